// Idling, goals and queue: the games a bot reports as played, the re-report that keeps them
// shown, playtime goals and the game queue they advance, and the playtime.txt line of each
// idling session.
import { readAccountSettings, readConfig, readConfigSnapshot, writeConfig } from '../../storage/configFiles.js';
import { appendPlaytimeLine, appendPlaytimeLineSync, formatPlaytimeEntry } from '../../storage/playtime.js';
import { callHook } from '../../runtime.js';
import type { AccountSettings, GameList } from '../../types.js';
import { isLoggedOn, type BotCore, type PlaytimeOptions } from './botCore.js';
import { errorMessage } from '../../httpError.js';

const GOAL_CHECK_MS = 60000;
const IDLE_REPORT_MS = 300000;

export function startGoalCheck(bot: BotCore): void {
  bot.stopGoalCheck();
  bot.goalCheckInterval = bot._timers.setInterval(() => bot._runGoalCheck(), GOAL_CHECK_MS);
}

export function runGoalCheck(bot: BotCore): void {
  const record = bot._readFreshRecord();
  if (record) bot.acctConfig.playtimeGoals = { ...goalsOf(record) };
  const goals = bot.acctConfig.playtimeGoals ?? {};
  if (Object.keys(goals).length === 0 || bot.playedAppIDs.length === 0 || !isLoggedOn(bot.client)) return;

  const reached: Array<{ appid: number; goal: number; label: string }> = [];
  for (const appid of Object.keys(goals)) {
    const id = Number(appid);
    const goal = goalHours(goals, id);
    if (goal === null || !bot.playedAppIDs.includes(id)) continue;
    if (bot._playedMinutes(id) >= goal * 60) reached.push({ appid: id, goal, label: bot._ownedName(id) ?? `App ${id}` });
  }
  if (reached.length === 0) return;

  if (record?.queueMode === true && numericEntries(record.gameQueue).length > 0) {
    for (const r of reached) bot._log('info', `Playtime goal reached for ${r.label} (${r.goal}h) — queue advancing`);
    bot.advanceGameQueue(reached[reached.length - 1].appid);
    return;
  }

  for (const r of reached) bot._log('info', `Playtime goal reached for ${r.label} (${r.goal}h) -- stopped idling`);
  const done = new Set(reached.map((r) => r.appid));
  const remaining = bot.playedAppIDs.filter((g) => !(typeof g === 'number' && done.has(g)));
  bot.client.gamesPlayed(remaining);
  // the reached games' time is written as they leave; the others play on in their own sessions
  void endSessionsOf(bot, bot.playedAppIDs.filter((g) => !remaining.includes(g)));
  bot.playedAppIDs = remaining;
  bot._dropFromSavedGames(done);
  if (remaining.length === 0) {
    bot.startedPlayingTimestamp = 0;
    bot.stopIdleWatchdog();
  } else {
    bot.startedPlayingTimestamp = earliestStart(bot);
  }
}

/** Removes reached games from the account's saved `playingGames`; other keys stay as they are. */
export function dropFromSavedGames(bot: BotCore, done: Set<number>): void {
  try {
    const config = readConfig();
    const record = readAccountSettings(config, bot.logOnOptions.accountName);
    if (!Array.isArray(record.playingGames)) return;
    record.playingGames = record.playingGames.filter((g) => !(typeof g === 'number' && done.has(g)));
    writeConfig(config);
    callHook('invalidateCaches');
  } catch {
    // the goal stops the idling either way; the saved list is updated at the next change
  }
}

export function stopGoalCheck(bot: BotCore): void {
  bot._timers.clear(bot.goalCheckInterval);
  bot.goalCheckInterval = null;
}

export function startIdleWatchdog(bot: BotCore): void {
  if (bot._idleWatchdogInterval) return;
  bot._idleWatchdogInterval = bot._timers.setInterval(() => {
    if (isLoggedOn(bot.client) && bot.playedAppIDs.length > 0) bot.client.gamesPlayed(bot.playedAppIDs);
  }, IDLE_REPORT_MS);
}

export function stopIdleWatchdog(bot: BotCore): void {
  bot._timers.clear(bot._idleWatchdogInterval);
  bot._idleWatchdogInterval = null;
}

/**
 * This account's settings record as config.json holds it now; {} when there is none. Shared
 * with every other reader of the same file state, so it is not to be changed.
 */
export function readAcctConfigFresh(bot: BotCore): Readonly<AccountSettings> {
  return bot._readFreshRecord() ?? {};
}

/** Null when config.json cannot be read or parsed. */
export function readFreshRecord(bot: BotCore): Readonly<AccountSettings> | null {
  try {
    return readAccountSettings(readConfigSnapshot(), bot.logOnOptions.accountName);
  } catch {
    return null;
  }
}

export function isGoalMetForApp(bot: BotCore, appid: number, goals: Record<string, unknown> | null | undefined): boolean {
  const goal = goalHours(goals, appid);
  if (goal === null) return false;
  return bot._playedMinutes(appid) >= goal * 60;
}

/** The first numeric queue entry after `afterAppid` whose goal is not met; no wrap. */
export function getNextQueueGame(bot: BotCore, queue: unknown, goals: Record<string, unknown> | null | undefined, afterAppid?: number | null): number | null {
  const ids = numericEntries(queue);
  const at = afterAppid === undefined || afterAppid === null ? -1 : ids.indexOf(afterAppid);
  for (const id of ids.slice(at + 1)) {
    if (!bot.isGoalMetForApp(id, goals)) return id;
  }
  return null;
}

export function advanceGameQueue(bot: BotCore, finishedAppid?: number | null): boolean {
  const record = bot.readAcctConfigFresh();
  if (record.queueMode !== true) return false;
  const next = bot.getNextQueueGame(record.gameQueue, bot._goalsFrom(record), finishedAppid);
  void bot.logPlaytimeToFile({ preservePlaying: true });
  if (next !== null) {
    bot._log('info', `Queue: starting ${bot._ownedName(next) ?? next}...`);
    bot.startedPlayingTimestamp = 0;
    bot.setGamesPlayed([next]);
    return true;
  }
  bot._log('info', 'Game queue complete.');
  bot.setGamesPlayed([]);
  return false;
}

export function startQueueIdle(bot: BotCore): boolean {
  const record = bot.readAcctConfigFresh();
  const next = bot.getNextQueueGame(record.gameQueue, bot._goalsFrom(record));
  if (next === null) {
    bot._log('warn', 'Queue empty or every game already met its goal.');
    return false;
  }
  // A new game starts its own session: the time so far belongs to what was idled in it.
  const played = bot.playedAppIDs;
  if (played.length !== 1 || played[0] !== next) void bot.logPlaytimeToFile({ preservePlaying: true });
  bot.setGamesPlayed([next]);
  return true;
}

export function skipQueueGame(bot: BotCore): boolean {
  const current = bot.playedAppIDs.find((g): g is number => typeof g === 'number');
  if (current === undefined) return bot.startQueueIdle();
  // Outside queue mode nothing is skipped, so the running session must stay whole.
  if (bot.readAcctConfigFresh().queueMode !== true) return false;
  void bot.logPlaytimeToFile({ preservePlaying: true });
  return bot.advanceGameQueue(current);
}

export function setGamesPlayed(bot: BotCore, games: GameList): void {
  if (!isLoggedOn(bot.client)) {
    // A stop sent while the account is away holds when it comes back: nothing is left to resume.
    if (games.length === 0) forgetGames(bot);
    return;
  }
  bot._skipAutoResume = true;
  const list = [...games];
  bot.client.gamesPlayed(list);
  if (list.length > 0) {
    // A change of the list ends the session of each game that leaves it; a game that joins
    // starts its own, so no game is credited with time it was not played.
    const now = Date.now();
    if (bot.startedPlayingTimestamp === 0) bot._playStarts.clear();
    else {
      for (const g of bot.playedAppIDs) if (!bot._playStarts.has(g)) bot._playStarts.set(g, bot.startedPlayingTimestamp);
      void endSessionsOf(bot, bot.playedAppIDs.filter((g) => !list.includes(g)));
    }
    for (const g of list) if (!bot._playStarts.has(g)) bot._playStarts.set(g, now);
    bot.playedAppIDs = list;
    bot.startedPlayingTimestamp = earliestStart(bot);
    bot.startIdleWatchdog();
  } else {
    // The line lists the games of the session that ends here.
    void bot.logPlaytimeToFile();
    bot.playedAppIDs = [];
    bot.stopIdleWatchdog();
  }
  bot.startGoalCheck();
}

function forgetGames(bot: BotCore): void {
  void bot.logPlaytimeToFile();
  bot._resumeGamesAfterRelog = null;
  if (bot._gamesBeforeSession) bot._gamesBeforeSession = [];
  bot.stopIdleWatchdog();
}

/**
 * A short game session (an achievement write) is to play another game in place of the
 * account's own list. A drop meanwhile keeps the own list for the relog; answers a copy of it.
 */
export function beginGameSession(bot: BotCore): GameList {
  bot._gamesBeforeSession = [...bot.playedAppIDs];
  return [...bot._gamesBeforeSession];
}

/**
 * The game session is over: answers the own list to go back to. An account that is offline
 * now takes that list back at once (unreported), so its relog resumes it and not the session's game.
 */
export function endGameSession(bot: BotCore): GameList {
  const own = bot._gamesBeforeSession ?? [];
  bot._gamesBeforeSession = null;
  if (!isLoggedOn(bot.client)) {
    bot.playedAppIDs = [...own];
    bot._resumeGamesAfterRelog = own.length > 0 ? [...own] : null;
  }
  return [...own];
}

/** When the game's running session began: its own start, else the session's. */
function startOf(bot: BotCore, game: GameList[number]): number {
  return bot._playStarts.get(game) ?? bot.startedPlayingTimestamp;
}

/** The start of the oldest running game session; 0 when nothing is played. */
function earliestStart(bot: BotCore): number {
  const starts = bot.playedAppIDs.map((g) => startOf(bot, g)).filter((t) => t > 0);
  return starts.length > 0 ? Math.min(...starts) : 0;
}

/**
 * Writes the session lines of these played games, up to now, and ends their sessions: games
 * that began together share a line. The returned promise never rejects.
 */
function endSessionsOf(bot: BotCore, games: GameList, sync = false): Promise<void> {
  const now = Date.now();
  const byStart = new Map<number, GameList>();
  for (const g of games) {
    const start = startOf(bot, g);
    bot._playStarts.delete(g);
    if (start === 0) continue;
    byStart.set(start, [...(byStart.get(start) ?? []), g]);
  }
  const written: Promise<void>[] = [];
  for (const [start, group] of [...byStart].sort((a, b) => a[0] - b[0])) {
    const ids = numericEntries(group);
    // the goals count it from here until Steam's lifetime minutes are read again
    if (ids.length > 0) bot._idledSinceRead.push({ games: ids, minutes: (now - start) / 60000, endedAt: now });
    if (!bot.acctConfig.logPlaytimeToFile) continue;
    const line = formatPlaytimeEntry({ account: bot.logOnOptions.accountName, startMs: start, endMs: now, games: group });
    const failed = (err: unknown): void => bot._log('warn', `Failed to write playtime: ${errorMessage(err)}`);
    if (sync) {
      try {
        appendPlaytimeLineSync(line);
      } catch (err) {
        failed(err);
      }
    } else {
      written.push(appendPlaytimeLine(line).catch(failed));
    }
  }
  return Promise.all(written).then(() => undefined);
}

/**
 * Ends (or, with `preservePlaying`, cuts) the idling session and appends its lines to
 * playtime.txt when the account logs playtime. The returned promise never rejects.
 */
export function logPlaytimeToFile(bot: BotCore, options: PlaytimeOptions = {}): Promise<void> {
  const written = bot.startedPlayingTimestamp !== 0 ? endSessionsOf(bot, bot.playedAppIDs, options.sync) : Promise.resolve();
  bot._playStarts.clear();
  bot.startedPlayingTimestamp = 0;
  if (!options.preservePlaying) bot.playedAppIDs = [];
  return written;
}

/**
 * Lifetime minutes of an owned game, plus the sessions ended since Steam's figure was read and
 * the running session's when it is being played: each second idled counts once.
 */
export function playedMinutes(bot: BotCore, appid: number): number {
  const owned = bot.ownedGames.find((g) => g.appid === appid);
  let minutes = owned ? Number(owned.playtimeForever) || 0 : 0;
  for (const s of bot._idledSinceRead) if (s.games.includes(appid)) minutes += s.minutes;
  if (bot.startedPlayingTimestamp > 0 && bot.playedAppIDs.includes(appid)) {
    minutes += (Date.now() - startOf(bot, appid)) / 60000;
  }
  return minutes;
}

/** Steam's lifetime minutes, asked for at `askedAt`, hold the sessions that ended before then. */
export function lifetimeRead(bot: BotCore, askedAt: number): void {
  bot._idledSinceRead = bot._idledSinceRead.filter((s) => s.endedAt > askedAt);
}

export function ownedName(bot: BotCore, appid: number): string | null {
  return bot.ownedGames.find((g) => g.appid === appid)?.name || null;
}

export function goalsFrom(bot: BotCore, record: Readonly<AccountSettings>): Record<string, unknown> {
  return record.playtimeGoals && typeof record.playtimeGoals === 'object' ? record.playtimeGoals : (bot.acctConfig.playtimeGoals ?? {});
}

export function goalsOf(record: Readonly<AccountSettings>): Record<string, number> {
  const goals = record.playtimeGoals;
  return goals && typeof goals === 'object' && !Array.isArray(goals) ? goals : {};
}

/** The goal in hours for an app, or null when there is none worth checking (missing, not a number, 0 or less). */
function goalHours(goals: Record<string, unknown> | null | undefined, appid: number): number | null {
  if (!goals || typeof goals !== 'object') return null;
  const key = String(appid);
  if (!Object.hasOwn(goals, key)) return null;
  const hours = Number(goals[key]);
  return Number.isFinite(hours) && hours > 0 ? hours : null;
}

export function numericEntries(queue: unknown): number[] {
  return Array.isArray(queue) ? queue.filter((g): g is number => typeof g === 'number' && Number.isFinite(g)) : [];
}
