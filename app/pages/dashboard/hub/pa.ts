// `PA`, the hub's request function: JSON in and out, and a failure thrown with the reply's
// `error` text (else its status) when the status is not a success.
import { fetchJson, type Method } from '../../common/request.js';

export const PA_TIMEOUT_MS = 60000;

export async function PA<T = Record<string, unknown>>(method: Method, path: string, body?: unknown, timeoutMs = PA_TIMEOUT_MS): Promise<T> {
  let reply;
  try {
    reply = await fetchJson(method, path, body, { headers: { 'Content-Type': 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    const timedOut = err instanceof DOMException && err.name === 'TimeoutError';
    throw new Error(timedOut ? 'The program took too long to answer' : 'The program did not answer', { cause: err });
  }
  const data = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as T & { error?: unknown };
  if (reply.status < 200 || reply.status > 299) {
    throw new Error(typeof data.error === 'string' && data.error ? data.error : `Request failed (${reply.status})`);
  }
  // JSON null (an advance with no run) comes back as it is
  return (reply.data === null ? null : data) as T;
}

export const seg = (text: string): string => encodeURIComponent(text);
