// Start All / Stop All and a card's Start / Stop. A refused Start All or Stop All shows the
// server's reason and changes nothing; a single start or stop is corrected by the next poll.
import { A, errorOf, seg } from './api.js';
import { updateGlobal } from './global.js';
import { accountPages, run, tools } from './hooks.js';
import { renderHomeCards } from './overview.js';
import { poll } from './poll.js';
import { renderSidebar } from './sidebar.js';
import { botOf, isUp, S } from './state.js';
import { showToast } from './toast.js';
import { TabState } from '../workspace/tabState.js';

const later = (ms: number): void => {
  setTimeout(() => void poll(), ms);
};

/** Start All or Stop All; a refusal ("Already running", "Not running") is shown and changes nothing. */
async function forAll(path: string, done: string): Promise<boolean> {
  const reply = await A('POST', path);
  if (reply.error || reply.ok !== true) {
    alert(errorOf(reply, `The accounts could not be ${done}: the program did not answer.`));
    return false;
  }
  return true;
}

export async function startAll(): Promise<void> {
  if (!(await forAll('/api/start', 'started'))) return;
  S.isRunning = true;
  updateGlobal();
  later(1500);
  later(4000);
}

/** Every account page brought up to date, the sidebar and the mass list redrawn. */
export function renderAllAcctPages(): void {
  for (const { username } of S.accounts) {
    run(accountPages.updateStatus, username);
    S.lastAcctOnline.set(username, isUp(botOf(username)));
  }
  renderSidebar();
  run(tools.renderMassList);
  const active = TabState.getState().active;
  const name = active ? TabState.accountOf(active) : null;
  if (name !== null) run(accountPages.reload, name);
}

export async function stopAll(): Promise<void> {
  if (!(await forAll('/api/stop', 'stopped'))) return;
  S.isRunning = false;
  S.bots = [];
  updateGlobal();
  renderHomeCards();
  renderAllAcctPages();
}

// The view moves at once and the next poll corrects it; a refusal is still told.
function tellRefusal(reply: { error?: string }, name: string): void {
  if (reply.error) showToast(`${name}: ${reply.error}`, 'error');
}

export async function startOne(name: string): Promise<void> {
  tellRefusal(await A('POST', `/api/accounts/${seg(name)}/start`), name);
  S.isRunning = true;
  updateGlobal();
  later(1500);
  later(4000);
}

export async function stopOne(name: string): Promise<void> {
  tellRefusal(await A('POST', `/api/accounts/${seg(name)}/stop`), name);
  updateGlobal();
  later(1500);
}
