// A TCP connection to a host through an account's proxy (an HTTP CONNECT tunnel or SOCKS5), so
// that a web request made for the account leaves from the proxy's address as its Steam
// connection does, never from this PC's.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { firstLine, socksAuth, socksConnect, socksGreeting, socksReplyLength, statusCode } from './wire.js';
import type { ProxyRecord } from '../types.js';

/** Opens a connection to host:port; the caller owns the socket. */
export type Dialer = (host: string, port: number) => Promise<Duplex>;

const TUNNEL_TIMEOUT_MS = 15_000;
/** A proxy's answer to CONNECT or a SOCKS5 step is a few hundred bytes at most. */
const MAX_ANSWER_BYTES = 16 * 1024;

function recordOf(url: URL): ProxyRecord {
  return {
    display: `${url.hostname}:${url.port}`,
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: Number(url.port),
    user: decodeURIComponent(url.username),
    pass: decodeURIComponent(url.password),
    http: '',
  };
}

/** Reads the socket until `complete` says how many bytes the answer holds. */
function readAnswer(socket: net.Socket, complete: (buf: Buffer) => number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const cleanup = (): void => {
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.off('error', onError);
    };
    const onData = (chunk: Buffer): void => {
      buf = Buffer.concat([buf, chunk]);
      const length = complete(buf);
      if (length > 0 && buf.length >= length) {
        cleanup();
        socket.pause();
        // bytes past the answer belong to the tunnelled connection
        if (buf.length > length) socket.unshift(buf.subarray(length));
        resolve(buf.subarray(0, length));
      } else if (buf.length > MAX_ANSWER_BYTES || length === Infinity) {
        cleanup();
        reject(new Error('The proxy gave an answer it should not'));
      }
    };
    const onClose = (): void => {
      cleanup();
      reject(new Error('The proxy closed the connection'));
    };
    const onError = (err: Error): void => {
      cleanup();
      reject(err);
    };
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.once('error', onError);
    // each answer but the last leaves the socket paused
    socket.resume();
  });
}

async function httpTunnel(socket: net.Socket, rec: ProxyRecord, host: string, port: number): Promise<void> {
  const target = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  const auth = rec.user ? `Proxy-Authorization: Basic ${Buffer.from(`${rec.user}:${rec.pass}`, 'utf8').toString('base64')}\r\n` : '';
  socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`);
  const head = await readAnswer(socket, (buf) => {
    const end = buf.indexOf('\r\n\r\n');
    return end < 0 ? 0 : end + 4;
  });
  const line = firstLine(head.toString('latin1'));
  if (statusCode(line) !== 200) throw new Error(`The proxy refused the tunnel (${line.replace(/[^\x20-\x7e]/g, '').slice(0, 200)})`);
}

async function socksTunnel(socket: net.Socket, rec: ProxyRecord, host: string, port: number): Promise<void> {
  socket.write(socksGreeting(rec));
  const method = await readAnswer(socket, () => 2);
  if (method[1] === 0x02 && rec.user) {
    socket.write(socksAuth(rec));
    const answer = await readAnswer(socket, () => 2);
    if (answer[1] !== 0x00) throw new Error('The proxy refused the username or password');
  } else if (method[1] !== 0x00) {
    throw new Error('The proxy accepts none of the ways to log in offered');
  }
  socket.write(socksConnect(host, port));
  const reply = await readAnswer(socket, socksReplyLength);
  if (reply[1] !== 0x00) throw new Error(`The proxy could not open the connection (SOCKS5 reply ${reply[1]})`);
}

/** The dialer of a proxy URL (http:// or socks5://), or null for this PC's own address. */
export function proxyDialer(proxyUrl: string | null | undefined, timeoutMs = TUNNEL_TIMEOUT_MS): Dialer | null {
  if (!proxyUrl) return null;
  const url = new URL(proxyUrl);
  const rec = recordOf(url);
  const socks = /^socks/i.test(url.protocol);
  return (host, port) =>
    new Promise<Duplex>((resolve, reject) => {
      const socket = net.connect({ host: rec.host, port: rec.port });
      socket.setTimeout(timeoutMs, () => socket.destroy(new Error('The proxy did not answer in time')));
      const fail = (err: unknown): void => {
        socket.destroy();
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      socket.once('error', fail);
      socket.once('connect', () => {
        const steps = socks ? socksTunnel(socket, rec, host, port) : httpTunnel(socket, rec, host, port);
        steps.then(() => {
          socket.off('error', fail);
          socket.setTimeout(0);
          resolve(socket);
        }, fail);
      });
    });
}
