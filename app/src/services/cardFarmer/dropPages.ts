// Card drops left of one game, told by the account's game-card page for it.
import { isLoggedOn } from '../../engine/bot/botCore.js';
import { cookieTextOf } from '../steamCommunity.js';
import { fetchFarmPage } from './farmPages.js';
import type { FarmBot } from './farmTypes.js';

/** In this order; the first that matches decides. A number rule answers the digits it found. */
const DROP_RULES: ReadonlyArray<{ pattern: RegExp; drops: number | 'count' }> = [
  { pattern: /cannot earn any more card drops|no longer earn card drops|earned all[^\r\n]*card drops|all card drops/i, drops: 0 },
  { pattern: /does not have any trading cards|no trading cards/i, drops: 0 },
  { pattern: /(\d+)\s+card\s+drops?\s+remaining/i, drops: 'count' },
  { pattern: /(\d+)\s+cards?\s+remaining/i, drops: 'count' },
  // the page talks of playing without a count: at least one is still to come
  { pattern: /drop cards by playing|\bplaytime\b/i, drops: 1 },
];

/** Drops left as the page text tells them, or null when it tells nothing recognisable. */
export function dropsFromPage(text: string): number | null {
  for (const rule of DROP_RULES) {
    const m = rule.pattern.exec(text);
    if (!m) continue;
    return rule.drops === 'count' ? Number(m[1]) : rule.drops;
  }
  return null;
}

/** Drops left of one game, or null without cookies or a Steam ID, after a failed load, or when the page says nothing. */
export async function fetchDropsRemaining(bot: Pick<FarmBot, 'client' | 'webCookies'>, appid: number): Promise<number | null> {
  const own = bot.client.steamID;
  if (!cookieTextOf(bot) || !isLoggedOn(bot.client) || !own) return null;
  if (!Number.isSafeInteger(appid) || appid <= 0) return null;
  const text = await fetchFarmPage(bot, `/profiles/${own}/gamecards/${appid}`);
  return text === null ? null : dropsFromPage(text);
}
