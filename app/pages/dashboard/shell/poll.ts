// The live poll of GET /api/poll: log lines, bot status, Steam Guard requests, a finished QR
// login and chat come in here every 5 s while the page is visible. One poll runs at a time; the
// cursors move only once a reply's entries are handled, and an entry below them is dropped, so
// no line shows twice and none is lost when the program restarts under the page.
import { showGuardModal, guardShowing } from '../dialogs/steamGuard.js';
import { finishQrLogin } from '../dialogs/addAccount.js';
import { TabState } from '../workspace/tabState.js';
import { A } from './api.js';
import { setConnected, updateGlobal } from './global.js';
import { accountPages, run, tools } from './hooks.js';
import { loadAccounts } from './loaders.js';
import { pushLog } from './logs.js';
import { renderHome, renderHomeCards } from './overview.js';
import { wantProfiles } from './profiles.js';
import { loadReconnectDashboard } from './reconnect.js';
import { renderSidebar } from './sidebar.js';
import { isUp, S } from './state.js';
import type { BotStatus, PollReply } from './types.js';

export const POLL_INTERVAL = 5000;
/** A poll that has not answered by then counts as a lost connection, so the next can go. */
export const POLL_TIMEOUT_MS = 15000;
export const PROFILE_REFRESH_MS = 8000;

let timer: ReturnType<typeof setInterval> | null = null;
/** Running accounts the account list lacked at the last look. */
let unlisted = '';
let running: Promise<void> | null = null;
let queued: Promise<void> | null = null;

/** Each bot by name, state, connection state and games: play and offline seconds do not count. */
export function botsFingerprint(bots: readonly BotStatus[]): string {
  return JSON.stringify(bots.map((b) => [b.username, b.state, b.connectionState || b.state, (b.gameNames ?? []).join(',')]));
}

export function acctFingerprint(): string {
  return S.accounts.map((a) => a.username).join(',');
}

const ask = (since: number, chatSince: number): Promise<PollReply> =>
  A<PollReply>('GET', `/api/poll?since=${since}&chatSince=${chatSince}`, undefined, POLL_TIMEOUT_MS) as Promise<PollReply>;

/** The account of the active tab when it is an account page. */
function activeAccount(): string | null {
  const active = TabState.getState().active;
  return active ? TabState.accountOf(active) : null;
}

async function pollOnce(): Promise<void> {
  let reply = await ask(S.pollSince, S.chatSeq);
  if (!Array.isArray(reply.logs)) {
    setConnected(false);
    return;
  }
  // The program started anew, numbering from 0 again: another run, or counts below the cursors.
  const newRun = typeof reply.startedAt === 'number' && S.runStartedAt !== 0 && reply.startedAt !== S.runStartedAt;
  const logsBack = newRun || (typeof reply.total === 'number' && reply.total < S.pollSince);
  const chatBack = newRun || (typeof reply.chatSeq === 'number' && reply.chatSeq < S.chatSeq);
  if (typeof reply.startedAt === 'number') S.runStartedAt = reply.startedAt;
  if ((logsBack && S.pollSince > 0) || (chatBack && S.chatSeq > 0)) {
    if (logsBack) S.pollSince = 0;
    if (chatBack) S.chatSeq = 0;
    reply = await ask(S.pollSince, S.chatSeq);
    if (!Array.isArray(reply.logs)) {
      setConnected(false);
      return;
    }
  }
  setConnected(true);
  try {
    await handle(reply, reply.logs);
  } catch (err) {
    console.error('Poll reply failed', err);
    setConnected(false);
  }
}

async function handle(reply: PollReply, logs: NonNullable<PollReply['logs']>): Promise<void> {
  const total = typeof reply.total === 'number' ? reply.total : S.pollSince + logs.length;
  // the reply's entries run up to the newest: the first one is number total - length
  const first = total - logs.length;
  logs.forEach((entry, i) => {
    if (first + i >= S.pollSince) pushLog(entry);
  });
  S.pollSince = Math.max(S.pollSince, total);

  S.isRunning = reply.isRunning === true;
  S.bots = Array.isArray(reply.bots) ? reply.bots : [];

  const botsPrint = botsFingerprint(S.bots);
  const botsChanged = botsPrint !== S.botsFingerprint;
  if (botsChanged) {
    S.botsFingerprint = botsPrint;
    renderHomeCards();
    wantProfiles(S.bots.filter((bot) => isUp(bot) && S.homeProfiles.get(bot.username)?.online !== true).map((bot) => bot.username));
    const name = activeAccount();
    if (name !== null) {
      const up = isUp(S.bots.find((b) => b.username === name));
      if (up && !S.lastAcctOnline.get(name)) run(accountPages.reload, name);
      S.lastAcctOnline.set(name, up);
    }
  }
  for (const account of S.accounts) run(accountPages.updateStatus, account.username);
  if (botsChanged) {
    renderSidebar();
    run(tools.renderMassList);
  }
  // An account saved elsewhere (the desktop UI, another page) is running: read the list again,
  // so it gets its card. Once per new set, so a bot of a removed account costs one read.
  const saved = new Set(S.accounts.map((a) => a.username));
  const missing = S.bots.map((b) => b.username).filter((name) => !saved.has(name)).join('\n');
  if (missing !== unlisted) {
    unlisted = missing;
    if (missing) await loadAccounts();
  }
  const acctPrint = acctFingerprint();
  if (acctPrint !== S.acctFingerprint) {
    S.acctFingerprint = acctPrint;
    void renderHome();
  }

  updateGlobal();
  void loadReconnectDashboard();

  const guard = Array.isArray(reply.guard) ? reply.guard : [];
  if (guard.length && !guardShowing()) showGuardModal(guard[0]!);

  if (reply.qrDone) {
    finishQrLogin();
    await loadAccounts();
  }

  const chatSeq = typeof reply.chatSeq === 'number' ? reply.chatSeq : S.chatSeq;
  for (const [name, entries] of Object.entries(reply.chats ?? {})) {
    for (const entry of Array.isArray(entries) ? entries : []) {
      if ((Number(entry.seq) || 0) > S.chatSeq) run(accountPages.chat, name, entry);
    }
  }
  if (chatSeq > 0) S.chatSeq = Math.max(S.chatSeq, chatSeq);

  const name = activeAccount();
  if (name !== null && isUp(S.bots.find((b) => b.username === name))) {
    const last = S.profilePollTick.get(name) ?? 0;
    if (Date.now() - last > PROFILE_REFRESH_MS) {
      S.profilePollTick.set(name, Date.now());
      run(accountPages.reloadProfile, name);
    }
  }
}

/**
 * One poll at a time: asked while one waits, the poll runs once more after it (callers asking
 * meanwhile share that one), so a Refresh never sends the same cursors beside a slow poll.
 */
export function poll(): Promise<void> {
  if (!running) {
    running = pollOnce()
      .catch((err: unknown) => {
        console.error('Poll failed', err);
        setConnected(false);
      })
      .finally(() => {
        running = null;
      });
    return running;
  }
  if (!queued) {
    queued = running.then(() => {
      queued = null;
      return poll();
    });
  }
  return queued;
}

/** The timer's tick: skipped while a poll still waits. */
function tick(): void {
  if (!running) void poll();
}

export function startPolling(): void {
  if (timer !== null) return;
  timer = setInterval(tick, POLL_INTERVAL);
  void poll();
}

export function stopPolling(): void {
  if (timer === null) return;
  clearInterval(timer);
  timer = null;
}

/** A hidden page sends no polls; shown again, it polls at once and from then every 5 s. */
export function followVisibility(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) stopPolling();
    else startPolling();
  });
}
