// The games page's popup for one game: its playtime goal, its place in the queue and the server
// idle timer that disconnects the account at a deadline.
import { L } from '../../shell/request.js';
import type { Scope } from '../../../common/scope.js';
import { fmtGoal, fmtRemaining, goalParts } from '../../../common/goals.js';
import { wholeField } from '../helpers.js';
import { gameName, gameOf, goalOf, queueOf, readIdleUntil, toNumbers, type AccountGames } from './gamesView.js';

/** What the popup needs of the page it sits on. */
export interface PopupHost {
  root: HTMLElement;
  scope: Scope;
  data(): AccountGames | null;
  /** The selected account first, then in multi mode every further checked account. */
  targets(): string[];
  run(action: () => Promise<void>): Promise<void>;
  merge(reply: unknown): void;
  render(): void;
  quietLoad(): void;
}

const FALLBACK = { width: 280, height: 360 };
const EDGE = 8;

const path = (name: string, rest: string): string => `/accounts/${encodeURIComponent(name)}${rest}`;

export function createGoalPopup(host: PopupHost) {
  const { root, scope } = host;
  const box = root.querySelector<HTMLElement>('[data-part="goal-popup"]')!;
  const field = (name: string): HTMLInputElement | null => box.querySelector<HTMLInputElement>(`[data-field="${name}"]`);
  const text = (part: string, value: string): void => {
    const el = box.querySelector<HTMLElement>(`[data-part="${part}"]`);
    if (el) el.textContent = value;
  };
  let appid = 0;
  // where the focus was when the menu opened: it goes back there when the menu closes
  let opener: HTMLElement | null = null;

  const isOpen = (): boolean => !box.hidden;
  const close = (): void => {
    box.hidden = true;
    // a tile drawn anew since stands in for the one that opened the menu
    const back = opener?.isConnected ? opener : root.querySelector<HTMLElement>(`[data-part="library"] .tile[data-appid="${appid}"]`);
    if (box.contains(document.activeElement)) back?.focus();
    opener = null;
  };

  /** The countdown line of the server timer; a deadline that passed reloads the account. */
  function paintLine(): void {
    const data = host.data();
    const until = data?.idleUntil;
    if (!data || !until) {
      text('timer-line', 'The account disconnects when this time is up.');
      return;
    }
    const msLeft = until.endAt - Date.now();
    const left = Math.round(msLeft / 1000);
    if (left > 0) {
      text('timer-line', `Disconnects in ${fmtRemaining(left)}`);
      return;
    }
    text('timer-line', 'Time is up. Disconnecting…');
    // The last half second rounds to 0; reloading before the server's own deadline would
    // only bring the deadline back.
    if (msLeft > 0) return;
    data.idleUntil = null;
    host.quietLoad();
  }

  function place(x: number, y: number): void {
    const width = box.offsetWidth || FALLBACK.width;
    const height = box.offsetHeight || FALLBACK.height;
    box.style.left = `${Math.max(EDGE, Math.min(x, window.innerWidth - width - EDGE))}px`;
    box.style.top = `${Math.max(EDGE, Math.min(y, window.innerHeight - height - EDGE))}px`;
  }

  function open(id: number, x: number, y: number): void {
    const data = host.data();
    appid = id;
    text('popup-title', `Goal: ${gameName(data, id)}`);
    const goal = goalOf(data, id);
    const parts = goal ? goalParts(goal) : null;
    for (const [name, value] of [['goal-h', parts?.h], ['goal-m', parts?.m], ['goal-s', parts?.s]] as const) {
      const input = field(name);
      if (input) input.value = value === undefined ? '' : String(value);
    }
    const played = fmtGoal((gameOf(data, id)?.playtimeForever ?? 0) / 60) || '0s';
    text('popup-info', `Current: ${played}${goal ? ` · Goal: ${fmtGoal(goal)}` : ''}`);
    text('popup-queue', queueOf(data).includes(id) ? 'Remove from queue' : 'Add to queue');
    for (const name of ['timer-h', 'timer-m', 'timer-s']) {
      const input = field(name);
      if (input) input.value = '';
    }
    if (box.hidden) opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.hidden = false;
    paintLine();
    place(x, y);
    field('goal-h')?.focus();
  }

  function saveGoal(): Promise<void> | void {
    const h = wholeField(field('goal-h'));
    const m = wholeField(field('goal-m'));
    const s = wholeField(field('goal-s'));
    if (h + m / 60 + s / 3600 <= 0) return window.LS.toast('Enter a goal (hours, minutes, or seconds)', 'info');
    const [name] = host.targets();
    if (!name) return;
    const id = appid;
    return host.run(async () => {
      const reply = await L<{ goals?: Record<string, number> }>('PUT', path(name, '/goals'), { appid: id, hours: h, minutes: m, seconds: s });
      const data = host.data();
      if (data && reply?.goals) data.goals = reply.goals;
      close();
      host.render();
    });
  }

  function removeGoal(): Promise<void> | void {
    const [name] = host.targets();
    if (!name) return;
    const id = appid;
    return host.run(async () => {
      const reply = await L<{ goals?: Record<string, number> }>('PUT', path(name, '/goals'), { appid: id, hours: 0 });
      const data = host.data();
      if (data) data.goals = reply?.goals ?? {};
      close();
      host.render();
    });
  }

  function queueButton(): Promise<void> | void {
    const [name] = host.targets();
    close();
    if (!name) return;
    const id = appid;
    const route = queueOf(host.data()).includes(id) ? '/queue/remove' : '/queue/add';
    return host.run(async () => host.merge(await L('POST', path(name, route), { appid: id })));
  }

  function startTimer(): Promise<void> | void {
    const seconds = wholeField(field('timer-h')) * 3600 + wholeField(field('timer-m')) * 60 + wholeField(field('timer-s'));
    if (seconds <= 0) return window.LS.toast('Set hours, minutes, or seconds', 'info');
    const targets = host.targets();
    if (!targets.length) return;
    const id = appid;
    return host.run(async () => {
      let primary: Record<string, unknown> | undefined;
      for (const name of targets) {
        const reply = await L<Record<string, unknown>>('POST', path(name, '/idletimer'), { appid: id, seconds });
        primary ??= reply ?? {};
      }
      const data = host.data();
      if (data && primary) {
        if (Array.isArray(primary.idling)) data.idling = toNumbers(primary.idling);
        data.idleUntil = readIdleUntil(primary.idleUntil);
      }
      paintLine();
      host.render();
      window.LS.toast(`Idling ${gameName(data, id)} for ${fmtRemaining(seconds)}, then disconnecting`, 'success');
    });
  }

  function cancelTimer(): Promise<void> | void {
    const targets = host.targets();
    if (!targets.length) return;
    return host.run(async () => {
      let primary: Record<string, unknown> | undefined;
      for (const name of targets) {
        const reply = await L<Record<string, unknown>>('POST', path(name, '/idletimer'), { seconds: 0 });
        primary ??= reply ?? {};
      }
      const data = host.data();
      if (data) data.idleUntil = readIdleUntil(primary?.idleUntil);
      paintLine();
      window.LS.toast('Idle timer cancelled', 'info');
    });
  }

  const actions: Record<string, () => Promise<void> | void> = {
    'save-goal': saveGoal,
    'remove-goal': removeGoal,
    'queue-toggle': queueButton,
    'timer-start': startTimer,
    'timer-cancel': cancelTimer,
  };

  scope.on(box, 'click', (e: MouseEvent) => {
    const action = (e.target as HTMLElement).closest<HTMLElement>('[data-popup]')?.dataset.popup;
    if (action && actions[action]) void actions[action]!();
  });
  scope.on(document, 'keydown', (e: KeyboardEvent) => {
    if (e.key === 'Escape' && isOpen()) close();
  });
  // Any click outside closes it, also one that goes on to toggle a tile.
  scope.on(document, 'click', (e: MouseEvent) => {
    if (isOpen() && !box.contains(e.target as Node)) close();
  }, true);

  return { open, close, paintLine };
}
