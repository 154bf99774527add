// The sample UI server: a stand-alone twin of the desktop UI server for work on the desktop UI
// without Steam. It serves the same page files and a demo subset of the /api routes on
// 127.0.0.1; its accounts are demo records, while settings, proxies and the log are the real
// files of its data folder. No module of the program loads it; run it as a program by itself.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import { isLoopbackAddress, isOwnHostHeader, isOwnOrigin } from '../dashboard/access.js';
import { emptyBody, errorHandler } from '../dashboard/requestChain.js';
import { assertAccountName } from '../dashboard/stores.js';
import { httpError } from '../httpError.js';
import { checkLines } from '../proxy/locate.js';
import { runtime } from '../runtime.js';
import {
  accountAction,
  accountGames,
  addAccount,
  editAccount,
  idlerAction,
  listAccounts,
  removeAccount,
  setAccountGames,
  summary,
  _resetForTests as resetAccounts,
} from './sampleAccounts.js';
import { searchCatalog } from './sampleCatalog.js';
import { readLogTail, readProxyText, sampleLog, writeProxyText } from './sampleFiles.js';
import { readSampleSettings, resetSampleSettings, writeSampleSettings } from './sampleSettings.js';

export const DEFAULT_PORT = 3034;
const JSON_LIMIT = '1mb';
const SAFE_METHODS = new Set(['GET', 'HEAD']);
const NO_CACHE = /\.(?:html?|m?js|css)$/i;
const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The desktop UI's page files: app/web/redo. */
export const DEFAULT_WEB_DIR = path.resolve(MODULE_DIR, '..', '..', 'web', 'redo');

export const QR_UNAVAILABLE = {
  available: false,
  reason: 'QR login needs the Steam session module, which is not included in this build.',
} as const;

const startedAt = Date.now();

/** The desktop UI server's rule: pages of this very server on this machine, nothing else. */
function accessRule(req: Request, _res: Response, next: NextFunction): void {
  const port = req.socket.localPort;
  if (!isLoopbackAddress(req.socket.remoteAddress) || !isOwnHostHeader(req.headers.host, port)) {
    next(httpError(403, 'Access denied: unknown host name'));
    return;
  }
  if (!SAFE_METHODS.has(req.method) && !isOwnOrigin(req.headers.origin, port)) {
    next(httpError(403, 'Cross-site request refused'));
    return;
  }
  next();
}

function mountRoutes(app: Express): void {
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
  app.get('/api/proxies', (_req, res) => {
    res.json({ text: readProxyText() });
  });
  app.post('/api/proxies', (req, res) => {
    res.json({ ok: true, count: writeProxyText(req.body.text) });
  });
  app.post('/api/proxies/test', async (req, res) => {
    const results = await checkLines(String(req.body.text ?? ''));
    res.json({ ok: true, tested: results.length, us: results.filter((r) => r.us).length, results });
  });
  app.get('/api/logs', (req, res) => {
    res.json(readLogTail(req.query.limit));
  });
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
  app.use(accessRule);
  app.use(express.json({ limit: JSON_LIMIT }));
  app.use(emptyBody);
  mountRoutes(app);
  app.use('/api', (_req: Request, res: Response) => {
    res.status(404).json({ error: 'Not found' });
  });
  app.use(
    express.static(path.resolve(webDir), {
      extensions: ['html'],
      setHeaders: (res, file) => {
        if (NO_CACHE.test(file)) res.setHeader('Cache-Control', 'no-cache');
      },
    }),
  );
  app.use(errorHandler);
  return app;
}

export interface SampleServerOptions {
  /** Defaults to 3034, then any free port when that one is taken. Tests pass 0. */
  port?: number;
}

let listening: http.Server | null = null;

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (err: Error): void => {
      server.removeListener('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.removeListener('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** Listens on 127.0.0.1 (3034, else any free port); resolves to the port. */
export async function startServer(webDir: string = DEFAULT_WEB_DIR, options: SampleServerOptions = {}): Promise<number> {
  const server = http.createServer(createApp(webDir));
  const wanted = options.port ?? DEFAULT_PORT;
  let port: number;
  try {
    port = await listen(server, wanted);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || wanted === 0) throw err;
    port = await listen(server, 0);
  }
  listening = server;
  console.log(`[web] Larkspire UI running at http://127.0.0.1:${port}`);
  return port;
}

/** Closes the listening server and forgets the demo accounts read so far. */
export async function _resetForTests(): Promise<void> {
  resetAccounts();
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
