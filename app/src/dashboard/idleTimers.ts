// One idle-disconnect timer per account: when a timed idle ends, the account's idle settings are
// cleared and the account is stopped. The end time is saved as `idleUntil`, so the timers are
// armed again when the server starts listening.
import { readAccountSettings } from '../storage/configFiles.js';
import { runtime } from '../runtime.js';
import type { AccountSettings, Config } from '../types.js';
import { loadConfig, saveConfig } from './stores.js';
import { isRecord } from '../jsonValues.js';

/** Stops the running bot of an account; false when none runs. */
export type StopAccount = (accountName: string) => boolean;

/** The longest wait a Node timer keeps; longer waits fire at once. */
export const MAX_TIMER_MS = 2147483647;
/** A slice that fires with more than this left before the end is armed again for the rest. */
const REARM_ABOVE_MS = 500;
/** A saved end this far ahead of the firing timer was set by a newer timer. */
const NEWER_END_MS = 1500;

const idleDisconnectTimers = new Map<string, NodeJS.Timeout>();

/** The saved end of the account's timed idle, or null when there is none. */
export function savedEndAt(record: AccountSettings): number | null {
  const until = record.idleUntil;
  if (!isRecord(until)) return null;
  const endAt = until.endAt;
  return typeof endAt === 'number' && Number.isFinite(endAt) ? endAt : null;
}

/** Arms the account's timer for `endAt`, replacing any earlier one. */
export function scheduleIdleDisconnect(accountName: string, endAt: number, stopAccount: StopAccount): void {
  cancelIdleDisconnect(accountName);
  const wait = Math.min(Math.max(0, endAt - Date.now()), MAX_TIMER_MS);
  const timer = setTimeout(() => {
    if (idleDisconnectTimers.get(accountName) === timer) idleDisconnectTimers.delete(accountName);
    if (endAt - Date.now() > REARM_ABOVE_MS) scheduleIdleDisconnect(accountName, endAt, stopAccount);
    else finishIdleDisconnect(accountName, stopAccount);
  }, wait);
  // The server keeps the process alive; a pending timer alone does not.
  timer.unref();
  idleDisconnectTimers.set(accountName, timer);
}

/** Clears the account's pending timer, if any. */
export function cancelIdleDisconnect(accountName: string): void {
  const timer = idleDisconnectTimers.get(accountName);
  if (timer) clearTimeout(timer);
  idleDisconnectTimers.delete(accountName);
}

export function hasIdleDisconnect(accountName: string): boolean {
  return idleDisconnectTimers.has(accountName);
}

/**
 * The end of a timed idle: unless a newer end was saved meanwhile, clears `idleUntil`, marks the
 * account as not idling and stops it.
 */
export function finishIdleDisconnect(accountName: string, stopAccount: StopAccount): void {
  let config: Config | null = null;
  try {
    config = loadConfig();
  } catch {
    // unreadable settings: the account is still stopped at the time the user chose
  }
  const all = config?.accountSettings;
  const record = isRecord(all) && Object.hasOwn(all, accountName) && isRecord(all[accountName]) ? readAccountSettings(config, accountName) : null;
  const endAt = record ? savedEndAt(record) : null;
  if (endAt !== null && endAt - Date.now() > NEWER_END_MS) {
    scheduleIdleDisconnect(accountName, endAt, stopAccount);
    return;
  }
  if (config && record) {
    delete record.idleUntil;
    record.wasIdling = false;
    try {
      saveConfig(config);
    } catch (err) {
      runtime.logger('warn', `[${accountName}] Could not save the settings after the idle timer: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  try {
    stopAccount(accountName);
  } catch {
    // a failed stop leaves the account as it is; the timer is done either way
  }
  runtime.logger('info', `[${accountName}] Idle timer finished — account disconnected`);
}

/**
 * Once when the server listens: a saved end already past is cleared and its account stopped; a
 * future one arms the timer, which only stops the account (it does not start idling).
 */
export function restoreIdleDisconnects(stopAccount: StopAccount): void {
  try {
    const config = loadConfig();
    const all = config.accountSettings;
    if (!isRecord(all)) return;
    const now = Date.now();
    let changed = false;
    for (const accountName of Object.keys(all)) {
      const record = all[accountName];
      if (!isRecord(record)) continue;
      const endAt = savedEndAt(record);
      if (endAt === null) continue;
      if (endAt > now) {
        scheduleIdleDisconnect(accountName, endAt, stopAccount);
        continue;
      }
      delete record.idleUntil;
      record.wasIdling = false;
      changed = true;
      try {
        stopAccount(accountName);
      } catch {
        // nothing runs at start; a failure changes nothing
      }
    }
    if (changed) saveConfig(config);
  } catch {
    // unreadable settings: no timer is armed
  }
}

export function _resetForTests(): void {
  for (const timer of idleDisconnectTimers.values()) clearTimeout(timer);
  idleDisconnectTimers.clear();
}
