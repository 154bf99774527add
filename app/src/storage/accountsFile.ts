// accounts.txt, read and written the same way for every caller (the engine, both servers, the
// logins that save an account): one account a line, "name:password" with an optional
// ":shared_secret"; a line that begins with "//" is a remark wherever it stands.
import fs from 'node:fs';
import { readSecure, writeSecure } from './dataCrypt.js';
import { noteReadable, reportUnreadable } from './unreadableFiles.js';
import { httpError } from '../httpError.js';
import { callHook, dataPath, runtime } from '../runtime.js';
import type { LogOnOptions } from '../types.js';

export const ACCOUNTS_FILE = 'accounts.txt';

export const ACCOUNTS_HEADER =
  '//Comment: Add all accounts to idle below, one per line: username:password:shared_secret  (shared_secret is optional)';

/** Steam account names are short; a longer one could not even be named in a request path. */
export const ACCOUNT_NAME_MAX = 64;

/** One saved account as the file holds it; `sharedSecret` is "" when the line has none. */
export interface AccountLine {
  accountName: string;
  password: string;
  sharedSecret: string;
}

/**
 * The accounts of an accounts.txt text in file order. The password is kept exactly as written,
 * white space included: it is what the engine logs in with, and a rewrite must not change it.
 * The name and the secret lose white space around them (neither can hold any); further fields
 * are ignored; a line without a name is skipped.
 */
export function parseAccountsText(text: string): AccountLine[] {
  const entries: AccountLine[] = [];
  for (const raw of text.split('\n')) {
    const line = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).trimStart();
    if (!line.trim() || line.startsWith('//')) continue;
    const [name, password = '', secret = ''] = line.split(':');
    const accountName = name.trim();
    if (accountName) entries.push({ accountName, password, sharedSecret: secret.trim() });
  }
  return entries;
}

/**
 * The text of accounts.txt; null when there is none. A file that cannot be read or opened is
 * explained in the log (once) and its error thrown.
 */
export function readAccountsText(): string | null {
  const file = dataPath(ACCOUNTS_FILE);
  if (!fs.existsSync(file)) return null;
  let text: string;
  try {
    text = readSecure(file);
  } catch (err) {
    throw reportUnreadable(file, err);
  }
  noteReadable(file);
  return text;
}

/** The saved accounts in file order; none when there is no file. */
export function readSavedAccounts(): AccountLine[] {
  const text = readAccountsText();
  return text === null ? [] : parseAccountsText(text);
}

/** Steam login names do not depend on case: "MyAccount" and "myaccount" are one account. */
export function sameAccountName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

const SEPARATORS = /[:\r\n]/;
// A lone half of a UTF-16 pair has no UTF-8 form: it would be read back as another character.
const LONE_SURROGATE = /\p{Surrogate}/u;

/**
 * accounts.txt is colon- and line-separated: a name, password or secret holding either would
 * read back as another account. A name with white space around it, or one beginning "//",
 * would not read back as saved. Refused before anything is written.
 */
export function assertStorableAccount(entry: { accountName?: string; password?: string; sharedSecret?: string }): void {
  const fields: Array<[string, string | undefined]> = [
    ['Account name', entry.accountName],
    ['Password', entry.password],
    ['Shared secret', entry.sharedSecret],
  ];
  for (const [label, value] of fields) {
    if (typeof value !== 'string') continue;
    if (SEPARATORS.test(value)) throw httpError(400, `${label} must not contain ':' or line breaks.`);
    if (LONE_SURROGATE.test(value)) throw httpError(400, `${label} holds a character that cannot be stored.`);
  }
  const name = entry.accountName;
  if (typeof name !== 'string') return;
  if (name.startsWith('//')) throw httpError(400, "Account name must not begin with '//'.");
  if (name !== name.trim()) throw httpError(400, 'Account name must not begin or end with white space.');
}

/** A name for a new account; saved ones keep working whatever their length. */
export function assertNewAccountName(name: string): void {
  if (name.length > ACCOUNT_NAME_MAX) throw httpError(400, `Account name must be at most ${ACCOUNT_NAME_MAX} characters.`);
}

export function formatAccountLine(entry: { accountName: string; password: string; sharedSecret?: string }): string {
  assertStorableAccount(entry);
  return entry.sharedSecret ? `${entry.accountName}:${entry.password}:${entry.sharedSecret}` : `${entry.accountName}:${entry.password}`;
}

/** The accounts.txt text: header, entries, final newline. */
export function formatAccountsFile(lines: string[]): string {
  return `${ACCOUNTS_HEADER}\n${lines.join('\n')}\n`;
}

/** Writes accounts.txt whole (encrypted) with these accounts. */
export function writeAccountsFile(entries: ReadonlyArray<{ accountName: string; password: string; sharedSecret?: string }>): void {
  writeSecure(dataPath(ACCOUNTS_FILE), formatAccountsFile(entries.map(formatAccountLine)));
}

/** Whether nothing but the header is left of the text: the engine then has no accounts to start. */
function holdsNoLines(text: string): boolean {
  const lines = text.split('\n');
  if (lines[0]?.startsWith('//Comment')) lines.shift();
  return lines.length === 0 || (lines.length === 1 && lines[0] === '');
}

/** The saved accounts as the engine logs them in, in file order; a later duplicate replaces the earlier values in place. */
export async function importLogininfo(): Promise<Map<string, LogOnOptions>> {
  runtime.logger('info', 'Loading logininfo from accounts.txt...');
  const text = readAccountsText() ?? '';
  const accounts = new Map<string, LogOnOptions>();
  for (const entry of parseAccountsText(text)) {
    const opts: LogOnOptions = { accountName: entry.accountName, password: entry.password, steamGuardCode: null };
    if (entry.sharedSecret) opts.sharedSecret = entry.sharedSecret;
    accounts.set(entry.accountName, opts);
  }
  if (accounts.size === 0 && holdsNoLines(text)) {
    runtime.logger('error', 'No accounts found in accounts.txt! Aborting...');
    throw httpError(400, 'No accounts found in accounts.txt! Aborting...');
  }
  runtime.logger('info', `Found ${accounts.size} accounts in accounts.txt, not checking for logininfo.json...`, false, false, 'loading');
  return accounts;
}

/**
 * Adds an account to the accounts of `text` unless one of its name (in any case) is saved, and
 * writes the file. Answers the name the account is saved under and whether it was added.
 */
function addUnlessSaved(text: string, entry: { accountName: string; password: string; sharedSecret?: string }): { accountName: string; added: boolean } {
  const entries = parseAccountsText(text);
  const saved = entries.find((e) => sameAccountName(e.accountName, entry.accountName));
  if (saved) return { accountName: saved.accountName, added: false };
  writeAccountsFile([...entries, entry]);
  callHook('invalidateCaches');
  return { accountName: entry.accountName, added: true };
}

/**
 * Adds an account to accounts.txt when none of its name is saved; answers the name it is saved
 * under. A file that exists but cannot be read fails and is left as it is, never written over.
 */
export function saveAccountIfMissing(entry: { accountName: string; password: string; sharedSecret?: string }): string {
  return addUnlessSaved(readAccountsText() ?? '', entry).accountName;
}

/**
 * The lower-case names of accounts.txt as last read by a logon, with the file's size and change
 * time then. Every logon asks whether its account is saved: a thousand logons must not each read,
 * decrypt and parse the whole file.
 */
let savedAtLogon: { file: string; size: number; mtimeMs: number; names: Set<string> } | null = null;

function fileStamp(file: string): { size: number; mtimeMs: number } | null {
  try {
    const { size, mtimeMs } = fs.statSync(file);
    return { size, mtimeMs };
  } catch {
    return null;
  }
}

/** Adds a logged-on account to accounts.txt when it is not saved yet. */
export function ensureAccountSaved(opts: Partial<LogOnOptions> | null | undefined): void {
  if (!opts?.accountName || !opts.password) return;
  const file = dataPath(ACCOUNTS_FILE);
  const stamp = fileStamp(file);
  const known = savedAtLogon;
  if (stamp && known && known.file === file && known.size === stamp.size && known.mtimeMs === stamp.mtimeMs && known.names.has(opts.accountName.toLowerCase())) return;
  let text: string;
  try {
    text = readAccountsText() ?? '';
  } catch {
    // unreadable or from another PC: never write over it
    return;
  }
  const entry = { accountName: opts.accountName, password: opts.password, sharedSecret: opts.sharedSecret };
  if (addUnlessSaved(text, entry).added) {
    runtime.logger('info', `[${opts.accountName}] Saved this account on this PC after login.`);
    return;
  }
  // the stamp of before the read: a change since then makes the next logon read the file again
  if (stamp) savedAtLogon = { file, ...stamp, names: new Set(parseAccountsText(text).map((e) => e.accountName.toLowerCase())) };
}
