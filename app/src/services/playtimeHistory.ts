// The idling sessions of playtime.txt, newest first, read again only when the file changed.
import fs from 'node:fs';
import { parseLoosePlaytimeLine, type LoosePlaytimeEntry } from './reports/playtimeAnalytics.js';

interface Held {
  file: string;
  mtimeMs: number;
  size: number;
  entries: LoosePlaytimeEntry[];
}

let held: Held | null = null;

/** Every line of the file as a record (lines of another form as {raw}), newest first; [] when it is missing. */
export function readPlaytimeHistory(file: string): LoosePlaytimeEntry[] {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      held = null;
      return [];
    }
    throw err;
  }
  // The size goes with the time: two appends within the clock's resolution keep the time.
  if (held && held.file === file && held.mtimeMs === stat.mtimeMs && held.size === stat.size) return held.entries;
  const entries = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map(parseLoosePlaytimeLine)
    .reverse();
  held = { file, mtimeMs: stat.mtimeMs, size: stat.size, entries };
  return entries;
}

export function dropPlaytimeHistory(): void {
  held = null;
}
