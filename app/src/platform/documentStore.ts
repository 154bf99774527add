// The embedded single-file JSON document store behind tokens.db.
import { createRequire } from 'node:module';
import type * as nedb from '@seald-io/nedb';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../fileModes.js';

type Nedb<T> = nedb.default<T>;

// The package's typings declare an ES default export, but at run time it is the CommonJS
// export itself.
const Datastore = createRequire(import.meta.url)('@seald-io/nedb') as unknown as new <T>(options: {
  filename: string;
  autoload: boolean;
  modes?: { fileMode: number; dirMode: number };
}) => Nedb<T>;

export type DocumentStore<T extends Record<string, unknown>> = Nedb<T>;

export interface OpenedStore<T extends Record<string, unknown>> {
  db: DocumentStore<T>;
  /** Settles when the file is loaded. The store holds every operation until then and forever
   *  after a failed load, so callers wait on this first to fail instead of hanging. */
  ready: Promise<void>;
}

/**
 * Opens the store of a file and loads it. With `unusable` (the file is known not to load: a
 * folder, no access) the load is not tried, since the store would raise it outside any promise,
 * and `ready` fails with that error.
 */
export function openDocumentStore<T extends Record<string, unknown>>(filename: string, unusable?: Error): OpenedStore<T> {
  // the store rewrites its file whole at load: an older file readable by all becomes this user's only
  const db = new Datastore<T>({ filename, autoload: false, modes: { fileMode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE } });
  const ready = unusable ? Promise.reject(unusable) : db.loadDatabaseAsync();
  ready.catch(() => {});
  return { db, ready };
}
