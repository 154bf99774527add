// Store refresh: status and accounts from the desktop UI server, then the frame and the pages.
import { $ } from '../../common/dom.js';
import { renderShell, setRefresh } from './frame.js';
import { showsProgress } from './progress.js';
import { api } from './request.js';
import { store } from './store.js';
import type { PublicAccount, StatusSummary } from '../../common/types.js';

// Refreshes overlap (the timers, and every action asks for one); a reply older than the one
// shown last is dropped, so it can never bring back what an action just changed.
let started = 0;
let shown = 0;

export async function refreshData(): Promise<void> {
  const mine = ++started;
  try {
    const [status, accounts] = await Promise.all([api<StatusSummary>('GET', '/status'), api<PublicAccount[]>('GET', '/accounts')]);
    if (mine < shown) return;
    shown = mine;
    store.status = status;
    store.accounts = Array.isArray(accounts) ? accounts : [];
    store.accountsError = '';
  } catch (err) {
    if (mine < shown) return;
    const text = $('#status-text');
    const status = (err as { status?: unknown }).status;
    if (typeof status !== 'number') {
      if (text) text.textContent = 'Server unreachable';
      return;
    }
    // The server answers but cannot read the accounts: the pages say why instead of waiting.
    shown = mine;
    if (text) text.textContent = 'Accounts unreadable';
    store.status = null;
    store.accounts = [];
    store.accountsError = (err as Error).message;
    store.emit();
    return;
  }
  renderShell();
  store.emit();
}

setRefresh(refreshData);

/** True while any account shows login or reconnect progress. */
export function anyProgress(): boolean {
  return store.accounts.some(showsProgress);
}
