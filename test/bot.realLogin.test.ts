// The bot with the real login handler and token store; only Steam itself is faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bot } from '../app/src/bot.js';
import { engine } from '../app/src/engineState.js';
import { getAuthCode } from '../app/src/platform/totp.js';
import { _resetForTests as resetTokenStore, findAccountToken, saveAccountToken } from '../app/src/tokenStore.js';
import { installFakeLoginSessions, type InstalledFakeSessions } from './fakes/fakeLoginSession.js';
import { useFakeSteamClients } from './fakes/fakeSteamClient.js';
import { mintRefreshToken } from './fakes/tokens.js';
import { acctConfigOf, logOnOptionsOf } from './helpers/bots.js';
import { captureLogs, useTempDataDir } from './helpers/env.js';

const steam = useFakeSteamClients();
useTempDataDir();
let sessions: InstalledFakeSessions;

// A fresh set of fake login sessions is installed for each test, so session counts start from
// none.
beforeEach(() => {
  // the token store does real file I/O, so setImmediate stays real
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  captureLogs();
  sessions = installFakeLoginSessions();
});
afterEach(() => {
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
    // Date is faked and has not been advanced since the login, so the time-based code computed
    // here falls in the same time window as the bot's.
    expect(bot.logOnOptions.steamGuardCode).toBe(getAuthCode(SECRET));
    const client = steam.last();
    // login() has resolved but the log-on still waits on the 2000 ms timer; the list fills once
    // the clock has moved that far.
    expect(client.logOnCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.logOnCalls).toEqual([token]);
    expect(bot._loginPhase).toBe('steam');
    expect(sessions.sessions).toHaveLength(0);
    // Steam has not accepted the log-on yet, so the login turn still stands at account 0.
    expect(engine.nextacc).toBe(0);
  });

  it('without a stored token logs in through the bot proxy and stores the new token', async () => {
    const fresh = mintRefreshToken();
    // The fake from beforeEach is undone before another takes its place; afterEach then restores
    // the new one through the reassigned variable.
    sessions.restore();
    sessions = installFakeLoginSessions({ refreshToken: fresh });
    const slot = { httpProxy: 'http://u:p@10.0.0.5:3128', socksProxy: 'socks5://u:p@10.0.0.5:1080', location: null };
    // With a delay of 0 the log-on is expected without moving the faked clock.
    const bot = new Bot(logOnOptionsOf('bob'), 0, [slot], acctConfigOf({ loginDelay: 0 }));

    await bot.login();
    // The slot offers both kinds of proxy, and the session must be given the SOCKS one.
    expect(sessions.last().options).toMatchObject({ socksProxy: 'socks5://u:p@10.0.0.5:1080' });
    expect(steam.last().logOnCalls).toEqual([fresh]);
    expect(await findAccountToken('bob')).toBe(fresh);
  });
});
