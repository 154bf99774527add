// Start and stop of the engine and of single accounts, status, and what an account idles: its
// playing list, game queue, playtime goals and idle timer. Choices are kept in the account's
// settings record; a logged-on bot gets them at once.
//
// Every handler reads, changes and saves the settings without waiting in between, so two quick
// requests for one account each start from the other's saved change.
import type { IRouter, Request, Response } from 'express';
import { readAccountSettings, writeAccountSettings } from '../../storage/configFiles.js';
import * as realController from '../../engine/controller.js';
import { httpError } from '../../httpError.js';
import { isAppId, MAX_APP_ID } from '../../storage/settingsShape.js';
import { runtime } from '../../runtime.js';
import type { AccountSettings, Config, GameList, IdleUntil } from '../../types.js';
import type { DashboardDeps, EngineController, IdlingBot, RouteMount } from '../dashboardTypes.js';
import { cancelIdleDisconnect, restoreIdleDisconnects, savedEndAt, scheduleIdleDisconnect } from '../idleTimers.js';
import { loadAccounts, loadConfig, saveConfig } from '../stores.js';
import { sendStatus } from '../statusReply.js';
import { isRecord } from '../../jsonValues.js';

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** A whole number read the way a form field is: leading digits count, anything else is NaN. */
function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : NaN;
  if (typeof v === 'string') return Number.parseInt(v, 10);
  return NaN;
}

function decimal(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number.parseFloat(v);
  return NaN;
}

const numericEntries = (list: unknown): number[] => (Array.isArray(list) ? list.filter((g): g is number => typeof g === 'number') : []);
const customTitles = (list: unknown): string[] => (Array.isArray(list) ? list.filter((g): g is string => typeof g === 'string') : []);

/** An app id read as a whole number, NaN when unreadable; refused outside Steam's range. */
function appIdOf(v: unknown): number {
  const id = wholeNumber(v);
  if (id < 0 || id > MAX_APP_ID) throw httpError(400, `appid must be from 0 to ${MAX_APP_ID}`);
  return id;
}

/** An app id of a queue or goal route: missing, unparsable or 0 is refused. */
function requiredAppId(v: unknown): number {
  const id = appIdOf(v);
  if (!(id > 0)) throw httpError(400, 'appid required');
  return id;
}

/** The longest idle timer; a longer one is refused rather than armed for ever. */
const MAX_IDLE_SECONDS = 365 * 24 * 60 * 60;

/** Seconds of an idle timer: 0 (cancel) when absent; refused when unreadable or too long. */
function idleSeconds(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const seconds = typeof v === 'number' && !Number.isFinite(v) ? v : wholeNumber(v);
  if (Number.isNaN(seconds)) throw httpError(400, 'seconds must be a number');
  if (seconds > MAX_IDLE_SECONDS) throw httpError(400, 'An idle timer can run for at most 365 days');
  return seconds;
}

function accountName(req: Request): string {
  return String(req.params.username);
}

/**
 * The account of a route that keeps its choices in the settings: it must be saved, or a typo in
 * the name would answer ok and leave settings behind for an account that does not exist.
 */
function savedAccountName(req: Request): string {
  const name = accountName(req);
  if (!loadAccounts().some((a) => a.username === name)) throw httpError(404, 'No such account');
  return name;
}

/** The account's record in the live settings, created empty when missing. */
function ensureRecord(config: Config, name: string): AccountSettings {
  const all = config.accountSettings;
  if (isRecord(all) && Object.hasOwn(all, name) && isRecord(all[name])) return all[name];
  const record: AccountSettings = {};
  writeAccountSettings(config, name, record);
  return record;
}

function isLoggedOn(bot: IdlingBot | undefined): bot is IdlingBot {
  return Boolean(bot?.client?.steamID);
}

/** The account's configured list: its own, else the global one, else []. */
function savedPlayingGames(config: Config, record: AccountSettings): GameList {
  if (Array.isArray(record.playingGames)) return record.playingGames;
  if (Array.isArray(config.playingGames)) return config.playingGames;
  return [];
}

/**
 * What the account idles as the routes see it: the saved custom titles followed by the games the
 * logged-on bot idles now; without a logged-on bot, the saved list itself.
 */
export function getAccountPlayingGames(config: Config, name: string, bot: IdlingBot | undefined): GameList {
  const saved = savedPlayingGames(config, readAccountSettings(config, name));
  if (!isLoggedOn(bot)) return [...saved];
  return [...customTitles(saved), ...numericEntries(bot.playedAppIDs)];
}

/** The saved timed idle when it still lies ahead, else null. */
function liveIdleUntil(record: AccountSettings): { endAt: number; appid: number } | null {
  const endAt = savedEndAt(record);
  if (endAt === null || endAt <= Date.now()) return null;
  const appid = wholeNumber((record.idleUntil as IdleUntil).appid);
  return { endAt, appid: Number.isNaN(appid) ? 0 : appid };
}

function goalsOf(record: AccountSettings): Record<string, number> {
  return isRecord(record.playtimeGoals) ? (record.playtimeGoals as Record<string, number>) : {};
}

/** Hours of a goal request; NaN when the request gives none. */
function goalHours(body: Record<string, unknown>): number {
  if (present(body.totalSeconds)) return decimal(body.totalSeconds) / 3600;
  if (present(body.minutes) || present(body.seconds)) {
    const hours = decimal(body.hours);
    const minutes = wholeNumber(body.minutes);
    const seconds = wholeNumber(body.seconds);
    return (Number.isNaN(hours) ? 0 : hours) + (Number.isNaN(minutes) ? 0 : minutes) / 60 + (Number.isNaN(seconds) ? 0 : seconds) / 3600;
  }
  return decimal(body.hours);
}

function goalProgress(bot: IdlingBot, goals: Record<string, number>): Record<string, { target: number; current: number }> {
  const progress: Record<string, { target: number; current: number }> = {};
  for (const key of Object.keys(goals)) {
    // as the goal check counts it, so the page and the goal agree
    const hours = bot._playedMinutes(Number(key)) / 60;
    progress[key] = { target: goals[key], current: Math.round(hours * 10) / 10 };
  }
  return progress;
}

/** The engine and idling routes over a controller; mounted at their place in the request chain. */
export function engineRoutes(controller: EngineController): RouteMount {
  const stopAccount = (name: string): boolean => controller.stopOne(name);

  return (app: IRouter): void => {
    app.post('/api/start', (_req: Request, res: Response) => {
      if (controller.isRunning()) throw httpError(400, 'Already running');
      if (loadAccounts().length === 0) throw httpError(400, 'No accounts configured');
      controller.start().catch((err: unknown) => {
        runtime.logger('error', `Start failed: ${err instanceof Error ? err.message : String(err)}`);
      });
      res.json({ ok: true });
    });

    app.post('/api/stop', (_req: Request, res: Response) => {
      if (!controller.isRunning()) throw httpError(400, 'Not running');
      controller.stop();
      res.json({ ok: true });
    });

    app.post('/api/accounts/:username/start', async (req: Request, res: Response) => {
      if (!(await controller.startOne(accountName(req)))) throw httpError(400, 'Account not found or already running');
      res.json({ ok: true });
    });

    app.post('/api/accounts/:username/stop', (req: Request, res: Response) => {
      if (!controller.stopOne(accountName(req))) throw httpError(400, 'Account not found or not running');
      res.json({ ok: true });
    });

    app.get('/api/status', (req: Request, res: Response) => {
      sendStatus(req, res, controller.statusSnapshot());
    });

    app.get('/api/reconnect-dashboard', (_req: Request, res: Response) => {
      res.json(controller.getReconnectDashboard());
    });

    app.get('/api/accounts/:username/games', (req: Request, res: Response) => {
      const name = accountName(req);
      const config = loadConfig();
      const record = readAccountSettings(config, name);
      const goals = goalsOf(record);
      const idleUntil = liveIdleUntil(record);
      const bot = controller.findBot(name);
      const queue = { gameQueue: numericEntries(record.gameQueue), queueMode: record.queueMode === true };
      if (!bot?.client?.steamID) {
        // Nothing idles without a logon; the choice waits for a start of idling once online.
        const saved = numericEntries(savedPlayingGames(config, record));
        res.json({ games: bot?.ownedGames ?? [], idling: [], saved, goals, ...queue, queueCurrent: null, idleUntil });
        return;
      }
      const idling = numericEntries(bot.playedAppIDs);
      res.json({ games: bot.ownedGames ?? [], idling, goals, ...queue, queueCurrent: idling[0] ?? null, idleUntil });
    });

    app.get('/api/accounts/:username/goals', (req: Request, res: Response) => {
      const name = savedAccountName(req);
      const goals = goalsOf(readAccountSettings(loadConfig(), name));
      const bot = controller.findBot(name);
      res.json({ goals, progress: bot ? goalProgress(bot, goals) : {} });
    });

    app.put('/api/accounts/:username/goals', (req: Request, res: Response) => {
      const name = savedAccountName(req);
      const body = req.body as Record<string, unknown>;
      // Goals are keyed by app id text: anything else would be a key no game has.
      const key = String(requiredAppId(body.appid));
      const hours = Math.round(goalHours(body) * 1e6) / 1e6;
      const config = loadConfig();
      const record = ensureRecord(config, name);
      const goals = { ...goalsOf(record) };
      if (Number.isFinite(hours) && hours > 0) goals[key] = hours;
      else delete goals[key];
      record.playtimeGoals = goals;
      saveConfig(config);
      res.json({ ok: true, goals });
    });

    app.put('/api/accounts/:username/queue', (req: Request, res: Response) => {
      const name = savedAccountName(req);
      const body = req.body as Record<string, unknown>;
      const config = loadConfig();
      const record = ensureRecord(config, name);
      if (body.queueMode !== undefined) record.queueMode = Boolean(body.queueMode);
      if (Array.isArray(body.gameQueue)) record.gameQueue = body.gameQueue.map(wholeNumber).filter(isAppId);
      saveConfig(config);
      res.json({ ok: true, gameQueue: Array.isArray(record.gameQueue) ? record.gameQueue : [], queueMode: record.queueMode === true });
    });

    app.post('/api/accounts/:username/queue/add', (req: Request, res: Response) => {
      const name = savedAccountName(req);
      const appid = requiredAppId((req.body as Record<string, unknown>).appid);
      const config = loadConfig();
      const record = ensureRecord(config, name);
      const queue = Array.isArray(record.gameQueue) ? [...record.gameQueue] : [];
      if (!queue.includes(appid)) queue.push(appid);
      record.gameQueue = queue;
      saveConfig(config);
      res.json({ ok: true, gameQueue: queue });
    });

    app.post('/api/accounts/:username/queue/remove', (req: Request, res: Response) => {
      const name = savedAccountName(req);
      const appid = requiredAppId((req.body as Record<string, unknown>).appid);
      const config = loadConfig();
      const record = ensureRecord(config, name);
      record.gameQueue = (Array.isArray(record.gameQueue) ? record.gameQueue : []).filter((g) => g !== appid);
      const bot = controller.findBot(name);
      const stopIdling = isLoggedOn(bot) && bot.playedAppIDs.includes(appid);
      if (stopIdling && Array.isArray(record.playingGames)) record.playingGames = record.playingGames.filter((g) => g !== appid);
      saveConfig(config);
      if (stopIdling) bot.setGamesPlayed([]);
      const idling = stopIdling || !isLoggedOn(bot) ? [] : numericEntries(bot.playedAppIDs);
      res.json({ ok: true, gameQueue: record.gameQueue, idling });
    });

    app.post('/api/accounts/:username/queue/move', (req: Request, res: Response) => {
      const name = savedAccountName(req);
      const body = req.body as Record<string, unknown>;
      const appid = requiredAppId(body.appid);
      const config = loadConfig();
      const queue = readAccountSettings(config, name).gameQueue;
      const list = Array.isArray(queue) ? queue : [];
      const at = list.indexOf(appid);
      if (at < 0) throw httpError(404, 'Not in queue');
      const to = body.direction === 'up' ? at - 1 : at + 1;
      if (to < 0 || to >= list.length) {
        res.json({ ok: true, gameQueue: list });
        return;
      }
      const moved = [...list];
      [moved[at], moved[to]] = [moved[to], moved[at]];
      ensureRecord(config, name).gameQueue = moved;
      saveConfig(config);
      res.json({ ok: true, gameQueue: moved });
    });

    app.post('/api/accounts/:username/queue/start', (req: Request, res: Response) => {
      const name = savedAccountName(req);
      const bot = controller.findBot(name);
      if (!isLoggedOn(bot)) throw httpError(400, 'Bot not online');
      const config = loadConfig();
      ensureRecord(config, name).queueMode = true;
      // The bot reads the queue from the saved file.
      saveConfig(config);
      if (!bot.startQueueIdle()) throw httpError(400, 'Queue empty or all goals already met');
      bot.startGoalCheck();
      res.json({ ok: true, idling: numericEntries(bot.playedAppIDs) });
    });

    app.post('/api/accounts/:username/queue/skip', (req: Request, res: Response) => {
      const bot = controller.findBot(savedAccountName(req));
      if (!isLoggedOn(bot)) throw httpError(400, 'Bot not online');
      if (!bot.skipQueueGame()) throw httpError(400, 'Nothing to skip in queue');
      res.json({ ok: true, idling: numericEntries(bot.playedAppIDs) });
    });

    app.post('/api/accounts/:username/toggle', (req: Request, res: Response) => {
      const name = savedAccountName(req);
      const body = req.body as Record<string, unknown>;
      const appid = appIdOf(body.appid);
      // 0 is accepted here; an unreadable value would be stored as null and sent to Steam.
      if (Number.isNaN(appid)) throw httpError(400, 'appid required');
      const given = body.appid;
      const config = loadConfig();
      const record = ensureRecord(config, name);
      const bot = controller.findBot(name);
      const online = isLoggedOn(bot);

      if (record.queueMode === true) {
        if ((online && numericEntries(bot.playedAppIDs).includes(appid)) || body.stopIdle === true) {
          if (Array.isArray(record.playingGames)) record.playingGames = record.playingGames.filter((g) => g !== appid);
          saveConfig(config);
          if (online) bot.setGamesPlayed([]);
          res.json({ ok: true, gameQueue: Array.isArray(record.gameQueue) ? record.gameQueue : [], queueMode: true, idling: [], stopped: true });
          return;
        }
        const queue = Array.isArray(record.gameQueue) ? [...record.gameQueue] : [];
        record.gameQueue = queue.includes(appid) ? queue.filter((g) => g !== appid) : [...queue, appid];
        saveConfig(config);
        res.json({ ok: true, gameQueue: record.gameQueue, queueMode: true, idling: online ? numericEntries(bot.playedAppIDs) : [] });
        return;
      }

      const current = getAccountPlayingGames(config, name, bot);
      const matches = (g: number | string): boolean => g === appid || g === given;
      let list: GameList;
      if (current.some(matches)) list = current.filter((g) => !matches(g));
      else if (body.mode === 'select') list = [...customTitles(current), appid];
      else list = [...current, appid];

      record.playingGames = list;
      record.wasIdling = list.some((g) => typeof g === 'number');
      saveConfig(config);
      if (online) bot.setGamesPlayed(list);
      // Offline the list is only kept for the next logon, so nothing is said to idle.
      res.json(online ? { ok: true, idling: numericEntries(list) } : { ok: true, idling: [], saved: numericEntries(list) });
    });

    app.post('/api/accounts/:username/startidle', (req: Request, res: Response) => {
      const name = accountName(req);
      const bot = controller.findBot(name);
      if (!isLoggedOn(bot)) throw httpError(400, 'Bot not online');
      const config = loadConfig();
      const saved = readAccountSettings(config, name);
      if (saved.queueMode === true && numericEntries(saved.gameQueue).length > 0) {
        if (!bot.startQueueIdle()) throw httpError(400, 'Queue empty or all goals met. Set playtime goals and add games to the queue.');
        bot.startGoalCheck();
        ensureRecord(config, name).wasIdling = true;
        saveConfig(config);
        res.json({ ok: true, idling: numericEntries(bot.playedAppIDs), queueMode: true });
        return;
      }
      const list = [...savedPlayingGames(config, saved)];
      if (list.length === 0) throw httpError(400, 'No games configured to idle');
      bot.setGamesPlayed(list);
      bot.startGoalCheck();
      ensureRecord(config, name).wasIdling = true;
      saveConfig(config);
      res.json({ ok: true, idling: list });
    });

    app.post('/api/accounts/:username/stopidle', (req: Request, res: Response) => {
      const name = accountName(req);
      const bot = controller.findBot(name);
      if (!isLoggedOn(bot)) throw httpError(400, 'Bot not online');
      bot.setGamesPlayed([]);
      // a timed idle ends with the idling: its timer must not log the account off later
      cancelIdleDisconnect(name);
      const config = loadConfig();
      const record = ensureRecord(config, name);
      record.wasIdling = false;
      delete record.idleUntil;
      if ((req.body as Record<string, unknown>).clear === true && Array.isArray(record.playingGames)) {
        record.playingGames = customTitles(record.playingGames);
      }
      saveConfig(config);
      bot.acctConfig.playingGames = Array.isArray(record.playingGames) ? [...record.playingGames] : [];
      bot.acctConfig.wasIdling = false;
      res.json({ ok: true, idling: [] });
    });

    app.post('/api/accounts/:username/idletimer', (req: Request, res: Response) => {
      const body = req.body as Record<string, unknown>;
      const name = savedAccountName(req);
      const seconds = idleSeconds(body.seconds);
      if (seconds <= 0) {
        cancelIdleDisconnect(name);
        const config = loadConfig();
        delete ensureRecord(config, name).idleUntil;
        saveConfig(config);
        res.json({ ok: true, idleUntil: null });
        return;
      }
      const appid = appIdOf(body.appid);
      if (!(appid > 0)) throw httpError(400, 'Pick a game');
      const bot = controller.findBot(name);
      if (!isLoggedOn(bot)) throw httpError(400, 'Account is not online');
      const config = loadConfig();
      const list = getAccountPlayingGames(config, name, bot);
      if (!list.includes(appid)) list.push(appid);
      const idleUntil = { endAt: Date.now() + seconds * 1000, appid };
      const record = ensureRecord(config, name);
      record.playingGames = list;
      record.wasIdling = true;
      record.idleUntil = idleUntil;
      saveConfig(config);
      bot.setGamesPlayed(list);
      scheduleIdleDisconnect(name, idleUntil.endAt, stopAccount);
      res.json({ ok: true, idling: numericEntries(list), idleUntil });
    });
  };
}

/** What the dashboard app needs to run the engine through this controller. */
export function engineDeps(controller: EngineController): Pick<DashboardDeps, 'controller' | 'mountEngineRoutes' | 'restoreIdleDisconnects'> {
  return {
    controller,
    mountEngineRoutes: engineRoutes(controller),
    restoreIdleDisconnects: () => restoreIdleDisconnects((name) => controller.stopOne(name)),
  };
}

/** The process's own controller, as the dashboard server drives it. */
export const engineController: EngineController = {
  isRunning: () => realController.engine.isRunning,
  statusSnapshot: () => realController.statusSnapshot(),
  findBot: (name) => realController.allBots.find((b) => b.logOnOptions.accountName === name),
  start: () => realController.start(),
  stop: () => realController.stop(),
  startOne: (name) => realController.startOne(name),
  stopOne: (name) => realController.stopOne(name),
  getReconnectDashboard: () => realController.getReconnectDashboard(),
};
