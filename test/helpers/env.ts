import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { runtime, type LoggerFn } from '../../app/src/runtime.js';
import type { LogLevel } from '../../app/src/types.js';

/** Gives each test of the calling file a fresh data folder as `runtime.dataDir`. */
export function useTempDataDir(): { readonly dir: string } {
  const holder = { dir: '' };
  beforeEach(() => {
    holder.dir = mkdtempSync(path.join(os.tmpdir(), 'quillbeck-test-'));
    runtime.dataDir = holder.dir;
  });
  afterEach(() => {
    // An append the test did not wait for may still be landing in the folder.
    try {
      rmSync(holder.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    } catch {
      // a leftover temp folder harms no later test
    }
  });
  return holder;
}

export interface LoggedLine {
  level: LogLevel;
  message: string;
}

/** Replaces the process logger with a recorder for the current test. */
export function captureLogs(): { lines: LoggedLine[]; messages: () => string[]; has: (text: string) => boolean } {
  const lines: LoggedLine[] = [];
  const logger: LoggerFn = (level, message) => {
    lines.push({ level, message });
  };
  runtime.logger = logger;
  return {
    lines,
    messages: () => lines.map((l) => l.message),
    has: (text) => lines.some((l) => l.message.includes(text)),
  };
}
