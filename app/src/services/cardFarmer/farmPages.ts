// Loading one Steam Community page as the farming account: its cookies, a browser's headers,
// a few redirects and a bound on the whole load, so one hung page cannot hold a scan forever.
import { settings } from '../../settings.js';
import { settleWithin } from '../settleWithin.js';
import { communityBase, cookieTextOf } from '../steamCommunity.js';
import { webRequest } from '../webRequest.js';
import type { FarmBot } from './farmTypes.js';

const PAGE_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
  Accept: 'text/html,application/json',
};
const MAX_REDIRECTS = 5;

/**
 * The page text whatever its status, or null when the load failed (network error, a sixth
 * redirect, no whole answer within the time-out).
 */
export async function fetchFarmPage(bot: Pick<FarmBot, 'webCookies'>, path: string): Promise<string | null> {
  const limit = settings.CARD_FARM_PAGE_TIMEOUT_MS;
  const load = webRequest(`${communityBase()}${path}`, {
    headers: PAGE_HEADERS,
    cookies: cookieTextOf(bot) || null,
    maxRedirects: MAX_REDIRECTS,
    onTooManyRedirects: 'fail',
    idleTimeoutMs: limit,
  });
  const reply = await settleWithin(load, limit);
  return reply ? reply.text : null;
}
