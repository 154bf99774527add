// The settings page's location test: asks the server where each proxy of the text exits, draws
// the rows and keeps each result under its line and its host:port for the accounts page.
import { html, raw, setHtml } from '../../../common/dom.js';
import { proxyLocations, usableLines, type ProxyCheckRow } from '../../shell/proxies.js';
import { api } from '../../shell/request.js';
import { toast } from '../../shell/toast.js';

const MARK = {
  ok: '<svg viewBox="0 0 24 24"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>',
  blocked: '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/></svg>',
  unknown: '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 115 .5c0 1.5-2.5 2-2.5 3.5M12 17h.01"/></svg>',
};

export function resultLabel(r: ProxyCheckRow): { text: string; cls: 'us' | 'blocked' | 'unknown' } {
  if (r.us) return { text: [r.city, r.region, 'United States'].filter(Boolean).join(', '), cls: 'us' };
  if (r.ok) return { text: `${[r.city, r.country].filter(Boolean).join(', ')} · blocked`, cls: 'blocked' };
  return { text: `Location unknown · ${r.error || 'no reply'}`, cls: 'unknown' };
}

/** Draws the rows and files each under the tested line (by its index) and its host:port. */
export function renderProxyResults(box: HTMLElement, text: string, results: ProxyCheckRow[]): void {
  if (results.length === 0) return setHtml(box, html``);
  const lines = text.split(/\r?\n/);
  for (const r of results) {
    const line = (lines[r.index] ?? '').trim();
    if (line) proxyLocations.set(line, r);
    if (r.proxy) proxyLocations.set(r.proxy, r);
  }
  const us = results.filter((r) => r.us).length;
  const n = results.length;
  const head = n === 1 ? `${us} of ${n} proxy is in the United States. Steam was not contacted.` : `${us} of ${n} proxies are in the United States. Steam was not contacted.`;
  setHtml(
    box,
    html`<div class="results-head">${head}</div>${results.map((r) => {
      const label = resultLabel(r);
      const mark = label.cls === 'us' ? MARK.ok : label.cls === 'blocked' ? MARK.blocked : MARK.unknown;
      return html`<div class="result-row ${label.cls}"><span class="mono">${r.proxy}</span><span class="where">${raw(mark)}${label.text}</span></div>`;
    })}`,
  );
}

export async function testProxies(button: HTMLButtonElement, box: HTMLElement, text: string): Promise<void> {
  if (usableLines(text).length === 0) return toast('Add at least one proxy to test', 'warn');
  const label = button.textContent;
  button.disabled = true;
  setHtml(button, html`<span class="spinner"></span>Checking locations…`);
  try {
    const reply = await api<{ us?: number; results?: ProxyCheckRow[] }>('POST', '/proxies/test', { text });
    const results = Array.isArray(reply.results) ? reply.results : [];
    renderProxyResults(box, text, results);
    const us = Number(reply.us) || 0;
    if (us === 0) toast('No United States proxies in that list', 'warn');
    else toast(us === 1 ? '1 United States proxy can be used' : `${us} United States proxies can be used`, 'success');
  } catch (err) {
    toast((err as Error).message, 'error');
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}
