// Login and turn: a bot's first login (login delay, token, log-on call), its retries while it
// never was online, and its hold on the shared login turn, which it passes on when done.
import { getAuthCode } from '../../platform/totp.js';
import { runtime } from '../../runtime.js';
import type { LoginPhase } from '../../types.js';
import { passLoginTurn } from '../engineState.js';
import { sessionHandler } from '../login/sessionHandler.js';
import { errorText, isLoggedOn, msOr, type BotCore } from './botCore.js';

const MAX_INITIAL_RETRIES = 10;

export function advanceLoginQueue(bot: BotCore): void {
  passLoginTurn(bot.loginindex);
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
  bot._loginRetryTimer = bot._timers.setTimeout(async () => {
    bot._loginRetryTimer = null;
    if (bot._userStopped || isLoggedOn(bot.client)) return;
    if (!bot.session) {
      await bot.login();
      return;
    }
    const token = await bot._requestToken(bot.session);
    if (bot._userStopped || isLoggedOn(bot.client)) return;
    if (!token) {
      bot._awaitingFirstLogin = false;
      bot._advanceLoginQueue();
      return;
    }
    try {
      await bot.client.logOn(token);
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

  bot._enterPhase('wait');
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

  bot._refreshGuardCode();
  bot.session?.abandon();
  const session = new sessionHandler(bot);
  bot.session = session;
  const token = await bot._requestToken(session);
  // A stop, or a newer login of this bot, supersedes this one.
  if (bot._userStopped || bot.session !== session) return;
  if (!token) {
    bot._awaitingFirstLogin = false;
    return;
  }

  const logOn = async (): Promise<void> => {
    bot._loginDelayTimer = null;
    if (bot._userStopped) return;
    bot._enterPhase('steam');
    try {
      await bot.client.logOn(token);
    } catch {
      // a refused log-on call counts as a failed first login
      bot._retryInitialLogin();
    }
  };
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

/** The login handler's token; a failing handler counts as a skip that passes the turn on. */
export async function requestToken(bot: BotCore, session: sessionHandler): Promise<string | null> {
  try {
    return (await session.getToken()) ?? null;
  } catch (err) {
    bot._log('error', `Couldn't log in! ${errorText(err)}`);
    bot._advanceLoginQueue();
    return null;
  }
}

/** The proxy URL for a log line: user name and password cut out. */
export function maskProxyCredentials(url: string): string {
  return url.replace(/\/\/.*@/, '//');
}
