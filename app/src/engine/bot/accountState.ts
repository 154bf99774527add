// The account's one state, decided here for every page: what the bot is doing now, why (in the
// user's words) and the one button it offers. The servers send it as it is.
import type { AccountState, AccountStateKind, BotStatus } from '../../types.js';
import { guardNote, loginNote, STATE_NOTES } from '../../userWords.js';
import type { BotCore } from './botCore.js';

/** The status record fields the state is read from, beside the bot's own. */
type StatusPart = Pick<BotStatus, 'state' | 'connectionState' | 'loginRetries' | 'retryAt' | 'gameNames'>;

/** Which states are left to the user to start again; the rest run and offer Stop. */
const STARTS: ReadonlySet<AccountStateKind> = new Set(['stopped', 'needsUser']);

function make(kind: AccountStateKind, more: Partial<Omit<AccountState, 'kind' | 'action'>> = {}): AccountState {
  return { kind, reason: '', action: STARTS.has(kind) ? 'start' : 'stop', guard: '', retries: 0, retryAt: 0, games: [], ...more };
}

/** The reason of the last failed login, else the state's own note. */
function failureNote(bot: BotCore, kind: 'retryWait' | 'needsUser' | 'reconnecting'): string {
  const error = bot._loginError;
  return error ? loginNote(error.kind, error.message) : STATE_NOTES[kind];
}

/** The state of an account without a running bot. */
export const STOPPED: Readonly<AccountState> = Object.freeze(make('stopped'));

export function accountStateOf(bot: BotCore, st: StatusPart): AccountState {
  if (st.state === 'playing') return make('idling', { games: [...st.gameNames] });
  if (st.state === 'online') return make('online');
  if (bot._guardWait) return make('steamGuard', { guard: bot._guardWait, reason: guardNote(bot._guardWait) });
  if (st.retryAt > 0) return make('retryWait', { reason: failureNote(bot, 'retryWait'), retries: st.loginRetries, retryAt: st.retryAt });
  const error = bot._loginError;
  // a login given up for good (a refused password, a skipped code, the session taken over
  // elsewhere) waits for the user, however long ago it was online
  if (error && !error.retry && st.state === 'offline') return make('needsUser', { reason: failureNote(bot, 'needsUser') });
  if (st.connectionState === 'stuck') return make('stuck', { reason: STATE_NOTES.stuck });
  if (st.state === 'reconnecting') return make('reconnecting', { reason: failureNote(bot, 'reconnecting') });
  if (st.state === 'logging_in') return make('loggingIn');
  // offline, and nothing brings it back by itself
  return error ? make('needsUser', { reason: failureNote(bot, 'needsUser') }) : make('stopped');
}
