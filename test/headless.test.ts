import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpError } from '../app/src/httpError.js';
import { formatAccountsFile } from '../app/src/storage/accountsFile.js';
import { _resetForTests as resetCrypt, isEncrypted, writeSecure } from '../app/src/storage/dataCrypt.js';
import { setSystemIdentity } from '../app/src/platform/system.js';
import { useTempDataDir } from './helpers/env.js';
import type * as Stores from '../app/src/dashboard/stores.js';
import type * as InstanceLock from '../app/src/desktop/instanceLock.js';
import { WAIT_LIMIT_MS } from './helpers/limits.js';

// The starter with its server and engine stood in for: what it prints is under test. The
// engine's load reads config.json as the real one does; null accounts read the real file.
const stand = vi.hoisted(() => ({
  accounts: [] as unknown[] | null,
  start: null as null | (() => Promise<void>),
  init: () => {},
  served: 0,
  redoOptions: [] as unknown[],
  /** The data-folder locks the starters took: the real ones, let go when the test ends as at their exit. */
  locks: [] as InstanceLock.InstanceLock[],
}));
vi.mock('../app/src/desktop/instanceLock.js', async (importOriginal) => {
  const real = await importOriginal<typeof InstanceLock>();
  return {
    ...real,
    holdInstanceLock: async (dir: string) => {
      const lock = await real.holdInstanceLock(dir);
      if (lock) stand.locks.push(lock);
      return lock;
    },
  };
});
/** The starters of the test quit, as their processes would. */
async function releaseLocks(): Promise<void> {
  for (const lock of stand.locks.splice(0)) await lock.release();
}
vi.mock('../app/src/engine/controller.js', () => ({
  initController: () => stand.init(),
  start: () => stand.start?.(),
  stop: () => {},
  allBots: [],
  writeOpenSessionsSync: () => {},
}));
vi.mock('../app/src/dashboard/server.js', () => ({
  PORT: 3000,
  startServer: async () => {
    stand.served += 1;
    return 3000;
  },
}));
vi.mock('../app/src/uiServer/redoServer.js', () => ({
  startRedoServer: async (options: unknown) => {
    stand.redoOptions.push(options);
    return { port: 3034, close: async () => {} };
  },
}));
vi.mock('../app/src/dashboard/stores.js', async (importOriginal) => {
  const real = await importOriginal<typeof Stores>();
  return { loadAccounts: () => stand.accounts ?? real.loadAccounts() };
});

const tmp = useTempDataDir();
let printed: string[] = [];
let signalListeners: Array<[NodeJS.Signals, number]> = [];

beforeEach(() => {
  vi.resetModules();
  vi.stubEnv('QUILLBECK_DATA', tmp.dir);
  printed = [];
  stand.served = 0;
  for (const stream of [process.stdout, process.stderr]) {
    vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
      printed.push(String(chunk));
      return true;
    });
  }
  signalListeners = (['SIGINT', 'SIGTERM'] as const).map((s) => [s, process.listenerCount(s)]);
});
afterEach(async () => {
  await releaseLocks();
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
  // the modules the starter is about to load
  const { readConfig } = await import('../app/src/storage/configFiles.js');
  const { runtime } = await import('../app/src/runtime.js');
  const { logger } = await import('../app/src/logger.js');
  // as the controller's own: the shared logger first, then the settings
  stand.init = () => {
    runtime.logger = logger;
    void readConfig();
  };
  // the Steam client library and the card farmer load on the way; loading them here first keeps
  // the wait below about the starter, not about loading modules
  await Promise.all([import('../app/src/desktop/steamAdapters.js'), import('../app/src/services/cardFarmer/cardFarmer.js')]);
  await import('../app/headless.js');
  const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
  const settled = () => startCalls > 0 || exit.mock.calls.length > 0 || /No accounts are saved yet|No account was started/.test(printed.join(''));
  await vi.waitFor(() => expect(settled()).toBe(true), { timeout: WAIT_LIMIT_MS });
  // the starter's handling of a failed start settles within a few turns
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  exited = exit.mock.calls.length > 0;
  return printed.join('');
}
let exited = false;

describe('headless starter', () => {
  it('prints the address of the desktop UI', async () => {
    stand.accounts = [];
    stand.start = null;
    expect(await runStarter()).toContain('Open the desktop UI at http://127.0.0.1:3034/');
  });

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
    expect(fs.existsSync(path.join(webDir, 'index.html'))).toBe(true);
    // the start-up has made the app folder the working folder by now
    const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
    expect(path.relative(appDir, webDir)).toBe(path.join('web', 'redo'));
  });

  it('a second start finds the running copy before it opens the log, and says so on its own console only', async () => {
    const { holdInstanceLock } = await vi.importActual<typeof InstanceLock>('../app/src/desktop/instanceLock.js');
    const first = await holdInstanceLock(tmp.dir);
    expect(first).not.toBeNull();
    const log = path.join(tmp.dir, 'output.txt');
    fs.writeFileSync(log, "[2026-01-02 10:00:00 | INFO] the running copy's line\n");
    const before = fs.readdirSync(tmp.dir).sort();
    try {
      stand.accounts = [{ username: 'alice' }];
      const out = await runStarter();
      expect(out).toContain(`Another copy of this program is already running with the data folder ${tmp.dir}.`);
      expect(exited).toBe(true);
      expect(vi.mocked(process.exit).mock.calls).toEqual([[1]]);
      expect(stand.served).toBe(0);
      expect(fs.readFileSync(log, 'utf8')).toBe("[2026-01-02 10:00:00 | INFO] the running copy's line\n");
      expect(fs.readdirSync(tmp.dir).sort()).toEqual(before);
    } finally {
      await first?.release();
    }
  });

  it('does not claim that no account is saved when the start fails for another reason', async () => {
    stand.accounts = [{ username: 'alice' }];
    stand.start = () => Promise.reject(httpError(400, "useLocalIP is turned off in config.json but I couldn't find any proxies in proxies.txt!"));
    expect(await runStarter()).not.toContain('No accounts are saved yet');
  });
});

describe('headless starter with data files it cannot use', () => {
  const file = (name: string) => path.join(tmp.dir, name);
  afterEach(() => {
    setSystemIdentity(null);
    resetCrypt();
  });

  it.each([
    [
      'accounts.txt with a line added by hand after it was encrypted',
      'accounts.txt',
      () => {
        writeSecure(file('accounts.txt'), formatAccountsFile(['alice:pw']));
        fs.appendFileSync(file('accounts.txt'), 'bob:pw2\n');
      },
      'to start with no saved accounts, then add them again through the dashboard API or the UI',
    ],
    [
      'config.json damaged by one byte',
      'config.json',
      () => {
        writeSecure(file('config.json'), '{"accountSettings":{}}');
        const buf = fs.readFileSync(file('config.json'));
        buf[buf.length - 1] ^= 0x01;
        fs.writeFileSync(file('config.json'), buf);
      },
      'to start with the default settings',
    ],
    [
      'config.json copied from another PC',
      'config.json',
      () => {
        setSystemIdentity({ hostName: () => 'OTHER-PC', userName: () => 'someone' });
        writeSecure(file('config.json'), '{"accountSettings":{}}');
      },
      'to start with the default settings',
    ],
  ])('%s: names the file, says why and what to do, and keeps serving', async (_label, name, damage, fresh) => {
    damage();
    setSystemIdentity(null);
    const before = fs.readFileSync(file(name));
    stand.accounts = null;
    const out = await runStarter();
    expect(out).toContain(
      `${name} cannot be opened: it was encrypted on another PC or for another user of this PC, or it was damaged or edited by hand (an encrypted file cannot be edited by hand).\n` +
        `Move it out of the data folder ${fresh}.\n    ${file(name)}`,
    );
    expect(out).toContain('The dashboard API keeps running');
    expect(out).not.toMatch(/authenticate data|Unsupported state/);
    // the logs page reads the reason from the start, before any page asks for the accounts
    expect(fs.readFileSync(file('output.txt'), 'utf8')).toContain(`${name} cannot be opened: it was encrypted on another PC`);
    expect([exited, stand.served]).toEqual([false, 1]);
    expect(fs.readFileSync(file(name)).equals(before)).toBe(true);
  });

  it.each([
    ['garbage', '{ "playingGames": [730', 'config.json is not valid JSON (line 1, column 23).'],
    ['a trailing comma', '{\n    "playingGames": [],\n    "onlinestatus": 1,\n}\n', 'config.json is not valid JSON (line 4, column 1).'],
    ['null', 'null', 'config.json does not hold a settings object.'],
    ['an empty file', '', 'config.json is empty.'],
  ])('leaves a plain config.json of %s plain and says what is wrong', async (_label, text, why) => {
    fs.writeFileSync(file('config.json'), text);
    stand.accounts = null;
    const out = await runStarter();
    expect(out).toContain(
      `${why}\nIt was left as plain text: correct it in a text editor, or move it out of the data folder to start with the default settings.\n    ${file('config.json')}`,
    );
    expect(out).not.toContain('Cannot read properties');
    expect([exited, stand.served]).toEqual([false, 1]);
    expect(fs.readFileSync(file('config.json'), 'utf8')).toBe(text);
  });

  it('suggests adding lines to accounts.txt only while it is plain', async () => {
    stand.accounts = null;
    expect(await runStarter()).toContain('or add one line per account to');

    writeSecure(file('accounts.txt'), formatAccountsFile([]));
    expect(isEncrypted(fs.readFileSync(file('accounts.txt')))).toBe(true);
    await releaseLocks();
    vi.resetModules();
    printed = [];
    const out = await runStarter();
    expect(out).toContain('No accounts are saved yet');
    expect(out).not.toContain('add one line per account');
  });
});
