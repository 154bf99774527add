// Records of the achievement manager and the part of a running bot it uses.
import type { JobHeader, PlayedGame } from '../../platform/steamClient.js';
import type { GameList } from '../../types.js';

/** One achievement of a game for an account. */
export interface AchievementEntry {
  apiName: string;
  name: string;
  desc: string;
  hidden: boolean;
  /** File name of the icon, empty when none. */
  icon: string;
  iconUrl: string;
  unlocked: boolean;
  /** Seconds since the epoch; 0 when none. */
  unlockTime: number;
  /** The game protects it: it is never offered for change. From the stats schema only. */
  restricted?: boolean;
  statId?: number;
  bit?: number;
}

/** One stat of the account's stats for a game; values are unsigned 32-bit. */
export interface StatValue {
  stat_id: number;
  stat_value: number;
}

/** The account's stats for one game, with the achievements of its schema. */
export interface UserStats {
  appid: number;
  /** Sent back unchanged with a store. */
  crcStats: number;
  stats: StatValue[];
  achievements: AchievementEntry[];
  total: number;
  unlocked: number;
}

/** Unlock times of one stat's bits, from the stats reply. */
export interface AchievementBlock {
  achievement_id: number;
  unlock_time: number[];
}

/** What a listing answers. */
export interface AchievementListing {
  appid: number;
  achievements: AchievementEntry[];
  total: number;
  unlocked: number;
}

/** One result of an unlock or lock; `skipped` marks the placeholder of a write that changed nothing. */
export interface AchievementChange {
  apiName: string;
  name: string;
  ok: true;
  skipped?: true;
}

export type WriteMode = 'set' | 'clear';

/** The Steam client connection as the achievement manager uses it. */
export interface AchievementClient {
  /** 64-bit Steam ID text while logged on, else null. */
  readonly steamID: string | null;
  sendJob(header: JobHeader, body: Buffer, onReply: (body: unknown, header: unknown) => void): void;
  gamesPlayed(games: PlayedGame[]): void;
  webLogOn(): void;
}

/** A running bot as the achievement manager reads and drives it. */
export interface AchievementBot {
  client: AchievementClient;
  /** Web-session cookies ("name=value"), null until the client's web session event. */
  webCookies: string[] | null;
  playedAppIDs: GameList;
  /** Set while the idle re-report runs. */
  _idleWatchdogInterval: unknown;
  startedPlayingTimestamp: number;
  setGamesPlayed?(games: GameList): void;
  startIdleWatchdog?(): void;
  stopIdleWatchdog?(): void;
  logPlaytimeToFile?(): Promise<void>;
  /** Keeps the own games aside for the session; answers them. */
  beginGameSession?(): GameList;
  /** Ends the session; answers the own games to go back to. */
  endGameSession?(): GameList;
}
