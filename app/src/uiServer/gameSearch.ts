// Game names the desktop UI has seen (from owned games, the app search and saved selections)
// and the game search: an app id typed as digits, the running accounts' owned games, then
// Steam's app search.
import { getText } from '../platform/httpGet.js';
import { settings } from '../settings.js';
import type { GameSearchRow, RedoBot } from './uiTypes.js';

const MAX_ROWS = 8;
const MAX_REPLY_BYTES = 512 * 1024;

/**
 * Shared by the whole module and held in memory only; a later name for the same app id replaces
 * the earlier one.
 */
const gameNames = new Map<number, string>();

/**
 * Takes unchecked input: an id that is not a positive integer, or a name that is empty or not
 * text, leaves the map as it was.
 */
export function rememberGameName(appid: number, name: unknown): void {
  if (Number.isInteger(appid) && appid > 0 && typeof name === 'string' && name) gameNames.set(appid, name);
}

export function rememberedGameName(appid: number): string | undefined {
  return gameNames.get(appid);
}

function ownedMatches(bots: readonly RedoBot[], query: string): GameSearchRow[] {
  const needle = query.toLowerCase();
  const rows: GameSearchRow[] = [];
  // Several accounts may own the same game; the first matching copy gives the row and later ones
  // are skipped.
  const seen = new Set<number>();
  for (const bot of bots) {
    for (const game of bot.ownedGames) {
      if (seen.has(game.appid) || typeof game.name !== 'string' || !game.name.toLowerCase().includes(needle)) continue;
      seen.add(game.appid);
      rememberGameName(game.appid, game.name);
      rows.push({ appid: game.appid, name: game.name, free: null });
    }
  }
  return rows;
}

/** Steam's app search; [] on any failure. */
async function steamAppSearch(query: string): Promise<GameSearchRow[]> {
  let reply: unknown;
  try {
    const base = settings.STEAM_COMMUNITY.replace(/\/+$/, '');
    const text = await getText(`${base}/actions/SearchApps/${encodeURIComponent(query)}`, {
      timeoutMs: settings.APP_SEARCH_TIMEOUT_MS,
      maxBytes: MAX_REPLY_BYTES,
      headers: { 'user-agent': 'CorvaneLarkspire', accept: 'application/json' },
    });
    reply = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(reply)) return [];
  const rows: GameSearchRow[] = [];
  for (const entry of reply.slice(0, MAX_ROWS)) {
    const raw = (entry as { appid?: unknown } | null)?.appid;
    // Accepts an id as a number or as digits in text, so 440 and "440" both give 440; anything
    // else becomes NaN, which the next check drops.
    const appid = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(appid)) continue;
    const name = (entry as { name?: unknown }).name;
    const row = { appid, name: typeof name === 'string' && name ? name : `App ${appid}`, free: null };
    rememberGameName(appid, row.name);
    rows.push(row);
  }
  return rows;
}

export async function searchGames(q: unknown, bots: readonly RedoBot[]): Promise<GameSearchRow[]> {
  const query = (typeof q === 'string' ? q : '').trim();
  if (!query) return [];
  // Digits are taken as an app id and answered at once, without asking Steam or checking that the
  // app exists.
  if (/^\d+$/.test(query)) {
    const appid = Number(query);
    return [{ appid, name: gameNames.get(appid) ?? `App ${appid}`, free: null }];
  }
  const owned = ownedMatches(bots, query);
  const ownedIds = new Set(owned.map((r) => r.appid));
  // Owned games come first and Steam's copies of them are dropped. With 5 owned matches and 8
  // Steam rows, 2 of them owned, 5 + 6 = 11 rows are cut to 8: all 5 owned and 3 from Steam.
  const found = (await steamAppSearch(query)).filter((r) => !ownedIds.has(r.appid));
  return [...owned, ...found].slice(0, MAX_ROWS);
}

export function _resetForTests(): void {
  gameNames.clear();
}
