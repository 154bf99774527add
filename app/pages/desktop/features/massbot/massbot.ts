// The mass comment page: one comment on one profile from each checked account, once or cycle
// after cycle. The run belongs to the dashboard API; the page starts it, stops it and polls its
// progress. Reaches the shell only through `LS`.
import { isOnline, lookOf, stateOf } from '../../../common/accountState.js';
import { html, patchHtml, patchList } from '../../../common/dom.js';
import type { PublicAccount } from '../../../common/types.js';
import { accountLabel } from '../../shell/names.js';
import { L } from '../../shell/request.js';
import type { Controller } from '../../shell/router.js';
import { logLines, readProgress, statusLine, type RunProgress } from './massbotView.js';

const POLL_MS = 2000;
const DEFAULT_DELAY = 15;

/** The delay field as a number; 15 when it is empty, 0 or no number. */
export function delayOf(text: string): number {
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : DEFAULT_DELAY;
}

export function createMassbot(): Controller {
  const LS = window.LS;
  const scope = LS.scope();
  let root: HTMLElement;
  // the user's choice per account, kept while the page is open
  const checked = new Map<string, boolean>();
  let progress: RunProgress | null = null;
  // the run this page stopped, known by its start time
  let stoppedRun = -1;
  let asked = 0;
  let answered = 0;
  let starting = false;
  let gone = false;

  const part = (name: string): HTMLElement | null => root.querySelector<HTMLElement>(`[data-part="${name}"]`);
  const field = (name: string): HTMLInputElement => part(name) as HTMLInputElement;
  const accounts = (): PublicAccount[] => LS.store.accounts;
  const label = (username: string): string => {
    const account = accounts().find((a) => a.username === username);
    return account ? accountLabel(account) : username;
  };

  function drawAccounts(): void {
    const list = accounts();
    const names = new Set(list.map((a) => a.username));
    for (const name of [...checked.keys()]) if (!names.has(name)) checked.delete(name);
    for (const a of list) if (!checked.has(a.username)) checked.set(a.username, isOnline(stateOf(a)));
    const box = part('accounts')!;
    // a row keeps its element for good, so a redraw can never swallow a click on its box
    patchList(
      box,
      list.length
        ? list.map((a) => ({
            key: a.username,
            markup: html`<label class="mass-account" data-user="${a.username}"><input type="checkbox"><span class="mass-who"></span><span class="mass-state"></span></label>`,
          }))
        : [{ key: '', markup: html`<div class="muted small-line">No accounts.</div>` }],
    );
    for (const row of box.querySelectorAll<HTMLElement>('[data-user]')) {
      const account = list.find((a) => a.username === row.dataset.user)!;
      row.querySelector('input')!.checked = checked.get(account.username) === true;
      const who = row.querySelector('.mass-who')!;
      if (who.textContent !== accountLabel(account)) who.textContent = accountLabel(account);
      const state = row.querySelector<HTMLElement>('.mass-state')!;
      const look = lookOf(stateOf(account));
      if (state.textContent !== look.word) state.textContent = look.word;
      state.className = `mass-state ${account.status}`;
      state.style.color = look.colour;
    }
    drawSelectAll();
  }

  function drawSelectAll(): void {
    const all = field('select-all');
    const states = accounts().map((a) => checked.get(a.username) === true);
    all.checked = states.length > 0 && states.every(Boolean);
    all.indeterminate = states.some(Boolean) && !all.checked;
  }

  function drawProgress(): void {
    if (!progress) return;
    part('status')!.textContent = statusLine(progress, progress.startedAt === stoppedRun);
    patchHtml(part('log')!, logLines(progress.log, label));
  }

  async function poll(): Promise<void> {
    const mine = ++asked;
    let reply: unknown;
    try {
      reply = await L('GET', '/masscomment/progress');
    } catch {
      return;
    }
    // an earlier poll answered late would take back what a newer one showed
    if (gone || mine < answered) return;
    answered = mine;
    progress = readProgress(reply);
    drawProgress();
  }

  async function start(continuous: boolean): Promise<void> {
    // a second click while the first start is on its way would only be refused as running
    if (starting) return;
    const usernames = accounts().filter((a) => checked.get(a.username)).map((a) => a.username);
    const body = {
      targetSteamId: field('target').value.trim(),
      comment: (part('comment') as HTMLTextAreaElement).value,
      delay: delayOf(field('delay').value),
      usernames,
      continuous,
    };
    starting = true;
    try {
      await L('POST', '/masscomment/start', body);
      LS.toast('Mass comment started', 'success');
    } catch (err) {
      LS.toast((err as Error).message, 'error');
    } finally {
      starting = false;
    }
    void poll();
  }

  async function stop(): Promise<void> {
    const run = progress?.running ? progress.startedAt : -1;
    try {
      await L('POST', '/masscomment/stop', {});
      if (run >= 0) stoppedRun = run;
      LS.toast('Stopped', 'warn');
    } catch (err) {
      LS.toast((err as Error).message, 'error');
    }
    void poll();
  }

  return {
    init(el) {
      root = el;
      drawAccounts();
      scope.sub(drawAccounts);
      scope.on(part('accounts')!, 'change', (e: Event) => {
        const box = e.target as HTMLInputElement;
        const user = box.closest<HTMLElement>('[data-user]')?.dataset.user;
        if (user === undefined) return;
        checked.set(user, box.checked);
        drawSelectAll();
      });
      scope.on(field('select-all'), 'change', () => {
        const on = field('select-all').checked;
        for (const a of accounts()) checked.set(a.username, on);
        drawAccounts();
      });
      scope.on(root, 'click', (e: MouseEvent) => {
        const action = (e.target as HTMLElement).closest<HTMLElement>('[data-action]')?.dataset.action;
        if (action === 'start') void start(false);
        else if (action === 'continuous') void start(true);
        else if (action === 'stop') void stop();
      });
      void poll();
      scope.every(POLL_MS, () => void poll());
    },
    destroy() {
      gone = true;
      scope.dispose();
    },
  };
}
