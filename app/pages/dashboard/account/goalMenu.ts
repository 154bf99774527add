// The playtime-goal menu that a right-click on a game tile opens: one for the whole dashboard,
// remembering the account and game it was opened for. Save and Clear change the goal only once
// the server says so.
import { html, setHtml } from '../../common/dom.js';
import { A, seg } from '../shell/api.js';
import { fmtGoalTarget, goalHoursToParts, partsToGoalHours } from '../shell/format.js';
import { addToQueue } from './gameActions.js';
import { gameName, gameOf, gamesOf, renderAll, takeReply } from './games.js';
import { wholeOf } from './pageDom.js';
import { done } from './replies.js';

const MENU_ID = 'goal-ctx';
/** The menu keeps this far from the window's right and bottom edges. */
const EDGE_X = 280;
const EDGE_Y = 160;

let goalCtxUser = '';
let goalCtxAppid = 0;

function menu(): HTMLElement {
  const existing = document.getElementById(MENU_ID);
  if (existing) return existing;
  const el = document.createElement('div');
  el.id = MENU_ID;
  el.className = 'goal-ctx popup';
  el.hidden = true;
  el.setAttribute('data-escape-closes', '');
  setHtml(
    el,
    html`<div class="goal-title" data-goal="title">Set Playtime Goal</div>
      <div class="goal-fields">
        <label><input type="number" min="0" placeholder="H" data-goal="h"><span>h</span></label>
        <label><input type="number" min="0" max="59" placeholder="M" data-goal="m"><span>m</span></label>
        <label><input type="number" min="0" max="59" placeholder="S" data-goal="s"><span>s</span></label>
      </div>
      <div class="goal-buttons">
        <button class="btn primary small" type="button" data-goal-act="save">Save</button>
        <button class="btn small" type="button" data-goal-act="clear">Clear</button>
      </div>
      <div class="goal-info muted" data-goal="info"></div>
      <button class="btn small goal-queue" type="button" data-goal-act="queue">Add to queue</button>`,
  );
  document.body.append(el);
  el.addEventListener('click', (event) => {
    const act = (event.target as HTMLElement).closest<HTMLElement>('[data-goal-act]')?.dataset.goalAct;
    if (act === 'save') void saveGoal();
    else if (act === 'clear') void removeGoal();
    else if (act === 'queue') void queueFromMenu();
  });
  el.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.target as HTMLElement).matches('input')) void saveGoal();
  });
  return el;
}

const field = (key: string): HTMLInputElement | null => menu().querySelector<HTMLInputElement>(`[data-goal="${key}"]`);

// where the focus was when the menu opened, and its grid: the focus goes back there when the
// menu closes, to the same game's tile when the grid has been drawn anew since
let opener: HTMLElement | null = null;
let openerGrid: HTMLElement | null = null;

function backTo(appid: number): HTMLElement | null {
  if (!opener || opener.isConnected) return opener;
  return openerGrid?.querySelector<HTMLElement>(`[data-appid="${appid}"]`) ?? null;
}

export function hideGoalCtx(): void {
  const el = document.getElementById(MENU_ID);
  if (el) el.hidden = true;
  if (el?.contains(document.activeElement)) backTo(goalCtxAppid)?.focus();
  opener = null;
  openerGrid = null;
}

export function isGoalCtxOpen(): boolean {
  return document.getElementById(MENU_ID)?.hidden === false;
}

export function showGoalCtx(name: string, appid: number, x: number, y: number): void {
  const el = menu();
  goalCtxUser = name;
  goalCtxAppid = appid;
  const goal = gamesOf(name).goals[String(appid)];
  const lifetime = (Number(gameOf(name, appid)?.playtimeForever) || 0) / 60;
  const title = el.querySelector('[data-goal="title"]');
  if (title) title.textContent = `Goal: ${gameName(name, appid)}`;
  const parts = goal ? goalHoursToParts(goal) : null;
  for (const key of ['h', 'm', 's'] as const) {
    const input = field(key);
    if (input) input.value = parts ? String(parts[key]) : '';
  }
  const info = el.querySelector('[data-goal="info"]');
  if (info) info.textContent = `Current: ${fmtGoalTarget(lifetime)}${goal ? ` · Goal: ${fmtGoalTarget(goal)}` : ''}`;
  el.style.left = `${Math.max(0, Math.min(x, window.innerWidth - EDGE_X))}px`;
  el.style.top = `${Math.max(0, Math.min(y, window.innerHeight - EDGE_Y))}px`;
  if (el.hidden) {
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openerGrid = opener?.parentElement ?? null;
  }
  el.hidden = false;
  field('h')?.focus();
}

async function sendGoal(hours: number, minutes = 0, seconds = 0): Promise<boolean> {
  const name = goalCtxUser;
  const appid = goalCtxAppid;
  const reply = await A<Record<string, unknown>>('PUT', `/api/accounts/${seg(name)}/goals`, { appid, hours, minutes, seconds });
  if (!done(reply, 'The goal could not be saved: the program did not answer.')) return false;
  if (reply.goals && typeof reply.goals === 'object') takeReply(name, { goals: reply.goals });
  else if (hours + minutes + seconds > 0) gamesOf(name).goals[String(appid)] = partsToGoalHours(hours, minutes, seconds);
  else delete gamesOf(name).goals[String(appid)];
  renderAll(name);
  hideGoalCtx();
  return true;
}

export async function saveGoal(): Promise<void> {
  const [h, m, s] = (['h', 'm', 's'] as const).map((key) => Math.max(0, wholeOf(field(key)?.value ?? '')));
  if (!(partsToGoalHours(h, m, s) > 0)) {
    alert('Enter a goal (hours, minutes, or seconds).');
    return;
  }
  await sendGoal(h!, m!, s!);
}

export async function removeGoal(): Promise<void> {
  await sendGoal(0);
}

async function queueFromMenu(): Promise<void> {
  if (await addToQueue(goalCtxUser, goalCtxAppid)) hideGoalCtx();
}

/** Right-click on a tile of the page opens the menu; a click elsewhere or Escape closes it. */
export function wireGoalMenu(page: HTMLElement, name: string): void {
  page.addEventListener('contextmenu', (event) => {
    const tile = (event.target as HTMLElement).closest<HTMLElement>('.game-tile[data-appid]');
    if (!tile) return;
    event.preventDefault();
    // the menu key names no point: the menu opens under the tile
    const box = tile.getBoundingClientRect();
    const byKey = event.clientX === 0 && event.clientY === 0;
    showGoalCtx(name, Number(tile.dataset.appid), byKey ? box.left : event.clientX, byKey ? box.bottom : event.clientY);
  });
}

export function installGoalMenu(): void {
  document.addEventListener('click', (event) => {
    const el = document.getElementById(MENU_ID);
    if (el && !el.hidden && !el.contains(event.target as Node)) el.hidden = true;
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') hideGoalCtx();
  });
}
