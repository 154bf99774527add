// config.json and accounts.txt are encrypted at rest with a key bound to this PC and this
// operating-system user, so a copied file opens nowhere else.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { settings } from '../settings.js';
import { systemIdentity } from '../platform/system.js';
import { writeFileAtomic } from './atomicWrite.js';

export const MAGIC = Buffer.from('QBECK1', 'ascii');
const IV_LEN = 12;
const TAG_LEN = 16;
const HEADER_LEN = MAGIC.length + IV_LEN + TAG_LEN;
const ITERATIONS = 100000;

let cachedKey: Buffer | null = null;

function keyPassword(): string {
  const id = systemIdentity();
  return `${id.hostName()}|${id.userName()}|${settings.SALT}`;
}

function key(): Buffer {
  cachedKey ??= crypto.pbkdf2Sync(Buffer.from(keyPassword(), 'utf8'), Buffer.from(settings.SALT, 'utf8'), ITERATIONS, 32, 'sha256');
  return cachedKey;
}

/**
 * Derives the key on a worker thread while start-up loads its modules, so the first read of
 * config.json does not wait for it. Resolves when done; a key for a PC or user that changed
 * meanwhile is dropped, and a failure leaves the key to the first read.
 */
export function deriveKeyAhead(): Promise<void> {
  if (cachedKey) return Promise.resolve();
  let password: string;
  try {
    password = keyPassword();
  } catch {
    return Promise.resolve();
  }
  const salt = settings.SALT;
  return new Promise((resolve) => {
    crypto.pbkdf2(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), ITERATIONS, 32, 'sha256', (err, derived) => {
      try {
        if (!err && !cachedKey && salt === settings.SALT && password === keyPassword()) cachedKey = derived;
      } catch {
        // who this is cannot be told now: the first read derives the key itself
      }
      resolve();
    });
  });
}

export function isEncrypted(buf: unknown): boolean {
  return Buffer.isBuffer(buf) && buf.length >= HEADER_LEN && buf.subarray(0, MAGIC.length).equals(MAGIC);
}

function encrypt(text: string): Buffer {
  const iv = crypto.randomBytes(IV_LEN);
  const cipher = crypto.createCipheriv('aes-256-gcm', key(), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

// Windows Notepad may begin a UTF-8 file with a byte-order mark, which no reader of these files
// expects: the first accounts.txt line would no longer be the header, and JSON refuses it.
const BYTE_ORDER_MARK = '\uFEFF';

function plainText(buf: Buffer): string {
  const text = buf.toString('utf8');
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
}

const UNOPENABLE = Symbol('unopenable data file');

/**
 * The error of an encrypted file this PC and user cannot open, in the user's words: the cipher's
 * own message ("unable to authenticate data") tells nobody what happened or which file it was.
 */
function unopenable(file: string): Error {
  const err = new Error(
    `${path.basename(file)} cannot be opened: it was encrypted on another PC or for another user of this PC, ` +
      'or it was damaged or edited by hand (an encrypted file cannot be edited by hand).',
  );
  return Object.assign(err, { [UNOPENABLE]: true });
}

/** Whether `readSecure` failed because the file is encrypted but cannot be opened here. */
export function isUnopenableFile(err: unknown): boolean {
  return err instanceof Error && Object.hasOwn(err, UNOPENABLE);
}

function decrypt(file: string, buf: Buffer): string {
  const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_LEN);
  const tag = buf.subarray(MAGIC.length + IV_LEN, HEADER_LEN);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key(), iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(buf.subarray(HEADER_LEN)), decipher.final()]).toString('utf8');
  } catch {
    // the tag check: another key or changed bytes
    throw unopenable(file);
  }
}

// The status push re-reads config.json for every bot every few seconds; decrypting it once per
// change is enough. A changed file (other size, time or inode) is read anew.
interface CacheEntry {
  size: number;
  mtimeMs: number;
  ino: number;
  text: string;
}
const readCache = new Map<string, CacheEntry>();

function remember(file: string, text: string): void {
  try {
    const st = fs.statSync(file);
    readCache.set(path.resolve(file), { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino, text });
  } catch {
    readCache.delete(path.resolve(file));
  }
}

export function readSecure(file: string): string {
  const resolved = path.resolve(file);
  const st = fs.statSync(resolved);
  const hit = readCache.get(resolved);
  if (hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs && hit.ino === st.ino) return hit.text;
  const buf = fs.readFileSync(resolved);
  const text = isEncrypted(buf) ? decrypt(resolved, buf) : plainText(buf);
  remember(resolved, text);
  return text;
}

export function writeSecure(file: string, text: string): void {
  writeFileAtomic(file, encrypt(text));
  remember(file, text);
}

export function migrateFile(file: string): void {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (buf.length === 0 || isEncrypted(buf)) return;
  writeSecure(file, plainText(buf));
}

export function _resetForTests(): void {
  cachedKey = null;
  readCache.clear();
}
