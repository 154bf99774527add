// The games page's records and markup: library tiles, the idling grid, queue rows, account
// chips and picker. Every game name and persona name is escaped by `html`.
import { html, raw, safeUrl, type Markup } from '../../../common/dom.js';
import type { PublicAccount } from '../../../common/types.js';
import { accountLabel } from '../../shell/names.js';
import { fmtGoal, goalLabel } from '../../../common/goals.js';

export interface OwnedGame {
  appid: number;
  name: string;
  /**
   * In minutes: the labels divide it by 60 to get hours.
   */
  playtimeForever: number;
  img: string;
}

export interface IdleUntil {
  /**
   * The one field that must be present: without a numeric end the whole record is read as null.
   */
  endAt: number;
  appid: number;
}

/** One account's games as the dashboard API answers them. */
export interface AccountGames {
  games: OwnedGame[];
  idling: number[];
  /**
   * Goals in hours, keyed by the app id as a string.
   */
  goals: Record<string, number>;
  /** Missing while the account has no running bot. */
  gameQueue?: number[];
  queueMode: boolean;
  queueCurrent?: number | null;
  idleUntil: IdleUntil | null;
  /** Only while the account is not logged on: the saved games that Start idling idles once it is. */
  saved?: number[];
}

export type Mode = 'multi' | 'queue';

const STORE_CDN = 'https://cdn.akamai.steamstatic.com';

/**
 * These strings go into the page unescaped through `raw`, so they must stay fixed markup with no
 * outside text in them.
 */
const ICONS = {
  cross: '<svg viewBox="0 0 24 24"><path d="M7 7l10 10M17 7L7 17"/></svg>',
  up: '<svg viewBox="0 0 24 24"><path d="M6 15l6-6 6 6"/></svg>',
  down: '<svg viewBox="0 0 24 24"><path d="M6 9l6 6 6-6"/></svg>',
  remove: '<svg viewBox="0 0 24 24"><path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13"/></svg>',
};

/**
 * Null and arrays also have the type 'object', so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Only the entries that are numbers: custom titles are not games. */
export function toNumbers(list: unknown): number[] {
  // The list [10, "Some title", NaN] gives [10], and anything but an array gives an empty list.
  return Array.isArray(list) ? list.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)) : [];
}

export function readIdleUntil(value: unknown): IdleUntil | null {
  return isRecord(value) && typeof value.endAt === 'number' ? { endAt: value.endAt, appid: Number(value.appid) || 0 } : null;
}

/** The games reply as the page holds it. */
export function readGames(reply: unknown): AccountGames {
  // A reply of the wrong shape gives an empty record instead of an error, so the page can draw
  // whatever comes back.
  const r = isRecord(reply) ? reply : {};
  // Entries that aren't objects are dropped. Wrong fields in the others become 0 or an empty
  // string, which the name and picture helpers below replace with fallbacks.
  const games = Array.isArray(r.games)
    ? r.games.filter(isRecord).map((g) => ({
        appid: Number(g.appid) || 0,
        name: typeof g.name === 'string' ? g.name : '',
        playtimeForever: Number(g.playtimeForever) || 0,
        img: typeof g.img === 'string' ? g.img : '',
      }))
    : [];
  const data: AccountGames = {
    games,
    idling: toNumbers(r.idling),
    goals: isRecord(r.goals) ? (r.goals as Record<string, number>) : {},
    queueMode: r.queueMode === true,
    queueCurrent: typeof r.queueCurrent === 'number' ? r.queueCurrent : null,
    idleUntil: readIdleUntil(r.idleUntil),
  };
  // These two keys are set only when the reply has them, because their absence carries meaning: an
  // empty `saved` still marks the account as not logged on, and a missing queue is not the same as
  // an empty one.
  if (Array.isArray(r.gameQueue)) data.gameQueue = toNumbers(r.gameQueue);
  if (Array.isArray(r.saved)) data.saved = toNumbers(r.saved);
  return data;
}

/** The games chosen for the account: idled now, or saved for its next logon while offline. */
export const chosenOf = (data: AccountGames | null): number[] => data?.saved ?? data?.idling ?? [];

export const modeOf = (data: AccountGames | null): Mode => (data?.queueMode ? 'queue' : 'multi');
export const queueOf = (data: AccountGames | null): number[] => data?.gameQueue ?? [];

export function gameOf(data: AccountGames | null, appid: number): OwnedGame | undefined {
  return data?.games.find((g) => g.appid === appid);
}

export function gameName(data: AccountGames | null, appid: number): string {
  // Uses `||` so that an empty name gets the fallback as well as a game missing from the library:
  // app 10 becomes "App 10".
  return gameOf(data, appid)?.name || `App ${appid}`;
}

export function gameImg(data: AccountGames | null, appid: number): string {
  // When the game is unknown or safeUrl gives nothing for its picture, the store's header image
  // for the app id is used.
  return safeUrl(gameOf(data, appid)?.img) || `${STORE_CDN}/steam/apps/${appid}/header.jpg`;
}

export function goalOf(data: AccountGames | null, appid: number): number {
  // A missing goal turns into NaN here and comes back as 0, as do negative and infinite values, so
  // callers can test for a goal by truth alone.
  const goal = Number(data?.goals[String(appid)]);
  return Number.isFinite(goal) && goal > 0 ? goal : 0;
}

export function playedLabel(minutes: number): string {
  if (!minutes) return 'Never played';
  // 45 minutes reads "45 min played" and 90 reads "1.5 hrs played", with the decimal sign of the
  // user's locale.
  if (minutes >= 60) return `${(minutes / 60).toLocaleString(undefined, { maximumFractionDigits: 1 })} hrs played`;
  return `${minutes} min played`;
}

export function matchesSearch(game: OwnedGame, search: string): boolean {
  const q = search.trim().toLowerCase();
  // Part of an app id is enough: "44" finds app 440. An empty search matches each game.
  return !q || game.name.toLowerCase().includes(q) || String(game.appid).includes(q);
}

/** Idled games first, then the most played; ties keep the server's order. */
export function libraryOrder(games: OwnedGame[], idling: number[]): OwnedGame[] {
  const rank = (g: OwnedGame): number => (idling.includes(g.appid) ? 0 : 1);
  // With game 3 idled, and games 1, 2 and 3 played for 50, 90 and 0 minutes, the order is 3, 2, 1.
  // The sort runs on a mapped copy, so the caller's array keeps its order.
  return games.map((g, i) => ({ g, i })).sort((a, b) => rank(a.g) - rank(b.g) || b.g.playtimeForever - a.g.playtimeForever || a.i - b.i).map((x) => x.g);
}

function goalMark(data: AccountGames, game: OwnedGame): Markup | string {
  const goal = goalOf(data, game.appid);
  if (!goal) return '';
  const current = game.playtimeForever / 60;
  // 90 minutes against a goal of 4 hours is 1.5 / 4, shown as 38%. The cap keeps the bar inside
  // its track once the goal is passed.
  const pct = Math.min(100, Math.round((current / goal) * 100));
  return html`<span class="goal-badge">${goalLabel(current, goal)}</span><span class="goal-bar"><span style="width:${pct}%"></span></span>`;
}

function picture(data: AccountGames, appid: number): Markup {
  return html`<img class="tile-img" src="${gameImg(data, appid)}" alt="" loading="lazy" referrerpolicy="no-referrer" data-dim>`;
}

export function libraryTile(data: AccountGames, game: OwnedGame): Markup {
  const mode = modeOf(data);
  const idled = data.idling.includes(game.appid);
  const queued = queueOf(data).includes(game.appid);
  const saved = data.saved?.includes(game.appid) ?? false;
  let badge: Markup | string = '';
  // Badges follow the mode: in queue mode a game that idles without being queued gets none, though
  // its tile is still marked active.
  if (mode === 'queue' && queued) badge = idled ? html`<span class="tile-badge green">Queue</span>` : html`<span class="tile-badge">Queued</span>`;
  else if (mode === 'multi' && idled) badge = html`<span class="tile-badge green">Idling</span>`;
  else if (mode === 'multi' && saved) badge = html`<span class="tile-badge">Saved</span>`;
  const cls = `tile${idled ? ' active' : ''}${mode === 'queue' && queued ? ' queued' : ''}`;
  return html`<button type="button" class="${cls}" data-appid="${game.appid}" title="${game.name || `App ${game.appid}`}">
    ${badge}${goalMark(data, game)}${picture(data, game.appid)}
    <span class="tile-name">${game.name || `App ${game.appid}`}</span><span class="tile-played">${playedLabel(game.playtimeForever)}</span>
  </button>`;
}

export function idlingTile(data: AccountGames, appid: number): Markup {
  const name = gameName(data, appid);
  // Can be undefined, since an app id may be idled without being in the library; the tile then
  // shows "App" with the id and "Never played".
  const game = gameOf(data, appid);
  // Saved games aren't running, so they get a plain badge and a title that speaks of removing, not
  // stopping.
  if (data.saved) {
    return html`<button type="button" class="tile saved" data-appid="${appid}" title="Saved: ${name}. Click to remove it.">
    <span class="tile-badge">Saved</span>${picture(data, appid)}
    <span class="tile-name">${name}</span><span class="tile-played">${playedLabel(game?.playtimeForever ?? 0)}</span>
  </button>`;
  }
  return html`<button type="button" class="tile active" data-appid="${appid}" title="Click to stop: ${name}">
    <span class="tile-badge red">${raw(ICONS.cross)}</span>${picture(data, appid)}
    <span class="tile-name">${name}</span><span class="tile-played">${playedLabel(game?.playtimeForever ?? 0)}</span>
  </button>`;
}

export function queueRows(data: AccountGames | null): Markup {
  const queue = queueOf(data);
  if (!queue.length) return html`<div class="muted small-line">No games in queue.</div>`;
  // The first idled game marks the current row, the only one with a Stop button. When nothing
  // idles this is undefined and no row matches.
  const current = data?.idling[0];
  // Each row carries its app id in data-appid, which the page's click handler looks up from the
  // button pressed.
  return html`${queue.map((appid, i) => {
    const goal = goalOf(data, appid);
    const now = appid === current;
    return html`<div class="queue-row${now ? ' current' : ''}" data-appid="${appid}">
      <span class="queue-name">${i + 1}. ${gameName(data, appid)}</span>
      <span class="queue-goal">${goal ? `${fmtGoal(goal)} goal` : 'no goal'}</span>
      ${now ? html`<button class="btn small" type="button" data-queue="stop">Stop</button>` : ''}
      <button class="icon-btn" type="button" data-queue="up" title="Move up">${raw(ICONS.up)}</button>
      <button class="icon-btn" type="button" data-queue="down" title="Move down">${raw(ICONS.down)}</button>
      <button class="icon-btn danger" type="button" data-queue="remove" title="Remove">${raw(ICONS.remove)}</button>
    </div>`;
  })}`;
}

/**
 * The selected account's chip is drawn as on and disabled, because actions include that account
 * whatever is checked.
 */
export function accountChips(accounts: PublicAccount[], selected: string, extras: Set<string>): Markup {
  if (!accounts.length) return html`<div class="muted small-line">Add an account first.</div>`;
  return html`${accounts.map((a) => {
    const on = a.username === selected || extras.has(a.username);
    return html`<button type="button" class="account-chip${on ? ' on' : ''}" data-chip="${a.username}" ${a.username === selected ? raw('disabled') : ''} title="${a.username}">${accountLabel(a)}</button>`;
  })}`;
}

export function pickerOptions(accounts: PublicAccount[], selected: string): Markup {
  // The empty value makes the page read "no account selected" from the picker, which is how its
  // loads and actions know to stop.
  if (!accounts.length) return html`<option value="">No accounts</option>`;
  return html`${accounts.map((a) => html`<option value="${a.username}" ${a.username === selected ? raw('selected') : ''}>${accountLabel(a)}</option>`)}`;
}
