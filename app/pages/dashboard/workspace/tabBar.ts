// The strip of tab chips: activate, close, rename by double-click, reorder by drag and drop,
// the add menu, and the keys that close and switch tabs. Drawn anew from every snapshot.
import { html, raw, setHtml } from '../../common/dom.js';
import { S } from '../shell/state.js';
import { TabRegistry } from './tabRegistry.js';
import { ACCOUNT_PREFIX, TabState, type TabSnapshot, type TabSpec } from './tabState.js';

let bar: HTMLElement | null = null;
let strip: HTMLElement | null = null;
let menu: HTMLElement | null = null;
let addButton: HTMLElement | null = null;
let last: TabSnapshot | null = null;
let dragFrom = -1;
let openTab: (spec: TabSpec) => void = (spec) => void TabState.openTab(spec);

function chips(snapshot: TabSnapshot) {
  const many = snapshot.open.length > 1;
  return snapshot.open.map((tab, index) => {
    const active = tab.id === snapshot.activeId;
    // the title is the chip's button, so the close button beside it is no control inside another
    return html`<div class="tab-chip${active ? ' active' : ''}" draggable="true" data-index="${index}">
      <button class="tab-title" type="button"${active ? raw(' aria-current="page"') : ''} title="Double-click to rename">${TabState.displayTitle(tab)}</button>
      ${tab.closable && many ? html`<button class="tab-close" type="button" title="Close tab" aria-label="Close tab">×</button>` : ''}
    </div>`;
  });
}

function render(snapshot: TabSnapshot): void {
  last = snapshot;
  if (strip) setHtml(strip, html`${chips(snapshot)}`);
}

const indexOf = (el: Element | null): number => Number((el?.closest('.tab-chip') as HTMLElement | null)?.dataset.index ?? -1);
const tabAt = (index: number) => last?.open[index] ?? null;

function startRename(chip: HTMLElement): void {
  const tab = tabAt(indexOf(chip));
  const title = chip.querySelector('.tab-title');
  if (!tab || !title) return;
  const input = document.createElement('input');
  input.className = 'tab-rename';
  input.maxLength = 48;
  input.value = TabState.displayTitle(tab);
  title.replaceWith(input);
  input.focus();
  input.select();
  let done = false;
  const finish = (save: boolean): void => {
    if (done) return;
    done = true;
    if (save) TabState.renameTab(tab.id, input.value);
    else if (last) render(last);
  };
  input.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter') finish(true);
    else if (event.key === 'Escape') finish(false);
  });
  input.addEventListener('blur', () => finish(true));
}

function clearMarks(): void {
  for (const el of strip?.querySelectorAll('.drop-before, .drop-after') ?? []) el.classList.remove('drop-before', 'drop-after');
}

const rightHalf = (chip: HTMLElement, event: DragEvent): boolean => {
  const box = chip.getBoundingClientRect();
  return event.clientX > box.left + box.width / 2;
};

function menuItems() {
  const state = TabState.getState();
  const openPages = new Set(state.open.map((t) => t.pageId));
  const groups = new Map<string, TabSpec[]>();
  for (const entry of TabRegistry.getCatalog()) {
    if (openPages.has(entry.pageId)) continue;
    const list = groups.get(entry.group) ?? [];
    list.push({ pageId: entry.pageId, title: entry.title, closable: entry.closable });
    groups.set(entry.group, list);
  }
  const accounts = S.accounts
    .filter((a) => !openPages.has(ACCOUNT_PREFIX + a.username))
    .map((a) => ({ pageId: ACCOUNT_PREFIX + a.username, title: a.username, user: a.username }));
  if (accounts.length) groups.set('Accounts', accounts);
  return groups;
}

let menuSpecs: TabSpec[] = [];

function showMenu(): void {
  if (!menu || !addButton || !bar) return;
  const groups = menuItems();
  menuSpecs = [...groups.values()].flat();
  let n = 0;
  setHtml(
    menu,
    menuSpecs.length
      ? html`${[...groups].map(
          ([group, specs]) => html`<div class="tab-menu-group">${group}</div>${specs.map((spec) => html`<button class="tab-menu-item" type="button" data-item="${n++}">${spec.title}</button>`)}`,
        )}`
      : html`<div class="tab-menu-empty">All pages are already open</div>`,
  );
  menu.hidden = false;
  const barBox = bar.getBoundingClientRect();
  const button = addButton.getBoundingClientRect();
  menu.style.left = `${Math.max(8, button.left - barBox.left)}px`;
  menu.style.top = `${button.bottom - barBox.top + 4}px`;
}

function hideMenu(): void {
  if (menu) menu.hidden = true;
}

// Ctrl+W and Ctrl+Tab belong to the browser (they close or switch its own tabs, and this page
// with them); Alt+W and Alt+PageDown / Alt+PageUp reach the page. The shell shows them.
function onKey(event: KeyboardEvent): void {
  if (!event.altKey || event.ctrlKey || event.metaKey) return;
  const state = TabState.getState();
  if (event.code === 'KeyW' && !event.shiftKey) {
    event.preventDefault();
    if (state.activeId) TabState.closeTab(state.activeId);
  } else if (event.code === 'PageDown' || event.code === 'PageUp') {
    event.preventDefault();
    const n = state.open.length;
    if (n < 2) return;
    const at = state.open.findIndex((t) => t.id === state.activeId);
    const next = (at + (event.code === 'PageDown' ? 1 : -1) + n) % n;
    TabState.activate(state.open[next]!.id);
  }
}

function mount(host: HTMLElement | null, open?: (spec: TabSpec) => void): void {
  if (!host) return;
  if (open) openTab = open;
  bar = host;
  setHtml(
    host,
    html`<div class="tab-strip" role="group" aria-label="Open tabs"></div>
      <button class="tab-add" type="button" title="Open another tab" aria-label="Open another tab">+</button>
      <div class="tab-menu popup" hidden data-escape-closes></div>`,
  );
  strip = host.querySelector('.tab-strip');
  addButton = host.querySelector('.tab-add');
  menu = host.querySelector('.tab-menu');

  host.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    if (target.closest('.tab-add')) {
      if (menu?.hidden) showMenu();
      else hideMenu();
      return;
    }
    const item = target.closest<HTMLElement>('.tab-menu-item');
    if (item) {
      const spec = menuSpecs[Number(item.dataset.item)];
      hideMenu();
      if (spec) openTab(spec);
      return;
    }
    const tab = tabAt(indexOf(target));
    if (!tab || target.closest('.tab-rename')) return;
    if (target.closest('.tab-close')) TabState.closeTab(tab.id);
    else TabState.activate(tab.id);
  });
  host.addEventListener('dblclick', (event) => {
    const title = (event.target as HTMLElement).closest('.tab-title');
    if (title) startRename(title.closest('.tab-chip') as HTMLElement);
  });
  host.addEventListener('dragstart', (event) => {
    dragFrom = indexOf(event.target as HTMLElement);
    event.dataTransfer?.setData('text/plain', String(dragFrom));
  });
  host.addEventListener('dragover', (event) => {
    const chip = (event.target as HTMLElement).closest<HTMLElement>('.tab-chip');
    if (!chip || dragFrom < 0) return;
    event.preventDefault();
    clearMarks();
    chip.classList.add(rightHalf(chip, event) ? 'drop-after' : 'drop-before');
  });
  host.addEventListener('drop', (event) => {
    const chip = (event.target as HTMLElement).closest<HTMLElement>('.tab-chip');
    if (!chip || dragFrom < 0) return;
    event.preventDefault();
    const index = indexOf(chip);
    if (index === dragFrom) {
      dragFrom = -1;
      clearMarks();
      return;
    }
    const to = index + (rightHalf(chip, event) ? 1 : 0) - (dragFrom < index ? 1 : 0);
    const from = dragFrom;
    dragFrom = -1;
    clearMarks();
    TabState.reorder(from, to);
  });
  host.addEventListener('dragend', () => {
    dragFrom = -1;
    clearMarks();
  });
  document.addEventListener('click', (event) => {
    if (!host.contains(event.target as Node)) hideMenu();
  });
  document.addEventListener('keydown', onKey);
}

export const TabBar = { mount, render };
