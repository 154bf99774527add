// Steam checks: can a proxy carry a connection to a Steam connection manager, over SOCKS5 or
// an HTTP CONNECT tunnel, and which of the two a line of no named kind ("auto") is used as.
import { httpError } from '../httpError.js';
import { settings } from '../settings.js';
import type { ProxyRecord } from '../types.js';
import { asConversationError, conversationError, converse, tcpOpens, telling, type ConversationError, type Exchange } from './conversation.js';
import { socksFieldTooLong, socksTooLongMessage } from './lines.js';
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
  statusCode,
} from './wire.js';

const STEAM_SOCKS_IDLE_MS = 10000;
const STEAM_HTTP_IDLE_MS = 8000;

/** One Steam check under way. */
interface Check {
  /** null on a pass, else why it failed. */
  outcome: Promise<ConversationError | null>;
  /** Resolves when the proxy's first byte arrives; never when none does. */
  heard: Promise<void>;
  hasHeard(): boolean;
  cancel(): void;
}

/** Sends `hello` and hands every chunk of the reply to `step`, noting the first byte. */
function startCheck(
  rec: ProxyRecord,
  idleMs: number,
  hello: Buffer | string,
  step: (x: Exchange<void>, chunk: Buffer) => void,
  closed: (x: Exchange<void>) => void,
): Check {
  const abort = new AbortController();
  let heardAny = false;
  let noteHeard = (): void => {};
  const heard = new Promise<void>((resolve) => (noteHeard = resolve));
  const outcome = converse<void>(
    rec.host,
    rec.port,
    idleMs,
    {
      connected: (x) => x.write(hello),
      data: (x, chunk) => {
        heardAny = true;
        noteHeard();
        step(x, chunk);
      },
      closed,
    },
    abort.signal,
  ).then(
    () => null,
    (err: unknown) => asConversationError(err),
  );
  return { outcome, heard, hasHeard: () => heardAny, cancel: () => abort.abort() };
}

function failedCheck(reason: string): Check {
  return { outcome: Promise.resolve(conversationError(reason)), heard: new Promise<void>(() => {}), hasHeard: () => false, cancel: () => {} };
}

/** SOCKS5 greeting, login when a user is set, and a connect request for the connection manager. */
function startSocksCheck(rec: ProxyRecord): Check {
  const cmHost = settings.STEAM_CM_HOST;
  const cmPort = settings.STEAM_CM_PORT;
  const tooLong = socksFieldTooLong(rec, cmHost);
  if (tooLong) return failedCheck(socksTooLongMessage(tooLong));
  let stage: 'greet' | 'auth' | 'connect' = 'greet';
  let buf = Buffer.alloc(0);
  const step = (x: Exchange<void>, chunk: Buffer): void => {
    buf = Buffer.concat([buf, chunk]);
    if (buf.length < 2) return;
    const [first, second] = buf;
    buf = buf.subarray(2);
    if (stage === 'greet') {
      if (first !== 0x05) return x.fail(MSG_NOT_SOCKS);
      if (second === 0x02 && rec.user) {
        stage = 'auth';
        x.write(socksAuth(rec));
        return;
      }
      if (second !== 0x00) return x.fail('the proxy rejected the Steam check', 'replied');
    } else if (stage === 'auth') {
      if (second !== 0x00) return x.fail(MSG_AUTH_REJECTED, 'login');
    } else {
      if (first === 0x05 && second === 0x00) return x.done();
      return x.fail('the proxy could not open a connection to Steam', 'replied');
    }
    stage = 'connect';
    x.write(socksConnect(cmHost, cmPort));
  };
  return startCheck(rec, STEAM_SOCKS_IDLE_MS, socksGreeting(rec), step, (x) => x.fail('it closed the connection'));
}

/** HTTP CONNECT to the connection manager, passing on a 200 status line. */
function startTunnelCheck(rec: ProxyRecord): Check {
  const target = `${settings.STEAM_CM_HOST}:${settings.STEAM_CM_PORT}`;
  let reply = '';
  const judge = (x: Exchange<void>, line: string): void => {
    if (/^HTTP\/1\.[01] 200/.test(line)) return x.done();
    const code = statusCode(line);
    if (refusesLogin(code, rec)) return x.fail(rec.user ? MSG_AUTH_REJECTED : 'paste it as ip:port:username:password', 'login');
    if (code === 0) return x.fail(MSG_NOT_HTTP);
    x.fail(shownLine(line), 'replied');
  };
  const step = (x: Exchange<void>, chunk: Buffer): void => {
    reply += chunk.toString('latin1');
    if (!mayBeHttp(reply)) return x.fail(MSG_NOT_HTTP);
    if (reply.includes('\n')) judge(x, firstLine(reply));
  };
  const hello = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${authHeader(rec)}\r\n`;
  return startCheck(rec, STEAM_HTTP_IDLE_MS, hello, step, (x) => (reply ? judge(x, firstLine(reply)) : x.fail('it closed the connection')));
}

/** A pass, or a refusal in the protocol asked for (as against silence, a hang-up or another protocol). */
function answered(result: ConversationError | null): boolean {
  return result === null || result.kind === 'login' || result.kind === 'replied';
}

function notWorking(rec: ProxyRecord, reason: string): Error {
  return httpError(400, `${rec.host}:${rec.port} is not a working proxy for Steam (${reason})`);
}

/** SOCKS5 handshake (with user name and password when set) and a connect to the connection manager. */
export async function socksReachesSteam(rec: ProxyRecord): Promise<boolean> {
  return (await startSocksCheck(rec).outcome) === null;
}

/** HTTP CONNECT to the connection manager; a failure is a 400 error naming the reason. */
export async function httpTunnelReachesSteam(rec: ProxyRecord): Promise<void> {
  const failure = await startTunnelCheck(rec).outcome;
  if (failure) throw notWorking(rec, failure.message);
}

/** Waits up to `ms` for `p`; true when it came in time. */
async function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([p.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The kind a line of no named kind is used as: SOCKS5 when it carries Steam that way, else
 * HTTP when its tunnel does; otherwise a 400 error with the telling reason of the two.
 * Both checks run at once and the SOCKS5 answer still decides first.
 */
export async function chooseSteamWay(rec: ProxyRecord): Promise<'socks' | 'http'> {
  const started = performance.now();
  const socks = startSocksCheck(rec);
  const tunnel = startTunnelCheck(rec);
  try {
    let socksFailure: ConversationError | null | undefined;
    const tunnelFirst = await Promise.race([socks.outcome.then(() => false), tunnel.outcome.then(() => true)]);
    const tunnelFailure = tunnelFirst ? await tunnel.outcome : undefined;
    if (tunnelFailure !== undefined && answered(tunnelFailure) && !socks.hasHeard()) {
      // The proxy answered HTTP and not the SOCKS5 greeting sent at the same moment. A port that
      // speaks both answers a greeting without going upstream, so give it as long again as the
      // tunnel took; an HTTP proxy never answers one, and waiting out its time-out wastes seconds.
      if (!(await within(Promise.race([socks.heard, socks.outcome]), performance.now() - started))) {
        socksFailure = conversationError(MSG_NOT_SOCKS);
      }
    }
    socksFailure ??= await socks.outcome;
    if (!socksFailure) return 'socks';
    const failure = tunnelFailure === undefined ? await tunnel.outcome : tunnelFailure;
    if (!failure) return 'http';
    // A proxy may hang on this one tunnel and still carry the client: when neither way got an
    // answer, an open port gets the benefit of the doubt. A proxy that answered and refused does not.
    if (failure.kind === 'timeout' && !answered(socksFailure) && (await tcpOpens(rec.host, rec.port))) return 'http';
    throw notWorking(rec, telling([socksFailure, failure]));
  } finally {
    socks.cancel();
    tunnel.cancel();
  }
}
