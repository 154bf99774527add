// Filters of the Logs tab: one account, one level and a search text. A line stays visible only
// when it passes all three; the filters apply again on every change and every new line.
import { html, patchHtml, toElement } from '../../common/dom.js';
import { accountNames } from './shell.js';

export const logFilter = { account: '', level: '', search: '' };

const BAR_ID = 'log-filter';

function passes(line: Element): boolean {
  const text = line.textContent ?? '';
  const lower = text.toLowerCase();
  if (logFilter.account && !text.includes(`[${logFilter.account}]`)) return false;
  if (logFilter.level && !lower.includes(`| ${logFilter.level}]`)) return false;
  return !logFilter.search || lower.includes(logFilter.search);
}

function applyTo(line: Element | null | undefined): void {
  if (line instanceof HTMLElement) line.hidden = !passes(line);
}

export function applyLogFilter(): void {
  for (const line of document.querySelectorAll('#log-viewer > .log-line')) applyTo(line);
}

/** After a new line: only that one needs a look. */
export function filterNewestLine(): void {
  applyTo(document.getElementById('log-viewer')?.lastElementChild);
}

export function setLogFilter(key: keyof typeof logFilter, value: string): void {
  logFilter[key] = key === 'search' ? value.trim().toLowerCase() : value;
  applyLogFilter();
}

/** The bar, once, under the Logs heading. */
export function installLogFilterBar(): void {
  const head = document.querySelector('#page-logs .page-head');
  if (!head || document.getElementById(BAR_ID)) return;
  head.after(
    toElement(html`<div id="${BAR_ID}" class="log-filter">
      <select data-hub-filter="account" aria-label="Account"><option value="">All accounts</option></select>
      <select data-hub-filter="level" aria-label="Level">
        <option value="">All levels</option><option value="info">Info</option><option value="warn">Warn</option><option value="error">Error</option>
      </select>
      <input type="text" data-hub-filter="search" placeholder="Search logs…" aria-label="Search logs">
    </div>`),
  );
  const bar = document.getElementById(BAR_ID)!;
  bar.addEventListener('input', (event) => {
    const el = event.target as HTMLInputElement | HTMLSelectElement;
    const key = el.dataset.hubFilter as keyof typeof logFilter | undefined;
    if (key) setLogFilter(key, el.value);
  });
  fillLogFilterAccounts();
}

/** The account list follows the saved accounts; the chosen one stays chosen while it exists. */
// The names the list was last filled with: the sidebar redraws often, the names seldom change.
let filledWith: { select: HTMLSelectElement; names: string } | null = null;

export function fillLogFilterAccounts(): void {
  const select = document.querySelector<HTMLSelectElement>(`#${BAR_ID} [data-hub-filter="account"]`);
  if (!select) return;
  const names = accountNames();
  const key = names.join('\n');
  if (filledWith?.select === select && filledWith.names === key) return;
  filledWith = { select, names: key };
  const chosen = names.includes(logFilter.account) ? logFilter.account : '';
  if (patchHtml(select, html`<option value="">All accounts</option>${names.map((n) => html`<option value="${n}">${n}</option>`)}`)) select.value = chosen;
  if (chosen !== logFilter.account) setLogFilter('account', chosen);
}
