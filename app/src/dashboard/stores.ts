// The server's cached copies of config.json and accounts.txt. The settings cache is the one
// live copy: routes change it in place and save it whole. Other writers drop the caches.
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { CONFIG_FILE, FIRST_RUN_CONFIG, readConfig, writeAccountSettings, writeConfig } from '../storage/configFiles.js';
import { assertNewAccountName, assertStorableAccount, readSavedAccounts, sameAccountName, writeAccountsFile } from '../storage/accountsFile.js';
import { assertAccountSettings, assertGlobalSetting } from '../storage/settingsShape.js';
import { httpError } from '../httpError.js';
import { dataPath } from '../runtime.js';
import { clearAccountToken } from '../storage/tokenStore.js';
import type { AccountSettings, Config } from '../types.js';
import { assertAccountName, isRecord, textField } from '../jsonValues.js';

export interface AccountRecord {
  username: string;
  password: string;
  sharedSecret: string;
}

let configCache: Config | null = null;
let accountsCache: AccountRecord[] | null = null;
// Other caches that go with the settings (the playtime history) register here.
const extraDroppers = new Set<() => void>();

export function loadConfig(): Config {
  if (configCache) return configCache;
  const file = dataPath(CONFIG_FILE);
  if (!fs.existsSync(file)) {
    saveConfig(structuredClone(FIRST_RUN_CONFIG));
    return configCache as unknown as Config;
  }
  configCache = readConfig();
  return configCache;
}

export function saveConfig(config: Config): void {
  try {
    writeConfig(config);
  } catch (err) {
    // Routes change the cached object before saving it: after a failed write it holds what the
    // file does not, so the next read goes to disk.
    configCache = null;
    throw err;
  }
  configCache = config;
}

/** The saved accounts, read as the engine reads them; [] (not cached) while there is no file. */
export function loadAccounts(): AccountRecord[] {
  if (accountsCache) return accountsCache;
  const saved = readSavedAccounts();
  if (saved.length === 0) return [];
  accountsCache = saved.map((a) => ({ username: a.accountName, password: a.password, sharedSecret: a.sharedSecret }));
  return accountsCache;
}

export function saveAccounts(list: AccountRecord[]): void {
  writeAccountsFile(list.map((a) => ({ accountName: a.username, password: a.password, sharedSecret: a.sharedSecret })));
  accountsCache = list;
}

export function invalidateCaches(): void {
  configCache = null;
  accountsCache = null;
  for (const drop of extraDroppers) {
    try {
      drop();
    } catch {
      // a cache that cannot be dropped is read again later anyway
    }
  }
}

/** Lets another cache of the server be dropped together with the settings and accounts. */
export function registerCacheDropper(drop: () => void): void {
  extraDroppers.add(drop);
}

// Refuses names that would reach an object's prototype; the check is shared with the desktop UI server.
export { assertAccountName };

// ---- routes ----

/** POST /api/refresh. */
export function refreshHandler(_req: Request, res: Response): void {
  invalidateCaches();
  res.json({ ok: true });
}

/** GET /api/accounts: no passwords or secrets leave the server. */
export function listAccountsHandler(_req: Request, res: Response): void {
  res.json(loadAccounts().map((a) => ({ username: a.username, hasPassword: Boolean(a.password), hasSharedSecret: Boolean(a.sharedSecret) })));
}

/**
 * Gives every line of the account the new password (and the secret when one is sent). All of
 * them: with a duplicate line left alone, the engine would still log in with the old password.
 */
function applyCredentials(list: AccountRecord[], isAccount: (name: string) => boolean, password: string, body: Record<string, unknown>): boolean {
  const secretGiven = Object.hasOwn(body, 'sharedSecret');
  let found = false;
  for (const a of list) {
    if (!isAccount(a.username)) continue;
    found = true;
    a.password = password;
    if (secretGiven) a.sharedSecret = textField(body.sharedSecret, 'Shared secret');
  }
  return found;
}

async function dropSavedLogin(username: string, failure: string): Promise<void> {
  try {
    await clearAccountToken(username);
  } catch {
    throw httpError(500, failure);
  }
}

/** POST /api/accounts. */
export async function addAccountHandler(req: Request, res: Response): Promise<void> {
  const body = req.body as Record<string, unknown>;
  const username = body.username;
  const password = body.password;
  if (typeof username !== 'string' || !username || typeof password !== 'string' || !password) {
    throw httpError(400, 'Username and password are required');
  }
  assertAccountName(username);
  assertNewAccountName(username);
  const sharedSecret = textField(body.sharedSecret, 'Shared secret');
  assertStorableAccount({ accountName: username, password, sharedSecret });
  const list = loadAccounts().map((a) => ({ ...a }));
  // Steam does not tell MyAccount from myaccount: a name saved in another case is that account.
  const savedName = list.find((a) => sameAccountName(a.username, username))?.username ?? username;
  const updated = applyCredentials(list, (name) => sameAccountName(name, username), password, body);
  if (!updated) list.push({ username, password, sharedSecret });
  saveAccounts(list);
  await dropSavedLogin(savedName, 'Account saved but failed to clear old login session. Try again.');
  res.json({ ok: true, updated });
}

/** PUT /api/accounts/:username. */
export async function changePasswordHandler(req: Request, res: Response): Promise<void> {
  const username = String(req.params.username);
  const body = req.body as Record<string, unknown>;
  const password = body.password;
  if (typeof password !== 'string' || !password) throw httpError(400, 'Password is required');
  assertStorableAccount({ password, sharedSecret: textField(body.sharedSecret, 'Shared secret') });
  const list = loadAccounts().map((a) => ({ ...a }));
  if (!applyCredentials(list, (name) => name === username, password, body)) throw httpError(404, 'Account not found');
  saveAccounts(list);
  await dropSavedLogin(username, 'Password saved but failed to clear old login session. Try again.');
  res.json({ ok: true });
}

/**
 * DELETE /api/accounts/:username. A running bot of the account is stopped first: once its line
 * is gone nothing in either UI could show or stop it.
 */
export function removeAccountHandler(stopBot: (accountName: string) => unknown) {
  return async (req: Request, res: Response): Promise<void> => {
    const username = String(req.params.username);
    const list = loadAccounts();
    if (!list.some((a) => a.username === username)) throw httpError(404, 'Account not found');
    stopBot(username);
    saveAccounts(list.filter((a) => a.username !== username));
    await clearAccountToken(username).catch(() => 0);
    const config = loadConfig();
    if (isRecord(config.accountSettings) && Object.hasOwn(config.accountSettings, username)) {
      delete config.accountSettings[username];
      saveConfig(config);
    }
    res.json({ ok: true });
  };
}

/** GET /api/config. */
export function getConfigHandler(_req: Request, res: Response): void {
  res.json(loadConfig());
}

const GLOBAL_KEYS = ['playingGames', 'onlinestatus', 'afkMessage', 'loginDelay', 'relogDelay', 'useLocalIP', 'logPlaytimeToFile'] as const;

/** PUT /api/config: only the global keys; running bots keep theirs until started again. */
export function putConfigHandler(req: Request, res: Response): void {
  const body = req.body as Record<string, unknown>;
  // All checked before any is copied: a refused body changes nothing.
  for (const key of GLOBAL_KEYS) if (Object.hasOwn(body, key)) assertGlobalSetting(key, body[key]);
  const config = loadConfig();
  for (const key of GLOBAL_KEYS) {
    if (Object.hasOwn(body, key)) (config as Record<string, unknown>)[key] = body[key];
  }
  saveConfig(config);
  res.json({ ok: true });
}

/** PUT /api/config/:username: the body replaces the account's whole record. */
export function putAccountConfigHandler(req: Request, res: Response): void {
  if (!isRecord(req.body)) throw httpError(400, 'Account settings must be an object');
  assertAccountSettings(req.body);
  const config = loadConfig();
  writeAccountSettings(config, String(req.params.username), req.body as AccountSettings);
  saveConfig(config);
  res.json({ ok: true });
}

/** DELETE /api/config/:username. */
export function deleteAccountConfigHandler(req: Request, res: Response): void {
  const username = String(req.params.username);
  const config = loadConfig();
  if (isRecord(config.accountSettings) && Object.hasOwn(config.accountSettings, username)) {
    delete config.accountSettings[username];
    saveConfig(config);
  }
  res.json({ ok: true });
}

/** GET /api/changelog and /api/ideas: read on every request from the web folder. */
export function documentHandler(file: string, folder: () => string, failure: Record<string, unknown>) {
  return (_req: Request, res: Response): void => {
    let doc: unknown;
    try {
      doc = JSON.parse(fs.readFileSync(path.join(folder(), file), 'utf8'));
    } catch {
      res.status(500).json(failure);
      return;
    }
    res.json(doc);
  };
}

export function _resetForTests(): void {
  configCache = null;
  accountsCache = null;
}
