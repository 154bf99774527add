// Saved Steam refresh tokens, one document per account in tokens.db. One handle serves every
// reader and writer in the process, so a token saved by one is seen at once by the others.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../httpError.js';
import { runtime } from '../runtime.js';
import { writeFileAtomic } from './atomicWrite.js';
import { openDocumentStore, type DocumentStore, type OpenedStore } from '../platform/documentStore.js';

export interface TokenRecord extends Record<string, unknown> {
  accountName: string;
  token: string;
  _id?: string;
}

/** The open store; `failed` once its load failed, so the next caller opens the file afresh. */
type Handle = OpenedStore<TokenRecord> & { file: string; failed: boolean };
let handle: Handle | null = null;
/** Why the file could not be read, as last told in the log; null while it reads. */
let told: string | null = null;

function tokensFile(): string {
  return path.join(runtime.dataDir || process.cwd(), 'tokens.db');
}

/** Why the file cannot be loaded at all (a folder, no access), or null when it may be tried. */
function unusable(file: string): Error | null {
  try {
    if (fs.statSync(file).isDirectory()) return new Error('it is a folder, not a file');
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    return null;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : new Error(errorMessage(err));
  }
}

function opened(): Handle {
  const file = tokensFile();
  // The data folder is fixed before the first call in the program; only tests move it. A file
  // that failed to load is read again at the next use, so a mended file is used at once.
  if (!handle || handle.file !== file || handle.failed) {
    handle = { file, failed: false, ...openDocumentStore<TokenRecord>(file, unusable(file) ?? undefined) };
  }
  return handle;
}

/** The one handle on tokens.db. Prefer the functions below: they fail instead of waiting
 *  forever when the file could not be loaded. */
export function getTokensDb(): DocumentStore<TokenRecord> {
  return opened().db;
}

async function readyDb(): Promise<DocumentStore<TokenRecord>> {
  const current = opened();
  try {
    await current.ready;
  } catch (err) {
    current.failed = true;
    const why = errorMessage(err);
    // one line per cause, not one per login
    if (told !== why) {
      told = why;
      runtime.logger(
        'error',
        `${current.file} cannot be read (${why}). Logins go on with the password and Steam Guard; give this program access to the file or move it away, and saved logins are used again.`,
      );
    }
    throw err;
  }
  if (told !== null) {
    told = null;
    runtime.logger('info', `${current.file} can be read again; saved logins are used.`);
  }
  return current.db;
}

// Writers of one account run one after another, so two saves cannot both insert.
let writeChain: Promise<unknown> = Promise.resolve();
function serialized<T>(task: () => Promise<T>): Promise<T> {
  const next = writeChain.then(task, task);
  writeChain = next.catch(() => {});
  return next;
}

export async function findAccountToken(accountName: string): Promise<string | null> {
  if (!accountName) return null;
  const doc = await (await readyDb()).findOneAsync({ accountName });
  return doc && typeof doc.token === 'string' && doc.token ? doc.token : null;
}

/** Stores the account's token; afterwards exactly one document of that name holds it. */
export function saveAccountToken(accountName: string, token: string): Promise<void> {
  return serialized(async () => {
    const db = await readyDb();
    const docs = await db.findAsync({ accountName });
    if (docs.length === 0) {
      await db.insertAsync({ accountName, token });
      return;
    }
    const [keep, ...extra] = docs;
    await db.updateAsync({ _id: keep._id }, { $set: { token } }, {});
    if (extra.length) await db.removeAsync({ _id: { $in: extra.map((d) => d._id) } }, { multi: true });
    // The update is appended after the old document: compacting drops the replaced token.
    await db.compactDatafileAsync();
  });
}

/** Removes every saved token of the account; resolves the count removed. */
export function clearAccountToken(accountName: string): Promise<number> {
  if (!accountName) return Promise.resolve(0);
  return serialized(async () => {
    const db = await readyDb();
    const removed = await db.removeAsync({ accountName }, { multi: true });
    // The store appends changes; compacting drops the removed token from the file itself.
    if (removed > 0) await db.compactDatafileAsync();
    return removed;
  });
}

/**
 * Replaces tokens.db whole (a restored backup) and has the open handle read it again. A file
 * written under the open handle alone would be undone by its next compaction, and its tokens
 * would not be used before a restart.
 */
export function replaceTokensFile(bytes: Buffer): Promise<void> {
  return serialized(async () => {
    const file = tokensFile();
    const current = handle && handle.file === file ? handle : null;
    const loaded = current ? await current.ready.then(() => true, () => false) : false;
    if (!current || !loaded) {
      // A handle whose load failed never recovers: the next caller opens the new file afresh.
      if (current) handle = null;
      writeFileAtomic(file, bytes);
      return;
    }
    // Lets what the store still has queued reach the file before it is replaced.
    await current.db.countAsync({});
    writeFileAtomic(file, bytes);
    await current.db.loadDatabaseAsync();
  });
}

export function _resetForTests(): void {
  handle = null;
  told = null;
  writeChain = Promise.resolve();
}
