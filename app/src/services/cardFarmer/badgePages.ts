// The account's badge levels by game, read from its badge pages. Steam has drawn a badge row
// in more than one way over the years, so a page is searched for each of the three shapes.
import { isLoggedOn } from '../../engine/bot/botCore.js';
import { cookieTextOf } from '../steamCommunity.js';
import { fetchFarmPage } from './farmPages.js';
import { MAX_BADGE_PAGES, type FarmBot } from './farmTypes.js';

// data-appid="730" ... (within 800 characters) badge_level ...>4
const BY_APPID_ATTR = /data-appid\s*=\s*(["'])(\d+)\1[\s\S]{0,800}?badge_level[^>]*>(\d+)/gi;
// .../gamecards/730/..." ...> ... badge_info_title ...> ... Level 4
const BY_TITLE = /gamecards\/(\d+)[^"]*"[^>]*>[\s\S]*?badge(?:_info)?_title[^>]*>[\s\S]*?Level\s+(\d+)/gi;
// href=".../gamecards/730" ... (within 400 characters) Level 4
const BY_HREF = /href\s*=\s*(["'])[^"']*\/gamecards\/(\d+)\1[\s\S]{0,400}?Level\s+(\d+)/gi;

const NO_BADGES = /No badges/i;

function raise(levels: Map<number, number>, appid: number, level: number): void {
  if (!Number.isSafeInteger(appid) || !Number.isSafeInteger(level)) return;
  levels.set(appid, Math.max(levels.get(appid) ?? 0, level));
}

/** The badge levels found on one page, by app id. */
export function parseBadgePages(text: string): Map<number, number> {
  const levels = new Map<number, number>();
  for (const m of text.matchAll(BY_APPID_ATTR)) raise(levels, Number(m[2]), Number(m[3]));
  for (const m of text.matchAll(BY_TITLE)) if (Number(m[1]) !== 0) raise(levels, Number(m[1]), Number(m[2]));
  for (const m of text.matchAll(BY_HREF)) if (Number(m[2]) !== 0) raise(levels, Number(m[2]), Number(m[3]));
  return levels;
}

/** Badge levels of the account by app id; empty without cookies or a Steam ID. */
export async function fetchProfileBadges(bot: Pick<FarmBot, 'client' | 'webCookies'>): Promise<Map<number, number>> {
  const levels = new Map<number, number>();
  const own = bot.client.steamID;
  if (!cookieTextOf(bot) || !isLoggedOn(bot.client) || !own) return levels;
  for (let page = 1; page <= MAX_BADGE_PAGES; page++) {
    const text = await fetchFarmPage(bot, `/profiles/${own}/badges/?p=${page}&l=english`);
    if (text === null) break;
    const found = parseBadgePages(text);
    if (page > 1 && (NO_BADGES.test(text) || found.size === 0)) break;
    // a later page wins for the same game
    for (const [appid, level] of found) levels.set(appid, level);
  }
  return levels;
}
