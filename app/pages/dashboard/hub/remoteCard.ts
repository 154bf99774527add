// The Remote card: remote control on or off, its token (masked, Show, Copy, New token) and the
// address a phone on the home network opens. The server replaces `remote` whole and makes a new
// token when none is sent, so a switch sends the current token and New token sends none.
import { html, patchHtml } from '../../common/dom.js';
import { premiumData, savePremium } from './data.js';
import { failure, toast } from './shell.js';

/**
 * Kept outside the markup so the choice survives redraws after a settings load. It is never saved,
 * so each page load starts masked.
 */
let tokenShown = false;

/**
 * Reads the stored settings into a fixed shape: only a stored true means enabled, and a missing or
 * non-string token becomes ''. `rest` is the stored record itself, not a copy, and still holds
 * `enabled` and `token`, so callers must copy it before changing anything.
 */
function remote(): { enabled: boolean; token: string; rest: Record<string, unknown> } {
  const stored = premiumData.premium.remote;
  const record = stored && typeof stored === 'object' ? stored : {};
  return { enabled: record.enabled === true, token: typeof record.token === 'string' ? record.token : '', rest: record };
}

/**
 * Null when no home-network address is known, and the card then shows a hint instead. The browser
 * reports an empty port when the page uses its scheme's default, hence the '80'.
 */
export function remoteAddress(): string | null {
  const lan = premiumData.lanAddress;
  return lan ? `http://${lan}:${window.location.port || '80'}/remote` : null;
}

/**
 * An empty host: drawRemoteCard fills it, so the same code serves the first draw and each redraw.
 */
export function remoteCardMarkup() {
  return html`<div class="card hub-card" data-hub-part="remote"></div>`;
}

export function drawRemoteCard(): void {
  const host = document.querySelector('#page-premium [data-hub-part="remote"]');
  if (!host) return;
  const { enabled, token } = remote();
  const address = remoteAddress();
  // One dot per character, up to 24: a token of 10 shows 10 dots, one of 40 shows 24. Only the
  // display is masked; Copy reads the stored token.
  const shownToken = token ? (tokenShown ? token : '•'.repeat(Math.min(token.length, 24))) : '';
  patchHtml(
    host,
    html`<div class="hub-card-head"><h3>Remote</h3>
        <label class="switch"><input type="checkbox" data-hub-change="remote-enabled" ${enabled ? 'checked' : ''}> <span>${enabled ? 'On' : 'Off'}</span></label></div>
      <p class="muted">Start and stop every account from a phone on the same network, with the token below.</p>
      ${token
        ? html`<div class="token-row"><code class="token" data-hub-part="token">${shownToken}</code>
            <button class="btn small" type="button" data-hub="remote-show">${tokenShown ? 'Hide' : 'Show'}</button>
            <button class="btn small" type="button" data-hub="remote-copy">Copy</button>
            <button class="btn small" type="button" data-hub="remote-new">New token</button></div>`
        : html`<p class="muted">No token yet: switching remote control on makes one.</p>`}
      ${address
        ? html`<p>Open on the phone: <code data-hub-part="remote-address">${address}</code></p>`
        : html`<p>Open on the phone: <code>http://&lt;this PC's address&gt;:${window.location.port || '80'}/remote</code>. This PC shows no home-network address now; on Windows, <code>ipconfig</code> lists it as the IPv4 address of the Wi-Fi or Ethernet adapter.</p>`}
      <p class="warn-text">⚠ The remote page is plain HTTP: open it only on your home network. Anyone who has the token can start and stop your accounts.</p>`,
  );
}

/**
 * `enabled` and `token` follow the spread so they win over the stored values, while other keys of
 * the record go back unchanged.
 */
export async function setRemoteEnabled(enabled: boolean): Promise<void> {
  const { rest, token } = remote();
  try {
    // the current token goes back with the switch, or the server would make a new one
    await savePremium({ premium: { remote: { ...rest, enabled, token } } });
    toast(enabled ? 'Remote control on' : 'Remote control off');
  } catch (err) {
    failure(err);
    drawRemoteCard();
  }
}

export async function newRemoteToken(): Promise<void> {
  if (!window.confirm('Make a new token? A phone that uses the old one stops working until it gets the new one.')) return;
  const { rest } = remote();
  // Deleting from a copy leaves the loaded settings intact, so the card still has the current
  // token if the save fails. The copy keeps `enabled`, so the on/off state is sent along with it.
  const without: Record<string, unknown> = { ...rest };
  delete without.token;
  try {
    await savePremium({ premium: { remote: without } });
    toast('New token made');
  } catch (err) {
    failure(err);
  }
}

/**
 * Changes only what this page shows; nothing is sent.
 */
export function toggleTokenShown(): void {
  tokenShown = !tokenShown;
  drawRemoteCard();
}

export async function copyRemoteToken(): Promise<void> {
  const { token } = remote();
  if (!token) return;
  try {
    // Browsers offer the clipboard only in secure contexts. On a plain HTTP address other than
    // localhost `navigator.clipboard` is undefined, and the resulting error lands in the same
    // catch as a refused permission.
    await navigator.clipboard.writeText(token);
    toast('Token copied');
  } catch {
    toast('The browser did not allow copying: press Show and copy the token by hand', 'error');
  }
}
