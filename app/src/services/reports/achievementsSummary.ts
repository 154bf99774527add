// A count of one game's achievements for an account, read from its community stats page.
import { communityGet, cookieTextOf } from '../steamCommunity.js';
import type { AutomationBot } from '../automation/engineView.js';

export interface AchievementSummary {
  appid: string;
  total: number;
  unlocked: number;
  remaining: number;
  pct: number;
}

function occurrences(text: string, needle: string): number {
  return text.split(needle).length - 1;
}

/** null without a web session, for an app id that is not digits, a page without achievements or a failed read. */
export async function fetchAchievementsSummary(bot: AutomationBot | undefined, appid: string): Promise<AchievementSummary | null> {
  const steamId = bot?.client.steamID;
  const cookies = bot ? cookieTextOf(bot) : '';
  // The app id becomes part of the page path.
  if (!steamId || !cookies || !/^\d+$/.test(appid)) return null;
  let text: string;
  try {
    const reply = await communityGet(`/profiles/${steamId}/stats/${appid}/?tab=achievements`, { cookies });
    text = reply.text;
  } catch {
    return null;
  }
  const total = occurrences(text, 'achieveRow');
  if (total === 0) return null;
  const unlocked = occurrences(text, 'achieveRow unlock');
  return { appid, total, unlocked, remaining: total - unlocked, pct: Math.round((unlocked / total) * 100) };
}
