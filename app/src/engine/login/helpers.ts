// Small pieces of the login handler: judging a stored token, building the Steam Guard prompt,
// and turning errors into log text that never carries a secret.
import { decodeRefreshToken } from '../../platform/refreshToken.js';
import type { GuardAction } from '../../platform/loginSession.js';
import type { GuardPrompt } from '../../types.js';

/** A Steam Guard request left unanswered this long skips the account. */
export const GUARD_ANSWER_TIMEOUT_MS = 180_000;
/** Time-out of a question on the console. */
export const CONSOLE_PROMPT_TIMEOUT_MS = 90_000;
/** The answer that means "approved in the mobile app": the login completes by itself. */
export const LOGIN_ACCEPTED = 'Login request accepted';
/** Result codes on a code submission after which Steam wants us to stop trying for a while. */
export const COOLDOWN_RESULTS: readonly number[] = [84, 87, 15];
export const INVALID_PASSWORD = 5;
/** A stored token that runs out sooner than this is not worth a log-on. */
export const TOKEN_MIN_LIFETIME_MS = 60_000;

export const DEFAULT_GUARD_PROMPT: GuardPrompt = { methods: ['phone'], type: 'phone', detail: '' };

/** Whether a stored refresh token can still log the account on. */
export function isTokenValidForLogon(token: string | null | undefined, now: number = Date.now()): token is string {
  const claims = decodeRefreshToken(token);
  return claims !== null && claims.exp * 1000 > now + TOKEN_MIN_LIFETIME_MS;
}

/** The prompt for the code kinds Steam offered, e-mail first; null when no code is offered. */
export function codePromptFor(actions: GuardAction[]): GuardPrompt | null {
  const email = actions.find((a) => a.kind === 'emailCode');
  const device = actions.some((a) => a.kind === 'deviceCode');
  const methods: GuardPrompt['methods'] = [];
  if (email) methods.push('email');
  if (device) methods.push('phone');
  if (methods.length === 0) return null;
  return { methods, type: methods[0], detail: email?.detail ?? '' };
}

// Anything JWT-shaped is treated as a token.
const JWT_PATTERN = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
// Credentials inside a proxy URL.
const URL_CREDENTIALS = /\/\/[^/\s@]+@/g;

/**
 * A shorter secret would be masked wherever its letters happen to stand, garbling the text and
 * showing where the secret occurs.
 */
export const MIN_MASKED_SECRET = 4;

/** The secret where it stands on its own, not as a part of a longer word. */
function standingAlone(secret: string): RegExp {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![\\p{L}\\p{N}_])${escaped}(?![\\p{L}\\p{N}_])`, 'gu');
}

/** Removes the given secrets (4 characters or more), tokens and proxy credentials from outside text. */
export function redactSecrets(text: string, secrets: Array<string | null | undefined>): string {
  let out = text.replace(JWT_PATTERN, '***').replace(URL_CREDENTIALS, '//');
  for (const secret of secrets) {
    if (secret && secret.length >= MIN_MASKED_SECRET) out = out.replace(standingAlone(secret), '***');
  }
  return out;
}

export function resultCode(err: unknown): number | undefined {
  const code = (err as { eresult?: unknown } | null)?.eresult;
  return typeof code === 'number' ? code : undefined;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The stack when there is one, else the error itself. */
export function errorDetail(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : String(err);
}
