// The card-farm queue of one bot: the owned games that can still drop cards, best first,
// scanned from the badge and drop pages at most once at a time and kept for 45 minutes.
import { cookieTextOf } from '../steamCommunity.js';
import { fetchProfileBadges } from './badgePages.js';
import { fetchDropsRemaining } from './dropPages.js';
import { renewIfExpired } from './farmPages.js';
import { gameHasTradingCards } from './storeCategories.js';
import { BADGE_MAX_LEVEL, CACHE_MS, DROP_CHECK_BATCH, MAX_CANDIDATES, NO_BADGE_MAX_MINUTES, type FarmBot, type FarmCandidate } from './farmTypes.js';

/** How long a scan waits for the web session it asked for. */
const WEB_SESSION_WAIT_MS = 2500;

interface FarmCache {
  /** When the scan that made it began (ms). */
  at: number;
  queue: FarmCandidate[];
}

// Kept per bot object: a stopped bot is never reused, so its queue goes with it.
let caches = new WeakMap<object, FarmCache>();
let scanning = new WeakMap<object, Promise<FarmCandidate[]>>();

/** The bot's cached queue, [] before its first scan; asks nothing. */
export function getCandidatesSync(bot: FarmBot | null | undefined): FarmCandidate[] {
  return (bot && caches.get(bot)?.queue) || [];
}

/** True while a scan of this bot runs. */
export function isScanning(bot: FarmBot): boolean {
  return scanning.has(bot);
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function candidatesOf(bot: FarmBot, levels: Map<number, number>): FarmCandidate[] {
  const found: FarmCandidate[] = [];
  for (const game of bot.ownedGames) {
    const appid = Number(game.appid);
    if (!Number.isSafeInteger(appid) || appid <= 0) continue;
    const badgeLevel = levels.get(appid) ?? 0;
    const minutes = Number(game.playtimeForever) || 0;
    if (badgeLevel >= BADGE_MAX_LEVEL) continue;
    if (badgeLevel === 0 && minutes > NO_BADGE_MAX_MINUTES) continue;
    found.push({
      appid,
      name: String(game.name ?? ''),
      playtimeMinutes: minutes,
      playtimeForever: minutes,
      badgeLevel,
      img: String(game.img ?? ''),
      priority: badgeLevel * 1000 + minutes,
    });
  }
  return found.sort((a, b) => a.priority - b.priority).slice(0, MAX_CANDIDATES);
}

/** The candidate with its drops left, or null when it is to be left out. */
async function withDrops(bot: FarmBot, candidate: FarmCandidate): Promise<FarmCandidate | null> {
  const drops = await fetchDropsRemaining(bot, candidate.appid);
  if (drops === null) {
    // a game never played says nothing on its card page: the store tells whether it has cards
    if (candidate.playtimeMinutes !== 0 || !(await gameHasTradingCards(candidate.appid))) return null;
    return { ...candidate, dropsRemaining: 1 };
  }
  return drops > 0 ? { ...candidate, dropsRemaining: drops } : null;
}

/** A scan that could not read a page as the account fails: an empty queue would end the run. */
async function scan(bot: FarmBot): Promise<FarmCandidate[]> {
  try {
    return await readQueue(bot);
  } catch (err) {
    renewIfExpired(bot, err);
    throw err;
  }
}

async function readQueue(bot: FarmBot): Promise<FarmCandidate[]> {
  if (!cookieTextOf(bot)) {
    try {
      bot.client.webLogOn();
    } catch {
      // without cookies the scan still finds never-played games through the store
    }
    await wait(WEB_SESSION_WAIT_MS);
  }
  const candidates = candidatesOf(bot, await fetchProfileBadges(bot));
  const kept: FarmCandidate[] = [];
  for (let i = 0; i < candidates.length; i += DROP_CHECK_BATCH) {
    const batch = await Promise.all(candidates.slice(i, i + DROP_CHECK_BATCH).map((c) => withDrops(bot, c)));
    for (const c of batch) if (c) kept.push(c);
  }
  return kept.sort((a, b) => (b.dropsRemaining ?? 0) - (a.dropsRemaining ?? 0) || a.playtimeMinutes - b.playtimeMinutes);
}

/**
 * The bot's queue: the cached one while it is younger than 45 minutes (unless forced), the
 * cached one (or []) at once while a scan runs, else a new scan.
 */
export async function buildFarmQueue(bot: FarmBot | null | undefined, forceRefresh = false): Promise<FarmCandidate[]> {
  if (!bot) return [];
  const startedAt = Date.now();
  const cached = caches.get(bot);
  if (!forceRefresh && cached && startedAt - cached.at < CACHE_MS) return cached.queue;
  if (scanning.has(bot)) return cached?.queue ?? [];
  const running = scan(bot).then((queue) => {
    caches.set(bot, { at: startedAt, queue });
    return queue;
  });
  scanning.set(bot, running);
  try {
    return await running;
  } finally {
    scanning.delete(bot);
  }
}

/**
 * The queue of the scan under way, else of a new forced scan. A run that starts or moves on
 * waits for it: the cached queue (or [] before the first scan ends) would refuse the start or
 * end the run.
 */
export function currentFarmQueue(bot: FarmBot): Promise<FarmCandidate[]> {
  return scanning.get(bot) ?? buildFarmQueue(bot, true);
}

export function _resetForTests(): void {
  caches = new WeakMap();
  scanning = new WeakMap();
}
