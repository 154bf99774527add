// The fetch core of both UIs: one JSON request and its parsed reply. `request` raises the
// `error` text of a reply outside 200-299 (with the reply's `status`); the browser dashboard's
// helper takes the record as is.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface JsonReply {
  status: number;
  /** The parsed body; undefined when it is empty or not JSON. */
  data: unknown;
}

export async function fetchJson(method: Method, url: string, body?: unknown, init: RequestInit = {}): Promise<JsonReply> {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
  const options: RequestInit = { ...init, method, cache: 'no-store', headers };
  if (body !== undefined) {
    options.body = JSON.stringify(body);
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(url, options);
  const text = await res.text();
  let data: unknown;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
  }
  return { status: res.status, data };
}

export async function request<T = unknown>(method: Method, url: string, body?: unknown): Promise<T> {
  const { status, data } = await fetchJson(method, url, body);
  if (status < 200 || status > 299) {
    const error = (data as { error?: unknown } | undefined)?.error;
    // The status tells a server that answered with a failure from one that cannot be reached.
    throw Object.assign(new Error(typeof error === 'string' && error ? error : `Request failed (${status})`), { status });
  }
  return data as T;
}

/** Query text from a record, each value percent-encoded. */
export function query(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
}
