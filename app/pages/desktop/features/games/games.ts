// The games page: what one account idles, its library, the multi-account and queue modes, the
// custom "playing" text and the page-held idle timer. Reaches the shell only through `LS`.
import { html, setHtml, type Markup } from '../../../common/dom.js';
import { keepingFocus } from '../../../common/focusHold.js';
import { accountLabel } from '../../shell/names.js';
import { L } from '../../shell/request.js';
import { progressWord, showsProgress } from '../../shell/progress.js';
import { query } from '../../../common/request.js';
import type { Controller, Params } from '../../shell/router.js';
import { dimFailedPictures, empty, wholeField } from '../helpers.js';
import { fmtRemaining } from '../../../common/goals.js';
import { createGoalPopup } from './goalPopup.js';
import { cancelHeldTimer, heldRemaining, setTimerView, startHeldTimer } from './heldTimers.js';
import {
  accountChips, chosenOf, idlingTile, libraryOrder, libraryTile, matchesSearch, modeOf, pickerOptions, queueOf, queueRows, readGames, readIdleUntil, toNumbers,
  type AccountGames, type Mode,
} from './gamesView.js';

const POLL_MS = 8000;

/**
 * Encoding keeps a slash or question mark in an account name from changing the route.
 */
const path = (name: string, rest: string): string => `/accounts/${encodeURIComponent(name)}${rest}`;

/**
 * A load replaces `data` whole, merge copies single keys of an action's reply into it, and render
 * draws the page from it. Requests are kept from overwriting each other by `generation` and
 * `busy`. init has to run before the other methods, because it sets `root` and `popup`.
 */
export function createGames(): Controller {
  const LS = window.LS;
  const scope = LS.scope();
  let root: HTMLElement;
  // The account `data` was read for, or is being read for during a full load; selected() is what
  // the picker shows now.
  let user = '';
  // Null until the first reply and again during each full load. The view helpers read null as
  // multi mode with nothing chosen and nothing queued.
  let data: AccountGames | null = null;
  // Accounts checked beside the selected one; in multi mode a toggle is carried over to them.
  const extras = new Set<string>();
  // App ids whose toggle is still under way.
  const toggling = new Set<number>();
  let busy = false;
  // Number of the newest load. Actions and a finished timer raise it too, which makes loads
  // already under way stale.
  let generation = 0;
  let libraryNote = '';
  // The names and labels last drawn in the picker, so its options are rebuilt only when one of
  // them changes.
  let pickerKey = '';
  let popup: ReturnType<typeof createGoalPopup>;

  const part = (name: string): HTMLElement | null => root.querySelector<HTMLElement>(`[data-part="${name}"]`);
  const input = (name: string): HTMLInputElement | null => part(name) as HTMLInputElement | null;
  // A plain string is set as text and Markup as HTML; a part that isn't on the page is skipped.
  const fill = (name: string, m: Markup | string): void => {
    const el = part(name);
    if (!el) return;
    if (typeof m === 'string') el.textContent = m;
    else setHtml(el, m);
  };
  const selected = (): string => input('account')?.value ?? '';
  const mode = (): Mode => modeOf(data);
  const accounts = () => LS.store.accounts;

  // ---- drawing ----

  function drawPicker(prefer?: string): void {
    const list = accounts();
    const want = prefer ?? selected();
    // Falls back to the first account when the wanted one is gone: with a and b listed and c
    // wanted, a is picked. With no accounts the pick is the empty string, which callers test for.
    const pick = list.some((a) => a.username === want) ? want : (list[0]?.username ?? '');
    const key = JSON.stringify(list.map((a) => [a.username, accountLabel(a)]));
    const select = input('account') as HTMLSelectElement | null;
    if (!select) return;
    if (key !== pickerKey) {
      pickerKey = key;
      setHtml(select, pickerOptions(list, pick));
    }
    select.value = pick;
  }

  function drawChips(): void {
    fill('chips', accountChips(accounts(), selected(), extras));
  }

  // an account on its way to Steam says what it is doing, as its card does; one not started asks for a start
  function emptyLibraryNote(): string {
    const account = accounts().find((a) => a.username === selected());
    return showsProgress(account) ? `${progressWord(account)} — the library loads after login.` : 'Start this account to load its library.';
  }

  function drawLibrary(): void {
    const grid = part('library');
    // Before a reply is in, libraryNote explains why: loading, an error, or no account.
    if (!data) return empty(grid, libraryNote);
    const search = input('search')?.value ?? '';
    const shown = libraryOrder(data.games, data.idling).filter((g) => matchesSearch(g, search));
    if (!shown.length) return empty(grid, data.games.length ? 'No matches.' : emptyLibraryNote());
    // Setting the HTML replaces the tiles, so focus is carried over by app id; otherwise each poll
    // would take it from a keyboard user.
    if (grid) keepingFocus(grid, 'data-appid', () => setHtml(grid, html`${shown.map((g) => libraryTile(data!, g))}`));
  }

  function render(): void {
    const m = mode();
    const chosen = chosenOf(data);
    // The presence of `saved` marks the account as not logged on, even when the list is empty.
    const offline = Boolean(data?.saved);
    const owned = data?.games.length ?? 0;
    fill('idling-count', offline ? `${LS.plural(chosen.length, 'game')} saved` : LS.plural(chosen.length, 'game'));
    if (data && chosen.length) keepingFocus(part('idling'), 'data-appid', () => fill('idling', html`${chosen.map((id) => idlingTile(data!, id))}`));
    else empty(part('idling'), 'Not idling any games.');
    fill('idling-note', offline && chosen.length ? 'Saved, not idling: once the account is online, Start idling idles them. Click a game here to remove it.' : 'Click a game here to stop idling it.');
    // With 3 games queued out of 120 this reads "3 queued / 120 owned"; in multi mode the chosen
    // games are counted instead.
    fill('library-count', m === 'queue' ? `${queueOf(data).length} queued / ${owned} owned` : `${chosen.length} ${offline ? 'saved' : 'idling'} / ${owned} owned`);
    for (const button of root.querySelectorAll<HTMLElement>('[data-mode]')) button.classList.toggle('active', button.dataset.mode === m);
    // the other mode's panel is out of use: dimmed, and out of reach of the keyboard as of the pointer
    for (const [name, on] of [['multi-panel', m === 'multi'], ['queue-panel', m === 'queue']] as const) {
      part(name)?.classList.toggle('off', !on);
      part(name)?.toggleAttribute('inert', !on);
    }
    drawChips();
    drawLibrary();
    fill('queue-count', m === 'queue' ? `${queueOf(data).length} queued` : 'Off');
    fill('queue', queueRows(data));
  }

  function paintHeldStatus(): void {
    const left = heldRemaining(selected());
    // Only null means there is no timer; a remaining time of 0 is still written out.
    fill('held-status', left === null ? '' : `${fmtRemaining(left)} remaining`);
  }

  // ---- loading and merging ----

  async function load(full: boolean): Promise<void> {
    const name = selected();
    if (!name) {
      data = null;
      libraryNote = 'Add an account first.';
      render();
      return;
    }
    if (full) {
      user = name;
      data = null;
      libraryNote = 'Loading library…';
      render();
    }
    const mine = ++generation;
    try {
      const reply = await L('GET', path(name, '/games'));
      // Dropped when a newer load or an action has begun, when another account was picked
      // meanwhile, or while an action is running, since the reply may describe the state before
      // that action.
      if (mine !== generation || selected() !== name || busy) return;
      user = name;
      data = readGames(reply);
      render();
    } catch (err) {
      if (full && mine === generation) {
        // The note becomes visible because a full load has set `data` to null.
        libraryNote = (err as Error).message;
        render();
      }
    }
    if (mine === generation) paintHeldStatus();
  }

  const quietLoad = (): void => void load(false);

  /** Copies the keys a reply holds over the page's data, then redraws. */
  function merge(reply: unknown): void {
    // A key missing from the reply leaves the page's value alone, while one that is present counts
    // even when null, so `idleUntil: null` clears the end time. Games and goals are not copied
    // here. Without loaded data nothing is merged, but the page is still redrawn.
    if (data && reply && typeof reply === 'object') {
      const r = reply as Record<string, unknown>;
      if ('queueMode' in r) data.queueMode = Boolean(r.queueMode);
      if ('gameQueue' in r) data.gameQueue = toNumbers(r.gameQueue);
      if ('idling' in r) data.idling = toNumbers(r.idling);
      if ('saved' in r) data.saved = toNumbers(r.saved);
      if ('idleUntil' in r) data.idleUntil = readIdleUntil(r.idleUntil);
    }
    render();
  }

  // Wraps the page's actions: polling pauses while one runs, and a failure ends in a toast instead
  // of a rejected promise, so click handlers can ignore the result.
  async function run(action: () => Promise<void>): Promise<void> {
    busy = true;
    // a load that began before the action answers with the state before it
    generation += 1;
    try {
      await action();
    } catch (err) {
      LS.toast((err as Error).message, 'error');
    } finally {
      busy = false;
      // the library load it dropped is asked for again
      if (!data && selected()) quietLoad();
    }
  }

  // ---- idling ----

  /** Makes another account's idle state of a game match, taking it out of queue mode first. */
  async function matchIdle(name: string, appid: number, on: boolean): Promise<void> {
    const other = readGames(await L('GET', path(name, '/games')));
    if (other.queueMode) await L('PUT', path(name, '/queue'), { queueMode: false, gameQueue: other.gameQueue ?? [] });
    // The route flips the game, so it is called only when the account differs from the wanted
    // state. With `on` true and games 10 and 20 chosen, app 30 is posted, while app 20 is left as
    // it is.
    if (chosenOf(other).includes(appid) !== on) await L('POST', path(name, '/toggle'), { appid, mode: 'toggle' });
  }

  function toggle(appid: number): Promise<void> {
    const name = selected();
    // a double click would switch the game back off here while the checked accounts keep it on
    if (!name || toggling.has(appid)) return Promise.resolve();
    toggling.add(appid);
    return run(async () => {
      const multi = mode() === 'multi';
      // Mode and target state are read before the request, because merge then puts the new list in
      // `data` and the same test would give the opposite answer. With only game 10 idling, a click
      // on 20 makes `on` true.
      const on = !chosenOf(data).includes(appid);
      merge(await L('POST', path(name, '/toggle'), { appid, mode: 'toggle' }));
      // Works on a copy, since chips can be clicked while the requests run. The accounts are
      // handled one after another, and a failure skips those still to come.
      if (multi) for (const other of [...extras]) if (other !== name) await matchIdle(other, appid, on);
      await LS.refreshData();
    }).finally(() => toggling.delete(appid));
  }

  // Accounts the goal popup acts on: the selected one first and not repeated, followed in multi
  // mode by the checked ones. Empty when no account is selected.
  const targets = (): string[] => {
    const name = selected();
    if (!name) return [];
    return mode() === 'multi' ? [name, ...[...extras].filter((n) => n !== name)] : [name];
  };

  function switchMode(next: Mode): Promise<void> | void {
    const name = selected();
    if (!name || next === mode()) return;
    // Without a loaded queue only the mode is sent, so the saved queue is never wiped.
    const body: Record<string, unknown> = { queueMode: next === 'queue' };
    if (data?.gameQueue) body.gameQueue = data.gameQueue;
    return run(async () => merge(await L('PUT', path(name, '/queue'), body)));
  }

  // Posts to a route of the selected account. A given `after` takes the place of merge, so a
  // handler that also wants the reply's state on the page has to call merge itself.
  function act(route: string, body: unknown, after?: (reply: unknown) => void): Promise<void> | void {
    const name = selected();
    if (!name) return;
    return run(async () => {
      const reply = await L('POST', path(name, route), body);
      if (after) after(reply);
      else merge(reply);
    });
  }

  const actions: Record<string, () => Promise<void> | void> = {
    'start-idle': () =>
      act('/startidle', {}, (reply) => {
        merge(reply);
        LS.toast(`${user} started idling`, 'success');
      }),
    'stop-idle': () =>
      act('/stopidle', {}, () => {
        // The reply isn't merged here, so the idling list is emptied by hand before the redraw.
        if (data) data.idling = [];
        render();
        LS.toast(`${user} stopped idling, staying online`, 'info');
      }),
    'queue-start': () =>
      act('/queue/start', {}, (reply) => {
        // Set before the merge, so queue mode shows even when the reply doesn't mention it; a
        // queueMode in the reply still wins.
        if (data) data.queueMode = true;
        merge(reply);
      }),
    'queue-skip': () => act('/queue/skip', {}),
    'custom-clear': () => {
      const field = input('custom-text');
      if (field) field.value = '';
      return setCustom('');
    },
    'held-start': startHeld,
    'held-cancel': () => {
      cancelHeldTimer(selected());
      fill('held-status', '');
    },
  };

  function setCustom(text: string): Promise<void> | void {
    return act('/profile/customgame', { text }, () => LS.toast(text ? `Now showing “${text}”` : 'Custom status cleared', 'success'));
  }

  function startHeld(): void {
    const name = selected();
    if (!name) return;
    // 1 day, 2 hours, 30 minutes and 5 seconds give 86400 + 7200 + 1800 + 5 = 95405 seconds.
    const seconds = wholeField(input('held-d')) * 86400 + wholeField(input('held-h')) * 3600 + wholeField(input('held-m')) * 60 + wholeField(input('held-s'));
    if (seconds <= 0) return LS.toast('Set a duration greater than 0', 'info');
    startHeldTimer(name, seconds);
    paintHeldStatus();
    LS.toast(`Idle timer started for ${name}`, 'success');
  }

  function queueRow(button: HTMLElement): Promise<void> | void {
    const appid = Number(button.closest<HTMLElement>('[data-appid]')?.dataset.appid);
    const kind = button.dataset.queue;
    // Stop toggles the game's idling and does not take it out of the queue; that is what 'remove'
    // does.
    if (kind === 'stop') return toggle(appid);
    if (kind === 'up' || kind === 'down') return act('/queue/move', { appid, direction: kind });
    if (kind === 'remove') return act('/queue/remove', { appid });
  }

  function appIdForm(): Promise<void> | void {
    const field = input('appid');
    const appid = wholeField(field);
    // Written as a negated test so that NaN is turned away along with 0.
    if (!(appid > 0)) return LS.toast('Enter a numeric App ID', 'info');
    if (field) field.value = '';
    return toggle(appid);
  }

  function chip(name: string): void {
    // The selected account is part of each toggle anyway, so its chip can't be switched.
    if (mode() !== 'multi' || name === selected()) return;
    if (extras.has(name)) extras.delete(name);
    else extras.add(name);
    drawChips();
  }

  function pickAccount(): void {
    const name = selected();
    // The picked account counts as selected from now on; left in the set, it would stay checked
    // after moving on to another account.
    extras.delete(name);
    // replaceState adds no history entry and fires no hashchange event, so the load has to be
    // started here.
    history.replaceState(null, '', `#/games?${query({ acc: name })}`);
    void load(true);
  }

  // ---- wiring ----

  function wire(): void {
    // Listening on the root keeps clicks working after tiles and rows are redrawn. The first match
    // ends the handler, with tiles tried last.
    scope.on(root, 'click', (e: MouseEvent) => {
      const target = e.target as HTMLElement;
      const queueButton = target.closest<HTMLElement>('[data-queue]');
      if (queueButton) return void queueRow(queueButton);
      const modeButton = target.closest<HTMLElement>('[data-mode]');
      if (modeButton) return void switchMode(modeButton.dataset.mode as Mode);
      const chipButton = target.closest<HTMLElement>('[data-chip]');
      if (chipButton) return chip(chipButton.dataset.chip!);
      const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
      if (action && actions[action]) return void actions[action]!();
      const tile = target.closest<HTMLElement>('.tile[data-appid]');
      if (tile) void toggle(Number(tile.dataset.appid));
    });
    scope.on(root, 'contextmenu', (e: MouseEvent) => {
      const tile = (e.target as HTMLElement).closest<HTMLElement>('.tile[data-appid]');
      if (!tile) return;
      e.preventDefault();
      // the menu key names no point: the menu opens under the tile
      const box = tile.getBoundingClientRect();
      const byKey = e.clientX === 0 && e.clientY === 0;
      popup.open(Number(tile.dataset.appid), byKey ? box.left : e.clientX, byKey ? box.bottom : e.clientY);
    });
    dimFailedPictures(scope, root);
    const form = (name: string, fn: () => Promise<void> | void): void => {
      const el = part(name);
      if (el) scope.on(el, 'submit', (e: Event) => {
        e.preventDefault();
        void fn();
      });
    };
    form('appid-form', appIdForm);
    form('custom-form', () => setCustom((input('custom-text')?.value ?? '').trim()));
    const search = part('search');
    if (search) scope.on(search, 'input', drawLibrary);
    const picker = part('account');
    if (picker) scope.on(picker, 'change', pickAccount);
  }

  // A store change can remove the selected account. drawPicker then moves to the first one left,
  // and only such a move reloads the library.
  function onStore(): void {
    const before = selected();
    drawPicker();
    drawChips();
    if (selected() !== before) void load(true);
  }

  return {
    init(el: HTMLElement, params: Params) {
      // The root comes first because part() searches in it, and the picker is drawn before the
      // load because load reads the account from it.
      root = el;
      drawPicker(params.acc);
      // `data` is handed over as a function, since each load puts a new object in its place.
      popup = createGoalPopup({ root, scope, data: () => data, targets, run, merge, render, quietLoad });
      render();
      void load(true);
      setTimerView((name, text, final) => {
        // Ticks for accounts other than the one shown are ignored.
        if (name !== selected()) return;
        fill('held-status', text);
        if (!final) return;
        // A load that began before the timer ended could bring the stopped games back, so it is
        // made stale before the list is emptied. The quiet load then fetches the real state.
        generation += 1;
        if (data) data.idling = [];
        render();
        quietLoad();
      });
      scope.every(POLL_MS, () => {
        // No polling during an action or while the window is hidden.
        if (!busy && document.visibilityState === 'visible') quietLoad();
      });
      scope.every(1000, popup.paintLine);
      scope.sub(onStore);
      wire();
    },
    onParams(params: Params) {
      const acc = params.acc;
      // Ignores an account that is already shown or not in the store, so repeated parameters don't
      // reload the library.
      if (!acc || acc === selected() || !accounts().some((a) => a.username === acc)) return;
      drawPicker(acc);
      void load(true);
    },
    destroy() {
      // Detaches the page from the timers without cancelling them; left attached, the view would
      // go on drawing into a closed page.
      setTimerView(null);
      scope.dispose();
    },
  };
}
