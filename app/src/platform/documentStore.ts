// The embedded single-file JSON document store behind tokens.db.
import { createRequire } from 'node:module';
import type * as nedb from '@seald-io/nedb';

type Nedb<T> = nedb.default<T>;

// The package's typings declare an ES default export, but at run time it is the CommonJS
// export itself.
const Datastore = createRequire(import.meta.url)('@seald-io/nedb') as unknown as new <T>(options: { filename: string; autoload: boolean }) => Nedb<T>;

export type DocumentStore<T extends Record<string, unknown>> = Nedb<T>;

export interface OpenedStore<T extends Record<string, unknown>> {
  db: DocumentStore<T>;
  /** Settles when the file is loaded. The store holds every operation until then and forever
   *  after a failed load, so callers wait on this first to fail instead of hanging. */
  ready: Promise<void>;
}

export function openDocumentStore<T extends Record<string, unknown>>(filename: string): OpenedStore<T> {
  const db = new Datastore<T>({ filename, autoload: false });
  const ready = db.loadDatabaseAsync();
  ready.catch(() => {});
  return { db, ready };
}
