// What the desktop UI tells the user when a login went wrong: what happened and what to do, in
// plain words. The raw error stays in the log.
import type { LoginErrorKind } from '../types.js';

export const STEAM_UNREACHABLE = "Steam cannot be reached: check this PC's internet connection";

const NOTES: Record<Exclude<LoginErrorKind, 'steam'>, string> = {
  network: STEAM_UNREACHABLE,
  rateLimit: 'Steam is limiting logins from this PC for now: the account tries again by itself',
  credentials: 'Steam refused the password: remove the account and add it again with the right one',
  steamGuard: 'The Steam Guard code was not entered: start the account again and enter it',
  proxy: 'The proxy did not work: choose another one or start the account on your own IP',
  replaced: 'Steam was logged in to this account elsewhere: start it again to take it back',
};

/** The note of a failed login, in the user's words. */
export function loginNote(kind: LoginErrorKind | '', message: string): string {
  if (kind && kind !== 'steam') return NOTES[kind];
  return message ? `Steam refused the login (${message})` : 'Steam refused the login';
}

/** A wait as a person says it: "45s", "4m 30s", "1h 5m". */
export function waitText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s}s`;
  if (s < 3600) return s % 60 ? `${Math.floor(s / 60)}m ${s % 60}s` : `${s / 60}m`;
  const m = Math.floor((s % 3600) / 60);
  return m ? `${Math.floor(s / 3600)}h ${m}m` : `${Math.floor(s / 3600)}h`;
}
