// The account's own log box in the Settings tab: the live log's lines about this account.
import { html, type Markup } from '../../common/dom.js';
import { appendLogTo } from '../shell/logs.js';
import { S } from '../shell/state.js';
import { part } from './pageDom.js';
import { section } from './sections.js';

export const logBoxOf = (name: string): HTMLElement | null => part(name, 'log');

/** An empty box takes the kept lines that name the account, oldest first. */
export function fillLogBox(name: string): void {
  const box = logBoxOf(name);
  if (!box || box.childElementCount > 0) return;
  for (const entry of S.allLogs) if (String(entry.message ?? '').includes(`[${name}]`)) appendLogTo(box, entry);
}

export function clearLogBox(name: string): void {
  logBoxOf(name)?.replaceChildren();
}

export function logsMarkup(): Markup {
  return section(
    'logs',
    'Logs',
    html`<button class="btn small" type="button" data-act="log-clear">Clear</button>`,
    html`<div class="log-box acct-log" data-part="log"></div>`,
  );
}
