// The phone-pairing server: a small HTTP server on this PC's LAN address that a phone on the same
// network posts its one-time code to. It listens on that one address only, and only while the
// pairing module has a code outstanding; every request is checked before anything else runs.
import http from 'node:http';
import express, { type Express, type Request, type RequestHandler } from 'express';
import { isAllowedOrigin } from '../dashboard/access.js';
import { replyHeaders } from '../dashboard/pagePolicy.js';
import { errorHandler } from '../dashboard/requestChain.js';
import { httpError } from '../httpError.js';
import { isPrivateAddress, plainAddress } from '../platform/lanAddress.js';
import { listenOrAnyPort } from '../platform/listen.js';

export const PAIR_PORT = 3035;
const BODY_LIMIT = '4kb';
const SAFE_METHODS = new Set(['GET', 'HEAD']);

export interface PairingAppOptions {
  /** POST /pair; finds the checked peer address in `res.locals.peer`. */
  claim: RequestHandler;
  /** Told of every request that passed the checks: a device on this network got through to this PC. */
  contact?: () => void;
  /** The Host a phone must name: the LAN address and port listened on. */
  expectedHost: () => string;
  /** Address of the connection's peer; tests inject a network address here. */
  peerAddress?: (req: Request) => string | undefined;
}

export function createPairingApp(options: PairingAppOptions): Express {
  const peerAddress = options.peerAddress ?? ((req: Request) => req.socket.remoteAddress);
  const app = express();
  app.set('case sensitive routing', true);
  app.disable('x-powered-by');
  app.use(replyHeaders);
  app.use((req, res, next) => {
    const peer = plainAddress(peerAddress(req));
    if (!isPrivateAddress(peer)) {
      next(httpError(403, 'Only devices on your local network can pair'));
      return;
    }
    // A web page whose host name resolves to this address (DNS rebinding) names another host.
    const host = req.headers.host;
    if (!host || host.toLowerCase() !== options.expectedHost().toLowerCase()) {
      next(httpError(403, 'Access denied: unknown host name'));
      return;
    }
    if (!SAFE_METHODS.has(req.method) && !isAllowedOrigin(req.headers.origin, host)) {
      next(httpError(403, 'Cross-site request refused'));
      return;
    }
    res.locals.peer = peer;
    options.contact?.();
    next();
  });
  app.use(express.json({ limit: BODY_LIMIT }));
  app.get('/pair/ping', (_req, res) => {
    res.json({ ok: true, app: 'Larkspire' });
  });
  app.post('/pair', options.claim);
  app.use((_req, res) => {
    res.status(404).json({ error: 'Not found' });
  });
  app.use(errorHandler);
  return app;
}

interface Running {
  server: http.Server;
  address: string;
  port: number;
}

let running: Running | null = null;
let starting: { address: string; done: Promise<Running> } | null = null;
let listenPort = PAIR_PORT;

/** What the pairing module hands the server it starts. */
export type PairingHandlers = Pick<PairingAppOptions, 'claim' | 'contact'>;

async function startOn(address: string, handlers: PairingHandlers): Promise<Running> {
  const holder: { port: number } = { port: 0 };
  const app = createPairingApp({ ...handlers, expectedHost: () => `${address}:${holder.port}` });
  const server = http.createServer(app);
  holder.port = await listenOrAnyPort(server, listenPort, address);
  return { server, address, port: holder.port };
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Answers under way finish; idle kept-alive connections go now.
    server.closeIdleConnections();
  });
}

/**
 * Listens on the address (port 3035, any free port when that one is taken) unless the server
 * already does; concurrent callers share one start. `started` is true for the caller whose
 * call made it listen.
 */
export async function ensurePairingServer(address: string, handlers: PairingHandlers): Promise<{ port: number; started: boolean }> {
  for (;;) {
    if (running && running.address === address) return { port: running.port, started: false };
    if (starting) {
      await starting.done.catch(() => {});
      continue;
    }
    const previous = running;
    running = null;
    const done = (async () => {
      if (previous) await close(previous.server);
      return startOn(address, handlers);
    })();
    starting = { address, done };
    try {
      running = await done;
      return { port: running.port, started: true };
    } finally {
      starting = null;
    }
  }
}

/** Stops listening; answers under way still finish. */
export function stopPairingServer(): Promise<void> {
  const current = running;
  running = null;
  return current ? close(current.server) : Promise.resolve();
}

export function pairingServerRunning(): { address: string; port: number } | null {
  return running ? { address: running.address, port: running.port } : null;
}

export function isPairingServerStarting(): boolean {
  return starting !== null;
}

export async function _resetForTests(options: { port?: number } = {}): Promise<void> {
  await starting?.done.catch(() => {});
  await stopPairingServer();
  listenPort = options.port ?? PAIR_PORT;
}
