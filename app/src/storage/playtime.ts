// playtime.txt: one line per idling session, appended, parsed back by the reports.
import { appendPrivate, appendPrivateSync } from '../fileModes.js';
import { dataPath } from '../runtime.js';
import { formatLocalDateTime } from '../logger.js';
import type { GameList } from '../types.js';

export const PLAYTIME_FILE = 'playtime.txt';

export interface PlaytimeEntry {
  account: string;
  /** Local "YYYY-MM-DD HH:MM:SS" texts, as written. */
  start: string;
  end: string;
  seconds: number;
  games: GameList;
}

// A title is quoted so that the line parses back and stays one line: single quotes, else double
// quotes when it holds a single quote, else backticks; control characters are escaped.
function quoteTitle(title: string): string {
  const quote = !title.includes("'") ? "'" : !title.includes('"') ? '"' : !title.includes('`') ? '`' : "'";
  let out = '';
  for (const ch of title) {
    const code = ch.charCodeAt(0);
    if (ch === '\\') out += '\\\\';
    else if (ch === quote) out += `\\${quote}`;
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${quote}${out}${quote}`;
}

export function formatGameList(games: GameList): string {
  if (games.length === 0) return '[]';
  return `[ ${games.map((g) => (typeof g === 'number' ? String(g) : quoteTitle(String(g)))).join(', ')} ]`;
}

/** The session line, without its final newline. */
export function formatPlaytimeEntry(entry: { account: string; startMs: number; endMs: number; games: GameList }): string {
  const seconds = Math.max(0, Math.floor((entry.endMs - entry.startMs) / 1000));
  return `[${entry.account}] Session Summary (${formatLocalDateTime(entry.startMs)} - ${formatLocalDateTime(entry.endMs)}) ~ Played for ${seconds} seconds: ${formatGameList(entry.games)}`;
}

// Appends run one after another: two concurrent appends may otherwise land out of order.
let appendChain: Promise<unknown> = Promise.resolve();

export function appendPlaytimeLine(line: string): Promise<void> {
  const file = dataPath(PLAYTIME_FILE);
  const next = appendChain.then(() => appendPrivate(file, `${line}\n`));
  appendChain = next.catch(() => {});
  return next;
}

/** For the exit path: the line is on disk before the process ends. */
export function appendPlaytimeLineSync(line: string): void {
  appendPrivateSync(dataPath(PLAYTIME_FILE), `${line}\n`);
}

const LINE_RE = /^\[(.*?)\] Session Summary \((\d{4}-\d\d-\d\d \d\d:\d\d:\d\d) - (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)\) ~ Played for (\d+) seconds: (\[.*\])\s*$/;

function parseGameList(text: string): GameList | null {
  const inner = text.slice(1, -1).trim();
  if (!inner) return [];
  const games: GameList = [];
  let i = 0;
  const skipSpace = (): void => {
    while (i < inner.length && inner[i] === ' ') i++;
  };
  while (i < inner.length) {
    skipSpace();
    const ch = inner[i];
    if (ch === "'" || ch === '"' || ch === '`') {
      let out = '';
      i++;
      while (i < inner.length && inner[i] !== ch) {
        if (inner[i] === '\\' && i + 1 < inner.length) {
          const next = inner[i + 1];
          if (next === 'n') out += '\n';
          else if (next === 'r') out += '\r';
          else if (next === 't') out += '\t';
          else if (next === 'u') {
            out += String.fromCharCode(parseInt(inner.slice(i + 2, i + 6), 16));
            i += 4;
          } else out += next;
          i += 2;
        } else out += inner[i++];
      }
      if (inner[i] !== ch) return null;
      i++;
      games.push(out);
    } else {
      const m = /^-?\d+(\.\d+)?/.exec(inner.slice(i));
      if (!m) return null;
      games.push(Number(m[0]));
      i += m[0].length;
    }
    skipSpace();
    if (i < inner.length) {
      if (inner[i] !== ',') return null;
      i++;
    }
  }
  return games;
}

/** One line of playtime.txt back as a record; null for any other line. */
export function parsePlaytimeLine(line: string): PlaytimeEntry | null {
  const m = LINE_RE.exec(line.replace(/\r$/, ''));
  if (!m) return null;
  const games = parseGameList(m[5]);
  if (!games) return null;
  return { account: m[1], start: m[2], end: m[3], seconds: Number(m[4]), games };
}
