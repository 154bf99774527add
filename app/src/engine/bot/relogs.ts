// Relogs and reconnects: how a bot that was online gets back on after a drop (the fallback
// timer, the parallel relog with its stagger), the serial relog queue, the relog itself, and
// giving an account up for good.
import { runtime } from '../../runtime.js';
import { engine, holdsLoginTurn } from '../engineState.js';
import { sessionHandler } from '../login/sessionHandler.js';
import type { GameList } from '../../types.js';
import { isLoggedOn, msOr, type BotCore, type RelogOptions } from './botCore.js';
import { formatWait, RATE_LIMIT_BACKOFF_MAX_MS, RATE_LIMIT_BACKOFF_MS } from './login.js';

const DEFAULT_RELOG_DELAY_MS = 15000;
/** The login delay of a relog when the account has none set. */
const DEFAULT_RELOG_LOGIN_DELAY_MS = 2000;
const RELOG_QUEUE_CHECK_MS = 1000;
const RELOG_TOKEN_RETRY_MS = 30000;
/** Upper bound of the wait for our own log-off's disconnect before logging on again. */
const OWN_LOGOFF_WAIT_MS = 10000;

/** Offline after being online: the goal check and the re-report pause until the next logon. */
export function markOffline(bot: BotCore): void {
  bot._needsReconnect = true;
  pauseIdling(bot);
}

/**
 * Offline from now: the idling session ends here, since offline time is not playtime; the games
 * stay listed, and the next logon starts a new session with them.
 */
function pauseIdling(bot: BotCore): void {
  if (bot._offlineSince === 0) bot._offlineSince = Date.now();
  bot.stopGoalCheck();
  bot.stopIdleWatchdog();
  void bot.logPlaytimeToFile({ preservePlaying: true });
}

/** Left offline for good: no relog, no place in the queues, the open idling session written. */
export function giveUp(bot: BotCore): void {
  bot._leaveRelogQueue();
  bot._advanceLoginQueue();
  bot._needsReconnect = false;
  bot._awaitingFirstLogin = false;
  // the time from here on was not idled by us
  void bot.logPlaytimeToFile();
  bot._markStopped();
}

/**
 * A login of an account that was online failed in a way only the user can mend (a refused
 * password, a Steam Guard code nobody entered): no relog tries it again, which would only send
 * new e-mails and hammer Steam. It waits, with the reason in its state, until it is started again.
 */
export function waitForUser(bot: BotCore): void {
  const why = bot._loginError?.message;
  bot._log('error', `${why ? `${why}. ` : ''}Not trying this login again until the account is started again.`);
  bot._enterPhase('failed');
  bot._giveUp();
}

/** Takes this bot out of the serial relog queue; true when it was in it. */
export function leaveRelogQueue(bot: BotCore): boolean {
  const at = engine.relogQueue.indexOf(bot.loginindex);
  if (at < 0) return false;
  engine.relogQueue.splice(at, 1);
  return true;
}

export function cancelRelogs(bot: BotCore): void {
  for (const handle of [bot._reconnectTimer, bot._relogTimer, bot._queuedRelogTimer]) bot._timers.clear(handle);
  bot._reconnectTimer = null;
  bot._relogTimer = null;
  bot._queuedRelogTimer = null;
  bot._relogPending = false;
}

export function relogDelay(bot: BotCore): number {
  return msOr(bot.acctConfig.relogDelay, DEFAULT_RELOG_DELAY_MS);
}

export function relogLoginDelay(bot: BotCore): number {
  return msOr(bot.acctConfig.loginDelay, DEFAULT_RELOG_LOGIN_DELAY_MS);
}

export function logOffQuietly(bot: BotCore): void {
  try {
    bot.client.logOff();
  } catch {
    // not connected
  }
}

/** The account's own games: during a short game session, those it played before the session. */
function ownGames(bot: BotCore): GameList {
  return bot._gamesBeforeSession ?? bot.playedAppIDs;
}

export function prepareReconnectResume(bot: BotCore): void {
  const games = ownGames(bot);
  if (games.length > 0) bot._resumeGamesAfterRelog = [...games];
  else if (bot._gamesBeforeSession) bot._resumeGamesAfterRelog = null;
}

export function scheduleReconnectFallback(bot: BotCore): void {
  if (bot._userStopped || bot._reconnectTimer || bot._relogPending || isLoggedOn(bot.client)) return;
  // a relog already under way needs no second one
  if (bot._relogTimer || bot._relogRunning) return;
  if (bot._lastOnlineAt === 0 && bot._awaitingFirstLogin) return;
  bot._reconnectTimer = bot._timers.setTimeout(() => {
    bot._reconnectTimer = null;
    if (bot._userStopped || isLoggedOn(bot.client)) return;
    bot.handleRelog({ parallel: true });
  }, bot._relogDelay());
}

export async function performRelog(bot: BotCore): Promise<void> {
  if (bot._userStopped || bot._relogRunning || bot._loginWaiting()) return;
  // A log-on of this bot awaits Steam's answer, which decides what comes next; a second one
  // would share its turn and go on after that answer freed it.
  if (bot._logonAnswerTimer !== null) return;
  if (bot.client.reconnecting) {
    bot._waitForOwnRelogin();
    return;
  }
  bot._relogRunning = true;
  let deferToConnection = false;
  /** The log-on call went out: Steam's answer (or its bound) frees the turn. */
  let loggingOn = false;
  try {
    // One account logs on at a time, relogs included.
    if (!(await bot._takeLoginTurn()) || bot._userStopped) return;
    bot._refreshGuardCode();
    const session = bot.session ?? (bot.session = new sessionHandler(bot));
    const token = await bot._requestToken(session);
    if (bot._userStopped) return;
    if (!token) {
      if (session.lastFailure && !session.lastFailure.retry) {
        bot._waitForUser();
        return;
      }
      bot._log('warn', `Could not get login token for relog. Retrying in ${RELOG_TOKEN_RETRY_MS / 1000} seconds...`);
      // the serial queue must not wait on this account meanwhile
      bot._leaveRelogQueue();
      bot._timers.clear(bot._relogTimer);
      bot._relogTimer = bot._timers.setTimeout(() => {
        bot._relogTimer = null;
        bot.handleRelog({ parallel: true });
      }, RELOG_TOKEN_RETRY_MS);
      return;
    }
    // The turn can move on while the token waits (the connection got back by itself): wait again.
    if (!holdsLoginTurn(bot.loginindex) && (!(await bot._takeLoginTurn()) || bot._userStopped)) return;
    if (bot.client.reconnecting) {
      deferToConnection = true;
      return;
    }
    if (bot._loginWaiting()) return;
    // Back online meanwhile: only a queued relog logs an online account off and on again.
    if (isLoggedOn(bot.client) && !engine.relogQueue.includes(bot.loginindex)) return;

    bot._log('info', 'Logging in...');
    await bot._logOffAndWait();
    if (bot._userStopped || isLoggedOn(bot.client)) return;
    loggingOn = true;
    try {
      await bot._logOnWithBound(token);
    } catch (err) {
      loggingOn = false;
      bot._relogRunning = false;
      bot._onError(err);
    }
  } finally {
    bot._relogRunning = false;
    // a login of its own (after a dropped token) holds the turn on for itself
    if (!loggingOn && !bot._awaitingFirstLogin) bot._advanceLoginQueue();
    if (deferToConnection) bot._waitForOwnRelogin();
  }
}

/**
 * A reconnect is armed or running: the fallback, a parallel relog waiting or under way (its
 * stagger, login delay, token retry or Steam Guard wait), a place in the relog queue, the
 * new login of a once-online account after a dropped token, or a log-on awaiting Steam's answer.
 */
export function relogUnderWay(bot: BotCore): boolean {
  return (
    bot._relogPending ||
    bot._reconnectTimer !== null ||
    bot._relogTimer !== null ||
    bot._queuedRelogTimer !== null ||
    bot._relogRunning ||
    engine.relogQueue.includes(bot.loginindex) ||
    (bot._tokenDropped && bot._awaitingFirstLogin) ||
    // the refused token is being removed; that login follows
    (bot._loginAfterDrop && !bot._userStopped) ||
    // the relog's log-on call is out, Steam has not answered yet
    (bot._lastOnlineAt > 0 && bot._logonAnswerTimer !== null)
  );
}

/** A login (after a dropped token) waits for its token or its delay and will log on by itself. */
export function loginWaiting(bot: BotCore): boolean {
  return bot._awaitingFirstLogin && bot._loginPhase === 'wait';
}

/**
 * The connection is logging back on by itself; a log-on of ours now would collide with it.
 * The fallback looks again after the relog delay in case it does not get back.
 */
export function waitForOwnRelogin(bot: BotCore): void {
  runtime.logger('debug', `[${bot.logOnOptions.accountName}] The connection is logging back on by itself; the relog waits.`);
  bot._leaveRelogQueue();
  bot.scheduleReconnectFallback();
}

/** Logs off; when the account was online, waits for the disconnect (or a bounded time) before resolving. */
export function logOffAndWait(bot: BotCore): Promise<void> {
  if (!isLoggedOn(bot.client)) {
    bot._logOffQuietly();
    return Promise.resolve();
  }
  // The games idled up to now are the ones to resume, whatever changed while the relog waited.
  const games = ownGames(bot);
  bot._resumeGamesAfterRelog = games.length > 0 ? [...games] : null;
  pauseIdling(bot);
  const done = new Promise<void>((resolve) => {
    const timer = bot._timers.setTimeout(() => {
      if (bot._ownLogOffWake === wake) bot._ownLogOffWake = null;
      resolve();
    }, OWN_LOGOFF_WAIT_MS);
    const wake = (): void => {
      bot._timers.clear(timer);
      resolve();
    };
    if (timer === null) resolve();
    else bot._ownLogOffWake = wake;
  });
  bot._logOffQuietly();
  return done;
}

/**
 * Steam limits logins (RateLimitExceeded, a throttle) for an account that was online: the relog
 * waits as a first login does, 5 minutes doubling up to an hour, since every try in between
 * keeps the limit going for every account.
 */
export function backOffRelog(bot: BotCore): void {
  if (bot._userStopped) return;
  const delay = Math.min(RATE_LIMIT_BACKOFF_MAX_MS, RATE_LIMIT_BACKOFF_MS * 2 ** Math.min(bot._loginBackoffs, 16));
  bot._loginBackoffs += 1;
  bot._leaveRelogQueue();
  bot._cancelRelogs();
  bot._log('warn', `Steam limits logins for now. Trying this relog again in ${formatWait(delay)}...`);
  bot._relogTimer = bot._timers.setTimeout(() => {
    bot._relogTimer = null;
    bot._runParallelRelog();
  }, delay);
}

export function runParallelRelog(bot: BotCore): void {
  bot._relogPending = false;
  if (bot._userStopped || isLoggedOn(bot.client)) return;
  const delay = bot._relogLoginDelay();
  bot._log('info', `Reconnecting in ${delay / 1000} seconds...`);
  bot._timers.clear(bot._relogTimer);
  bot._relogTimer = bot._timers.setTimeout(() => {
    bot._relogTimer = null;
    void bot._performRelog();
  }, delay);
}

export function handleRelog(bot: BotCore, options: RelogOptions): void {
  if (bot._userStopped) return;
  // A parallel relog is for an account that is offline; one that is online keeps its session.
  if (!options.queued && isLoggedOn(bot.client)) return;
  // An online account idles on while a queued relog waits; its log-off ends the session and
  // takes the games to resume (logOffAndWait).
  if (!isLoggedOn(bot.client)) bot.prepareReconnectResume();

  if (options.queued) {
    const index = bot.loginindex;
    if (engine.relogQueue.includes(index)) return;
    engine.relogQueue.push(index);
    const waitForTurn = (): void => {
      bot._queuedRelogTimer = null;
      const place = engine.relogQueue.indexOf(index);
      if (place < 0) return; // left the queue: stop waiting
      if (place > 0) {
        bot._queuedRelogTimer = bot._timers.setTimeout(waitForTurn, RELOG_QUEUE_CHECK_MS);
        return;
      }
      const delay = bot._relogLoginDelay();
      bot._log('info', `It is now my turn. Relogging in ${delay / 1000} seconds...`);
      bot._queuedRelogTimer = bot._timers.setTimeout(() => {
        bot._queuedRelogTimer = null;
        if (engine.relogQueue.includes(index)) void bot._performRelog();
      }, delay);
    };
    bot._timers.clear(bot._queuedRelogTimer);
    bot._queuedRelogTimer = bot._timers.setTimeout(waitForTurn, bot._relogDelay());
    return;
  }

  if (options.parallel) {
    if (bot._relogPending) return;
    bot._relogPending = true;
    const stagger = bot.loginindex * Math.max(1000, Math.floor(bot._relogLoginDelay() / 2));
    bot._timers.clear(bot._relogTimer);
    bot._relogTimer = bot._timers.setTimeout(() => {
      bot._relogTimer = null;
      bot._runParallelRelog();
    }, bot._relogDelay() + stagger);
  }
}
