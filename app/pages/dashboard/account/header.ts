// The account page's header: the account's live status and its Start, Stop, Start Idler, Stop
// Idler, Logs and Remove buttons. The poll redraws it; every button reads its reply.
import { lookOf, stateOf, type StateTone } from '../../common/accountState.js';
import { html, type Markup } from '../../common/dom.js';
import { A, errorOf, seg } from '../shell/api.js';
import { fmtDur } from '../shell/format.js';
import { updateGlobal } from '../shell/global.js';
import { loadAccounts } from '../shell/loaders.js';
import { poll } from '../shell/poll.js';
import { connMeta } from '../shell/reconnect.js';
import { botOf, S } from '../shell/state.js';
import { TabWorkspace } from '../workspace/tabWorkspace.js';
import { cancelTimer } from './idleTimer.js';
import { fillLogBox } from './logBox.js';
import { pageOf, part, setText } from './pageDom.js';
import { done } from './replies.js';
import { expand, switchAcctTab } from './sections.js';

const later = (ms: number): void => {
  setTimeout(() => void poll(), ms);
};

const TONES: Record<StateTone, string> = { good: 'good', info: 'warn', warn: 'warn', bad: 'bad', off: 'bad' };

function show(name: string, key: string, on: boolean): void {
  const el = part(name, key);
  if (el) el.hidden = !on;
}

export function updateAcctStatus(name: string): void {
  if (!pageOf(name)) return;
  const bot = botOf(name);
  const state = stateOf(bot);
  const badge = part(name, 'badge');
  if (badge) {
    // a live region: only a change of state is read out
    const label = connMeta(bot).label;
    if (badge.textContent !== label) badge.textContent = label;
    badge.className = `acct-badge ${TONES[lookOf(state).tone]}`;
    badge.title = state.reason;
  }
  setText(name, 'reason', state.reason);
  const played = Number(bot?.playtimeSeconds) || 0;
  setText(name, 'session', played > 0 ? `Session: ${fmtDur(played)}` : '');
  // one of Start and Stop, as the state offers: a login that gave up is started again
  show(name, 'btn-start', state.action === 'start');
  show(name, 'btn-stop', state.action === 'stop');
  show(name, 'btn-start-idle', state.kind === 'online');
  show(name, 'btn-stop-idle', state.kind === 'idling');
}

async function startAccount(name: string): Promise<void> {
  const reply = await A('POST', `/api/accounts/${seg(name)}/start`);
  if (!done(reply, `${name} could not be started: the program did not answer.`)) {
    later(0);
    return;
  }
  S.isRunning = true;
  updateGlobal();
  later(1500);
  later(4000);
}

async function stopAccount(name: string): Promise<void> {
  const reply = await A('POST', `/api/accounts/${seg(name)}/stop`);
  done(reply, `${name} could not be stopped: the program did not answer.`);
  updateGlobal();
  later(1500);
}

async function startIdle(name: string): Promise<void> {
  const reply = await A('POST', `/api/accounts/${seg(name)}/startidle`);
  done(reply, 'Idling could not be started: the program did not answer.');
  later(1000);
}

async function stopIdle(name: string): Promise<void> {
  const reply = await A('POST', `/api/accounts/${seg(name)}/stopidle`);
  done(reply, 'Idling could not be stopped: the program did not answer.');
  later(1000);
}

export function showLogs(name: string): void {
  switchAcctTab(name, 'settings');
  expand(name, 'logs');
  fillLogBox(name);
}

const NOT_RUNNING = 'Account not found or not running';

/** Stops a running account first, so no bot goes on idling for an account that is gone. */
async function removeAccount(name: string): Promise<void> {
  if (!confirm(`Remove '${name}'?`)) return;
  if (botOf(name)) {
    const stopped = await A('POST', `/api/accounts/${seg(name)}/stop`);
    if (stopped.ok !== true && stopped.error !== NOT_RUNNING) {
      alert(`${name} was not removed: it could not be stopped (${errorOf(stopped, 'the program did not answer')}).`);
      return;
    }
  }
  const reply = await A('DELETE', `/api/accounts/${seg(name)}`);
  if (!done(reply, `${name} could not be removed: the program did not answer.`)) return;
  cancelTimer(name);
  await loadAccounts();
  TabWorkspace.open({ pageId: 'home', title: 'Overview' });
  pageOf(name)?.remove();
  later(0);
}

export const headerActions: Record<string, (name: string) => void> = {
  start: (name) => void startAccount(name),
  stop: (name) => void stopAccount(name),
  'start-idle': (name) => void startIdle(name),
  'stop-idle': (name) => void stopIdle(name),
  logs: showLogs,
  remove: (name) => void removeAccount(name),
};

export function headerMarkup(name: string): Markup {
  return html`<div class="acct-header">
    <div class="acct-id">
      <h2 class="acct-name acct-title">${name}</h2>
      <span class="acct-badge bad" data-part="badge" role="status">Stopped</span>
      <span class="acct-session muted" data-part="session"></span>
      <span class="acct-reason muted" data-part="reason"></span>
    </div>
    <div class="acct-actions">
      <button class="btn success small" type="button" data-act="start" data-part="btn-start">Start</button>
      <button class="btn danger small" type="button" data-act="stop" data-part="btn-stop" hidden>Stop</button>
      <button class="btn primary small" type="button" data-act="start-idle" data-part="btn-start-idle" hidden>▶ Start Idler</button>
      <button class="btn small" type="button" data-act="stop-idle" data-part="btn-stop-idle" hidden>■ Stop Idler</button>
      <button class="btn small" type="button" data-act="logs" title="Toggle logs">📜 Logs</button>
      <button class="btn danger small" type="button" data-act="remove">Remove</button>
    </div>
  </div>`;
}
