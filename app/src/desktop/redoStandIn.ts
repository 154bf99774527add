// Stand-in for the desktop UI server until it lands: listens on 127.0.0.1:3034 (any free port
// when that one is taken) and answers its root with a short page. Same Host rule as port 3000.
import http from 'node:http';
import { isLocalHostHeader } from '../dashboard/access.js';

export const REDO_PORT = 3034;

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function startRedoServer(port: number = REDO_PORT): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (!isLocalHostHeader(req.headers.host, req.socket.localPort)) {
      res.writeHead(403, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'Access denied: unknown host name' }));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'Not found' }));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('<!doctype html><meta charset="utf-8"><title>Corvane Larkspire</title><p>The desktop UI is not installed in this build.</p>');
  });
  let bound: number;
  try {
    bound = await listen(server, port);
  } catch (err) {
    if ((err as { code?: string }).code !== 'EADDRINUSE') throw err;
    bound = await listen(server, 0);
  }
  return {
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
