// The sample UI server's data folder, created at every use, and its log lines, appended to
// output.txt as the desktop UI server appends its own.
import path from 'node:path';
import { makePrivateDir } from '../fileModes.js';
import { runtime } from '../runtime.js';
import type { LogLevel } from '../types.js';
import { log } from './outputLog.js';

/** Creates the data folder when it is missing; a failure shows in the file access that follows. */
export function ensureDataDir(): void {
  try {
    makePrivateDir(runtime.dataDir);
  } catch {
    // reported by the read or write that needed the folder
  }
}

/** Path of a file in the data folder, which is created first when it is missing. */
export function samplePath(name: string): string {
  ensureDataDir();
  return path.join(runtime.dataDir, name);
}

export function sampleLog(level: LogLevel, message: string): void {
  ensureDataDir();
  log(level, message);
}
