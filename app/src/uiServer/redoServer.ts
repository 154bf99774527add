// The desktop UI server behind the main window, on 127.0.0.1 only: the desktop UI's page files,
// its own /api routes and, under /api/legacy, the way on to the dashboard API on port 3000. The
// app is built without listening (`createRedoApp`); `startRedoServer` listens.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type ErrorRequestHandler, type Express, type NextFunction, type Request, type Response } from 'express';
import { replyHeaders } from '../dashboard/pagePolicy.js';
import { apiNotFound, emptyBody, errorHandler } from '../dashboard/requestChain.js';
import * as realController from '../engine/controller.js';
import { httpError } from '../httpError.js';
import { nestingMessage, nestsWithin } from '../jsonValues.js';
import { runtime } from '../runtime.js';
import { loadAccounts } from '../dashboard/stores.js';
import { findAccountToken } from '../storage/tokenStore.js';
import { keepRawBody, LEGACY_PORT, LEGACY_PREFIX, legacyForwarder } from './forwarder.js';
import { appIcon, listenLoopback, ownPagesOnly } from './localPages.js';
import { pageFiles } from './pageFiles.js';
import { releaseMetaHandler } from './releaseMeta.js';
import { _resetForTests as resetGameNames } from './gameSearch.js';
import { logTailHandler, _resetForTests as resetLogTail } from './logTail.js';
import { registerPairingRoutes } from './pairing.js';
import { registerQrLoginRoutes } from './qrLogin.js';
import { refreshLocalIp, _resetForTests as resetPublicIp } from './publicIp.js';
import { mountAccountRoutes } from './routes/accounts.js';
import { assertUsableName } from './routes/entries.js';
import { mountGameRoutes } from './routes/games.js';
import { mountIdlerRoutes } from './routes/idler.js';
import { mountSettingsRoutes } from './routes/settings.js';
import { mountGuardRoutes } from './routes/steamGuard.js';
import { log } from './outputLog.js';
import { loadQrEncoder } from '../platform/qr.js';
import type { RedoContext, RedoController, RedoDeps, RedoRouteMount } from './uiTypes.js';

export const DEFAULT_PORT = 3034;
const JSON_LIMIT = '1mb';
const NO_CACHE = /\.(?:html?|m?js)$/i;
/** The password of accounts.txt that marks an account logging in by QR code. */
const QR_PASSWORD = 'qrcode';
/** Far more than any body of the desktop UI holds, far less than would overflow the stack. */
export const MAX_BODY_NESTING = 16;

/** The desktop UI's files beside the rest of the app: app/web/redo. */
export const DEFAULT_WEB_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'web', 'redo');

/** The process's own controller, as the desktop UI server drives it. */
export const engineRedoController: RedoController = {
  bots: () => realController.allBots,
  statusSnapshot: () => realController.statusSnapshot(),
  startOne: (name, proxy) => realController.startOne(name, proxy),
  stopOne: (name) => realController.stopOne(name),
  stop: () => realController.stop(),
  firstLoginFailed: (name) => realController.firstLoginFailed(name),
};

/** QR login of the process's own engine, on a router under /api. */
const engineQrRoutes: RedoRouteMount = (app, ctx) => {
  const router = express.Router({ caseSensitive: true });
  registerQrLoginRoutes(router, { log, startAccount: (name) => ctx.startAccount(name) });
  app.use('/api', router);
};

/** Phone pairing of the process's own bots (it needs their web session, beyond the narrow view). */
const enginePairingRoutes: RedoRouteMount = (app) => {
  const router = express.Router({ caseSensitive: true });
  registerPairingRoutes(router, { log, botFor: (name) => realController.allBots.find((b) => b.logOnOptions.accountName === name) });
  app.use('/api', router);
};

/** What a start of the account will log in with, as the log tells the user. */
async function loginWay(name: string): Promise<string> {
  const token = await findAccountToken(name).catch(() => null);
  if (token) return 'Logging in with the saved Steam session...';
  const byQr = loadAccounts().find((a) => a.username === name)?.password === QR_PASSWORD;
  return byQr ? 'No saved Steam session: logging in by QR code...' : 'No saved Steam session: logging in with the password...';
}

function contextOf(controller: RedoController): RedoContext {
  const botFor = (name: string) => controller.bots().find((b) => b.logOnOptions.accountName === name);
  return {
    controller,
    botFor,
    statusSnapshot: () => controller.statusSnapshot(),
    async startAccount(name, proxy) {
      // asked before the start: a login that succeeds saves a session of its own
      const how = await loginWay(name);
      if (!(await controller.startOne(name, proxy))) throw httpError(409, 'Account not found or already running');
      log('info', `[${name}] ${how}`);
    },
  };
}

export function createRedoApp(deps: RedoDeps = {}): Express {
  const controller = deps.controller ?? engineRedoController;
  const webDir = path.resolve(deps.webDir ?? DEFAULT_WEB_DIR);
  const legacyPort = deps.legacyPort ?? LEGACY_PORT;
  const ctx = contextOf(controller);

  const app = express();
  app.set('case sensitive routing', true);
  app.disable('x-powered-by');
  app.param('name', (_req, _res, next, value: string) => {
    assertUsableName(value);
    next();
  });

  app.use(replyHeaders);
  app.use(ownPagesOnly);
  app.use(express.json({ limit: JSON_LIMIT, verify: keepRawBody }));
  app.use(emptyBody);
  app.use(shallowBodiesOnly);

  // Status, accounts, connect before the action route, games, search, start and stop of all.
  mountAccountRoutes(app, ctx);
  mountGameRoutes(app, ctx);
  mountIdlerRoutes(app, ctx);
  // QR login (GET /api/qr, POST /api/qr/start, POST /api/qr/cancel) and phone pairing
  // (/api/phone-qr) live in their own modules. A test's own controller brings its own or none.
  const engineOwn = deps.controller === undefined;
  (deps.mountQrRoutes ?? (engineOwn ? engineQrRoutes : undefined))?.(app, ctx);
  (deps.mountPairingRoutes ?? (engineOwn ? enginePairingRoutes : undefined))?.(app, ctx);
  // Steam Guard, settings, the proxy list, the log tail.
  mountGuardRoutes(app);
  mountSettingsRoutes(app);
  app.get('/api/logs', logTailHandler);
  app.get('/api/release-meta', releaseMetaHandler(deps.releaseMeta));
  app.use(LEGACY_PREFIX, legacyForwarder(() => legacyPort));
  app.use('/api', apiNotFound);
  app.get('/app-icon.png', appIcon(webDir));
  app.use(pageFiles(webDir, NO_CACHE));

  app.use(tooLargeAsText);
  app.use(errorHandler);
  return app;
}

/**
 * A body nested deeper than any route reads is refused before the routes, which would otherwise
 * overflow the stack turning it into text or writing it. Forwarded bodies are port 3000's to judge.
 */
function shallowBodiesOnly(req: Request, _res: Response, next: NextFunction): void {
  const forwarded = req.path === LEGACY_PREFIX || req.path.startsWith(`${LEGACY_PREFIX}/`);
  if (!forwarded && !nestsWithin(req.body, MAX_BODY_NESTING)) next(httpError(400, nestingMessage('request body', MAX_BODY_NESTING)));
  else next();
}

/** The JSON reader's refusal of a body over 1 MB answers 413 with a body that is not JSON, so the
 *  page reads it as "Request failed (413)". */
const tooLargeAsText: ErrorRequestHandler = (err: unknown, _req, res, next) => {
  if (res.headersSent || (err as { type?: unknown })?.type !== 'entity.too.large') return next(err);
  res.status(413).type('text/plain').send('Request body too large');
};

export interface RedoServerOptions {
  /** Defaults to 3034; any free port when that one is taken. Tests pass 0. */
  port?: number;
  deps?: RedoDeps;
}

export interface RunningRedoServer {
  port: number;
  close(): Promise<void>;
}

let running: http.Server | null = null;

/** Listens on 127.0.0.1 (another free port when the asked one is in use); resolves to the port. */
export async function startRedoServer(options: RedoServerOptions = {}): Promise<RunningRedoServer> {
  refreshLocalIp();
  const server = http.createServer(createRedoApp(options.deps));
  const port = await listenLoopback(server, options.port ?? DEFAULT_PORT);
  running = server;
  runtime.logger('info', `[web] Larkspire UI running at http://127.0.0.1:${port}/`);
  // the QR login and the phone pairing draw codes; the first one need not wait for the encoder
  loadQrEncoder().catch(() => undefined);
  return {
    port,
    close: () => closeServer(server),
  };
}

function closeServer(server: http.Server): Promise<void> {
  if (running === server) running = null;
  return new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** Stops the server that `startRedoServer` started last, if it still runs. */
export async function stopRedoServer(): Promise<void> {
  if (running) await closeServer(running);
}

/** Stops the server and forgets the address cache, the game names and the log tail. */
export async function _resetForTests(): Promise<void> {
  await stopRedoServer();
  resetPublicIp();
  resetGameNames();
  resetLogTail();
}
