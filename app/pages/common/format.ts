// Display helpers shared by every page: counts, durations, versions, log lines, release notes.
import { esc, raw, type Markup } from './dom.js';

export const pad = (n: number): string => String(n).padStart(2, '0');

export function initials(name: unknown): string {
  const words = String(name ?? '').replace(/[^A-Za-z0-9]+/g, ' ').trim().split(' ').filter(Boolean);
  const text = words.slice(0, 2).map((w) => w[0]!).join('').toUpperCase().slice(0, 2);
  return text || '?';
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function wholeSeconds(seconds: unknown): number {
  const n = Math.floor(Number(seconds));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function fmtDuration(seconds: unknown, withSeconds = false): string {
  const s = wholeSeconds(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (withSeconds) return `${pad(h)}:${pad(m)}:${pad(s % 60)}`;
  if (s >= 86400) return `${Math.floor(s / 86400)}d ${Math.floor((s % 86400) / 3600)}h`;
  return `${h}h ${pad(m)}m`;
}

export function fmtAgo(timestamp: unknown, now = Date.now()): string {
  const ts = Number(timestamp);
  if (!timestamp || !Number.isFinite(ts)) return 'Never';
  const s = Math.floor((now - ts) / 1000);
  if (s < 90) return 'Now';
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}

const trimZeros = (text: string): string => text.replace(/\.?0+$/, '');

export function fmtMs(ms: number): string {
  if (ms < 1000) return `= ${ms} ms`;
  if (ms < 60000) return `= ${trimZeros((ms / 1000).toFixed(1))} seconds`;
  if (ms < 3600000) return `= ${trimZeros((ms / 60000).toFixed(1))} minutes`;
  return `= ${trimZeros((ms / 3600000).toFixed(2))} hours`;
}

/** True when version a is newer than b, compared by their first three numbers. */
export function semverGt(a: unknown, b: unknown): boolean {
  const parts = (v: unknown): number[] =>
    String(v ?? '').replace(/^[vV]/, '').split(/[.-]/).map((p) => parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export interface LogLine {
  time: string;
  level: string;
  msg: string;
  account: string;
  raw: boolean;
}

const LOG_FORM = /^\[(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}) \| ([^\]]+)\] ?(.*)$/s;

export function parseLog(line: string): LogLine {
  const m = LOG_FORM.exec(line);
  if (!m) return { time: '', level: 'info', msg: line, account: '', raw: true };
  let level = m[2]!.trim().toLowerCase();
  if (level === 'warning') level = 'warn';
  const msg = m[3]!;
  const account = /^\[([^\]\s]+)\]/.exec(msg)?.[1] ?? '';
  return { time: m[1]!, level, msg, account, raw: false };
}

/** Escaped text with `code`, **bold** and [label](http link) spans. */
function inline(text: string): string {
  return esc(text)
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/\[([^\]]+)\]\((https?:\/\/[^\s()]+)\)/gi, '<a href="$2" target="_blank" rel="noopener noreferrer">$1</a>');
}

/** Release notes: list items, headings and paragraphs; everything else is plain text. */
export function renderMarkdown(text: unknown): Markup {
  let out = '';
  let inList = false;
  for (const rawLine of String(text ?? '').split(/\r?\n/)) {
    const line = rawLine.trim();
    const item = /^[-*+] (.*)$/.exec(line);
    if (item) {
      if (!inList) out += '<ul>';
      inList = true;
      out += `<li>${inline(item[1]!)}</li>`;
      continue;
    }
    if (inList) out += '</ul>';
    inList = false;
    const heading = /^#{1,6} (.*)$/.exec(line);
    if (heading) out += `<h4>${inline(heading[1]!)}</h4>`;
    else if (line) out += `<p>${inline(line)}</p>`;
  }
  if (inList) out += '</ul>';
  return raw(out || '<p class="muted">No release notes.</p>');
}
