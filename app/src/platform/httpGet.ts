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

export type Connect = NonNullable<GetOptions['connect']>;

/**
 * Request options that open the request's connection through `connect`, with TLS on top for
 * https: no pooled agent, the connection is the request's own. The connection waits paused until
 * the request reads it, so no byte of the reply is lost.
 */
export function connectionThrough(connect: Connect): Pick<http.RequestOptions, 'createConnection' | 'agent'> {
  const createConnection = (opts: http.ClientRequestArgs, done: (err: Error | null, socket?: Duplex) => void): undefined => {
    const secure = opts.protocol === 'https:';
    const host = String(opts.hostname ?? opts.host ?? '').replace(/^\[|\]$/g, '');
    const port = Number(opts.port) || (secure ? 443 : 80);
    connect(host, port).then(
      (raw) => {
        const socket = secure ? tls.connect({ socket: raw, servername: net.isIP(host) ? undefined : host }) : raw;
        done(null, socket);
        process.nextTick(() => socket.resume());
      },
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
    return undefined;
  };
  return { agent: undefined, createConnection: createConnection as unknown as http.RequestOptions['createConnection'] };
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
  return request(transport, target, options);
}

function request(transport: typeof http | typeof https, target: URL, options: GetOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const through = options.connect ? connectionThrough(options.connect) : {};
    const req = transport.get(target, { headers: options.headers ?? {}, ...through }, (res) => {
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
    // socket time-outs run on the real clock, also under fake timers in tests
    req.setTimeout(options.timeoutMs, () => req.destroy(new Error('Timed out')));
    req.on('error', reject);
  });
}
