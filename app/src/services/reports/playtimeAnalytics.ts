// Playtime analytics of playtime.txt: seconds per account, per game and per day. The reader here
// takes any games text, so lines written by other versions count too; the strict reader of the
// playtime file stays for the callers that need the game lists themselves.
import fs from 'node:fs';

export type LoosePlaytimeEntry = { account: string; start: string; end: string; seconds: number; games: string } | { raw: string };

export interface PlaytimeAnalytics {
  byAccount: Array<{ name: string; seconds: number; hours: number }>;
  byGame: Array<{ appid: string; seconds: number; hours: number }>;
  byDay: Array<{ day: string; seconds: number; hours: number }>;
  totalSeconds: number;
}

const LINE = /^\[(.*?)\] Session Summary \((.*?) - (.*?)\) ~ Played for (\d+) seconds: (.+)$/s;
const MAX_GAMES = 50;
const MAX_DAYS = 30;

export function parseLoosePlaytimeLine(line: string): LoosePlaytimeEntry {
  const m = LINE.exec(line);
  if (!m) return { raw: line };
  return { account: m[1], start: m[2], end: m[3], seconds: Number(m[4]), games: m[5] };
}

/** The entries of playtime.txt; none when the file is missing. */
export function readPlaytimeEntries(file: string): LoosePlaytimeEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map(parseLoosePlaytimeLine);
}

/** Seconds as hours to two decimals, halves upward. */
export function toHours(seconds: number): number {
  return Math.round(seconds / 36) / 100;
}

function add(map: Map<string, number>, key: string, seconds: number): void {
  map.set(key, (map.get(key) ?? 0) + seconds);
}

export function parsePlaytimeAnalytics(entries: readonly LoosePlaytimeEntry[]): PlaytimeAnalytics {
  const accounts = new Map<string, number>();
  const games = new Map<string, number>();
  const days = new Map<string, number>();
  let totalSeconds = 0;
  for (const entry of entries) {
    const seconds = 'seconds' in entry ? Number(entry.seconds) || 0 : 0;
    totalSeconds += seconds;
    if (!('account' in entry) || !entry.account || seconds === 0) continue;
    add(accounts, entry.account, seconds);
    const day = String(entry.start ?? '').slice(0, 10);
    if (day) add(days, day, seconds);
    // Every run of digits is an app id, a repeated one again.
    for (const appid of String(entry.games ?? '').match(/\d+/g) ?? []) add(games, appid, seconds);
  }
  const bySecondsDesc = <T extends { seconds: number }>(a: T, b: T): number => b.seconds - a.seconds;
  return {
    byAccount: [...accounts].map(([name, s]) => ({ name, seconds: s, hours: toHours(s) })).sort(bySecondsDesc),
    byGame: [...games]
      .map(([appid, s]) => ({ appid, seconds: s, hours: toHours(s) }))
      .sort(bySecondsDesc)
      .slice(0, MAX_GAMES),
    byDay: [...days]
      .map(([day, s]) => ({ day, seconds: s, hours: toHours(s) }))
      .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
      .slice(-MAX_DAYS),
    totalSeconds,
  };
}
