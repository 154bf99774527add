// What the user reads of an account's state and of a failed login: what happened and what to
// do, in plain words. Both servers send these texts; the raw error stays in the log.
import type { AccountStateKind, GuardWait, LoginErrorKind } from './types.js';

export const STEAM_UNREACHABLE = "Steam cannot be reached: check this PC's internet connection";
export const UPDATE_SERVER_UNREACHABLE = 'This PC is offline or the update server cannot be reached';

const NOTES: Record<Exclude<LoginErrorKind, 'steam'>, string> = {
  network: STEAM_UNREACHABLE,
  rateLimit: 'Steam is limiting logins from this PC for now: the account tries again by itself',
  credentials: 'Steam refused the password: remove the account and add it again with the right one',
  steamGuard: 'The Steam Guard code was not entered: start the account again and enter it',
  proxy: 'The proxy did not work: choose another one or start the account on your own IP',
  replaced: 'Steam was logged in to this account elsewhere: start it again to take it back',
  tokenStore: 'The saved logins of this PC could not be read: start the account again, and enter its Steam Guard code if asked',
};

/** The note of a failed login, in the user's words. */
export function loginNote(kind: LoginErrorKind | '', message: string): string {
  if (kind && kind !== 'steam') return NOTES[kind];
  return message ? `Steam refused the login (${message})` : 'Steam refused the login';
}

const GUARD_NOTES: Record<GuardWait, string> = {
  email: 'Steam sent a Steam Guard code by e-mail: enter it to finish the login',
  phone: 'Enter the Steam Guard code from the Steam app on your phone to finish the login',
  approve: 'Approve this login in the Steam app on your phone or in the e-mail Steam sent',
  qr: 'Scan the QR code with the Steam app on your phone to finish the login',
};

/** What a login waiting for Steam Guard asks of the user. */
export function guardNote(guard: GuardWait | ''): string {
  return GUARD_NOTES[guard || 'phone'];
}

/** The reason line of a state that has no login error to tell. */
export const STATE_NOTES = {
  retryWait: 'The login failed: the account tries again by itself',
  needsUser: 'The login failed: start the account again',
  reconnecting: 'Steam dropped the connection: the account reconnects by itself',
  stuck: 'The connection was lost and no reconnect is under way: stop the account and start it again',
} as const satisfies Partial<Record<AccountStateKind, string>>;

/** A wait as a person says it: "45s", "4m 30s", "1h 5m". */
export function waitText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s}s`;
  if (s < 3600) return s % 60 ? `${Math.floor(s / 60)}m ${s % 60}s` : `${s / 60}m`;
  const m = Math.floor((s % 3600) / 60);
  return m ? `${Math.floor(s / 3600)}h ${m}m` : `${Math.floor(s / 3600)}h`;
}
