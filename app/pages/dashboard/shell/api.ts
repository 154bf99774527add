// `A`, the browser dashboard's one way to the dashboard API: it never throws. Whatever the status,
// it answers the reply's record (so a refusal comes back with its `error`), and an empty record
// when the server cannot be reached, answers no JSON or takes too long.
import { fetchJson, type Method } from '../../common/request.js';

/** Long enough for a route that waits for Steam (an account start, a web look-up). */
export const REQUEST_TIMEOUT_MS = 60000;

export async function A<T = Record<string, unknown>>(method: Method, path: string, body?: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Partial<T> & { error?: string }> {
  try {
    const { data } = await fetchJson(method, path, body, {
      headers: { 'Content-Type': 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (data === undefined || data === null || typeof data !== 'object') throw new Error('reply is not JSON');
    return data as Partial<T> & { error?: string };
  } catch (err) {
    console.error('API error:', err);
    return {};
  }
}

/** The account name as one path segment. */
export const seg = (name: string): string => encodeURIComponent(name);

/** The reply's error text, or the fallback when it has none (a reply that never came). */
export function errorOf(reply: { error?: unknown }, fallback: string): string {
  return typeof reply.error === 'string' && reply.error ? reply.error : fallback;
}
