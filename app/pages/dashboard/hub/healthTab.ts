// The Premium tab's Health: one row per saved account, and the form check of the proxy list.
import { lookOf, stateOf, type StateTone } from '../../common/accountState.js';
import { html, patchHtml } from '../../common/dom.js';
import { PA } from './pa.js';
import { failure } from './shell.js';
import type { AccountHealth } from './types.js';

export function healthMarkup() {
  return html`<div data-hub-part="health"></div>
    <div class="card hub-card">
      <div class="hub-card-head"><h3>Proxies</h3><button class="btn" type="button" data-hub="check-proxies">Check proxies</button></div>
      <div class="proxy-lines" data-hub-part="proxies"></div>
    </div>`;
}

/**
 * Five tones share three dot classes: info, warn and off all use 'warning'. Typing the table by
 * StateTone makes the compiler reject it if a tone is added without a dot.
 */
const DOTS: Record<StateTone, string> = { good: 'good', info: 'warning', warn: 'warning', bad: 'bad', off: 'warning' };

/**
 * The dot and the word in the row both come from lookOf(stateOf(record)), so they describe the
 * same state.
 */
function dotOf(record: AccountHealth): string {
  return DOTS[lookOf(stateOf(record)).tone];
}

export function drawHealth(health: { accounts?: AccountHealth[] } | null): void {
  const host = document.querySelector('#page-premium [data-hub-part="health"]');
  if (!host) return;
  // A null reply or one without an accounts list counts as no accounts, and the hint is drawn in
  // place of the card.
  const records = Array.isArray(health?.accounts) ? health.accounts : [];
  if (!records.length) {
    patchHtml(host, html`<p class="muted">Add accounts and start bots to see health data.</p>`);
    return;
  }
  patchHtml(
    host,
    html`<div class="card hub-card"><h3>Account health</h3>
      ${records.map(
        (r) => html`<div class="health-row" data-health="${r.username ?? ''}">
          <i class="hdot ${dotOf(r)}"></i><b>${r.username || '?'}</b><span class="muted">Lv${Number(r.steamLevel) || 0}</span>
          <span>${lookOf(stateOf(r)).word} · ${Number(r.gamesOwned) || 0} games · ${r.proxy || 'local'}</span>
        </div>`,
      )}</div>`,
  );
}

/**
 * Asks for the check when the button is pressed. If the request fails, the error is reported and
 * the results of the last check stay on the page.
 */
export async function checkProxies(): Promise<void> {
  const host = document.querySelector('#page-premium [data-hub-part="proxies"]');
  if (!host) return;
  try {
    const reply = await PA<{ proxies?: Array<{ proxy?: string; ok?: boolean }> }>('GET', '/api/premium/proxies/check');
    // Anything but a list counts as empty and shows the line about proxies.txt. Each entry is
    // marked from its ok flag, and a missing flag counts as a fail.
    const lines = Array.isArray(reply.proxies) ? reply.proxies : [];
    patchHtml(
      host,
      lines.length
        ? html`${lines.map((p) => html`<div class="${p.ok ? 'ok' : 'fail'}">${p.proxy}: ${p.ok ? '✓ OK' : '✗ fail'}</div>`)}`
        : html`<div class="muted">No proxies in proxies.txt</div>`,
    );
  } catch (err) {
    failure(err);
  }
}
