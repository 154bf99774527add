// A game's achievements for a logged-on account: from the first source that lists any (the
// unified player service, the Web API, the community pages), then the true unlock state from
// the account's own stats laid over them.
import { settings } from '../../settings.js';
import { communityBase } from '../steamCommunity.js';
import { communityNameIn, parseAchievementRows, parseCommunityXml } from './communityPages.js';
import { iconFile, iconUrlFor } from './schema.js';
import { ensureWeb, getAccessToken, httpGet, sendUnified } from './transport.js';
import type { AchievementBot, AchievementEntry, AchievementListing } from './types.js';
import { getUserStats } from './userStats.js';
import { printLine } from './printLine.js';
import { errorMessage } from '../../httpError.js';

export const ERR_NOT_ONLINE = 'Bot not online — Start the account first';

type Fields = Record<string, unknown>;

/**
 * Numbers become decimal text and everything else becomes '', so callers can chain a fallback with
 * || without checking the type first.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const records = (v: unknown): Fields[] => (Array.isArray(v) ? v.filter((x): x is Fields => typeof x === 'object' && x !== null) : []);
/**
 * A missing level yields undefined, which the next call accepts, so nested calls can walk a reply
 * of unknown shape without throwing.
 */
const child = (v: unknown, key: string): unknown => (typeof v === 'object' && v !== null ? (v as Fields)[key] : undefined);

/**
 * The entries come out locked with no unlock time; the overlay in listAchievements fills in the
 * real state. A failed request is not caught here but rejects to that caller, which logs it and
 * moves on.
 */
export async function listFromUnified(bot: AchievementBot, appid: number): Promise<AchievementEntry[]> {
  const reply = await sendUnified(bot.client, 'Player.GetGameAchievements#1', 'CPlayer_GetGameAchievements_Request', { appid, language: 'english' }, 'CPlayer_GetGameAchievements_Response');
  const out: AchievementEntry[] = [];
  for (const a of records(reply.achievements)) {
    const apiName = str(a.internal_name);
    const name = str(a.localized_name) || apiName;
    // An entry with neither an API name nor a display name could be neither matched nor shown.
    if (!apiName && !name) continue;
    out.push({ apiName, name, desc: str(a.localized_desc), hidden: a.hidden === true, icon: iconFile(a.icon), iconUrl: iconUrlFor(appid, a.icon), unlocked: false, unlockTime: 0 });
  }
  return out;
}

/** A Web API GET as JSON; a failure or a reply that is not JSON is an empty record. */
async function webApiJson(address: string): Promise<unknown> {
  // Since this never rejects, the Promise.all in listFromWebApi keeps one reply when the other
  // fails. Without the schema the list is empty and the next source is tried; without the progress
  // the achievements are still listed, all as locked.
  try {
    return JSON.parse((await httpGet(address)).text) as unknown;
  } catch {
    return {};
  }
}

export async function listFromWebApi(bot: AchievementBot, appid: number): Promise<AchievementEntry[]> {
  await ensureWeb(bot);
  const token = getAccessToken(bot);
  const auth = token ? `&access_token=${encodeURIComponent(token)}` : '';
  const base = settings.STEAM_WEB_API.replace(/\/+$/, '');
  const [schema, progress] = await Promise.all([
    webApiJson(`${base}/ISteamUserStats/GetSchemaForGame/v2/?appid=${appid}&l=english${auth}`),
    webApiJson(`${base}/ISteamUserStats/GetPlayerAchievements/v1/?steamid=${bot.client.steamID ?? ''}&appid=${appid}&l=english${auth}`),
  ]);
  const definitions = records(child(child(child(schema, 'game'), 'availableGameStats'), 'achievements'));
  // Keyed by the exact API name, so case matters here, unlike in overlay.
  const done = new Map<string, Fields>();
  for (const p of records(child(child(progress, 'playerstats'), 'achievements'))) done.set(str(p.apiname), p);
  return definitions.map((d) => {
    const apiName = str(d.name);
    // An achievement with no progress record leaves this undefined. Number(undefined) is NaN, so
    // it ends up locked with unlock time 0.
    const mine = done.get(apiName);
    return {
      apiName,
      name: str(d.displayName) || apiName,
      desc: str(d.description),
      hidden: Number(d.hidden) === 1,
      icon: iconFile(d.icon),
      iconUrl: str(d.icon),
      unlocked: Number(mine?.achieved) === 1,
      unlockTime: Number(mine?.unlocktime) || 0,
    };
  });
}

/**
 * Null means the request failed, which stays distinct from a page that arrived empty.
 */
async function pageText(address: string, cookies: string[] | null): Promise<string | null> {
  try {
    return (await httpGet(address, cookies)).text;
  } catch {
    return null;
  }
}

export async function listFromCommunity(bot: AchievementBot, appid: number): Promise<AchievementEntry[]> {
  await ensureWeb(bot);
  const cookies = bot.webCookies;
  const base = communityBase();
  const pageAddress = `${base}/stats/${appid}/achievements/`;
  const page = await pageText(pageAddress, cookies);
  // Falls back to the app id when the page failed or holds no stats link. For app 440 both
  // addresses below then end in /stats/440/?xml=1, and the same one is asked twice.
  const communityName = (page !== null && communityNameIn(page)) || String(appid);
  const own = `${base}/profiles/${bot.client.steamID ?? ''}/stats`;
  for (const address of [`${own}/${encodeURIComponent(communityName)}/?xml=1`, `${own}/${appid}/?xml=1`]) {
    const xml = await pageText(address, cookies);
    const found = xml === null ? [] : parseCommunityXml(xml);
    // An XML reply that lists no achievements counts as a miss, just like a failed request.
    if (found.length > 0) return found;
  }
  const again = await pageText(pageAddress, cookies);
  // These rows carry the displayed name as apiName, so overlay matches them only where that text
  // equals the real API name. Other rows keep the page's state and get no statId or bit.
  return again === null ? [] : parseAchievementRows(again);
}

/** Lays the stats' unlock state over the listed entries, matched by API name without regard to case. */
function overlay(list: AchievementEntry[], stats: readonly AchievementEntry[]): AchievementEntry[] {
  const byName = new Map<string, AchievementEntry>();
  // If two stats entries differ only in case, the later one wins.
  for (const s of stats) byName.set(s.apiName.toLowerCase(), s);
  return list.map((entry) => {
    const s = byName.get(entry.apiName.toLowerCase());
    // Only listed entries come back: one unknown to the stats keeps its own state, and a stats
    // entry absent from the list is not added.
    if (!s) return entry;
    // Texts prefer the listing and fall back to the stats, while unlocked is taken from the stats
    // even when the listing said otherwise. An unlock time of 0 in the stats leaves the listing's
    // time in place.
    const merged: AchievementEntry = {
      ...entry,
      name: entry.name || s.name,
      desc: entry.desc || s.desc,
      iconUrl: entry.iconUrl || s.iconUrl,
      unlocked: s.unlocked,
      unlockTime: s.unlockTime || entry.unlockTime || 0,
      statId: s.statId,
      bit: s.bit,
    };
    // The pages never offer a protected achievement for change: they read this flag.
    if (s.restricted !== undefined) merged.restricted = s.restricted;
    return merged;
  });
}

/** The game's achievements for a logged-on account; only an account that is not logged on fails. */
export async function listAchievements(bot: AchievementBot, appid: number): Promise<AchievementListing> {
  if (!bot.client.steamID) throw new Error(ERR_NOT_ONLINE);
  let list: AchievementEntry[] = [];
  try {
    list = await listFromUnified(bot, appid);
  } catch (err) {
    printLine(`[achievements] unified failed: ${errorMessage(err)}`);
  }
  // An empty list moves on to the next source, whether the previous one failed or simply had
  // nothing.
  if (list.length === 0) {
    try {
      list = await listFromWebApi(bot, appid);
    } catch {
      // the next source is tried
    }
  }
  if (list.length === 0) {
    try {
      list = await listFromCommunity(bot, appid);
    } catch (err) {
      printLine(`[achievements] community failed: ${errorMessage(err)}`);
    }
  }
  try {
    const stats = await getUserStats(bot, appid);
    // With no list from any source, the stats entries become the list themselves. Empty stats
    // change nothing, so the source's own unlock state stands.
    if (stats.achievements.length > 0) list = list.length === 0 ? stats.achievements : overlay(list, stats.achievements);
  } catch (err) {
    printLine(`[achievements] stats overlay failed: ${errorMessage(err)}`);
  }
  printLine(`[achievements] app ${appid} count ${list.length}`);
  // Counted after the overlay, so the total and the unlocked number agree with the entries
  // returned.
  return { appid, achievements: list, total: list.length, unlocked: list.filter((a) => a.unlocked).length };
}
