// config.json: its format, its one reader and writer for every caller, and the runtime
// settings of a bot derived from it.
import fs from 'node:fs';
import { readSecure, writeSecure } from './dataCrypt.js';
import { noteReadable, reportUnreadable } from './unreadableFiles.js';
import { jsonErrorPlace } from '../jsonSyntax.js';
import { dataPath } from '../runtime.js';
import type { AccountSettings, AcctConfig, Config } from '../types.js';

export const CONFIG_FILE = 'config.json';

export const FIRST_RUN_CONFIG: Config = {
  playingGames: [],
  onlinestatus: 1,
  afkMessage: '',
  loginDelay: 2000,
  relogDelay: 15000,
  useLocalIP: true,
  logPlaytimeToFile: true,
  accountSettings: {},
};

/** The settings of a config.json text; anything but one JSON object is refused, saying what is wrong. */
export function parseConfigText(text: string): Config {
  if (!text.trim()) throw new Error('config.json is empty');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message may quote the file, which can hold proxy passwords and tokens, and
    // it reaches the log and the routes' replies: only the place is given.
    const { line, column } = jsonErrorPlace(text);
    throw new Error(`config.json is not valid JSON (line ${line}, column ${column})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('config.json does not hold a settings object');
  }
  return parsed as Config;
}

/** The text of config.json; a file that cannot be read or opened is explained in the log (once) and thrown. */
function readConfigText(file: string): string {
  try {
    return readSecure(file);
  } catch (err) {
    throw reportUnreadable(file, err);
  }
}

/** The settings of config.json; a file that cannot be used is explained in the log (once) and thrown. */
export function readConfig(): Config {
  const file = dataPath(CONFIG_FILE);
  const config = parseConfigFile(file, readConfigText(file));
  noteReadable(file);
  return config;
}

function parseConfigFile(file: string, text: string): Config {
  try {
    return parseConfigText(text);
  } catch (err) {
    throw reportUnreadable(file, err);
  }
}

/** Writes config.json whole, as every writer of the settings does (4-space JSON, final newline). */
export function writeConfig(config: Config): void {
  writeSecure(dataPath(CONFIG_FILE), `${JSON.stringify(config, null, 4)}\n`);
}

/**
 * What tells one state of config.json from another without reading it: its path, file identity,
 * change time and size. Every writer replaces the file through a rename, so a write changes it.
 */
export function configFileStamp(): string {
  const file = dataPath(CONFIG_FILE);
  const st = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  return st ? `${file}|${st.ino}|${st.mtimeNs}|${st.ctimeNs}|${st.size}` : `${file}|none`;
}

let snapshot: { file: string; text: string; config: Config } | null = null;
let batchSnapshot: Config | null = null;

/**
 * Runs `fn` with the settings read once for all of it: a status push asks a thousand bots in one
 * go, and one look at the file serves them all. Outside such a batch every read looks again.
 */
export function withConfigSnapshot<T>(fn: () => T): T {
  if (batchSnapshot) return fn();
  try {
    batchSnapshot = readConfigSnapshot() as Config;
  } catch {
    // unreadable: each reader meets the failure on its own
  }
  try {
    return fn();
  } finally {
    batchSnapshot = null;
  }
}

/**
 * The settings as they stand now, parsed once per change of the file. For hot readers (every
 * bot's status record at every push); the result is shared, so callers must not change it.
 */
export function readConfigSnapshot(): Readonly<Config> {
  if (batchSnapshot) return batchSnapshot;
  const file = dataPath(CONFIG_FILE);
  const text = readConfigText(file);
  if (snapshot && snapshot.file === file && snapshot.text === text) return snapshot.config;
  const config = parseConfigFile(file, text);
  noteReadable(file);
  snapshot = { file, text, config };
  return config;
}

/** The account's own settings record; {} when it has none. Never walks up the prototype chain. */
export function readAccountSettings(config: Partial<Config> | null | undefined, accountName: string): AccountSettings {
  const all = config?.accountSettings;
  if (!all || typeof all !== 'object' || !Object.hasOwn(all, accountName)) return {};
  const rec = all[accountName];
  return rec && typeof rec === 'object' ? rec : {};
}

/** Stores the account's record as an own property, even for names such as "__proto__". */
export function writeAccountSettings(config: Config, accountName: string, record: AccountSettings): void {
  if (!config.accountSettings || typeof config.accountSettings !== 'object') config.accountSettings = {};
  Object.defineProperty(config.accountSettings, accountName, { value: record, enumerable: true, writable: true, configurable: true });
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

function pick<K extends keyof AccountSettings & keyof Config>(config: Partial<Config>, acct: AccountSettings, key: K): unknown {
  return present(acct[key]) ? acct[key] : config[key];
}

export function resolveLoginDelay(config: Partial<Config>, acct: AccountSettings): number {
  const n = Number(pick(config, acct, 'loginDelay'));
  return Number.isFinite(n) && n >= 0 ? n : 2000;
}

export function resolveRelogDelay(config: Partial<Config>, acct: AccountSettings): number {
  let value: unknown;
  if (present(acct.relogDelay) || present(config.relogDelay)) {
    value = pick(config, acct, 'relogDelay');
  } else {
    value = pick(config, acct, 'relogTimeout');
    const n = Number(value);
    if (Number.isFinite(n) && n > 0 && n < 1000) value = n * 1000;
  }
  // An absent key must not count as 0 ms.
  if (!present(value)) return 15000;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : 15000;
}

/** The runtime settings of a new bot, without its proxy (resolved by the controller). */
export function buildAcctConfig(config: Config, accountName: string): AcctConfig {
  const acct = readAccountSettings(config, accountName);
  return {
    playingGames: (pick(config, acct, 'playingGames') as AcctConfig['playingGames']) ?? [],
    onlinestatus: pick(config, acct, 'onlinestatus') as number,
    afkMessage: pick(config, acct, 'afkMessage') as string,
    loginDelay: resolveLoginDelay(config, acct),
    relogDelay: resolveRelogDelay(config, acct),
    logPlaytimeToFile: pick(config, acct, 'logPlaytimeToFile') as boolean,
    wasIdling: acct.wasIdling === true,
  };
}
