// The achievement manager: an account, one of its games, that game's achievements with their
// state, a selection, and unlock or lock of the selected ones on Steam. Reaches the shell only
// through `LS`.
import { isRunning, stateOf } from '../../../common/accountState.js';
import { html, patchHtml, patchList, setHtml, type Markup } from '../../../common/dom.js';
import type { PublicAccount } from '../../../common/types.js';
import { accountLabel } from '../../shell/names.js';
import { progressWord, showsProgress } from '../../shell/progress.js';
import { L } from '../../shell/request.js';
import type { Controller } from '../../shell/router.js';
import { readGames, type OwnedGame } from '../games/gamesView.js';
import { dimFailedPictures } from '../helpers.js';
import { achievementRow, gameName, gameTile, matchesFilter, namesToChange, readListing, type Achievement, type Change } from './achievementsView.js';

/**
 * The wait before an empty or failed library read is tried again. Together with MAX_RETRIES this
 * gives one first read plus four more, so about 8 s of waiting before the empty grid says the
 * account owns no games.
 */
const RETRY_MS = 2000;
const MAX_RETRIES = 4;
/** A store refresh comes every second while an account logs in; the library is asked at most this often. */
const STORE_RETRY_MS = 5000;

/**
 * Only the account name is encoded; rest is appended as it stands, so callers pass a finished path
 * that starts with a slash.
 */
const path = (name: string, rest: string): string => `/accounts/${encodeURIComponent(name)}${rest}`;
const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Requests here can overlap, so library reads and achievement reads each carry a generation
 * number, and a reply whose number is no longer the newest is dropped. init must run before any
 * other function, since they all reach the page through root.
 */
export function createAchievements(): Controller {
  const LS = window.LS;
  const scope = LS.scope();
  let root: HTMLElement;
  let games: OwnedGame[] = [];
  let achievements: Achievement[] = [];
  // 0 means no game is open: the grid is then drawn at full size and change refuses to send
  // anything.
  let loadedApp = 0;
  // The account loadedApp was opened under. change sends to this one before it falls back to the
  // picker.
  let loadedAccount = '';
  // Holds API names rather than row positions, so ticks survive a change of the filter, and rows
  // the filter hides stay selected.
  const selection = new Set<string>();
  // Anchor of a shift-click range, as a position among the filtered rows; -1 means there is none.
  let lastClicked = -1;
  let busy = false;
  let retries = 0;
  let cancelRetry: () => void = () => undefined;
  let libraryGen = 0;
  let gameGen = 0;
  let loadingLibrary = false;
  // Minus infinity makes the first store refresh pass the interval test whatever the clock says.
  let lastStoreRetry = -Infinity;
  // The accounts and labels last drawn. Even an empty account list gives "[]", which differs from
  // this empty start, so the first draw always fills the picker.
  let pickerKey = '';
  const log: Markup[] = [];
  let gone = false;

  const part = (name: string): HTMLElement => root.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
  const input = (name: string): HTMLInputElement => part(name) as HTMLInputElement;
  const selected = (): string => input('account').value;
  const accountOf = (name: string): PublicAccount | undefined => LS.store.accounts.find((a) => a.username === name);
  const line = (el: HTMLElement, message: string, cls = 'muted'): void => setHtml(el, html`<div class="${cls} small-line">${message}</div>`);

  // ---- account picker ----

  function drawPicker(): void {
    const list = LS.store.accounts;
    const select = input('account') as unknown as HTMLSelectElement;
    // Read before the options are replaced, because rebuilding a select loses the user's choice.
    const want = select.value;
    const key = JSON.stringify(list.map((a) => [a.username, accountLabel(a)]));
    if (key !== pickerKey) {
      pickerKey = key;
      setHtml(select, list.length ? html`${list.map((a) => html`<option value="${a.username}">${accountLabel(a)}</option>`)}` : html`<option value="">No accounts</option>`);
    }
    // Keeps the chosen account while it exists, else takes the first one, or the empty value with
    // no accounts. Setting the value from code fires no change event, so onStore has to compare
    // the selection before and after.
    select.value = list.some((a) => a.username === want) ? want : (list[0]?.username ?? '');
  }

  // ---- library ----

  function libraryNote(): string {
    const name = selected();
    if (!name) return 'Pick an account.';
    // Only the first read shows this without looking at the account. Once a read has come back
    // empty, the account's state below gives a more useful reason.
    if (loadingLibrary && !retries) return 'Loading library…';
    const account = accountOf(name);
    if (!account || !isRunning(stateOf(account))) return 'Start this account first — the library loads after login.';
    if (showsProgress(account)) return `${progressWord(account)} — the library loads after login.`;
    return retries < MAX_RETRIES ? 'Loading library…' : 'This account owns no games.';
  }

  function drawGames(): void {
    const grid = part('games');
    grid.classList.toggle('compact', loadedApp > 0);
    const filter = input('game-search').value.trim().toLowerCase();
    // An empty filter keeps every game. Digits also match inside the app id, so "44" finds app 440
    // as well as names containing 44.
    const shown = games.filter((g) => !filter || g.name.toLowerCase().includes(filter) || String(g.appid).includes(filter));
    part('games-count').textContent = games.length ? `${shown.length} / ${games.length} games` : '';
    if (!shown.length) return line(grid, games.length ? 'No games match.' : libraryNote());
    patchList(grid, shown.map((g) => ({ key: String(g.appid), markup: gameTile(g, g.appid === loadedApp) })));
  }

  function clearGame(): void {
    achievements = [];
    loadedApp = 0;
    // Makes an achievements request still under way stale, so its late reply cannot fill the list
    // that was just cleared.
    gameGen += 1;
    selection.clear();
    lastClicked = -1;
    part('toolbar').hidden = true;
    part('summary').textContent = '';
    part('status').textContent = '';
    line(part('list'), 'Click a game above to load its achievements.');
    part('selected-count').textContent = '';
  }

  // With retry false this starts afresh: the attempt count, the games and the open game are
  // dropped. With retry true it only asks again and keeps counting, so the limit on retries holds.
  async function loadLibrary(retry: boolean): Promise<void> {
    // Drops a waiting retry, so a manual refresh or a store refresh does not leave a second chain
    // of timers running.
    cancelRetry();
    if (!retry) {
      retries = 0;
      games = [];
      loadedAccount = selected();
      clearGame();
    }
    const name = selected();
    const mine = ++libraryGen;
    // Stays false without an account, because the function returns early and nothing would lower
    // the flag again.
    loadingLibrary = Boolean(name);
    drawGames();
    if (!name) return;
    let reply: unknown = {};
    try {
      reply = await L('GET', path(name, '/games'));
    } catch {
      // a failed read counts as an empty library and is tried again
    }
    // A stale read leaves before touching loadingLibrary, since that flag now belongs to the newer
    // read.
    if (gone || mine !== libraryGen) return;
    loadingLibrary = false;
    if (selected() !== name) return;
    games = readGames(reply).games;
    if (!games.length && retries < MAX_RETRIES) {
      retries += 1;
      cancelRetry = scope.after(RETRY_MS, () => {
        // The picker may have moved during the wait, and a retry for the earlier account would
        // then be pointless.
        if (selected() === name) void loadLibrary(true);
      });
    }
    drawGames();
  }

  // ---- one game's achievements ----

  function visible(): Achievement[] {
    const filter = input('filter').value;
    return achievements.filter((a) => matchesFilter(a, filter));
  }

  function drawList(): void {
    const rows = visible();
    // A narrower filter can leave the anchor past the last row, where a range would read rows that
    // do not exist.
    if (lastClicked >= rows.length) lastClicked = -1;
    const list = part('list');
    part('selected-count').textContent = selection.size ? `${selection.size} selected` : '';
    if (!rows.length) {
      return line(list, achievements.length ? 'No achievements match.' : 'This game has no Steam achievements, or Steam did not return them.');
    }
    const seen = new Set<string>();
    patchList(
      list,
      rows.map((a, i) => {
        // Row keys must be unique within the list. Three rows sharing the key A become A, A# and
        // A##.
        let key = a.apiName || a.name;
        while (seen.has(key)) key += '#';
        seen.add(key);
        return { key, markup: achievementRow(a, i, selection.has(a.apiName), loadedApp) };
      }),
    );
    // a kept row's box may have been flipped by the click itself
    list.querySelectorAll<HTMLInputElement>('[data-index] input').forEach((box, i) => (box.checked = selection.has(rows[i]!.apiName)));
  }

  async function loadGame(appid: number): Promise<void> {
    const name = selected();
    if (!name) return LS.toast('Pick an account', 'info');
    loadedApp = appid;
    loadedAccount = name;
    selection.clear();
    lastClicked = -1;
    // Setting checked from code fires no change event, so selectGroup does not run here.
    input('select-locked').checked = false;
    input('select-unlocked').checked = false;
    drawGames();
    const game = gameName(games.find((g) => g.appid === appid), appid);
    part('status').textContent = 'Loading…';
    part('summary').textContent = `Loading achievements for ${game}…`;
    line(part('list'), `Loading achievements for ${game}…`);
    const mine = ++gameGen;
    let reply: unknown;
    try {
      reply = await L('GET', path(name, `/achievements/${appid}`));
    } catch (err) {
      // A failure of an outdated request stays silent, or it would replace the newer game's list
      // with an error.
      if (gone || mine !== gameGen) return;
      part('status').textContent = '';
      part('summary').textContent = '';
      line(part('list'), (err as Error).message, 'ach-error');
      return;
    }
    // a reply for a game clicked before the last one
    if (gone || mine !== gameGen) return;
    const listing = readListing(reply);
    achievements = listing.achievements;
    part('toolbar').hidden = false;
    part('summary').textContent = `${game} — ${listing.unlocked} / ${listing.total} unlocked${listing.total === 0 ? ' — this game has no Steam achievements' : ''}`;
    part('status').textContent = 'Loaded';
    drawList();
  }

  // ---- selecting ----

  function clickRow(e: MouseEvent): void {
    const target = e.target as HTMLElement;
    const row = target.closest<HTMLElement>('[data-index]');
    if (!row) return;
    const rows = visible();
    const index = Number(row.dataset.index);
    const a = rows[index];
    // Restricted rows and rows without an API name can never enter the selection, by a click, a
    // range or selectGroup.
    if (!a || a.restricted || !a.apiName) return;
    // A range only adds, and the anchor stays where it was. After a click on row 2, shift-clicking
    // row 5 selects 2 to 5, and shift-clicking row 0 then adds 0 and 1.
    if (e.shiftKey && lastClicked >= 0) {
      const [from, to] = [Math.min(lastClicked, index), Math.max(lastClicked, index)];
      for (let i = from; i <= to; i++) if (!rows[i]!.restricted && rows[i]!.apiName) selection.add(rows[i]!.apiName);
    } else {
      // The browser flips a checkbox before its click event arrives, so checked is already the new
      // state. A click elsewhere on the row has to invert the selection itself.
      const on = target instanceof HTMLInputElement ? target.checked : !selection.has(a.apiName);
      if (on) selection.add(a.apiName);
      else selection.delete(a.apiName);
      lastClicked = index;
    }
    drawList();
  }

  // Walks the whole list, not just the filtered rows, and leaves achievements in the other state
  // untouched.
  function selectGroup(unlocked: boolean, on: boolean): void {
    for (const a of achievements) {
      if (a.restricted || !a.apiName || a.unlocked !== unlocked) continue;
      if (on) selection.add(a.apiName);
      else selection.delete(a.apiName);
    }
    drawList();
  }

  // ---- unlock and lock ----

  function note(text: string, kind: 'info' | 'ok' | 'error'): void {
    const d = new Date();
    log.unshift(html`<div class="ach-log-line ${kind}"><span class="muted">${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}</span> <span>${text}</span></div>`);
    patchHtml(part('log'), html`${log}`);
  }

  // Sends one unlock or lock after a confirmation. With all set, namesToChange gets null in place
  // of the selection. busy keeps a second change from starting and, in the root click handler,
  // another game from being opened meanwhile.
  async function change(kind: Change, all: boolean): Promise<void> {
    if (busy) return;
    const account = loadedAccount || selected();
    const appid = loadedApp;
    if (!account || !appid) return LS.toast('Load a game first', 'info');
    // an empty list would mean every achievement to the server: never sent from here
    const names = namesToChange(achievements, kind, all ? null : selection);
    if (!names.length) return LS.toast(`Select at least one ${kind === 'unlock' ? 'locked' : 'unlocked'} achievement`, 'info');
    const label = accountOf(account) ? accountLabel(accountOf(account)!) : account;
    const question = kind === 'unlock' ? `Unlock ${names.length} achievement(s) on ${label}?` : `Lock (unget) ${names.length} achievement(s) on ${label}?`;
    if (!confirm(question)) return;
    busy = true;
    part('status').textContent = kind === 'unlock' ? 'Unlocking…' : 'Locking…';
    note(`${kind === 'unlock' ? 'Unlock' : 'Lock'} ${names.length} achievement(s)…`, 'info');
    try {
      const reply = (await L('POST', path(account, `/achievements/${appid}/${kind}`), { apiNames: names })) as Record<string, unknown> | undefined;
      // An error text counts as a failure unless the reply also says ok; such a reply goes on to
      // the counts below.
      if (typeof reply?.error === 'string' && reply.ok !== true) throw new Error(reply.error);
      // A missing or unreadable count becomes 0. With 7 unlocked and 2 failed the text reads
      // "Unlocked 7 · 2 failed" and is logged as an error.
      const count = Number(kind === 'unlock' ? reply?.unlocked : reply?.locked) || 0;
      const failed = Number(reply?.failed) || 0;
      const text = `${kind === 'unlock' ? 'Unlocked' : 'Locked'} ${count}${failed ? ` · ${failed} failed` : ''}`;
      if (!gone) part('status').textContent = text;
      note(text, failed ? 'error' : 'ok');
      if (failed) LS.toast(text, 'error');
    } catch (err) {
      if (!gone) part('status').textContent = '';
      note((err as Error).message, 'error');
      LS.toast((err as Error).message, 'error');
    } finally {
      busy = false;
    }
    // the list shows what Steam holds now, also after a failure
    if (!gone && loadedApp === appid && loadedAccount === account) await loadGame(appid);
  }

  // ---- wiring ----

  function onStore(): void {
    const before = selected();
    drawPicker();
    if (selected() !== before) return void loadLibrary(false);
    const now = Date.now();
    // Asks again even after the timed retries are used up, so a library that becomes readable
    // after a slow login still appears.
    if (!games.length && selected() && !loadingLibrary && now - lastStoreRetry >= STORE_RETRY_MS) {
      lastStoreRetry = now;
      return void loadLibrary(true);
    }
    // The note in the empty grid depends on the account's state, which this refresh may have
    // changed.
    if (!games.length) drawGames();
  }

  function wire(): void {
    scope.on(part('account'), 'change', () => void loadLibrary(false));
    scope.on(part('game-search'), 'input', drawGames);
    scope.on(part('filter'), 'input', drawList);
    scope.on(part('select-locked'), 'change', () => selectGroup(false, input('select-locked').checked));
    scope.on(part('select-unlocked'), 'change', () => selectGroup(true, input('select-unlocked').checked));
    scope.on(part('list'), 'click', clickRow);
    // a shift-click selects a range, not the text between
    scope.on(part('list'), 'mousedown', (e: MouseEvent) => {
      if (e.shiftKey) e.preventDefault();
    });
    // One listener on the root serves tiles that are drawn later, so redrawing the grid needs no
    // new wiring.
    scope.on(root, 'click', (e: MouseEvent) => {
      const target = e.target as HTMLElement;
      const tile = target.closest<HTMLElement>('.ach-game[data-appid]');
      if (tile) {
        if (!busy) void loadGame(Number(tile.dataset.appid));
        return;
      }
      if (target.closest('[data-action="refresh"]')) return void loadLibrary(false);
      const action = target.closest<HTMLElement>('[data-change]')?.dataset.change;
      if (action) {
        // The attribute joins the kind and the scope with a hyphen: "unlock-all" gives unlock with
        // all true, and any other second part uses the selection.
        const [kind, which] = action.split('-') as [Change, string];
        void change(kind, which === 'all');
      }
    });
    dimFailedPictures(scope, root);
  }

  return {
    init(el) {
      root = el;
      // The picker must be filled before loadLibrary runs, as that reads the account from it.
      drawPicker();
      wire();
      scope.sub(onStore);
      void loadLibrary(false);
    },
    destroy() {
      // Requests under way may still answer after this; the flag makes the load functions drop
      // those replies.
      gone = true;
      scope.dispose();
    },
  };
}
