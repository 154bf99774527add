// The exit location of a proxy: the geolocation service asked through the proxy itself (plain
// HTTP, a CONNECT tunnel or SOCKS5, never Steam), the cache of answers, the United States rule
// and the test of a whole list of lines.
import { httpError, type HttpError } from '../httpError.js';
import { settings } from '../settings.js';
import type { ProxyCheckRow, ProxyLocation, ProxyPreference, ProxyRecord } from '../types.js';
import { asConversationError, converse, telling, type ConversationError, type Exchange } from './conversation.js';
import { parseProxy, socksFieldTooLong, socksTooLongMessage } from './lines.js';
import { headerEnd, parseLocationReply } from './locationReply.js';
import { mapLimit } from './mapLimit.js';
import {
  authHeader,
  firstLine,
  mayBeHttp,
  MSG_AUTH_REJECTED,
  MSG_NOT_HTTP,
  MSG_NOT_SOCKS,
  refusesLogin,
  shownLine,
  socksAuth,
  socksConnect,
  socksGreeting,
  socksReplyLength,
  statusCode,
} from './wire.js';

export const OK_TTL = 30 * 60 * 1000;
export const FAIL_TTL = 2 * 60 * 1000;
const GEO_USER_AGENT = 'Larkspire';
const LOCATE_IDLE_MS = 12000;
const CHECK_LINES_MAX = 200;
const CHECK_LINES_PARALLEL = 4;
const MSG_AUTH_ASKED = 'this proxy asked for a username and password';

/** An error of a failed location check; the location found (or not) travels with it. */
export interface ProxyLocationError extends HttpError {
  location: ProxyLocation;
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

/** Fails a way over HTTP on a status line other than 200 (`none` when there was no reply). */
function failStatus(x: Exchange<ProxyLocation>, rec: ProxyRecord, line: string, none: string): void {
  const code = statusCode(line);
  if (refusesLogin(code, rec)) return x.fail(authFailure(rec), 'login');
  if (!line) return x.fail(none);
  if (code === 0) return x.fail(MSG_NOT_HTTP);
  x.fail(shownLine(line), 'replied');
}

/** The service answered through the proxy: its reply is a location or a real refusal. */
function readLocation(x: Exchange<ProxyLocation>, raw: Buffer): void {
  try {
    x.done(parseLocationReply(raw));
  } catch (err) {
    x.fail(err instanceof Error ? err.message : String(err), 'replied');
  }
}

function locateByPlainHttp(rec: ProxyRecord): Promise<ProxyLocation> {
  const chunks: Buffer[] = [];
  let head = '';
  return converse<ProxyLocation>(
    rec.host,
    rec.port,
    LOCATE_IDLE_MS,
    {
      connected: (x) =>
        x.write(
          `GET http://${geoHostHeader()}${settings.GEO_PATH} HTTP/1.1\r\n` +
            `Host: ${geoHostHeader()}\r\n` +
            `User-Agent: ${GEO_USER_AGENT}\r\n` +
            'Accept-Encoding: identity\r\n' +
            'Connection: close\r\n' +
            `${authHeader(rec)}\r\n`,
        ),
      data: (x, chunk) => {
        chunks.push(chunk);
        if (head.length < 5) head += chunk.toString('latin1', 0, 5);
        if (!mayBeHttp(head)) x.fail(MSG_NOT_HTTP);
      },
      closed: (x) => {
        const raw = Buffer.concat(chunks);
        const line = firstLine(raw.toString('latin1'));
        if (statusCode(line) !== 200) return failStatus(x, rec, line, 'the proxy did not return a location');
        readLocation(x, raw);
      },
    },
  );
}

function locateByConnect(rec: ProxyRecord): Promise<ProxyLocation> {
  let tunnel = false;
  let buf = Buffer.alloc(0);
  const target = `${settings.GEO_HOST}:${settings.GEO_PORT}`;
  return converse<ProxyLocation>(
    rec.host,
    rec.port,
    LOCATE_IDLE_MS,
    {
      connected: (x) => x.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${authHeader(rec)}\r\n`),
      data: (x, chunk) => {
        buf = Buffer.concat([buf, chunk]);
        if (tunnel) return;
        if (!mayBeHttp(buf)) return x.fail(MSG_NOT_HTTP);
        const end = headerEnd(buf);
        if (!end) return;
        const line = firstLine(buf.subarray(0, end.at).toString('latin1'));
        if (statusCode(line) !== 200) return failStatus(x, rec, line, 'the proxy refused the location check');
        tunnel = true;
        buf = buf.subarray(end.at + end.len);
        x.write(originRequest());
      },
      closed: (x) => {
        if (!tunnel) return x.fail('the proxy closed before a location was returned');
        readLocation(x, buf);
      },
    },
  );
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
        if (buf[0] !== 0x05) return x.fail(MSG_NOT_SOCKS);
        const method = buf[1];
        buf = buf.subarray(2);
        if (method === 0x02 && rec.user) {
          stage = 'auth';
          x.write(socksAuth(rec));
          return;
        }
        if (method !== 0x00) return x.fail('the proxy rejected the location check', 'replied');
        sendConnect(x);
        return;
      }
      if (stage === 'auth') {
        if (buf.length < 2) return;
        if (buf[1] !== 0x00) return x.fail(MSG_AUTH_REJECTED, 'login');
        buf = buf.subarray(2);
        sendConnect(x);
        return;
      }
      if (stage === 'connect') {
        const need = socksReplyLength(buf);
        if (need === 0 || buf.length < need) return;
        if (buf[1] !== 0x00) return x.fail('the proxy could not open a location check', 'replied');
        buf = buf.subarray(need);
        stage = 'origin';
        x.write(originRequest());
      }
    },
    closed: (x) => {
      if (stage !== 'origin') return x.fail('the proxy closed before a location was returned');
      readLocation(x, buf);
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
  const failures: ConversationError[] = [];
  for (const way of WAYS[prefer] ?? WAYS.auto) {
    try {
      return await way(rec);
    } catch (err) {
      const failure = asConversationError(err);
      failures.push(failure);
      // the proxy itself refused the login: no other way gets past it, and waiting on one costs its time-out
      if (failure.kind === 'login') break;
    }
  }
  return failedLocation(telling(failures) || 'location could not be determined');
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
