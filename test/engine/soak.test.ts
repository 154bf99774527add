// 200 accounts through a simulated day of drops, re-logins and errors on the fake clock, with
// seeded randomness: Steam only ever sees one log-on at a time (first logins and relogs alike),
// first logins refused with RateLimitExceeded or a throttle are tried again later, at the end
// every account is online (those left offline on purpose once started again by name), no
// connection was ever logged on twice, and stopping them all leaves no timer behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bot } from '../../app/src/engine/bot/bot.js';
import { formatAccountsFile } from '../../app/src/storage/accountsFile.js';
import * as controller from '../../app/src/engine/controller.js';
import { writeSecure } from '../../app/src/storage/dataCrypt.js';
import { engine } from '../../app/src/engine/engineState.js';
import { dataPath, runtime } from '../../app/src/runtime.js';
import { useFakeSessions } from '../fakes/fakeSessionHandler.js';
import { useFakeSteamClients, type FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { writeConfigFile } from '../helpers/bots.js';
import { useTempDataDir } from '../helpers/env.js';
import { seeded } from '../helpers/seeded.js';

vi.mock('../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));

const ACCOUNTS = 200;
const STEP_MS = 10_000;
const DAY_MS = 24 * 3600_000;
const SETTLE_MS = 45 * 60_000;

/** A log-on while the connection is logging back on by itself would collide with it. */
const collisions: string[] = [];

useTempDataDir();
const sessions = useFakeSessions();
const steam = useFakeSteamClients((fake) => {
  const logOn = fake.logOn.bind(fake);
  fake.logOn = (token: string) => {
    if (fake.reconnecting) collisions.push(fake.defaultSteamID);
    return logOn(token);
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  controller._resetForTests();
  collisions.length = 0;
});
afterEach(() => {
  controller._resetForTests();
  vi.useRealTimers();
});

describe('soak', () => {
  it('200 bots through a day of random drops and errors end online, never logged on twice, and leave no timer', async () => {
    const rand = seeded(20260102);
    const names = Array.from({ length: ACCOUNTS }, (_, i) => `acct${String(i).padStart(3, '0')}`);
    writeSecure(dataPath('accounts.txt'), formatAccountsFile(names.map((n) => `${n}:pw-${n}`)));
    writeConfigFile({}, { loginDelay: 500, relogDelay: 15000, useLocalIP: true, logPlaytimeToFile: false });
    controller.initController();

    const counts = new Map<string, number>();
    runtime.logger = (_level, message) => {
      const key = String(message)
        .replace(/^\[[^\]]+\] /, '')
        .replace(/\d+/g, 'N');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    };
    const seen = (text: string) => [...counts].filter(([k]) => k.startsWith(text)).reduce((n, [, c]) => n + c, 0);
    // now and then a relog finds no token (a Steam Guard answer that did not come); a first
    // login without a token skips the account by design, so those always get one
    sessions.answer = (h) => ((h.bot as unknown as Bot)._lastOnlineAt > 0 && rand() < 0.05 ? null : 'refresh-token');

    const everyBot = new Set<Bot>();
    const accountOf = new Map<FakeSteamClient, string>();
    const fake = (bot: Bot) => bot.client as unknown as FakeSteamClient;
    const gamesGiven = new Set<string>();
    let userRestarts = 0;

    /** One step of Steam: pending log-ons answer, re-logins come back, online accounts get hit. */
    async function steamStep(disrupt: boolean): Promise<void> {
      for (const bot of [...controller.allBots]) {
        everyBot.add(bot);
        const client = fake(bot);
        const name = bot.logOnOptions.accountName;
        accountOf.set(client, name);
        const wasOnline = bot._lastOnlineAt > 0;
        if (client.logOnPending) {
          const r = rand();
          if (r < 0.7) client.succeedLogon();
          else if (disrupt && r < 0.75) {
            const k = rand();
            if (wasOnline) client.fail(20, 'ServiceUnavailable');
            else if (k < 0.4) client.drop(3, 'NoConnection');
            else if (k < 0.7) client.fail(84, 'RateLimitExceeded');
            else client.fail(87, 'AccountLoginDeniedThrottle');
          }
          continue;
        }
        if (client.reconnecting) {
          if (rand() < 0.3) client.succeedLogon();
          continue;
        }
        if (!client.loggedOn) continue;

        // some accounts idle games they lack licences for: hourly licence relogs through the queue
        if (!gamesGiven.has(name) && Number(name.slice(4)) % 20 === 0) {
          gamesGiven.add(name);
          bot.setGamesPlayed(Array.from({ length: 60 }, (_, i) => 100000 + i));
        }
        if (!disrupt || rand() >= 0.0012) continue;
        const r = rand();
        if (r < 0.4) client.drop(3, 'NoConnection');
        else if (r < 0.7) client.dropAndRelogin();
        else if (r < 0.85) client.fail(20, 'ServiceUnavailable');
        else if (r < 0.9) client.fail(15, 'AccessDenied');
        else if (r < 0.95) client.renewToken(`renewed-${name}`);
        else if (r < 0.97) client.fail(34, 'LogonSessionReplaced');
        else {
          // the user stops the account and starts it again
          userRestarts += 1;
          controller.stopOne(name);
          await controller.startOne(name);
        }
      }
    }

    await controller.start();
    for (let t = 0; t < DAY_MS; t += STEP_MS) {
      await vi.advanceTimersByTimeAsync(STEP_MS);
      await steamStep(true);
    }
    for (let t = 0; t < SETTLE_MS; t += STEP_MS) {
      await vi.advanceTimersByTimeAsync(STEP_MS);
      await steamStep(false);
    }

    // accounts left offline for good start again by name, as a user would, and come online
    const leftOffline = controller.allBots.filter((b) => b._userStopped);
    for (const bot of leftOffline) expect(await controller.startOne(bot.logOnOptions.accountName)).toBe(true);
    for (let t = 0; t < SETTLE_MS; t += STEP_MS) {
      await vi.advanceTimersByTimeAsync(STEP_MS);
      await steamStep(false);
    }

    // every account has one bot, online
    const running = controller.allBots;
    expect(new Set(running.map((b) => b.logOnOptions.accountName)).size).toBe(running.length);
    expect(new Set(running.map((b) => b.loginindex)).size).toBe(running.length);
    expect(running.map((b) => b.logOnOptions.accountName).sort()).toEqual(names);
    const notOnline = running.filter((b) => !fake(b).loggedOn).map((b) => b.logOnOptions.accountName);
    expect(notOnline).toEqual([]);
    expect(leftOffline.every((b) => !fake(b).loggedOn)).toBe(true);
    expect(engine.relogQueue).toEqual([]);

    // one log-on at a time, whatever road it came by
    expect(steam.overlaps).toEqual([]);

    // never logged on twice: no log-on on a connection that was logged on, logging on or re-logging,
    // and never two connections of one account online at once
    expect(steam.all.flatMap((c) => c.refusedLogOns)).toEqual([]);
    expect(collisions).toEqual([]);
    const onlinePerAccount = new Map<string, number>();
    for (const [client, name] of accountOf) if (client.loggedOn) onlinePerAccount.set(name, (onlinePerAccount.get(name) ?? 0) + 1);
    expect([...onlinePerAccount.values()].every((n) => n === 1)).toBe(true);

    // the day went through the roads it is meant to test
    expect(seen('Lost connection to Steam')).toBeGreaterThan(50);
    expect(seen('Reconnected to Steam.')).toBeGreaterThan(20);
    expect(seen('Relog successful.')).toBeGreaterThan(5);
    expect(seen('Connection error:') + seen('Queued relog failed.')).toBeGreaterThan(10);
    expect(seen('Detected an AccessDenied login error!')).toBeGreaterThan(0);
    expect(seen('Could not get login token for relog.')).toBeGreaterThan(0);
    expect(seen('Error logging in! Error: RateLimitExceeded.')).toBeGreaterThan(0);
    expect(seen('Error logging in! Error: AccountLoginDeniedThrottle.')).toBeGreaterThan(0);
    expect(seen('Trying this login again in')).toBeGreaterThan(0);
    expect(leftOffline.length).toBeGreaterThan(0);
    expect(userRestarts).toBeGreaterThan(0);

    controller.stop();
    for (const bot of everyBot) expect(bot._timers.count).toBe(0);
    controller._resetForTests();
    expect(vi.getTimerCount()).toBe(0);
  });
});
