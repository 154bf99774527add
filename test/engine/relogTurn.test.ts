// A queued relog of an idling account meets the shared login turn: it waits behind the first
// logins of a start of all, idles on while it waits, logs on alone, resumes what is idled when
// it runs, and every idled second reaches playtime.txt once (offline time never). Driven
// through the controller, the bots' events and the fake Steam connections on fake timers.
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { engine } from '../../app/src/engine/engineState.js';
import { dataPath } from '../../app/src/runtime.js';
import { appendPlaytimeLine } from '../../app/src/storage/playtime.js';
import type * as Playtime from '../../app/src/storage/playtime.js';
import { useFakeSessions } from '../fakes/fakeSessionHandler.js';
import { ownedApp, useFakeSteamClients, type FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { saveAccounts } from '../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';

vi.mock('../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));
vi.mock('../../app/src/storage/playtime.js', async (importOriginal) => {
  const real = await importOriginal<typeof Playtime>();
  return { ...real, appendPlaytimeLine: vi.fn(real.appendPlaytimeLine) };
});

useTempDataDir();
const sessions = useFakeSessions();
const steam = useFakeSteamClients((fake) => {
  fake.script.ownedApps = [ownedApp(730, 'Counter-Strike 2'), ownedApp(440, 'Team Fortress 2')];
});
let logs: ReturnType<typeof captureLogs>;
const START = new Date(2026, 0, 2, 10, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  vi.mocked(appendPlaytimeLine).mockClear();
  controller._resetForTests();
  logs = captureLogs();
});
afterEach(() => {
  controller._resetForTests();
  vi.useRealTimers();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const botOf = (name: string) => controller.allBots.find((b) => b.logOnOptions.accountName === name)!;
const clientOf = (name: string) => botOf(name).client as FakeSteamClient;
const loggingOn = () => controller.allBots.filter((b) => (b.client as FakeSteamClient).logOnPending).map((b) => b.logOnOptions.accountName);
const stateOf = (name: string) => controller.getAllStatus().find((s) => s.username === name)!;

/** The lines of playtime.txt as "<account> <start> - <end> <seconds> <list>". */
async function playtimeLines(): Promise<string[]> {
  await Promise.allSettled(vi.mocked(appendPlaytimeLine).mock.results.map((r) => r.value));
  const file = dataPath('playtime.txt');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\[(\w+)\] Session Summary \(2026-01-02 (\S+) - 2026-01-02 (\S+)\) ~ Played for (\d+) seconds: (.*)$/, '$1 $2 - $3 $4 $5'));
}

/** Starts a, b, c, d; a comes online and idles 730, b's log-on stays unanswered. */
async function aIdlesWhileBLogsOn(): Promise<void> {
  saveAccounts(['a', 'b', 'c', 'd'], {}, { logPlaytimeToFile: true, relogDelay: 15000 });
  await controller.start();
  await advance(1000);
  clientOf('a').succeedLogon();
  await advance(0);
  botOf('a').setGamesPlayed([730]);
  await advance(1000);
  expect(loggingOn()).toEqual(['b']);
}

/** Ways an online connection ends without logging back on by itself. */
const losses: Array<[string, (c: FakeSteamClient) => void]> = [
  ['drops', (c) => c.drop(3, 'NoConnection')],
  ['fails with ServiceUnavailable', (c) => c.fail(20, 'ServiceUnavailable')],
];

describe('a queued relog while other accounts wait for the login turn', () => {
  it('waits its turn idling, logs on alone, resumes what is idled when it runs, and writes each second once', async () => {
    await aIdlesWhileBLogsOn(); // 10:00:02
    botOf('a').handleRelog({ queued: true });
    await advance(60_000); // the relog delay is long over; b still holds the turn
    expect(loggingOn()).toEqual(['b']);
    expect(clientOf('a').loggedOn).toBe(true);
    expect(stateOf('a')).toMatchObject({ state: 'playing', reconnecting: true, games: [730], playtimeSeconds: 61 });
    // the user switches games during the wait: the relog resumes the new choice
    botOf('a').setGamesPlayed([440]);
    await advance(60_000); // 10:02:02

    // b is answered: the relog of a goes next, c waits behind it
    clientOf('b').succeedLogon();
    await advance(0);
    expect(loggingOn()).toEqual(['a']);
    expect(stateOf('a')).toMatchObject({ state: 'reconnecting', connectionState: 'reconnecting', playtimeSeconds: 0 });
    await advance(1000);
    expect(loggingOn()).toEqual(['a']);
    expect(stateOf('c')).toMatchObject({ state: 'logging_in', connectionState: 'logging_in' });

    await advance(30_000); // 30 s offline in the relog's own log-on
    clientOf('a').succeedLogon();
    await advance(0);
    expect(logs.messages()).toContain('[a] Relog successful.');
    expect(clientOf('a').playing).toEqual([440]);
    expect(loggingOn()).toEqual(['c']);
    clientOf('c').succeedLogon();
    await advance(1000);
    clientOf('d').succeedLogon();
    await advance(60_000);
    expect(stateOf('a')).toMatchObject({ state: 'playing', connectionState: 'playing', games: [440], playtimeSeconds: 61 });

    controller.stop();
    // each game is credited with its own time: the switch ended the session of 730
    expect(await playtimeLines()).toEqual(['a 10:00:01 - 10:01:02 61 [ 730 ]', 'a 10:01:02 - 10:02:02 60 [ 440 ]', 'a 10:02:33 - 10:03:34 61 [ 440 ]']);
    expect(steam.overlaps).toEqual([]);
    expect(steam.all.flatMap((c) => c.refusedLogOns)).toEqual([]);
  });

  it.each(losses)('an account that %s while its relog waits for the turn is logged on by that relog in turn', async (_label, lose) => {
    await aIdlesWhileBLogsOn();
    botOf('a').handleRelog({ queued: true });
    await advance(60_000);
    lose(clientOf('a'));
    await advance(0);
    expect(stateOf('a')).toMatchObject({ state: 'reconnecting', connectionState: 'reconnecting', playtimeSeconds: 0 });

    clientOf('b').succeedLogon();
    await advance(5000);
    expect(loggingOn()).toEqual(['a']);
    clientOf('a').succeedLogon();
    await advance(0);
    expect(clientOf('a').playing).toEqual([730]);
    expect(engine.relogQueue).toEqual([]);
    clientOf('c').succeedLogon();
    await advance(1000);
    clientOf('d').succeedLogon();
    await advance(0);
    controller.stop();
    expect(await playtimeLines()).toEqual(['a 10:00:01 - 10:01:02 61 [ 730 ]', 'a 10:01:07 - 10:01:08 1 [ 730 ]']);
    expect(steam.overlaps).toEqual([]);
  });

  it.each(losses)('a relog that holds the turn while Steam Guard waits keeps it when the account %s, so no other account logs on beside it', async (_label, lose) => {
    await aIdlesWhileBLogsOn();
    let answerCode: (token: string) => void = () => {};
    const code = new Promise<string>((resolve) => (answerCode = resolve));
    sessions.answer = (h) => (h.bot.logOnOptions.accountName === 'a' ? code : 'refresh-token');
    botOf('a').handleRelog({ queued: true });
    await advance(20_000);
    clientOf('b').succeedLogon();
    await advance(1000); // a holds the turn, its token waits for a code
    expect(loggingOn()).toEqual([]);

    lose(clientOf('a'));
    await advance(5000);
    expect(loggingOn()).toEqual([]);
    answerCode('refresh-token');
    await advance(0);
    expect(loggingOn()).toEqual(['a']);
    clientOf('a').succeedLogon();
    await advance(0);
    expect(clientOf('a').playing).toEqual([730]);
    expect(loggingOn()).toEqual(['c']);
    await advance(30_000);
    expect(clientOf('a').logOnCalls).toHaveLength(2);
    expect(steam.overlaps).toEqual([]);
  });

  it("a reconnect that comes due while the relog's own log-on awaits Steam's answer starts no second log-on", async () => {
    saveAccounts(['a', 'b'], {}, { logPlaytimeToFile: true, relogDelay: 15000 });
    await controller.start();
    await advance(1000);
    clientOf('a').succeedLogon();
    await advance(1000);
    clientOf('b').succeedLogon();
    await advance(0);
    botOf('a').setGamesPlayed([730]);
    controller.stopOne('b');

    let tokens = 0;
    let answerCode: (token: string) => void = () => {};
    const code = new Promise<string>((resolve) => (answerCode = resolve));
    sessions.answer = (h) => (h.bot.logOnOptions.accountName === 'a' && ++tokens > 1 ? code : 'refresh-token');
    botOf('a').handleRelog({ queued: true });
    await advance(14_000);
    clientOf('a').drop(3, 'NoConnection'); // the fallback reconnect is armed besides the queued relog
    await advance(1500);
    expect(loggingOn()).toEqual(['a']); // the queued relog's log-on, unanswered
    await advance(30_000); // the fallback comes due meanwhile
    expect(await controller.startOne('b')).toBe(true);
    await advance(0);
    clientOf('a').fail(20, 'ServiceUnavailable');
    await advance(0);
    expect(loggingOn()).toEqual(['b']);
    answerCode('refresh-token');
    await advance(0);
    expect(loggingOn()).toEqual(['b']);
    clientOf('b').succeedLogon();
    await advance(60_000);
    expect(loggingOn()).toEqual(['a']);
    clientOf('a').succeedLogon();
    await advance(0);
    expect(clientOf('a').playing).toEqual([730]);
    expect(steam.overlaps).toEqual([]);
  });

  it('a relog whose turn went to the next account while Steam Guard waited (the connection got back by itself) waits for the turn again', async () => {
    saveAccounts(['a', 'b'], {}, { logPlaytimeToFile: true, relogDelay: 15000 });
    await controller.start();
    await advance(1000);
    clientOf('a').succeedLogon();
    await advance(1000);
    clientOf('b').succeedLogon();
    await advance(0);
    botOf('a').setGamesPlayed([730]);
    controller.stopOne('b');

    let answerCode: (token: string) => void = () => {};
    const code = new Promise<string>((resolve) => (answerCode = resolve));
    sessions.answer = (h) => (h.bot.logOnOptions.accountName === 'a' ? code : 'refresh-token');
    botOf('a').handleRelog({ queued: true });
    await advance(16_000); // a holds the turn, its token waits for a code
    clientOf('a').dropAndRelogin();
    await advance(5000);
    clientOf('a').succeedLogon(); // back by itself: the turn moves on
    await advance(0);
    botOf('a').handleRelog({ queued: true }); // a licence relog, say
    expect(await controller.startOne('b')).toBe(true);
    await advance(0);
    expect(loggingOn()).toEqual(['b']);
    answerCode('refresh-token');
    await advance(0);
    expect(loggingOn()).toEqual(['b']);
    clientOf('b').succeedLogon();
    await advance(20_000);
    expect(loggingOn()).toEqual(['a']);
    clientOf('a').succeedLogon();
    await advance(0);
    expect(clientOf('a').playing).toEqual([730]);
    expect(engine.relogQueue).toEqual([]);
    expect(steam.overlaps).toEqual([]);
  });

  it("a relog's log-on that Steam has not answered yet reads reconnecting, and the watchdog leaves it alone", async () => {
    saveAccounts(['a'], {}, { relogDelay: 15000 });
    controller.initController();
    logs = captureLogs();
    await controller.start();
    await advance(1000);
    clientOf('a').succeedLogon();
    await advance(0);
    sessions.answer = () => new Promise((resolve) => setTimeout(() => resolve('refresh-token'), 80_000));
    clientOf('a').drop(3, 'NoConnection');
    await advance(115_000); // the fallback, the parallel relog, then the late code: the log-on is out
    expect(loggingOn()).toEqual(['a']);
    for (let i = 0; i < 4; i += 1) {
      expect(stateOf('a')).toMatchObject({ state: 'reconnecting', connectionState: 'reconnecting' });
      await advance(30_000);
    }
    expect(logs.has('Still offline')).toBe(false);
    expect(clientOf('a').logOnCalls).toHaveLength(2);
  });
});
