// 200 accounts through a simulated day of drops, re-logins and errors on the fake clock, with
// seeded randomness: Steam only ever sees one log-on at a time (first logins and relogs alike),
// first logins refused with RateLimitExceeded or a throttle are tried again later, at the end
// every account is online (those left offline on purpose once started again by name), no
// connection was ever logged on twice, and stopping them all leaves no timer behind. A second
// day runs accounts over a shared proxy list with one proxy down for most of it, accounts whose
// new login needs the user, and games changed all day: no account logs on from another address,
// one that needs the user makes a handful of attempts, and playtime.txt credits each game with
// exactly the seconds it was reported.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import type { Bot } from '../../app/src/engine/bot/bot.js';
import { needsUser } from '../../app/src/engine/login/failures.js';
import { formatPlaytimeEntry } from '../../app/src/storage/playtime.js';
import type * as Playtime from '../../app/src/storage/playtime.js';
import type { GameList } from '../../app/src/types.js';
import { joined, playedAndWritten, playSpans } from '../helpers/playSpans.js';
import { proxiesDown } from '../helpers/proxyChecks.js';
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
vi.mock('../../app/src/storage/playtime.js', async (importOriginal) => {
  const real = await importOriginal<typeof Playtime>();
  return { ...real, formatPlaytimeEntry: vi.fn(real.formatPlaytimeEntry) };
});
vi.mock('../../app/src/proxy/locate.js', async (importOriginal) => (await import('../helpers/proxyChecks.js')).decidedLocate(await importOriginal()));
vi.mock('../../app/src/proxy/steamCheck.js', async (importOriginal) => (await import('../helpers/proxyChecks.js')).httpSteamWay(await importOriginal()));

const ACCOUNTS = 200;
const STEP_MS = 10_000;
const DAY_MS = 24 * 3600_000;
const SETTLE_MS = 45 * 60_000;

/** A log-on while the connection is logging back on by itself would collide with it. */
const collisions: string[] = [];
/** When each connection called logOn. */
const logOnTimes = new Map<FakeSteamClient, number[]>();
const spans = playSpans();

useTempDataDir();
const sessions = useFakeSessions();
const steam = useFakeSteamClients((fake) => {
  spans.track(fake);
  const logOn = fake.logOn.bind(fake);
  fake.logOn = (token: string) => {
    if (fake.reconnecting) collisions.push(fake.defaultSteamID);
    logOnTimes.set(fake, [...(logOnTimes.get(fake) ?? []), Date.now()]);
    return logOn(token);
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  controller._resetForTests();
  collisions.length = 0;
  logOnTimes.clear();
  spans.clear();
  proxiesDown.clear();
  vi.mocked(formatPlaytimeEntry).mockClear();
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
  it('a day over a shared proxy list: no other address, a handful of attempts for an account that needs the user, each game its own seconds', async () => {
    const rand = seeded(20261230);
    const PROXIES = ['10.0.0.1', '10.0.0.2', '10.0.0.3'];
    const names = Array.from({ length: 30 }, (_, i) => `proxied${String(i).padStart(2, '0')}`);
    writeSecure(dataPath('accounts.txt'), formatAccountsFile(names.map((n) => `${n}:pw-${n}`)));
    writeConfigFile({}, { loginDelay: 500, relogDelay: 15000, useLocalIP: false, logPlaytimeToFile: true });
    fs.writeFileSync(dataPath('proxies.txt'), `${PROXIES.map((h) => `${h}:8080`).join('\n')}\n`);
    // the second proxy fails its check until late in the day
    proxiesDown.add('10.0.0.2');
    controller.initController();
    runtime.logger = () => {};

    // two accounts on working proxies have their token refused, and their new login needs the user
    const needing = new Set(['proxied03', 'proxied05']);
    const needingSince = new Map<string, number>();
    sessions.answer = (h) => (needingSince.has(h.bot.logOnOptions.accountName) ? null : 'refresh-token');
    sessions.failure = () => needsUser('credentials', 'InvalidPassword');
    const tokenCalls = new Map<string, number>();
    const lists: GameList[] = [[730], [440], [730, 440], []];
    const accountOf = new Map<FakeSteamClient, string>();
    const fake = (bot: Bot) => bot.client as unknown as FakeSteamClient;
    const slotOf = (name: string) => PROXIES[names.indexOf(name) % PROXIES.length];
    const BACK_AT = 20 * 3600_000;

    async function step(t: number, disrupt: boolean): Promise<void> {
      if (t >= BACK_AT) proxiesDown.clear();
      for (const bot of [...controller.allBots]) {
        const client = fake(bot);
        const name = bot.logOnOptions.accountName;
        accountOf.set(client, name);
        if (client.logOnPending) {
          if (rand() < 0.7) client.succeedLogon();
          continue;
        }
        if (client.reconnecting) {
          if (rand() < 0.3) client.succeedLogon();
          continue;
        }
        if (!client.loggedOn || !disrupt) continue;
        if (needing.has(name) && t > 6 * 3600_000 && !needingSince.has(name)) {
          needingSince.set(name, Date.now());
          tokenCalls.set(name, sessions.handlers.filter((h) => h.bot === (bot as unknown)).reduce((n, h) => n + h.getTokenCalls, 0));
          client.fail(15, 'AccessDenied');
          continue;
        }
        const r = rand();
        if (r < 0.004) bot.setGamesPlayed(lists[Math.floor(rand() * lists.length)]);
        else if (r < 0.0045) client.drop(3, 'NoConnection');
        else if (r < 0.005) client.dropAndRelogin();
      }
    }

    await controller.start();
    const DAY = 24 * 3600_000;
    for (let t = 0; t < DAY; t += STEP_MS) {
      await vi.advanceTimersByTimeAsync(STEP_MS);
      await step(t, true);
    }
    for (let t = 0; t < SETTLE_MS; t += STEP_MS) {
      await vi.advanceTimersByTimeAsync(STEP_MS);
      await step(DAY, false);
    }

    // every log-on went out from the account's own slot; those of the failed proxy only once it passed
    const wrong: string[] = [];
    for (const [client, times] of logOnTimes) {
      const name = accountOf.get(client) ?? '?';
      const host = client.options.httpProxy ? new URL(client.options.httpProxy).hostname : 'local';
      if (host !== slotOf(name)) wrong.push(`${name} from ${host}`);
      if (host === '10.0.0.2' && times.some((at) => at < BACK_AT)) wrong.push(`${name} before its proxy passed`);
    }
    expect(wrong).toEqual([]);
    expect([...logOnTimes.keys()].some((c) => c.options.httpProxy?.includes('10.0.0.2'))).toBe(true);

    // an account that needs the user makes a handful of attempts, then waits for a Start
    expect(needingSince.size).toBe(needing.size);
    for (const name of needing) {
      const bot = controller.allBots.find((b) => b.logOnOptions.accountName === name)!;
      const since = needingSince.get(name)!;
      const logOns = [...logOnTimes].filter(([c]) => accountOf.get(c) === name).flatMap(([, times]) => times.filter((at) => at > since));
      const tokens = sessions.handlers.filter((h) => h.bot === (bot as unknown)).reduce((n, h) => n + h.getTokenCalls, 0) - tokenCalls.get(name)!;
      expect(logOns.length + tokens, name).toBeLessThanOrEqual(5);
      expect(bot.getStatus().accountState.kind, name).toBe('needsUser');
    }
    const others = controller.allBots.filter((b) => !needing.has(b.logOnOptions.accountName));
    expect(others.filter((b) => !fake(b).loggedOn).map((b) => b.logOnOptions.accountName)).toEqual([]);
    expect(steam.overlaps).toEqual([]);

    // each game is credited with exactly the seconds it was reported
    controller.stop();
    const { played, written } = playedAndWritten(spans, accountOf, vi.mocked(formatPlaytimeEntry).mock.calls.map(([entry]) => entry));
    for (const key of new Set([...played.keys(), ...written.keys()])) expect(joined(written.get(key) ?? []), key).toEqual(joined(played.get(key) ?? []));
    expect(played.size).toBeGreaterThan(20);
    expect(spans.offlineReports).toEqual([]);
    controller._resetForTests();
    expect(vi.getTimerCount()).toBe(0);
  });
});
