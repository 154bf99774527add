// Process-wide values and live hooks. The desktop host (or the headless starter) sets the
// values; the dashboard server registers its hooks here when it loads, so the engine can
// reach it without importing it. A call whose hook is unset is dropped.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChatEntry, GuardPrompt, GuardRequest, LogEntry, LogLevel } from './types.js';

export type LoggerFn = (level: LogLevel, message: string, noDate?: boolean, remove?: boolean, animation?: string) => void;

/** The Steam Guard registry kept by the dashboard server. */
export interface GuardRegistry {
  requestSteamGuardCode(accountName: string, callback: (code: string, type?: string) => void, prompt?: GuardPrompt): void;
  hasPendingCode(accountName: string): boolean;
  cancelPendingCode(accountName: string): void;
}

export interface Hooks {
  broadcastLog?: (entry: LogEntry) => void;
  broadcastStatus?: () => void;
  broadcastChat?: (accountName: string, entry: ChatEntry) => void;
  guard?: GuardRegistry;
  /** Drops the dashboard server's cached settings and accounts after another writer changed them. */
  invalidateCaches?: () => void;
  showSteamGuardPrompt?: (request: GuardRequest) => void;
  /** The account's code request left the registry: answered, approved elsewhere, timed out or withdrawn. */
  steamGuardGone?: (accountName: string) => void;
  onFriendMessage?: (accountName: string, entry: ChatEntry) => void;
  cardFarmLog?: (level: LogLevel, text: string) => void;
  isCardFarmEnabled?: (config: unknown, accountName: string) => boolean;
  buildFarmQueue?: (bot: unknown, force: boolean) => unknown;
  /** A fresh logon idles nothing: an active card-farm run takes its current game back. */
  resumeCardFarm?: (bot: unknown) => unknown;
  /** A card farm has farmed every game of the account. */
  cardFarmFinished?: (accountName: string) => void;
}

function plainLogger(level: LogLevel, message: string): void {
  process.stdout.write(level ? `[${level.toUpperCase()}] ${message}\n` : `${message}\n`);
}

export const runtime: {
  dataDir: string;
  appRoot: string;
  logger: LoggerFn;
  hooks: Hooks;
} = {
  dataDir: process.cwd(),
  appRoot: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'),
  logger: plainLogger,
  hooks: {},
};

/** True while nobody has installed a logger (the host, the controller or a test). */
export function usesDefaultLogger(): boolean {
  return runtime.logger === plainLogger;
}

/** Path of a file in the data folder. */
export function dataPath(name: string): string {
  return path.join(runtime.dataDir, name);
}

/** Calls an optional hook, dropping both its absence and its failure. */
export function callHook<K extends keyof Hooks>(name: K, ...args: Hooks[K] extends ((...a: infer A) => unknown) | undefined ? A : never): void {
  const fn = runtime.hooks[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return;
  try {
    const result = fn(...args);
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {
    // optional step: its failure never reaches the caller
  }
}

export function resetRuntimeForTests(dataDir: string): void {
  runtime.dataDir = dataDir;
  // quiet by default; tests that read the log install a recorder
  runtime.logger = () => {};
  runtime.hooks = {};
}
