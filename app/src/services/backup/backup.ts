// Password-encrypted backups of the settings, the account list and the token store. The bundle
// carries the decrypted texts, so a backup made on one PC opens on another, where the texts are
// encrypted again with that PC's key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { httpError } from '../../httpError.js';
import { dataPath } from '../../runtime.js';
import { CONFIG_FILE, parseConfigText } from '../../storage/configFiles.js';
import { ACCOUNTS_FILE } from '../../storage/accountsFile.js';
import { readSecure, writeSecure } from '../../storage/dataCrypt.js';
import { replaceTokensFile } from '../../storage/tokenStore.js';
import { isRecord } from '../../jsonValues.js';

export const BACKUP_FORMAT = 'quillbeck-backup-v1';
const TOKENS_FILE = 'tokens.db';
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const MIN_PASSWORD = 4;

export interface BackupBundle {
  format: string;
  salt: string;
  iv: string;
  tag: string;
  data: string;
}

export interface BackupPayload {
  v: 1;
  exported: string;
  config: string;
  accounts: string;
  tokens: string | null;
}

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, length: number, options: crypto.ScryptOptions) => Promise<Buffer>;

/** Off the event loop: every bot shares it. */
function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return scrypt(password, salt, KEY_BYTES, SCRYPT);
}

function readIfPresent<T>(file: string, read: (file: string) => T, missing: T): T {
  try {
    return read(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return missing;
    throw err;
  }
}

function buildPayload(): BackupPayload {
  return {
    v: 1,
    exported: new Date().toISOString(),
    config: readIfPresent(dataPath(CONFIG_FILE), readSecure, '{}'),
    accounts: readIfPresent(dataPath(ACCOUNTS_FILE), readSecure, ''),
    tokens: readIfPresent(dataPath(TOKENS_FILE), (f) => fs.readFileSync(f).toString('base64'), null as string | null),
  };
}

export async function exportBackup(password: unknown): Promise<BackupBundle> {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw httpError(400, 'Password must be at least 4 characters');
  const plain = Buffer.from(JSON.stringify(buildPayload()), 'utf8');
  const salt = crypto.randomBytes(SALT_BYTES);
  const iv = crypto.randomBytes(IV_BYTES);
  const key = await deriveKey(password, salt);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return {
    format: BACKUP_FORMAT,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 of exactly `length` bytes (any length when omitted), else null. */
function decodeBase64(value: unknown, length?: number): Buffer | null {
  if (typeof value !== 'string' || !BASE64.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  return length === undefined || bytes.length === length ? bytes : null;
}

/** What a file gets that is not a backup, JSON or not. */
export const NOT_A_BACKUP = 'That file is not a backup of this program.';

function invalidFormat(): Error {
  return httpError(400, NOT_A_BACKUP);
}

/** The bytes of a token store: lines of JSON documents, as the store writes them. */
function tokenBytes(value: unknown): Buffer | null {
  if (value === undefined || value === null || value === '') return null;
  const bytes = decodeBase64(value);
  if (!bytes) throw httpError(400, 'The backup holds a token store that cannot be read');
  for (const line of bytes.toString('utf8').split('\n')) {
    if (!line.trim()) continue;
    let doc: unknown;
    try {
      doc = JSON.parse(line);
    } catch {
      doc = null;
    }
    if (!isRecord(doc)) throw httpError(400, 'The backup holds a token store that cannot be read');
  }
  return bytes;
}

/** Every part of the payload is checked before anything is written. */
function checkedPayload(text: string): { config: string; accounts: string; tokens: Buffer | null; exported: unknown } {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    payload = null;
  }
  if (!isRecord(payload)) throw invalidFormat();
  if (typeof payload.config !== 'string') throw httpError(400, 'The backup holds no settings');
  try {
    parseConfigText(payload.config);
  } catch (err) {
    throw httpError(400, `The backup's settings cannot be used: ${(err as Error).message}`);
  }
  if (typeof payload.accounts !== 'string') throw httpError(400, 'The backup holds no account list');
  return { config: payload.config, accounts: payload.accounts, tokens: tokenBytes(payload.tokens), exported: payload.exported };
}

export async function importBackup(bundle: unknown, password: unknown): Promise<{ ok: true; exported: unknown }> {
  if (!isRecord(bundle) || bundle.format !== BACKUP_FORMAT) throw invalidFormat();
  const salt = decodeBase64(bundle.salt, SALT_BYTES);
  const iv = decodeBase64(bundle.iv, IV_BYTES);
  // Node accepts shorter tags unless told the length; a 4-byte tag is easy to forge.
  const tag = decodeBase64(bundle.tag, TAG_BYTES);
  const data = decodeBase64(bundle.data);
  if (!salt || !iv || !tag || !data) throw invalidFormat();
  const key = await deriveKey(typeof password === 'string' ? password : '', salt);
  let plain: Buffer;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(data), decipher.final()]);
  } catch (err) {
    throw httpError(400, (err as Error).message);
  }
  const payload = checkedPayload(plain.toString('utf8'));
  // The token store first: its failure then leaves every file as it was, and no wait comes between
  // the settings written here and the caller dropping its cached copy, whose save would undo them.
  if (payload.tokens) await replaceTokensFile(payload.tokens);
  writeSecure(dataPath(CONFIG_FILE), payload.config);
  writeSecure(dataPath(ACCOUNTS_FILE), payload.accounts);
  return { ok: true, exported: payload.exported };
}
