import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpError } from '../app/src/httpError.js';
import { useTempDataDir } from './helpers/env.js';

// The starter with its server and engine stood in for: what it prints is under test.
const stand = vi.hoisted(() => ({ accounts: [] as unknown[], start: null as null | (() => Promise<void>), redoOptions: [] as unknown[] }));
vi.mock('../app/src/engine/controller.js', () => ({ initController: () => {}, start: () => stand.start?.() }));
vi.mock('../app/src/dashboard/server.js', () => ({ PORT: 3000, startServer: async () => 3000 }));
vi.mock('../app/src/dashboard/stores.js', () => ({ loadAccounts: () => stand.accounts }));
vi.mock('../app/src/uiServer/redoServer.js', () => ({
  startRedoServer: async (options: unknown) => {
    stand.redoOptions.push(options);
    return { port: 3034, close: async () => {} };
  },
}));

const tmp = useTempDataDir();
let printed: string[] = [];
let signalListeners: Array<[NodeJS.Signals, number]> = [];

beforeEach(() => {
  vi.resetModules();
  vi.stubEnv('QUILLBECK_DATA', tmp.dir);
  printed = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    printed.push(String(chunk));
    return true;
  });
  signalListeners = (['SIGINT', 'SIGTERM'] as const).map((s) => [s, process.listenerCount(s)]);
});
afterEach(() => {
  // the starter's own exit handlers must not outlive the test
  for (const [signal, before] of signalListeners) {
    for (const listener of process.listeners(signal).slice(before)) process.off(signal, listener);
  }
  vi.unstubAllEnvs();
});

/** Runs the starter until it has printed its help or handled the start of all. */
async function runStarter(): Promise<string> {
  let startCalls = 0;
  const given = stand.start;
  stand.start = () => {
    startCalls += 1;
    return given ? given() : Promise.resolve();
  };
  await import('../app/headless.js');
  await vi.waitFor(() => expect(startCalls > 0 || printed.join('').includes('No accounts are saved yet')).toBe(true));
  // the starter's handling of a failed start settles within a few turns
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return printed.join('');
}

describe('headless starter', () => {
  it('with no account saved, says how to add one and keeps serving', async () => {
    stand.accounts = [];
    stand.start = null;
    expect(await runStarter()).toContain('No accounts are saved yet');
  });

  it('serves the desktop UI from app/web/redo beside the dashboard API', async () => {
    stand.accounts = [];
    stand.start = null;
    stand.redoOptions = [];
    await runStarter();
    expect(stand.redoOptions).toHaveLength(1);
    const webDir = (stand.redoOptions[0] as { deps: { webDir: string } }).deps.webDir;
    expect(existsSync(path.join(webDir, 'index.html'))).toBe(true);
    expect(path.relative(path.resolve('app'), webDir)).toBe(path.join('web', 'redo'));
  });

  it('does not claim that no account is saved when the start fails for another reason', async () => {
    stand.accounts = [{ username: 'alice' }];
    stand.start = () => Promise.reject(httpError(400, "useLocalIP is turned off in config.json but I couldn't find any proxies in proxies.txt!"));
    expect(await runStarter()).not.toContain('No accounts are saved yet');
  });
});
