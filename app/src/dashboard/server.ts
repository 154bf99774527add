// The dashboard API server on port 3000: the request chain, the live channels, the Steam Guard
// relay and the settings and accounts stores. The app is built without listening;
// `startServer` listens. Route groups that live in other modules have fixed places in the chain.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type Express, type NextFunction, type Request, type RequestHandler, type Response, type Router } from 'express';
import { errorMessage } from '../httpError.js';
import { listenOn } from '../platform/listen.js';
import { dataPath, runtime } from '../runtime.js';
import { accessRule } from './access.js';
import { pageFile } from './pageFile.js';
import { filePolicy, POLICY_HEADER, replyHeaders } from './pagePolicy.js';
import { apiNotFound, emptyBody, errorHandler } from './requestChain.js';
import { backgroundHandler, buildEmbeddedBackground, embeddedBackgroundHandler, findBackground, iconHandler, _resetForTests as resetBrand } from './brandAssets.js';
import type { DashboardContext, DashboardDeps, DashboardStores } from './dashboardTypes.js';
import { deferredRoutes, type DeferredRoutes } from './deferredRoutes.js';
import { engineController, engineDeps } from './routes/engine.js';
import { cancelIdleDisconnect, _resetForTests as resetIdleTimers } from './idleTimers.js';
import { guardRegistry, listGuardHandler, listPendingSteamGuard, submitGuardHandler, _resetForTests as resetGuard } from './guardRegistry.js';
import {
  broadcastChat,
  broadcastLog,
  broadcastStatus,
  chatFeedHandler,
  chatSendHandler,
  pollHandler,
  setStatusSource,
  streamHandler,
  _resetForTests as resetLive,
} from './liveLog.js';
import { qrCancelHandler, qrLoginHandler, _resetForTests as resetQr } from './qrLogin.js';
import { _resetForTests as resetStatusReply } from './statusReply.js';
import {
  addAccountHandler,
  assertAccountName,
  changePasswordHandler,
  deleteAccountConfigHandler,
  documentHandler,
  getConfigHandler,
  invalidateCaches,
  listAccountsHandler,
  loadAccounts,
  loadConfig,
  putAccountConfigHandler,
  putConfigHandler,
  refreshHandler,
  removeAccountHandler,
  saveConfig,
  _resetForTests as resetStores,
} from './stores.js';

export const PORT = 3000;
const JSON_LIMIT = '10mb';
const VENDOR_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** The program's web folder beside the source tree (app/web); the desktop host hands the folder
 *  of its own build to startServer, which then wins. */
export const DEFAULT_WEB_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'web');

interface Built {
  app: Express;
  deps: DashboardDeps;
  pageDir: () => string;
  /** The automation routes when they load at first use; their engine runs once the server listens. */
  automation: DeferredRoutes | null;
}

let built: Built | null = null;
/** The folder handed to startServer: the page files, changelog, ideas and background live there. */
let webFolder = '';
let listening: http.Server | null = null;

/** Makes the server reachable from the engine through runtime hooks, without an import. */
export function registerRuntimeHooks(): void {
  runtime.hooks.broadcastLog = broadcastLog;
  runtime.hooks.broadcastStatus = broadcastStatus;
  runtime.hooks.broadcastChat = broadcastChat;
  runtime.hooks.guard = guardRegistry;
  runtime.hooks.invalidateCaches = invalidateCaches;
}

// Every :username of this app: names that would reach an object's prototype are refused.
function usernameParam(_req: Request, _res: Response, next: NextFunction, value: string): void {
  assertAccountName(value);
  next();
}

/** A router for a group of the app's routes, matching and checking paths as the app does. */
function groupRouter(): Router {
  const router = express.Router({ caseSensitive: true });
  router.param('username', usernameParam);
  return router;
}

// The Steam web services, achievements and automation (with the card farmer) load when first
// used, not at start-up; the automation loads once the server listens, for its timers.
const steamWebGroup = () =>
  deferredRoutes(async () => {
    const { steamWebRoutes, steamWebController } = await import('./routes/steamWeb.js');
    return steamWebRoutes(steamWebController);
  }, groupRouter);
const achievementGroup = () =>
  deferredRoutes(async () => {
    const { achievementRoutes, engineAchievementBot } = await import('./routes/achievements.js');
    return achievementRoutes(engineAchievementBot);
  }, groupRouter);
const automationGroup = () => deferredRoutes(async () => (await import('./routes/premium.js')).registerPremiumRoutes, groupRouter);

export function createDashboardApp(given: DashboardDeps = {}): Express {
  // Without a controller of its own, the app drives the process's engine with its routes and timers.
  const automation = given.controller || given.registerPremiumRoutes ? null : automationGroup();
  const deps: DashboardDeps = given.controller
    ? given
    : {
        ...engineDeps(engineController),
        mountSteamWebRoutes: steamWebGroup().mount,
        mountAchievementRoutes: achievementGroup().mount,
        ...(automation ? { registerPremiumRoutes: automation.mount } : {}),
        ...given,
      };
  const builtWith = deps.webRoot ?? DEFAULT_WEB_DIR;
  const controller = deps.controller ?? engineController;
  const peerAddress = deps.peerAddress ?? ((req: Request) => req.socket.remoteAddress);
  // Read per request: startServer may name the folder after the app was built.
  const pageDir = (): string => webFolder || builtWith;
  const stores: DashboardStores = {
    loadConfig,
    saveConfig,
    loadAccounts,
    playtimePath: dataPath('playtime.txt'),
    invalidateCache: invalidateCaches,
  };
  const ctx: DashboardContext = {
    controller,
    stores,
    get webRoot() {
      return pageDir();
    },
  };

  setStatusSource(() => controller.statusSnapshot());
  registerRuntimeHooks();

  const app = express();
  app.set('case sensitive routing', true);
  app.disable('x-powered-by');

  app.param('username', usernameParam);

  // 1. Security headers on every reply, then the access rule.
  app.use(replyHeaders);
  app.use(accessRule(peerAddress));

  // 2. JSON bodies; too large (413) or unparsable (400) never reach a route.
  app.use(express.json({ limit: JSON_LIMIT }));
  app.use(emptyBody);

  // 3. Page files, brand assets and the first routes.
  app.use('/ui', staticFolder(() => path.join(pageDir(), 'ui'), { etag: false, setHeaders: uiFileHeaders }));
  app.get('/theme-refresh.css', pageFile(pageDir, 'theme-refresh.css', 'no-cache'));
  app.get('/api/chat/feed', chatFeedHandler);
  app.post('/api/refresh', refreshHandler);
  app.get('/', pageFile(pageDir, 'index.html', 'no-cache'));
  const icon = iconHandler(pageDir);
  app.get('/app-icon.png', icon);
  app.get('/icon.png', icon);
  const background = backgroundHandler(pageDir);
  for (const name of ['/app-background', '/bg.png', '/bg.webp', '/bg.gif']) app.get(name, background);
  app.get('/bg-embedded.js', embeddedBackgroundHandler(pageDir));
  app.use('/vendor', staticFolder(() => path.join(pageDir(), 'vendor'), { maxAge: VENDOR_MAX_AGE_MS }));

  // 4. Live channels.
  app.get('/api/logs', streamHandler);
  app.get('/api/poll', pollHandler(controller, listPendingSteamGuard));

  // 5. Accounts and settings.
  app.get('/api/accounts', listAccountsHandler);
  app.post('/api/accounts', addAccountHandler);
  app.put('/api/accounts/:username', changePasswordHandler);
  app.delete(
    '/api/accounts/:username',
    removeAccountHandler((name) => {
      // an account added again under this name must not be logged off by the old timer
      cancelIdleDisconnect(name);
      return controller.stopOne(name);
    }),
  );
  app.get('/api/config', getConfigHandler);
  app.get('/api/changelog', documentHandler('changelog.json', pageDir, { error: 'Changelog not available', versions: [] }));
  app.get('/api/ideas', documentHandler('ideas.json', pageDir, { error: 'Ideas list not available', categories: [] }));
  app.put('/api/config', putConfigHandler);
  app.put('/api/config/:username', putAccountConfigHandler);
  app.delete('/api/config/:username', deleteAccountConfigHandler);

  // 6. QR login and Steam Guard.
  app.post('/api/qrlogin', qrLoginHandler);
  app.post('/api/qrlogin/cancel', qrCancelHandler);
  app.post('/api/steamguard/:username', submitGuardHandler);
  app.get('/api/steamguard', listGuardHandler);

  // 7. Engine and idling (start, stop, status, games, goals, queue, toggle, idle timer), then chat send.
  deps.mountEngineRoutes?.(app, ctx);
  app.post('/api/accounts/:username/chat', chatSendHandler(controller));

  // 8. Steam web actions (profile, deals, comments, groups, friends, playtime, artwork, GIF
  //    search), then achievements.
  deps.mountSteamWebRoutes?.(app, ctx);
  deps.mountAchievementRoutes?.(app, ctx);

  // 9. Automation page files, /remote, /api/premium and /api/remote; last.
  deps.registerPremiumRoutes?.(app, ctx);

  app.use('/api', apiNotFound);
  app.use(errorHandler);

  built = { app, deps, pageDir, automation };
  return app;
}

function uiFileHeaders(res: http.ServerResponse, file: string): void {
  res.setHeader('Cache-Control', 'no-cache');
  const policy = /\.html?$/i.test(file) ? filePolicy(file) : null;
  if (policy) res.setHeader(POLICY_HEADER, policy);
}

/** A static folder whose place is read per request. */
function staticFolder(folder: () => string, options: Parameters<typeof express.static>[1]): RequestHandler {
  const served = new Map<string, RequestHandler>();
  return (req, res, next) => {
    const dir = folder();
    let handler = served.get(dir);
    if (!handler) {
      handler = express.static(dir, options);
      served.set(dir, handler);
    }
    handler(req, res, next);
  };
}

export interface StartOptions {
  /** Defaults to 3000; tests pass 0 for a free port. */
  port?: number;
}

/** Listens on every interface; resolves to the port once listening, fails with the listen error. */
export function startServer(folder?: string, options: StartOptions = {}): Promise<number> {
  if (folder) webFolder = folder;
  if (!built) createDashboardApp();
  const current = built as unknown as Built;
  const server = http.createServer(current.app);
  return listenOn(server, options.port ?? PORT).then((port) => {
    listening = server;
    announceBackground(current.pageDir());
    try {
      current.deps.restoreIdleDisconnects?.();
    } catch {
      // unreadable settings: the timers stay unarmed
    }
    runtime.logger('', '');
    runtime.logger('info', `  Corvane Larkspire dashboard running at http://localhost:${port}`);
    runtime.logger('', '');
    current.automation?.load().catch((err: unknown) => runtime.logger('error', `[automation] could not be loaded: ${errorMessage(err)}`));
    return port;
  });
}

function announceBackground(folder: string): void {
  const found = findBackground(folder);
  buildEmbeddedBackground(found);
  if (found) runtime.logger('info', `  Dashboard background: ${found.file} (${found.type})`);
  // no picture ships with the program: a missing one is nothing the user could mend
  else runtime.logger('debug', 'No dashboard background image found (bg.webp / bg.png).');
}

/** Closes the listening server and forgets every live state of the server. */
export async function _resetForTests(): Promise<void> {
  resetLive();
  resetStatusReply();
  resetGuard();
  resetQr();
  resetStores();
  resetBrand();
  resetIdleTimers();
  // imported here, not with the others, so that start-up does not load them
  (await import('./routes/steamWeb.js'))._resetForTests();
  (await import('../services/automation/premiumEngine.js'))._resetForTests();
  webFolder = '';
  built = null;
  const server = listening;
  listening = null;
  if (server) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

registerRuntimeHooks();
