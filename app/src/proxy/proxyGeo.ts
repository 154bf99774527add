// Proxy lines, the exit location of a proxy and the Steam reachability checks.
// Every conversation runs over a raw TCP socket so that a proxy is asked exactly what we
// mean to ask it (absolute-form GET, CONNECT, SOCKS5), and every socket is destroyed the
// moment its conversation ends, whatever the outcome.
import net from 'node:net';
import { httpError, type HttpError } from '../httpError.js';
import { settings } from '../settings.js';
import type { ProxyCheckRow, ProxyLocation, ProxyPreference, ProxyRecord } from '../types.js';

export const OK_TTL = 30 * 60 * 1000;
export const FAIL_TTL = 2 * 60 * 1000;
const GEO_USER_AGENT = 'Larkspire';
const LOCATE_IDLE_MS = 12000;
const STEAM_SOCKS_IDLE_MS = 10000;
const STEAM_HTTP_IDLE_MS = 8000;
const TCP_PROBE_MS = 8000;
const CHECK_LINES_MAX = 200;
const CHECK_LINES_PARALLEL = 4;
/** A location reply is a few hundred bytes; anything far larger is not one and must not pile up. */
const MAX_REPLY_BYTES = 1024 * 1024;

const FOUR_PART_MESSAGE = 'Proxy must look like 1.2.3.4:8080 or 1.2.3.4:8080:username:password';
const AT_SIGN_MESSAGE = 'Proxy must look like 1.2.3.4:8080 or username:password@1.2.3.4:8080';
const MSG_AUTH_REJECTED = 'the username or password was rejected';
const MSG_AUTH_ASKED = 'this proxy asked for a username and password';

/** An error of a failed location check; the location found (or not) travels with it. */
export interface ProxyLocationError extends HttpError {
  location: ProxyLocation;
}

// ---------------------------------------------------------------------------------------
// Proxy lines

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes every UTF-8 byte except letters, digits and - _ . ! ~ * ' ( ). */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function isLocalWord(text: string): boolean {
  const t = text.toLowerCase();
  return t === '' || t === 'local' || t === 'none' || t === 'direct';
}

/** A bare IPv6 literal is not a valid URL host; it needs its brackets back. */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function credentialPart(user: string, pass: string): string {
  return user ? `${percentEncode(user)}:${percentEncode(pass)}@` : '';
}

function buildRecord(display: string, host: string, port: number, user: string, pass: string): ProxyRecord {
  return { display, host, port, user, pass, http: `http://${credentialPart(user, pass)}${urlHost(host)}:${port}` };
}

/** The SOCKS5 address of a parsed line. */
export function socksAddress(rec: ProxyRecord): string {
  return `socks5://${credentialPart(rec.user, rec.pass)}${urlHost(rec.host)}:${rec.port}`;
}

/**
 * Parses a proxy line. null means this PC's own address; a line of no known form throws a
 * 400 error whose message shows the accepted forms.
 */
export function parseProxy(value: unknown): ProxyRecord | null {
  const text = (value === null || value === undefined ? '' : String(value)).trim();
  if (isLocalWord(text)) return null;
  const rest = text.replace(/^(?:https?|socks5?):\/\//i, '').replace(/\/$/, '');

  const four = rest.includes('@') ? null : /^([^:\s]+):(\d{1,5}):([^:]+):(.*)$/s.exec(rest);
  if (four) {
    const [, host, portText, user, pass] = four;
    const port = Number(portText);
    if (port < 1 || port > 65535 || !host || !user) throw httpError(400, FOUR_PART_MESSAGE);
    return buildRecord(`${host}:${port}:${user}:${pass}`, host, port, user, pass);
  }

  const at = rest.lastIndexOf('@');
  const login = at >= 0 ? rest.slice(0, at) : '';
  const address = at >= 0 ? rest.slice(at + 1) : rest;
  const m = /^(.*):(\d{1,5})$/s.exec(address);
  if (!m) throw httpError(400, AT_SIGN_MESSAGE);
  const host = m[1].replace(/^\[/, '').replace(/\]$/, '');
  const port = Number(m[2]);
  if (!host || port < 1 || port > 65535) throw httpError(400, AT_SIGN_MESSAGE);
  const colon = login.indexOf(':');
  const user = colon >= 0 ? login.slice(0, colon) : login;
  const pass = colon >= 0 ? login.slice(colon + 1) : '';
  const hostPort = `${host}:${port}`;
  return buildRecord(login ? `${login}@${hostPort}` : hostPort, host, port, user, pass);
}

/**
 * SOCKS5 carries the user name, password and target host each behind a one-byte length.
 * Answers what does not fit, or null.
 */
export function socksFieldTooLong(rec: ProxyRecord, targetHost: string): string | null {
  if (rec.user && Buffer.byteLength(rec.user, 'utf8') > 255) return 'user name';
  if (rec.user && Buffer.byteLength(rec.pass, 'utf8') > 255) return 'password';
  if (Buffer.byteLength(targetHost, 'utf8') > 255) return 'target host name';
  return null;
}

export function socksTooLongMessage(field: string): string {
  return `the ${field} is longer than 255 bytes, which SOCKS5 cannot carry`;
}

// ---------------------------------------------------------------------------------------
// Sockets

const liveSockets = new Set<net.Socket>();

/** Sockets opened by this module and not yet destroyed (tests prove nothing is left open). */
export function _openSocketCount(): number {
  let n = 0;
  for (const s of liveSockets) if (!s.destroyed) n += 1;
  return n;
}

interface Exchange<T> {
  write(data: Buffer | string): void;
  done(value: T): void;
  fail(reason: string): void;
}

interface Script<T> {
  connected(x: Exchange<T>): void;
  data(x: Exchange<T>, chunk: Buffer): void;
  /** The peer closed before the script settled. */
  closed(x: Exchange<T>): void;
}

/**
 * Runs one scripted conversation over a fresh TCP connection. It settles exactly once;
 * settling destroys the socket. `idleMs` without activity fails with "no answer".
 */
function converse<T>(host: string, port: number, idleMs: number, script: Script<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let received = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const socket = new net.Socket();
    liveSockets.add(socket);

    const finish = (): void => {
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      socket.destroy();
    };
    const x: Exchange<T> = {
      write: (data) => {
        if (!settled) socket.write(data);
      },
      done: (value) => {
        if (settled) return;
        finish();
        resolve(value);
      },
      fail: (reason) => {
        if (settled) return;
        finish();
        reject(new Error(reason));
      },
    };
    const arm = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => x.fail('no answer'), idleMs);
    };
    const step = (fn: () => void): void => {
      if (settled) return;
      try {
        fn();
      } catch (err) {
        x.fail(err instanceof Error ? err.message : String(err));
      }
    };

    socket.on('connect', () => {
      arm();
      step(() => script.connected(x));
    });
    socket.on('data', (chunk: Buffer) => {
      if (settled) return;
      arm();
      received += chunk.length;
      if (received > MAX_REPLY_BYTES) {
        x.fail('the reply was too large');
        return;
      }
      step(() => script.data(x, chunk));
    });
    socket.on('error', (err: NodeJS.ErrnoException) => x.fail(err.code || 'connection error'));
    socket.on('close', () => {
      liveSockets.delete(socket);
      step(() => script.closed(x));
      x.fail('connection error');
    });
    arm();
    try {
      socket.connect({ host, port });
    } catch (err) {
      x.fail((err as NodeJS.ErrnoException).code || 'connection error');
    }
  });
}

/** True when a plain TCP connection to host and port opens within `ms`. */
export async function tcpOpens(host: string, port: number, ms = TCP_PROBE_MS): Promise<boolean> {
  try {
    return await converse<boolean>(host, port, ms, {
      connected: (x) => x.done(true),
      data: () => {},
      closed: (x) => x.fail('it closed the connection'),
    });
  } catch {
    return false;
  }
}

function authHeader(rec: ProxyRecord): string {
  return rec.user ? `Proxy-Authorization: Basic ${Buffer.from(`${rec.user}:${rec.pass}`, 'utf8').toString('base64')}\r\n` : '';
}

function firstLine(text: string): string {
  const nl = text.indexOf('\n');
  return (nl >= 0 ? text.slice(0, nl) : text).replace(/\r$/, '').trim();
}

function statusCode(line: string): number {
  const m = /^HTTP\/\d(?:\.\d)?\s+(\d{3})/i.exec(line);
  return m ? Number(m[1]) : 0;
}

// ---------------------------------------------------------------------------------------
// Reading a location reply

function headerEnd(raw: Buffer): { at: number; len: number } | null {
  const crlf = raw.indexOf('\r\n\r\n');
  const lf = raw.indexOf('\n\n');
  if (crlf < 0 && lf < 0) return null;
  if (lf >= 0 && (crlf < 0 || lf < crlf)) return { at: lf, len: 2 };
  return { at: crlf, len: 4 };
}

function dechunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let pos = 0;
  while (pos < body.length) {
    const nl = body.indexOf('\n', pos);
    const sizeLine = body.subarray(pos, nl >= 0 ? nl : body.length).toString('latin1').split(';')[0].trim();
    const size = /^[0-9a-f]+$/i.test(sizeLine) ? parseInt(sizeLine, 16) : NaN;
    if (!(size > 0) || nl < 0) break;
    const start = nl + 1;
    parts.push(body.subarray(start, Math.min(start + size, body.length)));
    pos = start + size;
    if (body[pos] === 0x0d) pos += 1;
    if (body[pos] === 0x0a) pos += 1;
  }
  return Buffer.concat(parts);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** Turns a raw HTTP reply of the geolocation service into a location; throws the reason. */
export function parseLocationReply(raw: Buffer): ProxyLocation {
  const end = headerEnd(raw);
  if (!end) throw new Error('the proxy returned no location data');
  const header = raw.subarray(0, end.at).toString('latin1');
  let body = raw.subarray(end.at + end.len);
  if (/^transfer-encoding:[ \t]*.*chunked/im.test(header)) body = dechunk(body);
  const bodyText = body.toString('utf8').replace(/^\uFEFF/, '').trim();
  let data: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(bodyText);
    if (!parsed || typeof parsed !== 'object') throw new Error('not an object');
    data = parsed as Record<string, unknown>;
  } catch {
    throw new Error('the location reply was not readable');
  }
  if (data.status !== 'success' || !data.countryCode) {
    throw new Error(text(data.message) || 'no country in the reply');
  }
  const countryCode = text(data.countryCode).toUpperCase();
  return {
    ok: true,
    us: countryCode === 'US',
    country: text(data.country),
    countryCode,
    region: text(data.regionName),
    city: text(data.city),
    ip: text(data.query),
    error: '',
  };
}

// ---------------------------------------------------------------------------------------
// The three ways of asking the geolocation service through a proxy

function geoHostHeader(): string {
  return settings.GEO_PORT === 80 ? settings.GEO_HOST : `${settings.GEO_HOST}:${settings.GEO_PORT}`;
}

function originRequest(): string {
  return (
    `GET ${settings.GEO_PATH} HTTP/1.1\r\n` +
    `Host: ${geoHostHeader()}\r\n` +
    `User-Agent: ${GEO_USER_AGENT}\r\n` +
    'Accept-Encoding: identity\r\n' +
    'Connection: close\r\n\r\n'
  );
}

function authFailure(rec: ProxyRecord): string {
  return rec.user ? MSG_AUTH_REJECTED : MSG_AUTH_ASKED;
}

function locateByPlainHttp(rec: ProxyRecord): Promise<ProxyLocation> {
  const chunks: Buffer[] = [];
  return converse<ProxyLocation>(rec.host, rec.port, LOCATE_IDLE_MS, {
    connected: (x) =>
      x.write(
        `GET http://${geoHostHeader()}${settings.GEO_PATH} HTTP/1.1\r\n` +
          `Host: ${geoHostHeader()}\r\n` +
          `User-Agent: ${GEO_USER_AGENT}\r\n` +
          'Accept-Encoding: identity\r\n' +
          'Connection: close\r\n' +
          `${authHeader(rec)}\r\n`,
      ),
    data: (_x, chunk) => {
      chunks.push(chunk);
    },
    closed: (x) => {
      const raw = Buffer.concat(chunks);
      const line = firstLine(raw.toString('latin1'));
      const code = statusCode(line);
      if (code === 407) return x.fail(authFailure(rec));
      if (code !== 200) return x.fail(line || 'the proxy did not return a location');
      x.done(parseLocationReply(raw));
    },
  });
}

function locateByConnect(rec: ProxyRecord): Promise<ProxyLocation> {
  let tunnel = false;
  let buf = Buffer.alloc(0);
  const target = `${settings.GEO_HOST}:${settings.GEO_PORT}`;
  return converse<ProxyLocation>(rec.host, rec.port, LOCATE_IDLE_MS, {
    connected: (x) => x.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${authHeader(rec)}\r\n`),
    data: (x, chunk) => {
      buf = Buffer.concat([buf, chunk]);
      if (tunnel) return;
      const end = headerEnd(buf);
      if (!end) return;
      const line = firstLine(buf.subarray(0, end.at).toString('latin1'));
      const code = statusCode(line);
      if (code === 407) return x.fail(authFailure(rec));
      if (code !== 200) return x.fail(line || 'the proxy refused the location check');
      tunnel = true;
      buf = buf.subarray(end.at + end.len);
      x.write(originRequest());
    },
    closed: (x) => {
      if (!tunnel) return x.fail('the proxy closed before a location was returned');
      x.done(parseLocationReply(buf));
    },
  });
}

function socksGreeting(rec: ProxyRecord): Buffer {
  return Buffer.from(rec.user ? [0x05, 0x02, 0x00, 0x02] : [0x05, 0x01, 0x00]);
}

function socksAuth(rec: ProxyRecord): Buffer {
  const user = Buffer.from(rec.user, 'utf8');
  const pass = Buffer.from(rec.pass, 'utf8');
  return Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]);
}

function socksConnect(host: string, port: number): Buffer {
  const name = Buffer.from(host, 'utf8');
  return Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x03, name.length]), name, Buffer.from([(port >> 8) & 0xff, port & 0xff])]);
}

/** Length of a complete SOCKS5 connect reply, or 0 while it cannot be known yet. */
function socksReplyLength(buf: Buffer): number {
  if (buf.length < 4) return 0;
  if (buf[3] === 0x01) return 10;
  if (buf[3] === 0x04) return 22;
  if (buf[3] === 0x03) return buf.length >= 5 ? 7 + buf[4] : 0;
  return Infinity;
}

function locateBySocks(rec: ProxyRecord): Promise<ProxyLocation> {
  const tooLong = socksFieldTooLong(rec, settings.GEO_HOST);
  if (tooLong) return Promise.reject(new Error(socksTooLongMessage(tooLong)));
  let stage: 'greet' | 'auth' | 'connect' | 'origin' = 'greet';
  let buf = Buffer.alloc(0);
  const sendConnect = (x: Exchange<ProxyLocation>): void => {
    stage = 'connect';
    x.write(socksConnect(settings.GEO_HOST, settings.GEO_PORT));
  };
  return converse<ProxyLocation>(rec.host, rec.port, LOCATE_IDLE_MS, {
    connected: (x) => x.write(socksGreeting(rec)),
    data: (x, chunk) => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 'greet') {
        if (buf.length < 2) return;
        if (buf[0] !== 0x05) return x.fail('not a SOCKS proxy');
        const method = buf[1];
        buf = buf.subarray(2);
        if (method === 0x02 && rec.user) {
          stage = 'auth';
          x.write(socksAuth(rec));
          return;
        }
        if (method !== 0x00) return x.fail('the proxy rejected the location check');
        sendConnect(x);
        return;
      }
      if (stage === 'auth') {
        if (buf.length < 2) return;
        if (buf[1] !== 0x00) return x.fail(MSG_AUTH_REJECTED);
        buf = buf.subarray(2);
        sendConnect(x);
        return;
      }
      if (stage === 'connect') {
        const need = socksReplyLength(buf);
        if (need === 0 || buf.length < need) return;
        if (buf[1] !== 0x00) return x.fail('the proxy could not open a location check');
        buf = buf.subarray(need);
        stage = 'origin';
        x.write(originRequest());
      }
    },
    closed: (x) => {
      if (stage !== 'origin') return x.fail('the proxy closed before a location was returned');
      x.done(parseLocationReply(buf));
    },
  });
}

const WAYS: Record<ProxyPreference, Array<(rec: ProxyRecord) => Promise<ProxyLocation>>> = {
  socks: [locateBySocks, locateByPlainHttp, locateByConnect],
  http: [locateByPlainHttp, locateByConnect, locateBySocks],
  auto: [locateByPlainHttp, locateBySocks, locateByConnect],
};

function failedLocation(reason: string): ProxyLocation {
  return { ok: false, us: false, country: '', countryCode: '', region: '', city: '', ip: '', error: reason };
}

async function locateFresh(rec: ProxyRecord, prefer: ProxyPreference): Promise<ProxyLocation> {
  let reason = '';
  for (const way of WAYS[prefer] ?? WAYS.auto) {
    try {
      return await way(rec);
    } catch (err) {
      reason = err instanceof Error ? err.message : String(err);
    }
  }
  return failedLocation(reason || 'location could not be determined');
}

// ---------------------------------------------------------------------------------------
// Cache and the public lookups

interface CacheEntry {
  location: ProxyLocation;
  expires: number;
}

const cache = new Map<string, CacheEntry>();

export function _resetForTests(): void {
  cache.clear();
}

export interface LocateOptions {
  prefer?: ProxyPreference;
  force?: boolean;
}

/** The exit location of a proxy; never fails (a failure is a location with `ok` false). */
export async function locateProxy(rec: ProxyRecord, options: LocateOptions = {}): Promise<ProxyLocation> {
  const key = [rec.host, rec.port, rec.user, rec.pass].join(':');
  if (!options.force) {
    const hit = cache.get(key);
    if (hit && hit.expires > Date.now()) return { ...hit.location };
  }
  let location: ProxyLocation;
  try {
    location = await locateFresh(rec, options.prefer ?? 'auto');
  } catch (err) {
    location = failedLocation(err instanceof Error ? err.message : String(err));
  }
  cache.set(key, { location, expires: Date.now() + (location.ok ? OK_TTL : FAIL_TTL) });
  return { ...location };
}

function locationError(message: string, location: ProxyLocation): ProxyLocationError {
  const err = httpError(400, message) as ProxyLocationError;
  err.location = location;
  return err;
}

/** The proxy's location when it exits in the United States; otherwise a 400 error. Steam is never contacted. */
export async function assertUnitedStates(rec: ProxyRecord, options: LocateOptions = {}): Promise<ProxyLocation> {
  const location = await locateProxy(rec, options);
  const where = `${rec.host}:${rec.port}`;
  if (!location.ok) {
    throw locationError(`${where} location could not be determined (${location.error}). Steam was not contacted.`, location);
  }
  if (!location.us) {
    const place = [location.city, location.region, location.country].filter(Boolean).join(', ') || location.countryCode;
    throw locationError(`${where} is in ${place}, not the United States. Steam was not contacted.`, location);
  }
  return location;
}

/** Runs `fn` over `items` with at most `limit` calls under way; results keep the input order. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i], i);
    }
  };
  const width = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 1;
  const workers = Array.from({ length: Math.min(width, items.length) }, worker);
  await Promise.all(workers);
  return results;
}

function row(index: number, proxy: string, location: ProxyLocation): ProxyCheckRow {
  return {
    index,
    proxy,
    ok: location.ok,
    us: location.us,
    country: location.country,
    countryCode: location.countryCode,
    region: location.region,
    city: location.city,
    ip: location.ip,
    error: location.error ?? '',
  };
}

/** Looks up every proxy line of a text afresh, 4 at a time; rows never carry credentials. */
export async function checkLines(input: string): Promise<ProxyCheckRow[]> {
  const lines = String(input ?? '')
    .split(/\r?\n/)
    .map((line, index) => ({ line: line.trim(), index }))
    .filter(({ line }) => line !== '' && !line.startsWith('//'));
  if (lines.length > CHECK_LINES_MAX) throw httpError(400, 'Test up to 200 proxies at a time');
  return mapLimit(lines, CHECK_LINES_PARALLEL, async ({ line, index }) => {
    let rec: ProxyRecord | null;
    try {
      rec = parseProxy(line);
    } catch (err) {
      return row(index, 'invalid', failedLocation(err instanceof Error ? err.message : String(err)));
    }
    if (!rec) return row(index, 'local', failedLocation('Not a proxy'));
    return row(index, `${rec.host}:${rec.port}`, await locateProxy(rec, { force: true }));
  });
}

// ---------------------------------------------------------------------------------------
// Steam checks: can the proxy carry a connection to a Steam connection manager?

/** SOCKS5 handshake (with user name and password when set) and a connect to the connection manager. */
export async function socksReachesSteam(rec: ProxyRecord): Promise<boolean> {
  const cmHost = settings.STEAM_CM_HOST;
  const cmPort = settings.STEAM_CM_PORT;
  if (socksFieldTooLong(rec, cmHost)) return false;
  let stage: 'greet' | 'auth' | 'connect' = 'greet';
  let buf = Buffer.alloc(0);
  try {
    return await converse<boolean>(rec.host, rec.port, STEAM_SOCKS_IDLE_MS, {
      connected: (x) => x.write(socksGreeting(rec)),
      data: (x, chunk) => {
        buf = Buffer.concat([buf, chunk]);
        if (buf.length < 2) return;
        const [first, second] = buf;
        buf = buf.subarray(2);
        if (stage === 'greet') {
          if (first !== 0x05) return x.fail('not a SOCKS proxy');
          if (second === 0x02 && rec.user) {
            stage = 'auth';
            x.write(socksAuth(rec));
            return;
          }
          if (second !== 0x00) return x.fail('no acceptable method');
        } else if (stage === 'auth') {
          if (second !== 0x00) return x.fail(MSG_AUTH_REJECTED);
        } else {
          if (first === 0x05 && second === 0x00) return x.done(true);
          return x.fail('connect refused');
        }
        stage = 'connect';
        x.write(socksConnect(cmHost, cmPort));
      },
      closed: (x) => x.fail('it closed the connection'),
    });
  } catch {
    return false;
  }
}

/** HTTP CONNECT to the connection manager; a failure is a 400 error naming the reason. */
export async function httpTunnelReachesSteam(rec: ProxyRecord): Promise<void> {
  const target = `${settings.STEAM_CM_HOST}:${settings.STEAM_CM_PORT}`;
  let reply = '';
  try {
    await converse<void>(rec.host, rec.port, STEAM_HTTP_IDLE_MS, {
      connected: (x) => x.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${authHeader(rec)}\r\n`),
      data: (x, chunk) => {
        reply += chunk.toString('latin1');
        if (!reply.includes('\n')) return;
        const line = firstLine(reply);
        if (/^HTTP\/1\.[01] 200/.test(line)) return x.done();
        if (statusCode(line) === 407) return x.fail(rec.user ? MSG_AUTH_REJECTED : 'paste it as ip:port:username:password');
        x.fail(line);
      },
      closed: (x) => x.fail(firstLine(reply) || 'it closed the connection'),
    });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw httpError(400, `${rec.host}:${rec.port} is not a working proxy for Steam (${reason})`);
  }
}
