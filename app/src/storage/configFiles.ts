// Formats and loaders of config.json and accounts.txt, shared by every reader and writer.
import fs from 'node:fs';
import { readSecure, writeSecure } from './dataCrypt.js';
import { httpError } from '../httpError.js';
import { callHook, dataPath, runtime } from '../runtime.js';
import type { AccountSettings, AcctConfig, Config, LogOnOptions } from '../types.js';

export const CONFIG_FILE = 'config.json';
export const ACCOUNTS_FILE = 'accounts.txt';

export const ACCOUNTS_HEADER =
  '//Comment: Add all accounts to idle below, one per line: username:password:shared_secret  (shared_secret is optional)';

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
    // The parser's message quotes the file, which may hold proxy passwords and tokens; it
    // reaches the log and the routes' replies.
    throw new Error('config.json is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('config.json does not hold a settings object');
  }
  return parsed as Config;
}

export function readConfig(): Config {
  return parseConfigText(readSecure(dataPath(CONFIG_FILE)));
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
  const text = readSecure(file);
  if (snapshot && snapshot.file === file && snapshot.text === text) return snapshot.config;
  const config = parseConfigText(text);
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

/** The entry lines of an accounts.txt text as the tools read it: trimmed, without blanks and remarks. */
export function savedAccountLines(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('//'));
}

/** The accounts.txt text: header, entries, final newline. */
export function formatAccountsFile(lines: string[]): string {
  return `${ACCOUNTS_HEADER}\n${lines.join('\n')}\n`;
}

const UNSTORABLE = /[:\r\n]/;

/**
 * accounts.txt is colon- and line-separated: a name, password or secret holding either would
 * read back as another account. Lines are read trimmed and "//" starts a remark, so a name with
 * white space around it, or one beginning "//", would not read back as saved. Refused before
 * anything is written.
 */
export function assertStorableAccount(entry: { accountName?: string; password?: string; sharedSecret?: string }): void {
  const fields: Array<[string, string | undefined]> = [
    ['Account name', entry.accountName],
    ['Password', entry.password],
    ['Shared secret', entry.sharedSecret],
  ];
  for (const [label, value] of fields) {
    if (typeof value === 'string' && UNSTORABLE.test(value)) {
      throw httpError(400, `${label} must not contain ':' or line breaks.`);
    }
  }
  const name = entry.accountName;
  if (typeof name !== 'string') return;
  if (name.startsWith('//')) throw httpError(400, "Account name must not begin with '//'.");
  if (name !== name.trim()) throw httpError(400, 'Account name must not begin or end with white space.');
}

export function formatAccountLine(entry: { accountName: string; password: string; sharedSecret?: string }): string {
  assertStorableAccount(entry);
  return entry.sharedSecret ? `${entry.accountName}:${entry.password}:${entry.sharedSecret}` : `${entry.accountName}:${entry.password}`;
}

/** The saved accounts in file order; a later duplicate replaces the earlier values in place. */
export async function importLogininfo(): Promise<Map<string, LogOnOptions>> {
  runtime.logger('info', 'Loading logininfo from accounts.txt...');
  const file = dataPath(ACCOUNTS_FILE);
  let lines: string[] = [];
  if (fs.existsSync(file)) {
    lines = readSecure(file).split('\n');
    if (lines[0]?.startsWith('//Comment')) lines.shift();
  }
  const accounts = new Map<string, LogOnOptions>();
  for (const line of lines) {
    if (line.length < 2) continue;
    const parts = line.split(':');
    parts[parts.length - 1] = parts[parts.length - 1].replace('\r', '');
    const [accountName, password = ''] = parts;
    const opts: LogOnOptions = { accountName, password, steamGuardCode: null };
    if (parts[2]) opts.sharedSecret = parts[2];
    accounts.set(accountName, opts);
  }
  if (accounts.size === 0 && (lines.length === 0 || (lines.length === 1 && lines[0] === ''))) {
    runtime.logger('error', 'No accounts found in accounts.txt! Aborting...');
    throw httpError(400, 'No accounts found in accounts.txt! Aborting...');
  }
  runtime.logger('info', `Found ${accounts.size} accounts in accounts.txt, not checking for logininfo.json...`, false, false, 'loading');
  return accounts;
}

/** Appends the entry to the accounts.txt text read from `file` unless its name is saved; true when written. */
function appendAccountLine(file: string, text: string, entry: { accountName: string; password: string; sharedSecret?: string }): boolean {
  const kept = savedAccountLines(text);
  if (kept.some((l) => l.split(':')[0] === entry.accountName)) return false;
  const line = formatAccountLine(entry);
  writeSecure(file, formatAccountsFile([...kept, line]));
  callHook('invalidateCaches');
  return true;
}

/**
 * Adds an account to accounts.txt when no line of its name is saved; true when it was added. A
 * file that exists but cannot be read fails and is left as it is, never written over.
 */
export function saveAccountIfMissing(entry: { accountName: string; password: string; sharedSecret?: string }): boolean {
  const file = dataPath(ACCOUNTS_FILE);
  return appendAccountLine(file, fs.existsSync(file) ? readSecure(file) : '', entry);
}

/** Adds a logged-on account to accounts.txt when it is not saved yet. */
export function ensureAccountSaved(opts: Partial<LogOnOptions> | null | undefined): void {
  if (!opts?.accountName || !opts.password) return;
  const file = dataPath(ACCOUNTS_FILE);
  let text = '';
  if (fs.existsSync(file)) {
    try {
      text = readSecure(file);
    } catch {
      // unreadable or from another PC: never write over it
      return;
    }
  }
  if (appendAccountLine(file, text, { accountName: opts.accountName, password: opts.password, sharedSecret: opts.sharedSecret })) {
    runtime.logger('info', `[${opts.accountName}] Saved this account on this PC after login.`);
  }
}
