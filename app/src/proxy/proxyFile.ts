// proxies.txt as every reader takes it (the engine's shared list, the desktop UI's pickers, its
// settings page and its address view): one line each, blank lines and lines that begin with
// "//" skipped, every line known by its number in the file, so a line that is no proxy can be
// named without showing what it holds (it may be a password).
import fs from 'node:fs';
import { dataPath } from '../runtime.js';
import { errorMessage } from '../httpError.js';
import { parseProxy } from './lines.js';

export const PROXIES_FILE = 'proxies.txt';

export interface ProxyFileLine {
  /** From 1, counting every line of the file. */
  line: number;
  /** Trimmed. */
  text: string;
}

export interface SkippedProxyLine {
  line: number;
  reason: string;
}

/** The whole of proxies.txt; null when there is none. */
export function readProxyFile(): string | null {
  try {
    return fs.readFileSync(dataPath(PROXIES_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The lines of a proxy text that name something: not blank, not a "//" remark. */
export function proxyFileLines(text: string): ProxyFileLine[] {
  return text
    .split('\n')
    .map((raw, at) => ({ line: at + 1, text: raw.trim() }))
    .filter((l) => l.text && !l.text.startsWith('//'));
}

/**
 * What a proxy text holds: the lines that take a slot of the shared list (proxies and "local"
 * for this PC), the proxies among them, and the lines of no known form with the reason.
 */
export function sortProxyLines(text: string): { slots: ProxyFileLine[]; proxies: ProxyFileLine[]; skipped: SkippedProxyLine[] } {
  const slots: ProxyFileLine[] = [];
  const proxies: ProxyFileLine[] = [];
  const skipped: SkippedProxyLine[] = [];
  for (const l of proxyFileLines(text)) {
    try {
      if (parseProxy(l.text)) proxies.push(l);
      slots.push(l);
    } catch (err) {
      skipped.push({ line: l.line, reason: errorMessage(err) });
    }
  }
  return { slots, proxies, skipped };
}
