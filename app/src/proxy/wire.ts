// The bytes the lookups and checks send to a proxy and the first answers they read back:
// HTTP proxy headers and status lines, the SOCKS5 greeting, login and connect request.
import type { ProxyRecord } from '../types.js';

export const MSG_AUTH_REJECTED = 'the username or password was rejected';
export const MSG_NOT_SOCKS = 'not a SOCKS proxy';

export function authHeader(rec: ProxyRecord): string {
  return rec.user ? `Proxy-Authorization: Basic ${Buffer.from(`${rec.user}:${rec.pass}`, 'utf8').toString('base64')}\r\n` : '';
}

export function firstLine(text: string): string {
  const nl = text.indexOf('\n');
  return (nl >= 0 ? text.slice(0, nl) : text).replace(/\r$/, '').trim();
}

export function statusCode(line: string): number {
  const m = /^HTTP\/\d(?:\.\d)?\s+(\d{3})/i.exec(line);
  return m ? Number(m[1]) : 0;
}

export function socksGreeting(rec: ProxyRecord): Buffer {
  return Buffer.from(rec.user ? [0x05, 0x02, 0x00, 0x02] : [0x05, 0x01, 0x00]);
}

export function socksAuth(rec: ProxyRecord): Buffer {
  const user = Buffer.from(rec.user, 'utf8');
  const pass = Buffer.from(rec.pass, 'utf8');
  return Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]);
}

export function socksConnect(host: string, port: number): Buffer {
  const name = Buffer.from(host, 'utf8');
  return Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x03, name.length]), name, Buffer.from([(port >> 8) & 0xff, port & 0xff])]);
}

/** Length of a complete SOCKS5 connect reply, or 0 while it cannot be known yet. */
export function socksReplyLength(buf: Buffer): number {
  if (buf.length < 4) return 0;
  if (buf[3] === 0x01) return 10;
  if (buf[3] === 0x04) return 22;
  if (buf[3] === 0x03) return buf.length >= 5 ? 7 + buf[4] : 0;
  return Infinity;
}

export const MSG_NOT_HTTP = 'not an HTTP proxy';

/** False once the first bytes of a reply cannot begin an HTTP status line. */
export function mayBeHttp(reply: Buffer | string): boolean {
  const head = (typeof reply === 'string' ? reply.slice(0, 5) : reply.toString('latin1', 0, 5)).toUpperCase();
  return 'HTTP/'.startsWith(head);
}

/** 407 refuses the login; so does 401 when one was sent, as common proxy servers answer a wrong password. */
export function refusesLogin(code: number, rec: ProxyRecord): boolean {
  return code === 407 || (code === 401 && rec.user !== '');
}

/** A status line as it may be shown to a user: printable characters only, and not endless. */
export function shownLine(line: string): string {
  return line.replace(/[^\x20-\x7e]/g, '').slice(0, 200);
}
