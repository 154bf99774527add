// The fixed frame: title bar, window buttons and resize edges, sidebar counters, uptime card,
// start and stop of all accounts, and the update badge with the release notes it compares.
import { $, $$, html, patchHtml, setHtml } from '../../common/dom.js';
import { countStates, lookOf, stateOf } from '../../common/accountState.js';
import { fmtDuration, pad, plural, semverGt } from '../../common/format.js';
import { accountLabel } from './names.js';
import { api } from './request.js';
import { store } from './store.js';
import { toast } from './toast.js';
import { bridge } from './bridge.js';
import type { ReleaseMeta } from '../../common/types.js';

const PLAY_ICON = '<svg viewBox="0 0 24 24"><path d="M8 5v14l11-7z"/></svg>';
const PAUSE_ICON = '<svg viewBox="0 0 24 24"><path d="M7 5h3v14H7zM14 5h3v14h-3z"/></svg>';
const MAX_ICON = '<svg viewBox="0 0 24 24"><rect x="5" y="5" width="14" height="14" rx="1"/></svg>';
const RESTORE_ICON = '<svg viewBox="0 0 24 24"><rect x="5" y="8" width="11" height="11" rx="1"/><path d="M8 8V5h11v11h-3"/></svg>';

function setText(query: string, text: string): void {
  const el = $(query);
  if (el && el.textContent !== text) el.textContent = text;
}

function setIcon(el: Element, svg: string): void {
  setHtml(el, { __html: svg });
}

function clock(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours() % 12 || 12;
  return `${h}:${pad(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

export function startedLine(startedAt: number, now = new Date()): string {
  const d = new Date(startedAt);
  const today = d.toDateString() === now.toDateString();
  return today ? `Started today at ${clock(startedAt)}` : `Started ${d.toLocaleDateString()} at ${clock(startedAt)}`;
}

export function hoursText(hours: number): string {
  return `${hours >= 100 ? Math.round(hours) : Math.round(hours * 10) / 10}h`;
}

const STARTED_KEY = 'larkspire.startedOnce';

/** The user has had accounts running on this PC before (any running now counts); until then
 *  the program greets and offers a first start, not a return or a resumption. */
export function startedBefore(): boolean {
  const runningNow = Boolean(store.status?.running) || countStates(store.accounts.map(stateOf)).running > 0;
  try {
    if (localStorage.getItem(STARTED_KEY) === '1') return true;
    if (runningNow) localStorage.setItem(STARTED_KEY, '1');
  } catch {
    // without storage only what runs now tells
  }
  return runningNow;
}

export function renderShell(): void {
  const status = store.status;
  if (!status) return;
  const accounts = store.accounts;
  const counts = countStates(accounts.map(stateOf));
  const before = startedBefore();
  const pill = $('#status-pill');
  if (pill) {
    pill.classList.toggle('live', status.running);
    setText('#status-text', status.running ? `Idler running · ${plural(counts.running, 'session')}` : before ? 'Idler paused' : 'Idler not started');
  }
  setText('[data-counter="accounts"]', status.totalAccounts ? String(status.totalAccounts) : '');
  setText('[data-counter="games"]', status.games ? String(status.games) : '');
  const anyOn = counts.running > 0;
  $('#uptime-dot')?.classList.toggle('live', anyOn);
  const button = $('#idler-toggle');
  if (button) {
    button.dataset.mode = anyOn ? 'stop' : 'start';
    const label = anyOn ? 'Pause all idling' : before ? 'Resume idling' : 'Start idling';
    // the only name the button has where the sidebar is too narrow for its text
    button.title = label;
    patchHtml(button, html`${{ __html: anyOn ? PAUSE_ICON : PLAY_ICON }}<span>${label}</span>`);
  }
  setText('#uptime-started', startedLine(status.startedAt));
  setText('#stat-online', `${counts.online}/${accounts.length}`);
  setText('#stat-idling', String(accounts.reduce((n, a) => n + (Number(a.idlingGames) || 0), 0)));
  setText('#stat-hours', hoursText(accounts.reduce((n, a) => n + (Number(a.playtimeHours) || 0), 0)));
  const strip = $('#account-strip');
  if (strip) {
    patchHtml(
      strip,
      html`${accounts.map((a) => {
        const look = lookOf(stateOf(a));
        return html`<span class="seg ${a.status}" style="background:${look.colour}" title="${accountLabel(a)} · ${look.word}"></span>`;
      })}`,
    );
  }
}

export function tickUptime(): void {
  const status = store.status;
  if (!status) return;
  setText('#uptime-clock', fmtDuration((Date.now() - status.startedAt) / 1000, true));
}

let refresh: () => Promise<void> = async () => undefined;

export function setRefresh(fn: () => Promise<void>): void {
  refresh = fn;
}

// A start of all paces its logins and answers after the last one; a second start meanwhile
// would run its own pass beside it. A stop always goes through.
let starting = false;

export async function idlerAction(action: 'start' | 'stop'): Promise<void> {
  if (action === 'start' && starting) return;
  if (action === 'start') starting = true;
  try {
    await api('POST', `/idler/${action}`);
    if (action === 'stop') toast('All accounts stopped', 'warn');
    else toast('Starting offline accounts…', 'success');
  } catch (err) {
    toast((err as Error).message, 'error');
  } finally {
    if (action === 'start') starting = false;
  }
  await refresh();
}

// ---- update badge and release notes ----

export function updateAvailable(): boolean {
  if (['downloading', 'progress', 'ready'].includes(store.update.status)) return true;
  const meta = store.releaseMeta;
  return Boolean(meta?.ok && meta.tag && store.appVersion && semverGt(meta.tag, store.appVersion));
}

export function renderUpdateBadge(): void {
  const badge = $('[data-badge="updates"]');
  if (badge) badge.hidden = !updateAvailable();
}

/** `fresh`: the user asked, so the page's server reads the feed anew instead of its kept answer. */
export async function loadReleaseMeta(options: { fresh?: boolean } = {}): Promise<void> {
  try {
    const b = bridge();
    // Without the bridge the feed of another origin is out of reach: the page's own server
    // reads it and keeps the answer.
    store.releaseMeta = b?.getLatestReleaseMeta ? await b.getLatestReleaseMeta() : await api<ReleaseMeta>('GET', options.fresh ? '/release-meta?fresh=1' : '/release-meta');
  } catch (err) {
    store.releaseMeta = { ok: false, error: (err as Error).message };
  }
  renderUpdateBadge();
  store.emit();
}

// ---- window controls ----

function setMaximizedLook(maximized: boolean): void {
  document.body.classList.toggle('maximized', maximized);
  const button = $('#win-max');
  if (!button) return;
  button.title = maximized ? 'Restore' : 'Maximize';
  setIcon(button, maximized ? RESTORE_ICON : MAX_ICON);
}

const EDGES = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

function wireResizeEdges(): void {
  const b = bridge();
  if (!b?.resizeStart) return;
  const holder = document.createElement('div');
  holder.className = 'resize-edges';
  for (const edge of EDGES) {
    const handle = document.createElement('div');
    handle.className = `resize-edge ${edge}`;
    handle.dataset.edge = edge;
    handle.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      handle.setPointerCapture(e.pointerId);
      b.resizeStart?.(edge);
      let frame = 0;
      const move = (): void => {
        if (frame) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          b.resizeMove?.();
        });
      };
      const stop = (): void => {
        handle.removeEventListener('pointermove', move);
        handle.removeEventListener('pointerup', stop);
        handle.removeEventListener('lostpointercapture', stop);
        if (frame) cancelAnimationFrame(frame);
        b.resizeStop?.();
      };
      handle.addEventListener('pointermove', move);
      handle.addEventListener('pointerup', stop);
      handle.addEventListener('lostpointercapture', stop);
    });
    holder.appendChild(handle);
  }
  document.body.appendChild(holder);
}

function wireWindowButtons(): void {
  const b = bridge();
  const noBridge = (): void => toast('Window controls work in the desktop app', 'info');
  $('#win-min')?.addEventListener('click', () => (b?.minimizeWindow ? b.minimizeWindow() : noBridge()));
  $('#win-close')?.addEventListener('click', () => (b?.closeWindow ? b.closeWindow() : noBridge()));
  const maximize = (): void => {
    if (!b?.maximizeWindow) return noBridge();
    b.maximizeWindow();
    setMaximizedLook(!document.body.classList.contains('maximized'));
  };
  $('#win-max')?.addEventListener('click', maximize);
  $('#titlebar')?.addEventListener('dblclick', (e) => {
    if ((e.target as Element).closest('button, a')) return;
    maximize();
  });
  b?.onWindowState?.((state) => setMaximizedLook(Boolean(state?.maximized)));
  document.body.classList.toggle('no-bridge', !b);
}

export function wireShell(): void {
  setText('#host-label', `Web UI · localhost:${location.port || '80'}`);
  wireWindowButtons();
  wireResizeEdges();
  // the label alone: a counter or badge beside it is no part of the name
  for (const link of $$('.nav-item')) if (!link.title) link.title = $('.label', link)?.textContent?.trim() ?? '';
  $('#idler-toggle')?.addEventListener('click', (e) => {
    const mode = (e.currentTarget as HTMLElement).dataset.mode;
    void idlerAction(mode === 'stop' ? 'stop' : 'start');
  });
  const b = bridge();
  if (b?.getAppVersion) {
    b.getAppVersion()
      .then((version) => {
        if (!version) return;
        store.appVersion = String(version);
        setText('#app-version', `v${store.appVersion}`);
        store.emit();
      })
      .catch(() => undefined);
  }
  b?.onUpdateStatus?.((status) => {
    store.update = { ...store.update, ...status };
    renderUpdateBadge();
    store.emit();
  });
  void loadReleaseMeta();
}
