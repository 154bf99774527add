// The short game session every achievement write runs inside: the account plays only the game
// for a moment, the write runs, and the games it played before come back.
//
// Sessions of one account run one after another. Two at once would have the second remember the
// first's temporary game as "what was played before" and restore that, leaving the account idling it.
import type { GameList } from '../../types.js';
import type { AchievementBot } from './types.js';

export const ERR_DISCONNECTED = 'Disconnected from Steam before unlock';
/** How long the game is played before the action runs, so Steam sees the game as running. */
export const SESSION_LEAD_MS = 1500;

const queues = new WeakMap<object, Promise<void>>();

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function play(bot: AchievementBot, games: GameList): void {
  if (typeof bot.setGamesPlayed === 'function') {
    bot.setGamesPlayed(games);
  } else {
    bot.client.gamesPlayed(games);
    bot.playedAppIDs = [...games];
  }
}

function restore(bot: AchievementBot, before: GameList, watchdogRan: boolean): void {
  if (before.length > 0) {
    play(bot, before);
    if (watchdogRan) bot.startIdleWatchdog?.();
    return;
  }
  bot.client.gamesPlayed([]);
  // The session line names the game just played, so it is written before the list is cleared.
  if (bot.startedPlayingTimestamp) {
    bot.logPlaytimeToFile?.().catch(() => undefined);
    bot.startedPlayingTimestamp = 0;
  }
  bot.playedAppIDs = [];
  bot.stopIdleWatchdog?.();
}

async function session<T>(bot: AchievementBot, appid: number, action: () => Promise<T>): Promise<T> {
  let before: GameList = Array.isArray(bot.playedAppIDs) ? [...bot.playedAppIDs] : [];
  const watchdogRan = Boolean(bot._idleWatchdogInterval);
  // The engine keeps the own list aside, so a drop meanwhile resumes that and not the game.
  if (typeof bot.beginGameSession === 'function') before = bot.beginGameSession();
  try {
    bot.stopIdleWatchdog?.();
    play(bot, [appid]);
    await pause(SESSION_LEAD_MS);
    if (!bot.client.steamID) throw new Error(ERR_DISCONNECTED);
    return await action();
  } finally {
    // A stop sent meanwhile changed what to go back to.
    if (typeof bot.endGameSession === 'function') before = bot.endGameSession();
    // An account that went offline takes its own list back from the engine at its next logon.
    if (bot.client.steamID) {
      try {
        restore(bot, before, watchdogRan);
      } catch {
        // the action's outcome is what the caller needs
      }
    }
  }
}

/** Runs `action` while the account plays only `appid`; after the sessions of this account before it. */
export function withGameSession<T>(bot: AchievementBot, appid: number, action: () => Promise<T>): Promise<T> {
  const previous = queues.get(bot) ?? Promise.resolve();
  const run = previous.then(() => session(bot, appid, action));
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(bot, tail);
  void tail.then(() => {
    if (queues.get(bot) === tail) queues.delete(bot);
  });
  return run;
}
