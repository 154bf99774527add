// A card-farm run on one account: start it on a game, move it to the next game, carry it on
// from the 120-second tick, and stop it. The run state lives in the account's settings.
import { isLoggedOn } from '../../engine/bot/botCore.js';
import { callHook, runtime } from '../../runtime.js';
import { fetchDropsRemaining } from './dropPages.js';
import { renewIfExpired } from './farmPages.js';
import { currentFarmQueue } from './farmQueue.js';
import { applyFarmKeys, farmRecord, isRunActive } from './farmSettings.js';
import { MIN_IDLE_MS, type AdvanceResult, type FarmBot, type FarmGame, type LoadConfig, type SaveConfig, type StartResult } from './farmTypes.js';

export const ERR_EMPTY_QUEUE = 'No games with card drops remaining. Scan your library on the badges page or try again later.';
export const ERR_NOT_ONLINE = 'Bot not online';
export const ERR_BAD_APPID = 'appid must be a whole number';
export const ERR_STOPPED = 'Card farming was stopped';
export const ALL_DONE = 'All card drops finished (for scanned games)';

export interface StartOptions {
  /** The game to farm (number or numeric text); the queue's first game without it. */
  appid?: unknown;
}

/** The chosen app id; undefined when none was given, null when what was given is no app id. */
function chosenAppid(value: unknown): number | null | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function firstAppid(bot: FarmBot): number | undefined {
  return bot.playedAppIDs.find((g): g is number => typeof g === 'number');
}

function accountOf(bot: FarmBot): string {
  return bot.logOnOptions.accountName;
}

/** Starts a run: the chosen game, or the queue's best, played alone on the account. */
export async function startCardFarm(bot: FarmBot, loadConfig: LoadConfig, saveConfig: SaveConfig, options: StartOptions = {}): Promise<StartResult> {
  const appid = chosenAppid(options.appid);
  // refused before any mark is set: it would reach Steam as NaN
  if (appid === null) return { ok: false, error: ERR_BAD_APPID };
  const username = accountOf(bot);
  applyFarmKeys(loadConfig, saveConfig, username, { cardFarmer: true, cardFarmActive: true, cardFarmStartedAt: Date.now() });

  let queue: Awaited<ReturnType<typeof currentFarmQueue>>;
  try {
    queue = await currentFarmQueue(bot);
  } catch (err) {
    endRun(loadConfig, saveConfig, username);
    throw err;
  }
  // A failed start leaves no run behind: the tick would take the user's own game for the farmed one.
  if (queue.length === 0) return endRun(loadConfig, saveConfig, username, ERR_EMPTY_QUEUE);
  const game: FarmGame = appid === undefined ? queue[0] : (queue.find((c) => c.appid === appid) ?? { appid, name: `App ${appid}` });
  if (!isLoggedOn(bot.client)) return endRun(loadConfig, saveConfig, username, ERR_NOT_ONLINE);
  // stopped while the scan ran: the stop stands
  if (!isRunActive(farmRecord(loadConfig, username))) return { ok: false, error: ERR_STOPPED };

  bot.setGamesPlayed([game.appid]);
  applyFarmKeys(loadConfig, saveConfig, username, { cardFarmCurrentAppid: game.appid, cardFarmGameStartedAt: Date.now() });
  const drops = 'dropsRemaining' in game && game.dropsRemaining !== undefined ? ` — ~${game.dropsRemaining} drops left` : '';
  callHook('cardFarmLog', 'info', `[${username}] Card farming started: ${game.name} (App ${game.appid})${drops}`);
  return { ok: true, game, queueSize: queue.length };
}

/** Clears the run marks of a start that failed, and answers its failure. */
function endRun(loadConfig: LoadConfig, saveConfig: SaveConfig, username: string, error = ''): StartResult {
  applyFarmKeys(loadConfig, saveConfig, username, { cardFarmActive: false, cardFarmCurrentAppid: null }, false);
  return { ok: false, error };
}

/** Moves an active run to the next game of a fresh queue, or ends it when there is none. */
export async function advanceCardFarm(bot: FarmBot, loadConfig: LoadConfig, saveConfig: SaveConfig): Promise<AdvanceResult> {
  const username = accountOf(bot);
  if (!isRunActive(farmRecord(loadConfig, username))) return null;
  const queue = await currentFarmQueue(bot);
  // stopped while the scan ran: nothing is left to move on
  if (!isRunActive(farmRecord(loadConfig, username))) return null;
  const current = firstAppid(bot);
  const next = queue.find((c) => c.appid !== current);
  if (!next) {
    applyFarmKeys(loadConfig, saveConfig, username, { cardFarmActive: false }, false);
    bot.setGamesPlayed([]);
    callHook('cardFarmLog', 'info', `[${username}] Card farming ended: ${ALL_DONE}.`);
    callHook('cardFarmFinished', username);
    return { done: true, message: ALL_DONE };
  }
  bot.setGamesPlayed([next.appid]);
  applyFarmKeys(loadConfig, saveConfig, username, { cardFarmCurrentAppid: next.appid, cardFarmGameStartedAt: Date.now() }, false);
  callHook('cardFarmLog', 'info', `[${username}] Card farm advancing to: ${next.name} (App ${next.appid})`);
  return { ok: true, game: next };
}

// Bots whose tick is still under way: a slow scan must not have a second tick beside it.
let ticking = new WeakSet<object>();

/**
 * After a fresh logon (a stop and start, a restart, a maintenance pause) the account idles
 * nothing: an active run goes on with the game it farmed. Answers whether it did.
 */
export function resumeCardFarm(bot: FarmBot, loadConfig: LoadConfig, saveConfig: SaveConfig): boolean {
  const username = accountOf(bot);
  const record = farmRecord(loadConfig, username);
  const appid = Number(record.cardFarmCurrentAppid);
  if (!isRunActive(record) || !Number.isSafeInteger(appid) || appid <= 0) return false;
  // a reconnect resumed its games already, or the user set others meanwhile
  if (!isLoggedOn(bot.client) || bot.playedAppIDs.length > 0) return false;
  bot.setGamesPlayed([appid]);
  applyFarmKeys(loadConfig, saveConfig, username, { cardFarmGameStartedAt: Date.now() }, false);
  callHook('cardFarmLog', 'info', `[${username}] Card farming resumed: App ${appid}`);
  return true;
}

/** One tick of an account's run: ends a run that idles nothing, moves on when the game is done. */
export async function tickCardFarm(bot: FarmBot, loadConfig: LoadConfig, saveConfig: SaveConfig): Promise<void> {
  if (!runtime.dataDir || !isLoggedOn(bot.client) || ticking.has(bot)) return;
  ticking.add(bot);
  try {
    await tickOnce(bot, loadConfig, saveConfig);
  } finally {
    ticking.delete(bot);
  }
}

async function tickOnce(bot: FarmBot, loadConfig: LoadConfig, saveConfig: SaveConfig): Promise<void> {
  const username = accountOf(bot);
  const record = farmRecord(loadConfig, username);
  if (!isRunActive(record)) return;
  const farmed = firstAppid(bot);
  if (farmed === undefined) {
    applyFarmKeys(loadConfig, saveConfig, username, { cardFarmActive: false, cardFarmCurrentAppid: null }, false);
    callHook('cardFarmLog', 'info', `[${username}] Card farming ended: the account no longer idles the farmed game.`);
    return;
  }
  const startedAt = Number(record.cardFarmGameStartedAt) || bot.startedPlayingTimestamp || Date.now();
  const idled = Date.now() - startedAt;
  if (idled < MIN_IDLE_MS) return;
  let drops: number | null;
  try {
    drops = await fetchDropsRemaining(bot, farmed);
  } catch (err) {
    // the game stays until its page can be read again
    renewIfExpired(bot, err);
    return;
  }
  if (drops === 0 || idled >= 2 * MIN_IDLE_MS) await advanceCardFarm(bot, loadConfig, saveConfig);
}

/** Ends the run and stops idling; the wish to farm (`cardFarmer`) stays as it was. */
export function stopCardFarm(bot: FarmBot, loadConfig: LoadConfig, saveConfig: SaveConfig): { ok: true } {
  const active = isRunActive(farmRecord(loadConfig, accountOf(bot)));
  applyFarmKeys(loadConfig, saveConfig, accountOf(bot), { cardFarmActive: false, cardFarmCurrentAppid: null }, false);
  if (active) callHook('cardFarmLog', 'info', `[${accountOf(bot)}] Card farming ended: stopped by the user.`);
  bot.setGamesPlayed([]);
  return { ok: true };
}

export function _resetForTests(): void {
  ticking = new WeakSet();
}
