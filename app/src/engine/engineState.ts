// State shared by the controller and its bots: the login-queue turn and the serial relog
// queue. It lives apart from the controller so a bot can move the queue without importing it.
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
  /** Login indexes waiting for a queued relog; the head relogs first. */
  relogQueue: [] as number[],
  isRunning: false,
  /** The controller's stop of one bot by account name, set when the controller loads. */
  stopOne: null as ((accountName: string) => boolean) | null,
};

/** Moves the login turn on by one, unconditionally. */
export function bumpLoginTurn(): void {
  engine.nextacc += 1;
  engine.loginEvents.emit('nextacc', engine.nextacc);
}

/** Passes the turn on only when the account with this index holds it. */
export function passLoginTurn(loginindex: number): boolean {
  if (engine.nextacc !== loginindex) return false;
  bumpLoginTurn();
  return true;
}

export function resetEngineStateForTests(): void {
  engine.allBots.length = 0;
  engine.nextacc = 0;
  engine.relogQueue.length = 0;
  engine.isRunning = false;
  engine.loginEvents.removeAllListeners();
}
