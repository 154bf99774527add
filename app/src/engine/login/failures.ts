// Why a login failed, and whether trying it again later can help: a network that is not up yet
// or a Steam login limit pass by themselves; a refused password or a Steam Guard prompt that was
// skipped or went unanswered need the user, and a retry would only hammer Steam.
import type { LoginErrorKind } from '../../types.js';

export interface LoginFailure {
  kind: LoginErrorKind;
  /** The error as the log shows it, secrets taken out. */
  message: string;
  /** Steam's result code, when it gave one. */
  code?: number;
  /** Trying again later can succeed without the user doing anything. */
  retry: boolean;
}

/** RateLimitExceeded, AccountLoginDeniedThrottle. */
const RATE_LIMITS: readonly number[] = [84, 87];
const INVALID_PASSWORD = 5;
/** What Node and the HTTP clients raise while this PC has no working network or Steam cannot be reached. */
const NETWORK_CODES = [
  'EAI_AGAIN',
  'ENOTFOUND',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
];
const NETWORK_TEXT = new RegExp(`\\b(?:${NETWORK_CODES.join('|')})\\b|socket hang up|No answer from Steam`, 'i');

function fieldOf(err: unknown, key: string): unknown {
  return err !== null && typeof err === 'object' ? (err as Record<string, unknown>)[key] : undefined;
}

/** The error, or one it was wrapped around, comes from a network that does not answer. */
export function isNetworkError(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e !== undefined && e !== null && depth < 4; e = fieldOf(e, 'cause'), depth++) {
    const code = fieldOf(e, 'code');
    if (typeof code === 'string' && NETWORK_CODES.includes(code)) return true;
    const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    if (NETWORK_TEXT.test(text)) return true;
  }
  return false;
}

/** A failed request to Steam: the network, a login limit, the password, or Steam's refusal. */
export function classifyLoginError(err: unknown, message: string): LoginFailure {
  const raw = fieldOf(err, 'eresult');
  const code = typeof raw === 'number' ? raw : undefined;
  const base = code === undefined ? { message } : { message, code };
  if (code !== undefined && RATE_LIMITS.includes(code)) return { ...base, kind: 'rateLimit', retry: true };
  if (code === INVALID_PASSWORD) return { ...base, kind: 'credentials', retry: false };
  if (isNetworkError(err)) return { ...base, kind: 'network', retry: true };
  return { ...base, kind: 'steam', retry: true };
}

/** A failure that waits for the user (credentials to fix, a Steam Guard prompt to answer). */
export function needsUser(kind: LoginErrorKind, message: string): LoginFailure {
  return { kind, message, retry: false };
}
