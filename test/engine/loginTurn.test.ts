// One account logs on at a time, whatever road the log-on comes by: the start of all, a start
// by name in between, a relog, a retry after a failed first login. Driven through the
// controller and the fake Steam connections, which record any log-on that overlaps another.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { engine } from '../../app/src/engine/engineState.js';
import { runtime } from '../../app/src/runtime.js';
import { settings } from '../../app/src/settings.js';
import { useFakeSessions } from '../fakes/fakeSessionHandler.js';
import { useFakeSteamClients, type FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { saveAccounts } from '../helpers/bots.js';
import { proxyGate } from '../helpers/proxyGate.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using an imported binding that may not be ready yet.
vi.mock('../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));
// The real module is passed through gatedProxyResolve, so a test can hold one proxy check open by
// setting proxyGate.nextCheck.
vi.mock('../../app/src/proxy/resolve.js', async (importOriginal) =>
  (await import('../helpers/proxyGate.js')).gatedProxyResolve(await importOriginal()),
);

useTempDataDir();
const sessions = useFakeSessions();
const steam = useFakeSteamClients();

/**
 * The async form also lets pending promises settle, so advance(0) runs whatever is already due
 * without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const botOf = (name: string) => controller.allBots.find((b) => b.logOnOptions.accountName === name);
const clientOf = (name: string) => botOf(name)?.client as FakeSteamClient | undefined;
/** Accounts whose log-on Steam has not answered yet. */
const loggingOn = () => controller.allBots.filter((b) => (b.client as FakeSteamClient).logOnPending).map((b) => b.logOnOptions.accountName);
/**
 * Names come in the order of allBots, so a test that starts accounts out of order sorts the result
 * first.
 */
const online = () => controller.allBots.filter((b) => (b.client as FakeSteamClient).loggedOn).map((b) => b.logOnOptions.accountName);

beforeEach(() => {
  vi.useFakeTimers();
  controller._resetForTests();
});
afterEach(() => {
  // The reset comes before the real clock returns, so timers it may clear still belong to the fake
  // clock that made them.
  controller._resetForTests();
  vi.useRealTimers();
});

describe('the login turn', () => {
  it('a start by name while the start of all hands out turns waits for its turn', async () => {
    saveAccounts(['a', 'b', 'c', 'd']);
    await controller.start();
    await advance(1000);
    expect(loggingOn()).toEqual(['a']);
    // True means the start was accepted, not that d logs on now: the next check still finds only
    // a.
    expect(await controller.startOne('d')).toBe(true);
    await advance(0);
    expect(loggingOn()).toEqual(['a']);

    // Each answer frees the turn for exactly one account. d was asked for by name while a held the
    // turn, so it goes ahead of b and c, which the start of all had not reached yet.
    for (const expected of [['d'], ['b'], ['c']]) {
      clientOf(loggingOn()[0])!.succeedLogon();
      await advance(0);
      expect(loggingOn()).toEqual(expected);
    }
    clientOf('c')!.succeedLogon();
    await advance(0);
    expect(online().sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(steam.overlaps).toEqual([]);
  });

  it('after every bot was stopped one by one, the next start of all begins with the first account alone', async () => {
    saveAccounts(['a', 'b', 'c']);
    await controller.start();
    await advance(1000);
    for (const name of ['a', 'b', 'c']) {
      clientOf(name)!.succeedLogon();
      await advance(0);
    }
    for (const name of ['a', 'b', 'c']) controller.stopOne(name);
    // Stopping the last bot ends the run, with no separate stop of all.
    expect(engine.isRunning).toBe(false);

    await controller.start();
    await advance(1000);
    // One second into the new start b and c do not even have a bot, so no turn is left over from
    // the first run.
    expect(controller.allBots.map((b) => b.logOnOptions.accountName)).toEqual(['a']);
    expect(loggingOn()).toEqual(['a']);
  });

  it.each([
    ['stopped by the user', () => controller.stopOne('a')],
    ['left offline by a failing proxy', () => clientOf('a')!.emit('error', new Error('Proxy connection timed out'))],
  ])('the engine keeps running while a start still hands out turns after its only bot is %s', async (_label, end) => {
    // b's own proxy is still being checked when a ends
    saveAccounts(['a', 'b'], { b: { proxy: '' } });
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is called below; the "!" on
    // its declaration tells the compiler so.
    proxyGate.nextCheck = new Promise((resolve) => (release = resolve));
    const push = vi.fn();
    runtime.hooks.broadcastStatus = push;
    controller.initController();
    await controller.start();
    await advance(1000);
    end();
    await advance(0);
    expect(botOf('a')).toBeUndefined();
    // No bot exists at this moment: a is gone and b gets its bot only after its proxy check. The
    // pending start alone keeps the engine running.
    expect(engine.isRunning).toBe(true);
    release();
    await advance(0);
    expect(loggingOn()).toEqual(['b']);
    await advance(3000);
    expect(push).toHaveBeenCalled();

    // the start is over once its last account has its bot; stopping that bot ends the run
    controller.stopOne('b');
    expect(engine.isRunning).toBe(false);
  });

  // Code 0 stands for a failure that carries no result code. The wait is in milliseconds while
  // retryLeft is in seconds: 5 * 60_000 gives 300, and 30_000 gives 30.
  it.each([
    ['RateLimitExceeded', 84, 5 * 60_000],
    ['AccountLoginDeniedThrottle', 87, 5 * 60_000],
    ['a name look-up failure', 0, 30_000],
  ])('a first login refused with %s lets the next account go and is tried again later, in turn', async (_label, code, wait) => {
    saveAccounts(['a', 'b']);
    engine.isRunning = true;
    const logs = captureLogs();
    await controller.start();
    await advance(1000);
    if (code) clientOf('a')!.fail(code, code === 84 ? 'RateLimitExceeded' : 'AccountLoginDeniedThrottle');
    else clientOf('a')!.failWithoutResult('getaddrinfo EAI_AGAIN cm.steampowered.com');
    await advance(0);
    expect(logs.has('[a] Error logging in!')).toBe(true);
    expect(botOf('a')!.getStatus()).toMatchObject({
      state: 'logging_in',
      connectionState: 'logging_in',
      loginPhase: 'retry',
      retryLeft: wait / 1000,
      loginErrorKind: code ? 'rateLimit' : 'network',
    });
    // a still has its bot, waiting for the retry, so a start by name is refused rather than making
    // a second bot or cutting the wait short.
    expect(await controller.startOne('a')).toBe(false);
    expect(loggingOn()).toEqual(['b']);

    // b still logs on when a's wait ends: a waits for its turn
    await advance(wait);
    expect(loggingOn()).toEqual(['b']);
    clientOf('b')!.succeedLogon();
    await advance(0);
    expect(loggingOn()).toEqual(['a']);
    clientOf('a')!.succeedLogon();
    expect(online()).toEqual(['a', 'b']);
    // A successful log-on clears the error text and its kind, so the status no longer shows the
    // earlier refusal.
    expect(botOf('a')!.getStatus()).toMatchObject({ loginError: '', loginErrorKind: '' });
    expect(steam.overlaps).toEqual([]);
  });

  it('a log-on that Steam never answers passes the turn on after the bound and is tried again', async () => {
    saveAccounts(['a', 'b']);
    const logs = captureLogs();
    await controller.start();
    await advance(1000);
    // The bound is checked to the millisecond: one before it a still holds the turn, and the next
    // one gives the attempt up.
    await advance(settings.STEAM_LOGON_ANSWER_MS - 1);
    expect(loggingOn()).toEqual(['a']);
    await advance(1);
    expect(logs.has(`[a] Steam did not answer the log-on within ${settings.STEAM_LOGON_ANSWER_MS / 1000} seconds.`)).toBe(true);
    expect(clientOf('a')!.logOffCount).toBe(1);
    expect(loggingOn()).toEqual(['b']);
    clientOf('b')!.succeedLogon();
    // b is online by now, so only the 30 second retry wait stands between a and its second
    // attempt.
    await advance(30_000);
    expect(loggingOn()).toEqual(['a']);
    clientOf('a')!.succeedLogon();
    expect(online()).toEqual(['a', 'b']);
  });

  it('a relog waits while another account logs on', async () => {
    saveAccounts(['a', 'b'], {}, { relogDelay: 1000 });
    await controller.start();
    await advance(1000);
    clientOf('a')!.succeedLogon();
    await advance(0);
    expect(loggingOn()).toEqual(['b']);
    clientOf('a')!.drop(3, 'NoConnection');
    // A minute is far past the relog delay of 1000 ms, so what holds a back is the open log-on of
    // b and not its own delay.
    await advance(60_000);
    // The one call is the first log-on; the relog has not called logOn yet.
    expect(clientOf('a')!.logOnCalls).toHaveLength(1);
    expect(botOf('a')!.getStatus().connectionState).toBe('reconnecting');
    clientOf('b')!.succeedLogon();
    await advance(0);
    expect(loggingOn()).toEqual(['a']);
    expect(steam.overlaps).toEqual([]);
  });

  it('a late step of a bot left offline never passes on the turn of the bot that replaced it', async () => {
    saveAccounts(['a', 'b'], {}, { relogDelay: 1000 });
    let release!: (token: string) => void;
    const late = new Promise<string>((resolve) => (release = resolve));
    await controller.startOne('a');
    await advance(0);
    // Keep the first connection by reference, because clientOf('a') returns the replacement's once
    // a is started again.
    const first = clientOf('a')!;
    first.succeedLogon();
    // a's relog waits for a token (a Steam Guard answer) when someone else takes the account
    sessions.answer = late;
    first.drop(3, 'NoConnection');
    // Five seconds take the relog past its 1000 ms delay, up to the token request that stays open
    // until release is called.
    await advance(5000);
    first.fail(34, 'LogonSessionReplaced');

    // The replacement gets its token at once, while the old bot's request still hangs on the late
    // promise.
    sessions.answer = 'refresh-token';
    await controller.startOne('a');
    await advance(0);
    expect(loggingOn()).toEqual(['a']);
    await controller.startOne('b');
    // The old bot's step resumes while the new a logs on and b waits. If that step gave the turn
    // away, b would log on beside a.
    release('late-token');
    await advance(0);
    expect(loggingOn()).toEqual(['a']);
    expect(steam.overlaps).toEqual([]);
  });
});

describe('end to end', () => {
  it('10 accounts with skips, a failing log-on, a start by name in between and stops one by one never log on two at once', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `acct${i}`);
    saveAccounts(names, {}, { loginDelay: 500 });
    // acct2 and acct6 have no token (a Steam Guard answer that never came): skipped
    sessions.answer = (h) => (['acct2', 'acct6'].includes(h.bot.logOnOptions.accountName) ? null : 'refresh-token');
    const failed = new Set<string>();
    let startedByName = false;

    await controller.start();
    // The step limit turns a stall into a failed expectation instead of an endless loop. Six
    // online is the goal: ten accounts, less two skipped and two stopped. The 300 second wait of
    // acct4 fits within the 1000 steps of one second.
    for (let step = 0; step < 1000 && online().length < 6; step++) {
      await advance(1000);
      expect(loggingOn().length).toBeLessThanOrEqual(1);
      const [name] = loggingOn();
      if (!name) continue;
      if (name === 'acct4' && !failed.has(name)) {
        // Only the first attempt of acct4 is refused; its retry finds the name in the set and
        // succeeds.
        failed.add(name);
        clientOf(name)!.fail(84, 'RateLimitExceeded');
        continue;
      }
      if (name === 'acct1' && !startedByName) {
        // acct8 is started by name while acct1 logs on and acct8 still waits for its turn
        startedByName = true;
        expect(await controller.startOne('acct8')).toBe(true);
        // acct1 stays unanswered for another step, so the start by name really meets an open
        // log-on.
        continue;
      }
      clientOf(name)!.succeedLogon();
      // the idle timers stop accounts one by one meanwhile
      if (name === 'acct3' || name === 'acct7') {
        controller.stopOne(name);
      }
    }
    expect(startedByName).toBe(true);
    expect(online().sort()).toEqual(['acct0', 'acct1', 'acct4', 'acct5', 'acct8', 'acct9']);
    expect(steam.overlaps).toEqual([]);

    // stopped one by one to the last: the next start of all is serial from the first account again
    for (const bot of [...controller.allBots]) controller.stopOne(bot.logOnOptions.accountName);
    expect(engine.isRunning).toBe(false);
    sessions.answer = 'refresh-token';
    await controller.start();
    for (let step = 0; step < 100 && online().length < 10; step++) {
      await advance(500);
      expect(loggingOn().length).toBeLessThanOrEqual(1);
      const [name] = loggingOn();
      if (name) clientOf(name)!.succeedLogon();
    }
    // No sort here: the accounts must come online in list order, including acct2 and acct6, which
    // now get a token.
    expect(online()).toEqual(names);
    expect(steam.overlaps).toEqual([]);
  });
});
