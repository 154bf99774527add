// Loading one Steam Community page as the farming account: its cookies, a browser's headers,
// a few redirects and a bound on the whole load, so one hung page cannot hold a scan forever.
import { callHook } from '../../runtime.js';
import { settings } from '../../settings.js';
import { settleWithin } from '../settleWithin.js';
import { communityBase, cookieTextOf } from '../steamCommunity.js';
import { webRequest } from '../webRequest.js';
import { accountConnection } from '../webSession.js';
import type { FarmBot } from './farmTypes.js';

const PAGE_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
  Accept: 'text/html,application/json',
};
const MAX_REDIRECTS = 5;

export const ERR_SESSION_EXPIRED = 'The Steam web session has expired; a new one is being requested. Try again in a moment.';

/** Where Steam sends a visitor whose web session it no longer takes. */
function isLoginPage(address: string): boolean {
  try {
    return /^\/login(?:\/|$)/i.test(new URL(address).pathname);
  } catch {
    return false;
  }
}

/**
 * The page text whatever its status, or null when the load failed (network error, a sixth
 * redirect, no whole answer within the time-out). Fails when Steam sent the account to its
 * login page: that page says nothing of the account's drops, least of all that none are left.
 */
export async function fetchFarmPage(bot: Pick<FarmBot, 'webCookies'> & { proxy?: string | null; socksProxy?: string | null }, path: string): Promise<string | null> {
  const limit = settings.CARD_FARM_PAGE_TIMEOUT_MS;
  const load = webRequest(`${communityBase()}${path}`, {
    headers: PAGE_HEADERS,
    cookies: cookieTextOf(bot) || null,
    maxRedirects: MAX_REDIRECTS,
    onTooManyRedirects: 'fail',
    idleTimeoutMs: limit,
    // read as the account, from the account's address
    connect: accountConnection(bot),
  });
  const reply = await settleWithin(load, limit);
  if (reply && isLoginPage(reply.url)) throw new Error(ERR_SESSION_EXPIRED);
  return reply ? reply.text : null;
}

/**
 * After a read failed on an expired web session: its cookies are dropped and a new session is
 * asked for, so the next scan waits for it and reads as the account again.
 */
export function renewIfExpired(bot: Pick<FarmBot, 'webCookies' | 'webSessionId' | 'client' | 'logOnOptions'>, err: unknown): void {
  if (!(err instanceof Error) || err.message !== ERR_SESSION_EXPIRED) return;
  bot.webCookies = null;
  bot.webSessionId = null;
  try {
    bot.client.webLogOn();
  } catch {
    // the next scan asks again
  }
  callHook('cardFarmLog', 'warn', `[${bot.logOnOptions.accountName}] Card farm scan failed: the Steam web session has expired; asking Steam for a new one.`);
}
