// What a failed Steam request reads as on the browser dashboard: a network that does not answer
// in the words both UIs use, any other failure as it came. The raw text stays in the log.
import { isNetworkError } from '../engine/login/failures.js';
import { errorMessage } from '../httpError.js';
import { runtime } from '../runtime.js';
import { STEAM_UNREACHABLE } from '../userWords.js';

/** The failure's text for the page; `what` names it in the log line of a network failure. */
export function userErrorOf(err: unknown, what: string): string {
  const raw = errorMessage(err);
  if (!isNetworkError(err)) return raw;
  runtime.logger('warn', `${what}: ${raw}`);
  return STEAM_UNREACHABLE;
}
