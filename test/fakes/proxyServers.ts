// Scripted TCP servers on 127.0.0.1 that play a geolocation service, an HTTP proxy, a
// SOCKS5 proxy and a Steam connection manager. The proxies really forward, so a lookup
// travels client → proxy → service as it would in use. Each proxy may leave from its own
// loopback address (127.0.0.2, 127.0.0.3, ...), which the geolocation fake maps to a country.
import net from 'node:net';

export interface FakeServer {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Connections accepted and not yet closed. */
  openCount(): number;
  /** Resolves once every accepted connection has closed. */
  whenAllClosed(): Promise<void>;
  close(): Promise<void>;
}

async function listen(onConnection: (socket: net.Socket) => void): Promise<FakeServer> {
  const sockets = new Set<net.Socket>();
  const closes: Promise<void>[] = [];
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    closes.push(new Promise((resolve) => socket.once('close', () => resolve())));
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    onConnection(socket);
    // A socket nobody reads never sees the peer's end; keep it flowing so closes are noticed.
    if (socket.listenerCount('data') === 0) socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    get accepted() {
      return accepted;
    },
    openCount: () => sockets.size,
    whenAllClosed: async () => {
      await Promise.all(closes);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function clientAddress(socket: net.Socket): string {
  return (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/** Collects bytes of a socket and hands out exact slices while a handshake runs. */
function byteReader(socket: net.Socket) {
  let buf = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  let ended = false;
  const onData = (chunk: Buffer): void => {
    buf = Buffer.concat([buf, chunk]);
    wake?.();
  };
  socket.on('data', onData);
  socket.once('close', () => {
    ended = true;
    wake?.();
  });
  return {
    async take(n: number): Promise<Buffer | null> {
      while (buf.length < n) {
        if (ended) return null;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
      const out = buf.subarray(0, n);
      buf = buf.subarray(n);
      return out;
    },
    async untilHeaderEnd(): Promise<Buffer | null> {
      for (;;) {
        const at = buf.indexOf('\r\n\r\n');
        if (at >= 0) return this.take(at + 4);
        if (ended) return null;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
    },
    /** Stops collecting and hands back what is left over. */
    release(): Buffer {
      socket.off('data', onData);
      const rest = buf;
      buf = Buffer.alloc(0);
      return rest;
    },
  };
}

/** Joins two sockets both ways; either closing closes the other. */
function splice(a: net.Socket, b: net.Socket): void {
  if (a.destroyed || b.destroyed) {
    a.destroy();
    b.destroy();
    return;
  }
  a.pipe(b);
  b.pipe(a);
  a.once('close', () => b.destroy());
  b.once('close', () => a.destroy());
}

function connectUpstream(host: string, port: number, exitAddress: string | undefined): net.Socket {
  const up = net.connect({ host, port, localAddress: exitAddress });
  up.on('error', () => {});
  return up;
}

// ---------------------------------------------------------------------------------------
// Geolocation service

export type GeoAnswer = 'us' | 'ca' | 'chunked' | 'malformed' | 'fail' | 'bom' | 'codeOnly' | 'markup';

export interface GeoService extends FakeServer {
  /** Header text of each request received. */
  readonly requests: string[];
  /** The address each request came from. */
  readonly clients: string[];
}

const US = { status: 'success', country: 'United States', countryCode: 'us', regionName: 'Virginia', city: 'Ashburn' };
const CA = { status: 'success', country: 'Canada', countryCode: 'CA', regionName: 'Ontario', city: 'Toronto' };

export function geoReply(answer: GeoAnswer, ip: string): string {
  const json = (body: string, header = ''): string =>
    `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n${header}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  switch (answer) {
    case 'us':
      return json(JSON.stringify({ ...US, query: ip }));
    case 'ca':
      return json(JSON.stringify({ ...CA, query: ip }));
    case 'bom':
      return json(`\uFEFF  ${JSON.stringify({ ...US, query: ip })}\n`);
    case 'markup':
      // a hostile proxy answers for the service: its fields carry markup
      return json(JSON.stringify({ status: 'success', country: '<b>Evil</b>', countryCode: 'XX', regionName: '<i>r</i>', city: '<img src=x onerror="window.__owned=1">', query: ip }));
    case 'codeOnly':
      return json(JSON.stringify({ status: 'success', countryCode: 'de', query: ip }));
    case 'fail':
      return json(JSON.stringify({ status: 'fail', message: 'reserved range', query: ip }));
    case 'malformed':
      return 'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nConnection: close\r\n\r\n<html>rate limited</html>';
    case 'chunked': {
      const body = Buffer.from(JSON.stringify({ ...US, query: ip }));
      const parts = [body.subarray(0, 10), body.subarray(10, 25), body.subarray(25)];
      const chunks = parts.map((p) => `${p.length.toString(16)}\r\n${p.toString()}\r\n`).join('');
      return `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding:   Chunked\r\nConnection: close\r\n\r\n${chunks}0\r\n\r\n`;
    }
  }
}

/** Answers each request by the caller's address (`byClient`), else `answer`, then closes. */
export async function startGeoService(opts: { answer?: GeoAnswer; byClient?: Record<string, GeoAnswer> } = {}): Promise<GeoService> {
  const requests: string[] = [];
  const clients: string[] = [];
  const base = await listen(async (socket) => {
    const head = await byteReader(socket).untilHeaderEnd();
    if (!head) return;
    const ip = clientAddress(socket);
    requests.push(head.toString('latin1'));
    clients.push(ip);
    socket.end(geoReply(opts.byClient?.[ip] ?? opts.answer ?? 'us', ip));
  });
  return Object.assign(base, { requests, clients });
}

/** Accepts every connection and drops it at once. */
export async function startDroppingServer(): Promise<FakeServer> {
  return listen((socket) => socket.destroy());
}

/** Answers whatever arrives with one fixed reply, then closes. */
export async function startFixedReplyServer(reply: string | Buffer): Promise<FakeServer> {
  return listen((socket) => socket.once('data', () => socket.end(reply)));
}

// ---------------------------------------------------------------------------------------
// Steam connection manager: accepts and keeps quiet

export async function startSteamCm(): Promise<FakeServer> {
  return listen(() => {});
}

// ---------------------------------------------------------------------------------------
// HTTP proxy

export interface HttpProxyOptions {
  /** Credentials the proxy demands (407 otherwise). */
  auth?: { user: string; pass: string };
  /** How CONNECT is answered. */
  connect?: 'ok' | '407' | 'forbidden' | 'close' | 'silent';
  /** How an absolute-form GET is answered. */
  plain?: 'ok' | 'forbidden';
  /** Answer a SOCKS5 greeting with 05 FF instead of dropping it. */
  refuseSocks?: boolean;
  /** Take a SOCKS5 greeting for the start of a request line and wait for the rest, as real HTTP proxies do. */
  holdSocks?: boolean;
  /** Status for a login that was sent and is wrong (a missing one is always answered 407). */
  wrongLogin?: 401 | 407;
  /** Loopback address the proxy's own connections leave from. */
  exitAddress?: string;
  /** Accept connections and never say a word. */
  silent?: boolean;
}

export interface HttpProxy extends FakeServer {
  /** Header text of each request received. */
  readonly requests: string[];
  /** SOCKS5 greetings received (when `refuseSocks`). */
  readonly socksGreetings: Buffer[];
}

function authorized(head: string, auth: HttpProxyOptions['auth']): boolean {
  if (!auth) return true;
  const expected = `Basic ${Buffer.from(`${auth.user}:${auth.pass}`).toString('base64')}`;
  return new RegExp(`^Proxy-Authorization: ${expected.replace(/[+/=]/g, '\\$&')}\\r?$`, 'im').test(head);
}

const UNAUTHORIZED = 'HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n';

export async function startHttpProxy(opts: HttpProxyOptions = {}): Promise<HttpProxy> {
  const wrongLoginIs401 = (head: string): boolean => opts.wrongLogin === 401 && /^Proxy-Authorization:/im.test(head);
  const requests: string[] = [];
  const socksGreetings: Buffer[] = [];
  const base = await listen(async (socket) => {
    if (opts.silent) return;
    const reader = byteReader(socket);
    const first = await reader.take(1);
    if (!first) return;
    if (first[0] === 0x05) {
      if (opts.holdSocks) return;
      if (!opts.refuseSocks) return void socket.destroy();
      const rest = await reader.take(2);
      socksGreetings.push(Buffer.concat([first, rest ?? Buffer.alloc(0)]));
      return void socket.end(Buffer.from([0x05, 0xff]));
    }
    if (first[0] < 0x41 || first[0] > 0x5a) return void socket.destroy();
    const tail = await reader.untilHeaderEnd();
    if (!tail) return;
    const head = Buffer.concat([first, tail]).toString('latin1');
    requests.push(head);
    const [method, target] = head.split('\r\n')[0].split(' ');

    if (method === 'CONNECT') {
      const mode = opts.connect ?? 'ok';
      if (mode === 'silent') return;
      if (mode === 'close') return void socket.destroy();
      if (mode === '407' || !authorized(head, opts.auth)) {
        if (mode !== '407' && wrongLoginIs401(head)) return void socket.end(UNAUTHORIZED);
        return void socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="fake"\r\n\r\n');
      }
      if (mode === 'forbidden') return void socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      const colon = target.lastIndexOf(':');
      const up = connectUpstream(target.slice(0, colon), Number(target.slice(colon + 1)), opts.exitAddress);
      up.once('error', () => socket.destroy());
      up.once('connect', () => {
        socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
        const rest = reader.release();
        if (rest.length) up.write(rest);
        splice(socket, up);
      });
      return;
    }

    if (!authorized(head, opts.auth)) {
      if (wrongLoginIs401(head)) return void socket.end(UNAUTHORIZED);
      return void socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nConnection: close\r\n\r\n');
    }
    if ((opts.plain ?? 'ok') === 'forbidden' || !/^http:\/\//.test(target)) {
      return void socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
    }
    const url = new URL(target);
    const headers = head
      .split('\r\n')
      .slice(1)
      .filter((h) => h !== '' && !/^proxy-authorization:/i.test(h));
    const up = connectUpstream(url.hostname, Number(url.port || 80), opts.exitAddress);
    up.once('error', () => socket.destroy());
    up.once('connect', () => {
      up.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`);
      reader.release();
      splice(socket, up);
    });
  });
  return Object.assign(base, { requests, socksGreetings });
}

// ---------------------------------------------------------------------------------------
// SOCKS5 proxy

export interface SocksProxyOptions {
  /** Credentials the proxy demands through user name and password authentication. */
  auth?: { user: string; pass: string };
  /** Answer every greeting with 05 FF (no acceptable method). */
  refuseMethods?: boolean;
  /** A reply code other than 0 refuses every connect request with it. */
  connectReply?: number;
  exitAddress?: string;
}

export interface SocksProxy extends FakeServer {
  readonly greetings: Buffer[];
  readonly logins: Array<{ user: string; pass: string }>;
  readonly connects: Array<{ host: string; port: number }>;
}

export async function startSocksProxy(opts: SocksProxyOptions = {}): Promise<SocksProxy> {
  const greetings: Buffer[] = [];
  const logins: Array<{ user: string; pass: string }> = [];
  const connects: Array<{ host: string; port: number }> = [];
  const base = await listen(async (socket) => {
    const r = byteReader(socket);
    const head = await r.take(2);
    if (!head || head[0] !== 0x05) return void socket.destroy();
    const methods = await r.take(head[1]);
    if (!methods) return;
    greetings.push(Buffer.concat([head, methods]));
    if (opts.refuseMethods) return void socket.end(Buffer.from([0x05, 0xff]));

    if (opts.auth) {
      if (!methods.includes(0x02)) return void socket.end(Buffer.from([0x05, 0xff]));
      socket.write(Buffer.from([0x05, 0x02]));
      const ver = await r.take(2);
      if (!ver) return;
      const user = await r.take(ver[1]);
      const plen = await r.take(1);
      const pass = plen ? await r.take(plen[0]) : null;
      if (!user || !pass) return;
      logins.push({ user: user.toString('utf8'), pass: pass.toString('utf8') });
      if (user.toString('utf8') !== opts.auth.user || pass.toString('utf8') !== opts.auth.pass) {
        return void socket.end(Buffer.from([0x01, 0x01]));
      }
      socket.write(Buffer.from([0x01, 0x00]));
    } else {
      if (!methods.includes(0x00)) return void socket.end(Buffer.from([0x05, 0xff]));
      socket.write(Buffer.from([0x05, 0x00]));
    }

    const req = await r.take(4);
    if (!req) return;
    let host: string;
    if (req[3] === 0x03) {
      const len = await r.take(1);
      const name = len ? await r.take(len[0]) : null;
      if (!name) return;
      host = name.toString('utf8');
    } else if (req[3] === 0x01) {
      const ip = await r.take(4);
      if (!ip) return;
      host = [...ip].join('.');
    } else {
      return void socket.destroy();
    }
    const portBytes = await r.take(2);
    if (!portBytes) return;
    const port = portBytes.readUInt16BE(0);
    connects.push({ host, port });
    const reply = (code: number): Buffer => Buffer.from([0x05, code, 0x00, 0x01, 127, 0, 0, 1, 0, 0]);
    if (opts.connectReply) return void socket.end(reply(opts.connectReply));
    const up = connectUpstream(host, port, opts.exitAddress);
    up.once('error', () => socket.end(reply(0x05)));
    up.once('connect', () => {
      socket.write(reply(0x00));
      const rest = r.release();
      if (rest.length) up.write(rest);
      splice(socket, up);
    });
  });
  return Object.assign(base, { greetings, logins, connects });
}

// ---------------------------------------------------------------------------------------
// A port that speaks both: hands each connection to the HTTP or the SOCKS5 fake by its first byte

export async function startDualProxy(httpProxy: FakeServer, socksProxy: FakeServer): Promise<FakeServer> {
  return listen(async (socket) => {
    const reader = byteReader(socket);
    const first = await reader.take(1);
    if (!first) return;
    const up = connectUpstream('127.0.0.1', first[0] === 0x05 ? socksProxy.port : httpProxy.port, undefined);
    up.once('error', () => socket.destroy());
    up.once('connect', () => {
      up.write(Buffer.concat([first, reader.release()]));
      splice(socket, up);
    });
  });
}
