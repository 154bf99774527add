// The one shared logger of the process, and the hook that turns every printed line into a
// live-log entry for the dashboard.
import fs from 'node:fs';
import { appendPrivateSync } from './fileModes.js';
import { callHook, dataPath, runtime } from './runtime.js';
import { settings } from './settings.js';
import type { LogEntry, LogLevel } from './types.js';

export const LOG_FILE = 'output.txt';
/** The older part of the log, kept once: each move replaces the one before. */
export const OLD_LOG_FILE = 'output.1.txt';

/** The size of output.txt as the appends of this process left it; read afresh for another file. */
let logSize: { file: string; bytes: number } | null = null;

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Appends to output.txt, which is kept to about its set size: a line that would take it past
 * the size first moves the file to output.1.txt, so nothing of today is lost and the log never
 * grows without bound. Throws when the append fails.
 */
export function appendLogText(text: string): void {
  const file = dataPath(LOG_FILE);
  if (!logSize || logSize.file !== file) logSize = { file, bytes: sizeOf(file) };
  const bytes = Buffer.byteLength(text, 'utf8');
  // another writer may have moved or emptied the file: its size is read again before a move
  if (logSize.bytes + bytes > settings.LOG_MAX_BYTES) logSize.bytes = sizeOf(file);
  if (logSize.bytes > 0 && logSize.bytes + bytes > settings.LOG_MAX_BYTES) {
    try {
      fs.renameSync(file, dataPath(OLD_LOG_FILE));
    } catch {
      // the file stays as it is; the next line tries the move again
    }
    logSize.bytes = sizeOf(file);
  }
  appendPrivateSync(file, text);
  logSize.bytes += bytes;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM:SS". */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * One log line. The console shows no animations: an animation's name in front of the line would
 * only be a stray word, and the line would no longer begin with its date.
 */
export function formatLogLine(level: LogLevel, message: string, noDate = false, _animation?: string, now = Date.now()): string {
  if (!level && !message) return '';
  const head = noDate ? `[${level.toUpperCase()}]` : `[${formatLocalDateTime(now)} | ${level.toUpperCase()}]`;
  return level ? `${head} ${message}` : message;
}

export function logger(level: LogLevel, message: string, noDate = false, _remove = false, animation?: string): void {
  if (level === 'debug') return;
  const line = formatLogLine(level, String(message ?? ''), noDate, animation);
  // Every level goes to standard output, so the printed-output hook sees it.
  process.stdout.write(`${line}\n`);
  try {
    appendLogText(`${line}\n`);
  } catch {
    // the log file is the logger's own concern; a failed append never stops the program
  }
}

const WARN_RE = /\| warn\]/i;
const ERROR_RE = /\| error\]/i;

/** The live-log entry of one printed chunk, or null when it holds nothing. */
export function classifyPrinted(chunk: string | Uint8Array, now = Date.now()): LogEntry | null {
  const text = (typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8')).replace(/\r?\n$/, '').trim();
  if (!text) return null;
  const type = WARN_RE.test(text) ? 'warn' : ERROR_RE.test(text) ? 'error' : 'info';
  return { type, message: text, timestamp: now };
}

let hookInstalled = false;

/** Offers every chunk written to standard output to the live log, after the real write. */
export function installPrintedOutputHook(): void {
  if (hookInstalled) return;
  hookInstalled = true;
  const realWrite = process.stdout.write.bind(process.stdout) as (...args: unknown[]) => boolean;
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]): boolean => {
    const result = realWrite(chunk, ...rest);
    try {
      const entry = classifyPrinted(chunk);
      if (entry) callHook('broadcastLog', entry);
    } catch {
      // the printed line is already out; the live log may miss it
    }
    return result;
  }) as typeof process.stdout.write;
}

let exitMessageInstalled = false;

/** Sets the shared logger, hooks printed output and prints "Goodbye!" at exit; once per process. */
export function setupProcessLogging(): void {
  runtime.logger = logger;
  installPrintedOutputHook();
  if (!exitMessageInstalled) {
    exitMessageInstalled = true;
    process.on('exit', () => logger('info', 'Goodbye!'));
  }
}
