// One outbound HTTP(S) request to a Steam web service (or any public service the tools ask):
// redirects up to the caller's limit, gzip/deflate replies, an idle time-out and size caps, and
// cookies that never leave the origin they were meant for. Plain http is accepted so tests can
// answer from 127.0.0.1.
import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { pipeline, Transform, type Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { connectionThrough, type Connect } from '../platform/httpGet.js';
import { settings } from '../settings.js';

export const ERR_TOO_MANY_REDIRECTS = 'Too many redirects';
export const ERR_TIMED_OUT = 'Request timed out';

export interface WebRequestOptions {
  /** GET unless given. A followed redirect is always fetched with GET and no body. */
  method?: 'GET' | 'POST';
  /** Sent on every hop. `Cookie` here is ignored: pass cookies through `cookies`. */
  headers?: Record<string, string>;
  /** Cookie texts (joined with "; ") or one header text; sent only to the first address's origin. */
  cookies?: string | readonly string[] | null;
  /** Request body; `Content-Length` is set from it. */
  body?: string | Buffer;
  /** Redirects followed before the limit is reached; 0 (the default) hands a redirect back as the reply. */
  maxRedirects?: number;
  /** Past the limit: fail with "Too many redirects" (the default) or hand that redirect back. */
  onTooManyRedirects?: 'fail' | 'return';
  /** A final status of 400 or above fails with "HTTP <status>". */
  failOnHttpError?: boolean;
  /** Abandon the request after this long without traffic. */
  idleTimeoutMs?: number;
  /** Cap on the body as received and, separately, as decompressed. */
  maxBodyBytes?: number;
  /** Opens each hop's connection (through the account's proxy); the default connects directly. */
  connect?: Connect | null;
}

export interface WebReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body, decompressed when it was gzip or deflate. */
  body: Buffer;
  /** The body read as UTF-8. */
  text: string;
  /** The address finally read (after redirects). */
  url: string;
}

export interface WebStream {
  status: number;
  headers: IncomingHttpHeaders;
  url: string;
  /** The raw body (not decompressed); the idle time-out and the size cap keep running on it. */
  stream: Readable;
}

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);

function tooLarge(limit: number): Error {
  return new Error(`Response too large (over ${limit} bytes)`);
}

function cookieText(cookies: WebRequestOptions['cookies']): string {
  if (!cookies) return '';
  return typeof cookies === 'string' ? cookies : cookies.join('; ');
}

function transportFor(url: URL): typeof http | typeof https {
  if (url.protocol === 'https:') return https;
  if (url.protocol === 'http:') return http;
  throw new Error(`Unsupported address scheme: ${url.protocol}`);
}

function parseUrl(address: string, base?: URL): URL {
  try {
    return new URL(address, base);
  } catch {
    throw new Error(`Not a valid address: ${address}`);
  }
}

/** Writes the body in slices so a slow upload counts as traffic for the idle time-out. */
function writeBody(req: http.ClientRequest, body: Buffer, onProgress: () => void): void {
  const SLICE = 64 * 1024;
  let offset = 0;
  const next = (): void => {
    if (req.destroyed) return;
    if (offset >= body.length) {
      req.end();
      return;
    }
    const slice = body.subarray(offset, offset + SLICE);
    offset += slice.length;
    req.write(slice, () => {
      onProgress();
      next();
    });
  };
  next();
}

interface Hop {
  method: 'GET' | 'POST';
  body: Buffer | null;
}

interface HopReply {
  res: IncomingMessage;
  /** The body as it arrives, counted against the cap and the idle time-out. */
  body: Readable;
}

/** One hop: resolves with the reply once its headers arrived. */
function sendOnce(url: URL, hop: Hop, headers: Record<string, string>, idleMs: number, maxBytes: number, connect: Connect | null): Promise<HopReply> {
  const transport = transportFor(url);
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | null = null;
    let response: IncomingMessage | null = null;
    const clear = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const arm = (): void => {
      clear();
      timer = setTimeout(() => (response ?? req).destroy(new Error(ERR_TIMED_OUT)), idleMs);
    };

    const sent: Record<string, string> = { ...headers };
    if (hop.body) sent['Content-Length'] = String(hop.body.length);
    const through = connect ? connectionThrough(connect) : {};
    const req = transport.request(url, { method: hop.method, headers: sent, ...through }, (res) => {
      response = res;
      arm();
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          received += chunk.length;
          if (received > maxBytes) {
            done(tooLarge(maxBytes));
            return;
          }
          arm();
          done(null, chunk);
        },
      });
      // Ends the time-out with the body, whichever way it ends; the error reaches the reader of `counter`.
      pipeline(res, counter, () => clear());
      resolve({ res, body: counter });
    });
    req.on('error', (err) => {
      clear();
      reject(err);
    });
    req.on('socket', arm);
    arm();
    if (hop.body) writeBody(req, hop.body, arm);
    else req.end();
  });
}

function isRedirect(res: IncomingMessage): boolean {
  const status = res.statusCode ?? 0;
  return status >= 300 && status <= 399 && typeof res.headers.location === 'string' && res.headers.location !== '';
}

/**
 * Sends the request and follows redirects as the options say; resolves with the final reply's
 * head and its unread body.
 */
export async function openWebStream(address: string, options: WebRequestOptions = {}): Promise<WebStream> {
  const idleMs = options.idleTimeoutMs ?? settings.STEAM_WEB_IDLE_TIMEOUT_MS;
  const maxBytes = options.maxBodyBytes ?? settings.STEAM_WEB_MAX_BODY_BYTES;
  const maxRedirects = options.maxRedirects ?? 0;
  const cookie = cookieText(options.cookies);
  const base: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) if (name.toLowerCase() !== 'cookie') base[name] = value;

  let url = parseUrl(address);
  const origin = url.origin;
  let hop: Hop = { method: options.method ?? 'GET', body: options.body === undefined ? null : Buffer.from(options.body) };
  for (let redirects = 0; ; redirects++) {
    // Cookies are the login of the account: a redirect to another site must not receive them.
    const headers = cookie && url.origin === origin ? { ...base, Cookie: cookie } : base;
    const { res, body } = await sendOnce(url, hop, headers, idleMs, maxBytes, options.connect ?? null);
    if (maxRedirects > 0 && isRedirect(res)) {
      if (redirects >= maxRedirects) {
        if ((options.onTooManyRedirects ?? 'fail') === 'fail') {
          body.destroy();
          throw new Error(ERR_TOO_MANY_REDIRECTS);
        }
      } else {
        body.resume();
        url = parseUrl(res.headers.location as string, url);
        transportFor(url);
        hop = { method: 'GET', body: null };
        continue;
      }
    }
    return { status: res.statusCode ?? 0, headers: res.headers, url: url.href, stream: body };
  }
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Gzip (by header or by its magic bytes) or deflate (by header); a body that fails to decompress stays raw. */
async function decode(raw: Buffer, encoding: string, maxBytes: number): Promise<Buffer> {
  const gzip = encoding.includes('gzip') || (raw.length >= 2 && raw[0] === 0x1f && raw[1] === 0x8b);
  const deflate = !gzip && encoding.includes('deflate');
  if (!gzip && !deflate) return raw;
  try {
    return await (gzip ? gunzip : inflate)(raw, { maxOutputLength: maxBytes });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(maxBytes);
    return raw;
  }
}

/** Sends the request, follows redirects as the options say, and reads the final body whole. */
export async function webRequest(address: string, options: WebRequestOptions = {}): Promise<WebReply> {
  const maxBytes = options.maxBodyBytes ?? settings.STEAM_WEB_MAX_BODY_BYTES;
  const headers: Record<string, string> = { ...options.headers };
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) headers['Accept-Encoding'] = 'gzip, deflate';
  const reply = await openWebStream(address, { ...options, headers, maxBodyBytes: maxBytes });
  const raw = await readAll(reply.stream);
  const body = await decode(raw, String(reply.headers['content-encoding'] ?? '').toLowerCase(), maxBytes);
  if (options.failOnHttpError && reply.status >= 400) throw new Error(`HTTP ${reply.status}`);
  return { status: reply.status, headers: reply.headers, body, text: body.toString('utf8'), url: reply.url };
}

/** The body as JSON, or undefined when it is not JSON. */
export function replyJson(reply: WebReply): unknown {
  try {
    return JSON.parse(reply.text) as unknown;
  } catch {
    return undefined;
  }
}
