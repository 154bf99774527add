// The page fragments: the panels of the fixed pages, fetched at start into the panel host.
import { raw, setHtml } from '../../common/dom.js';
import { TabRegistry } from './tabRegistry.js';

export const FRAGMENTS = ['overview', 'logs', 'massbot', 'achievements', 'premium'];

const pathOf = (name: string): string => `/ui/pages/${name}.html`;

/** Fetches every fragment at once; all of them, in order, or none (the first failure is thrown). */
async function load(host: HTMLElement | null): Promise<void> {
  const names = [...FRAGMENTS, ...TabRegistry.fragments().filter((n) => !FRAGMENTS.includes(n))];
  const texts = await Promise.all(
    names.map(async (name) => {
      const res = await fetch(pathOf(name), { cache: 'no-store' });
      if (!res.ok) throw new Error(`Failed to load ${pathOf(name)}`);
      return res.text();
    }),
  );
  // our own server's fixed markup; nothing in it comes from a user
  if (host) setHtml(host, raw(texts.join('\n')));
}

export const PageLoader = { load };
