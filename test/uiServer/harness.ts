// Builds the desktop UI server for one test over a temp data folder and a temp page folder,
// with a controller of fake bots, and resets every piece of its state afterwards; and a bare
// Express app on 127.0.0.1:0 carrying one group of the server's routes under /api, with JSON
// bodies and an error handler shaped like the server's own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type ErrorRequestHandler, type Router } from 'express';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { _resetForTests as resetStores } from '../../app/src/dashboard/stores.js';
import { _resetForTests as resetGuard } from '../../app/src/dashboard/guardRegistry.js';
import { setNetworkInterfaces, type NetworkInterfaces } from '../../app/src/platform/system.js';
import { _resetForTests as resetCrypt, writeSecure } from '../../app/src/storage/dataCrypt.js';
import { _resetForTests as resetTokens } from '../../app/src/storage/tokenStore.js';
import { ACCOUNTS_HEADER } from '../../app/src/storage/accountsFile.js';
import { dataPath } from '../../app/src/runtime.js';
import { _resetForTests as resetRedo, createRedoApp } from '../../app/src/uiServer/redoServer.js';
import type { RedoBot, RedoController, RedoDeps } from '../../app/src/uiServer/uiTypes.js';
import type { BotStatus, GameList } from '../../app/src/types.js';
import { useTempDataDir } from '../helpers/env.js';
import { snapshotOf } from '../../app/src/engine/statusSnapshot.js';

export interface FakeBot extends RedoBot {
  /** Every list handed to setGamesPlayed. */
  readonly playedCalls: GameList[];
  status: Partial<BotStatus>;
  getStatus(): BotStatus;
  /** Its first login failed: a start replaces it. */
  firstLoginFailed?: boolean;
}

export interface BotOptions {
  loggedOn?: boolean;
  played?: GameList;
  status?: Partial<BotStatus>;
  socksProxy?: string | null;
  httpProxy?: string | null;
  publicIP?: string | null;
  personaName?: string;
  avatarUrl?: string;
  steamLevel?: number;
  ownedGames?: RedoBot['ownedGames'];
}

export const STEAM_ID = '76561198000000001';

export function fakeBot(name: string, o: BotOptions = {}): FakeBot {
  const loggedOn = o.loggedOn ?? true;
  const playedCalls: GameList[] = [];
  const bot: FakeBot = {
    logOnOptions: { accountName: name },
    client: {
      steamID: loggedOn ? STEAM_ID : null,
      publicIP: o.publicIP ?? null,
      users: o.personaName ? { [STEAM_ID]: { playerName: o.personaName } } : {},
    },
    playedAppIDs: o.played ?? [],
    ownedGames: o.ownedGames ?? [],
    steamLevel: o.steamLevel ?? 0,
    avatarUrl: o.avatarUrl ?? '',
    avatarAnimatedUrl: '',
    avatarFrameUrl: '',
    socksProxy: o.socksProxy ?? null,
    proxy: o.httpProxy ?? null,
    playedCalls,
    status: o.status ?? {},
    getStatus(): BotStatus {
      return {
        username: name,
        state: loggedOn ? (bot.playedAppIDs.length > 0 ? 'playing' : 'online') : 'logging_in',
        connectionState: loggedOn ? 'online' : 'logging_in',
        offlineSeconds: 0,
        reconnecting: false,
        loginPhase: loggedOn ? 'online' : 'steam',
        loginSeconds: 0,
        loginDelayLeft: 0,
        loginRetries: 0,
        queueMode: false,
        gameQueue: [],
        queuePending: 0,
        games: [...bot.playedAppIDs],
        gameNames: [],
        playtimeSeconds: 0,
        proxy: 'local',
        retryLeft: 0,
        retryAt: 0,
        loginError: '',
        loginErrorKind: '',
        loginErrorAt: 0,
        accountState: {
          kind: loggedOn ? (bot.playedAppIDs.length > 0 ? 'idling' : 'online') : 'loggingIn',
          reason: '',
          action: 'stop',
          guard: '',
          retries: 0,
          retryAt: 0,
          games: [],
        },
        ...bot.status,
      };
    },
    setGamesPlayed(games) {
      playedCalls.push([...games]);
      bot.playedAppIDs = [...games];
    },
  };
  return bot;
}

export interface FakeController extends RedoController {
  running: FakeBot[];
  /** Every startOne call: the name and the proxy value. */
  starts: Array<{ name: string; proxy: string | undefined; at: number }>;
  stops: string[];
  /** Decides a start: true (a bot appears), false, or an error to throw. */
  onStart: (name: string, proxy: string | undefined) => boolean | Error;
}

export function fakeController(bots: FakeBot[] = []): FakeController {
  const c: FakeController = {
    running: [...bots],
    starts: [],
    stops: [],
    onStart: () => true,
    bots: () => c.running,
    statusSnapshot: () => snapshotOf(c.running.length > 0, c.running.map((b) => b.getStatus())),
    firstLoginFailed: (name) => c.running.some((b) => b.logOnOptions.accountName === name && b.firstLoginFailed === true),
    async startOne(name, proxy) {
      c.starts.push({ name, proxy, at: Date.now() });
      if (c.running.some((b) => b.logOnOptions.accountName === name)) return false;
      const answer = c.onStart(name, proxy);
      if (answer instanceof Error) throw answer;
      if (answer) c.running.push(fakeBot(name, { loggedOn: false }));
      return answer;
    },
    stopOne(name) {
      c.stops.push(name);
      const at = c.running.findIndex((b) => b.logOnOptions.accountName === name);
      if (at < 0) return false;
      c.running.splice(at, 1);
      return true;
    },
    stop() {
      c.stops.push('*');
      c.running.length = 0;
    },
  };
  return c;
}

/** The interfaces of a PC on a LAN, or of one with only its loopback. */
export function fakeNetwork(online = true): () => NetworkInterfaces {
  const lo = [{ address: '127.0.0.1', family: 'IPv4' as const, internal: true }];
  return () => (online ? { lo, eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] } : { lo });
}

export interface RedoHarness {
  readonly dataDir: string;
  readonly webDir: string;
  controller: FakeController;
  build(deps?: RedoDeps): ReturnType<typeof createRedoApp>;
  /** Writes accounts.txt (encrypted) with these `name[:password[:secret]]` lines. */
  accounts(...lines: string[]): void;
  page(rel: string, content: string): void;
}

export function useRedo(): RedoHarness {
  const data = useTempDataDir();
  let webDir = '';
  const h = {
    controller: fakeController(),
    get dataDir() {
      return data.dir;
    },
    get webDir() {
      return webDir;
    },
    build: (deps: RedoDeps = {}) => createRedoApp({ controller: h.controller, webDir, ...deps }),
    accounts: (...lines: string[]) => writeSecure(dataPath('accounts.txt'), `${ACCOUNTS_HEADER}\n${lines.join('\n')}\n`),
    page(rel: string, content: string) {
      const file = path.join(webDir, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
    },
  } as RedoHarness;
  beforeEach(() => {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'quillbeck-redo-'));
    h.controller = fakeController();
    resetCrypt();
    resetTokens();
    resetStores();
    resetGuard();
    setNetworkInterfaces(fakeNetwork());
  });
  afterEach(async () => {
    await resetRedo();
    setNetworkInterfaces(null);
    rmSync(webDir, { recursive: true, force: true });
  });
  return h;
}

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
