// The one shared logger of the process, and the hook that turns every printed line into a
// live-log entry for the dashboard.
import { appendPrivateSync } from './fileModes.js';
import { callHook, dataPath, runtime } from './runtime.js';
import type { LogEntry, LogLevel } from './types.js';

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
    appendPrivateSync(dataPath('output.txt'), `${line}\n`);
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
