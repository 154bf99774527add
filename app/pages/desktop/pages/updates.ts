// The updates page: running and newest version, the updater's state and download progress,
// Check and Install through the window bridge, and the release notes of the feed. It reads the
// release data the shell keeps in the store and asks the shell to read it again.
import { countStates, stateOf } from '../../common/accountState.js';
import { $, html, patchHtml, raw, safeUrl } from '../../common/dom.js';
import { renderMarkdown } from '../../common/format.js';
import { makeScope } from '../../common/scope.js';
import { bridge } from '../shell/bridge.js';
import { loadReleaseMeta } from '../shell/frame.js';
import type { Controller } from '../shell/router.js';
import { store } from '../shell/store.js';
import { toast } from '../shell/toast.js';
import { footLine, latestVersion, transferText, updateView, type Icon } from './updateState.js';

declare const __UPDATE_FEED__: string;

const ICONS: Record<Icon, string> = {
  spin: '<svg class="spin" viewBox="0 0 24 24"><path d="M20 12a8 8 0 01-14 5.3M4 12a8 8 0 0114-5.3M18 3v4h-4M6 21v-4h4"/></svg>',
  down: '<svg viewBox="0 0 24 24"><path d="M12 4v11M7 10l5 5 5-5M5 20h14"/></svg>',
  check: '<svg viewBox="0 0 24 24"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>',
  cross: '<svg viewBox="0 0 24 24"><path d="M6 6l12 12M18 6L6 18"/></svg>',
  info: '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="9"/><path d="M12 11v5M12 8h.01"/></svg>',
  wifi: '<svg viewBox="0 0 24 24"><path d="M2 9a15 15 0 0120 0M5.5 12.5a10 10 0 0113 0M9 16a5 5 0 016 0M12 19.5h.01"/></svg>',
};

/** Host name of the update site, as the page names it. */
export function updateSite(feed: string = __UPDATE_FEED__): string {
  try {
    return new URL(feed).host;
  } catch {
    return feed;
  }
}

export function createUpdates(): Controller {
  const scope = makeScope(store.listeners);
  const site = updateSite();
  let root: HTMLElement;
  let checking = false;
  let gone = false;
  const part = (name: string): HTMLElement | null => $(`[data-part="${name}"]`, root);
  const setText = (name: string, text: string): void => {
    const el = part(name);
    if (el && el.textContent !== text) el.textContent = text;
  };
  const button = (action: string): HTMLButtonElement | null => $(`[data-action="${action}"]`, root) as HTMLButtonElement | null;

  function render(): void {
    if (gone) return;
    const hasBridge = Boolean(bridge());
    const { update, releaseMeta: meta, appVersion } = store;
    const view = updateView({ update, meta, appVersion, hasBridge, site });
    part('hero')!.dataset.tone = view.tone;
    patchHtml(part('pill')!, html`${raw(ICONS[view.icon])}<span>${view.pill}</span>`);
    patchHtml(part('badge')!, raw(ICONS[view.icon]));
    setText('title', view.title);
    setText('subtitle', view.subtitle);
    const link = part('release-link') as HTMLAnchorElement;
    const href = safeUrl(view.releaseLink);
    link.hidden = !href;
    if (href) link.href = href;

    setText('current', appVersion ? `v${appVersion}` : 'v–');
    setText('current-note', hasBridge ? 'Installed build' : 'Web UI (browser)');
    const latest = latestVersion(update, meta);
    // no made-up version where none is known
    setText('latest', latest ? `v${latest}` : 'Not known');
    setText('latest-note', `${site} · stable channel`);

    const downloading = update.status === 'downloading' || update.status === 'progress';
    part('progress')!.hidden = !downloading;
    if (downloading) {
      const percent = Math.max(0, Math.min(100, Math.round(Number(update.percent) || 0)));
      setText('percent', `${percent}%`);
      part('bar')!.style.width = `${percent}%`;
      setText('transfer', transferText(update));
    }

    button('install')!.disabled = update.status !== 'ready';
    button('check')!.disabled = checking;
    // every running session reconnects after the restart, idling or not
    setText('foot', footLine(store.status ? countStates(store.accounts.map(stateOf)).running : null));
    renderNotes();
  }

  function renderNotes(): void {
    const meta = store.releaseMeta;
    const notes = part('notes')!;
    const full = part('full-changelog') as HTMLAnchorElement;
    const mark = part('latest-mark')!;
    if (!meta) {
      setText('notes-label', '');
      mark.hidden = true;
      full.hidden = true;
      patchHtml(notes, raw('<p class="muted">Loading release notes…</p>'));
      return;
    }
    if (!meta.ok) {
      setText('notes-label', 'Unavailable');
      mark.hidden = true;
      full.hidden = true;
      const why = meta.noFeed ? `${meta.error ?? ''}.` : `Release notes couldn’t be loaded${meta.error ? `: ${meta.error}` : ''}.`;
      patchHtml(notes, html`<p class="muted">${why}</p>`);
      return;
    }
    setText('notes-label', meta.name || meta.tag || '');
    mark.hidden = false;
    const href = safeUrl(meta.htmlUrl);
    full.hidden = !href;
    if (href) full.href = href;
    patchHtml(notes, renderMarkdown(meta.body));
  }

  async function check(): Promise<void> {
    if (checking) return;
    checking = true;
    render();
    const b = bridge();
    try {
      if (b?.checkForUpdate) {
        const before = store.update;
        store.update = { ...store.update, status: 'checking' };
        render();
        try {
          await b.checkForUpdate();
        } catch (err) {
          // the check never started: what was shown before still holds
          store.update = before;
          toast((err as Error).message, 'error');
        }
      }
      await loadReleaseMeta({ fresh: true });
      if (!b) {
        const meta = store.releaseMeta;
        if (meta?.ok) toast(`Checked ${site}`, 'info');
        else if (meta?.noFeed) toast(meta.error ?? '', 'info');
        else toast(`Couldn’t reach ${site}${meta?.error ? `: ${meta.error}` : ''}`, 'error');
      }
    } finally {
      checking = false;
      render();
    }
  }

  async function install(): Promise<void> {
    const b = bridge();
    if (!b?.installUpdate) return toast('Install updates from the desktop app', 'info');
    try {
      const reply = await b.installUpdate();
      if (reply?.ok) toast('Restarting to install the update…', 'success');
      else if (reply?.reason === 'not-packaged') toast('Updates can only be installed in the packaged app', 'warn');
      else toast('No downloaded update yet', 'warn');
    } catch (err) {
      toast((err as Error).message, 'error');
    }
  }

  return {
    init(el) {
      root = el;
      scope.sub(render);
      scope.on(root, 'click', (e: MouseEvent) => {
        const action = (e.target as HTMLElement).closest<HTMLElement>('[data-action]')?.dataset.action;
        if (action === 'check') void check();
        else if (action === 'install') void install();
      });
      render();
    },
    destroy() {
      gone = true;
      scope.dispose();
    },
  };
}
