// Loading the saved accounts, the settings and the status. A failed load never replaces what
// the page holds: the old lists stay, the tab layout is left alone, and the user reads why.
import { A, errorOf } from './api.js';
import { updateGlobal } from './global.js';
import { renderHome } from './overview.js';
import { renderSidebar } from './sidebar.js';
import { S } from './state.js';
import { showToast } from './toast.js';
import type { AccountRow, BotStatus, Reply } from './types.js';

function isAccountList(value: unknown): value is AccountRow[] {
  return Array.isArray(value) && value.every((a) => a && typeof a === 'object' && typeof (a as AccountRow).username === 'string');
}

/** The start's first reads, asked for at once: the page need not wait for its fragments first. */
export function askStartData() {
  return { accounts: A('GET', '/api/accounts') as Promise<unknown>, config: A('GET', '/api/config'), status: A<StatusReply>('GET', '/api/status') };
}

/** True when the list came; else the page keeps its accounts and says so. */
export async function loadAccounts(asked?: Promise<unknown>): Promise<boolean> {
  const reply: unknown = await (asked ?? A('GET', '/api/accounts'));
  if (!isAccountList(reply)) {
    showToast(`Could not load the accounts: ${errorOf(reply as { error?: unknown }, 'the program did not answer')}`, 'error');
    return false;
  }
  S.accounts = reply;
  S.accountsLoaded = true;
  renderSidebar();
  // the Overview's cards in a task of their own: with a thousand accounts both lists at once
  // would hold the page too long
  await nextTask();
  void renderHome();
  return true;
}

/** A turn of the page's task queue; not a timer, so a test's clock does not hold it. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}

export async function loadConfig(asked?: Promise<Reply>): Promise<boolean> {
  const reply = await (asked ?? A('GET', '/api/config'));
  const settings = reply.accountSettings;
  if (!settings || typeof settings !== 'object') {
    showToast(`Could not load the settings: ${errorOf(reply, 'the program did not answer')}`, 'error');
    return false;
  }
  S.config = reply;
  return true;
}

type StatusReply = { isRunning: boolean; bots: BotStatus[] };

export async function loadStatus(asked?: Promise<Reply<StatusReply>>): Promise<void> {
  const reply = await (asked ?? A<StatusReply>('GET', '/api/status'));
  // status-only: a failure leaves the view to the next poll
  if (typeof reply.isRunning !== 'boolean') return;
  S.isRunning = reply.isRunning;
  S.bots = Array.isArray(reply.bots) ? reply.bots : [];
  updateGlobal();
}
