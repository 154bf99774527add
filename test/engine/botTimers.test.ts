import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bot } from '../../app/src/engine/bot/bot.js';
import { createTimerRegistry } from '../../app/src/engine/botTimers.js';
import { useFakeSteamClients } from '../fakes/fakeSteamClient.js';
import { useFakeSessions } from '../fakes/fakeSessionHandler.js';
import { acctConfigOf, logOnOptionsOf } from '../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';

vi.mock('../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));

const steam = useFakeSteamClients();
useFakeSessions();
useTempDataDir();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('timer registry', () => {
  it('counts what is armed: a fired timer leaves, an interval stays until cleared', () => {
    const timers = createTimerRegistry();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('once'), 100);
    const every = timers.setInterval(() => fired.push('tick'), 50);
    expect(timers.count).toBe(2);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['tick', 'once', 'tick']);
    expect(timers.count).toBe(1);
    timers.clear(every);
    timers.clear(null);
    expect(timers.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('close ends everything and refuses later timers', () => {
    const timers = createTimerRegistry();
    const fn = vi.fn();
    timers.setTimeout(fn, 10);
    timers.setInterval(fn, 10);
    timers.close();
    expect(timers.setTimeout(fn, 10)).toBeNull();
    expect(timers.setInterval(fn, 10)).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
    expect([timers.closed, timers.count, vi.getTimerCount()]).toEqual([true, 0, 0]);
  });

  it('hands thrown errors and rejected promises to onError and keeps the interval going', async () => {
    const errors: unknown[] = [];
    const timers = createTimerRegistry((err) => errors.push(err));
    let n = 0;
    timers.setInterval(() => {
      n += 1;
      if (n === 1) throw new Error('sync');
      if (n === 2) return Promise.reject(new Error('async'));
      return undefined;
    }, 10);
    await vi.advanceTimersByTimeAsync(30);
    expect(n).toBe(3);
    expect(errors.map((e) => (e as Error).message)).toEqual(['sync', 'async']);
  });
});

describe('the stop mark', () => {
  /** A bot holding every kind of timer at once: login delay, goal check, re-report, fallback, retry. */
  async function busyBot(): Promise<Bot> {
    const bot = new Bot(logOnOptionsOf('alice'), 0, [null], acctConfigOf({ loginDelay: 5000 }));
    const client = steam.last();
    await bot.login();
    client.succeedLogon();
    bot.setGamesPlayed([730]);
    client.drop();
    // the drop paused the goal check and the re-report and armed the fallback; hold them all at once
    bot.startGoalCheck();
    bot.startIdleWatchdog();
    bot._lastOnlineAt = Date.now();
    bot.scheduleReconnectFallback();
    bot._retryInitialLogin();
    return bot;
  }

  it.each([
    ['_markStopped()', (bot: Bot) => bot._markStopped()],
    ['setting _userStopped', (bot: Bot) => (bot._userStopped = true)],
  ])('%s leaves no timer or interval of the bot running', async (_label, stop) => {
    captureLogs();
    const bot = await busyBot();
    expect(bot._timers.count).toBe(5);
    expect(vi.getTimerCount()).toBe(5);

    stop(bot);
    expect(bot._userStopped).toBe(true);
    expect(bot._timers.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect([bot.goalCheckInterval, bot._idleWatchdogInterval, bot._reconnectTimer, bot._loginRetryTimer]).toEqual([null, null, null, null]);

    // nothing can be armed again, and nothing happens later
    const client = steam.last();
    client.succeedLogon();
    bot.setGamesPlayed([440]);
    client.drop();
    bot.scheduleReconnectFallback();
    bot._retryInitialLogin();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3600000);
    expect(client.logOnCalls).toEqual([]);
  });
});
