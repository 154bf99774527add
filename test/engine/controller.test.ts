import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { writeSecure } from '../../app/src/storage/dataCrypt.js';
import { engine, passLoginTurn } from '../../app/src/engine/engineState.js';
import { dataPath, runtime } from '../../app/src/runtime.js';
import { useFakeSessions } from '../fakes/fakeSessionHandler.js';
import { useFakeSteamClients, type FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { saveAccounts } from '../helpers/bots.js';
import { proxyGate } from '../helpers/proxyGate.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';
import { installPrintedOutputHook } from '../../app/src/logger.js';

vi.mock('../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));
vi.mock('../../app/src/proxy/resolve.js', async (importOriginal) =>
  (await import('../helpers/proxyGate.js')).gatedProxyResolve(await importOriginal()),
);

const tmp = useTempDataDir();
const sessions = useFakeSessions();
const clients = useFakeSteamClients();

const names = () => controller.allBots.map((b) => b.logOnOptions.accountName);
const indexes = () => controller.allBots.map((b) => b.loginindex);
const clientOf = (name: string) => controller.allBots.find((b) => b.logOnOptions.accountName === name)!.client as FakeSteamClient;
/** Lets timers and the promise chains they start run. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  controller._resetForTests();
});
afterEach(() => {
  controller._resetForTests();
  vi.useRealTimers();
});

describe('start of all accounts', () => {
  it('lets only the first account begin; the next begins when the turn moves on', async () => {
    saveAccounts(['a', 'b', 'c']);
    await controller.start();
    expect(engine.isRunning).toBe(true);
    expect(names()).toEqual([]);
    await advance(1000);
    expect(names()).toEqual(['a']);
    expect(clientOf('a').logOnCalls).toHaveLength(1);

    // the bot passes its turn on when it is logged on or gives up
    passLoginTurn(0);
    await advance(0);
    expect(names()).toEqual(['a', 'b']);
    passLoginTurn(0);
    await advance(0);
    expect(names()).toEqual(['a', 'b']);
    passLoginTurn(1);
    await advance(0);
    expect(names()).toEqual(['a', 'b', 'c']);
    expect(indexes()).toEqual([0, 1, 2]);
  });

  it('moves on past an account that is skipped at login', async () => {
    saveAccounts(['a', 'b']);
    sessions.answer = (h) => (h.bot.logOnOptions.accountName === 'a' ? null : 'token');
    await controller.start();
    await advance(1000);
    expect(names()).toEqual(['a', 'b']);
  });

  it('withdraws the waiting turns when stopped: after "All bots stopped." no bot appears', async () => {
    saveAccounts(['a', 'b', 'c']);
    const logs = captureLogs();
    await controller.start();
    await advance(1000);
    controller.stop();
    expect(logs.messages().slice(-2)).toEqual(['Stopping all bots...', 'All bots stopped.']);
    await advance(60_000);
    expect(names()).toEqual([]);
    expect(engine.loginEvents.listenerCount('nextacc')).toBe(0);
  });

  it.each([
    ['no account saved', () => {
      saveAccounts([]);
      fs.writeFileSync(path.join(tmp.dir, 'accounts.txt'), '');
    }],
    ['only the header in accounts.txt', () => {
      saveAccounts([]);
    }],
    ['no usable proxy', () => {
      saveAccounts(['a'], {}, { useLocalIP: false });
      fs.writeFileSync(path.join(tmp.dir, 'proxies.txt'), 'not a proxy line\n');
    }],
  ])('fails with a 400 error and leaves nothing running when there is %s', async (_label, prepare) => {
    prepare();
    await expect(controller.start()).rejects.toMatchObject({ status: 400 });
    expect(engine.isRunning).toBe(false);
    expect(names()).toEqual([]);
  });

  it('answers "No accounts to start" for an accounts.txt of its header alone, and a later start is not "Already running"', async () => {
    saveAccounts([]);
    expect(fs.readFileSync(path.join(tmp.dir, 'accounts.txt')).length).toBeGreaterThan(0);
    await expect(controller.start()).rejects.toMatchObject({ status: 400, message: 'No accounts to start' });
    expect(engine.isRunning).toBe(false);
    saveAccounts(['a']);
    await controller.start();
    await advance(1000);
    expect(names()).toEqual(['a']);
  });

  it('leaves an account with a failing own proxy offline and passes its turn on', async () => {
    saveAccounts(['a', 'b'], { a: { proxy: 'not a proxy line' } });
    const logs = captureLogs();
    await controller.start();
    await advance(1000);
    expect(names()).toEqual(['b']);
    expect(logs.lines.find((l) => l.level === 'error')?.message).toMatch(/^\[a\] .+ — left offline\.$/);
  });
});

describe('start of one account', () => {
  it('answers false for a running account or a name not saved, changing nothing', async () => {
    saveAccounts(['a', 'b']);
    expect(await controller.startOne('a')).toBe(true);
    const before = [...controller.allBots];
    expect(await controller.startOne('a')).toBe(false);
    expect(await controller.startOne('nobody')).toBe(false);
    expect(controller.allBots).toEqual(before);
    expect(engine.isRunning).toBe(true);
  });

  it.each([
    ['its logon session was replaced', async (c: FakeSteamClient) => {
      c.succeedLogon();
      await advance(0);
      c.fail(34, 'LogonSessionReplaced');
    }],
    ['its token was refused twice', async (c: FakeSteamClient) => {
      c.fail(5, 'InvalidPassword');
      await advance(2000);
      c.fail(5, 'InvalidPassword');
    }],
  ])('starts an account again by name after %s left it offline for good', async (_label, leaveOffline) => {
    saveAccounts(['a']);
    await controller.startOne('a');
    const first = clientOf('a');
    await leaveOffline(first);
    expect(controller.allBots[0]._userStopped).toBe(true);

    expect(await controller.startOne('a')).toBe(true);
    await advance(0);
    expect(names()).toEqual(['a']);
    expect(clientOf('a')).not.toBe(first);
    expect(clientOf('a').logOnCalls).toHaveLength(1);
    clientOf('a').succeedLogon();
    expect(controller.getAllStatus()[0].state).toBe('online');
  });

  it('keeps login indexes unique after stops and starts', async () => {
    saveAccounts(['a', 'b', 'c', 'd']);
    for (const n of ['a', 'b', 'c']) await controller.startOne(n);
    expect(indexes()).toEqual([0, 1, 2]);
    controller.stopOne('a');
    await controller.startOne('d');
    expect(new Set(indexes()).size).toBe(3);
    expect(indexes()).toEqual([1, 2, 3]);
  });

  it('never gives one account two bots or two bots one index while a start of all runs', async () => {
    saveAccounts(['a', 'b', 'c']);
    await controller.start();
    await advance(1000);
    expect(names()).toEqual(['a']);
    // b and c still wait for their turns (indexes 1 and 2) when b is started by name
    expect(await controller.startOne('b')).toBe(true);
    for (let i = 0; i < 4; i++) {
      passLoginTurn(engine.nextacc);
      await advance(0);
    }
    expect(names().sort()).toEqual(['a', 'b', 'c']);
    expect(new Set(indexes()).size).toBe(3);
  });

  it('gives a start of all indexes after a bot started by name while it loaded', async () => {
    saveAccounts(['a', 'b', 'c']);
    // b is made while the start of all still loads its proxy list
    let release!: () => void;
    proxyGate.next = new Promise((resolve) => (release = resolve));
    const all = controller.start();
    while (proxyGate.next) await advance(0);
    expect(await controller.startOne('b')).toBe(true);
    release();
    await all;
    await advance(1000);
    expect(names()).toEqual(['b']);
    for (let i = 0; i < 4; i++) {
      passLoginTurn(engine.nextacc);
      await advance(0);
    }
    expect(names()).toEqual(['b', 'a', 'c']);
    expect(new Set(indexes()).size).toBe(3);
  });

  it('never takes the index of a start-of-all account whose own proxy is still being checked', async () => {
    saveAccounts(['a', 'b', 'x'], { a: { proxy: '' } });
    let release!: () => void;
    proxyGate.nextCheck = new Promise((resolve) => (release = resolve));
    await controller.start();
    await advance(1000);
    // a has its turn and waits for its proxy check; x is started by name meanwhile
    expect(proxyGate.nextCheck).toBeNull();
    expect(await controller.startOne('x')).toBe(true);
    release();
    await advance(0);
    expect(names()).toEqual(['x', 'a']);
    expect(new Set(indexes()).size).toBe(2);
  });

  it('makes no bot when a stop of all comes while it loads', async () => {
    saveAccounts(['a', 'b']);
    await controller.startOne('a');
    const late = controller.startOne('b');
    controller.stop();
    expect(await late).toBe(false);
    expect(names()).toEqual([]);
    expect(engine.isRunning).toBe(false);
  });

  it('a config.json that does not parse fails both starts without quoting the file', async () => {
    saveAccounts(['a']);
    writeSecure(dataPath('config.json'), '{"accountSettings": {"a": {"proxy": "http://u:hunter2@1.2.3.4:80", "x": hunter2}}}');
    for (const run of [() => controller.startOne('a'), () => controller.start()]) {
      await expect(run()).rejects.toThrow(/^config\.json is not valid JSON \(line 1, column 73\)$/);
    }
  });

  it('uses a passed proxy value for this start only and throws 400 when its check fails', async () => {
    saveAccounts(['a']);
    const logs = captureLogs();
    await expect(controller.startOne('a', 'bad proxy value')).rejects.toMatchObject({ status: 400 });
    expect(logs.lines.at(-1)?.level).toBe('error');
    expect(logs.lines.at(-1)?.message).toMatch(/^\[a\] /);
    expect(names()).toEqual([]);

    expect(await controller.startOne('a', '')).toBe(true);
    expect(clientOf('a').options.httpProxy ?? null).toBeNull();
    expect(fs.readFileSync(path.join(tmp.dir, 'config.json')).includes('bad proxy')).toBe(false);
  });
});

describe('stop', () => {
  it('stopOne of the last bot ends the running state; an unknown name answers false', async () => {
    saveAccounts(['a']);
    await controller.startOne('a');
    expect(controller.stopOne('nobody')).toBe(false);
    expect(controller.stopOne('a')).toBe(true);
    // a login still waiting (for Steam Guard, say) ends with the bot
    expect(sessions.handlers.map((h) => h.abandonCalls)).toEqual([1]);
    expect(engine.isRunning).toBe(false);
    expect(names()).toEqual([]);
  });

  it('stopping the account whose turn it is lets the next one begin', async () => {
    saveAccounts(['a', 'b']);
    await controller.start();
    await advance(1000);
    expect(names()).toEqual(['a']);
    controller.stopOne('a');
    await advance(0);
    expect(names()).toEqual(['b']);
  });

  it('no stopped bot reconnects on its own', async () => {
    saveAccounts(['a', 'b']);
    await controller.startOne('a');
    await controller.startOne('b');
    const fakes = [...clients.all];
    for (const f of fakes) f.succeedLogon();
    await advance(0);
    controller.stop();
    for (const f of fakes) f.drop(3);
    const calls = fakes.map((f) => f.logOnCalls.length);
    await advance(10 * 60_000);
    expect(fakes.map((f) => f.logOnCalls.length)).toEqual(calls);
  });

  it('a stopped bot keeps no web cookies, not even from a web session that arrives after the stop', async () => {
    saveAccounts(['a']);
    await controller.startOne('a');
    const bot = controller.allBots[0];
    const fake = clientOf('a');
    fake.succeedLogon();
    fake.webSession('sess-a', ['sessionid=sess-a', 'steamLoginSecure=secret']);
    expect(bot.webCookies).toHaveLength(2);
    controller.stopOne('a');
    expect([bot.webCookies, bot.webSessionId]).toEqual([null, null]);
    fake.webSession('late', ['sessionid=late']);
    expect([bot.webCookies, bot.webSessionId]).toEqual([null, null]);
  });
});

describe('reconnect dashboard', () => {
  it('groups saved accounts; not running and logging-in accounts go to notRunning', async () => {
    saveAccounts(['a', 'b', 'c']);
    await controller.startOne('a');
    await controller.startOne('b');
    clientOf('a').succeedLogon();
    await advance(0);
    const board = controller.getReconnectDashboard();
    expect(board.summary).toEqual({ total: 3, online: 1, reconnecting: 0, stuck: 0, offline: 0, notRunning: 2 });
    expect(board.online.map((e) => e.username)).toEqual(['a']);
    expect(board.notRunning).toEqual([
      expect.objectContaining({ username: 'b', connectionState: 'logging_in', state: 'logging_in' }),
      { username: 'c', connectionState: 'not_running' },
    ]);
  });
});

describe('process hooks', () => {
  it('fails its load on a config.json it cannot read, saying where in a dated log line', () => {
    saveAccounts(['a']);
    fs.writeFileSync(dataPath('config.json'), '{"loginDelay": 0,}');
    installPrintedOutputHook(); // before the spy, so the hook keeps the real write
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    expect(() => controller.initController()).toThrow('config.json is not valid JSON (line 1, column 18)');
    expect(fs.readFileSync(dataPath('output.txt'), 'utf8')).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \| ERROR\] config\.json is not valid JSON \(line 1, column 18\)\n$/,
    );
  });

  it('pushes the status every 3 s only while running', async () => {
    saveAccounts(['a']);
    const push = vi.fn();
    runtime.hooks.broadcastStatus = push;
    controller.initController();
    await advance(9000);
    expect(push).not.toHaveBeenCalled();
    await controller.startOne('a');
    await advance(3000);
    expect(push).toHaveBeenCalledTimes(1);
    controller.stop();
    await advance(9000);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('reconnects a once-online account that stays offline with nothing scheduled', async () => {
    // a's log-on call is not out yet (one out awaits Steam's answer, which is a reconnect under way)
    saveAccounts(['a', 'b'], { a: { loginDelay: 120_000 } });
    controller.initController();
    await controller.startOne('a');
    await controller.startOne('b');
    const [a, b] = controller.allBots;
    a._lastOnlineAt = Date.now() - 60_000;
    const fallbackA = vi.spyOn(a, 'scheduleReconnectFallback');
    const fallbackB = vi.spyOn(b, 'scheduleReconnectFallback');
    const logs = captureLogs();
    await advance(controller.RECONNECT_WATCH_MS);
    expect(logs.messages()).toContain('[a] Still offline — scheduling reconnect...');
    expect(fallbackA).toHaveBeenCalled();
    // never online: its first login is still its own business
    expect(fallbackB).not.toHaveBeenCalled();

    // logged on: the watch refreshes its last-online time
    (b.client as FakeSteamClient).succeedLogon();
    await advance(controller.RECONNECT_WATCH_MS);
    expect(b._lastOnlineAt).toBe(Date.now());
  });

  it('writes every open idling session synchronously at exit', async () => {
    saveAccounts(['a', 'b']);
    await controller.startOne('a');
    await controller.startOne('b');
    for (const f of clients.all) f.succeedLogon();
    await advance(0);
    for (const bot of controller.allBots) bot.setGamesPlayed([730]);
    await advance(30_000);
    controller.writeOpenSessionsSync();
    const lines = fs.readFileSync(path.join(tmp.dir, 'playtime.txt'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines.map((l) => l.slice(0, 3)).sort()).toEqual(['[a]', '[b]']);
    expect(lines[0]).toMatch(/Played for 30 seconds: \[ 730 \]$/);
  });
});
