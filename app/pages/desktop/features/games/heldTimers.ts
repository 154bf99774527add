// Idle timers held by the page: at most one per account, each stopping the account's idling when
// it ends. They outlive the games page, so their end is carried out with or without it open.
import { L } from '../../shell/request.js';
import { fmtRemaining } from '../../../common/goals.js';

interface HeldTimer {
  endTime: number;
  tick: ReturnType<typeof setInterval>;
}

/** How a ticking timer reports to an open games page. */
export type TimerView = (accountName: string, text: string, final: boolean) => void;

const idleTimers = new Map<string, HeldTimer>();
let idleTimerView: TimerView | null = null;

export function setTimerView(view: TimerView | null): void {
  idleTimerView = view;
}

function report(accountName: string, text: string, final: boolean): void {
  try {
    idleTimerView?.(accountName, text, final);
  } catch (err) {
    console.error(err);
  }
}

/** Whole seconds left on the account's timer, or null when it has none. */
export function heldRemaining(accountName: string): number | null {
  const timer = idleTimers.get(accountName);
  return timer ? Math.max(0, Math.round((timer.endTime - Date.now()) / 1000)) : null;
}

export function cancelHeldTimer(accountName: string): void {
  const timer = idleTimers.get(accountName);
  if (timer) clearInterval(timer.tick);
  idleTimers.delete(accountName);
}

async function finish(accountName: string): Promise<void> {
  const { toast, refreshData } = window.LS;
  try {
    await L('POST', `/accounts/${encodeURIComponent(accountName)}/stopidle`, { clear: true });
    toast(`Idle timer finished — ${accountName} stopped idling, staying online`, 'info');
  } catch (err) {
    toast((err as Error).message || 'Could not stop idling', 'error');
  }
  report(accountName, 'Timer finished — games removed, staying online', true);
  await refreshData();
}

/** Replaces any earlier timer of the account with one ending `seconds` from now. */
export function startHeldTimer(accountName: string, seconds: number): void {
  cancelHeldTimer(accountName);
  const timer: HeldTimer = {
    endTime: Date.now() + seconds * 1000,
    tick: setInterval(() => {
      if (idleTimers.get(accountName) !== timer) return;
      const remaining = heldRemaining(accountName) ?? 0;
      if (remaining > 0) {
        report(accountName, `${fmtRemaining(remaining)} remaining`, false);
        return;
      }
      cancelHeldTimer(accountName);
      finish(accountName).catch((err) => console.error(err));
    }, 1000),
  };
  idleTimers.set(accountName, timer);
}
