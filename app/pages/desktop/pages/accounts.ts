// Accounts: a card per saved account with filter counts, search and a stable sort; start, stop,
// remove, edit and connect through a chosen proxy. A redraw waits while the user works a picker.
import { isOnline, needsAttention, STATE_ORDER, stateOf } from '../../common/accountState.js';
import { $, $$, html, patchList, type ListItem } from '../../common/dom.js';
import { accountLabel, byLabel } from '../shell/names.js';
import { locationOf } from '../shell/proxies.js';
import { refreshData } from '../shell/refresh.js';
import { api } from '../shell/request.js';
import { pageHash, type Controller } from '../shell/router.js';
import { makeScope } from '../../common/scope.js';
import { store } from '../shell/store.js';
import { toast } from '../shell/toast.js';
import type { PublicAccount } from '../../common/types.js';
import { addTile, card, deferredCard, isSavedProxy } from './accounts/cards.js';
import { viewWindow, type ViewWindow } from '../../common/viewWindow.js';
import { createAccountDialog, type AccountDialog } from './accounts/dialog.js';
import { createTransferDialog, type TransferDialog } from './accounts/cardTransfer.js';

const FILTERS = ['all', 'idling', 'online', 'offline'] as const;
/** The grid's narrowest column, its gap and a card's least height, as styles.css has them. */
const CARD_MIN_WIDTH = 300;
const GRID_GAP = 12;
const CARD_MIN_HEIGHT = 200;

/** The filter buttons by the account's state: online counts every logged-on account, idling ones too. */
export function inFilter(a: PublicAccount, filter: string): boolean {
  const state = stateOf(a);
  if (filter === 'idling') return state.kind === 'idling';
  if (filter === 'online') return isOnline(state);
  if (filter === 'offline') return !isOnline(state);
  if (filter === 'attention') return needsAttention(state);
  return true;
}

/** The accounts the filter and the search keep, sorted; ties keep the server's order. */
export function visibleAccounts(accounts: PublicAccount[], filter: string, search: string, sort: string): PublicAccount[] {
  const q = search.trim().toLowerCase();
  const kept = accounts.filter(
    (a) =>
      inFilter(a, filter) &&
      (!q || [a.username, a.personaName, a.displayName].some((t) => String(t ?? '').toLowerCase().includes(q))),
  );
  const by: Record<string, (a: PublicAccount, b: PublicAccount) => number> = {
    playtime: (a, b) => (Number(b.playtimeHours) || 0) - (Number(a.playtimeHours) || 0),
    name: byLabel,
    status: (a, b) => STATE_ORDER.indexOf(stateOf(a).kind) - STATE_ORDER.indexOf(stateOf(b).kind),
  };
  // Array sort is stable, so equal keys stay in accounts.txt order.
  return kept.sort(by[sort] ?? by.playtime!);
}

/** Random pick: the United States lines once any line is tested, else any line. */
export function randomPool(list: string[]): { pool: string[]; warn?: string } {
  if (list.length === 0) return { pool: [], warn: 'Add proxies on the Settings page first' };
  const tested = list.filter((l) => locationOf(l));
  const us = tested.filter((l) => locationOf(l)!.us);
  if (tested.length > 0 && us.length === 0) return { pool: [], warn: 'None of the tested proxies are in the United States' };
  return { pool: us.length ? us : list };
}

export function createAccounts(): Controller {
  const scope = makeScope(store.listeners);
  let root: HTMLElement;
  let dialog: AccountDialog;
  let transfer: TransferDialog;
  let view: ViewWindow;
  let filter = 'all';
  let search = '';
  let sort = 'playtime';
  let proxyList: string[] = [];
  const proxyDraft = new Map<string, string>();
  let proxyHold = false;
  let menuFor: string | null = null;

  const grid = (): HTMLElement => $('[data-part="grid"]', root)!;
  const account = (name: string): PublicAccount | undefined => store.accounts.find((a) => a.username === name);

  async function loadProxyList(): Promise<void> {
    try {
      // The server's reading: a line that is no proxy is never offered.
      const reply = await api<{ proxies?: unknown }>('GET', '/proxies');
      proxyList = Array.isArray(reply.proxies) ? reply.proxies.filter((l): l is string => typeof l === 'string') : [];
    } catch {
      proxyList = [];
    }
  }

  function focusedPicker(): HTMLSelectElement | null {
    const el = document.activeElement;
    return el instanceof HTMLSelectElement && el.dataset.picker !== undefined && root.contains(el) ? el : null;
  }

  function setSubmit(form: HTMLElement, value: string, readyTitle = 'Check that this proxy is in the US, then connect'): void {
    const button = $('[data-connect]', form) as HTMLButtonElement | null;
    if (!button) return;
    const ready = value.trim() !== '';
    button.disabled = !ready;
    button.title = ready ? readyTitle : 'Choose a proxy first';
  }

  function render(): void {
    const accounts = store.accounts;
    for (const b of $$('[data-filter]', root)) {
      const f = b.dataset.filter!;
      const count = accounts.filter((a) => inFilter(a, f)).length;
      const label = $('.count', b)!;
      if (label.textContent !== String(count)) label.textContent = String(count);
      b.classList.toggle('active', f === filter);
    }
    const shown = visibleAccounts(accounts, filter, search, sort);
    const picker = focusedPicker();
    if (proxyHold || picker) {
      if (picker) proxyDraft.set(picker.dataset.picker!, picker.value);
      return;
    }
    const plain = filter === 'all' && !search.trim();
    const items: ListItem[] = shown.map((a, i) => ({
      key: `card:${a.username}`,
      markup: view.drawn(a.username, i) ? card(a, proxyList, proxyDraft.get(a.username)) : deferredCard(a),
    }));
    // An add would fail the same way; the reason is what the user needs.
    if (store.accountsError) items.push({ key: 'error', markup: html`<div class="empty-note warn-line" data-part="accounts-error">${store.accountsError}</div>` });
    else if (plain) items.push({ key: 'add', markup: addTile() });
    else if (!shown.length) items.push({ key: 'empty', markup: html`<div class="empty-note muted">No accounts match.</div>` });
    patchList(grid(), items);
    view.watch(grid());
  }

  function randomPick(form: HTMLElement, name: string): void {
    const { pool, warn } = randomPool(proxyList);
    if (warn) return toast(warn, 'warn');
    const line = pool[Math.floor(Math.random() * pool.length)]!;
    const picker = $('select', form) as HTMLSelectElement;
    picker.value = line;
    proxyDraft.set(name, line);
    setSubmit(form, line, 'Connect through this proxy');
  }

  async function connect(form: HTMLElement, name: string): Promise<void> {
    const picker = $('select', form) as HTMLSelectElement;
    const proxy = picker.value.trim();
    if (!proxy) {
      toast('Choose a proxy first', 'warn');
      picker.focus();
      return;
    }
    const button = $('[data-connect]', form) as HTMLButtonElement;
    button.disabled = true;
    try {
      const reply = await api<PublicAccount & { location?: { city?: string; region?: string } }>(
        'POST',
        `/accounts/${encodeURIComponent(name)}/connect`,
        { proxy },
      );
      proxyDraft.delete(name);
      const where = [reply.location?.city, reply.location?.region].filter(Boolean).join(', ');
      toast(`Connecting ${accountLabel({ ...reply, username: reply.username ?? name })} through a US proxy${where ? ` (${where})` : ''}`, 'success');
      proxyHold = false;
      picker.blur();
      await loadProxyList();
      void refreshData();
      setTimeout(() => void refreshData(), 1200);
      setTimeout(() => void refreshData(), 3500);
    } catch (err) {
      toast((err as Error).message, 'error');
      await loadProxyList();
      render();
      button.disabled = false;
    }
  }

  async function menuAction(act: string, name: string): Promise<void> {
    const a = account(name);
    if (!a) return;
    if (act === 'edit') return dialog.open('edit', a);
    if (act === 'open') return void (location.hash = pageHash('account', { user: name }));
    if (act === 'games') return void (location.hash = pageHash('games', { acc: name }));
    const who = accountLabel(a);
    if (act === 'remove' && !confirm(`Remove ${who}? It will stop idling and be deleted from this PC.`)) return;
    if (menuFor) return;
    menuFor = name;
    try {
      if (act === 'toggle') {
        const action = stateOf(a).action;
        await api('POST', `/accounts/${encodeURIComponent(name)}/${action}`);
        if (action === 'stop') toast(`Stopped ${who}`, 'warn');
        else toast(`Started ${who} on your IP`, 'success');
      } else if (act === 'remove') {
        await api('DELETE', `/accounts/${encodeURIComponent(name)}`);
        proxyDraft.delete(name);
        toast(`Removed ${who}`, 'warn');
      }
    } catch (err) {
      toast((err as Error).message, 'error');
    } finally {
      menuFor = null;
    }
    await refreshData();
  }

  function onClick(e: MouseEvent): void {
    const target = e.target as HTMLElement;
    if (target.closest('[data-part="modal"], [data-part="transfer-modal"]')) return;
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    const cardEl = target.closest<HTMLElement>('.acct-card[data-user]');
    const name = cardEl?.dataset.user ?? '';
    if (act === 'add') return dialog.open('add');
    if (act === 'send-cards') return transfer.open(cardEl ? name : null);
    if (act === 'random' && cardEl) return randomPick($('.proxy-form', cardEl)!, name);
    if (act && cardEl) return void menuAction(act, name);
    if (!cardEl || target.closest('a, button')) return;
    const area = target.closest('.proxy-area');
    if (area) {
      if (!target.closest('select')) ($('select', area) as HTMLSelectElement | null)?.focus();
      return;
    }
    if (target.closest('input, select, textarea, form')) return;
    location.hash = pageHash('account', { user: name });
  }

  function onPickerEdit(e: Event): void {
    const picker = e.target as HTMLSelectElement;
    if (picker.dataset?.picker === undefined) return;
    proxyDraft.set(picker.dataset.picker, picker.value);
    setSubmit(picker.closest('form')!, picker.value);
  }

  function onPickerBlur(e: Event): void {
    const picker = e.target as HTMLSelectElement;
    if (!(picker instanceof HTMLSelectElement) || picker.dataset.picker === undefined) return;
    const a = account(picker.dataset.picker);
    if (isSavedProxy(picker.value, a?.proxySetting ?? '')) proxyDraft.delete(picker.dataset.picker);
  }

  return {
    async init(el) {
      root = el;
      const scroller = root.closest('#page');
      view = viewWindow({
        scroller,
        // the cards that fill a window, a row more (the window's size needs no layout)
        first: () => {
          const columns = Math.max(1, Math.floor((window.innerWidth + GRID_GAP) / (CARD_MIN_WIDTH + GRID_GAP)));
          return columns * (Math.ceil(window.innerHeight / CARD_MIN_HEIGHT) + 1);
        },
        keyAttribute: 'data-user',
        changed: render,
      });
      dialog = createAccountDialog(root, (target, event, handler) => scope.on(target, event, handler));
      transfer = createTransferDialog(root, (target, event, handler) => scope.on(target, event, handler));
      render();
      scope.sub(render);
      scope.on(root, 'click', onClick);
      scope.on(root, 'input', onPickerEdit);
      scope.on(root, 'change', onPickerEdit);
      scope.on(root, 'focusout', onPickerBlur);
      scope.on(root, 'submit', (e: SubmitEvent) => {
        const form = (e.target as HTMLElement).closest<HTMLElement>('[data-proxy-form]');
        if (!form) return;
        e.preventDefault();
        void connect(form, form.dataset.proxyForm!);
      });
      scope.on(document, 'pointerdown', (e: PointerEvent) => {
        proxyHold = Boolean((e.target as HTMLElement).closest?.('.proxy-area')) && root.contains(e.target as Node);
      });
      scope.on(document, 'pointerup', () => (proxyHold = false));
      const searchField = $('[data-part="search"]', root) as HTMLInputElement;
      scope.on(searchField, 'input', () => {
        search = searchField.value;
        render();
      });
      const sortField = $('[data-part="sort"]', root) as HTMLSelectElement;
      scope.on(sortField, 'change', () => {
        sort = sortField.value;
        render();
      });
      for (const b of $$('[data-filter]', root)) {
        scope.on(b, 'click', () => {
          filter = FILTERS.find((f) => f === b.dataset.filter) ?? 'all';
          render();
        });
      }
      scope.every(15000, () => {
        void loadProxyList().then(() => {
          if (!proxyHold) render();
        });
      });
      await loadProxyList();
      render();
    },
    destroy() {
      scope.dispose();
      view?.dispose();
      if (dialog?.isOpen()) dialog.close();
      transfer?.close();
    },
  };
}
