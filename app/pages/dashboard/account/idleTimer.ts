// The idle timer the page holds: at its end the account stops idling and stays online. Its end
// time is kept in browser storage, so a reload resumes it; leaving the page while one runs asks
// first. It does not start idling.
import { html, type Markup } from '../../common/dom.js';
import { A, errorOf, seg } from '../shell/api.js';
import { loadConfig } from '../shell/loaders.js';
import { readStored, writeStored } from '../shell/storage.js';
import { setText, valueOf, wholeOf } from './pageDom.js';
import { section } from './sections.js';

export const TIMERS_KEY = 'qb_idle_timers';
const TICK_MS = 1000;

interface HeldTimer {
  endAt: number;
  tick: ReturnType<typeof setInterval>;
}

const timers = new Map<string, HeldTimer>();
/** What the head says once a timer ended, until the next start or cancel. */
const finished = new Map<string, string>();
let reloadPage: (name: string) => Promise<void> | void = () => undefined;

function persist(): void {
  const saved: Record<string, number> = {};
  for (const [name, timer] of timers) saved[name] = timer.endAt;
  writeStored(TIMERS_KEY, JSON.stringify(saved));
}

const remainingOf = (timer: HeldTimer): number => Math.max(0, Math.round((timer.endAt - Date.now()) / 1000));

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

function drop(name: string): void {
  const timer = timers.get(name);
  if (timer) clearInterval(timer.tick);
  timers.delete(name);
  persist();
}

async function finish(name: string): Promise<void> {
  drop(name);
  const reply = await A('POST', `/api/accounts/${seg(name)}/stopidle`, { clear: true });
  finished.set(
    name,
    reply.ok === true ? 'Timer finished - games removed, staying online' : `Timer finished - idling could not be stopped: ${errorOf(reply, 'the program did not answer')}`,
  );
  updateTimerDisplay(name);
  await loadConfig();
  await reloadPage(name);
  updateTimerDisplay(name);
}

function arm(name: string, endAt: number): void {
  const old = timers.get(name);
  if (old) clearInterval(old.tick);
  finished.delete(name);
  const timer: HeldTimer = {
    endAt,
    tick: setInterval(() => {
      if (timers.get(name) !== timer) return;
      if (remainingOf(timer) > 0) updateTimerDisplay(name);
      else finish(name).catch((err: unknown) => console.error('Idle timer end failed', err));
    }, TICK_MS),
  };
  timers.set(name, timer);
  persist();
  updateTimerDisplay(name);
}

export function startTimer(name: string): void {
  const total = wholeOf(valueOf(name, 'timer-d')) * 86400 + wholeOf(valueOf(name, 'timer-h')) * 3600 + wholeOf(valueOf(name, 'timer-m')) * 60 + wholeOf(valueOf(name, 'timer-s'));
  if (total <= 0) {
    alert('Set a duration greater than 0.');
    return;
  }
  arm(name, Date.now() + total * 1000);
}

export function cancelTimer(name: string): void {
  drop(name);
  finished.delete(name);
  updateTimerDisplay(name);
}

export const hasTimer = (name: string): boolean => timers.has(name);

/** The timers kept by an earlier page; one that ended while no page was open ends at the first tick. */
export function resumeTimers(reload: (name: string) => Promise<void> | void): void {
  reloadPage = reload;
  window.addEventListener('beforeunload', (event) => {
    if (!timers.size) return;
    // the timer lives in this page: closing it asks first
    event.preventDefault();
    event.returnValue = '';
  });
  let saved: unknown;
  try {
    saved = JSON.parse(readStored(TIMERS_KEY) ?? 'null');
  } catch {
    // unreadable storage holds no timers
    return;
  }
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return;
  for (const [name, endAt] of Object.entries(saved)) {
    if (typeof endAt === 'number' && Number.isFinite(endAt)) arm(name, endAt);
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
