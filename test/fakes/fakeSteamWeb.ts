// A scripted web server on 127.0.0.1:0 standing for one Steam web service (community site,
// store, Web API, a CDN). Start several for several services; one started on 127.0.0.2 stands
// for "another host". Replies are scripted by method and path; every request is recorded with
// its headers and body. Delays run on the test's timers (fake timers delay them too).
//
//   const web = useFakeSteamWeb();                      // in a describe block: per test
//   settings.STEAM_COMMUNITY = web.url;
//   web.get('/id/gaben/', { body: '<html>...' });
//   web.get('/a', { redirect: '/b' });
//   web.requests[0].headers.cookie
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, beforeEach } from 'vitest';

export interface FakeReply {
  /** 200 unless given (302 with `redirect`). */
  status?: number;
  headers?: Record<string, string>;
  /** Text or bytes as they are sent. */
  body?: string | Buffer;
  /** Sent as JSON with its content type. */
  json?: unknown;
  /** Gzip the body without saying so in a header, as some Steam hosts do. */
  gzip?: boolean;
  /** Same with a Content-Encoding header. */
  gzipWithHeader?: boolean;
  /** A redirect to this location (relative or absolute). */
  redirect?: string;
  /** Wait this long (on the test's timers) before answering. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client or `close` ends it. */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Path with its query, as sent. */
  path: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The address the request came from (a proxy's own, when it came through one). */
  remoteAddress: string;
}

type Responder = FakeReply | ((req: RecordedRequest) => FakeReply);

export class FakeSteamWeb {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Responder>();
  private readonly server: http.Server;
  private waiters: Array<{ count: number; wake: () => void }> = [];
  url = '';
  host = '';

  private constructor() {
    this.server = http.createServer((req, res) => this.handle(req, res));
  }

  /** Starts a server on this loopback address and a free port. */
  static async start(host = '127.0.0.1'): Promise<FakeSteamWeb> {
    const web = new FakeSteamWeb();
    await new Promise<void>((resolve, reject) => {
      web.server.once('error', reject);
      web.server.listen(0, host, resolve);
    });
    const port = (web.server.address() as AddressInfo).port;
    web.host = `${host}:${port}`;
    web.url = `http://${web.host}`;
    return web;
  }

  /** Scripts the reply to one method and path (the query is not part of the match). */
  on(method: string, path: string, reply: Responder): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, reply);
    return this;
  }

  get(path: string, reply: Responder): this {
    return this.on('GET', path, reply);
  }

  post(path: string, reply: Responder): this {
    return this.on('POST', path, reply);
  }

  /** `<path>` redirects `hops` times (through `<path>/1` ... `<path>/<hops>`), the last answering `final`. */
  redirectChain(path: string, hops: number, final: FakeReply = { body: 'end of chain' }): this {
    const at = (i: number) => (i === 0 ? path : `${path}/${i}`);
    for (let i = 0; i < hops; i++) this.get(at(i), { redirect: at(i + 1) });
    return this.get(at(hops), final);
  }

  /** Requests to this path, oldest first. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.pathname === path);
  }

  /** Resolves once this many requests in all have arrived. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((wake) => this.waiters.push({ count, wake }));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '/';
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        url: new URL(path, this.url),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        remoteAddress: req.socket.remoteAddress ?? '',
      };
      this.requests.push(recorded);
      const due = this.waiters.filter((w) => this.requests.length >= w.count);
      this.waiters = this.waiters.filter((w) => !due.includes(w));
      for (const w of due) w.wake();
      const responder = this.routes.get(`${recorded.method} ${recorded.url.pathname}`);
      const reply = typeof responder === 'function' ? responder(recorded) : (responder ?? { status: 404, body: 'Not found' });
      if (reply.hang) return;
      if (reply.delayMs) setTimeout(() => send(res, reply), reply.delayMs);
      else send(res, reply);
    });
  }
}

function send(res: http.ServerResponse, reply: FakeReply): void {
  if (res.destroyed) return;
  const headers: Record<string, string> = { ...reply.headers };
  let body: Buffer = Buffer.from(reply.body ?? '');
  if (reply.json !== undefined) {
    body = Buffer.from(JSON.stringify(reply.json));
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  if (reply.redirect) headers.Location = reply.redirect;
  if (reply.gzip || reply.gzipWithHeader) body = zlib.gzipSync(body);
  if (reply.gzipWithHeader) headers['Content-Encoding'] = 'gzip';
  headers['Content-Length'] = String(body.length);
  res.writeHead(reply.status ?? (reply.redirect ? 302 : 200), headers);
  res.end(body);
}

/** Starts fresh servers before each test of the calling block and closes them after it. */
export function useFakeSteamWeb(host = '127.0.0.1'): FakeSteamWeb {
  let current: FakeSteamWeb | null = null;
  beforeEach(async () => {
    current = await FakeSteamWeb.start(host);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return new Proxy({} as FakeSteamWeb, {
    get(_t, key) {
      if (!current) throw new Error('useFakeSteamWeb: used outside a test');
      const value = Reflect.get(current, key, current) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value;
    },
  });
}
