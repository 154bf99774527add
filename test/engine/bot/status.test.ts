import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bot, type ProxyChoice } from '../../../app/src/engine/bot/bot.js';
import * as controller from '../../../app/src/engine/controller.js';
import { engine } from '../../../app/src/engine/engineState.js';
import type { BotStatus, OwnedGame } from '../../../app/src/types.js';
import { useFakeSteamClients } from '../../fakes/fakeSteamClient.js';
import { useFakeSessions, type TokenAnswer } from '../../fakes/fakeSessionHandler.js';
import { acctConfigOf, logBotOn, logOnOptionsOf, writeConfigFile } from '../../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../../helpers/env.js';

vi.mock('../../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));

const steam = useFakeSteamClients();
const sessions = useFakeSessions();
useTempDataDir();
const NOW = new Date(2026, 0, 2, 10, 0, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  captureLogs();
});
afterEach(() => {
  controller._resetForTests();
  vi.useRealTimers();
});

const owned = (appid: number, name: string, playtimeForever = 0): OwnedGame => ({
  appid,
  name,
  playtimeForever,
  playtime2weeks: 0,
  rtimeLastPlayed: 0,
  img: '',
});

function makeBot(proxies: ProxyChoice[] = [null], loginDelay = 0): Bot {
  return new Bot(logOnOptionsOf('alice'), 0, proxies, acctConfigOf({ loginDelay, relogDelay: 15000 }));
}

/** A bot that was online and dropped `secondsAgo` seconds ago. */
function droppedBot(secondsAgo: number): Bot {
  const bot = makeBot();
  bot._lastOnlineAt = NOW - 3600000;
  bot._needsReconnect = true;
  bot._offlineSince = NOW - secondsAgo * 1000;
  return bot;
}

describe('state and connectionState', () => {
  type Row = [string, boolean, () => Bot, Partial<BotStatus>];
  const rows: Row[] = [
    [
      'logged on, idling nothing',
      true,
      () => {
        const bot = makeBot();
        steam.last().succeedLogon();
        return bot;
      },
      { state: 'online', connectionState: 'online', playtimeSeconds: 0, offlineSeconds: 0, reconnecting: false },
    ],
    [
      'first login under way, controller stopped',
      false,
      () => Object.assign(makeBot(), { _awaitingFirstLogin: true }),
      { state: 'offline', connectionState: 'offline' },
    ],
    [
      'first login under way, controller running',
      true,
      () => Object.assign(makeBot(), { _awaitingFirstLogin: true }),
      { state: 'logging_in', connectionState: 'logging_in', reconnecting: false },
    ],
    [
      'dropped 91 s ago with nothing scheduled',
      true,
      () => droppedBot(91),
      { state: 'reconnecting', connectionState: 'stuck', offlineSeconds: 91, reconnecting: true },
    ],
    [
      'dropped 91 s ago with a fallback timer armed',
      true,
      () => {
        const bot = droppedBot(91);
        bot.scheduleReconnectFallback();
        expect(bot._reconnectTimer).not.toBeNull();
        return bot;
      },
      { state: 'reconnecting', connectionState: 'reconnecting', offlineSeconds: 91, reconnecting: true },
    ],
    [
      'dropped 91 s ago with a place in the relog queue',
      true,
      () => {
        engine.relogQueue.push(0);
        return droppedBot(91);
      },
      { connectionState: 'reconnecting', reconnecting: true },
    ],
    ['dropped 60 s ago with nothing scheduled', true, () => droppedBot(60), { connectionState: 'reconnecting', offlineSeconds: 60 }],
    [
      'once online, nothing pending',
      true,
      () => Object.assign(makeBot(), { _lastOnlineAt: NOW - 1000 }),
      { state: 'offline', connectionState: 'offline', reconnecting: false },
    ],
    ['never online, not logging in', false, () => makeBot(), { state: 'offline', connectionState: 'offline' }],
  ];

  it.each(rows)('%s', (_label, running, build, expected) => {
    engine.isRunning = running;
    expect(build().getStatus()).toMatchObject(expected);
  });
});

describe('login fields', () => {
  it('reads an empty phase and zeros before the first login', () => {
    expect(makeBot().getStatus()).toMatchObject({ loginPhase: '', loginSeconds: 0, loginDelayLeft: 0, loginRetries: 0 });
  });

  it('counts the login delay left in started seconds during "wait"', async () => {
    const bot = makeBot([null], 5000);
    await bot.login();
    await vi.advanceTimersByTimeAsync(3800);
    expect(bot.getStatus()).toMatchObject({ loginPhase: 'wait', loginSeconds: 3, loginDelayLeft: 2 });
    await vi.advanceTimersByTimeAsync(1200);
    expect(bot.getStatus()).toMatchObject({ loginPhase: 'steam', loginSeconds: 0, loginDelayLeft: 0 });
  });

  it('never reads a negative delay left while a Steam Guard answer keeps the bot waiting', async () => {
    sessions.answer = new Promise(() => {});
    const bot = makeBot([null], 2000);
    void bot.login();
    await vi.advanceTimersByTimeAsync(10000);
    expect(bot.getStatus()).toMatchObject({ loginPhase: 'wait', loginDelayLeft: 0, loginSeconds: 10 });
  });

  it('counts the delay that runs after a late Steam Guard code', async () => {
    sessions.answer = new Promise((resolve) => setTimeout(() => resolve('late-token'), 10000));
    const bot = makeBot([null], 5000);
    void bot.login();
    await vi.advanceTimersByTimeAsync(10000 + 1000);
    expect(bot.getStatus()).toMatchObject({ loginPhase: 'wait', loginDelayLeft: 4 });
    await vi.advanceTimersByTimeAsync(4000);
    expect(bot.getStatus()).toMatchObject({ loginPhase: 'steam', loginDelayLeft: 0 });
  });

  it('reports the retries of the first login', () => {
    const bot = makeBot();
    bot._retryInitialLogin();
    expect(bot.getStatus()).toMatchObject({ loginPhase: 'retry', loginRetries: 1 });
  });
});

describe('games and session', () => {
  it('names owned games, keeps titles and falls back to "App <id>"; counts whole seconds', async () => {
    const bot = makeBot();
    steam.last().succeedLogon();
    await vi.advanceTimersByTimeAsync(0);
    bot.ownedGames = [owned(730, 'Counter-Strike 2')];
    bot.setGamesPlayed([730, 999, 'My custom title']);
    await vi.advanceTimersByTimeAsync(65900);
    expect(bot.getStatus()).toMatchObject({
      state: 'playing',
      connectionState: 'playing',
      games: [730, 999, 'My custom title'],
      gameNames: ['Counter-Strike 2', 'App 999', 'My custom title'],
      playtimeSeconds: 65,
    });
  });

  it('reads the queue fields fresh from config.json', () => {
    const bot = makeBot();
    bot.ownedGames = [owned(20, 'Twenty', 60)];
    writeConfigFile({ alice: { queueMode: true, gameQueue: [10, 'x', 20, 30], playtimeGoals: { 20: 1 } } });
    expect(bot.getStatus()).toMatchObject({ queueMode: true, gameQueue: [10, 20, 30], queuePending: 2 });
    writeConfigFile({ alice: { queueMode: false, gameQueue: [10, 'x'] } });
    expect(bot.getStatus()).toMatchObject({ queueMode: false, gameQueue: [10], queuePending: 0 });
  });
});

describe('proxy', () => {
  it.each<[string, ProxyChoice, string]>([
    ['HTTP with user name and password', { httpProxy: 'http://user:pa%40ss@10.0.0.1:8080', socksProxy: null, location: null }, '10.0.0.1:8080'],
    ['SOCKS before HTTP', { httpProxy: 'http://u:p@10.0.0.2:1080', socksProxy: 'socks5://u:p@10.0.0.2:1081', location: null }, '10.0.0.2:1081'],
    ['this PC', null, 'local'],
  ])('%s', (_label, slot, shown) => {
    expect(makeBot([slot]).getStatus().proxy).toBe(shown);
  });
});

describe('a relog under way', () => {
  it.each<[string, number, TokenAnswer]>([
    ['in its login delay', 100000, 'refresh-token'],
    ['waiting 30 s to ask for a token again', 2000, null],
    ['waiting for a Steam Guard answer', 2000, new Promise<string | null>(() => {})],
  ])('reads "reconnecting", never "stuck", %s, and the watchdog leaves it alone', async (_label, loginDelay, relogAnswer) => {
    const bot = new Bot(logOnOptionsOf('alice'), 0, [null], acctConfigOf({ loginDelay, relogDelay: 15000 }));
    const client = await logBotOn(bot);
    controller.allBots.push(bot);
    engine.isRunning = true;
    sessions.answer = relogAnswer;
    const logs = captureLogs();
    client.drop(3, 'NoConnection');
    await vi.advanceTimersByTimeAsync(95000);
    expect(client.loggedOn).toBe(false);
    expect(bot.getStatus()).toMatchObject({ state: 'reconnecting', connectionState: 'reconnecting', reconnecting: true });
    controller.reconnectWatch();
    expect(logs.has('Still offline')).toBe(false);
  });
});
