// Connection-state looks shared by the overview and the account pages, and the reconnect
// dashboard of the Overview: accounts sorted by connection state while the controller runs.
import { allConnected, countStates, lookOf, stateOf, type StateTone } from '../../common/accountState.js';
import { botOf, S } from './state.js';
import { html, patchHtml } from '../../common/dom.js';
import { A } from './api.js';
import { $, fmtDur } from './format.js';
import type { BotStatus, ReconnectDashboard, ReconnectEntry } from './types.js';

export interface ConnLook {
  dot: 'playing' | 'online' | 'reconnecting' | 'stuck' | 'offline';
  label: string;
  color: string;
}

const DOTS: Record<StateTone, ConnLook['dot']> = { good: 'online', info: 'reconnecting', warn: 'reconnecting', bad: 'stuck', off: 'offline' };

/** The account's state as every page shows it: the shared word and colour, a dot kind for the styles. */
export function connMeta(bot: Pick<BotStatus, 'accountState'> | null | undefined): ConnLook {
  const state = stateOf(bot);
  const look = lookOf(state);
  return { dot: state.kind === 'idling' ? 'playing' : DOTS[look.tone], label: look.word, color: look.colour };
}

let reconnectDash: ReconnectDashboard | null = null;

const TILES: Array<[keyof NonNullable<ReconnectDashboard['summary']>, string, string]> = [
  ['online', 'Online', 'good'],
  ['reconnecting', 'Reconnecting', 'warn'],
  ['stuck', 'Stuck', 'bad'],
  ['offline', 'Offline', 'warn'],
  ['notRunning', 'Not running', 'muted'],
];

const COLUMNS: Array<[keyof ReconnectDashboard, string, string, string]> = [
  ['playing', 'Idling', 'good', 'None idling'],
  ['online', 'Online', 'good', 'None online'],
  ['reconnecting', 'Reconnecting', 'warn', 'None reconnecting'],
  ['stuck', 'Stuck', 'bad', 'None stuck'],
  ['offline', 'Offline', 'warn', 'All connected'],
  ['notRunning', 'Not running', 'muted', 'All started'],
];

function note(entry: ReconnectEntry): string {
  const offline = Number(entry.offlineSeconds) || 0;
  if (offline > 0) return `${fmtDur(offline)} offline`;
  if (entry.games?.length) return entry.games.join(', ');
  // an account without a bot reads not_running, which looks offline
  return connMeta(botOf(entry.username)).label;
}

/**
 * The board's lists, with a running account whose login has not come through (logging in, waiting
 * to retry or for Steam Guard) among the offline ones: "Not running" is only for a stopped one.
 */
function byState(dash: ReconnectDashboard): Record<string, ReconnectEntry[]> {
  const lists: Record<string, ReconnectEntry[]> = {};
  for (const [key] of COLUMNS) lists[key as string] = [...((Array.isArray(dash[key]) ? dash[key] : []) as ReconnectEntry[])];
  const running = lists.notRunning!.filter((e) => stateOf(botOf(e.username)).action === 'stop');
  lists.notRunning = lists.notRunning!.filter((e) => !running.includes(e));
  lists.offline = [...lists.offline!, ...running];
  return lists;
}

export function renderReconnectDashboard(): void {
  const box = $('reconnect-dash');
  if (!box) return;
  const dash = reconnectDash;
  box.hidden = !dash?.isRunning;
  if (!dash?.isRunning) return;
  const lists = byState(dash);
  const summary = { ...(dash.summary ?? {}), offline: lists.offline.length, notRunning: lists.notRunning.length };
  patchHtml(
    box,
    html`<div class="rd-tiles">${TILES.map(
        ([key, label, tone]) => html`<div class="rd-tile ${tone}"><b>${Number(summary[key]) || 0}</b><span>${label}</span></div>`,
      )}</div>
      <div class="rd-columns">${COLUMNS.map(([key, title, tone, empty]) => {
        const list = lists[key as string] ?? [];
        // "All connected" only when it is true of every account
        const none = key === 'offline' && !allConnected(countStates(S.accounts.map((a) => stateOf(botOf(a.username))))) ? 'None offline' : empty;
        return html`<div class="rd-col ${tone}" data-col="${key}">
          <h4>${title} (${list.length})</h4>
          <div class="rd-rows">${list.length
            ? list.map((e) => html`<div class="rd-row" data-open-account="${e.username}"><span class="rd-name">${e.username}</span><span class="rd-note">${note(e)}</span></div>`)
            : html`<div class="rd-empty">${none}</div>`}</div>
        </div>`;
      })}</div>`,
  );
}

/** A reply without `summary` (a failure) keeps the last drawing. */
export async function loadReconnectDashboard(): Promise<void> {
  const reply = await A<ReconnectDashboard>('GET', '/api/reconnect-dashboard');
  if (!reply.summary) return;
  reconnectDash = reply;
  renderReconnectDashboard();
}
