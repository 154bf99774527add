// A logged-on bot for the card farmer over the shared fakes: the fake Steam client with owned
// games and a web session, the fake web server standing for the community site and the store,
// a temp data folder with config.json, and the dashboard's settings store to read and write it.
// The test file itself mocks the login handler (see events.test.ts).
import { afterEach, beforeEach, vi } from 'vitest';
import { Bot } from '../../../app/src/engine/bot/bot.js';
import * as controller from '../../../app/src/engine/controller.js';
import { _resetForTests as resetStores, loadConfig, saveConfig } from '../../../app/src/dashboard/stores.js';
import { _resetForTests as resetQueue } from '../../../app/src/services/cardFarmer/farmQueue.js';
import { _resetForTests as resetRun } from '../../../app/src/services/cardFarmer/farmRun.js';
import { readConfig } from '../../../app/src/storage/configFiles.js';
import { settings } from '../../../app/src/settings.js';
import type { AccountSettings } from '../../../app/src/types.js';
import { useFakeSessions } from '../../fakes/fakeSessionHandler.js';
import { ownedApp, useFakeSteamClients, type FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { useFakeSteamWeb, type FakeReply, type FakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { acctConfigOf, logBotOn, logOnOptionsOf, writeConfigFile } from '../../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../../helpers/env.js';
import { until } from '../../helpers/until.js';

export const COOKIES = ['sessionid=farm-session', 'steamLoginSecure=76561198000000001%7C%7Ctoken'];

export interface FarmEnv {
  readonly web: FakeSteamWeb;
  logs: ReturnType<typeof captureLogs>;
  readonly store: { loadConfig: typeof loadConfig; saveConfig: typeof saveConfig };
  /** The account's record as config.json holds it on disk. */
  savedRecord(name?: string): AccountSettings;
  /** Writes config.json with these account records and drops the store's copy. */
  writeSettings(records: Record<string, AccountSettings>, premium?: Record<string, unknown>): void;
}

const made: Bot[] = [];

export function useFarmEnv(): FarmEnv {
  const web = useFakeSteamWeb();
  useFakeSteamClients();
  useFakeSessions();
  useTempDataDir();
  const env: FarmEnv = {
    web,
    logs: null as unknown as FarmEnv['logs'],
    store: { loadConfig, saveConfig },
    savedRecord: (name = 'alice') => readConfig().accountSettings[name] ?? {},
    writeSettings(records, premium) {
      writeConfigFile(records, premium ? { premium } : {});
      resetStores();
    },
  };
  beforeEach(() => {
    // the fake web and the data files are real I/O: setImmediate stays real for `until`
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    settings.STEAM_COMMUNITY = web.url;
    settings.STEAM_STORE = web.url;
    resetStores();
    resetQueue();
    resetRun();
    env.logs = captureLogs();
    env.writeSettings({});
  });
  afterEach(() => {
    // a scan a failed test left running must not reach the next test's pages
    settings.STEAM_COMMUNITY = 'http://127.0.0.1:9';
    settings.STEAM_STORE = 'http://127.0.0.1:9';
    for (const bot of made.splice(0)) {
      bot._userStopped = true;
      (bot.client as unknown as FakeSteamClient).drop();
    }
    controller._resetForTests();
    vi.useRealTimers();
  });
  return env;
}

export interface FarmGameSpec {
  appid: number;
  name?: string;
  minutes?: number;
}

/** A bot logged on with these owned games and, unless `cookies` is null, a web session. */
export async function onlineFarmBot(games: FarmGameSpec[], options: { name?: string; cookies?: string[] | null } = {}): Promise<{ bot: Bot; client: FakeSteamClient; steamId: string }> {
  const bot = new Bot(logOnOptionsOf(options.name ?? 'alice'), 0, [null], acctConfigOf());
  made.push(bot);
  const client = bot.client as unknown as FakeSteamClient;
  client.script.ownedApps = games.map((g) => ownedApp(g.appid, g.name ?? `Game ${g.appid}`, g.minutes ?? 0));
  await logBotOn(bot);
  await until(() => bot.ownedGames.length === games.length, 'owned games');
  const cookies = options.cookies === undefined ? COOKIES : options.cookies;
  if (cookies) client.webSession('farm-session', cookies);
  return { bot, client, steamId: client.steamID as string };
}

/** Badge pages by number; a page past the list answers "No badges". */
export function scriptBadgePages(web: FakeSteamWeb, steamId: string, pages: string[]): void {
  web.get(`/profiles/${steamId}/badges/`, (req) => ({ body: pages[Number(req.url.searchParams.get('p')) - 1] ?? '<p>No badges to show</p>' }));
}

/** One badge row in the shape the badge page draws with data-appid. */
export function badgeRow(appid: number, level: number): string {
  return `<div class="badge_row" data-appid="${appid}"><div class="badge_level">${level}</div></div>`;
}

/** The game-card page of one game: a text, or a whole scripted reply. */
export function scriptDrops(web: FakeSteamWeb, steamId: string, appid: number, reply: string | FakeReply): void {
  web.get(`/profiles/${steamId}/gamecards/${appid}`, typeof reply === 'string' ? { body: `<div class="progress_info_bold">${reply}</div>` } : reply);
}

/** The store's categories by game; a game not listed answers without data. */
export function scriptCategories(web: FakeSteamWeb, byApp: Record<number, string[]>): void {
  web.get('/api/appdetails', (req) => {
    const appid = req.url.searchParams.get('appids') ?? '';
    const descriptions = byApp[Number(appid)];
    if (!descriptions) return { json: { [appid]: { success: false } } };
    return { json: { [appid]: { success: true, data: { categories: descriptions.map((description, id) => ({ id, description })) } } } };
  });
}

/** App ids of the drop pages asked for, in order. */
export const dropPaths = (web: FakeSteamWeb) => web.requests.filter((r) => r.url.pathname.includes('/gamecards/')).map((r) => Number(r.url.pathname.split('/').pop()));

