// The bot with the real login handler and token store; only Steam itself is faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bot } from '../../../app/src/engine/bot/bot.js';
import { engine } from '../../../app/src/engine/engineState.js';
import { getAuthCode } from '../../../app/src/platform/totp.js';
import { _resetForTests as resetTokenStore, findAccountToken, saveAccountToken } from '../../../app/src/storage/tokenStore.js';
import { installFakeLoginSessions, needs, offer, type InstalledFakeSessions } from '../../fakes/fakeLoginSession.js';
import { createTestGuardRegistry } from '../../fakes/guardRegistry.js';
import { runtime } from '../../../app/src/runtime.js';
import { useFakeSteamClients } from '../../fakes/fakeSteamClient.js';
import { mintRefreshToken } from '../../fakes/tokens.js';
import { acctConfigOf, logOnOptionsOf } from '../../helpers/bots.js';
import { until } from '../../helpers/until.js';
import { captureLogs, useTempDataDir } from '../../helpers/env.js';
import { WAIT_LIMIT_MS } from '../../helpers/limits.js';

/**
 * Drives real Bot objects through first logins, a login that waits for a Steam Guard code, and
 * relogs, while fake clients and login sessions record each step. A test first fixes which token
 * is stored and which one a login session would hand out, then calls login and moves the fake
 * clock. The tokens in logOnCalls show which source the bot used. The engine and runtime objects
 * are shared module state, so the bots in one test compete for the same login turn.
 */
const steam = useFakeSteamClients();
useTempDataDir();
let sessions: InstalledFakeSessions;

beforeEach(() => {
  // the token store does real file I/O, so setImmediate stays real
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  captureLogs();
  sessions = installFakeLoginSessions();
});
afterEach(() => {
  // Some tests swap in their own set of fakes, so this restores whichever set the variable holds
  // at the end of the test.
  sessions.restore();
  resetTokenStore();
  vi.useRealTimers();
});

const SECRET = Buffer.from('bot-shared-secret-000').toString('base64');

describe('first login through the real login handler', () => {
  it('logs on with a stored valid token after the login delay, with no login session and no queue move', async () => {
    const token = mintRefreshToken();
    await saveAccountToken('alice', token);
    const bot = new Bot(logOnOptionsOf('alice', { sharedSecret: SECRET }), 0, [null], acctConfigOf({ loginDelay: 2000 }));

    await bot.login();
    // Date is faked and has not moved since login() computed its code, so computing it again gives
    // the same value. On a real clock a new 30-second code period could begin between the two.
    expect(bot.logOnOptions.steamGuardCode).toBe(getAuthCode(SECRET));
    const client = steam.last();
    // login() resolves while the login delay is still running, so nothing has reached the client
    // until the clock moves.
    expect(client.logOnCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.logOnCalls).toEqual([token]);
    expect(bot._loginPhase).toBe('steam');
    // An empty list shows that the stored token was enough and no new one was requested.
    expect(sessions.sessions).toHaveLength(0);
    expect(engine.nextacc).toBe(0);
  });

  it('without a stored token logs in through the bot proxy and stores the new token', async () => {
    const fresh = mintRefreshToken();
    // The default fakes come out before the second set goes in, because afterEach only restores
    // the set held in this variable.
    sessions.restore();
    sessions = installFakeLoginSessions({ refreshToken: fresh });
    const slot = { httpProxy: 'http://u:p@10.0.0.5:3128', socksProxy: 'socks5://u:p@10.0.0.5:1080', location: null };
    // With a login delay of 0 the log-on is already made when login() resolves, so this test never
    // moves the clock.
    const bot = new Bot(logOnOptionsOf('bob'), 0, [slot], acctConfigOf({ loginDelay: 0 }));

    await bot.login();
    // The slot carries both proxies, and this pins that the SOCKS one reaches the login session.
    // toMatchObject ignores any other options.
    expect(sessions.last().options).toMatchObject({ socksProxy: 'socks5://u:p@10.0.0.5:1080' });
    expect(steam.last().logOnCalls).toEqual([fresh]);
    expect(await findAccountToken('bob')).toBe(fresh);
  });
});

describe('the login turn while a login waits for the user', () => {
  it('goes to the next account meanwhile and is taken again when the code arrives', async () => {
    const registry = createTestGuardRegistry();
    runtime.hooks.guard = registry;
    const fresh = mintRefreshToken();
    sessions.restore();
    // Only a login without a stored token opens a session, so the email code stops alice, while
    // bob gets past it with the token saved on the next line.
    sessions = installFakeLoginSessions({ start: needs(offer.emailCode('mail.test')), refreshToken: fresh });
    await saveAccountToken('bob', mintRefreshToken());
    const alice = new Bot(logOnOptionsOf('alice'), 0, [null], acctConfigOf({ loginDelay: 0 }));
    const bob = new Bot(logOnOptionsOf('bob'), 1, [null], acctConfigOf({ loginDelay: 0 }));
    try {
      // Not awaited, because the login cannot finish before the code is submitted further down,
      // and awaiting it here would block the test.
      void alice.login();
      await until(() => registry.list().length === 1, 'the Steam Guard request');
      // The turn is given back while alice waits. If she kept it, bob could not start until her
      // code came in.
      expect(engine.loggingOn).toBeNull();

      // bob logs on without waiting for alice's code
      void bob.login();
      await until(() => steam.all[1].logOnCalls.length === 1, 'bob logs on');
      expect(engine.loggingOn).toBe(1);
      // Bob's log-on has to be answered first, since it is what holds the turn alice needs next.
      // Advancing by 0 then lets the pending promise steps run.
      steam.all[1].succeedLogon();
      await vi.advanceTimersByTimeAsync(0);

      // alice's code arrives: she takes the turn again and logs on alone
      registry.submit('alice', 'ABCDE', 'email');
      await until(() => steam.all[0].logOnCalls.length === 1, 'alice logs on');
      expect(steam.all[0].logOnCalls).toEqual([fresh]);
      expect(engine.loggingOn).toBe(0);
      expect(steam.overlaps).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so neither bot nor the shared guard hook carries over
      // into the next test.
      alice._markStopped();
      bob._markStopped();
      delete runtime.hooks.guard;
    }
  });
});

describe('tokens on the relog road, with the real token store', () => {
  it('a revoked stored token is dropped once; the new login logs on with a fresh one and the old is never tried again', async () => {
    const revoked = mintRefreshToken();
    const fresh = mintRefreshToken();
    sessions.restore();
    sessions = installFakeLoginSessions({ refreshToken: fresh });
    await saveAccountToken('alice', revoked);
    const bot = new Bot(logOnOptionsOf('alice'), 0, [null], acctConfigOf({ loginDelay: 0, relogDelay: 15000 }));
    await bot.login();
    const client = steam.last();
    client.succeedLogon();
    await vi.advanceTimersByTimeAsync(0);

    engine.nextacc = 5; // another account holds the login turn
    client.drop(3);
    // Covers 15 seconds until the fallback and 15 seconds of relog delay, with no stagger for
    // index 0 and no login delay.
    await vi.advanceTimersByTimeAsync(30001);
    // The token is read from a real file, which the fake clock cannot push forward, so the test
    // polls for the result.
    await until(() => client.logOnCalls.length === 2, 'relog with the stored token');
    expect(client.logOnCalls[1]).toBe(revoked);

    client.fail(15, 'AccessDenied');
    // A pending timer shows that the refusal has been handled and the new login is scheduled. Only
    // then does moving the clock have something to fire.
    await until(() => bot._timers.count > 0, 'the removal');
    expect(await findAccountToken('alice')).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => client.logOnCalls.length === 3, 'log-on after the new login');
    expect(client.logOnCalls[2]).toBe(fresh);
    expect(await findAccountToken('alice')).toBe(fresh);

    client.succeedLogon();
    // Six hours leave room for a stray retry with the old token to show up before the calls are
    // counted.
    await vi.advanceTimersByTimeAsync(6 * 3600000);
    // the first login and the one relog, never again
    expect(client.logOnCalls.filter((t) => t === revoked)).toHaveLength(2);
    expect(client.logOnCalls).toHaveLength(3);
  });

  it('stores a token the connection renewed', async () => {
    await saveAccountToken('alice', mintRefreshToken());
    const bot = new Bot(logOnOptionsOf('alice'), 0, [null], acctConfigOf({ loginDelay: 0 }));
    await bot.login();
    const renewed = mintRefreshToken();
    steam.last().succeedLogon().renewToken(renewed);
    // Nothing here awaits the write of the renewed token, so the store is polled until it holds
    // the new value.
    await vi.waitFor(async () => expect(await findAccountToken('alice')).toBe(renewed), { timeout: WAIT_LIMIT_MS });
  });
});
