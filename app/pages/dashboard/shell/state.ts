// The page-wide state of the browser dashboard, one copy per open page, lost on reload. The
// poll and the loaders write it; every view draws from it.
import type { AccountRow, BotStatus, LogEntry, ProfileRecord } from './types.js';

export const S = {
  accounts: [] as AccountRow[],
  /** True once GET /api/accounts has answered a list: only then may tabs of gone accounts be dropped. */
  accountsLoaded: false,
  bots: [] as BotStatus[],
  isRunning: false,
  config: {} as Record<string, unknown>,
  /** The last 600 entries, oldest first. */
  allLogs: [] as LogEntry[],
  /** Log cursor: the server's running count of entries handled so far. */
  pollSince: 0,
  chatSeq: 0,
  /** The run of the program the cursors count in (its poll reply's `startedAt`). */
  runStartedAt: 0,
  homeProfiles: new Map<string, ProfileRecord>(),
  profileFetching: new Set<string>(),
  profilePollTick: new Map<string, number>(),
  lastAcctOnline: new Map<string, boolean>(),
  botsFingerprint: '',
  /** The start-up has ended (a script loaded later then starts at once). */
  initDone: false,
  acctFingerprint: '',
};

export const MAX_LOGS = 600;

let indexed: readonly BotStatus[] | null = null;
let byName = new Map<string, BotStatus>();

/** The account's bot: a thousand cards look theirs up in one index of the last status list. */
export function botOf(name: string): BotStatus | undefined {
  if (indexed !== S.bots) {
    byName = new Map();
    // the first of a name wins, as a search from the start would find it
    for (const bot of S.bots) if (!byName.has(bot.username)) byName.set(bot.username, bot);
    indexed = S.bots;
  }
  return byName.get(name);
}

/** Online or playing: logged on to Steam. */
export function isUp(bot: BotStatus | undefined): boolean {
  return bot?.state === 'online' || bot?.state === 'playing';
}
