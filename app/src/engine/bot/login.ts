// Login and turn: a bot's first login (login delay, token, log-on call), its retries while it
// never was online, and its hold on the shared login turn, which it passes on when done. Every
// log-on (first login or relog) waits for the turn and gives Steam a bounded time to answer.
import { getAuthCode } from '../../platform/totp.js';
import { runtime } from '../../runtime.js';
import { settings } from '../../settings.js';
import type { LoginErrorKind, LoginPhase } from '../../types.js';
import { holdsLoginTurn, passLoginTurn, requestLoginTurn } from '../engineState.js';
import { needsUser, type LoginFailure } from '../login/failures.js';
import { redactSecrets } from '../login/helpers.js';
import { sessionHandler } from '../login/sessionHandler.js';
import { isLoggedOn, msOr, type BotCore } from './botCore.js';
import { errorMessage } from '../../httpError.js';

const MAX_INITIAL_RETRIES = 10;
/** How long the disconnect of our own log-off of a hanging log-on is not taken for a drop. */
const OWN_LOGOFF_WAIT_MS = 10000;
/** First wait after Steam limited logins (RateLimitExceeded, AccountLoginDeniedThrottle); it doubles up to the cap. */
export const RATE_LIMIT_BACKOFF_MS = 5 * 60_000;
export const RATE_LIMIT_BACKOFF_MAX_MS = 60 * 60_000;
/** First wait after any other failed first login (no server list, no network yet, ...); it doubles up to the cap. */
const LOGIN_BACKOFF_MS = 30_000;
const LOGIN_BACKOFF_MAX_MS = 10 * 60_000;

export function advanceLoginQueue(bot: BotCore): void {
  // A stopped bot has nothing to pass on: the stop did, and a new bot may hold its index now.
  if (bot._userStopped) return;
  passLoginTurn(bot.loginindex);
}

/** Waits for this bot's turn to log on; false when the wait was withdrawn (a stop, a newer wait). */
export function takeLoginTurn(bot: BotCore): Promise<boolean> {
  if (bot._userStopped) return Promise.resolve(false);
  return new Promise((resolve) => requestLoginTurn(bot.loginindex, resolve));
}

/**
 * The login turn once more before the log-on call: a login that waited for the user (a Steam
 * Guard code, an approval) let it go meanwhile. False when the wait was withdrawn.
 */
function holdTurnAgain(bot: BotCore): Promise<boolean> {
  if (holdsLoginTurn(bot.loginindex)) return Promise.resolve(true);
  return bot._takeLoginTurn();
}

/** Logs on with the token, giving Steam a bounded time to answer (see `onLogonTimeout`). */
export async function logOnWithBound(bot: BotCore, token: string): Promise<void> {
  bot._timers.clear(bot._logonAnswerTimer);
  bot._logonAnswerTimer = bot._timers.setTimeout(() => bot._onLogonTimeout(), settings.STEAM_LOGON_ANSWER_MS);
  try {
    await bot.client.logOn(token);
  } catch (err) {
    bot._endLogonBound();
    throw err;
  }
}

/** Steam answered the log-on (logged on, an error or a disconnect). */
export function endLogonBound(bot: BotCore): void {
  bot._timers.clear(bot._logonAnswerTimer);
  bot._logonAnswerTimer = null;
}

/**
 * The connection keeps retrying on its own without a word while Steam cannot be reached; after
 * the bound the attempt ends as a failed log-on, so the turn (or the head of the relog queue)
 * moves on and the account is tried again later.
 */
export function onLogonTimeout(bot: BotCore): void {
  if (bot._userStopped || isLoggedOn(bot.client)) {
    bot._logonAnswerTimer = null;
    return;
  }
  bot._log('warn', `Steam did not answer the log-on within ${settings.STEAM_LOGON_ANSWER_MS / 1000} seconds.`);
  // the handle stays set until here, so the error reads as the answer to a log-on call
  bot._onError(new Error('No answer from Steam'));
  // the disconnect of our own log-off of the hanging attempt is not a drop of the account
  const swallow = (): void => {};
  bot._ownLogOffWake = swallow;
  bot._logOffQuietly();
  bot._timers.setTimeout(() => {
    if (bot._ownLogOffWake === swallow) bot._ownLogOffWake = null;
  }, OWN_LOGOFF_WAIT_MS);
}

/**
 * A first login failed (on Steam's connection or before it, in the login session): the turn has
 * moved on and the account tries again later, waiting minutes when Steam limits logins and less
 * for other failures, doubling each time. It still counts as logging in meanwhile.
 */
export function scheduleLoginBackoff(bot: BotCore, kind: LoginErrorKind): void {
  if (bot._userStopped) return;
  const limited = kind === 'rateLimit';
  const first = limited ? RATE_LIMIT_BACKOFF_MS : LOGIN_BACKOFF_MS;
  const cap = limited ? RATE_LIMIT_BACKOFF_MAX_MS : LOGIN_BACKOFF_MAX_MS;
  const delay = Math.min(cap, first * 2 ** Math.min(bot._loginBackoffs, 16));
  bot._loginBackoffs += 1;
  bot._awaitingFirstLogin = true;
  bot._enterPhase('retry');
  bot._log('info', `Trying this login again in ${formatWait(delay)}...`);
  bot._timers.clear(bot._loginRetryTimer);
  bot._retryAt = Date.now() + delay;
  bot._loginRetryTimer = bot._timers.setTimeout(() => {
    bot._loginRetryTimer = null;
    if (bot._userStopped || isLoggedOn(bot.client)) return;
    return bot.login();
  }, delay);
}

/** Keeps the failure for the status record until the next logon; no secret of the account stays in it. */
export function noteLoginFailure(bot: BotCore, failure: LoginFailure): void {
  const message = redactSecrets(failure.message, [bot.logOnOptions.password, bot.logOnOptions.sharedSecret]);
  bot._loginError = { ...failure, message, at: Date.now() };
}

/**
 * A login that got no token: the login turn goes on, and when the failure can pass by itself
 * (no network yet, a login limit) the account tries again after its wait; otherwise it stays
 * offline until it is started again.
 */
function afterNoToken(bot: BotCore, session: sessionHandler): void {
  bot._advanceLoginQueue();
  const failure = session.lastFailure;
  if (failure?.retry) {
    bot._scheduleLoginBackoff(failure.kind);
    return;
  }
  bot._awaitingFirstLogin = false;
  // the new login of an account that was online (its token refused) stops here too, instead of
  // being relogged by the reconnect watch for ever
  if (failure && bot._lastOnlineAt > 0) bot._waitForUser();
}

export function formatWait(ms: number): string {
  if (ms < 60_000) return `${Math.round(ms / 1000)} seconds`;
  const minutes = Math.round(ms / 60_000);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function retryInitialLogin(bot: BotCore): void {
  if (bot._userStopped || isLoggedOn(bot.client) || bot._loginRetryTimer) return;
  bot._enterPhase('retry');
  bot._initialLoginRetries += 1;
  if (bot._initialLoginRetries > MAX_INITIAL_RETRIES) {
    bot._log('error', `Login failed after ${MAX_INITIAL_RETRIES} attempts. Check credentials / Steam Guard.`);
    bot._awaitingFirstLogin = false;
    bot._advanceLoginQueue();
    bot.scheduleReconnectFallback();
    return;
  }
  const delay = Math.min(8000, 1500 + 750 * bot._initialLoginRetries);
  bot._log('info', `Retrying login in ${(delay / 1000).toFixed(1)}s (attempt ${bot._initialLoginRetries})...`);
  bot._retryAt = Date.now() + delay;
  bot._loginRetryTimer = bot._timers.setTimeout(async () => {
    bot._loginRetryTimer = null;
    if (bot._userStopped || isLoggedOn(bot.client)) return;
    const session = bot.session;
    if (!session) {
      await bot.login();
      return;
    }
    // a retry keeps the turn it holds; one that lost it waits for it again
    if (!(await bot._takeLoginTurn())) return;
    const token = await bot._requestToken(session);
    if (bot._userStopped || isLoggedOn(bot.client)) return;
    if (!token) {
      afterNoToken(bot, session);
      return;
    }
    if (!(await holdTurnAgain(bot)) || bot._userStopped || isLoggedOn(bot.client)) return;
    try {
      await bot._logOnWithBound(token);
    } catch {
      bot._retryInitialLogin();
    }
  }, delay);
}

export async function login(bot: BotCore): Promise<void> {
  bot._awaitingFirstLogin = true;
  bot._initialLoginRetries = 0;
  bot._needsReconnect = false;
  bot._timers.clear(bot._loginRetryTimer);
  bot._loginRetryTimer = null;
  bot._timers.clear(bot._loginDelayTimer);
  bot._loginDelayTimer = null;

  if (bot._proxyWait) {
    bot._waitForProxy();
    return;
  }
  bot._enterPhase('wait');
  bot._loginDelayAt = 0;
  bot._loginDelayMs = msOr(bot.acctConfig.loginDelay, 0);
  const name = bot.logOnOptions.accountName;
  const seconds = String(bot._loginDelayMs / 1000);
  const proxyUrl = bot.socksProxy || bot.proxy;
  runtime.logger(
    'info',
    proxyUrl
      ? `Logging in ${name} in ${seconds} seconds with proxy '${maskProxyCredentials(proxyUrl)}'...`
      : `Logging in ${name} in ${seconds} seconds...`,
  );

  bot.session?.abandon();
  const session = new sessionHandler(bot);
  bot.session = session;
  // One account logs on at a time: this login waits until no other one is under way.
  if (!(await bot._takeLoginTurn())) return;
  // A stop, or a newer login of this bot, supersedes this one.
  if (bot._userStopped || bot.session !== session) return;
  bot._refreshGuardCode();
  const token = await bot._requestToken(session);
  if (bot._userStopped || bot.session !== session) return;
  if (!token) {
    // the login handler passed the turn on already; a handler that did not must not keep it
    afterNoToken(bot, session);
    return;
  }

  const logOn = async (): Promise<void> => {
    bot._loginDelayTimer = null;
    if (bot._userStopped) return;
    if (!(await holdTurnAgain(bot)) || bot._userStopped || bot.session !== session) return;
    bot._enterPhase('steam');
    try {
      await bot._logOnWithBound(token);
    } catch {
      // a refused log-on call counts as a failed first login
      bot._retryInitialLogin();
    }
  };
  bot._loginDelayAt = Date.now();
  if (bot._loginDelayMs > 0) bot._loginDelayTimer = bot._timers.setTimeout(logOn, bot._loginDelayMs);
  else void logOn();
}
export function enterPhase(bot: BotCore, phase: LoginPhase): void {
  bot._loginPhase = phase;
  bot._loginPhaseAt = Date.now();
}

export function refreshGuardCode(bot: BotCore): void {
  if (bot.logOnOptions.sharedSecret) bot.logOnOptions.steamGuardCode = getAuthCode(bot.logOnOptions.sharedSecret);
}

/**
 * The login handler's token; a failing handler counts as a skip that passes the turn on. Why
 * no token came stays with the handler (`lastFailure`) and in the bot's status.
 */
export async function requestToken(bot: BotCore, session: sessionHandler): Promise<string | null> {
  let token: string | null;
  try {
    token = (await session.getToken()) ?? null;
  } catch (err) {
    const message = errorMessage(err);
    bot._log('error', `Couldn't log in! ${message}`);
    bot._advanceLoginQueue();
    // not Steam's answer but our own fault (the token store, say): trying again will not mend it
    session.lastFailure = needsUser('tokenStore', message);
    token = null;
  }
  // an attempt abandoned for a stop or a newer login is no failure of the account
  if (!token && session.lastFailure) bot._noteLoginFailure(session.lastFailure);
  return token;
}

/** The proxy URL for a log line: user name and password cut out. */
export function maskProxyCredentials(url: string): string {
  return url.replace(/\/\/.*@/, '//');
}
