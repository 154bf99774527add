// The Premium tab: its three inner tabs (Overview, Health, Automation), built on its first
// activation and filled from the settings and the three reports asked for at once.
import { html, setHtml } from '../../common/dom.js';
import { drawAutomation, automationMarkup, loadAcctAutomation } from './automationTab.js';
import { backupCardMarkup } from './backupCard.js';
import { loadPremium } from './data.js';
import { drawHealth, healthMarkup } from './healthTab.js';
import { drawFigures, fillQuickSettings, overviewMarkup, type Reports } from './overviewTab.js';
import { PA } from './pa.js';
import { drawRemoteCard, remoteCardMarkup } from './remoteCard.js';

export const INNER_TABS = [
  { key: 'overview', title: 'Overview' },
  { key: 'health', title: 'Health' },
  { key: 'automation', title: 'Automation' },
] as const;

function root(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#panel-host [data-page="premium"]');
}

export function isBuilt(): boolean {
  return Boolean(root()?.querySelector('.hub-tabs'));
}

function build(panel: HTMLElement): void {
  setHtml(
    panel,
    html`<div class="page-head"><h2>Premium</h2><p class="muted">Automation, account health and analytics.</p></div>
      <div class="hub-tabs" role="tablist">${INNER_TABS.map(
        (t, i) => html`<button type="button" role="tab" class="hub-tab ${i === 0 ? 'active' : ''}" aria-selected="${i === 0 ? 'true' : 'false'}" data-hub="inner-tab" data-tab="${t.key}">${t.title}</button>`,
      )}</div>
      <div class="hub-panel" data-hub-panel="overview">${overviewMarkup()}<div class="hub-two">${remoteCardMarkup()}${backupCardMarkup()}</div></div>
      <div class="hub-panel" data-hub-panel="health" hidden>${healthMarkup()}</div>
      <div class="hub-panel" data-hub-panel="automation" hidden>${automationMarkup()}</div>`,
  );
}

export function showInnerTab(key: string): void {
  const panel = root();
  if (!panel) return;
  for (const tab of panel.querySelectorAll<HTMLElement>('.hub-tab')) {
    const on = tab.dataset.tab === key;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  for (const p of panel.querySelectorAll<HTMLElement>('[data-hub-panel]')) p.hidden = p.dataset.hubPanel !== key;
}

/** A report that fails counts as none. */
async function report<T>(path: string): Promise<T | null> {
  try {
    return await PA<T>('GET', path);
  } catch {
    return null;
  }
}

/** What the tab shows that follows the settings: drawn again after every settings load. */
export function drawFromSettings(): void {
  if (!isBuilt()) return;
  drawRemoteCard();
  drawAutomation();
}

export async function loadPremiumPage(): Promise<void> {
  const panel = root();
  if (!panel) return;
  // built once the settings are in, so no field takes a click before it shows the stored value
  await loadPremium();
  if (!isBuilt()) build(panel);
  drawFromSettings();
  fillQuickSettings();
  loadAcctAutomation();
  const [analytics, health, maintenance] = await Promise.all([
    report<Reports['analytics']>('/api/premium/analytics'),
    report<Reports['health']>('/api/premium/health'),
    report<Reports['maintenance']>('/api/premium/maintenance'),
  ]);
  drawFigures({ analytics, health, maintenance });
  drawHealth(health);
}
