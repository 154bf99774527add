import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataPath } from '../../../app/src/runtime.js';
import { readConfigSnapshot } from '../../../app/src/storage/configFiles.js';
import { writeSecure } from '../../../app/src/storage/dataCrypt.js';
import type { BotStatus } from '../../../app/src/types.js';
import { setCardFarmOps, engineCardFarmer, _resetForTests as resetFarm } from '../../../app/src/services/automation/cardFarmLink.js';
import { fetchSteamMaintenance } from '../../../app/src/services/automation/maintenance.js';
import { notify, setDesktopNotifier, _resetForTests as resetNotify } from '../../../app/src/services/automation/notify.js';
import { startPremiumEngine, tickPremium, _resetForTests as resetEngine } from '../../../app/src/services/automation/premiumEngine.js';
import { rotateIdleGame } from '../../../app/src/services/automation/rotation.js';
import { settings } from '../../../app/src/settings.js';
import { captureLogs, useTempDataDir } from '../../helpers/env.js';
import { until } from '../../helpers/until.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { contextOf, memoryStore, ownedGame, stubBot, stubEngine } from './stubs.js';

useTempDataDir();
const web = useFakeSteamWeb();
const fakeTimers = (): void => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
};

const statusTimeout = settings.STEAM_STATUS_TIMEOUT_MS;
beforeEach(() => {
  settings.STEAM_STATUS_API = web.url;
});
afterEach(() => {
  settings.STEAM_STATUS_TIMEOUT_MS = statusTimeout;
  resetEngine();
  resetNotify();
  resetFarm();
  vi.useRealTimers();
});

const statusDoc = (status: string, message = '') => ({ services: { SteamCMS: { status, message } } });

describe('connection notices of the 30-second tick', () => {
  it('ticks first at +30000 ms', async () => {
    fakeTimers();
    const bot = stubBot('alice');
    const getStatus = vi.spyOn(bot, 'getStatus');
    const store = memoryStore({ premium: { maintenancePause: false } });
    startPremiumEngine(contextOf(store, stubEngine([bot])));
    startPremiumEngine(contextOf(store, stubEngine([bot])));
    await vi.advanceTimersByTimeAsync(29999);
    expect(getStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(getStatus).toHaveBeenCalledTimes(2);
  });

  it('playing, reconnecting, playing sends "Reconnecting" then "Back online"; online to playing sends nothing', () => {
    const shown: string[] = [];
    setDesktopNotifier((n) => shown.push(`${n.title}: ${n.body}`));
    const bot = stubBot('alice', { state: 'online' });
    const ctx = contextOf(memoryStore({ premium: { maintenancePause: false } }), stubEngine([bot]));
    for (const state of ['online', 'playing', 'reconnecting', 'playing']) {
      bot.connectionState = state;
      tickPremium(ctx);
    }
    expect(shown).toEqual(['Reconnecting: alice is reconnecting…', 'Back online: alice is online again']);
  });

  it.each([
    ['playing', 'offline', 'Account offline'],
    ['offline', 'stuck', 'Account stuck'],
    ['stuck', 'online', null],
    ['logging_in', 'online', null],
  ])('%s to %s sends %s', (from, to, title) => {
    const shown: string[] = [];
    setDesktopNotifier((n) => shown.push(n.title));
    const bot = stubBot('alice', { state: from, online: false });
    const ctx = contextOf(memoryStore({ premium: { maintenancePause: false } }), stubEngine([bot]));
    tickPremium(ctx);
    bot.connectionState = to;
    tickPremium(ctx);
    expect(shown).toEqual(title ? [title] : []);
  });
});

describe('one settings read per tick', () => {
  it('serves the status records of every bot in a tick from one look at config.json', () => {
    writeSecure(dataPath('config.json'), JSON.stringify({ accountSettings: {} }));
    const bots = ['a', 'b', 'c'].map((name) => {
      const bot = stubBot(name);
      // as the engine's status record does: it reads the account's settings fresh
      vi.spyOn(bot, 'getStatus').mockImplementation(() => {
        readConfigSnapshot();
        return { connectionState: 'online' } as BotStatus;
      });
      return bot;
    });
    const stat = vi.spyOn(fs, 'statSync');
    tickPremium(contextOf(memoryStore({ premium: { maintenancePause: false } }), stubEngine(bots)));
    expect(stat.mock.calls.filter(([file]) => String(file).endsWith('config.json'))).toHaveLength(1);
  });
});

describe('schedule and rotation in the tick', () => {
  it('stops the idling of an account outside its window and leaves one inside alone', () => {
    fakeTimers();
    vi.setSystemTime(new Date(2026, 11, 30, 12, 0));
    const night = stubBot('night', { playing: [730] });
    const day = stubBot('day', { playing: [440] });
    const store = memoryStore({
      premium: { maintenancePause: false },
      accountSettings: { night: { schedule: { enabled: true, startHour: 22, endHour: 8 } }, day: { schedule: { enabled: true, startHour: 9, endHour: 17 } } },
    });
    tickPremium(contextOf(store, stubEngine([night, day])));
    expect(night.setGamesPlayed).toHaveBeenCalledWith([]);
    expect(day.setGamesPlayed).not.toHaveBeenCalled();
  });

  const owned = [ownedGame(10, 'Alpha'), ownedGame(20, 'Beta'), ownedGame(30, 'Gamma')];
  it.each([
    ['the last owned game moves to the first', 30, 10],
    ['a game it does not own moves to the second owned game', 999, 20],
    ['the first moves to the next', 10, 20],
  ])('every 2 hours: %s', (_label, idled, next) => {
    fakeTimers();
    vi.setSystemTime(10 * 3600000);
    const bot = stubBot('alice', { playing: [idled], owned });
    const store = memoryStore({ accountSettings: { alice: { rotationHours: 2, lastRotationAt: 8 * 3600000 } } });
    expect(rotateIdleGame(bot, store.load, store.save)).toMatchObject({ appid: next });
    expect(bot.playedAppIDs).toEqual([next]);
    expect(store.config.accountSettings.alice.lastRotationAt).toBe(10 * 3600000);
    expect(store.saves).toBe(1);
  });

  it.each([
    ['before the hours have passed', { rotationHours: 2, lastRotationAt: 8 * 3600000 + 1 }],
    ['during a card-farm run', { rotationHours: 2, cardFarmActive: true }],
    ['without rotation hours', {}],
  ])('does not rotate %s', (_label, record) => {
    fakeTimers();
    vi.setSystemTime(10 * 3600000);
    const bot = stubBot('alice', { playing: [10], owned });
    const store = memoryStore({ accountSettings: { alice: record } });
    expect(rotateIdleGame(bot, store.load, store.save)).toBe(false);
    expect(bot.setGamesPlayed).not.toHaveBeenCalled();
  });
});

describe('maintenance pause', () => {
  it('"major" over three checks sends one webhook in the error colour and stops once; after a clear check it pauses again', async () => {
    fakeTimers();
    vi.setSystemTime(new Date('2026-12-30T10:00:00Z'));
    let status = 'major';
    web.get('/api/v2/status.json', () => ({ json: statusDoc(status, 'Steam is down') }));
    web.post('/hook', { status: 204 });
    const store = memoryStore({ premium: { notifications: { desktop: false, webhookUrl: `${web.url}/hook` } } });
    const engine = stubEngine([stubBot('alice')]);
    // The user starts the accounts again at once, so the pause mark alone keeps later checks quiet.
    engine.stop.mockImplementation(() => {});
    startPremiumEngine(contextOf(store, engine));
    const checks = () => web.requestsTo('/api/v2/status.json').length;
    const hooks = () => web.requestsTo('/hook').length;

    await vi.advanceTimersByTimeAsync(30000);
    await until(() => checks() === 1 && engine.stop.mock.calls.length === 1, 'first check');
    for (const n of [2, 3]) {
      await vi.advanceTimersByTimeAsync(330000);
      await until(() => checks() === n, `check ${n}`);
    }
    status = 'good';
    await vi.advanceTimersByTimeAsync(330000);
    await until(() => checks() === 4, 'clear check');
    status = 'down';
    await vi.advanceTimersByTimeAsync(330000);
    await until(() => checks() === 5 && engine.stop.mock.calls.length === 2, 'second maintenance');
    await until(() => hooks() === 2, 'second webhook');
    expect(engine.stop).toHaveBeenCalledTimes(2);
    const body = JSON.parse(web.requestsTo('/hook')[0].body);
    expect(body).toEqual({
      content: '**Steam maintenance**\nPausing all bots — Steam services degraded',
      embeds: [{ title: 'Steam maintenance', description: 'Pausing all bots — Steam services degraded', color: 16478597, timestamp: expect.stringMatching(/^2026-12-30T10:\d\d:\d\d\.\d{3}Z$/) }],
    });
    expect(web.requestsTo('/api/v2/status.json')[0].headers['user-agent']).toBe('Larkspire');
  });

  it('never starts a check while the previous one still waits, and saves when each check began', async () => {
    fakeTimers();
    vi.setSystemTime(new Date('2026-12-30T10:00:00Z'));
    settings.STEAM_STATUS_TIMEOUT_MS = 3_600_000;
    web.get('/api/v2/status.json', { hang: true });
    const store = memoryStore();
    startPremiumEngine(contextOf(store, stubEngine([])));
    await vi.advanceTimersByTimeAsync(30000);
    await web.waitForRequests(1);
    expect((store.config.premium as { lastMaintenanceCheck: number }).lastMaintenanceCheck).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(web.requestsTo('/api/v2/status.json')).toHaveLength(1);
    expect(store.saves).toBe(1);
  });

  it.each([
    ['the community entry when SteamCMS is absent', { json: { services: { steam_community: { status: 'down' } } } }, { active: true, detail: 'down' }],
    ['a good status with its message', { json: statusDoc('good', 'Normal') }, { active: false, detail: 'Normal' }],
    ['a document without the entries', { json: { services: {} } }, { active: false, detail: 'unknown' }],
    ['a reply that is not JSON', { body: '<html>' }, { active: false, detail: 'unknown' }],
  ])('reads %s', async (_label, reply, expected) => {
    web.get('/api/v2/status.json', reply);
    expect(await fetchSteamMaintenance()).toMatchObject(expected);
  });

  it('answers "check failed" when the service is silent past its time-out', async () => {
    fakeTimers();
    web.get('/api/v2/status.json', { hang: true });
    const pending = fetchSteamMaintenance();
    await web.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(settings.STEAM_STATUS_TIMEOUT_MS);
    expect(await pending).toEqual({ active: false, detail: 'check failed' });
  });
});

describe('notices', () => {
  it('drops a kind the events list lacks, lets a notice without a kind through, and passes every kind without a list', () => {
    const shown: string[] = [];
    setDesktopNotifier((n) => shown.push(n.title));
    const store = memoryStore();
    notify(store.load, 'info notice', 'x', 'info');
    notify(store.load, 'no kind', 'x');
    store.config.premium = { notifications: { desktop: true, webhookUrl: '' } };
    notify(store.load, 'info without a list', 'x', 'info');
    expect(shown).toEqual(['no kind', 'info without a list']);
  });

  it('never fails its caller: unreadable settings, a failing notifier', () => {
    setDesktopNotifier(() => {
      throw new Error('no desktop');
    });
    expect(() => notify(() => memoryStore().config, 't', 'b')).not.toThrow();
    expect(() =>
      notify(() => {
        throw new Error('unreadable');
      }, 't', 'b'),
    ).not.toThrow();
  });

  it('logs a webhook that is not http(s), fails or stays silent past 10 s, without its address', async () => {
    fakeTimers();
    const logs = captureLogs();
    web.post('/silent', { hang: true });
    const store = memoryStore();
    const send = (url: string) => {
      store.config.premium = { notifications: { desktop: false, webhookUrl: url } };
      notify(store.load, 't', 'b');
    };
    send('file:///etc/passwd');
    send('http://127.0.0.1:9/secret-hook');
    send(`${web.url}/silent?token=secret-hook`);
    await web.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(10000);
    await until(() => logs.lines.length === 3, 'three webhook lines');
    expect(logs.messages()).toHaveLength(3);
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        'Webhook failed: Request timed out',
        expect.stringMatching(/^Webhook failed: .*ECONNREFUSED/),
        'Webhook skipped: the address must begin with http:// or https://',
      ]),
    );
    expect(logs.messages().join('\n')).not.toContain('secret-hook');
  });
});

describe('card-farm pass', () => {
  it('runs each running bot in turn every 120 s, drops one failure, and does not start beside a running pass', async () => {
    fakeTimers();
    const order: string[] = [];
    let release: () => void = () => {};
    setCardFarmOps({
      ...engineCardFarmer,
      tickCardFarm: async (bot) => {
        order.push(bot.logOnOptions.accountName);
        if (bot.logOnOptions.accountName === 'a') throw new Error('farm failed');
        if (order.length === 2) await new Promise<void>((r) => (release = r));
      },
    });
    const store = memoryStore({ premium: { maintenancePause: false } });
    startPremiumEngine(contextOf(store, stubEngine([stubBot('a'), stubBot('b')])));
    await vi.advanceTimersByTimeAsync(119999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(120000);
    expect(order).toEqual(['a', 'b']);
    release();
    await vi.advanceTimersByTimeAsync(120000);
    expect(order).toEqual(['a', 'b', 'a', 'b']);
  });
});
