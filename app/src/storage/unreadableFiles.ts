// A data file that cannot be used is explained in the log once, not at every read: the pages
// poll every few seconds, and the same line each time would bury everything else. The same
// failure is logged again only after the file could be read in between.
import path from 'node:path';
import { errorMessage } from '../httpError.js';
import { runtime } from '../runtime.js';

const reported = new Map<string, string>();

/** The failure as a reader passes it on: its own text when that names the file, else with the file's name. */
function explained(file: string, err: unknown): Error {
  const name = path.basename(file);
  const message = errorMessage(err);
  if (err instanceof Error && message.startsWith(name)) return err;
  return new Error(`${name} cannot be read: ${message}`, { cause: err });
}

/** Logs why the file cannot be used, unless that was logged last; answers the error to throw. */
export function reportUnreadable(file: string, err: unknown): Error {
  const error = explained(file, err);
  const key = path.resolve(file);
  if (reported.get(key) !== error.message) {
    reported.set(key, error.message);
    runtime.logger('error', error.message);
  }
  return error;
}

/** The file was read: a later failure is news again. */
export function noteReadable(file: string): void {
  reported.delete(path.resolve(file));
}

export function _resetForTests(): void {
  reported.clear();
}
