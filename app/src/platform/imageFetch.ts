// Downloads a small picture (a friend's avatar) over HTTPS: no redirects, a size cap and an idle
// time-out. Yields the bytes or null, never fails.
import https from 'node:https';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { settings } from '../settings.js';

export type Requester = (options: RequestOptions, onResponse: (res: IncomingMessage) => void) => ClientRequest;

const realRequester: Requester = (options, onResponse) => https.request(options, onResponse);
let requester: Requester = realRequester;

/** Tests send the request to a plain server on this machine. */
export function setImageRequester(next: Requester | null): void {
  requester = next ?? realRequester;
}

export function fetchImage(url: string, timeoutMs: number = settings.NOTIFICATION_IMAGE_TIMEOUT_MS, maxBytes: number = settings.NOTIFICATION_IMAGE_MAX_BYTES): Promise<Buffer | null> {
  if (typeof url !== 'string' || !url.startsWith('https://')) return Promise.resolve(null);
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.resolve(null);
  }
  return new Promise<Buffer | null>((resolve) => {
    let done = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let req: ClientRequest | undefined;
    const finish = (value: Buffer | null): void => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      if (value === null) req?.destroy();
      resolve(value);
    };
    const touch = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => finish(null), timeoutMs);
    };
    try {
      req = requester(
        { method: 'GET', hostname: target.hostname.replace(/^\[|\]$/g, ''), port: target.port || 443, path: `${target.pathname}${target.search}` },
        (res) => {
          touch();
          if (res.statusCode !== 200) {
            res.resume();
            finish(null);
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxBytes) {
              finish(null);
              return;
            }
            chunks.push(chunk);
            touch();
          });
          res.on('end', () => finish(size > 0 ? Buffer.concat(chunks) : null));
          res.on('error', () => finish(null));
        },
      );
    } catch {
      finish(null);
      return;
    }
    req.on('error', () => finish(null));
    touch();
    req.end();
  });
}
