// Saved Steam refresh tokens, one document per account in tokens.db. One handle serves every
// reader and writer in the process, so a token saved by one is seen at once by the others.
import path from 'node:path';
import { runtime } from '../runtime.js';
import { openDocumentStore, type DocumentStore, type OpenedStore } from '../platform/documentStore.js';

export interface TokenRecord extends Record<string, unknown> {
  accountName: string;
  token: string;
  _id?: string;
}

let handle: (OpenedStore<TokenRecord> & { file: string }) | null = null;

function opened(): OpenedStore<TokenRecord> {
  const file = path.join(runtime.dataDir || process.cwd(), 'tokens.db');
  // The data folder is fixed before the first call in the program; only tests move it.
  if (!handle || handle.file !== file) handle = { file, ...openDocumentStore<TokenRecord>(file) };
  return handle;
}

/** The one handle on tokens.db. Prefer the functions below: they fail instead of waiting
 *  forever when the file could not be loaded. */
export function getTokensDb(): DocumentStore<TokenRecord> {
  return opened().db;
}

async function readyDb(): Promise<DocumentStore<TokenRecord>> {
  const { db, ready } = opened();
  await ready;
  return db;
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

export function _resetForTests(): void {
  handle = null;
  writeChain = Promise.resolve();
}
