// The desktop UI server's view of config.json and its writes. A view is read from the file each
// time; every write reads the file again right before it writes, so a
// change another writer made meanwhile is kept. An unreadable file is never written over.
import fs from 'node:fs';
import { invalidateCaches } from '../dashboard/stores.js';
import { dataPath } from '../runtime.js';
import { errorMessage, httpError } from '../httpError.js';
import { CONFIG_FILE, FIRST_RUN_CONFIG, readConfig as readConfigFile, readAccountSettings, writeAccountSettings, writeConfig as writeConfigFile } from '../storage/configFiles.js';
import type { AccountSettings, Config } from '../types.js';
import { isRecord } from '../jsonValues.js';

export const DEFAULT_CONFIG: Readonly<Config> = Object.freeze({ ...FIRST_RUN_CONFIG, accountSettings: {} });

export const UNREADABLE_MESSAGE = 'config.json is unreadable, so it was not overwritten';
const AFK_MESSAGE_MAX = 200;

/**
 * The settings with every default filled in; `_unreadable` only when the file exists and cannot
 * be read, with `_unreadableReason` saying why (as the log does), for the settings page to show.
 */
export type ConfigView = Config & { _unreadable?: true; _unreadableReason?: string };

export 
function defaults(): Config {
  return { ...structuredClone(DEFAULT_CONFIG), accountSettings: {} };
}

export function readConfig(): ConfigView {
  const file = dataPath(CONFIG_FILE);
  if (!fs.existsSync(file)) return defaults();
  try {
    const parsed = readConfigFile() as unknown as Record<string, unknown>;
    const view = { ...defaults(), ...parsed } as Config;
    view.accountSettings = isRecord(parsed.accountSettings) ? (parsed.accountSettings as Config['accountSettings']) : {};
    return view;
  } catch (err) {
    return { ...defaults(), _unreadable: true, _unreadableReason: errorMessage(err) };
  }
}

/** A whole number read in base 10, never below 0; 0 when it is not a number. */
function wholeNotNegative(v: unknown): number {
  const n = Number.parseInt(String(v), 10);
  return Number.isNaN(n) ? 0 : Math.max(0, n);
}

/**
 * Merges the patch over the stored settings (its keys replace the stored ones whole),
 * normalises the global keys and writes the file. Refused with 409 while the file is unreadable.
 */
export function writeConfig(patch: Record<string, unknown>): Config {
  const view = readConfig();
  if (view._unreadable) throw httpError(409, UNREADABLE_MESSAGE);
  const merged: Record<string, unknown> = { ...view, ...patch };
  delete merged._unreadable;
  delete merged._unreadableReason;
  // A stray value must not wipe every account's settings.
  if (Object.hasOwn(patch, 'accountSettings') && !isRecord(patch.accountSettings)) merged.accountSettings = view.accountSettings;
  for (const key of ['onlinestatus', 'loginDelay', 'relogDelay']) {
    if (Object.hasOwn(merged, key)) merged[key] = wholeNotNegative(merged[key]);
  }
  merged.useLocalIP = Boolean(merged.useLocalIP);
  merged.logPlaytimeToFile = Boolean(merged.logPlaytimeToFile);
  const afk = merged.afkMessage;
  merged.afkMessage = (typeof afk === 'string' ? afk : afk === undefined || afk === null ? '' : String(afk)).slice(0, AFK_MESSAGE_MAX);
  if (!isRecord(merged.accountSettings)) merged.accountSettings = {};
  const config = merged as Config;
  writeConfigFile(config);
  try {
    invalidateCaches();
  } catch {
    // the dashboard reads the file again later anyway
  }
  return config;
}

/**
 * Changes some accounts' settings records (each created when missing) in one write. False, and
 * nothing written, while the settings are unreadable.
 */
export function updateAccountSettings(change: (records: (name: string) => AccountSettings) => void): boolean {
  const view = readConfig();
  if (view._unreadable) return false;
  const holder = { accountSettings: { ...view.accountSettings } } as Config;
  const records = (name: string): AccountSettings => {
    if (!Object.hasOwn(holder.accountSettings, name)) writeAccountSettings(holder, name, {});
    else writeAccountSettings(holder, name, { ...readAccountSettings(holder, name) });
    return readAccountSettings(holder, name);
  };
  change(records);
  writeConfig({ accountSettings: holder.accountSettings });
  return true;
}

/** Removes an account's settings record; false when unreadable or when it had none. */
export function removeAccountSettings(name: string): boolean {
  const view = readConfig();
  if (view._unreadable || !Object.hasOwn(view.accountSettings, name)) return false;
  const accountSettings = { ...view.accountSettings };
  delete accountSettings[name];
  writeConfig({ accountSettings });
  return true;
}
