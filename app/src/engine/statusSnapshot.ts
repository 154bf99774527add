// One status snapshot for every reader: the status records of all running bots and their JSON
// text, built once per change and at most once a second for the running clocks. Pages and
// clients ask every few seconds, mostly when nothing has changed; a thousand records are then
// built and serialised once, however many ask.
//
// A change is anything a record is made of: a watched bot field (set by an account event, a game
// change, a login step, a timer, a stop), the bot list, a logon or drop, the running mark, the
// relog queue or config.json. The clocks (session, login and offline seconds, a goal reached, an
// account turning "stuck") move without a change, so a read between two rebuilds may show them
// up to a second behind.
import { configFileStamp, withConfigSnapshot } from '../storage/configFiles.js';
import type { BotStatus } from '../types.js';
import type { BotCore } from './bot/botCore.js';
import { engine } from './engineState.js';

/** How old a snapshot may grow before its clocks are read again. */
export const SNAPSHOT_MAX_AGE_MS = 1000;

export interface StatusSnapshot {
  readonly isRunning: boolean;
  /** The status record of every running bot, in start order. Shared: readers never change it. */
  readonly bots: readonly Readonly<BotStatus>[];
  /** The JSON text of `bots`. */
  readonly botsJson: string;
  /** The same records by account name. */
  readonly byName: ReadonlyMap<string, Readonly<BotStatus>>;
  /** When the records' clocks were read (ms). */
  readonly builtAt: number;
}

/** The bot fields a status record is made of (beyond the constant name, index and connection). */
export const STATUS_FIELDS = [
  'proxy',
  'socksProxy',
  'startedPlayingTimestamp',
  'playedAppIDs',
  'ownedGames',
  '_idledSinceRead',
  '_reconnectTimer',
  '_relogPending',
  '_needsReconnect',
  '_guardWait',
  '_lastOnlineAt',
  '_offlineSince',
  '_awaitingFirstLogin',
  '_initialLoginRetries',
  '_loginRetryTimer',
  '_loginBackoffs',
  '_retryAt',
  '_loginError',
  '_loginPhase',
  '_loginPhaseAt',
  '_loginDelayMs',
  '_loginDelayAt',
  '_logonAnswerTimer',
  '_relogTimer',
  '_queuedRelogTimer',
  '_relogRunning',
  '_tokenDropped',
  '_loginAfterDrop',
  '_proxyWait',
] as const satisfies readonly (keyof BotCore)[];

/** What the snapshot reads of a bot. */
export type StatusSource = Pick<BotCore, 'getStatus'> & { readonly client: { readonly steamID: string | null } };

interface Built {
  snapshot: StatusSnapshot;
  sources: readonly StatusSource[];
  steamIds: (string | null)[];
  relogQueue: number[];
  configStamp: string;
}

let built: Built | null = null;
let changed = true;

export type StatusFields = Pick<BotCore, (typeof STATUS_FIELDS)[number]>;

const VALUES = Symbol('status fields');
type Holder = { [VALUES]: Record<string, unknown> };

/** Gives a new bot its status fields' first values. */
export function holdStatusFields(bot: object, first: StatusFields): void {
  (bot as Holder)[VALUES] = first as unknown as Record<string, unknown>;
  changed = true;
}

/**
 * Makes the status fields accessors of the bots' prototype that mark the snapshot changed when
 * one gets another value, so no writer (a concern of the bot or a service) changes a record
 * unseen. One set of accessors for all bots: a thousand bots cost no closures of their own.
 */
export function watchStatusFields(prototype: object): void {
  for (const key of STATUS_FIELDS) {
    Object.defineProperty(prototype, key, {
      configurable: true,
      enumerable: true,
      get(this: Holder) {
        return this[VALUES][key];
      },
      set(this: Holder, next: unknown) {
        const values = this[VALUES];
        if (Object.is(values[key], next)) return;
        values[key] = next;
        changed = true;
      },
    });
  }
}

/** A snapshot of these records (tests build the controller's view from it too). */
export function snapshotOf(isRunning: boolean, bots: readonly BotStatus[], builtAt = Date.now()): StatusSnapshot {
  const byName = new Map<string, BotStatus>();
  for (const record of bots) byName.set(record.username, record);
  return { isRunning, bots, botsJson: JSON.stringify(bots), byName, builtAt };
}

function sameBots(prev: Built, bots: readonly StatusSource[]): boolean {
  if (prev.sources.length !== bots.length) return false;
  for (let i = 0; i < bots.length; i++) {
    if (prev.sources[i] !== bots[i] || prev.steamIds[i] !== bots[i].client.steamID) return false;
  }
  return true;
}

function sameQueue(prev: readonly number[], now: readonly number[]): boolean {
  return prev.length === now.length && prev.every((index, i) => index === now[i]);
}

function stillCurrent(prev: Built, bots: readonly StatusSource[], now: number, configStamp: string): boolean {
  const age = now - prev.snapshot.builtAt;
  return (
    !changed &&
    age >= 0 &&
    age < SNAPSHOT_MAX_AGE_MS &&
    prev.snapshot.isRunning === engine.isRunning &&
    prev.configStamp === configStamp &&
    sameQueue(prev.relogQueue, engine.relogQueue) &&
    sameBots(prev, bots)
  );
}

/** The snapshot of these running bots: the current one, or a new one when anything changed. */
export function readStatusSnapshot(bots: readonly StatusSource[]): StatusSnapshot {
  const now = Date.now();
  const configStamp = configFileStamp();
  if (built && stillCurrent(built, bots, now, configStamp)) return built.snapshot;
  changed = false;
  const records = withConfigSnapshot(() => bots.map((b) => b.getStatus()));
  built = {
    snapshot: snapshotOf(engine.isRunning, records, now),
    sources: [...bots],
    steamIds: bots.map((b) => b.client.steamID),
    relogQueue: [...engine.relogQueue],
    configStamp,
  };
  return built.snapshot;
}

export function _resetForTests(): void {
  built = null;
  changed = true;
}
