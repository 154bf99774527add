// Starts what a page test needs: the real dashboard API and desktop UI servers on free ports
// over a temp data folder, the engine with the shared fake Steam behind the platform seams,
// and one headless browser per test file. Hooks make a fake account do what Steam would.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { formatLogLine } from '../../app/src/logger.js';
import { dataPath, runtime } from '../../app/src/runtime.js';
import { FIRST_RUN_CONFIG } from '../../app/src/storage/configFiles.js';
import { writeSecure } from '../../app/src/storage/dataCrypt.js';
import { _resetForTests as resetTokens, saveAccountToken } from '../../app/src/storage/tokenStore.js';
import { _resetForTests as resetDashboard, startServer } from '../../app/src/dashboard/server.js';
import { broadcastLog } from '../../app/src/dashboard/liveLog.js';
import { _resetForTests as resetRedo, startRedoServer } from '../../app/src/uiServer/redoServer.js';
import { _resetForTests as resetQr } from '../../app/src/uiServer/qrLogin.js';
import { fetchLatestReleaseMeta } from '../../app/src/desktop/releaseFeed.js';
import { startFeed, TEST_CA, type FeedServer } from '../helpers/feedServer.js';
import type { OwnedApp } from '../../app/src/platform/steamClient.js';
import { installFakeSteamClients, type FakeSteamClient, type FakeSteamClients } from '../fakes/fakeSteamClient.js';
import { installFakeLoginSessions, needs, offer, type FakeLoginScript, type InstalledFakeSessions } from '../fakes/fakeLoginSession.js';
import { mintRefreshToken } from '../fakes/tokens.js';
import { useTempDataDir } from '../helpers/env.js';
import { until } from '../helpers/until.js';
import { openPage, useBrowser, type PageOptions } from './browser.js';

/** The folder the program serves its web files from (the changelog among them). */
const WEB_FOLDER = path.resolve('app', 'web');

export interface AccountOptions {
  /** Logged in before: a saved token lets it log on without Steam Guard. */
  token?: boolean;
}

export type OpenOptions = PageOptions & { before?: (page: Page) => Promise<unknown> };

export interface PageEnv {
  readonly browser: Browser;
  readonly uiPort: number;
  readonly apiPort: number;
  readonly dataDir: string;
  readonly steam: FakeSteamClients;
  readonly logins: InstalledFakeSessions;
  /** The page address with an optional hash. */
  url(hash?: string): string;
  /** Opens the desktop UI; `before` runs on the page before it loads (to route requests). */
  open(hash?: string, options?: OpenOptions): Promise<Page>;
  /** The address of a path on the dashboard API's server (port 3000's part). */
  dashboardUrl(path?: string): string;
  /** Opens the browser dashboard that the dashboard API serves at `/`. */
  openDashboard(path?: string, options?: OpenOptions): Promise<Page>;
  /** The games every account started from now on owns on Steam. */
  setLibrary(apps: OwnedApp[]): void;
  /** Saves an account in accounts.txt, as the add dialog does with "start now" off. */
  addAccount(name: string, options?: AccountOptions): Promise<void>;
  /** Starts the account and lets Steam accept its log-on. */
  goOnline(name: string): Promise<FakeSteamClient>;
  /** Toggles a game of the account through the dashboard API, as the games page does. */
  toggleGame(name: string, appid: number): Promise<void>;
  /** The account's connection as the engine holds it. */
  client(name: string): FakeSteamClient;
  /** Steam drops the account's connection. */
  goOffline(name: string): void;
  /** Steam's login sessions from now on follow this script (a QR login, say). */
  scriptLogins(script: FakeLoginScript): InstalledFakeSessions;
  /** Starts an account without a token whose login waits for an e-mail code. */
  askGuardCode(name: string, hint?: string): Promise<void>;
  /** A friend writes to the account. */
  friendMessage(name: string, friendId: string, text: string, friendName?: string): void;
  /** Appends lines to output.txt as the program's logger would. */
  log(level: 'info' | 'warn' | 'error', message: string): void;
  /** A line printed by the program, as its live log (port 3000's ring) receives it. */
  liveLog(message: string, type?: 'info' | 'warn' | 'error'): void;
  /** Ends port 3000's server and starts a new one on the same port, as a program restart would. */
  restartDashboard(): Promise<void>;
  /** The dashboard API on port 3000 stops answering, as when the engine is gone. */
  stopDashboard(): Promise<void>;
  /** The update feed that the desktop UI server reads (https on 127.0.0.1); latest.yml says 0.0.1. */
  readonly feed: FeedServer;
  /** Points the feed reader at another feed folder, such as a port that refuses. */
  setFeedUrl(url: string): void;
}

export function usePageEnv(): PageEnv {
  const data = useTempDataDir();
  const chromium = useBrowser();
  let uiPort = 0;
  let apiPort = 0;
  let steam: FakeSteamClients;
  let logins: InstalledFakeSessions;
  let closeUi: () => Promise<void> = async () => undefined;
  let library: OwnedApp[] = [];
  // The update feed is read by the updater's own reader, from a feed on this machine.
  let feed: FeedServer;
  let feedUrl = '';
  const pages: Page[] = [];

  // The route groups that port 3000 loads at their first request: loaded here, the waits of the
  // tests are about the pages, not about loading modules.
  beforeAll(async () => {
    await Promise.all([
      import('../../app/src/dashboard/routes/steamWeb.js'),
      import('../../app/src/dashboard/routes/achievements.js'),
      import('../../app/src/dashboard/routes/premium.js'),
    ]);
  });
  beforeEach(async () => {
    controller._resetForTests();
    resetTokens();
    runtime.logger = (level, message) => fs.appendFileSync(dataPath('output.txt'), `${formatLogLine(level, message)}\n`);
    // the browser dashboard's first-run introduction would cover every page; its own test brings it back
    writeSecure(dataPath('config.json'), JSON.stringify({ ...FIRST_RUN_CONFIG, loginDelay: 0, premium: { onboardingDone: true } }, null, 4));
    writeSecure(dataPath('accounts.txt'), '');
    steam = installFakeSteamClients((fake) => {
      fake.script.logOn = 'succeed';
      fake.script.ownedApps = library.map((app) => ({ ...app }));
    });
    logins = installFakeLoginSessions();
    apiPort = await startServer(WEB_FOLDER, { port: 0 });
    feed = await startFeed({ tls: true });
    feed.reply('/releases/latest.yml', { body: 'version: 0.0.1\n' });
    feedUrl = feed.url;
    const ui = await startRedoServer({ port: 0, deps: { legacyPort: apiPort, releaseMeta: () => fetchLatestReleaseMeta({ feedUrl, ca: TEST_CA }) } });
    uiPort = ui.port;
    closeUi = ui.close;
    // the servers' start lines are not what a test logs
    fs.writeFileSync(dataPath('output.txt'), '');
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close().catch(() => undefined);
    controller._resetForTests();
    await closeUi();
    await resetRedo();
    resetQr();
    await resetDashboard();
    steam.uninstall();
    library = [];
    logins.restore();
    resetTokens();
  });

  const openAt = async (url: string, options: OpenOptions): Promise<Page> => {
    const { page } = await openPage(chromium.browser, options);
    pages.push(page);
    await options.before?.(page);
    await page.goto(url);
    return page;
  };

  const clientOf = (name: string): FakeSteamClient => {
    const bot = controller.allBots.find((b) => b.logOnOptions.accountName === name);
    if (!bot) throw new Error(`${name} has no bot`);
    return bot.client as unknown as FakeSteamClient;
  };
  const post = async (path: string, body: unknown = {}): Promise<Response> =>
    fetch(`http://127.0.0.1:${uiPort}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  return {
    get browser() {
      return chromium.browser;
    },
    get uiPort() {
      return uiPort;
    },
    get apiPort() {
      return apiPort;
    },
    get dataDir() {
      return data.dir;
    },
    get steam() {
      return steam;
    },
    get logins() {
      return logins;
    },
    setLibrary(apps) {
      library = apps;
    },
    url: (hash = '') => `http://127.0.0.1:${uiPort}/${hash}`,
    open: (hash = '', options = {}) => openAt(`http://127.0.0.1:${uiPort}/${hash}`, options),
    dashboardUrl: (path = '/') => `http://127.0.0.1:${apiPort}${path}`,
    openDashboard: (path = '/', options = {}) => openAt(`http://127.0.0.1:${apiPort}${path}`, options),
    async addAccount(name, options = {}) {
      const res = await post('/api/accounts', { username: name, password: `pw-${name}`, startNow: false });
      if (res.status !== 201) throw new Error(`add ${name}: ${res.status} ${await res.text()}`);
      if (options.token !== false) await saveAccountToken(name, mintRefreshToken());
    },
    async goOnline(name) {
      const res = await post(`/api/accounts/${encodeURIComponent(name)}/start`);
      if (res.status !== 200) throw new Error(`start ${name}: ${res.status} ${await res.text()}`);
      await until(() => Boolean(controller.allBots.find((b) => b.logOnOptions.accountName === name)?.client.steamID), `${name} online`);
      return clientOf(name);
    },
    async toggleGame(name, appid) {
      const res = await fetch(`http://127.0.0.1:${apiPort}/api/accounts/${encodeURIComponent(name)}/toggle`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ appid }),
      });
      if (res.status !== 200) throw new Error(`toggle ${appid} of ${name}: ${res.status} ${await res.text()}`);
    },
    client: clientOf,
    goOffline(name) {
      clientOf(name).drop(3, 'NoConnection');
    },
    scriptLogins(script) {
      logins.restore();
      logins = installFakeLoginSessions(script);
      return logins;
    },
    async askGuardCode(name, hint = 'a***@example.com') {
      logins.restore();
      logins = installFakeLoginSessions({ start: needs(offer.emailCode(hint)) });
      const res = await post('/api/accounts', { username: name, password: `pw-${name}`, startNow: true });
      if (res.status !== 201) throw new Error(`add ${name}: ${res.status} ${await res.text()}`);
    },
    friendMessage(name, friendId, text, friendName = 'Friend') {
      const fake = clientOf(name);
      fake.users[friendId] = { playerName: friendName };
      fake.friendMessage(friendId, text);
    },
    log(level, message) {
      runtime.logger(level, message);
    },
    liveLog(message, type = 'info') {
      broadcastLog({ type, message, timestamp: Date.now() });
    },
    async restartDashboard() {
      await resetDashboard();
      apiPort = await startServer(undefined, { port: apiPort });
    },
    stopDashboard: () => resetDashboard(),
    get feed() {
      return feed;
    },
    setFeedUrl(url) {
      feedUrl = url;
    },
  };
}

