// Loading the saved accounts, the settings and the status. A failed load never replaces what
// the page holds: the old lists stay, the tab layout is left alone, and the user reads why.
import { A, errorOf } from './api.js';
import { updateGlobal } from './global.js';
import { renderHome } from './overview.js';
import { renderSidebar } from './sidebar.js';
import { S } from './state.js';
import { showToast } from './toast.js';
import type { AccountRow, BotStatus } from './types.js';

function isAccountList(value: unknown): value is AccountRow[] {
  return Array.isArray(value) && value.every((a) => a && typeof a === 'object' && typeof (a as AccountRow).username === 'string');
}

/** True when the list came; else the page keeps its accounts and says so. */
export async function loadAccounts(): Promise<boolean> {
  const reply: unknown = await A('GET', '/api/accounts');
  if (!isAccountList(reply)) {
    showToast(`Could not load the accounts: ${errorOf(reply as { error?: unknown }, 'the program did not answer')}`, 'error');
    return false;
  }
  S.accounts = reply;
  S.accountsLoaded = true;
  renderSidebar();
  void renderHome();
  return true;
}

export async function loadConfig(): Promise<boolean> {
  const reply = await A('GET', '/api/config');
  const settings = reply.accountSettings;
  if (!settings || typeof settings !== 'object') {
    showToast(`Could not load the settings: ${errorOf(reply, 'the program did not answer')}`, 'error');
    return false;
  }
  S.config = reply;
  return true;
}

export async function loadStatus(): Promise<void> {
  const reply = await A<{ isRunning: boolean; bots: BotStatus[] }>('GET', '/api/status');
  // status-only: a failure leaves the view to the next poll
  if (typeof reply.isRunning !== 'boolean') return;
  S.isRunning = reply.isRunning;
  S.bots = Array.isArray(reply.bots) ? reply.bots : [];
  updateGlobal();
}
