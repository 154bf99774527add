// The Premium tab's Overview: the three figures, and the quick toggles with Save settings and
// Test notification. The fields show the stored settings, and a save sends back whole what it
// changes, so keys the fields do not show (the notice kinds) stay as stored.
import { countStates, stateOf } from '../../common/accountState.js';
import { html, patchHtml } from '../../common/dom.js';
import { premiumData, savePremium } from './data.js';
import { PA } from './pa.js';
import { failure, shell, toast } from './shell.js';
import type { AccountHealth } from './types.js';

/**
 * Any report may be null: the page's loader turns a failed request into null. The inner fields are
 * optional as well, so readers must supply a default at both levels.
 */
export interface Reports {
  analytics: { totalSeconds?: number } | null;
  health: { accounts?: AccountHealth[] } | null;
  maintenance: { active?: boolean; detail?: string } | null;
}

/**
 * Gives only an empty figures host and blank fields; drawFigures and fillQuickSettings put the
 * values in after the page is built. Each `data-hub-field` key must match the one passed to
 * field(), and each `data-hub` name needs an entry in the click table.
 */
export function overviewMarkup() {
  return html`<div class="hub-figures" data-hub-part="figures"></div>
    <div class="card hub-card">
      <h3>Quick toggles</h3>
      <label class="check"><input type="checkbox" data-hub-field="desktop"> Desktop notifications</label>
      <label class="check"><input type="checkbox" data-hub-field="maintenance"> Auto-pause on Steam maintenance</label>
      <label class="check"><input type="checkbox" data-hub-field="compact"> Compact sidebar</label>
      <label class="field">Discord / webhook URL<input type="text" data-hub-field="webhook" placeholder="https://discord.com/api/webhooks/…" autocomplete="off" spellcheck="false"></label>
      <label class="field">Wishlist App IDs (comma-separated, highlights deals)<input type="text" data-hub-field="wishlist" placeholder="730, 570, 440" autocomplete="off"></label>
      <div class="actions">
        <button class="btn primary" type="button" data-hub="save-settings">Save settings</button>
        <button class="btn" type="button" data-hub="test-notification">Test notification</button>
      </div>
    </div>`;
}

/**
 * Finds nothing until the tab is built, so callers must handle null. The element type is the
 * caller's word, not checked here.
 */
const field = <T extends HTMLElement = HTMLInputElement>(key: string): T | null => document.querySelector<T>(`#page-premium [data-hub-field="${key}"]`);

export function drawFigures(reports: Reports): void {
  const host = document.querySelector('#page-premium [data-hub-part="figures"]');
  if (!host) return;
  // A failed report, a missing total or one that is not a number all count as 0. For example, 5400
  // seconds become 1.5 and show as "1.50h".
  const hours = (Number(reports.analytics?.totalSeconds) || 0) / 3600;
  const online = countStates((reports.health?.accounts ?? []).map(stateOf)).online;
  // a check that could not run says so: unknown is no "OK"
  const maintenance = reports.maintenance;
  // An active pause wins whatever the detail says. Otherwise a null report, or the detail 'check
  // failed' or 'unknown', gives "Unknown", and anything else gives "OK".
  const steam = maintenance?.active === true ? 'PAUSED' : maintenance && maintenance.detail !== 'check failed' && maintenance.detail !== 'unknown' ? 'OK' : 'Unknown';
  const figure = (value: string, label: string) => html`<div class="hub-figure"><b>${value}</b><span>${label}</span></div>`;
  patchHtml(
    host,
    html`${figure(`${hours.toFixed(2)}h`, 'Total logged playtime')}${figure(String(online), 'Accounts online')}${figure(steam, 'Steam status')}`,
  );
}

/** The fields from the stored settings. */
export function fillQuickSettings(): void {
  const p = premiumData.premium;
  const box = (key: string, on: boolean): void => {
    const el = field(key);
    if (el) el.checked = on;
  };
  box('desktop', p.notifications?.desktop === true);
  // On unless stored as false, so a setting never saved shows ticked; the other two boxes need a
  // stored true.
  box('maintenance', p.maintenancePause !== false);
  box('compact', p.compactSidebar === true);
  const webhook = field('webhook');
  if (webhook) webhook.value = typeof p.notifications?.webhookUrl === 'string' ? p.notifications.webhookUrl : '';
  const wishlist = field('wishlist');
  // Joined in a form parseWishlist reads back unchanged: [730, 570] shows as "730, 570".
  if (wishlist) wishlist.value = (Array.isArray(p.wishlistAppIds) ? p.wishlistAppIds : []).join(', ');
}

/** "730, x, -5 570" gives [730, 570]. */
export function parseWishlist(text: string): number[] {
  // A run of commas and spaces counts as one separator. Empty parts and words parse to NaN, which
  // fails `n > 0` and drops out with zero and negatives. Order and duplicates are kept.
  return text
    .split(/[\s,]+/)
    .map((part) => parseInt(part, 10))
    .filter((n) => n > 0);
}

export async function saveQuickSettings(): Promise<void> {
  const checked = (key: string): boolean => field(key)?.checked === true;
  // Read before the request, so the value applied after it is the one that was sent, even if the
  // box changes meanwhile.
  const compact = checked('compact');
  const stored = premiumData.premium.notifications;
  // The stored keys are spread first so that the two field values override them; a stored value
  // that is not an object counts as empty.
  const notifications = { ...(stored && typeof stored === 'object' ? stored : {}), desktop: checked('desktop'), webhookUrl: (field('webhook')?.value ?? '').trim() };
  try {
    await savePremium({
      premium: { notifications, maintenancePause: checked('maintenance'), compactSidebar: compact, wishlistAppIds: parseWishlist(field('wishlist')?.value ?? '') },
    });
  } catch (err) {
    failure(err);
    return;
  }
  // Reached only after a successful save. A failure returns above, leaving the sidebar and the
  // typed text as they were.
  shell().setCompactForced(compact);
  fillQuickSettings();
  toast('Premium settings saved');
}

export async function testNotification(): Promise<void> {
  const n = premiumData.premium.notifications;
  // Looks at the stored settings, not the fields, so a ticked but unsaved box does not count. One
  // channel is enough, and a webhook URL of only spaces is none.
  if (n?.desktop !== true && !(typeof n?.webhookUrl === 'string' && n.webhookUrl.trim())) {
    toast('Nothing to send to: turn on desktop notifications or save a webhook URL first', 'error');
    return;
  }
  try {
    await PA('POST', '/api/premium/test-notification', { message: 'Premium notifications are working!' });
    toast('Test sent');
  } catch (err) {
    failure(err);
  }
}
