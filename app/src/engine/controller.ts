// The controller alone owns the running bots: it starts every saved account in turn or one by
// name, stops all or one, watches for accounts that stay offline, and reports their status.
import { Bot } from './bot/bot.js';
import { buildAcctConfig, readConfig, readAccountSettings, writeAccountSettings } from '../storage/configFiles.js';
import { importLogininfo } from '../storage/accountsFile.js';
import { engine, passLoginTurn, resetLoginTurns } from './engineState.js';
import { groupByConnection, type ReconnectDashboard } from './reconnectBoard.js';
import { readStatusSnapshot, _resetForTests as resetStatusSnapshot, type StatusSnapshot } from './statusSnapshot.js';
import { errorMessage, httpError } from '../httpError.js';
import { setupProcessLogging, logger as sharedLogger } from '../logger.js';
import { acctProxyFields, importProxies, resolveAccountProxy } from '../proxy/resolve.js';
import { callHook, runtime, usesDefaultLogger } from '../runtime.js';
import type { AcctConfig, BotStatus, Config, LogOnOptions, ProxySlot } from '../types.js';

export { ensureAccountSaved } from '../storage/accountsFile.js';
export { parseProxy } from '../proxy/lines.js';
export { normalizeAccountProxy, resolveAccountProxy } from '../proxy/resolve.js';
export { engine };
export type { DashboardEntry, ReconnectDashboard } from './reconnectBoard.js';
export type { StatusSnapshot } from './statusSnapshot.js';

export const RECONNECT_WATCH_MS = 30000;
const STATUS_PUSH_MS = 3000;
const TURN_DELAY_MS = 1000;
const NO_ACCOUNTS_TO_START = 'No accounts to start';

/** Running bots in start order; the same list object for the life of the process. The shared
 *  engine state sees the same list through its narrow view. */
export const allBots: Bot[] = [];
engine.allBots = allBots;

/** The settings last read, re-read at every start. */
let config: Config | null = null;

// A stop withdraws the turns a running start still hands out: every waiting turn belongs to
// one start generation and ends when a stop opens the next.
let generation = 0;
const waitingTurns = new Set<() => void>();
/** Login indexes promised to accounts of a running start that have not proceeded yet. */
const reservedIndexes = new Set<number>();
/** Starts of all accounts that still load or hand out turns; the engine runs while one does. */
const liveStarts = new Set<object>();

/** Points the process-wide logger hook at the shared logger, unless someone installed another. */
function useSharedLogger(): void {
  if (usesDefaultLogger()) runtime.logger = sharedLogger;
}

function findBot(accountName: string): Bot | undefined {
  return allBots.find((b) => b.logOnOptions.accountName === accountName);
}

/**
 * The bot's first login failed: it was never online and either waits to try again or gave up
 * (no network yet, a refused password, a skipped Steam Guard prompt). A start starts it anew.
 */
function hasFailedFirstLogin(bot: Bot): boolean {
  return !bot._userStopped && bot._lastOnlineAt === 0 && !isLoggedOn(bot) && (bot._loginRetryTimer !== null || !bot._awaitingFirstLogin);
}

/** A running bot of this account whose first login failed (see `hasFailedFirstLogin`). */
export function firstLoginFailed(accountName: string): boolean {
  const bot = findBot(accountName);
  return bot !== undefined && hasFailedFirstLogin(bot);
}

/** A bot of this account that can still log on (not one left offline for good). */
function findLiveBot(accountName: string): Bot | undefined {
  const bot = findBot(accountName);
  return bot && !bot._userStopped ? bot : undefined;
}

/**
 * An account left offline for good (session replaced, token refused twice), or whose first
 * login failed when a start of all comes, is started anew: its old bot goes, with its timers
 * and its place in the queues.
 */
function dropLeftOffline(accountName: string): void {
  const bot = findBot(accountName);
  if (!bot) return;
  if (!bot._userStopped) endSession(bot);
  removeBot(bot);
}

/**
 * The engine runs while any start or bot is live. When none is, it stops running and the turn
 * state goes back to the start, as after a stop of all.
 */
function settleRunning(): void {
  if (allBots.length > 0 || liveStarts.size > 0) return;
  engine.isRunning = false;
  resetLoginTurns();
}

function log(level: 'info' | 'warn' | 'error' | 'debug' | '', message: string, noDate = false): void {
  runtime.logger(level, message, noDate);
}

/** Builds the runtime settings of one account and checks its own proxy, when it has one. */
async function prepareAcctConfig(cfg: Config, accountName: string): Promise<AcctConfig> {
  const acctConfig = buildAcctConfig(cfg, accountName);
  const acct = readAccountSettings(cfg, accountName);
  if (Object.hasOwn(acct, 'proxy')) {
    Object.assign(acctConfig, acctProxyFields(await resolveAccountProxy(acct.proxy)));
  }
  return acctConfig;
}

export async function start(): Promise<void> {
  config = readConfig();
  engine.isRunning = true;
  useSharedLogger();
  const myGeneration = generation;
  const live = {};
  liveStarts.add(live);

  log('', '', true);
  log('info', 'Corvane Larkspire\n');
  let accounts: Map<string, LogOnOptions>;
  let proxies: ProxySlot[];
  try {
    accounts = await importLogininfo();
    // a file of remarks alone starts nothing, and nothing may stay "running" without a bot
    if (accounts.size === 0) {
      log('error', NO_ACCOUNTS_TO_START);
      throw httpError(400, NO_ACCOUNTS_TO_START);
    }
    proxies = await importProxies(config);
  } catch (err) {
    // No account or no usable proxy: nothing runs, so a later start must not meet "Already running".
    liveStarts.delete(live);
    if (generation === myGeneration) settleRunning();
    throw err;
  }
  log('', '', true);
  if (generation !== myGeneration) return;

  const cfg = config;
  // A bot started by name while this start loaded keeps its index; this start's accounts follow it.
  const base = allBots.length > 0 ? Math.max(...allBots.map((b) => b.loginindex)) + 1 : 0;
  let remaining = accounts.size;
  /** One account of this start has proceeded or was withdrawn; after the last the start is over. */
  const accountDone = (): void => {
    remaining -= 1;
    if (remaining > 0 || !liveStarts.delete(live)) return;
    settleRunning();
  };
  [...accounts.values()].forEach((logOnOptions, order) => {
    const i = base + order;
    reservedIndexes.add(i);
    let timer: NodeJS.Timeout | null = null;
    let listener: ((n: number) => void) | null = null;
    const endWait = (): void => {
      if (timer) clearTimeout(timer);
      if (listener) engine.loginEvents.off('nextacc', listener);
      timer = null;
      listener = null;
      waitingTurns.delete(withdraw);
    };
    const withdraw = (): void => {
      endWait();
      reservedIndexes.delete(i);
      accountDone();
    };
    const proceed = (): void => {
      // the index stays promised until the account has its bot or gives up
      endWait();
      void proceedAccount(cfg, logOnOptions, i, proxies, myGeneration).finally(accountDone);
    };
    waitingTurns.add(withdraw);
    timer = setTimeout(() => {
      timer = null;
      if (engine.nextacc >= i) {
        proceed();
        return;
      }
      listener = (n: number) => {
        if (n >= i) proceed();
      };
      engine.loginEvents.on('nextacc', listener);
    }, TURN_DELAY_MS);
  });
}

async function proceedAccount(cfg: Config, logOnOptions: LogOnOptions, index: number, proxies: ProxySlot[], myGeneration: number): Promise<void> {
  try {
    await makeAccountBot(cfg, logOnOptions, index, proxies, myGeneration);
  } finally {
    // a stop has dropped every promise of its generation already
    if (generation === myGeneration) reservedIndexes.delete(index);
  }
}

/** A start of all makes a bot for this account: it has none that is online or on its way there. */
function startsAnew(accountName: string): boolean {
  const bot = findLiveBot(accountName);
  return !bot || hasFailedFirstLogin(bot);
}

/**
 * The account's state offers Start: it has no live bot, or its login gave up and waits for the
 * user (a refused password, a skipped code). One that runs, or waits to retry by itself, is left
 * alone; its button is Stop.
 */
function offersStart(accountName: string): boolean {
  const bot = findLiveBot(accountName);
  return !bot || bot.getStatus().accountState.action === 'start';
}

async function makeAccountBot(cfg: Config, logOnOptions: LogOnOptions, index: number, proxies: ProxySlot[], myGeneration: number): Promise<void> {
  const name = logOnOptions.accountName;
  // Started by name meanwhile: one account never gets two bots. One whose first login failed starts anew.
  if (!startsAnew(name)) {
    passLoginTurn(index);
    return;
  }
  let acctConfig: AcctConfig;
  try {
    acctConfig = await prepareAcctConfig(cfg, name);
  } catch (err) {
    log('error', `[${name}] ${errorMessage(err)} — left offline.`);
    passLoginTurn(index);
    return;
  }
  if (generation !== myGeneration || !startsAnew(name)) {
    passLoginTurn(index);
    return;
  }
  dropLeftOffline(name);
  const bot = new Bot(logOnOptions, index, proxies, acctConfig);
  allBots.push(bot);
  void bot.login();
}

export async function startOne(accountName: string, proxy?: string): Promise<boolean> {
  if (!offersStart(accountName)) return false;
  config = readConfig();
  useSharedLogger();
  const myGeneration = generation;
  const accounts = await importLogininfo();
  const logOnOptions = accounts.get(accountName);
  if (!logOnOptions) return false;
  const proxies = await importProxies(config);

  if (proxy !== undefined) {
    const acct = { ...readAccountSettings(config, accountName), proxy };
    writeAccountSettings(config, accountName, acct);
  }
  let acctConfig: AcctConfig;
  try {
    acctConfig = await prepareAcctConfig(config, accountName);
  } catch (err) {
    const message = errorMessage(err);
    log('error', `[${accountName}] ${message}`);
    throw httpError(400, message);
  }
  // Another start of the same account may have finished while this one waited, or a stop of
  // all came: after "All bots stopped." no bot appears.
  if (!offersStart(accountName) || generation !== myGeneration) return false;

  dropLeftOffline(accountName);
  // The bot takes its turn to log on like every other login; the start order stays as it is.
  const bot = new Bot(logOnOptions, newLoginIndex(), proxies, acctConfig);
  allBots.push(bot);
  void bot.login();
  engine.isRunning = true;
  return true;
}

/** The number of running bots, or one more than the highest index held or promised. */
function newLoginIndex(): number {
  const held = new Set([...allBots.map((b) => b.loginindex), ...reservedIndexes]);
  if (!held.has(allBots.length)) return allBots.length;
  return Math.max(...held) + 1;
}

/** The stop mark ends every timer of the bot; nothing of it reconnects afterwards. */
function markStopped(bot: Bot): void {
  bot._userStopped = true;
  bot._needsReconnect = false;
  bot._awaitingFirstLogin = false;
}

function closeSession(bot: Bot): void {
  try {
    bot.logPlaytimeToFile({ preservePlaying: false });
  } catch {
    // the session line is lost, the stop goes on
  }
  try {
    bot.client.logOff();
  } catch {
    // not connected
  }
}

export function stop(): void {
  log('info', 'Stopping all bots...');
  generation += 1;
  liveStarts.clear();
  for (const withdraw of [...waitingTurns]) withdraw();
  reservedIndexes.clear();
  for (const bot of allBots) {
    markStopped(bot);
    closeSession(bot);
  }
  allBots.length = 0;
  resetLoginTurns();
  engine.isRunning = false;
  log('info', 'All bots stopped.');
}

/** Stops the bot: its timers, its login turn, its idling session and its connection end. */
function endSession(bot: Bot): void {
  markStopped(bot);
  passLoginTurn(bot.loginindex);
  closeSession(bot);
}

/** Takes the bot out of the running bots and the relog queue. */
function removeBot(bot: Bot): void {
  allBots.splice(allBots.indexOf(bot), 1);
  const queued = engine.relogQueue.indexOf(bot.loginindex);
  if (queued >= 0) engine.relogQueue.splice(queued, 1);
}

export function stopOne(accountName: string): boolean {
  const bot = findBot(accountName);
  if (!bot) return false;
  log('info', `Stopping bot '${accountName}'...`);
  endSession(bot);
  removeBot(bot);
  settleRunning();
  log('info', `Bot '${accountName}' stopped.`);
  return true;
}

// A bot asks for its own stop after a proxy failure, without importing the controller.
engine.stopOne = stopOne;

/** The status of every running bot as every reader shares it (see statusSnapshot.ts). */
export function statusSnapshot(): StatusSnapshot {
  return readStatusSnapshot(allBots);
}

export function getAllStatus(): readonly Readonly<BotStatus>[] {
  return statusSnapshot().bots;
}

function isLoggedOn(bot: Bot): boolean {
  return Boolean(bot.client.steamID);
}

/** Reconnects accounts that were online once and stay offline with nothing scheduled. */
export function reconnectWatch(): void {
  if (!engine.isRunning || allBots.length === 0) return;
  let offline = 0;
  let reconnecting = 0;
  for (const bot of allBots) {
    if (bot._userStopped) continue;
    if (isLoggedOn(bot)) {
      bot._lastOnlineAt = Date.now();
      bot._needsReconnect = false;
      bot._awaitingFirstLogin = false;
      continue;
    }
    if (!bot._lastOnlineAt) continue;
    offline += 1;
    if (bot._relogUnderWay()) {
      reconnecting += 1;
      continue;
    }
    log('info', `[${bot.logOnOptions.accountName}] Still offline — scheduling reconnect...`);
    bot.prepareReconnectResume();
    bot.scheduleReconnectFallback();
    reconnecting += 1;
  }
  if (offline > 0 && reconnecting === offline) {
    log('debug', `Reconnect watch: ${offline} account(s) offline, all have reconnect scheduled.`);
  }
}

export function getReconnectDashboard(): ReconnectDashboard {
  return groupByConnection(statusSnapshot().byName, engine.isRunning);
}

let loaded: { watch: NodeJS.Timeout; push: NodeJS.Timeout } | null = null;

/**
 * What loading the controller starts, once per process: reads the settings (a missing or
 * unreadable file fails here), sets up the shared logger and the printed-output hook, the
 * status push, the exit hook and the reconnect watchdog.
 */
export function initController(): void {
  if (loaded) return;
  // First, so the lines that explain a settings file that cannot be read carry their date too.
  setupProcessLogging();
  config = readConfig();
  const push = setInterval(() => {
    if (engine.isRunning) callHook('broadcastStatus');
  }, STATUS_PUSH_MS);
  const watch = setInterval(reconnectWatch, RECONNECT_WATCH_MS);
  push.unref();
  watch.unref();
  loaded = { push, watch };
  process.on('exit', writeOpenSessionsSync);
}

/** At exit every running bot's open idling session reaches playtime.txt before the end. */
export function writeOpenSessionsSync(): void {
  for (const bot of allBots) {
    try {
      bot.logPlaytimeToFile({ sync: true });
    } catch {
      // one failed line does not keep the others from being written
    }
  }
}

/** The settings read by the last start. */
export function lastConfig(): Config | null {
  return config;
}

export function _resetForTests(): void {
  liveStarts.clear();
  for (const withdraw of [...waitingTurns]) withdraw();
  for (const bot of allBots) bot._userStopped = true;
  allBots.length = 0;
  reservedIndexes.clear();
  generation += 1;
  config = null;
  resetStatusSnapshot();
  if (loaded) {
    clearInterval(loaded.push);
    clearInterval(loaded.watch);
    process.off('exit', writeOpenSessionsSync);
    loaded = null;
  }
}
