// The fetch core of both UIs: a JSON request whose reply outside 200-299 raises its `error` text
// (with the reply's `status`).

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export async function request<T = unknown>(method: Method, url: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, cache: 'no-store', headers: {} };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
  }
  const res = await fetch(url, init);
  const text = await res.text();
  let data: { error?: unknown } | undefined;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
  }
  if (res.status < 200 || res.status > 299) {
    const message = data && typeof data.error === 'string' && data.error ? data.error : `Request failed (${res.status})`;
    // The status tells a server that answered with a failure from one that cannot be reached.
    throw Object.assign(new Error(message), { status: res.status });
  }
  return data as T;
}

/** Query text from a record, each value percent-encoded. */
export function query(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
}
