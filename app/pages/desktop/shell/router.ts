// Hash router: swaps page fragments into the page area and runs one controller per page.
import { $, $$, setHtml, raw } from '../../common/dom.js';
import { toast } from './toast.js';

export const PAGES = ['dashboard', 'accounts', 'games', 'chat', 'settings', 'logs', 'updates', 'changelog', 'account', 'achievements', 'massbot'] as const;
export type PageName = (typeof PAGES)[number];
export type Params = Record<string, string>;

export interface Controller {
  init(root: HTMLElement, params: Params): void | Promise<void>;
  destroy(): void;
  onParams?(params: Params): void;
}

export type ControllerFactory = () => Controller;

const fragments = new Map<string, string>();
// A load under way is shared, so the prefetch and a navigation never ask twice.
const loading = new Map<string, Promise<string>>();
let current: { name: PageName; controller: Controller; root: HTMLElement } | null = null;
let navToken = 0;
let controllers: Record<string, ControllerFactory> = {};

export function setControllers(table: Record<string, ControllerFactory>): void {
  controllers = table;
}

export function isPage(name: string): name is PageName {
  return (PAGES as readonly string[]).includes(name);
}

export function parseHash(hash: string): { name: PageName; params: Params } {
  const body = hash.replace(/^#\/?/, '');
  const at = body.indexOf('?');
  const name = at < 0 ? body : body.slice(0, at);
  const params: Params = {};
  if (at >= 0) for (const [k, v] of new URLSearchParams(body.slice(at + 1))) params[k] = v;
  return { name: isPage(name) ? name : 'dashboard', params };
}

/** A hash for a page and parameters, every value percent-encoded. */
export function pageHash(name: PageName, params: Params = {}): string {
  const q = new URLSearchParams(params).toString();
  return `#/${name}${q ? `?${q}` : ''}`;
}

declare global {
  interface Window {
    /** The request for the first page's fragment, sent by the index page before the scripts load. */
    firstFragment?: { name: string; reply: Promise<Response> };
  }
}

/** The index page's request for this fragment when it sent one; taken once. */
function earlyReply(name: PageName): Promise<Response> | undefined {
  const early = window.firstFragment;
  if (early?.name !== name) return undefined;
  window.firstFragment = undefined;
  return early.reply;
}

export async function loadFragment(name: PageName): Promise<string> {
  const cached = fragments.get(name);
  if (cached !== undefined) return cached;
  let pending = loading.get(name);
  if (!pending) {
    const file = `${name}.html`;
    pending = (earlyReply(name) ?? fetch(file, { cache: 'no-cache' }))
      .then(async (res) => {
        if (res.status < 200 || res.status > 299) throw new Error(`Could not load ${file}`);
        const text = await res.text();
        fragments.set(name, text);
        return text;
      })
      .finally(() => loading.delete(name));
    loading.set(name, pending);
  }
  return pending;
}

export function prefetchFragments(): void {
  for (const name of PAGES) loadFragment(name).catch(() => undefined);
}

export async function navigate(): Promise<void> {
  const { name, params } = parseHash(location.hash);
  const token = ++navToken;
  if (current && current.name === name && current.controller.onParams) {
    current.controller.onParams(params);
    return;
  }
  let markup: string;
  try {
    markup = await loadFragment(name);
  } catch (err) {
    toast((err as Error).message, 'error');
    return;
  }
  if (token !== navToken) return;
  if (current) {
    try {
      current.controller.destroy();
    } catch (err) {
      console.error(err);
    }
  }
  const area = $('#page')!;
  // the first page starts at the top anyway; setting the scroll would wait on a whole layout
  if (current) area.scrollTop = 0;
  setHtml(area, raw(markup));
  const root = area.firstElementChild as HTMLElement;
  root?.classList.add('page-enter');
  for (const link of $$('.nav-item')) link.classList.toggle('active', link.dataset.page === name);
  const controller = (controllers[name] ?? controllers.dashboard!)();
  current = { name, controller, root };
  try {
    await controller.init(root, params);
  } catch (err) {
    console.error(err);
    toast(`Page error: ${(err as Error).message}`, 'error');
  }
}
