// An update feed on 127.0.0.1: files by path, scripted replies, a stall, and a record of every
// request with its headers. https (with the test certificate) or plain http.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

const TLS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'tls');
export const TEST_CA = readFileSync(path.join(TLS_DIR, 'loopback-cert.pem'));
const TEST_KEY = readFileSync(path.join(TLS_DIR, 'loopback-key.pem'));

export type FeedReply = { status?: number; headers?: Record<string, string>; body?: string | Buffer } | 'stall';

export interface FeedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface FeedServer {
  /** The feed folder's address, ending in a slash. */
  url: string;
  requests: FeedRequest[];
  /** Sets what a path answers; unknown paths answer 404. */
  reply(pathname: string, reply: FeedReply): void;
  /** Resolves once a request for the path has arrived. */
  arrived(pathname: string): Promise<void>;
}

const servers: (http.Server | https.Server)[] = [];

afterEach(async () => {
  const open = servers.splice(0);
  await Promise.all(
    open.map((s) => {
      s.closeAllConnections();
      return new Promise<void>((resolve) => s.close(() => resolve()));
    }),
  );
});

export async function startFeed(options: { tls?: boolean; folder?: string } = {}): Promise<FeedServer> {
  const replies = new Map<string, FeedReply>();
  const requests: FeedRequest[] = [];
  const waiters: { pathname: string; resolve: () => void }[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path: pathname, headers: req.headers });
    for (const w of waiters.filter((x) => x.pathname === pathname)) w.resolve();
    const reply = replies.get(pathname);
    if (reply === 'stall') return;
    if (!reply) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    res.end(reply.body ?? '');
  };
  const server = options.tls ? https.createServer({ key: TEST_KEY, cert: TEST_CA }, handler) : http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const folder = options.folder ?? '/releases/';
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}${folder}`,
    requests,
    reply: (pathname, reply) => replies.set(pathname, reply),
    arrived: (pathname) =>
      requests.some((r) => r.path === pathname) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ pathname, resolve })),
  };
}
