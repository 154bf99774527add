// The "Mass Bot Use" tab: each selected running account posts one comment on one target profile
// in turn, once or in cycles. The run lives in the server; this tab starts it, follows it every
// 2 s (also one found still going when the tab opens) and stops it.
import type { BotStatus } from '../shell/types.js';
import { isOnline, lookOf, stateOf } from '../../common/accountState.js';
import { html, patchHtml, patchList } from '../../common/dom.js';
import { A, errorOf } from '../shell/api.js';
import { $ } from '../shell/format.js';
import { setToolHooks } from '../shell/hooks.js';
import { S } from '../shell/state.js';
import { showToast } from '../shell/toast.js';
import { setCommentToolHooks } from '../account/sections.js';
import { TabRegistry } from '../workspace/tabRegistry.js';
import { drawProgress, errorsText, Pollers, readDelay, readProgress, resetProgress, type RunProgress } from './runProgress.js';

export const mcSelected = new Set<string>();
const pollers = new Pollers();
const POLL_KEY = 'mass';
const PAGE_ID = 'massbot';

/** "<h>h <m>m <s>s" of whole seconds. */
export function hms(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m ${s % 60}s`;
}

/** What one round over the selection takes at the typed delay; at least one account counts. */
export function ratePreview(delayText: string, selected: number): string {
  const d = readDelay(delayText);
  const n = Math.max(1, selected);
  return `~1 comment every ${d}s per account · ~${hms(n * d)} per full batch (${n} ${n === 1 ? 'account' : 'accounts'})`;
}

/** "Cycle 2 · Elapsed 0h 1m 5s · 3 posted · 166/hr · 2.77/min". */
export function statsLine(p: RunProgress, now: number): string {
  const seconds = p.startedAt ? Math.max(0, (now - p.startedAt) / 1000) : 0;
  const posted = p.totalPosted;
  const rates = posted > 0 && seconds >= 1 ? `${Math.round((posted / seconds) * 3600)}/hr · ${((posted / seconds) * 60).toFixed(2)}/min` : '—/hr · —/min';
  return `${p.continuous && p.cycle ? `Cycle ${p.cycle} · ` : ''}Elapsed ${hms(seconds)} · ${posted} posted · ${rates}`;
}

/** The end of a run: what it posted in all (a continuous run restarts `done` each cycle). */
export function massEndText(p: RunProgress): string {
  const posted = p.continuous ? p.totalPosted : p.done;
  const skipped = p.log.filter((e) => e.status === 'skipped').length;
  const text = `Done (${posted} posted, ${errorsText(p.errors)}${skipped > 0 ? `, ${skipped} skipped` : ''})`;
  return p.continuous ? `Stopped (was continuous) · ${text}` : text;
}

const page = (): HTMLElement | null => $(`page-${PAGE_ID}`);
const input = (id: string): HTMLInputElement | null => $(id) as HTMLInputElement | null;
const fieldOf = (id: string): string => input(id)?.value ?? '';

function setStatus(text: string, again = false): void {
  const status = $('mc-status');
  if (status) status.textContent = text;
  const button = $('mc-again');
  if (button) button.hidden = !again;
}

/** Logged on to Steam now, by the account's state. */
const isOnlineState = (bot: BotStatus): boolean => isOnline(stateOf(bot));

/** The selected count and the rate preview, after every change of the selection or the delay. */
export function mcUpdateRatePreview(): void {
  const count = $('mc-selected');
  if (count) count.textContent = `${mcSelected.size} selected`;
  const rate = $('mc-rate');
  if (rate) rate.textContent = ratePreview(fieldOf('mc-delay'), mcSelected.size);
  const all = input('mc-all');
  const shown = S.bots.map((b) => b.username);
  if (all) all.checked = shown.length > 0 && shown.every((n) => mcSelected.has(n));
}

/** Accounts that stopped running leave the selection, and the user reads which. */
function dropGone(): void {
  const gone = [...mcSelected].filter((name) => !S.bots.some((b) => b.username === name));
  if (!gone.length) return;
  for (const name of gone) mcSelected.delete(name);
  showToast(`${gone.join(', ')} stopped running and ${gone.length === 1 ? 'was' : 'were'} taken off the selection`);
}

/** One row per running bot, in the status list's order. */
export function mcRenderAccounts(): void {
  dropGone();
  const list = $('mc-accounts');
  if (list) {
    if (!S.bots.length) patchHtml(list, html`<div class="empty">Start bots to see accounts here.</div>`);
    else
      patchList(
        list,
        S.bots.map((b) => ({
          key: b.username,
          markup: html`<label class="mc-row" data-user="${b.username}"><input type="checkbox" ${mcSelected.has(b.username) ? html`checked` : ''}><span class="mc-name">${b.username}</span><span class="mc-state${isOnlineState(b) ? ' online' : ''}" style="color:${lookOf(stateOf(b)).colour}">${lookOf(stateOf(b)).word}</span></label>`,
        })),
      );
  }
  mcUpdateRatePreview();
}

function onBoxChange(event: Event): void {
  const box = event.target as HTMLInputElement;
  if (box.id === 'mc-all') {
    for (const b of S.bots) {
      if (box.checked) mcSelected.add(b.username);
      else mcSelected.delete(b.username);
    }
    mcRenderAccounts();
    return;
  }
  const name = box.closest<HTMLElement>('[data-user]')?.dataset.user;
  if (name === undefined) return;
  if (box.checked) mcSelected.add(name);
  else mcSelected.delete(name);
  mcUpdateRatePreview();
}

/** The Social tab's "Group Comment": the target filled and every running account chosen that is up. */
export function prepareGroupComment(steamId: string): void {
  const target = input('mc-target');
  if (target) target.value = steamId;
  mcSelected.clear();
  const up = S.bots.filter(isOnlineState);
  for (const b of up.length ? up : S.bots) mcSelected.add(b.username);
  mcRenderAccounts();
}

function draw(p: RunProgress): void {
  drawProgress(page(), p, (e) => e.account ?? '', `${p.done}/${p.total}`);
  const stats = $('mc-stats');
  if (stats) stats.textContent = statsLine(p, Date.now());
}

/** Reads the run; false once it has ended (the poll then stops). A failed read changes nothing. */
async function readRun(): Promise<boolean> {
  const p = readProgress(await A('GET', '/api/masscomment/progress'));
  if (!p) return true;
  draw(p);
  if (p.running) return true;
  setStatus(massEndText(p), true);
  return false;
}

export function mcPoll(): void {
  pollers.start(POLL_KEY, readRun);
}

export async function mcStart(continuous: boolean): Promise<void> {
  const target = fieldOf('mc-target').trim();
  const comment = fieldOf('mc-comment').trim();
  const usernames = [...mcSelected];
  if (!target) return void alert('Enter a target profile ID or URL.');
  if (!comment) return void alert('Enter a comment.');
  if (!usernames.length) return void alert('Select at least one account.');
  // the server resolves a name or address through a selected account that is logged on
  const targetSteamId = target;
  const delay = readDelay(fieldOf('mc-delay'));
  const reply = await A<{ ok: boolean; total: number }>('POST', '/api/masscomment/start', { targetSteamId, comment, delay, usernames, continuous });
  // a refused start (one already running, say) leaves the poll of that run as it is
  if (reply.ok !== true) return void alert(errorOf(reply, 'Failed to start.'));
  resetProgress(page(), Number(reply.total) || 0, true);
  const stats = $('mc-stats');
  if (stats) stats.textContent = '';
  setStatus('Running...');
  mcPoll();
}

/** The server ends the run before its next account; the poll shows that end. */
export async function mcStop(): Promise<void> {
  await A('POST', '/api/masscomment/stop');
  setStatus('Stopped', true);
}

function runAgain(): void {
  resetProgress(page(), 0, false);
  const stats = $('mc-stats');
  if (stats) stats.textContent = '';
  setStatus('');
}

/** On the tab's first showing: a run still going on the server shows and is followed. */
async function resume(): Promise<void> {
  if (pollers.has(POLL_KEY)) return;
  const p = readProgress(await A('GET', '/api/masscomment/progress'));
  if (!p?.running || pollers.has(POLL_KEY)) return;
  draw(p);
  setStatus('Running...');
  mcPoll();
}

let wired = false;

function wire(): void {
  const root = page();
  if (!root || wired) return;
  wired = true;
  root.addEventListener('change', (event) => {
    if ((event.target as HTMLElement).matches('input[type=checkbox]')) onBoxChange(event);
  });
  root.addEventListener('input', (event) => {
    if ((event.target as HTMLElement).id === 'mc-delay') mcUpdateRatePreview();
  });
  root.addEventListener('click', (event) => {
    const act = (event.target as HTMLElement).closest<HTMLElement>('[data-mc]')?.dataset.mc;
    if (act === 'start') void mcStart(false);
    else if (act === 'continuous') void mcStart(true);
    else if (act === 'stop') void mcStop();
    else if (act === 'again') runAgain();
  });
}

export function registerMassCommenter(): void {
  TabRegistry.register({
    match: PAGE_ID,
    activate: (_pageId, first) => {
      wire();
      mcRenderAccounts();
      if (first) void resume();
    },
  });
  setToolHooks({ renderMassList: mcRenderAccounts });
  setCommentToolHooks({ prepareGroupComment });
}
