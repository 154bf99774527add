// Proxy lines: the forms a user may write a proxy in, parsed into a record with its HTTP and
// SOCKS5 addresses, and the limits SOCKS5 puts on what a line may hold.
import { httpError } from '../httpError.js';
import type { ProxyRecord } from '../types.js';

/** Every form a proxy line may take, in the one wording that the log, the replies and the pages use. */
export const PROXY_FORMS = '1.2.3.4:8080, 1.2.3.4:8080:username:password or username:password@1.2.3.4:8080 (http:// or socks5:// in front picks the kind)';
const FORM_MESSAGE = `Proxy must look like ${PROXY_FORMS}`;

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

  // An at sign inside the password of host:port:user:password keeps that form: read as
  // login@address it would take the end of the password for the proxy's host.
  const four = /^([^:\s@]+):(\d{1,5}):([^:@]+):(.*)$/s.exec(rest);
  if (four) {
    const [, host, portText, user, pass] = four;
    const port = Number(portText);
    if (port < 1 || port > 65535 || !host || !user) throw httpError(400, FORM_MESSAGE);
    return buildRecord(`${host}:${port}:${user}:${pass}`, host, port, user, pass);
  }

  const at = rest.lastIndexOf('@');
  const login = at >= 0 ? rest.slice(0, at) : '';
  const address = at >= 0 ? rest.slice(at + 1) : rest;
  const m = /^(.*):(\d{1,5})$/s.exec(address);
  if (!m) throw httpError(400, FORM_MESSAGE);
  const host = m[1].replace(/^\[/, '').replace(/\]$/, '');
  const port = Number(m[2]);
  if (!host || port < 1 || port > 65535) throw httpError(400, FORM_MESSAGE);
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
