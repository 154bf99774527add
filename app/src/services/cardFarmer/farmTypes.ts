// The card farmer's limits and records, and the view of a running bot it works through.
import type { Bot } from '../../engine/bot/bot.js';
import type { Config } from '../../types.js';

/** A game whose badge has reached this level is not farmed. */
export const BADGE_MAX_LEVEL = 5;
/** Age up to which a bot's queue is reused (45 minutes). */
export const CACHE_MS = 2_700_000;
/** Drop pages read at the same time. */
export const DROP_CHECK_BATCH = 8;
/** Least idling time of one game before the run may move on; twice this moves on in any case. */
export const MIN_IDLE_MS = 7_200_000;

/** Badge pages read at most. */
export const MAX_BADGE_PAGES = 8;
/** Candidates whose drops are read at most. */
export const MAX_CANDIDATES = 80;
/** A game without a badge played longer than this (minutes) has dropped its cards long ago. */
export const NO_BADGE_MAX_MINUTES = 600;

/** One game of an account's card-farm queue. */
export interface FarmCandidate {
  appid: number;
  name: string;
  /** Total minutes played. */
  playtimeMinutes: number;
  /** The same minutes under the owned game's own name, as the automation hub reads them. */
  playtimeForever: number;
  /** 0 without a badge. */
  badgeLevel: number;
  img: string;
  /** badgeLevel × 1000 + playtimeMinutes; lower is read first. */
  priority: number;
  /** Card drops left, at least 1 once the drop page was read. */
  dropsRemaining?: number;
}

/** What the card farmer uses of a running bot. */
export type FarmBot = Pick<Bot, 'client' | 'webCookies' | 'webSessionId' | 'ownedGames' | 'playedAppIDs' | 'startedPlayingTimestamp' | 'setGamesPlayed'> & {
  logOnOptions: { accountName: string };
};

export type LoadConfig = () => Config;
export type SaveConfig = (config: Config) => void;

/** A game the run idles: a queue entry, or one chosen outside the queue. */
export type FarmGame = FarmCandidate | { appid: number; name: string };

export type StartResult = { ok: true; game: FarmGame; queueSize: number } | { ok: false; error: string };
export type AdvanceResult = null | { done: true; message: string } | { ok: true; game: FarmCandidate };
