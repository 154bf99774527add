// The sample UI server: a stand-alone twin of the desktop UI server for work on the desktop UI
// without Steam. It serves the same page files and a demo subset of the /api routes on
// 127.0.0.1; its accounts are demo records, while settings, proxies and the log are the real
// files of its data folder. No module of the program loads it; run it as a program by itself.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import express, { type Express } from 'express';
import { replyHeaders } from '../dashboard/pagePolicy.js';
import { apiNotFound, emptyBody, errorHandler } from '../dashboard/requestChain.js';
import { assertAccountName } from '../dashboard/stores.js';
import { httpError } from '../httpError.js';
import { runtime } from '../runtime.js';
import { appIcon, listenLoopback, ownPagesOnly } from './localPages.js';
import { pageFiles } from './pageFiles.js';
import { releaseMetaHandler } from './releaseMeta.js';
import { logTailHandler, _resetForTests as resetLogTail } from './logTail.js';
import { mountProxyRoutes } from './routes/settings.js';
import {
  accountAction,
  accountGames,
  addAccount,
  editAccount,
  idlerAction,
  listAccounts,
  removeAccount,
  seedDemoAccounts,
  setAccountGames,
  summary,
  _resetForTests as resetAccounts,
} from './sampleAccounts.js';
import { searchCatalog } from './sampleCatalog.js';
import { mountSampleLegacyRoutes } from './sampleLegacy.js';
import { ensureDataDir, sampleLog } from './sampleFiles.js';
import { readSampleSettings, resetSampleSettings, writeSampleSettings } from './sampleSettings.js';

export const DEFAULT_PORT = 3034;
const JSON_LIMIT = '1mb';
const NO_CACHE = /\.(?:html?|m?js|css)$/i;
const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The desktop UI's page files: app/web/redo. */
export const DEFAULT_WEB_DIR = path.resolve(MODULE_DIR, '..', '..', 'web', 'redo');

export const QR_UNAVAILABLE = {
  available: false,
  reason: 'QR login needs the Steam session module, which is not included in this build.',
} as const;

const startedAt = Date.now();

function mountRoutes(app: Express, webDir: string): void {
  app.use('/api', (_req, _res, next) => {
    ensureDataDir();
    next();
  });
  app.get('/api/status', (_req, res) => {
    const now = Date.now();
    res.json({ ...summary(), uptimeSeconds: Math.floor((now - startedAt) / 1000), startedAt, backend: 'demo' });
  });
  app.get('/api/accounts', (_req, res) => {
    res.json(listAccounts());
  });
  app.post('/api/accounts', (req, res) => {
    res.status(201).json(addAccount(req.body));
  });
  app.put('/api/accounts/:name', (req, res) => {
    res.json(editAccount(req.params.name as string, req.body));
  });
  app.delete('/api/accounts/:name', (req, res) => {
    removeAccount(req.params.name as string);
    res.json({ ok: true });
  });
  app.get('/api/accounts/:name/games', (req, res) => {
    res.json(accountGames(req.params.name as string));
  });
  app.put('/api/accounts/:name/games', (req, res) => {
    res.json(setAccountGames(req.params.name as string, req.body));
  });
  app.post('/api/accounts/:name/:action', (req, res) => {
    res.json(accountAction(req.params.name as string, req.params.action as string));
  });
  app.get('/api/games/search', (req, res) => {
    res.json(searchCatalog(req.query.q));
  });
  app.post('/api/idler/:action', (req, res) => {
    idlerAction(req.params.action as string);
    res.json({ ok: true });
  });
  app.get('/api/qr', (_req, res) => {
    res.json(QR_UNAVAILABLE);
  });
  // the pages poll this every 2 s; the demo has no Steam Guard prompt
  app.get('/api/steamguard', (_req, res) => {
    res.json({ accounts: [] });
  });
  app.get('/api/config', (_req, res) => {
    res.json(readSampleSettings());
  });
  app.post('/api/config', (req, res) => {
    const body: unknown = req.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw httpError(400, 'Expected a JSON object');
    const config = writeSampleSettings(body as Record<string, unknown>);
    sampleLog('info', `Settings saved — status: ${config.onlinestatus}, loginDelay: ${config.loginDelay}ms, relogDelay: ${config.relogDelay}ms`);
    res.json({ ok: true, config });
  });
  app.post('/api/config/reset', (_req, res) => {
    const config = resetSampleSettings();
    sampleLog('info', 'Settings reset to defaults');
    res.json({ ok: true, config });
  });
  mountProxyRoutes(app);
  app.get('/api/logs', logTailHandler);
  // a demo has no feed: the page in a browser reads "no update feed" instead of an error
  app.get('/api/release-meta', releaseMetaHandler(undefined));
  mountSampleLegacyRoutes(app, webDir);
}

/** The HTTP app over a folder of page files. */
export function createApp(webDir: string = DEFAULT_WEB_DIR): Express {
  const app = express();
  app.set('case sensitive routing', true);
  app.disable('x-powered-by');
  // A name that would reach an object's prototype never becomes an account key.
  app.param('name', (_req, _res, next, value: string) => {
    assertAccountName(value);
    next();
  });
  app.use(replyHeaders);
  app.use(ownPagesOnly);
  app.use(express.json({ limit: JSON_LIMIT }));
  app.use(emptyBody);
  mountRoutes(app, path.resolve(webDir));
  app.use('/api', apiNotFound);
  app.get('/app-icon.png', appIcon(path.resolve(webDir)));
  app.use(pageFiles(path.resolve(webDir), NO_CACHE));
  app.use(errorHandler);
  return app;
}

export interface SampleServerOptions {
  /** Defaults to 3034, then any free port when that one is taken. Tests pass 0. */
  port?: number;
}

let listening: http.Server | null = null;

/** Gives a new data folder its demo accounts and listens on 127.0.0.1 (3034, else any free port); resolves to the port. */
export async function startServer(webDir: string = DEFAULT_WEB_DIR, options: SampleServerOptions = {}): Promise<number> {
  seedDemoAccounts();
  const server = http.createServer(createApp(webDir));
  const port = await listenLoopback(server, options.port ?? DEFAULT_PORT);
  listening = server;
  console.log(`[web] Larkspire UI running at http://127.0.0.1:${port}`);
  return port;
}

/** Closes the listening server and forgets the demo accounts read so far. */
export async function _resetForTests(): Promise<void> {
  resetAccounts();
  resetLogTail();
  const server = listening;
  listening = null;
  if (server) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The data folder of a run by itself: QUILLBECK_DATA, else .devdata under app/src. */
function standaloneDataDir(): string {
  const given = process.env.QUILLBECK_DATA;
  return given ? path.resolve(given) : path.resolve(MODULE_DIR, '..', '.devdata');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runtime.dataDir = standaloneDataDir();
  startServer().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
