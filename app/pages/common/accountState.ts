// The one vocabulary of account states for both UIs, /remote and the tray: a word and a colour
// per state, the button it offers, and the counts every page shows. The engine decides the
// state; pages only draw it, so no page maps states or counts them its own way.
import type { AccountState, AccountStateKind } from './types.js';

export type { AccountState, AccountStateKind } from './types.js';

/** good: connected; info: under way; warn: waiting on something; bad: failed; off: not started. */
export type StateTone = 'good' | 'info' | 'warn' | 'bad' | 'off';

export interface StateLook {
  word: string;
  /** A CSS colour: the theme may set --state-<kind>, else the default shade. */
  colour: string;
  tone: StateTone;
}

export const STATE_LOOKS: Readonly<Record<AccountStateKind, StateLook>> = {
  idling: { word: 'Idling', colour: 'var(--state-idling, #5ec269)', tone: 'good' },
  online: { word: 'Online', colour: 'var(--state-online, #57cbde)', tone: 'good' },
  loggingIn: { word: 'Logging in', colour: 'var(--state-loggingIn, #8fa8ff)', tone: 'info' },
  steamGuard: { word: 'Waiting for Steam Guard', colour: 'var(--state-steamGuard, #c58af9)', tone: 'warn' },
  retryWait: { word: 'Waiting to retry', colour: 'var(--state-retryWait, #f0a030)', tone: 'warn' },
  reconnecting: { word: 'Reconnecting', colour: 'var(--state-reconnecting, #e8c547)', tone: 'warn' },
  stuck: { word: 'Stuck', colour: 'var(--state-stuck, #ff7b72)', tone: 'bad' },
  needsUser: { word: 'Login failed', colour: 'var(--state-needsUser, #e5534b)', tone: 'bad' },
  stopped: { word: 'Stopped', colour: 'var(--state-stopped, #898989)', tone: 'off' },
};

/** The order lists sort by: what needs the user first, then the connected, then the rest. */
export const STATE_ORDER: readonly AccountStateKind[] = ['needsUser', 'steamGuard', 'stuck', 'retryWait', 'reconnecting', 'loggingIn', 'idling', 'online', 'stopped'];

/** The state of an account without a running bot. */
export const STOPPED: AccountState = Object.freeze({ kind: 'stopped', reason: '', action: 'start', guard: '', retries: 0, retryAt: 0, games: [] }) as AccountState;

const KINDS = new Set(Object.keys(STATE_LOOKS));

/** The state a record carries (a status record, an account card), stopped when it has none. */
export function stateOf(record: { accountState?: unknown; state?: unknown } | null | undefined): AccountState {
  const state = (record?.accountState ?? record?.state) as AccountState | undefined;
  return state && typeof state === 'object' && KINDS.has(state.kind) ? state : STOPPED;
}

export function lookOf(state: Pick<AccountState, 'kind'>): StateLook {
  return STATE_LOOKS[state.kind] ?? STATE_LOOKS.stopped;
}

/** Logged on to Steam now: online or idling. */
export function isOnline(state: Pick<AccountState, 'kind'>): boolean {
  return state.kind === 'online' || state.kind === 'idling';
}

/** Not going as it should: a login that waits for the user or for a retry, or a stuck connection. */
export function needsAttention(state: Pick<AccountState, 'kind'>): boolean {
  return state.kind === 'needsUser' || state.kind === 'steamGuard' || state.kind === 'retryWait' || state.kind === 'stuck';
}

/** Has a session that runs (and offers Stop): everything but a stopped or failed account. */
export function isRunning(state: Pick<AccountState, 'action'>): boolean {
  return state.action === 'stop';
}

export interface StateCounts {
  total: number;
  /** Logged on (idling included). */
  online: number;
  idling: number;
  /** Not logged on. */
  offline: number;
  attention: number;
  /** Sessions that run. */
  running: number;
}

export function countStates(states: Iterable<AccountState>): StateCounts {
  const c: StateCounts = { total: 0, online: 0, idling: 0, offline: 0, attention: 0, running: 0 };
  for (const s of states) {
    c.total += 1;
    if (isOnline(s)) c.online += 1;
    else c.offline += 1;
    if (s.kind === 'idling') c.idling += 1;
    if (needsAttention(s)) c.attention += 1;
    if (isRunning(s)) c.running += 1;
  }
  return c;
}

/** Every account is logged on (and there is one). */
export function allConnected(counts: StateCounts): boolean {
  return counts.total > 0 && counts.offline === 0;
}

/** The word, and the reason after it when there is one: "Login failed · Steam refused the password: …". */
export function stateLine(state: AccountState): string {
  const word = lookOf(state).word;
  return state.reason ? `${word} · ${state.reason}` : word;
}
