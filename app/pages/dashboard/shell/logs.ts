// The live log: the entries kept in the page, the viewer of the Logs tab and the per-account
// log boxes. Lines are text: a name or message never becomes markup.
import { isolatedLine } from '../../common/bidi.js';
import { appendHtml, html } from '../../common/dom.js';
import { $ } from './format.js';
import { accountPages, hub, run } from './hooks.js';
import { MAX_LOGS, S } from './state.js';
import type { LogEntry } from './types.js';

export const MAX_BOX_LINES = 300;
const STYLED = new Set(['info', 'warn', 'error']);
// terminal colour sequences of the printed lines
// eslint-disable-next-line no-control-regex
const COLOUR = /\u001b\[[\d;]*m/g;

// a printed line begins with its date, time and level: it needs no time of the page's in front
const PRINTED_STAMP = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \| [A-Z]+\] /;

export function logText(entry: LogEntry): string {
  const message = String(entry.message ?? '').replace(COLOUR, '');
  const ts = Number(entry.timestamp);
  if (PRINTED_STAMP.test(message) || !entry.timestamp || !Number.isFinite(ts)) return message;
  return `[${new Date(ts).toLocaleTimeString()}] ${message}`;
}

export function appendLogTo(box: HTMLElement | null | undefined, entry: LogEntry): void {
  if (!box) return;
  const type = entry.type ?? 'info';
  appendHtml(box, html`<div class="log-line ${STYLED.has(type) ? `log-${type}` : ''}">${isolatedLine(logText(entry))}</div>`);
  while (box.childElementCount > MAX_BOX_LINES) box.firstElementChild!.remove();
  scrollToEnd(box);
}

const toScroll = new Set<HTMLElement>();

/** One scroll per box and frame: a poll that brings hundreds of lines lays the box out once. */
function scrollToEnd(box: HTMLElement): void {
  if (!toScroll.size) {
    requestAnimationFrame(() => {
      for (const b of toScroll) b.scrollTop = b.scrollHeight;
      toScroll.clear();
    });
  }
  toScroll.add(box);
}

/** The accounts a message is about: those named in square brackets. */
export function accountsNamed(message: string): string[] {
  return S.accounts.map((a) => a.username).filter((name) => message.includes(`[${name}]`));
}

export function pushLog(entry: LogEntry): void {
  S.allLogs.push(entry);
  if (S.allLogs.length > MAX_LOGS) S.allLogs.splice(0, S.allLogs.length - MAX_LOGS);
  appendLogTo($('log-viewer'), entry);
  const message = String(entry.message ?? '');
  for (const name of accountsNamed(message)) appendLogTo(accountPages.logBox?.(name), entry);
  run(hub.afterLog, entry);
}

/** Empties the viewer only: the kept entries, the account boxes and the log file stay. */
export function clearLogs(): void {
  $('log-viewer')?.replaceChildren();
}
