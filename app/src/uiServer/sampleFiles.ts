// The sample UI server's data folder and its plain files: the log it appends to, the log tail
// it reads back and the proxy list. It reads no encrypted file.
import fs from 'node:fs';
import path from 'node:path';
import { formatLogLine } from '../logger.js';
import { runtime } from '../runtime.js';
import { writeFileAtomic } from '../storage/atomicWrite.js';
import type { LogLevel } from '../types.js';

const LOG_FILE = 'output.txt';
const PROXIES_FILE = 'proxies.txt';
const TAIL_DEFAULT = 100;
const TAIL_MAX = 5000;

/** Path of a file in the data folder, which is created first when it is missing. */
export function samplePath(name: string): string {
  fs.mkdirSync(runtime.dataDir, { recursive: true });
  return path.join(runtime.dataDir, name);
}

/** Appends one dated line to output.txt; a failed append is dropped. */
export function sampleLog(level: LogLevel, message: string): void {
  try {
    fs.appendFileSync(samplePath(LOG_FILE), `${formatLogLine(level, message)}\n`);
  } catch {
    // the demo carries on without its log
  }
}

export interface LogTail {
  exists: boolean;
  file: string;
  total: number;
  size: number;
  lines: string[];
}

function tailLimit(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(n) || n === 0) return TAIL_DEFAULT;
  return Math.min(TAIL_MAX, Math.max(1, n));
}

/** The last `limit` non-empty lines of output.txt. */
export function readLogTail(limit: unknown): LogTail {
  const file = samplePath(LOG_FILE);
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch {
    return { exists: false, file: LOG_FILE, total: 0, size: 0, lines: [] };
  }
  const lines = buf.toString('utf8').split(/\r?\n/).filter((l) => l !== '');
  return { exists: true, file: LOG_FILE, total: lines.length, size: buf.length, lines: lines.slice(-tailLimit(limit)) };
}

export function readProxyText(): string {
  try {
    return fs.readFileSync(samplePath(PROXIES_FILE), 'utf8');
  } catch {
    return '';
  }
}

/** Writes the trimmed, non-empty lines of `text`; answers how many there are. */
export function writeProxyText(text: unknown): number {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  writeFileAtomic(samplePath(PROXIES_FILE), lines.length ? `${lines.join('\n')}\n` : '');
  return lines.length;
}
