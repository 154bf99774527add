// One bounded GET over HTTPS (plain HTTP too, so tests can answer from 127.0.0.1): a time-out on
// silence, a cap on the reply size, and a failure for any status but 200.
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import net from 'node:net';
import tls from 'node:tls';

export interface GetOptions {
  /** Silence longer than this ends the request. */
  timeoutMs: number;
  /** Replies larger than this are refused. */
  maxBytes: number;
  headers?: Record<string, string>;
  /** Opens the connection (through an account's proxy, say); the default connects directly. */
  connect?: (host: string, port: number) => Promise<Duplex>;
}

/** The connection of one request through `connect`, with TLS on top for https. */
async function openedThrough(target: URL, connect: NonNullable<GetOptions['connect']>): Promise<Duplex> {
  const secure = target.protocol === 'https:';
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const raw = await connect(host, Number(target.port) || (secure ? 443 : 80));
  if (!secure) return raw;
  return tls.connect({ socket: raw, servername: net.isIP(host) ? undefined : host });
}

export function getText(url: string, options: GetOptions): Promise<string> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error(`Not a valid address: ${url}`));
  }
  const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
  if (!transport) return Promise.reject(new Error(`Unsupported address scheme: ${target.protocol}`));

  if (options.connect) {
    const connect = options.connect;
    return openedThrough(target, connect).then((socket) => request(transport, target, options, socket));
  }
  return request(transport, target, options, null);
}

function request(transport: typeof http | typeof https, target: URL, options: GetOptions, socket: Duplex | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const through = socket ? { createConnection: () => socket } : {};
    const req = transport.get(target, { headers: options.headers ?? {}, ...through } as http.RequestOptions, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`HTTP ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) {
          req.destroy(new Error('Reply too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    // a connection handed over by `connect` waits paused, so no byte is lost before the reply is read
    if (socket) req.once('socket', (s) => s.resume());
    // socket time-outs run on the real clock, also under fake timers in tests
    req.setTimeout(options.timeoutMs, () => req.destroy(new Error('Timed out')));
    req.on('error', reject);
  });
}
