// The Idler tab's three lists: the game queue, the games idled now and the game library, drawn
// from what the last games reply (and the replies of the queue, toggle and goal requests) said.
import { isOnline, stateOf } from '../../common/accountState.js';
import { botOf } from '../shell/state.js';
import { html, patchHtml, patchList, safeUrl, type Markup } from '../../common/dom.js';
import { keepingFocus } from '../../common/focusHold.js';
import { plural } from '../../common/format.js';
import { A, errorOf, seg } from '../shell/api.js';
import { fmtGoalTarget, goalProgressLabel } from '../shell/format.js';
import { part, setText } from './pageDom.js';
import { STEAM_CDN } from './replies.js';
import { section } from './sections.js';

export interface OwnedGame {
  appid: number;
  name: string;
  img?: string;
  playtimeForever?: number;
}

export interface GamesState {
  games: OwnedGame[];
  idling: number[];
  /** Games chosen while the account is not logged on, idled once it is. */
  saved: number[];
  goals: Record<string, number>;
  gameQueue: number[];
  queueMode: boolean;
  /** The last games reply carried the queue: only then is it sent back with a mode change. */
  queueKnown: boolean;
  /** Why the library could not be loaded, when it could not. */
  failed: string;
}

const states = new Map<string, GamesState>();

export function gamesOf(name: string): GamesState {
  let state = states.get(name);
  if (!state) {
    state = { games: [], idling: [], saved: [], goals: {}, gameQueue: [], queueMode: false, queueKnown: false, failed: '' };
    states.set(name, state);
  }
  return state;
}

const numbers = (list: unknown): number[] => (Array.isArray(list) ? list.map(Number).filter((n) => Number.isInteger(n) && n > 0) : []);

function goalsFrom(value: unknown): Record<string, number> {
  const goals: Record<string, number> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return goals;
  for (const [key, hours] of Object.entries(value)) {
    const n = Number(hours);
    if (Number.isFinite(n) && n > 0) goals[key] = n;
  }
  return goals;
}

/** Takes the parts of a reply that it has: the lists of a queue, toggle or goal request. */
export function takeReply(name: string, reply: Record<string, unknown>): void {
  const state = gamesOf(name);
  if (typeof reply.queueMode === 'boolean') state.queueMode = reply.queueMode;
  if (Array.isArray(reply.gameQueue)) {
    state.gameQueue = numbers(reply.gameQueue);
    state.queueKnown = true;
  }
  if (Array.isArray(reply.idling)) state.idling = numbers(reply.idling);
  if (reply.goals && typeof reply.goals === 'object') state.goals = goalsFrom(reply.goals);
}

/** GET games: the whole state replaced. False when the page has no library to draw into. */
export async function loadGames(name: string): Promise<boolean> {
  const reply = await A<Record<string, unknown>>('GET', `/api/accounts/${seg(name)}/games`);
  const state = gamesOf(name);
  const games = Array.isArray(reply.games) ? (reply.games as OwnedGame[]) : [];
  state.games = games.filter((g) => g && Number.isInteger(Number(g.appid))).map((g) => ({ ...g, appid: Number(g.appid), name: String(g.name ?? '') }));
  state.idling = numbers(reply.idling);
  state.saved = numbers(reply.saved);
  state.goals = goalsFrom(reply.goals);
  state.gameQueue = numbers(reply.gameQueue);
  state.queueKnown = Array.isArray(reply.gameQueue);
  state.queueMode = reply.queueMode === true;
  state.failed = Array.isArray(reply.games) ? '' : errorOf(reply, 'the program did not answer');
  if (!part(name, 'library')) return false;
  const toggle = part<HTMLInputElement>(name, 'queue-mode');
  if (toggle) toggle.checked = state.queueMode;
  renderAll(name);
  return true;
}

export const gameOf = (name: string, appid: number): OwnedGame | undefined => gamesOf(name).games.find((g) => g.appid === appid);
export const gameName = (name: string, appid: number): string => gameOf(name, appid)?.name || `App ${appid}`;
const hoursOf = (game: OwnedGame | undefined): number => (Number(game?.playtimeForever) || 0) / 60;

function gameImage(name: string, appid: number): string {
  return safeUrl(gameOf(name, appid)?.img) || `${STEAM_CDN}/steam/apps/${appid}/header.jpg`;
}

/** "12.5h" from an hour on, else "45m". */
export function playtimeText(minutes: unknown): string {
  const m = Math.max(0, Math.floor(Number(minutes) || 0));
  return m >= 60 ? `${(m / 60).toFixed(1)}h` : `${m}m`;
}

function goalMarks(name: string, appid: number): Markup | '' {
  const goal = gamesOf(name).goals[String(appid)];
  if (!goal) return '';
  const hours = hoursOf(gameOf(name, appid));
  const pct = Math.min(100, Math.round((hours / goal) * 100));
  return html`<span class="goal-badge">${goalProgressLabel(hours, goal)}</span><span class="goal-bar"><i style="width:${pct}%"></i></span>`;
}

function tile(name: string, game: OwnedGame): Markup {
  const state = gamesOf(name);
  const idled = state.idling.includes(game.appid);
  const queued = state.queueMode && state.gameQueue.includes(game.appid);
  let badge: Markup | '' = '';
  if (state.queueMode && queued) badge = idled ? html`<span class="tile-badge good">Queue</span>` : html`<span class="tile-badge">Queued</span>`;
  else if (!state.queueMode && idled) badge = html`<span class="tile-badge good">Idling</span>`;
  return html`<button type="button" class="game-tile${idled ? ' active' : ''}${queued ? ' queued' : ''}" data-act="tile" data-appid="${game.appid}" title="${game.name}">
    <span class="tile-art"><img loading="lazy" src="${gameImage(name, game.appid)}" alt="" data-drop>${badge}</span>
    <span class="tile-foot"><span class="tile-name">${game.name || `App ${game.appid}`}</span><span class="tile-time">${playtimeText(game.playtimeForever)}</span></span>
    ${goalMarks(name, game.appid)}
  </button>`;
}

/** Idled games first, then most played; equal ones keep the server's (name) order. */
export function libraryOrder(state: Pick<GamesState, 'games' | 'idling'>): OwnedGame[] {
  return state.games
    .map((g, i) => ({ g, i }))
    .sort((a, b) => {
      const idle = Number(state.idling.includes(b.g.appid)) - Number(state.idling.includes(a.g.appid));
      return idle || (Number(b.g.playtimeForever) || 0) - (Number(a.g.playtimeForever) || 0) || a.i - b.i;
    })
    .map(({ g }) => g);
}

export function renderAcctGames(name: string): void {
  const grid = part(name, 'library');
  if (!grid) return;
  const state = gamesOf(name);
  const filter = (part<HTMLInputElement>(name, 'library-search')?.value ?? '').trim().toLowerCase();
  setText(
    name,
    'library-count',
    state.queueMode ? `${state.gameQueue.length} queued / ${state.games.length} owned` : `${state.idling.length} idling / ${state.games.length} owned`,
  );
  if (!state.games.length) {
    const loggedOn = isOnline(stateOf(botOf(name)));
    patchHtml(grid, html`<div class="empty">${state.failed ? `Could not load the games: ${state.failed}` : loggedOn ? 'Start idling to load games.' : 'Start the account to load its library.'}</div>`);
    return;
  }
  const shown = libraryOrder(state).filter((g) => !filter || g.name.toLowerCase().includes(filter));
  if (!shown.length) {
    patchHtml(grid, html`<div class="empty">No matches.</div>`);
    return;
  }
  keepingFocus(grid, 'data-appid', () => patchList(grid, shown.map((g) => ({ key: String(g.appid), markup: tile(name, g) }))));
}

export function renderIdlingGames(name: string): void {
  const box = part(name, 'idling');
  if (!box) return;
  const state = gamesOf(name);
  setText(name, 'idling-count', state.idling.length || !state.saved.length ? plural(state.idling.length, 'game') : `${plural(state.saved.length, 'game')} saved`);
  if (!state.idling.length && state.saved.length) {
    // saved for an account that is not logged on: they idle once it is
    patchList(
      box,
      state.saved.map((appid) => ({
        key: `saved:${appid}`,
        markup: html`<div class="game-tile saved" data-appid="${appid}" title="Saved, not idling: ${gameName(name, appid)}">
          <span class="tile-art"><img loading="lazy" src="${gameImage(name, appid)}" alt="" data-drop></span>
          <span class="tile-foot"><span class="tile-name">${gameName(name, appid)}</span><span class="tile-time">Saved, not idling</span></span>
        </div>`,
      })),
    );
    return;
  }
  if (!state.idling.length) {
    patchHtml(box, html`<div class="empty">Not idling any games.</div>`);
    return;
  }
  keepingFocus(box, 'data-appid', () => patchList(
    box,
    state.idling.map((appid) => {
      const title = gameName(name, appid);
      return {
        key: String(appid),
        markup: html`<button type="button" class="game-tile active idled" data-act="tile" data-appid="${appid}" title="Click to stop: ${title}">
          <span class="tile-art"><img loading="lazy" src="${gameImage(name, appid)}" alt="" data-drop><span class="tile-badge bad">✕</span></span>
          <span class="tile-foot"><span class="tile-name">${title}</span><span class="tile-time">${playtimeText(gameOf(name, appid)?.playtimeForever)}</span></span>
          ${goalMarks(name, appid)}
        </button>`,
      };
    }),
  ));
}

export function renderAcctQueue(name: string): void {
  const box = part(name, 'queue');
  if (!box) return;
  const state = gamesOf(name);
  setText(name, 'queue-count', state.queueMode ? `${state.gameQueue.length} queued` : 'Off');
  if (!state.gameQueue.length) {
    patchHtml(box, html`<div class="empty">No games in queue.</div>`);
    return;
  }
  const current = state.idling[0];
  patchList(
    box,
    state.gameQueue.map((appid, i) => {
      const goal = fmtGoalTarget(state.goals[String(appid)]);
      const isCurrent = appid === current;
      return {
        key: String(appid),
        markup: html`<div class="queue-row${isCurrent ? ' current' : ''}" data-appid="${appid}">
          <span class="queue-name">${i + 1}. ${gameName(name, appid)}</span>
          <span class="queue-goal">${goal ? `${goal} goal` : 'no goal'}</span>
          ${isCurrent ? html`<button class="btn danger small" type="button" data-act="queue-stop" data-appid="${appid}" title="Stop idling">Stop</button>` : ''}
          <button class="icon-btn" type="button" data-act="queue-up" data-appid="${appid}" title="Move up">▲</button>
          <button class="icon-btn" type="button" data-act="queue-down" data-appid="${appid}" title="Move down">▼</button>
          <button class="icon-btn" type="button" data-act="queue-remove" data-appid="${appid}" title="Remove">✕</button>
        </div>`,
      };
    }),
  );
}

export function renderAll(name: string): void {
  renderAcctQueue(name);
  renderAcctGames(name);
  renderIdlingGames(name);
}

export function idlerMarkup(): Markup {
  return html`${section(
    'queue',
    'Game Queue',
    html`<span data-part="queue-count">Off</span>`,
    html`<p class="muted">Idle games one at a time. Set a playtime goal on each game (right-click), add them to the queue, then start the queue. When a goal is met, the next game starts automatically.</p>
      <label class="switch"><input type="checkbox" data-part="queue-mode" data-change="queue-mode"> One-at-a-time queue mode</label>
      <div class="queue-list" data-part="queue"><div class="empty">No games in queue.</div></div>
      <div class="row-actions">
        <button class="btn success small" type="button" data-act="queue-start">Start Queue</button>
        <button class="btn small" type="button" data-act="queue-skip">Skip Current</button>
      </div>`,
  )}
  ${section(
    'idling',
    'Currently Idling',
    html`<span data-part="idling-count">0 games</span>`,
    html`<div class="tile-grid" data-part="idling"><div class="empty">Not idling any games.</div></div>
      <p class="muted small">Click games in the library to add or remove idle. Multiple games can run at once.</p>`,
  )}
  ${section(
    'library',
    'Game Library',
    html`<span data-part="library-count">0 idling / 0 owned</span><input type="text" class="sec-search" placeholder="Search..." data-part="library-search" data-input="library-search">`,
    html`<div class="tile-grid" data-part="library"><div class="empty">Start idling to load games.</div></div>`,
  )}`;
}
