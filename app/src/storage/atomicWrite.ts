// Whole-file writes: a temporary file in the same folder renamed over the target.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../fileModes.js';

// On Windows an antivirus scanner or the search indexer may hold the target open for a moment:
// the rename then fails with one of these and succeeds a little later.
const HELD_OPEN = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Waits before each further try; about 0.8 s in all before the failure is given up. */
export const RENAME_RETRY_WAITS_MS = [20, 50, 100, 200, 400];

// Every writer of the data files is synchronous, so the wait is too: it holds up the process
// only while a rename keeps failing, and never longer than the waits above.
const sleepSync = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};
let pause = sleepSync;

function renameRetrying(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= RENAME_RETRY_WAITS_MS.length || !code || !HELD_OPEN.has(code)) throw err;
      pause(RENAME_RETRY_WAITS_MS[attempt]);
    }
  }
}

/** Writes the whole file and flushes it to the disk before it is closed; a new file is this user's only. */
function writeDurably(file: string, data: string | Buffer): void {
  const fd = fs.openSync(file, 'w', PRIVATE_FILE_MODE);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Replaces a file whole through a temporary file in the same folder and a rename, so a crash
 * leaves either the old or the new file, never half of one. The temporary file reaches the disk
 * before the rename: otherwise a power cut can leave the renamed file empty.
 */
export function writeFileAtomic(file: string, data: string | Buffer): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    writeDurably(tmp, data);
    renameRetrying(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Lets tests record the waits instead of sleeping through them. */
export function _setPauseForTests(fn: ((ms: number) => void) | null): void {
  pause = fn ?? sleepSync;
}
