// The idle timer the page holds: at its end the account stops idling and stays online. Its end
// time is kept in browser storage, so a reload resumes it and every open dashboard page shows the
// same timers: a start or cancel in one page reaches the others, and only one page carries out
// an end. A timer that ended while no page was open is reported and changes nothing, since the
// games idled by then may have been chosen long after it was set. It does not start idling.
import { html, type Markup } from '../../common/dom.js';
import { A, errorOf, seg } from '../shell/api.js';
import { loadConfig } from '../shell/loaders.js';
import { S } from '../shell/state.js';
import { readStored, writeStored } from '../shell/storage.js';
import { showToast } from '../shell/toast.js';
import { gamesOf } from './games.js';
import { setText, valueOf, wholeOf } from './pageDom.js';
import { section } from './sections.js';

export const TIMERS_KEY = 'qb_idle_timers';
const TICK_MS = 1000;
/** The page that carries out the ends, one among the open dashboard pages. */
const LEAD_LOCK = 'qb_idle_timers_lead';
/** An end this far past at a page's start found no page open to carry it out. */
const STALE_MS = 2 * TICK_MS;

interface SavedTimer {
  endAt: number;
  /** The games idled when the timer was set; null when not known (an older page's entry). */
  games: number[] | null;
  /** Being carried out by one page, then carried out: the others only say so. */
  done?: 'ending' | 'ended';
}

interface HeldTimer extends SavedTimer {
  tick: ReturnType<typeof setInterval>;
}

const timers = new Map<string, HeldTimer>();
/** What the head says once a timer ended, until the next start or cancel. */
const finished = new Map<string, string>();
let reloadPage: (name: string) => Promise<void> | void = () => undefined;
let leading = false;
const ELSEWHERE = 'Timer finished in another page';
/** The end, by account, after which this page read the games that another page changed. */
const reloadedAfter = new Map<string, number>();

const ids = (list: unknown): number[] => (Array.isArray(list) ? list.filter((n): n is number => Number.isInteger(n) && n > 0) : []);

function entryOf(value: unknown): SavedTimer | null {
  if (typeof value === 'number' && Number.isFinite(value)) return { endAt: value, games: null };
  if (!value || typeof value !== 'object') return null;
  const { endAt, games, done } = value as { endAt?: unknown; games?: unknown; done?: unknown };
  if (typeof endAt !== 'number' || !Number.isFinite(endAt)) return null;
  return { endAt, games: Array.isArray(games) ? ids(games) : null, ...(done === 'ending' || done === 'ended' ? { done } : {}) };
}

/** The timers in browser storage; unreadable storage holds none. */
function readSaved(): Map<string, SavedTimer> {
  const saved = new Map<string, SavedTimer>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readStored(TIMERS_KEY) ?? 'null');
  } catch {
    return saved;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return saved;
  for (const [name, value] of Object.entries(parsed)) {
    const entry = entryOf(value);
    if (entry) saved.set(name, entry);
  }
  return saved;
}

/** Changes one account's entry only, so a page never writes back what another page changed. */
function saveEntry(name: string, entry: SavedTimer | null): void {
  const saved = readSaved();
  if (entry) saved.set(name, { endAt: entry.endAt, games: entry.games, ...(entry.done ? { done: entry.done } : {}) });
  else saved.delete(name);
  writeStored(TIMERS_KEY, JSON.stringify(Object.fromEntries(saved)));
}

const remainingOf = (timer: SavedTimer): number => Math.max(0, Math.round((timer.endAt - Date.now()) / 1000));

/** "1d 0h 0m 0s remaining": days and hours only once there are any. */
export function remainingText(seconds: number): string {
  const d = Math.floor(seconds / 86400);
  const h = Math.floor((seconds % 86400) / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${d > 0 ? `${d}d ` : ''}${d > 0 || h > 0 ? `${h}h ` : ''}${m}m ${s}s remaining`;
}

export function updateTimerDisplay(name: string): void {
  const timer = timers.get(name);
  setText(name, 'timer-left', timer ? remainingText(remainingOf(timer)) : (finished.get(name) ?? ''));
}

/** Forgets the timer in this page only. */
function forget(name: string): void {
  const timer = timers.get(name);
  if (timer) clearInterval(timer.tick);
  timers.delete(name);
}

/** The games to stop: all of them, unless games were chosen after the timer was set. */
async function stopGames(name: string, setWith: number[] | null): Promise<string> {
  if (setWith?.length) {
    const now = await A<{ idling?: unknown; queueMode?: unknown }>('GET', `/api/accounts/${seg(name)}/games`);
    const idling = ids(now.idling);
    const chosenSince = idling.filter((appid) => !setWith.includes(appid));
    if (now.queueMode !== true && chosenSince.length) {
      for (const appid of idling.filter((g) => setWith.includes(g))) {
        const reply = await A('POST', `/api/accounts/${seg(name)}/toggle`, { appid });
        if (reply.ok !== true) return `Timer finished - idling could not be stopped: ${errorOf(reply, 'the program did not answer')}`;
      }
      return 'Timer finished - its games stopped; games chosen since go on idling';
    }
  }
  const reply = await A('POST', `/api/accounts/${seg(name)}/stopidle`, { clear: true });
  return reply.ok === true ? 'Timer finished - games removed, staying online' : `Timer finished - idling could not be stopped: ${errorOf(reply, 'the program did not answer')}`;
}

async function finish(name: string, timer: HeldTimer): Promise<void> {
  forget(name);
  // another page may have cancelled, set anew or carried out this timer meanwhile
  const saved = readSaved().get(name);
  if (!saved || saved.endAt !== timer.endAt || saved.done) {
    updateTimerDisplay(name);
    return;
  }
  saveEntry(name, { ...saved, done: 'ending' });
  if (S.accountsLoaded && !S.accounts.some((a) => a.username === name)) {
    saveEntry(name, null);
    return;
  }
  finished.set(name, await stopGames(name, timer.games));
  saveEntry(name, { ...saved, done: 'ended' });
  updateTimerDisplay(name);
  await loadConfig();
  await reloadPage(name);
  updateTimerDisplay(name);
}

function arm(name: string, entry: SavedTimer): void {
  forget(name);
  finished.delete(name);
  const timer: HeldTimer = {
    ...entry,
    tick: setInterval(() => {
      if (timers.get(name) !== timer) return;
      if (remainingOf(timer) > 0 || !leading) updateTimerDisplay(name);
      else finish(name, timer).catch((err: unknown) => console.error('Idle timer end failed', err));
    }, TICK_MS),
  };
  timers.set(name, timer);
  updateTimerDisplay(name);
}

export function startTimer(name: string): void {
  const total = wholeOf(valueOf(name, 'timer-d')) * 86400 + wholeOf(valueOf(name, 'timer-h')) * 3600 + wholeOf(valueOf(name, 'timer-m')) * 60 + wholeOf(valueOf(name, 'timer-s'));
  if (total <= 0) {
    alert('Set a duration greater than 0.');
    return;
  }
  const entry: SavedTimer = { endAt: Date.now() + total * 1000, games: [...gamesOf(name).idling] };
  arm(name, entry);
  saveEntry(name, entry);
}

export function cancelTimer(name: string): void {
  forget(name);
  finished.delete(name);
  if (readSaved().has(name)) saveEntry(name, null);
  updateTimerDisplay(name);
}

export const hasTimer = (name: string): boolean => timers.has(name);

/** Takes what another page stored: its starts and cancels, and the ends it carried out. */
function follow(saved: Map<string, SavedTimer>): void {
  for (const [name, timer] of [...timers]) {
    const entry = saved.get(name);
    if (entry?.endAt === timer.endAt && !entry.done) continue;
    forget(name);
    finished.delete(name);
    if (entry?.endAt === timer.endAt) finished.set(name, ELSEWHERE);
    updateTimerDisplay(name);
  }
  for (const [name, entry] of saved) {
    if (entry.done === 'ended' && finished.get(name) === ELSEWHERE && reloadedAfter.get(name) !== entry.endAt) {
      // that page changed the games: this one reads them again
      reloadedAfter.set(name, entry.endAt);
      Promise.resolve(reloadPage(name))
        .then(() => updateTimerDisplay(name))
        .catch((err: unknown) => console.error('Account page reload failed', err));
    }
    if (!timers.has(name) && !entry.done && entry.endAt > Date.now()) arm(name, entry);
  }
}

/** One open page carries out the ends; without the lock API (an address that is not secure) each page does, after reading the entry again. */
function lead(): void {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) {
    leading = true;
    return;
  }
  locks
    .request(LEAD_LOCK, () => {
      leading = true;
      // held for as long as this page lives
      return new Promise<never>(() => undefined);
    })
    .catch((err: unknown) => {
      console.error('Idle timer lock failed', err);
      leading = true;
    });
}

/** The timers kept by earlier or other pages; one whose end no page was open to carry out is only reported. */
export function resumeTimers(reload: (name: string) => Promise<void> | void): void {
  reloadPage = reload;
  window.addEventListener('beforeunload', (event) => {
    if (!timers.size) return;
    // the timer lives in the open pages: closing the last one drops it
    event.preventDefault();
    event.returnValue = '';
  });
  window.addEventListener('storage', (event) => {
    if (event.key === TIMERS_KEY || event.key === null) follow(readSaved());
  });
  lead();
  const saved = readSaved();
  for (const [name, entry] of saved) {
    if (entry.done) {
      saveEntry(name, null);
      continue;
    }
    if (entry.endAt > Date.now() - STALE_MS) {
      arm(name, entry);
      continue;
    }
    saveEntry(name, null);
    const text = `The idle timer for ${name} ended while this page was closed`;
    finished.set(name, text);
    showToast(text);
    updateTimerDisplay(name);
  }
}

export function timerMarkup(): Markup {
  const num = (key: string, label: string, max?: number) =>
    html`<label class="num">${label}<input type="number" min="0" ${max ? html`max="${max}"` : ''} value="0" data-part="${key}"></label>`;
  return section(
    'timer',
    'Idle Timer',
    html`<span data-part="timer-left"></span>`,
    html`<p class="muted">Auto-stop idling after a set duration. Leave at 0 to idle indefinitely.</p>
      <div class="timer-fields">${num('timer-d', 'Days')}${num('timer-h', 'Hours', 23)}${num('timer-m', 'Minutes', 59)}${num('timer-s', 'Seconds', 59)}</div>
      <div class="row-actions">
        <button class="btn primary small" type="button" data-act="timer-start">Start Timer</button>
        <button class="btn small" type="button" data-act="timer-cancel">Cancel Timer</button>
      </div>`,
  );
}
