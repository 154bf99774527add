// The tail of output.txt for the desktop UI's log page, which asks every 2 seconds. Only what
// was appended since the last call is read: the file is known by its identity and size, and read
// afresh when it was replaced, shrank or begins differently.
import fs from 'node:fs';
import type { Request, Response } from 'express';
import { dataPath } from '../runtime.js';
import type { LogTail } from './uiTypes.js';

const LOG_FILE = 'output.txt';
export const MAX_LIMIT = 5000;
const DEFAULT_LIMIT = 100;
/** Bytes compared at the start of the file to notice a file rewritten to the same size or more. */
const HEAD_BYTES = 256;
/** output.txt only grows: a long-kept one is read in pieces of this size, never whole. */
export const READ_CHUNK_BYTES = 1024 * 1024;

// eslint-disable-next-line no-control-regex -- the escape character is what colour codes begin with
const COLOUR = /\x1b\[[0-9;]*m/g;
const STAMP = /\[(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}) \| (\w+)\] */;

/** Without colour codes; a dated line starts at its stamp, its level in capitals. */
export function normaliseLogLine(line: string): string {
  const plain = line.replace(COLOUR, '');
  const m = STAMP.exec(plain);
  if (!m) return plain;
  return `[${m[1]} | ${m[2].toUpperCase()}] ${plain.slice(m.index + m[0].length)}`;
}

interface TailState {
  file: string;
  dev: number;
  ino: number;
  /** Bytes read so far. */
  size: number;
  head: Buffer;
  /** The last MAX_LIMIT complete non-empty lines, normalised. */
  lines: string[];
  /** Non-empty complete lines seen in all. */
  total: number;
  /** Bytes after the last line feed. */
  partial: Buffer;
}

let state: TailState | null = null;

function readRange(fd: number, from: number, to: number): Buffer {
  const buf = Buffer.alloc(to - from);
  let got = 0;
  while (got < buf.length) {
    const n = fs.readSync(fd, buf, got, buf.length - got, from + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

function cleanLine(raw: Buffer): string {
  return raw.toString('utf8').replace(/\r$/, '');
}

function ingest(s: TailState, chunk: Buffer): void {
  let data = s.partial.length > 0 ? Buffer.concat([s.partial, chunk]) : chunk;
  let nl: number;
  while ((nl = data.indexOf(0x0a)) >= 0) {
    const line = cleanLine(data.subarray(0, nl));
    data = data.subarray(nl + 1);
    if (!line) continue;
    s.total += 1;
    s.lines.push(normaliseLogLine(line));
  }
  // copied, so the chunk read is not kept alive by a slice
  s.partial = Buffer.from(data);
  if (s.lines.length > 2 * MAX_LIMIT) s.lines = s.lines.slice(-MAX_LIMIT);
}

/** Reads what is new in the file; null when it is missing. */
function refresh(): TailState | null {
  const file = dataPath(LOG_FILE);
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      state = null;
      return null;
    }
    throw err;
  }
  try {
    const st = fs.fstatSync(fd);
    const head = readRange(fd, 0, Math.min(HEAD_BYTES, st.size));
    const known = state;
    const same =
      known &&
      known.file === file &&
      known.dev === st.dev &&
      known.ino === st.ino &&
      st.size >= known.size &&
      head.subarray(0, known.head.length).equals(known.head);
    const s: TailState = same
      ? known
      : { file, dev: st.dev, ino: st.ino, size: 0, head: Buffer.alloc(0), lines: [], total: 0, partial: Buffer.alloc(0) };
    while (st.size > s.size) {
      const chunk = readRange(fd, s.size, Math.min(st.size, s.size + READ_CHUNK_BYTES));
      if (chunk.length === 0) break;
      ingest(s, chunk);
      s.size += chunk.length;
    }
    s.head = head;
    state = s;
    return s;
  } finally {
    fs.closeSync(fd);
  }
}

/** `limit` read as a whole number; 0 or not a number gives 100; held between 1 and 5000. */
export function tailLimit(value: unknown): number {
  const n = Number.parseInt(typeof value === 'string' ? value : '', 10);
  if (!n) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, n));
}

export function readLogTail(limit: number): LogTail {
  const s = refresh();
  if (!s) return { exists: false, file: LOG_FILE, total: 0, size: 0, lines: [] };
  const partial = cleanLine(s.partial);
  const all = partial ? [...s.lines.slice(-limit), normaliseLogLine(partial)] : s.lines;
  return { exists: true, file: LOG_FILE, total: s.total + (partial ? 1 : 0), size: s.size, lines: all.slice(-limit) };
}

/** GET /api/logs. */
export function logTailHandler(req: Request, res: Response): void {
  res.json(readLogTail(tailLimit(req.query.limit)));
}

export function _resetForTests(): void {
  state = null;
}
