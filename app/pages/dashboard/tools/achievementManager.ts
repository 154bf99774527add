// The Achievement Manager tab: one saved account, the games it owns, one game's achievements,
// a selection by click or Shift-click range, and unlock or lock through the account's Steam
// connection. A change never names a protected achievement and never sends an empty list, which
// the server would read as every achievement.
import { matchesFilter, namesToChange, readListing, type Achievement, type Change } from '../../common/achievements.js';
import { html, patchHtml, toElement, type Markup } from '../../common/dom.js';
import { A, errorOf, seg } from '../shell/api.js';
import { $ } from '../shell/format.js';
import { S } from '../shell/state.js';
import type { Reply } from '../shell/types.js';
import { TabRegistry } from '../workspace/tabRegistry.js';
import { achievementRow, gameMatches, gameTile, gameTitle, logLine, rangeIndexes, readGames, type LogKind, type OwnedGame } from './achievementView.js';

/**
 * The id under which the tab registers; `page-` plus this id is also the root element that `wire`
 * listens on.
 */
const PAGE_ID = 'achievements';
/**
 * Counted from the moment an empty library reply has been handled, not from when the request went
 * out.
 */
export const LIB_RETRY_MS = 2000;
export const MAX_LIB_RETRIES = 4;
const MAX_LOG_LINES = 200;

/**
 * State shared by the whole tab. Choosing an account fills `agGames`, choosing a game fills
 * `agCache`, and `agRenderList` derives `agVisibleRows` from that cache and the filter.
 * `agLastClickIdx` is an index into `agVisibleRows`, with -1 for no anchor. `libLoad` and
 * `gameLoad` are request numbers: a reply is used only if its number is still the newest, so a
 * slow answer cannot overwrite a later choice.
 */
export const ag = {
  agGames: [] as OwnedGame[],
  agCache: { achievements: [] as Achievement[], appid: 0, username: '' },
  agBusy: false,
  agLibRetry: 0,
  agLastClickIdx: -1,
  agVisibleRows: [] as Achievement[],
  /** API names checked in the list; kept through a filter change, emptied by every load. */
  checked: new Set<string>(),
  libLoad: 0,
  gameLoad: 0,
};
/**
 * The one pending library retry; each call of `agOnAccountChange` clears it first, so two retry
 * chains never run side by side.
 */
let retryTimer: ReturnType<typeof setTimeout> | undefined;

const input = (id: string): HTMLInputElement | null => $(id) as HTMLInputElement | null;
/**
 * A missing element reads as an empty string, so callers treat it like an empty field.
 */
const valueOf = (id: string): string => input(id)?.value ?? '';
const chosenAccount = (): string => valueOf('ag-account');
const setText = (id: string, text: string): void => {
  const el = $(id);
  if (el) el.textContent = text;
};
const put = (id: string, markup: Markup): void => {
  const el = $(id);
  if (el) patchHtml(el, markup);
};
/** "Select locked" and "Select unlocked" say what is checked: after a load, nothing. */
function clearSelectBoxes(): void {
  for (const id of ['ag-sel-locked', 'ag-sel-unlocked']) {
    const box = input(id);
    if (box) box.checked = false;
  }
}
const note = (text: string): Markup => html`<div class="empty">${text}</div>`;

function setStatus(text: string, kind: LogKind = 'info'): void {
  const status = $('ag-status');
  if (!status) return;
  status.textContent = text;
  status.className = `ag-status ${kind}`;
}

/**
 * Newest line first; once the box holds more than `MAX_LOG_LINES`, the oldest lines are removed
 * from its end.
 */
function log(text: string, kind: LogKind = 'info'): void {
  const box = $('ag-log');
  if (!box) return;
  box.prepend(toElement(logLine(text, kind, new Date())));
  while (box.childElementCount > MAX_LOG_LINES) box.lastElementChild?.remove();
}

/** The account choice, filled once: a previous choice that still exists stays chosen. */
export function agInit(): void {
  const select = $('ag-account') as HTMLSelectElement | null;
  if (!select) return;
  const before = select.value;
  const names = S.accounts.map((a) => a.username);
  patchHtml(select, names.length ? html`${names.map((n) => html`<option value="${n}">${n}</option>`)}` : html`<option value="">No accounts</option>`);
  // Setting `value` from code fires no change event, so the load has to be started by hand below.
  // That load is a full one: even when the same account stays chosen, the game, the checks and the
  // list are reset.
  select.value = names.includes(before) ? before : (names[0] ?? '');
  void agOnAccountChange();
}

export function agRenderGames(): void {
  const grid = $('ag-games');
  if (!grid) return;
  const filter = valueOf('ag-search').trim().toLowerCase();
  const shown = ag.agGames.filter((g) => gameMatches(g, filter));
  setText('ag-count', ag.agGames.length ? `${shown.length} / ${ag.agGames.length} games` : '');
  if (!shown.length) {
    // An empty library and a filter without a match both leave nothing to show, so the unfiltered
    // list decides which text appears.
    patchHtml(grid, note(ag.agGames.length ? 'No games match.' : 'Start this account first — the library loads after login.'));
    return;
  }
  // The mark follows the cached game, not the appid field, so it moves to a new tile only after
  // `agLoad` has stored that game's list.
  patchHtml(grid, html`${shown.map((g) => gameTile(g, g.appid === ag.agCache.appid))}`);
}

/** Loads the chosen account's library; an empty one is asked again, 2 s apart, at most 4 times. */
export async function agOnAccountChange(retry = false): Promise<void> {
  clearTimeout(retryTimer);
  // Only a fresh choice resets the tab. A retry skips this, because clearing `agLibRetry` would
  // restart the count each time and the asking would never end.
  if (!retry) {
    ag.agLibRetry = 0;
    ag.agGames = [];
    ag.agCache = { achievements: [], appid: 0, username: '' };
    ag.agLastClickIdx = -1;
    ag.agVisibleRows = [];
    ag.checked.clear();
    clearSelectBoxes();
    // Makes any achievements request still under way stale, so the former account's list cannot
    // appear under the new one.
    ag.gameLoad += 1;
    const appid = input('ag-appid');
    if (appid) appid.value = '';
    const toolbar = $('ag-toolbar');
    if (toolbar) toolbar.hidden = true;
    setText('ag-summary', '');
    put('ag-list', note('Click a game above to load its achievements.'));
    $('ag-games')?.classList.remove('compact');
    put('ag-games', note('Loading library…'));
    setText('ag-count', '');
  }
  const username = chosenAccount();
  if (!username) {
    put('ag-games', note('Pick an account.'));
    return;
  }
  const load = ++ag.libLoad;
  const reply = await A<{ games: unknown }>('GET', `/api/accounts/${seg(username)}/games`);
  // another account was chosen meanwhile (or the library was asked again)
  if (load !== ag.libLoad || chosenAccount() !== username) return;
  ag.agGames = readGames(reply.games);
  agRenderGames();
  // With a limit of 4, a library that stays empty is requested five times: once for the choice,
  // then with `agLibRetry` at 1, 2, 3 and 4. The reply to the last one stops here.
  if (ag.agGames.length || ag.agLibRetry >= MAX_LIB_RETRIES) return;
  retryTimer = setTimeout(() => {
    // Checked again when the timer fires, since the account may have changed during the wait.
    if (chosenAccount() !== username || load !== ag.libLoad) return;
    ag.agLibRetry += 1;
    void agOnAccountChange(true);
  }, LIB_RETRY_MS);
}

export function agSelectGame(appid: number): void {
  // While a change is being sent, the game stays put; its outcome and the reload that follows
  // belong to the list on show.
  if (ag.agBusy) return;
  const field = input('ag-appid');
  if (field) field.value = String(appid);
  agRenderGames();
  void agLoad();
}

/** Loads the game's achievements; `keepStatus` leaves the outcome of a change on show. */
export async function agLoad(target?: { username: string; appid: number }, keepStatus = false): Promise<void> {
  // After a change, `commitChange` passes the target explicitly, so the reload reads the game that
  // was changed and not whatever the fields say by then.
  const username = target?.username ?? chosenAccount();
  // `parseInt` gives NaN for an empty or non-numeric field; `|| 0` turns that into the "no game"
  // case tested below.
  const appid = target?.appid ?? (parseInt(valueOf('ag-appid'), 10) || 0);
  if (!username) return void alert('Pick an account.');
  if (!appid) return void alert('Click a game first.');
  const game = gameTitle(
    ag.agGames.find((g) => g.appid === appid),
    appid,
  );
  if (!keepStatus) setStatus('Loading…');
  setText('ag-summary', `Loading achievements for ${game}…`);
  put('ag-list', note(`Loading achievements for ${game}…`));
  $('ag-list')?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  $('ag-games')?.classList.add('compact');
  const load = ++ag.gameLoad;
  const reply = await A('GET', `/api/accounts/${seg(username)}/achievements/${appid}`);
  // a newer game (or account) was chosen meanwhile
  if (load !== ag.gameLoad) return;
  // On failure the reason takes the place of the list, and the status is cleared only when it does
  // not hold the outcome of a change.
  if (!Array.isArray(reply.achievements) || reply.error) {
    if (!keepStatus) setStatus('');
    setText('ag-summary', '');
    put('ag-list', note(errorOf(reply, 'Failed to load achievements.')));
    return;
  }
  const listing = readListing(reply);
  // a fresh list: nothing is checked (a filter change alone keeps the checks)
  ag.checked.clear();
  clearSelectBoxes();
  ag.agCache = { achievements: listing.achievements, appid, username };
  const toolbar = $('ag-toolbar');
  if (toolbar) toolbar.hidden = false;
  setText('ag-summary', `${game} — ${listing.unlocked} / ${listing.total} unlocked${listing.total === 0 ? ' — this game has no Steam achievements' : ''}`);
  if (!keepStatus) setStatus('Loaded');
  agRenderGames();
  agRenderList();
}

/**
 * Reads the drawn rows only. `ag.checked` may hold more names: with 5 checked and a filter that
 * shows 2 of them, the count reads "2 selected".
 */
const boxes = (): HTMLInputElement[] => Array.from(document.querySelectorAll<HTMLInputElement>('#ag-list .ag-row input[type=checkbox]'));

function updateSelectedCount(): void {
  const n = boxes().filter((b) => b.checked).length;
  setText('ag-selected', n ? `${n} selected` : '');
}

export function agRenderList(): void {
  const list = $('ag-list');
  if (!list) return;
  const filter = valueOf('ag-filter').trim().toLowerCase();
  ag.agVisibleRows = ag.agCache.achievements.filter((a) => matchesFilter(a, filter));
  // An anchor past the end of the shortened list is dropped; the next Shift-click then acts as a
  // plain click and sets a new one.
  if (ag.agLastClickIdx >= ag.agVisibleRows.length) ag.agLastClickIdx = -1;
  if (!ag.agVisibleRows.length) {
    patchHtml(list, note(ag.agCache.achievements.length ? 'No achievements match.' : 'This game has no Steam achievements, or Steam did not return them.'));
  } else {
    // The row index `i` becomes the link between the page and `agVisibleRows`. A restricted
    // achievement is never drawn as checked, even if its name is in the kept set.
    patchHtml(list, html`${ag.agVisibleRows.map((a, i) => achievementRow(a, i, ag.checked.has(a.apiName) && !a.restricted, ag.agCache.appid))}`);
  }
  updateSelectedCount();
}

function rowBox(index: number): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`#ag-list .ag-row[data-index="${index}"] input[type=checkbox]`);
}

/** A box's state into the kept selection and its row's mark. */
function follow(box: HTMLInputElement): void {
  const api = box.dataset.api ?? '';
  if (box.checked) ag.checked.add(api);
  else ag.checked.delete(api);
  box.closest('.ag-row')?.classList.toggle('selected', box.checked);
}

function checkRange(to: number): void {
  // The test is true for a disabled box and also for an index without a row, as `undefined !==
  // false`. The `!` below relies on such indexes being left out of the range.
  for (const i of rangeIndexes(ag.agLastClickIdx, to, (n) => rowBox(n)?.disabled !== false)) {
    const box = rowBox(i)!;
    box.checked = true;
    follow(box);
  }
  updateSelectedCount();
}

export function agRowClick(index: number, shift: boolean): void {
  const box = rowBox(index);
  if (!box || box.disabled) return;
  // A range leaves the anchor where it was, so several Shift-clicks in a row all measure from the
  // last plain click.
  if (shift && ag.agLastClickIdx >= 0) return checkRange(index);
  box.checked = !box.checked;
  follow(box);
  ag.agLastClickIdx = index;
  updateSelectedCount();
}

/**
 * The browser has already flipped the box when this runs, so a plain click only records the new
 * state; flipping it here as in `agRowClick` would undo the click.
 */
export function agCheckboxClick(event: MouseEvent, box: HTMLInputElement, index: number): void {
  if (box.disabled) return;
  // the range holds the box, so its own flip ends checked either way
  if (event.shiftKey && ag.agLastClickIdx >= 0) return checkRange(index);
  ag.agLastClickIdx = index;
  follow(box);
  updateSelectedCount();
}

function selectByState(unlocked: boolean, on: boolean): void {
  for (const box of boxes()) {
    // Works on drawn rows only, so rows hidden by the filter keep their checks as they were.
    if (box.disabled || (box.dataset.unlocked === '1') !== unlocked) continue;
    box.checked = on;
    follow(box);
  }
  updateSelectedCount();
}

/** "Unlock selected", "Unlock all", "Lock selected", "Lock all". */
async function commitChange(change: Change, all: boolean): Promise<void> {
  if (ag.agBusy) return;
  // The loaded list decides the account and game, so the names sent belong to the list they were
  // picked from; the fields count only when nothing is loaded.
  const username = ag.agCache.appid ? ag.agCache.username : chosenAccount();
  const appid = ag.agCache.appid || parseInt(valueOf('ag-appid'), 10) || 0;
  if (!username || !appid) return void alert('Load a game first.');
  const visibleChecked = new Set(boxes().filter((b) => b.checked).map((b) => b.dataset.api ?? ''));
  // "All" works from the whole cached list and ignores the filter. "Selected" takes only rows that
  // are both visible and checked, so a check hidden by the filter is not sent.
  const names = all ? namesToChange(ag.agCache.achievements, change, null) : namesToChange(ag.agVisibleRows, change, visibleChecked);
  const unlock = change === 'unlock';
  if (!names.length) return void alert(unlock ? 'Select at least one locked achievement.' : 'Select at least one unlocked achievement.');
  if (!confirm(unlock ? `Unlock ${names.length} achievement(s) on ${username}?` : `Lock (unget) ${names.length} achievement(s) on ${username}?`)) return;
  // Set only after the confirmation, so a cancelled dialog leaves nothing to undo; the `finally`
  // below releases it even if the request throws.
  ag.agBusy = true;
  setStatus(unlock ? 'Unlocking…' : 'Locking…');
  log(`${unlock ? 'Unlock' : 'Lock'} ${names.length} achievement(s)…`);
  let reply: Reply<{ ok: boolean; unlocked: number; locked: number; failed: number | unknown[] }>;
  try {
    reply = await A('POST', `/api/accounts/${seg(username)}/achievements/${appid}/${change}`, { apiNames: names });
  } finally {
    ag.agBusy = false;
  }
  const fallback = unlock ? 'Unlock failed' : 'Lock failed';
  // Returns without a reload, so the list and its checks stay for another try.
  if (reply.ok !== true || reply.error) {
    setStatus('');
    log(errorOf(reply, fallback), 'fail');
    alert(errorOf(reply, `${fallback}.`));
    return;
  }
  const changed = Number(unlock ? reply.unlocked : reply.locked) || 0;
  // `failed` may be a list or a number: a list of two names gives 2, the number 3 gives 3, and a
  // missing field gives 0. With 5 changed and 2 failed, the text reads "Unlocked 5, failed 2" and
  // is shown as a failure.
  const failed = Array.isArray(reply.failed) ? reply.failed.length : Number(reply.failed) || 0;
  // some achievements that were not changed make the outcome a failure, whatever else went through
  const text = `${unlock ? 'Unlocked' : 'Locked'} ${changed}${failed > 0 ? `, failed ${failed}` : ''}`;
  const kind: LogKind = failed > 0 ? 'fail' : 'ok';
  log(text, kind);
  setStatus(text, kind);
  // Reads the new states back and clears the selection, while `true` keeps the outcome above in
  // the status line.
  await agLoad({ username, appid }, true);
}

export const agCommit = (all: boolean): Promise<void> => commitChange('unlock', all);
export const agLockCommit = (all: boolean): Promise<void> => commitChange('lock', all);

/**
 * Keyed by the buttons' `data-ag` values; a value not listed here falls through to the tile and
 * row checks in the click handler.
 */
const COMMITS: Record<string, () => Promise<void>> = {
  'unlock-selected': () => agCommit(false),
  'unlock-all': () => agCommit(true),
  'lock-selected': () => agLockCommit(false),
  'lock-all': () => agLockCommit(true),
};

let wired = false;

function wire(): void {
  const root = $(`page-${PAGE_ID}`);
  // The listeners sit on the page root, so they go on working when tiles and rows are redrawn.
  // `wired` keeps them from being added twice, which would flip a clicked row twice.
  if (!root || wired) return;
  wired = true;
  root.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const act = target.closest<HTMLElement>('[data-ag]')?.dataset.ag;
    // the account choice too: an account started since the tab opened is offered
    if (act === 'refresh') return agInit();
    if (act && COMMITS[act]) return void COMMITS[act]();
    const tile = target.closest<HTMLElement>('.ag-game[data-appid]');
    if (tile) return agSelectGame(Number(tile.dataset.appid));
    const row = target.closest<HTMLElement>('#ag-list .ag-row');
    if (!row) return;
    const index = Number(row.dataset.index);
    // A click on the box itself and one elsewhere in the row need different handlers, because only
    // the first has already changed the box.
    if (target instanceof HTMLInputElement && target.type === 'checkbox') agCheckboxClick(event, target, index);
    else agRowClick(index, event.shiftKey);
  });
  // Row checkboxes fire change events here too, but match none of these ids; the click listener
  // handles them.
  root.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.id === 'ag-account') void agOnAccountChange();
    else if (target.id === 'ag-sel-locked') selectByState(false, target.checked);
    else if (target.id === 'ag-sel-unlocked') selectByState(true, target.checked);
  });
  root.addEventListener('input', (event) => {
    const id = (event.target as HTMLElement).id;
    if (id === 'ag-search') agRenderGames();
    else if (id === 'ag-filter') agRenderList();
  });
  // a picture that fails stays in its place, dimmed
  root.addEventListener(
    'error',
    (event) => {
      // Error events of images do not bubble, so the listener is registered for the capture phase
      // with the `true` below; without it the root would not hear them.
      const img = event.target;
      if (img instanceof HTMLImageElement && img.dataset.dim !== undefined) img.classList.add('dim');
    },
    true,
  );
  // a Shift-click selects rows, not their text
  root.addEventListener('mousedown', (event) => {
    if (event.shiftKey && (event.target as HTMLElement).closest('#ag-list')) event.preventDefault();
  });
}

export function registerAchievementManager(): void {
  TabRegistry.register({
    match: PAGE_ID,
    activate: (_pageId, first) => {
      // Later visits keep the loaded game and the selection; the account list is then read again
      // only through the refresh button.
      if (!first) return;
      wire();
      agInit();
    },
  });
}
