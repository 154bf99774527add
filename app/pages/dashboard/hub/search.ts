// The global search (Ctrl+K anywhere): pages and accounts by a part of their name; a hit opens
// its tab as its sidebar item does.
import { html, patchHtml, toElement } from '../../common/dom.js';
import { accountNames, shell, sidebarCard, sidebarItem } from './shell.js';

export const SEARCH_MODAL = 'search-modal';
/**
 * Caps pages and accounts together, not each kind.
 */
const MAX_HITS = 12;
const PAGES = [
  { pageId: 'home', title: 'Overview' },
  { pageId: 'premium', title: 'Premium' },
  { pageId: 'logs', title: 'Logs' },
];

/**
 * `target` depends on `type`: a page id for a page, the account name for an account. choose()
 * picks the matching sidebar lookup.
 */
interface Hit {
  type: 'Page' | 'Account';
  label: string;
  target: string;
}

/**
 * Matches any part of a name, ignoring case and outer spaces; a blank query gives no hits. Pages
 * come first, so the cap cuts accounts: "o" matches Overview and Logs, which leaves room for 10
 * accounts.
 */
export function searchHits(query: string): Hit[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const pages: Hit[] = PAGES.filter((p) => p.title.toLowerCase().includes(q)).map((p) => ({ type: 'Page', label: p.title, target: p.pageId }));
  const accounts: Hit[] = accountNames()
    .filter((n) => n.toLowerCase().includes(q))
    .map((n) => ({ type: 'Account', label: n, target: n }));
  return [...pages, ...accounts].slice(0, MAX_HITS);
}

/**
 * The hits last drawn. Buttons carry an index into this list, so it must change together with the
 * markup.
 */
let hits: Hit[] = [];

function field(): HTMLInputElement | null {
  return document.getElementById('global-search') as HTMLInputElement | null;
}

function drawHits(): void {
  const box = document.getElementById('search-results');
  if (!box) return;
  const query = field()?.value ?? '';
  // Set even for a blank query, so Enter then finds no first hit and choose() does nothing.
  hits = searchHits(query);
  if (!query.trim()) patchHtml(box, html`<div class="search-empty">Type to search…</div>`);
  else if (!hits.length) patchHtml(box, html`<div class="search-empty">No results</div>`);
  else {
    patchHtml(
      box,
      html`${hits.map((hit, i) => html`<button class="search-hit" type="button" data-hit="${i}"><span>${hit.label}</span><small>${hit.type}</small></button>`)}`,
    );
  }
}

function choose(hit: Hit | undefined): void {
  if (!hit) return;
  closeGlobalSearch();
  shell().navTo(hit.type === 'Page' ? sidebarItem(hit.target) : sidebarCard(hit.target));
}

/**
 * Clears and redraws before showing, so the last search does not appear. Focus comes last because
 * a hidden input cannot take it.
 */
export function openGlobalSearch(): void {
  const input = field();
  if (!input) return;
  input.value = '';
  drawHits();
  shell().showModal(SEARCH_MODAL);
  input.focus();
}

export function closeGlobalSearch(): void {
  shell().hideModal(SEARCH_MODAL);
}

/**
 * The guard also keeps the document's key listener from being added twice.
 */
export function installGlobalSearch(): void {
  if (document.getElementById(SEARCH_MODAL)) return;
  document.body.append(
    toElement(html`<div id="${SEARCH_MODAL}" class="modal search-modal" hidden>
      <div class="dialog search-dialog" role="dialog" aria-modal="true" aria-label="Search">
        <input id="global-search" type="text" aria-label="Search accounts and pages" placeholder="Search accounts, pages, games…" autocomplete="off" spellcheck="false">
        <div id="search-results" class="search-results"></div>
      </div>
    </div>`),
  );
  const modal = document.getElementById(SEARCH_MODAL)!;
  modal.addEventListener('click', (event) => {
    // The target is the modal itself only for a click outside the dialog.
    if (event.target === modal) closeGlobalSearch();
    // A click may land on the label inside the button, hence closest().
    const hit = (event.target as HTMLElement).closest<HTMLElement>('[data-hit]');
    if (hit) choose(hits[Number(hit.dataset.hit)]);
  });
  field()?.addEventListener('input', drawHits);
  field()?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') choose(hits[0]);
  });
  document.addEventListener('keydown', (event) => {
    // Lowercasing keeps the shortcut working with Caps Lock. Alt is excluded because AltGr can
    // report itself as Ctrl+Alt. preventDefault holds back the browser's own Ctrl+K.
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      openGlobalSearch();
    }
  });
}
