// A bare Express app on 127.0.0.1:0 carrying one group of the desktop UI server's routes under
// /api, with JSON bodies and an error handler shaped like the server's own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type ErrorRequestHandler, type Router } from 'express';

const errorHandler: ErrorRequestHandler = (err: unknown, _req, res, _next) => {
  const status = typeof (err as { status?: unknown })?.status === 'number' ? (err as { status: number }).status : 500;
  res.status(status).json({ error: err instanceof Error ? err.message : String(err) });
};

export interface Served {
  base: string;
  close(): Promise<void>;
}

export async function serveRoutes(register: (router: Router) => void): Promise<Served> {
  const app = express();
  const router = express.Router();
  register(router);
  app.use(express.json({ limit: '1mb' }));
  app.use((req, _res, next) => {
    req.body ??= {};
    next();
  });
  app.use('/api', router);
  app.use(errorHandler);
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
