// The tail of output.txt for the desktop UI's log page, which asks every 2 seconds. The first
// call takes the last lines from the end of the file and only counts the lines before them; later
// calls read what was appended. The file is known by its identity, its size, its first bytes and
// the bytes just before the end last read, and is read afresh when it was replaced, shrank or
// was rewritten. Reads are asynchronous and in pieces, so a long log never holds up the server's
// other requests, and a line longer than 64 KB comes back cut, with a mark.
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Request, Response } from 'express';
import { dataPath } from '../runtime.js';
import type { LogTail } from './uiTypes.js';

const LOG_FILE = 'output.txt';
export const MAX_LIMIT = 5000;
const DEFAULT_LIMIT = 100;
/** Bytes compared at the start of the file and just before the end last read. */
const MARK_BYTES = 256;
/** Reads never take more than this at once. */
export const READ_CHUNK_BYTES = 1024 * 1024;
/** A line is shown up to this many bytes. */
export const LINE_MAX_BYTES = 64 * 1024;
/** Lines taken from one read before the next, so the loop is never held long. */
const LINES_PER_READ = 250;
const LF = 0x0a;
const CR = 0x0d;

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

/** What follows a line cut at LINE_MAX_BYTES. */
export function cutMark(bytes: number): string {
  return ` … [line cut: ${Math.ceil(bytes / 1024)} KB in all]`;
}

/** A line's bytes in the file, its line feed excluded. */
interface Span {
  start: number;
  end: number;
}

interface TailState {
  file: string;
  dev: number;
  ino: number;
  /** Bytes read so far. */
  size: number;
  head: Buffer;
  /** The bytes just before `size`. */
  end: Buffer;
  /** The last complete non-empty lines (at most 2 × MAX_LIMIT), normalised. */
  lines: string[];
  /** Non-empty complete lines in all. */
  total: number;
  /** Where the line not yet ended by a line feed begins. */
  partialStart: number;
  /** That line, normalised; null when there is none. */
  partial: string | null;
}

let state: TailState | null = null;
let reading: Promise<TailState | null> | null = null;
/** Bumped by a reset, so a read still under way cannot bring an old file's tail back. */
let generation = 0;

/** Bytes [from, to) of the file, read into `into` when given (it must be large enough). */
async function readRange(fh: FileHandle, from: number, to: number, into?: Buffer): Promise<Buffer> {
  const length = Math.max(0, to - from);
  const buf = into ? into.subarray(0, length) : Buffer.alloc(length);
  let got = 0;
  while (got < buf.length) {
    const { bytesRead } = await fh.read(buf, got, buf.length - got, from + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/** A line of `length` bytes whose first bytes are `bytes`: whole, or cut at a character boundary. */
function lineText(bytes: Buffer, length: number): string {
  if (length <= LINE_MAX_BYTES) return bytes.subarray(0, length).toString('utf8').replace(/\r$/, '');
  let n = LINE_MAX_BYTES;
  // never half a character: back off over UTF-8 continuation bytes
  while (n > 0 && (bytes[n] & 0xc0) === 0x80) n -= 1;
  return `${bytes.toString('utf8', 0, n)}${cutMark(length)}`;
}

/**
 * Each span's line, normalised, oldest first: neighbouring short lines a few hundred to a read,
 * so other requests get their turn in between; a long one read by its start only.
 */
async function spanLines(fh: FileHandle, spans: Span[]): Promise<string[]> {
  const out: string[] = [];
  let i = 0;
  while (i < spans.length) {
    const from = spans[i].start;
    let j = i;
    while (j < spans.length && j - i < LINES_PER_READ && spans[j].end - spans[j].start <= LINE_MAX_BYTES && spans[j].end - from <= READ_CHUNK_BYTES) j += 1;
    if (j === i) {
      const { start, end } = spans[i];
      out.push(normaliseLogLine(lineText(await readRange(fh, start, start + LINE_MAX_BYTES + 1), end - start)));
      i += 1;
      continue;
    }
    const block = await readRange(fh, from, spans[j - 1].end);
    for (; i < j; i += 1) out.push(normaliseLogLine(lineText(block.subarray(spans[i].start - from), spans[i].end - spans[i].start)));
  }
  return out;
}

/**
 * Walks forward over [from, to), handing each line that a line feed ends to `onLine`;
 * `lineStart` is where the line under way began and `before` the byte before `from` (-1 for
 * none). Answers where the line still under way at `to` begins.
 */
async function scanForward(
  fh: FileHandle,
  from: number,
  to: number,
  lineStart: number,
  before: number,
  onLine: (span: Span, blank: boolean) => void,
): Promise<number> {
  let pos = from;
  let prev = before;
  // one piece reused: a long log is walked without leaving a megabyte behind per step
  const piece = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, Math.max(0, to - from)));
  while (pos < to) {
    const buf = await readRange(fh, pos, Math.min(to, pos + READ_CHUNK_BYTES), piece);
    if (buf.length === 0) break;
    for (let i = buf.indexOf(LF); i >= 0; i = buf.indexOf(LF, i + 1)) {
      const end = pos + i;
      const length = end - lineStart;
      // a line of nothing but a carriage return is empty too
      onLine({ start: lineStart, end }, length === 0 || (length === 1 && (i > 0 ? buf[i - 1] : prev) === CR));
      lineStart = end + 1;
    }
    prev = buf[buf.length - 1];
    pos += buf.length;
  }
  return lineStart;
}

interface BackScan {
  /** The last non-empty complete lines, oldest first. */
  spans: Span[];
  /** Where the lines before them end (0 when there are none). */
  before: number;
  partialStart: number;
}

/** Going back from `to`, the last `want` non-empty complete lines. */
async function scanBack(fh: FileHandle, to: number, want: number): Promise<BackScan> {
  const spans: Span[] = [];
  let pos = to;
  // the line feed that ends the line being walked back over; -1 until the last one is found
  let lineEnd = -1;
  let partialStart = 0;
  let after = -1;
  const piece = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, to));
  while (pos > 0 && spans.length < want) {
    const from = Math.max(0, pos - READ_CHUNK_BYTES);
    const buf = await readRange(fh, from, pos, piece);
    for (let i = buf.lastIndexOf(LF); i >= 0 && spans.length < want; i = i > 0 ? buf.lastIndexOf(LF, i - 1) : -1) {
      const at = from + i;
      if (lineEnd < 0) partialStart = at + 1;
      else {
        const length = lineEnd - at - 1;
        const blank = length === 0 || (length === 1 && (i + 1 < buf.length ? buf[i + 1] : after) === CR);
        if (!blank) spans.push({ start: at + 1, end: lineEnd });
      }
      lineEnd = at;
    }
    after = buf[0];
    pos = from;
  }
  if (spans.length < want && lineEnd > 0) {
    // the start of the file was reached: the first line has no line feed before it
    if (!(lineEnd === 1 && after === CR)) spans.push({ start: 0, end: lineEnd });
    return { spans: spans.reverse(), before: 0, partialStart };
  }
  return { spans: spans.reverse(), before: lineEnd < 0 ? 0 : lineEnd + 1, partialStart };
}

function keepLast(lines: string[]): string[] {
  return lines.length > 2 * MAX_LIMIT ? lines.slice(-MAX_LIMIT) : lines;
}

/** The tail of a file not read before. */
async function readFresh(fh: FileHandle, st: fs.Stats, file: string): Promise<TailState> {
  const { spans, before, partialStart } = await scanBack(fh, st.size, MAX_LIMIT);
  let earlier = 0;
  await scanForward(fh, 0, before, 0, -1, (_span, blank) => {
    if (!blank) earlier += 1;
  });
  const lines = await spanLines(fh, spans);
  return { file, dev: st.dev, ino: st.ino, size: st.size, head: Buffer.alloc(0), end: Buffer.alloc(0), lines, total: earlier + spans.length, partialStart, partial: null };
}

/** Adds the lines appended since the last read. */
async function readAppended(fh: FileHandle, s: TailState, to: number): Promise<void> {
  const spans: Span[] = [];
  let added = 0;
  const before = s.end.length > 0 ? s.end[s.end.length - 1] : -1;
  s.partialStart = await scanForward(fh, s.size, to, s.partialStart, before, (span, blank) => {
    if (blank) return;
    added += 1;
    spans.push(span);
    if (spans.length > 2 * MAX_LIMIT) spans.splice(0, spans.length - MAX_LIMIT);
  });
  s.lines = keepLast([...s.lines, ...(await spanLines(fh, spans.slice(-MAX_LIMIT)))]);
  s.total += added;
  s.size = to;
}

/** Whether the file is the one read before, grown or as it was. */
async function sameFile(fh: FileHandle, st: fs.Stats, file: string, known: TailState): Promise<boolean> {
  if (known.file !== file || known.dev !== st.dev || known.ino !== st.ino || st.size < known.size) return false;
  const head = await readRange(fh, 0, known.head.length);
  if (!head.equals(known.head)) return false;
  // a file rewritten in place with the same start and more bytes differs here
  return (await readRange(fh, known.size - known.end.length, known.size)).equals(known.end);
}

/** Reads what is new in the file; null when it is missing. */
async function refresh(): Promise<TailState | null> {
  const file = dataPath(LOG_FILE);
  let fh: FileHandle;
  try {
    fh = await fs.promises.open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const st = await fh.stat();
    const known = state;
    let s: TailState;
    if (known && (await sameFile(fh, st, file, known))) {
      s = known;
      if (st.size > s.size) await readAppended(fh, s, st.size);
    } else {
      s = await readFresh(fh, st, file);
    }
    s.head = await readRange(fh, 0, Math.min(MARK_BYTES, s.size));
    s.end = await readRange(fh, Math.max(0, s.size - MARK_BYTES), s.size);
    const partialBytes = s.size - s.partialStart;
    const partial = partialBytes > 0 ? lineText(await readRange(fh, s.partialStart, s.partialStart + Math.min(partialBytes, LINE_MAX_BYTES + 1)), partialBytes) : '';
    s.partial = partial ? normaliseLogLine(partial) : null;
    return s;
  } finally {
    await fh.close();
  }
}

/** One read at a time: callers that arrive meanwhile share it. */
function refreshShared(): Promise<TailState | null> {
  if (!reading) {
    const mine = generation;
    reading = refresh()
      .then(
        (s) => {
          if (mine === generation) state = s;
          return s;
        },
        (err: unknown) => {
          // a read that failed half-way may have left the kept tail half updated
          if (mine === generation) state = null;
          throw err;
        },
      )
      .finally(() => {
        if (mine === generation) reading = null;
      });
  }
  return reading;
}

/** `limit` read as a whole number; 0 or not a number gives 100; held between 1 and 5000. */
export function tailLimit(value: unknown): number {
  const n = Number.parseInt(typeof value === 'string' ? value : '', 10);
  if (!n) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, n));
}

export async function readLogTail(limit: number): Promise<LogTail> {
  const s = await refreshShared();
  if (!s) return { exists: false, file: LOG_FILE, total: 0, size: 0, lines: [] };
  const all = s.partial === null ? s.lines : [...s.lines.slice(-limit), s.partial];
  return { exists: true, file: LOG_FILE, total: s.total + (s.partial === null ? 0 : 1), size: s.size, lines: all.slice(-limit) };
}

/** GET /api/logs. */
export async function logTailHandler(req: Request, res: Response): Promise<void> {
  res.json(await readLogTail(tailLimit(req.query.limit)));
}

export function _resetForTests(): void {
  generation += 1;
  state = null;
  reading = null;
}
