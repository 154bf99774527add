// Which panel of the host shows: the active tab's, with its scroll offset back; every other one
// stays mounted but hidden, so typed inputs survive a switch.
import { TabRegistry } from './tabRegistry.js';
import { TabState, type TabSnapshot } from './tabState.js';

let host: HTMLElement | null = null;
const scrolls = new Map<string, number>();
let shownPage: string | null = null;

export const PANEL_HOST_ID = 'panel-host';

/** The panel host, also before the container is mounted (account pages are built early). */
export function panelHost(): HTMLElement | null {
  return host ?? document.getElementById(PANEL_HOST_ID);
}

export function panelOf(pageId: string): HTMLElement | null {
  const root = panelHost();
  if (!root) return null;
  // a panel's id is "page-" and its page id: the poll asks this for every account each time
  const byId = document.getElementById(`page-${pageId}`);
  if (byId?.parentElement === root && byId.dataset.page === pageId) return byId;
  for (const el of root.children) {
    if (el instanceof HTMLElement && el.dataset.page === pageId) return el;
  }
  return null;
}

function saveScroll(pageId: string): void {
  if (host) scrolls.set(pageId, host.scrollTop);
}

function apply(snapshot: TabSnapshot): void {
  const active = snapshot.active;
  const pageId = active?.pageId ?? null;
  if (host) {
    if (shownPage !== null && shownPage !== pageId) saveScroll(shownPage);
    for (const el of host.children) {
      if (!(el instanceof HTMLElement) || el.dataset.page === undefined) continue;
      const on = el.dataset.page === pageId;
      el.hidden = !on;
      el.classList.toggle('active', on);
    }
    const changed = pageId !== shownPage;
    shownPage = pageId;
    TabRegistry.setShown(pageId);
    if (pageId !== null && changed) {
      host.scrollTop = scrolls.get(pageId) ?? 0;
      TabRegistry.markActivated(pageId);
    }
  }
  const title = document.getElementById('top-title');
  if (title) title.textContent = active ? TabState.displayTitle(active) : '';
  for (const item of document.querySelectorAll<HTMLElement>('#sidebar [data-nav]')) item.classList.toggle('active', item.dataset.nav === pageId);
}

function mount(panelHost: HTMLElement | null): void {
  host = panelHost;
}

export const TabContainer = { mount, apply, saveScroll };
