// The workspace: the tab model wired to the bar, the panel host and the sidebar, and the
// layout restored at start.
//
// How a page plugs in: one module calls `TabRegistry.register({ match, fragment, create,
// outdated, activate })`, imported from dashboard.ts so it registers before the start (one that
// registers later still gets its first activation if its page shows).
// - `match` is a page id ("massbot") or a prefix ending in "-" for a family ("acct-").
// - A fixed page's panel is its fragment under /ui/pages/ (`fragment`; the five of the catalog
//   are loaded anyway): one `<section class="page" data-page="<page id>" hidden>`.
// - `create(pageId)` builds a panel the host lacks, when a tab of the page opens or is restored;
//   `outdated(panel)` true makes the sidebar's redraw build a built one anew. Registering "acct-"
//   replaces the basic account panel.
// - `activate(pageId, first)` runs each time its tab becomes active, `first` once per load.
// - What the poll tells an account page (status, chat, profile, log box) goes through
//   `setAccountPageHooks` in shell/hooks.ts; the mass commenter's list through `setToolHooks`.
import { S } from '../shell/state.js';
import { TabBar } from './tabBar.js';
import { panelHost, panelOf, TabContainer } from './tabContainer.js';
import { TabRegistry } from './tabRegistry.js';
import { ACCOUNT_PREFIX, TabState, type TabSpec } from './tabState.js';

const FALLBACK: TabSpec[] = [{ pageId: 'home', title: 'Overview', closable: true }];

// Until the saved layout is read, a sidebar redraw must not prune (and so save) an empty model.
let restored = false;

/** Builds the panel of a page whose kind makes its own, unless the host has it. */
function ensurePanel(pageId: string): HTMLElement | null {
  const existing = panelOf(pageId);
  const host = panelHost();
  if (existing || !host) return existing;
  const kind = TabRegistry.kindOf(pageId);
  const panel = kind?.create?.(pageId) ?? null;
  if (!panel) return null;
  panel.id = `page-${pageId}`;
  panel.dataset.page = pageId;
  panel.classList.add('page');
  panel.hidden = TabState.getState().active?.pageId !== pageId;
  host.append(panel);
  return panel;
}

function open(spec: TabSpec): void {
  if (spec.pageId) ensurePanel(spec.pageId);
  TabState.openTab(spec);
}

/** Opens or focuses the page of a sidebar item (`data-nav`, optional `data-title`, `data-user`). */
function openFromNav(item: HTMLElement | null): void {
  const pageId = item?.dataset.nav;
  if (!item || !pageId) return;
  const user = item.dataset.user ?? '';
  // an account tab is titled by its account name, never by the card's text
  const title = item.dataset.title || TabRegistry.entryFor(pageId)?.title || user || (item.textContent ?? '').trim();
  open({ pageId, title, user, closable: true });
}

/**
 * Takes the saved layout. Tabs of accounts that are gone are dropped only when the account list
 * could be read; otherwise the layout is kept as stored.
 */
function restore(): void {
  TabState.hydrate(TabState.loadPersisted(), FALLBACK, { save: S.accountsLoaded });
  restored = true;
  if (S.accountsLoaded) TabState.pruneMissingAccounts(S.accounts.map((a) => a.username));
  for (const tab of TabState.getState().open) ensurePanel(tab.pageId);
}

function mount(barHost: HTMLElement | null, panels: HTMLElement | null): void {
  TabBar.mount(barHost, open);
  TabContainer.mount(panels);
  TabState.subscribe(TabBar.render);
  TabState.subscribe(TabContainer.apply);
  const snapshot = TabState.getState();
  TabBar.render(snapshot);
  TabContainer.apply(snapshot);
}

function syncAccounts(names: readonly string[]): void {
  if (restored) TabState.pruneMissingAccounts(names);
}

/**
 * An account page built for an older layout is built anew. Pages are built when their tab opens
 * or is restored, not for every saved account: a thousand hidden pages took seconds to build and
 * made every later layout of the page slow.
 */
function ensureAccountPanels(names: readonly string[]): void {
  const host = panelHost();
  if (!host) return;
  const saved = new Set(names);
  for (const panel of Array.from(host.children)) {
    const pageId = panel instanceof HTMLElement ? panel.dataset.page : undefined;
    if (!pageId?.startsWith(ACCOUNT_PREFIX) || !saved.has(pageId.slice(ACCOUNT_PREFIX.length))) continue;
    if (TabRegistry.kindOf(pageId)?.outdated?.(panel as HTMLElement)) {
      panel.remove();
      ensurePanel(pageId);
    }
  }
}

export const TabWorkspace = { open, openFromNav, restore, mount, syncAccounts, ensureAccountPanels };
