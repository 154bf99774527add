// Reconnects and relogs of a bot that was online: the fallback, the staggered parallel relog,
// the serial relog queue, the relog itself and the free-licence relog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bot } from '../../../app/src/engine/bot/bot.js';
import { engine } from '../../../app/src/engine/engineState.js';
import { settings } from '../../../app/src/settings.js';
import type { AcctConfig } from '../../../app/src/types.js';
import { useFakeSessions, type FakeSessionHandler } from '../../fakes/fakeSessionHandler.js';
import { ownedApp, useFakeSteamClients, type FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { acctConfigOf, logBotOn, logOnOptionsOf } from '../../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../../helpers/env.js';

// Puts bots online, breaks or relogs their connection, and steps a fake clock to either side of
// each expected delay. What happened is read from the captured log lines, the fake client's
// logOnCalls and the shared engine.relogQueue. After a drop the delays add up: 15 seconds to the
// fallback, the relog delay plus a stagger by index, then the login delay. The fake session
// handler answers token requests with whatever sessions.answer holds. It is imported inside the
// factory because vi.mock is hoisted above the file's imports.
vi.mock('../../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));

useFakeSteamClients();
const sessions = useFakeSessions();
useTempDataDir();
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant also lets promise callbacks run between timers, so a timer that awaits
 * something before setting the next one still works. Advancing by 0 just settles pending promises.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const fakeOf = (bot: Bot) => bot.client as unknown as FakeSteamClient;

/** A bot that logged in (through the stand-in login handler) and is online, replies settled. */
async function onlineBot(name: string, index: number, acct: Partial<AcctConfig> = {}): Promise<{ bot: Bot; client: FakeSteamClient }> {
  const bot = new Bot(logOnOptionsOf(name), index, [null], acctConfigOf(acct));
  const client = await logBotOn(bot);
  // Empties the captured lines in place, so a test sees only what was logged after the first
  // logon. Checks that compare the whole message list depend on this.
  logs.lines.length = 0;
  return { bot, client };
}

describe('a relog that Steam limits', () => {
  it('backs off 5 minutes doubling to an hour instead of trying every relog delay', async () => {
    const { client } = await onlineBot('alice', 0, { loginDelay: 2000, relogDelay: 15000 });
    const before = client.logOnCalls.length;
    client.drop(3);
    const tries: number[] = [];
    const start = Date.now();
    // Walks four hours in one-second steps and refuses each log-on as soon as it is pending. The
    // waits 5, 10, 20, 40, 60 and 60 add up to 195 minutes, so all six fit in the 240 and a
    // seventh does not.
    for (let t = 0; t < 4 * 3600_000; t += 1000) {
      await advance(1000);
      if (client.logOnPending) {
        tries.push(Math.round((Date.now() - start) / 1000));
        client.fail(84, 'RateLimitExceeded');
      }
    }
    // the relog after the drop, then waits of 5, 10, 20, 40, 60, 60 ... minutes between tries
    const waits = tries.slice(1).map((at, i) => Math.round((at - tries[i]) / 60));
    expect(waits.slice(0, 6)).toEqual([5, 10, 20, 40, 60, 60]);
    // A try every 15 seconds would give hundreds of calls in four hours, while the back-off gives
    // about seven.
    expect(client.logOnCalls.length - before).toBeLessThan(10);
    expect(logs.messages()).toContain('[alice] Steam limits logins for now. Trying this relog again in 5 minutes...');
    client.succeedLogon();
    await advance(0);
    // a logon starts the doubling afresh
    client.drop(3);
    // Stops at the first pending log-on, with an hour as the upper limit so that a missing relog
    // cannot loop forever.
    for (let t = 0; t < 3600_000 && !client.logOnPending; t += 1000) await advance(1000);
    client.fail(84, 'RateLimitExceeded');
    await advance(0);
    expect(logs.messages().at(-1)).toBe('[alice] Steam limits logins for now. Trying this relog again in 5 minutes...');
  });
});

describe('parallel relog after a drop', () => {
  // The rows fit a stagger of half the login delay that never drops below 1000 ms: 6000 gives
  // 3000, 2000 gives 1000, and 500 also gives 1000 instead of 250.
  it.each([
    // loginDelay, index, stagger per place
    [2000, 3, 1000],
    [500, 3, 1000],
    [6000, 2, 3000],
  ])('with loginDelay %i, account %i waits relogDelay + index x %i, then its login delay', async (loginDelay, index, perPlace) => {
    const { client } = await onlineBot(`acct${index}`, index, { loginDelay, relogDelay: 15000 });
    const calls = client.logOnCalls.length;
    client.drop(3);
    await advance(15000); // the fallback fires and starts the parallel relog
    // For index 3 at 1000 ms per place this stops at 17999 ms, one short of the 18000 at which the
    // reconnect line must appear. The step of 1 below then pins the exact moment.
    await advance(15000 + index * perPlace - 1);
    expect(logs.has('Reconnecting in')).toBe(false);
    await advance(1);
    expect(logs.messages().at(-1)).toBe(`[acct${index}] Reconnecting in ${loginDelay / 1000} seconds...`);
    // The same one-millisecond check for the login delay, which starts only after the staggered
    // wait has ended.
    await advance(loginDelay - 1);
    expect(client.logOnCalls).toHaveLength(calls);
    await advance(1);
    expect(logs.messages().at(-1)).toBe(`[acct${index}] Logging in...`);
    expect(client.logOnCalls).toHaveLength(calls + 1);
  });

  it('a drop while idling [730, "Text"] resumes exactly that list at the next logon', async () => {
    const { bot, client } = await onlineBot('alice', 0, { loginDelay: 2000 });
    client.script.ownedApps = [ownedApp(730, 'Counter-Strike 2')];
    bot.setGamesPlayed([730, 'Text']);
    client.drop(3);
    // Adds up to 15000 for the fallback, 15000 for the relog delay and 2000 for the login delay.
    // Index 0 has no stagger.
    await advance(32000);
    client.succeedLogon();
    await advance(0);
    expect(logs.messages()).toContain('[alice] Reconnected to Steam.');
    expect(logs.messages()).toContain('[alice] Resuming idle for 2 game(s) after reconnect...');
    expect(client.playing).toEqual([730, 'Text']);
    // Only numeric app ids go into the ownership query. The custom text is still played but has no
    // licence to look up.
    expect(client.ownedAppsRequests.at(-1)?.options.filterAppids).toEqual([730]);
    // The remembered list is used up by this logon, so a later one cannot bring back an outdated
    // set of games.
    expect(bot._resumeGamesAfterRelog).toBeNull();
  });

  it('never logs on while the connection logs back on by itself; looks again after the relog delay', async () => {
    const { bot, client } = await onlineBot('alice', 1, { loginDelay: 2000 });
    bot.setGamesPlayed([440]);
    client.dropAndRelogin();
    await advance(15000 + 15000 + 1000 + 2000); // fallback, relog delay + stagger, login delay: the relog would log on now
    // The single call is the first login. A second log-on or a log-off here would cut across the
    // client's own attempt to get back.
    expect(client.logOnCalls).toHaveLength(1);
    expect(client.logOffCount).toBe(0);
    // The relog was put off rather than dropped: a timer remains in case the client's own attempt
    // never succeeds.
    expect(bot._reconnectTimer).not.toBeNull();

    // the connection gets back by itself: the games resume, nothing else runs
    client.succeedLogon();
    await advance(0);
    expect(client.playing).toEqual([440]);
    // An hour more shows that the postponed relog does nothing once the account is back online.
    await advance(3600000);
    expect(client.logOnCalls).toHaveLength(1);
  });

  it('after a relog that finds no token, tries again in 30 seconds', async () => {
    const { bot, client } = await onlineBot('alice', 0, { loginDelay: 2000 });
    const handler = bot.session as unknown as FakeSessionHandler;
    sessions.answer = null;
    client.drop(3);
    await advance(32000);
    expect(logs.lines.at(-1)).toEqual({ level: 'warn', message: '[alice] Could not get login token for relog. Retrying in 30 seconds...' });
    // One call comes from the first login and one from this relog.
    expect(handler.getTokenCalls).toBe(2);
    sessions.answer = 'refresh-token';
    // The retry wait of 30 seconds is followed by a full relog delay and login delay, not by an
    // immediate log-on.
    await advance(30000 + 15000 + 2000);
    expect(handler.getTokenCalls).toBe(3);
    // The attempt without a token never reached the client, so only the first login and this retry
    // count.
    expect(client.logOnCalls).toHaveLength(2);
  });

  it('a stopped bot starts no relog', async () => {
    const { bot, client } = await onlineBot('alice', 0);
    client.drop(3);
    bot._markStopped();
    // Both ways of starting a relog are tried after the stop, since each must refuse by itself:
    // one would set timers, the other would take a place in the shared queue.
    bot.handleRelog({ parallel: true });
    bot.handleRelog({ queued: true });
    await advance(3600000);
    expect(engine.relogQueue).toEqual([]);
    expect(client.logOnCalls).toHaveLength(1);
    expect(bot._timers.count).toBe(0);
  });
});

describe('the relog itself', () => {
  it('logs an online account off and waits for the disconnect before logging on again', async () => {
    const { bot, client } = await onlineBot('alice', 0, { loginDelay: 2000 });
    // Steam answers the log-off late
    client.logOff = function (this: FakeSteamClient) {
      this.logOffCount += 1;
      this.steamID = null;
    };
    bot.handleRelog({ queued: true });
    await advance(15000 + 2000);
    expect(client.logOffCount).toBe(1);
    // Five seconds is still inside the ten seconds the relog waits for the disconnect, so no
    // log-on may happen yet.
    await advance(5000);
    expect(client.logOnCalls).toHaveLength(1);

    client.emit('disconnected', 0, 'Logged off');
    await advance(0);
    expect(client.logOnCalls).toHaveLength(2);
    // our own log-off is no lost connection
    expect(logs.has('Lost connection')).toBe(false);
    client.succeedLogon();
    await advance(0);
    expect(logs.messages()).toContain('[alice] Relog successful.');
    // A successful logon frees the account's place in the queue, and the accounts behind it can
    // only move up once that happens.
    expect(engine.relogQueue).toEqual([]);
  });

  it('logs on anyway when the disconnect of its log-off never comes', async () => {
    const { bot, client } = await onlineBot('alice', 0, { loginDelay: 2000 });
    client.logOff = function (this: FakeSteamClient) {
      this.logOffCount += 1;
      this.steamID = null;
    };
    bot.handleRelog({ queued: true });
    // The log-off goes out at 17000 ms, so this ends one millisecond before the ten-second limit
    // for the missing disconnect.
    await advance(15000 + 2000 + 9999);
    expect(client.logOnCalls).toHaveLength(1);
    await advance(1);
    expect(client.logOnCalls).toHaveLength(2);
  });

  it('puts a fresh authenticator code into the log-on record before asking for the token', async () => {
    const secret = Buffer.from('relog-shared-secret-0').toString('base64');
    const bot = new Bot(logOnOptionsOf('alice', { sharedSecret: secret }), 0, [null], acctConfigOf());
    fakeOf(bot).succeedLogon();
    await advance(0);
    // A marker value that no generated code can equal, so a code left unrefreshed is easy to spot.
    bot.logOnOptions.steamGuardCode = 'stale';
    let seen: string | null = null;
    // The answer function runs at the moment the token is requested. Reading the code there checks
    // the order of the two steps, which a look after the relog could not show.
    sessions.answer = (h) => {
      seen = (h.bot as unknown as Bot).logOnOptions.steamGuardCode;
      return 'tok';
    };
    await bot._performRelog();
    expect(seen).not.toBe('stale');
    // Steam Guard codes have five characters from a set of 26 that leaves out easily confused ones
    // such as 0, O, 1 and I.
    expect(seen).toMatch(/^[23456789BCDFGHJKMNPQRTVWXY]{5}$/);
  });
});

describe('the serial relog queue', () => {
  it('runs two queued relogs one after the other', async () => {
    const a = await onlineBot('a', 0, { loginDelay: 2000 });
    const b = await onlineBot('b', 1, { loginDelay: 2000 });
    a.bot.handleRelog({ queued: true });
    b.bot.handleRelog({ queued: true });
    a.bot.handleRelog({ queued: true }); // already queued: no second place
    expect(engine.relogQueue).toEqual([0, 1]);

    await advance(15000);
    // Comparing the whole list also proves that b, queued with the same delay, has not announced a
    // turn.
    expect(logs.messages()).toEqual(['[a] It is now my turn. Relogging in 2 seconds...']);
    await advance(2000);
    expect(a.client.logOnCalls).toHaveLength(2);
    // b waits as long as a has neither logged on nor failed
    await advance(120000);
    expect(b.client.logOnCalls).toHaveLength(1);
    expect(logs.has('[b] It is now my turn')).toBe(false);

    a.client.succeedLogon();
    // The waiting bot notices within a second that it has become the head of the queue.
    await advance(1000);
    expect(logs.messages()).toContain('[b] It is now my turn. Relogging in 2 seconds...');
    await advance(2000);
    expect(b.client.logOnCalls).toHaveLength(2);
  });

  it('a failed head leaves the queue, lets the next one go and queues again 10 s later', async () => {
    const a = await onlineBot('a', 0, { loginDelay: 2000 });
    const b = await onlineBot('b', 1, { loginDelay: 2000 });
    a.bot.handleRelog({ queued: true });
    b.bot.handleRelog({ queued: true });
    // Relog delay plus login delay: a has just sent its log-on and b is waiting behind it.
    await advance(17000);
    a.client.fail(20, 'ServiceUnavailable');
    // The failed account is out at once, before its retry wait begins, so it does not hold up b.
    expect(engine.relogQueue).toEqual([1]);
    await advance(1000 + 2000);
    expect(b.client.logOnCalls).toHaveLength(2);
    // Together with the 3000 ms above this makes ten seconds since the failure. Account a rejoins
    // at the tail, behind b, whose log-on is still unanswered.
    await advance(7000);
    expect(engine.relogQueue).toEqual([1, 0]);
  });

  it('a head whose log-on Steam never answers leaves the queue after the bound, like a failed one', async () => {
    const a = await onlineBot('a', 0, { loginDelay: 2000 });
    const b = await onlineBot('b', 1, { loginDelay: 2000 });
    a.bot.handleRelog({ queued: true });
    b.bot.handleRelog({ queued: true });
    await advance(17000);
    expect(a.client.logOnPending).toBe(true);
    await advance(settings.STEAM_LOGON_ANSWER_MS);
    expect(logs.messages()).toContain(`[a] Steam did not answer the log-on within ${settings.STEAM_LOGON_ANSWER_MS / 1000} seconds.`);
    expect(logs.messages()).toContain('[a] Queued relog failed. Retrying in 10 seconds... Error: No answer from Steam');
    // The unanswered log-on is given up as well, so that a late reply cannot run alongside the
    // log-on of b.
    expect(a.client.logOnPending).toBe(false);
    await advance(1000 + 2000);
    expect(b.client.logOnCalls).toHaveLength(2);
    // The login turn has passed to b, whose index is 1. A turn still held by a would have blocked
    // it.
    expect(engine.loggingOn).toBe(1);
  });

  it('a queued relog that is taken out of the queue stops waiting', async () => {
    const a = await onlineBot('a', 0);
    const b = await onlineBot('b', 1);
    a.bot.handleRelog({ queued: true });
    b.bot.handleRelog({ queued: true });
    engine.relogQueue.splice(1, 1); // as the controller's stopOne does; a stays at the head, relogging
    await advance(3600000);
    expect(b.client.logOnCalls).toHaveLength(1);
    // No timer left means that b's wait has really ended, rather than going on without a place in
    // the queue.
    expect(b.bot._timers.count).toBe(0);
  });
});

describe('missing free licences', () => {
  it('120 missing: requests 50 now, plays 2500 ms later, and the next 50 after the queued relog at 3900000 ms', async () => {
    // App ids 1000 to 1119, none of them owned by the fake account, so the batches are 50, 50 and
    // 20.
    const ids = Array.from({ length: 120 }, (_, i) => 1000 + i);
    const { bot, client } = await onlineBot('alice', 0, { loginDelay: 2000 });
    // Each later log-on is answered at once, so the hourly relogs need no help from the test.
    client.script.logOn = 'succeed';
    bot.setGamesPlayed(ids);
    client.drop(3);
    await advance(32000);
    // Keeps a reference to the client's own list, so requests made after later relogs show up in
    // it too.
    const requests = client.freeLicenseRequests;
    expect(requests).toEqual([ids.slice(0, 50)]);
    expect(logs.lines).toContainEqual({
      level: 'warn',
      message:
        '[alice] This account is missing more than 50 licenses! Steam only allows registering 50 licenses per hour.\n' +
        `${' '.repeat(29)}I will register 50 licenses now and relog this account in 1 hour to register the next 50 licenses.`,
    });
    expect(logs.messages()).toContain('[alice] Requesting 50 missing license(s) before starting to play games set in config...');
    expect(logs.messages()).toContain('[alice] Successfully requested 50 missing game license(s)!');
    const played = client.gamesPlayedCalls.length;
    // Play starts 2500 ms after the licence request, and the two steps check both sides of that
    // moment.
    await advance(2499);
    expect(client.gamesPlayedCalls).toHaveLength(played);
    await advance(1);
    expect(client.playing).toEqual(ids);

    // The 65 minutes count from the licence request, of which 2500 ms have already passed. This
    // stops one millisecond before the relog is queued.
    await advance(3900000 - 2500 - 1);
    expect(logs.has('Relogging account to register the next 50 licenses')).toBe(false);
    await advance(1);
    expect(logs.messages()).toContain('[alice] Relogging account to register the next 50 licenses...');
    expect(engine.relogQueue).toEqual([0]);
    await advance(15000 + 2000);
    expect(logs.messages()).toContain('[alice] Relog successful.');
    expect(requests).toEqual([ids.slice(0, 50), ids.slice(50, 100)]);

    // the last 20 need no further relog
    await advance(3900000 + 17000);
    expect(requests).toEqual([ids.slice(0, 50), ids.slice(50, 100), ids.slice(100)]);
    // Two more full periods show that the last batch of 20 set no further relog timer.
    await advance(2 * 3900000);
    expect(requests).toHaveLength(3);
  });

  it.each([
    ['the licence request fails', { freeLicenseError: new Error('busy') }, 'Failed to request missing licenses! Starting to play anyways...'],
    ['the owned apps cannot be read', { ownedAppsError: new Error('busy') }, 'Failed to get owned apps! Attempting to play set appIDs anyways...'],
  ])('plays at once when %s', async (_label, script, line) => {
    const { bot, client } = await onlineBot('alice', 0, { loginDelay: 2000 });
    bot.setGamesPlayed([730]);
    client.drop(3);
    // The failure is scripted only after the bot came online, so it hits the resume after the
    // relog and not the first logon.
    Object.assign(client.script, script);
    await advance(32000);
    client.succeedLogon();
    await advance(0);
    expect(logs.messages()).toContain(`[alice] ${line}`);
    expect(client.playing).toEqual([730]);
  });

  it('owned games start at once with their count', async () => {
    const { bot, client } = await onlineBot('alice', 0, { loginDelay: 2000 });
    client.script.ownedApps = [ownedApp(730, 'CS'), ownedApp(440, 'TF2')];
    bot.setGamesPlayed([730, 440]);
    client.drop(3);
    await advance(32000);
    client.succeedLogon();
    await advance(0);
    expect(logs.messages()).toContain('[alice] Starting to idle 2 games...');
    // With nothing missing there is no request, and so no 2500 ms pause before the games start.
    expect(client.freeLicenseRequests).toEqual([]);
    expect(client.playing).toEqual([730, 440]);
  });
});
