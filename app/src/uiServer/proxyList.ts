// proxies.txt as the desktop UI server keeps it (plain text, one proxy per line), and the
// host-and-port form of a proxy that the pages show: a proxy's login never leaves the server.
import { parseProxy } from '../proxy/lines.js';
import { PROXIES_FILE, readProxyFile, sortProxyLines, type SkippedProxyLine } from '../proxy/proxyFile.js';
import { dataPath } from '../runtime.js';
import { writeFileAtomic } from '../storage/atomicWrite.js';
import type { ProxyRecord } from '../types.js';

/** The whole file; empty when it is missing. */
export function readProxiesText(): string {
  return readProxyFile() ?? '';
}

/** The lines of the file that take a slot of the shared list, as the engine reads them: trimmed, of a known form. */
export function proxyLines(): string[] {
  return sortProxyLines(readProxiesText()).slots.map((l) => l.text);
}

/** What the pages may offer of a proxy text: its proxies (no remarks, no "local"), and the lines of no known form. */
export function proxyListReport(text: string): { proxies: string[]; skipped: SkippedProxyLine[] } {
  const { proxies, skipped } = sortProxyLines(text);
  return { proxies: proxies.map((l) => l.text), skipped };
}

function writeLines(lines: string[]): void {
  writeFileAtomic(dataPath(PROXIES_FILE), lines.length > 0 ? `${lines.join('\n')}\n` : '');
}

/** Writes the text's non-blank lines, trimmed (remarks included); answers how many. */
export function saveProxiesText(text: string): number {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  writeLines(lines);
  return lines.length;
}

function displayOf(line: string): string | null {
  try {
    return parseProxy(line)?.display ?? null;
  } catch {
    return null;
  }
}

/** Deletes every line whose parsed form is this display form; answers how many went. */
export function removeProxyLines(display: string): number {
  const all = readProxiesText().split('\n');
  const kept = all.filter((l) => displayOf(l.trim()) !== display);
  const removed = all.length - kept.length;
  if (removed === 0) return 0;
  while (kept.length > 0 && kept[kept.length - 1].trim() === '') kept.pop();
  writeLines(kept);
  return removed;
}

/** "host:port" of a parsed line, an IPv6 host in brackets. */
export function hostPortOf(rec: ProxyRecord): string {
  return `${rec.host.includes(':') ? `[${rec.host}]` : rec.host}:${rec.port}`;
}

const COMPLETE_LINE = /^[^:]+:\d{1,5}:[^:]*:/;

/**
 * The full proxy line for what the page sent: the page shows host and port only, so they are
 * looked up in the account's own saved proxy, then in proxies.txt, to find the line with its login.
 */
export function expandProxyValue(value: string, savedProxy: unknown): string {
  const text = value.trim();
  if (!text || text.includes('@') || COMPLETE_LINE.test(text)) return text;
  if (typeof savedProxy === 'string' && savedProxy.trim()) {
    try {
      const saved = parseProxy(savedProxy);
      const asked = parseProxy(text);
      if (saved && asked && hostPortOf(saved) === hostPortOf(asked)) return savedProxy.trim();
    } catch {
      // not a proxy the page could have shown
    }
  }
  return proxyLines().find((l) => l === text || l.startsWith(`${text}:`)) ?? text;
}

const SCHEME = /^(?:https?|socks5?):\/\//i;

/** Host and port of a proxy value for display: empty for this PC, never a user name or password. */
export function proxyHost(value: string | null | undefined): string {
  const text = (value ?? '').trim();
  if (!text || /^local/i.test(text)) return '';
  const rest = text.replace(SCHEME, '');
  const fourPart = /^([^:]+):(\d{1,5}):.+/s.exec(rest);
  if (fourPart && !rest.includes('@')) return `${fourPart[1]}:${fourPart[2]}`;
  try {
    const url = new URL(`http://${rest}`);
    return url.port ? `${url.hostname}:${url.port}` : url.hostname;
  } catch {
    return rest.slice(rest.lastIndexOf('@') + 1);
  }
}

/** The saved proxy setting as the page shows it: host and port; empty when unset or this PC. */
export function proxySettingView(saved: unknown): string {
  if (typeof saved !== 'string' || !saved.trim()) return '';
  try {
    const rec = parseProxy(saved);
    return rec ? hostPortOf(rec) : '';
  } catch {
    // not a proxy line: shown as far as it carries no login
    return proxyHost(saved);
  }
}
