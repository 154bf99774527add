// State shared by the controller and its bots: the login-queue turn, the login turn that lets
// one account log on at a time, and the serial relog queue. It lives apart from the controller
// so a bot can move the queue without importing it.
import { EventEmitter } from 'node:events';

/** What the shared state knows of a running bot; the controller holds the full `Bot`s. */
export interface RunningBot {
  readonly loginindex: number;
  readonly client: { readonly steamID: string | null };
  /** The Steam ID this bot last logged on as. */
  readonly lastSteamId: string | null;
}

export const engine = {
  /** Running bots in start order; the same list object for the life of the process. */
  allBots: [] as RunningBot[],
  /** Login index of the account whose turn it is. */
  nextacc: 0,
  /** Raises "nextacc" with the new counter whenever the queue moves. */
  loginEvents: new EventEmitter().setMaxListeners(0),
  /**
   * Login index of the account logging on now (first login or relog); null when none. Every
   * log-on waits for this turn, so Steam sees one login at a time whatever path it comes by.
   */
  loggingOn: null as number | null,
  /** Login indexes waiting for a queued relog; the head relogs first. */
  relogQueue: [] as number[],
  isRunning: false,
  /** The controller's stop of one bot by account name, set when the controller loads. */
  stopOne: null as ((accountName: string) => boolean) | null,
};

/** Moves the start order on by one, unconditionally. */
export function bumpLoginTurn(): void {
  engine.nextacc += 1;
  engine.loginEvents.emit('nextacc', engine.nextacc);
}

interface TurnWaiter {
  index: number;
  /** Called with true when the turn is granted, false when the wait is withdrawn. */
  settle: (granted: boolean) => void;
}

/** Accounts waiting to log on, in arrival order. */
const turnWaiters: TurnWaiter[] = [];

/**
 * Asks for the turn to log on; `settle(true)` runs when this index holds it (at once when the
 * turn is free or already its own), `settle(false)` when the wait is withdrawn. A second ask of
 * the same index replaces the first, which is withdrawn.
 */
export function requestLoginTurn(loginindex: number, settle: (granted: boolean) => void): void {
  if (engine.loggingOn === null || engine.loggingOn === loginindex) {
    engine.loggingOn = loginindex;
    settle(true);
    return;
  }
  withdrawLoginTurn(loginindex);
  turnWaiters.push({ index: loginindex, settle });
}

/** Ends the wait of this index for the turn, if it waits. */
export function withdrawLoginTurn(loginindex: number): void {
  const at = turnWaiters.findIndex((w) => w.index === loginindex);
  if (at < 0) return;
  const [waiter] = turnWaiters.splice(at, 1);
  waiter.settle(false);
}

/** This index logs on now. */
export function holdsLoginTurn(loginindex: number): boolean {
  return engine.loggingOn === loginindex;
}

/** This index waits for the turn to log on. */
export function waitsForLoginTurn(loginindex: number): boolean {
  return turnWaiters.some((w) => w.index === loginindex);
}

/** Frees the turn when this index holds it and hands it to the next account waiting. */
function releaseLoginTurn(loginindex: number): void {
  if (engine.loggingOn !== loginindex) return;
  engine.loggingOn = null;
  const next = turnWaiters.shift();
  if (!next) return;
  engine.loggingOn = next.index;
  next.settle(true);
}

/**
 * An account is done logging on (online, failed, skipped or stopped): it frees the turn to log
 * on and leaves its wait for it, and moves the start order on when it holds that turn. Answers
 * whether the start order moved.
 */
export function passLoginTurn(loginindex: number): boolean {
  withdrawLoginTurn(loginindex);
  releaseLoginTurn(loginindex);
  if (engine.nextacc !== loginindex) return false;
  bumpLoginTurn();
  return true;
}

/** Back to the state at load: no turn held, nobody waiting, the start order at 0, no relog queued. */
export function resetLoginTurns(): void {
  engine.nextacc = 0;
  engine.loggingOn = null;
  engine.relogQueue.length = 0;
  for (const waiter of turnWaiters.splice(0)) waiter.settle(false);
}

export function resetEngineStateForTests(): void {
  engine.allBots.length = 0;
  resetLoginTurns();
  engine.isRunning = false;
  engine.loginEvents.removeAllListeners();
}
