// Steam checks: can a proxy carry a connection to a Steam connection manager, over SOCKS5 or
// an HTTP CONNECT tunnel, and which of the two a line of no named kind ("auto") is used as.
import { httpError } from '../httpError.js';
import { settings } from '../settings.js';
import type { ProxyRecord } from '../types.js';
import { converse, tcpOpens } from './conversation.js';
import { socksFieldTooLong } from './lines.js';
import { authHeader, firstLine, MSG_AUTH_REJECTED, socksAuth, socksConnect, socksGreeting, statusCode } from './wire.js';

const STEAM_SOCKS_IDLE_MS = 10000;
const STEAM_HTTP_IDLE_MS = 8000;
const CREDENTIAL_HINT = /ip:port:username:password|username or password/i;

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

/**
 * The kind a line of no named kind is used as: SOCKS5 when it carries Steam that way, else
 * HTTP when its tunnel does. Fails with the tunnel check's 400 error.
 */
export async function chooseSteamWay(rec: ProxyRecord): Promise<'socks' | 'http'> {
  if (await socksReachesSteam(rec)) return 'socks';
  try {
    await httpTunnelReachesSteam(rec);
    return 'http';
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (CREDENTIAL_HINT.test(message)) throw err;
    // A proxy may refuse this one tunnel and still carry the client; an open port gets the benefit of the doubt.
    if (await tcpOpens(rec.host, rec.port)) return 'http';
    throw err;
  }
}
