// Whether the Steam store lists trading cards among a game's categories; asked only for games
// never played, whose drop page has nothing to say yet.
import { settings } from '../../settings.js';
import { PLAIN_UA } from '../steamCommunity.js';
import { settleWithin } from '../settleWithin.js';
import { replyJson, webRequest } from '../webRequest.js';
import { isRecord } from '../../jsonValues.js';

/** True when some category of the game names trading cards; false on any failure. */
export async function gameHasTradingCards(appid: number): Promise<boolean> {
  if (!Number.isSafeInteger(appid) || appid <= 0) return false;
  const limit = settings.CARD_FARM_PAGE_TIMEOUT_MS;
  const base = settings.STEAM_STORE.replace(/\/+$/, '');
  const reply = await settleWithin(
    webRequest(`${base}/api/appdetails?appids=${appid}&filters=categories`, { headers: { 'User-Agent': PLAIN_UA }, idleTimeoutMs: limit }),
    limit,
  );
  if (!reply) return false;
  const json = replyJson(reply);
  const entry = isRecord(json) ? json[String(appid)] : undefined;
  const data = isRecord(entry) ? entry.data : undefined;
  const categories = isRecord(data) && Array.isArray(data.categories) ? data.categories : [];
  return categories.some((category: unknown) => {
    if (!isRecord(category)) return false;
    const label = String(category.description ?? category.id ?? '').toLowerCase();
    return label.includes('trading') && label.includes('card');
  });
}
