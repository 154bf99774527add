/*
 * Sends HTTP requests to the dashboard's engine routes and checks the reply, the encrypted
 * settings file and the calls that reach a bot. A test usually seeds the files, builds an app
 * around a stub controller holding stub bots, sends its requests and then decrypts the file to see
 * what was saved. One test runs the real Bot over a fake Steam client instead, because it depends
 * on the engine's own counting of sessions. The tests share the data directory, the fake clock and
 * the idle timers, and the last two are reset after each test. Files have to be seeded before the
 * first request, since the app caches what it reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_RUN_CONFIG } from '../../../app/src/storage/configFiles.js';
import { ACCOUNTS_HEADER } from '../../../app/src/storage/accountsFile.js';
import { readSecure, writeSecure } from '../../../app/src/storage/dataCrypt.js';
import { httpError } from '../../../app/src/httpError.js';
import { callHook } from '../../../app/src/runtime.js';
import type { AccountSettings, GameList } from '../../../app/src/types.js';
import type { EngineController, IdlingBot } from '../../../app/src/dashboard/dashboardTypes.js';
import { engineDeps } from '../../../app/src/dashboard/routes/engine.js';
import { _resetForTests as resetTimers, hasIdleDisconnect } from '../../../app/src/dashboard/idleTimers.js';
import { Bot } from '../../../app/src/engine/bot/bot.js';
import { installFakeSteamClients, ownedApp } from '../../fakes/fakeSteamClient.js';
import { acctConfigOf, logOnOptionsOf } from '../../helpers/bots.js';
import { captureLogs } from '../../helpers/env.js';
import { useDashboard } from '../harness.js';
import { snapshotOf } from '../../../app/src/engine/statusSnapshot.js';
import { WAIT_LIMIT_MS } from '../../helpers/limits.js';

const h = useDashboard();

/**
 * A function and not a constant, so that the data directory is looked up at the moment of use.
 */
const configFile = () => path.join(h.dataDir, 'config.json');
/**
 * Decrypts the file anew on each call, so an expectation sees what is on disk and not what the app
 * holds in memory.
 */
const stored = () => JSON.parse(readSecure(configFile()));
/**
 * Gives undefined when the account has no entry, in spite of the declared type; a test that
 * removes the account has to allow for that.
 */
const account = (name = 'alice'): AccountSettings => stored().accountSettings[name];

/**
 * Replaces the whole settings file, starting from the first-run defaults. The second argument is
 * the global game list, which accounts without a list of their own fall back to. The write goes
 * past the app's cache, so call it before the first request, or run the invalidateCaches hook
 * afterwards.
 */
function writeSettings(accountSettings: Record<string, AccountSettings>, global: GameList = []): void {
  writeSecure(configFile(), JSON.stringify({ ...FIRST_RUN_CONFIG, playingGames: global, accountSettings }));
}

/**
 * Types setGamesPlayed as a mock, so tests can ask what it was called with without a cast.
 */
type StubBot = IdlingBot & { setGamesPlayed: ReturnType<typeof vi.fn> };

/** A bot that behaves like the engine's for what the routes see: the list it is told to play. */
function stubBot(playing: GameList = [], online = true): StubBot {
  // A null steamID is how this stub says "not logged on". The list is copied, so a later change by
  // a route can't alter the array the test passed in. The start time is set here and not by
  // setGamesPlayed: a bot created with an empty list keeps 0, and its running minutes stay 0 even
  // after it is told to play.
  const bot = {
    client: { steamID: online ? '76561198000000001' : null, chatMessage: vi.fn() },
    playedAppIDs: [...playing],
    ownedGames: [] as Array<{ appid: number; playtimeForever?: number }>,
    startedPlayingTimestamp: playing.length > 0 ? Date.now() : 0,
    acctConfig: { playingGames: [], onlinestatus: 1, afkMessage: '', loginDelay: 0, relogDelay: 15000, logPlaytimeToFile: true, wasIdling: true },
    setGamesPlayed: vi.fn((games: GameList) => {
      // Without a logon the list stays as it was, but the mock still records the call, so tests
      // can check that a route did not even try.
      if (!bot.client.steamID) return;
      bot.playedAppIDs = [...games];
    }),
    startQueueIdle: vi.fn(() => true),
    skipQueueGame: vi.fn(() => true),
    startGoalCheck: vi.fn(),
    // lifetime minutes and the running session (no ended session since Steam's figure was read)
    _playedMinutes: (appid: number) => {
      // A game that is not in the owned list, or has no playtime, counts as 0 minutes instead of
      // turning the sum into NaN.
      const lifetime = Number(bot.ownedGames.find((g: { appid: number }) => g.appid === appid)?.playtimeForever) || 0;
      // Milliseconds divided by 60000 give minutes: a session begun 30 minutes ago adds 30, but
      // only for a game in the current list.
      const running = bot.playedAppIDs.includes(appid) && bot.startedPlayingTimestamp > 0 ? (Date.now() - bot.startedPlayingTimestamp) / 60000 : 0;
      return lifetime + running;
    },
  };
  // The cast hides that this object has just a part of a real bot. A route that starts to use
  // another member will compile and then fail at run time, so add that member here.
  return bot as unknown as StubBot;
}

/**
 * The bots are looked up by account name, and the running flag is fixed for the stub's life: start
 * and stop record their calls but don't change it.
 */
function stubController(bots: Record<string, IdlingBot> = {}, running = false) {
  const ctl = {
    isRunning: vi.fn(() => running),
    statusSnapshot: vi.fn(() => snapshotOf(running, Object.keys(bots).map((username) => ({ username })) as never)),
    // The own-property check keeps names such as "constructor" from finding something on
    // Object.prototype.
    findBot: (name: string) => (Object.prototype.hasOwnProperty.call(bots, name) ? bots[name] : undefined),
    start: vi.fn(() => new Promise<void>(() => {})),
    stop: vi.fn(),
    startOne: vi.fn(async () => true),
    stopOne: vi.fn(() => true),
    getReconnectDashboard: vi.fn(() => ({ summary: { total: 0 } })),
  };
  // Checks the stub against the interface while keeping the mock types, which the tests need for
  // calls such as mockResolvedValue.
  return ctl satisfies EngineController;
}

/**
 * The app works on the very controller object passed in, so a test can change a mock or findBot
 * after the app is built.
 */
function appWith(ctl: EngineController) {
  return h.build(engineDeps(ctl));
}

/** The idling routes act on saved accounts only. */
function saveAccountsFile(): void {
  // Both names are saved because some tests use bob as an account without settings. The settings
  // file is separate and is not created here.
  writeSecure(path.join(h.dataDir, 'accounts.txt'), `${ACCOUNTS_HEADER}\nalice:pw\nbob:pw\n`);
}

// The idle timers live at module level and would outlast the test that armed them. They are
// cleared while the fake clock is still in place, because a handle from a fake setTimeout belongs
// to the fake clearTimeout.
afterEach(() => {
  resetTimers();
  vi.useRealTimers();
});

describe('engine start and stop', () => {
  // No accounts file is written in this group, which is what the "no saved account" row depends
  // on. The two single-account rows get their refusal from the controller: its false becomes the
  // 400.
  it.each([
    ['POST /api/start while running', 'post', '/api/start', { running: true }, 'Already running'],
    ['POST /api/start with no saved account', 'post', '/api/start', {}, 'No accounts configured'],
    ['POST /api/stop while stopped', 'post', '/api/stop', {}, 'Not running'],
    ['an account start the controller refuses', 'post', '/api/accounts/alice/start', { startOne: false }, 'Account not found or already running'],
    ['an account stop of nothing running', 'post', '/api/accounts/alice/stop', { stopOne: false }, 'Account not found or not running'],
  ] as const)('refuses %s with 400', async (_label, _method, url, setup: { running?: boolean; startOne?: boolean; stopOne?: boolean }, error) => {
    const ctl = stubController({}, setup.running ?? false);
    // Anything a row leaves out gets the agreeable default, so each row fails for the one reason
    // it names.
    ctl.startOne.mockResolvedValue(setup.startOne ?? true);
    ctl.stopOne.mockReturnValue(setup.stopOne ?? true);
    const res = await request(appWith(ctl)).post(url);
    expect([res.status, res.body]).toEqual([400, { error }]);
    expect(ctl.start).not.toHaveBeenCalled();
    expect(ctl.stop).not.toHaveBeenCalled();
  });

  it('starts all accounts without waiting for the logins and logs a failed start', async () => {
    // One saved account is enough to get past the "No accounts configured" refusal.
    writeSecure(path.join(h.dataDir, 'accounts.txt'), `${ACCOUNTS_HEADER}\nalice:pw\n`);
    const logs = captureLogs();
    const ctl = stubController();
    const app = appWith(ctl);
    // start never settles here: the reply must not wait for it
    await request(app).post('/api/start').expect(200, { ok: true });
    expect(ctl.start).toHaveBeenCalledTimes(1);

    // The reply is still 200, because the start fails on its own once the request has been
    // accepted. The log line may come after the reply, hence the polling.
    ctl.start.mockRejectedValueOnce(new Error('config.json is not valid JSON'));
    await request(app).post('/api/start').expect(200);
    await vi.waitFor(() => expect(logs.has('config.json is not valid JSON')).toBe(true), { timeout: WAIT_LIMIT_MS });
  });

  it('answers a proxy failure of a single start with its status and message', async () => {
    const ctl = stubController();
    // The error carries its own status, and the route passes both status and message on, so the
    // user learns what is wrong with the proxy.
    ctl.startOne.mockRejectedValue(httpError(400, 'Proxy is not in the United States'));
    const res = await request(appWith(ctl)).post('/api/accounts/alice/start');
    expect([res.status, res.body]).toEqual([400, { error: 'Proxy is not in the United States' }]);
    expect(ctl.startOne).toHaveBeenCalledWith('alice');
  });

  it('stops all and one, and reports status and the reconnect grouping from the controller', async () => {
    const ctl = stubController({ alice: stubBot() }, true);
    const app = appWith(ctl);
    // The reply is the controller's snapshot as it stands; the route adds nothing to it.
    await request(app).get('/api/status').expect(200, { isRunning: true, bots: [{ username: 'alice' }] });
    await request(app).get('/api/reconnect-dashboard').expect(200, { summary: { total: 0 } });
    await request(app).post('/api/accounts/alice/stop').expect(200, { ok: true });
    expect(ctl.stopOne).toHaveBeenCalledWith('alice');
    // Not refused as "Not running", since the stub still reports that it runs. The count of 1 also
    // shows that stopping alice alone did not stop the whole engine.
    await request(app).post('/api/stop').expect(200, { ok: true });
    expect(ctl.stop).toHaveBeenCalledTimes(1);
  });
});

describe('toggle', () => {
  beforeEach(saveAccountsFile);
  // A null online means there is no bot. With one, the numbers come from what it idles and only
  // the titles from the file: saved ['Custom', 999] and idled [730] plus 440 give ['Custom', 730,
  // 440], so 999 is lost. Select mode keeps titles and replaces the numbers, so ['Custom'], 730
  // and 440 with 570 picked give ['Custom', 570]. Picking an app already in the list just removes
  // it, and [730, 570] becomes [730].
  it.each([
    {
      label: 'offline: appends to the account list',
      saved: { alice: { playingGames: [730, 'Custom'] } },
      online: null,
      body: { appid: 440 },
      list: [730, 'Custom', 440],
    },
    { label: 'offline: removes from the global list it falls back to', saved: {}, global: [10, 20], online: null, body: { appid: 10 }, list: [20] },
    {
      label: 'online: the saved titles and what the bot idles now, plus the app',
      saved: { alice: { playingGames: ['Custom', 999] } },
      online: [730],
      body: { appid: 440 },
      list: ['Custom', 730, 440],
    },
    { label: 'online: a text app id matches the number', saved: {}, online: [730, 440], body: { appid: '730' }, list: [440] },
    { label: 'app id 0 is accepted', saved: {}, online: null, body: { appid: 0 }, list: [0] },
    {
      label: 'select mode on a new app keeps the custom title and replaces every other game',
      saved: { alice: { playingGames: ['Custom'] } },
      online: [730, 440],
      body: { appid: 570, mode: 'select' },
      list: ['Custom', 570],
    },
    { label: 'select mode on a present app removes it', saved: { alice: { playingGames: [730, 570] } }, online: null, body: { appid: 570, mode: 'select' }, list: [730] },
  ] as Array<{ label: string; saved: Record<string, AccountSettings>; global?: GameList; online: GameList | null; body: object; list: GameList }>)(
    '$label',
    async ({ saved, global, online, body, list }) => {
      writeSettings(saved, global);
      const bot = online ? stubBot(online) : undefined;
      const res = await request(appWith(stubController(bot ? { alice: bot } : {}))).post('/api/accounts/alice/toggle').send(body).expect(200);
      // Custom titles are left out of the reply, which lists app ids, but they are part of the
      // list that is saved and sent to the bot.
      const numbers = list.filter((g) => typeof g === 'number');
      // offline the list waits for the next logon: it is saved, not idled
      expect(res.body).toEqual(bot ? { ok: true, idling: numbers } : { ok: true, idling: [], saved: numbers });
      // wasIdling depends on how many numbers are left and not on their values: a list of just app
      // id 0 still counts as idling.
      expect(account()).toMatchObject({ playingGames: list, wasIdling: numbers.length > 0 });
      if (bot) expect(bot.setGamesPlayed).toHaveBeenCalledWith(list);
    },
  );

  // The null row matters because Number(null) is 0, and 0 is an accepted app id on this route. It
  // has to be refused before the conversion.
  it.each([[{}], [{ appid: null }], [{ appid: 'abc' }]])('refuses %j with "appid required"', async (body) => {
    const res = await request(appWith(stubController())).post('/api/accounts/alice/toggle').send(body);
    expect([res.status, res.body]).toEqual([400, { error: 'appid required' }]);
  });

  // The upper edge is 4294967295, or 2 ** 32 - 1, so 2 ** 32 is the first value above it. The text
  // '-730' shows that the range is checked after conversion.
  it.each([-1, '-730', 2 ** 32, 1e20])('refuses app id %j, outside Steam\'s range, saving and sending nothing', async (appid) => {
    const bot = stubBot([440]);
    const res = await request(appWith(stubController({ alice: bot }))).post('/api/accounts/alice/toggle').send({ appid });
    expect([res.status, res.body]).toEqual([400, { error: 'appid must be from 0 to 4294967295' }]);
    expect(bot.setGamesPlayed).not.toHaveBeenCalled();
    // Nothing was seeded, so the mere existence of the file would mean that the route had saved
    // something.
    expect(fs.existsSync(configFile())).toBe(false);
  });

  describe('in queue mode', () => {
    it('stops idling when the bot idles the app, keeping the account online', async () => {
      // The bot is idling 730, so toggling it means "stop" and not "take it out of the queue". The
      // queue stays whole, 730 leaves the playing list and the custom title remains.
      writeSettings({ alice: { queueMode: true, gameQueue: [730, 440], playingGames: [730, 'Custom'] } });
      const bot = stubBot([730]);
      const res = await request(appWith(stubController({ alice: bot }))).post('/api/accounts/alice/toggle').send({ appid: 730 }).expect(200);
      expect(res.body).toEqual({ ok: true, gameQueue: [730, 440], queueMode: true, idling: [], stopped: true });
      // An empty list ends the idling without a logoff, which is what keeps the account online.
      expect(bot.setGamesPlayed).toHaveBeenCalledWith([]);
      expect(account().playingGames).toEqual(['Custom']);
    });

    it('stops on stopIdle also without a logged-on bot', async () => {
      writeSettings({ alice: { queueMode: true, gameQueue: [730] } });
      const bot = stubBot([], false);
      // App 440 is neither queued nor idled, so without stopIdle this request would add it to the
      // queue. The flag decides before that, and with no logon there is nothing to send to the
      // bot.
      const res = await request(appWith(stubController({ alice: bot }))).post('/api/accounts/alice/toggle').send({ appid: 440, stopIdle: true }).expect(200);
      expect(res.body).toMatchObject({ stopped: true, idling: [] });
      expect(bot.setGamesPlayed).not.toHaveBeenCalled();
    });

    it('adds an app to the queue and removes it again, starting nothing', async () => {
      writeSettings({ alice: { queueMode: true, gameQueue: [730] } });
      const bot = stubBot([730]);
      const app = appWith(stubController({ alice: bot }));
      // The bot idles 730 and not 440, so this toggle edits the queue alone. Sent twice it adds
      // and then removes 440, and the idled list in the reply is unchanged.
      const added = await request(app).post('/api/accounts/alice/toggle').send({ appid: 440 }).expect(200);
      expect(added.body).toEqual({ ok: true, gameQueue: [730, 440], queueMode: true, idling: [730] });
      const removed = await request(app).post('/api/accounts/alice/toggle').send({ appid: 440 }).expect(200);
      expect(removed.body.gameQueue).toEqual([730]);
      expect(account().gameQueue).toEqual([730]);
      expect(bot.setGamesPlayed).not.toHaveBeenCalled();
    });
  });
});

describe('goals', () => {
  beforeEach(saveAccountsFile);
  // totalSeconds wins when it is given: 5400 / 3600 is 1.5, and the 9 hours are ignored. Seconds
  // are cut to whole ones before the division, so '1.9' counts as 1, and 1 / 3600 rounds to
  // 0.000278.
  it.each([
    ['hours and minutes', { hours: 1, minutes: 30 }, 1.5],
    ['total seconds', { totalSeconds: 5400, hours: 9 }, 1.5],
    ['hours as text', { hours: '2.25' }, 2.25],
    ['whole seconds only, rounded to 6 decimals', { seconds: '1.9' }, 0.000278],
    ['a null totalSeconds falls back to hours', { totalSeconds: null, hours: 3 }, 3],
  ])('stores %s', async (_label, body, hours) => {
    const res = await request(appWith(stubController())).put('/api/accounts/alice/goals').send({ appid: 730, ...body }).expect(200);
    expect(res.body).toEqual({ ok: true, goals: { 730: hours } });
    expect(account().playtimeGoals).toEqual({ 730: hours });
  });

  // Zero, unreadable, absent and negative amounts all mean "no goal". The app id is sent as text
  // here and still matches the saved entry, and the goal of the other game is left alone.
  it.each([[{ hours: 0 }], [{ hours: 'none' }], [{}], [{ totalSeconds: -60 }]])('deletes the goal for %j', async (body) => {
    writeSettings({ alice: { playtimeGoals: { 730: 5, 440: 1 } } });
    const res = await request(appWith(stubController())).put('/api/accounts/alice/goals').send({ appid: '730', ...body }).expect(200);
    expect(res.body).toEqual({ ok: true, goals: { 440: 1 } });
  });

  // App id 0 is refused here, although the toggle route takes it. '__proto__' is in the list
  // because goals are stored under the app id as an object key.
  it.each([[{}], [{ appid: 'abc' }], [{ appid: '__proto__' }], [{ appid: 0 }]])('refuses a goal for %j with "appid required"', async (extra) => {
    const res = await request(appWith(stubController())).put('/api/accounts/alice/goals').send({ hours: 2, ...extra });
    expect([res.status, res.body]).toEqual([400, { error: 'appid required' }]);
  });

  it('reports progress from lifetime minutes and the running session only while a bot runs', async () => {
    // With Date standing still, the 30-minute session below is exactly 30 minutes, and the hours
    // can be compared without a tolerance.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    writeSettings({ alice: { playtimeGoals: { 730: 10, 440: 1 } } });
    const ctl = stubController();
    const app = appWith(ctl);
    // Without a bot there are no minutes to report, so progress is empty while the goals are still
    // listed.
    expect((await request(app).get('/api/accounts/alice/goals').expect(200)).body).toEqual({ goals: { 730: 10, 440: 1 }, progress: {} });

    const bot = stubBot([730]);
    bot.ownedGames = [{ appid: 730, name: 'CS', playtimeForever: 570 }];
    // 570 lifetime minutes and 30 running ones make 600, or 10 hours, which is just the target.
    // Game 440 is neither owned nor played by this bot and so shows 0.
    bot.startedPlayingTimestamp = Date.now() - 30 * 60000;
    // Swaps the lookup on the controller after the app was built, so the route has to ask for the
    // bot on each request and may not remember an earlier answer.
    Object.assign(ctl, { findBot: () => bot });
    const res = await request(app).get('/api/accounts/alice/goals').expect(200);
    expect(res.body.progress).toEqual({ 730: { target: 10, current: 10 }, 440: { target: 1, current: 0 } });
  });

  it('counts the sessions idled since Steam last reported the lifetime minutes, as the goal check does', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    writeSettings({ alice: { playtimeGoals: { 730: 6 } } });
    // The real engine bot is needed here, because the stub doesn't count sessions that have ended.
    // Steam reports 60 lifetime minutes for the game.
    const steam = installFakeSteamClients((fake) => (fake.script.ownedApps = [ownedApp(730, 'CS', 60)]));
    const bot = new Bot(logOnOptionsOf('alice'), 0, [null], acctConfigOf({ logPlaytimeToFile: false }));
    try {
      steam.last().succeedLogon();
      // The owned games arrive some time after the logon. Playing before that would leave the 60
      // lifetime minutes out of the sum.
      await vi.waitFor(() => expect(bot.ownedGames).toHaveLength(1), { timeout: WAIT_LIMIT_MS });
      bot.setGamesPlayed([730]);
      // Only Date jumps ahead. The bot's timers are real and don't fire because of it.
      vi.setSystemTime(Date.now() + 2 * 3600_000);
      // the user stops the game and starts it again: Steam's figure is not read again until a logon
      bot.setGamesPlayed([]);
      bot.setGamesPlayed([730]);
      vi.setSystemTime(Date.now() + 30 * 60_000);
      const res = await request(appWith(Object.assign(stubController(), { findBot: () => bot }))).get('/api/accounts/alice/goals').expect(200);
      // 60 reported minutes, 120 from the ended session and 30 from the running one make 210, or
      // 3.5 hours. Losing the ended session would give 1.5.
      expect(res.body.progress).toEqual({ 730: { target: 6, current: 3.5 } });
    } finally {
      // The bot is stopped while the fake client is still installed, and in a finally block, so
      // that a failed expectation leaves neither of them behind.
      bot._markStopped();
      steam.uninstall();
    }
  });
});

describe('game queue', () => {
  beforeEach(saveAccountsFile);
  const queueRoute = (sub: string) => `/api/accounts/alice/queue/${sub}`;

  it('sets the mode by truth value and the list from whole numbers', async () => {
    const app = appWith(stubController());
    // '10' becomes 10 and 20.7 is cut to 20, while 'x', -5 and 2 ** 32 are dropped without an
    // error. Any truthy queueMode switches the mode on, so the text 'no' would too.
    const res = await request(app).put('/api/accounts/alice/queue').send({ queueMode: 'yes', gameQueue: ['10', 'x', 20.7, -5, 30, 2 ** 32] }).expect(200);
    expect(res.body).toEqual({ ok: true, gameQueue: [10, 20, 30], queueMode: true });
    // An empty body is accepted. Bob has no settings yet, so the reply shows the defaults.
    const untouched = await request(app).put('/api/accounts/bob/queue').send({}).expect(200);
    expect(untouched.body).toEqual({ ok: true, gameQueue: [], queueMode: false });
  });

  it.each(['add', 'remove', 'move'])('%s refuses a missing, unparsable or 0 app id', async (sub) => {
    const app = appWith(stubController());
    // Zero is refused as a number and as text, unlike on the toggle route.
    for (const body of [{}, { appid: 'x' }, { appid: 0 }, { appid: '0' }]) {
      const res = await request(app).post(queueRoute(sub)).send(body);
      expect([res.status, res.body]).toEqual([400, { error: 'appid required' }]);
    }
  });

  it('adds an app once', async () => {
    const app = appWith(stubController());
    await request(app).post(queueRoute('add')).send({ appid: 10 }).expect(200);
    // The text '10' has to be converted before the duplicate check, or it would be added beside
    // the number 10.
    const res = await request(app).post(queueRoute('add')).send({ appid: '10' }).expect(200);
    expect(res.body).toEqual({ ok: true, gameQueue: [10] });
  });

  // Moving the first up or the last down changes nothing and is no error. Any direction other than
  // 'up' counts as down, so 'sideways' moves 20 behind 30.
  it.each([
    [10, 'up', [10, 20, 30]],
    [30, 'down', [10, 20, 30]],
    [20, 'up', [20, 10, 30]],
    [20, 'sideways', [10, 30, 20]],
  ])('moves %i %s to %j', async (appid, direction, queue) => {
    writeSettings({ alice: { gameQueue: [10, 20, 30] } });
    // Keeps the encrypted bytes and not the decrypted settings, because a rewrite of the same
    // queue would look equal once decrypted.
    const before = fs.readFileSync(configFile());
    const res = await request(appWith(stubController())).post(queueRoute('move')).send({ appid, direction }).expect(200);
    expect(res.body).toEqual({ ok: true, gameQueue: queue });
    expect(account().gameQueue).toEqual(queue);
    // at either end the file is not written again (every write has a fresh IV)
    const unchanged = queue.join() === '10,20,30';
    expect(fs.readFileSync(configFile()).equals(before)).toBe(unchanged);
  });

  it('answers 404 for a move of an app not in the queue', async () => {
    // The app id itself is valid, so this is a 404 for something not found and not the 400 for a
    // bad request.
    writeSettings({ alice: { gameQueue: [10] } });
    const res = await request(appWith(stubController())).post(queueRoute('move')).send({ appid: 99, direction: 'up' });
    expect([res.status, res.body]).toEqual([404, { error: 'Not in queue' }]);
  });

  it('stops idling when the removed app is being idled and drops it from the playing list', async () => {
    // The two removals differ in what the bot is doing. App 10 is only queued, so the bot is not
    // told anything; app 20 is being idled, so it gets an empty list and 20 also leaves the saved
    // playing list.
    writeSettings({ alice: { gameQueue: [10, 20], playingGames: [20, 'Custom'] } });
    const bot = stubBot([20]);
    const app = appWith(stubController({ alice: bot }));
    const other = await request(app).post(queueRoute('remove')).send({ appid: 10 }).expect(200);
    expect(other.body).toEqual({ ok: true, gameQueue: [20], idling: [20] });
    expect(bot.setGamesPlayed).not.toHaveBeenCalled();
    const idled = await request(app).post(queueRoute('remove')).send({ appid: 20 }).expect(200);
    expect(idled.body).toEqual({ ok: true, gameQueue: [], idling: [] });
    expect(bot.setGamesPlayed).toHaveBeenCalledWith([]);
    expect(account().playingGames).toEqual(['Custom']);
  });

  it('starts the queue only on a logged-on bot, saving queue mode first', async () => {
    const offline = await request(appWith(stubController({ alice: stubBot([], false) }))).post(queueRoute('start'));
    expect([offline.status, offline.body]).toEqual([400, { error: 'Bot not online' }]);

    const bot = stubBot();
    // The stub looks at the file at the moment it is called, which proves the order: had the mode
    // been saved afterwards, the expectation would throw before the stub could return false, and
    // the reply below would not come about.
    bot.startQueueIdle = vi.fn(() => {
      // the bot reads the saved file; queue mode must already be there
      expect(JSON.parse(readSecure(configFile())).accountSettings.alice.queueMode).toBe(true);
      return false;
    });
    const app = appWith(stubController({ alice: bot }));
    const empty = await request(app).post(queueRoute('start'));
    expect([empty.status, empty.body]).toEqual([400, { error: 'Queue empty or all goals already met' }]);
    // A queue that did not start must not leave a goal check running. Further down, the successful
    // start brings the count to 1.
    expect(bot.startGoalCheck).not.toHaveBeenCalled();

    // The comma expression first changes the played list and then returns true. The route reads
    // its idling list back from the bot, so the stub has to set it as the engine would.
    bot.startQueueIdle = vi.fn(() => ((bot.playedAppIDs = [20]), true));
    await request(app).post(queueRoute('start')).expect(200, { ok: true, idling: [20] });
    expect(bot.startGoalCheck).toHaveBeenCalledTimes(1);
  });

  it('skips to the next queue game or says there is nothing to skip', async () => {
    const bot = stubBot([10]);
    const app = appWith(stubController({ alice: bot }));
    bot.skipQueueGame = vi.fn(() => ((bot.playedAppIDs = [20]), true));
    await request(app).post(queueRoute('skip')).expect(200, { ok: true, idling: [20] });
    // A false from the bot is the route's sign that nothing was skipped, and it becomes a 400
    // instead of a reply with the old game.
    bot.skipQueueGame = vi.fn(() => false);
    const res = await request(app).post(queueRoute('skip'));
    expect([res.status, res.body]).toEqual([400, { error: 'Nothing to skip in queue' }]);
  });
});

describe('start and stop idle', () => {
  it('refuses an account that is not logged on', async () => {
    // The bot exists but has no steamID. Both routes have to look at the logon, as finding a bot
    // is not enough.
    const app = appWith(stubController({ alice: stubBot([], false) }));
    for (const sub of ['startidle', 'stopidle']) {
      const res = await request(app).post(`/api/accounts/alice/${sub}`);
      expect([res.status, res.body]).toEqual([400, { error: 'Bot not online' }]);
    }
  });

  it('idles the configured list, falling back to the global one', async () => {
    // Alice has no entry, so the global list applies. Custom titles are included in the idling
    // list of this reply, while the toggle route leaves them out.
    writeSettings({}, [730, 'Custom']);
    const bot = stubBot();
    const res = await request(appWith(stubController({ alice: bot }))).post('/api/accounts/alice/startidle').expect(200);
    expect(res.body).toEqual({ ok: true, idling: [730, 'Custom'] });
    expect(bot.setGamesPlayed).toHaveBeenCalledWith([730, 'Custom']);
    expect(bot.startGoalCheck).toHaveBeenCalled();
    // The entry did not exist before this request; saving the flag creates it.
    expect(account().wasIdling).toBe(true);
  });

  it('refuses an empty list, also when the account has its own empty one', async () => {
    // An empty list of the account's own is a choice to idle nothing. It must not fall through to
    // the global [730], so the fallback has to test for a missing list and not for an empty one.
    writeSettings({ alice: { playingGames: [] } }, [730]);
    const res = await request(appWith(stubController({ alice: stubBot() }))).post('/api/accounts/alice/startidle');
    expect([res.status, res.body]).toEqual([400, { error: 'No games configured to idle' }]);
  });

  it('idles the queue in queue mode', async () => {
    // The account has a playing list as well, but in queue mode it is not used: the reply shows 10
    // from the queue and not 730.
    writeSettings({ alice: { queueMode: true, gameQueue: [10, 20], playingGames: [730] } });
    const bot = stubBot();
    const app = appWith(stubController({ alice: bot }));
    bot.startQueueIdle = vi.fn(() => false);
    const none = await request(app).post('/api/accounts/alice/startidle');
    expect([none.status, none.body]).toEqual([400, { error: 'Queue empty or all goals met. Set playtime goals and add games to the queue.' }]);
    bot.startQueueIdle = vi.fn(() => ((bot.playedAppIDs = [10]), true));
    await request(app).post('/api/accounts/alice/startidle').expect(200, { ok: true, idling: [10], queueMode: true });
    expect(account().wasIdling).toBe(true);
  });

  it('stops idling, keeps the account online and hands the saved list to the running bot', async () => {
    // A plain stop leaves the saved list as it was, so that a later start can use it again, and
    // only sets wasIdling to false.
    writeSettings({ alice: { playingGames: [730, 'Custom'], wasIdling: true } });
    const bot = stubBot([730, 'Custom']);
    const app = appWith(stubController({ alice: bot }));
    await request(app).post('/api/accounts/alice/stopidle').expect(200, { ok: true, idling: [] });
    expect(bot.setGamesPlayed).toHaveBeenCalledWith([]);
    expect(account()).toMatchObject({ playingGames: [730, 'Custom'], wasIdling: false });
    // The bot idles nothing by now, yet the request is accepted. With clear the app ids go and
    // custom titles stay, so [730, 'Custom'] becomes ['Custom'].
    await request(app).post('/api/accounts/alice/stopidle').send({ clear: true }).expect(200);
    expect(account().playingGames).toEqual(['Custom']);
    // The running bot holds its own copy of the settings. If it were not updated, the bot would go
    // on with the list from before the stop.
    expect(bot.acctConfig).toMatchObject({ playingGames: ['Custom'], wasIdling: false });
  });
});

describe('games of an account', () => {
  beforeEach(() => {
    // A standing clock lets the tests compare endAt to the millisecond and place a timer's end
    // exactly 1 ms in the past.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
  });

  it('answers the saved choice, goals, queue and a live timer without a running bot', async () => {
    // Covers the clean-up of saved values. The title is left out of alice's saved numbers, 'x' is
    // dropped from the queue, and a timer without an app id gets 0. Bob's timer ended 1 ms ago and
    // is answered as null.
    writeSettings(
      {
        alice: { playtimeGoals: { 730: 2 }, idleUntil: { endAt: Date.now() + 60000 }, playingGames: ['Custom', 440], queueMode: true, gameQueue: [570, 'x'] },
        bob: { idleUntil: { endAt: Date.now() - 1, appid: 10 } },
      },
      [10, 20],
    );
    const app = appWith(stubController());
    const alice = await request(app).get('/api/accounts/alice/games').expect(200);
    expect(alice.body).toEqual({
      games: [], idling: [], saved: [440], goals: { 730: 2 }, gameQueue: [570], queueMode: true, queueCurrent: null, idleUntil: { endAt: Date.now() + 60000, appid: 0 },
    });
    // without a list of its own the account idles the global one when it logs on
    const bob = await request(app).get('/api/accounts/bob/games').expect(200);
    expect(bob.body).toEqual({ games: [], idling: [], saved: [10, 20], goals: {}, gameQueue: [], queueMode: false, queueCurrent: null, idleUntil: null });
  });

  it('a bot that is not logged on idles nothing yet and answers the saved choice', async () => {
    writeSettings({ alice: { playingGames: [730] } });
    // The bot's list already names 730, but without a logon Steam is not showing it. The route
    // must go by the logon and not by the list.
    const bot = stubBot([730], false);
    const res = await request(appWith(stubController({ alice: bot }))).get('/api/accounts/alice/games').expect(200);
    expect(res.body).toMatchObject({ idling: [], saved: [730], queueMode: false, queueCurrent: null });
  });

  it('answers owned games, idled numbers and the queue of a running bot', async () => {
    // The idled app 20 is also in the queue, so it is reported as queueCurrent. The title is left
    // out of idling and 'x' out of the queue, whose order is otherwise kept.
    writeSettings({ alice: { gameQueue: [20, 'x', 10], queueMode: true } });
    const bot = stubBot(['Custom', 20]);
    bot.ownedGames = [{ appid: 20, name: 'Twenty', playtimeForever: 5 }];
    const res = await request(appWith(stubController({ alice: bot }))).get('/api/accounts/alice/games').expect(200);
    expect(res.body).toEqual({ games: bot.ownedGames, idling: [20], goals: {}, gameQueue: [20, 10], queueMode: true, queueCurrent: 20, idleUntil: null });
  });
});

describe('idle timer route', () => {
  beforeEach(saveAccountsFile);
  beforeEach(() => {
    // setTimeout is faked here as well, so that a test can run a timer to its end at once. Other
    // timer functions stay real, since the HTTP requests still have to get through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
  });

  it('refuses a timer without a game, then an account that is not logged on', async () => {
    // The bot is offline for both requests, so the first reply shows that the missing game is
    // noticed before the missing logon.
    const app = appWith(stubController({ alice: stubBot([], false) }));
    const noGame = await request(app).post('/api/accounts/alice/idletimer').send({ seconds: 60 });
    expect([noGame.status, noGame.body]).toEqual([400, { error: 'Pick a game' }]);
    const offline = await request(app).post('/api/accounts/alice/idletimer').send({ seconds: 60, appid: 730 });
    expect([offline.status, offline.body]).toEqual([400, { error: 'Account is not online' }]);
  });

  it('idles the game beside the others and stops the account at the end', async () => {
    writeSettings({ alice: { playingGames: ['Custom'] } });
    const logs = captureLogs();
    const bot = stubBot([440]);
    const ctl = stubController({ alice: bot });
    // The played list is put together from the saved title, the idled 440 and the new 730. Seconds
    // and app id come as text and are converted, so '90' ends 90000 ms from now.
    const res = await request(appWith(ctl)).post('/api/accounts/alice/idletimer').send({ seconds: '90', appid: '730' }).expect(200);
    const idleUntil = { endAt: Date.now() + 90000, appid: 730 };
    expect(res.body).toEqual({ ok: true, idling: [440, 730], idleUntil });
    expect(bot.setGamesPlayed).toHaveBeenCalledWith(['Custom', 440, 730]);
    expect(account()).toMatchObject({ playingGames: ['Custom', 440, 730], wasIdling: true, idleUntil });

    // Nothing may happen at 89,999 ms; the next millisecond ends the timer.
    vi.advanceTimersByTime(89999);
    expect(ctl.stopOne).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ctl.stopOne).toHaveBeenCalledWith('alice');
    // No await stands between the advance and these checks, so the file has to be written within
    // the timer's own callback. Clearing both values keeps the account from being taken for one
    // that is still idling.
    expect(account()).not.toHaveProperty('idleUntil');
    expect(account().wasIdling).toBe(false);
    expect(logs.lines).toContainEqual({ level: 'info', message: '[alice] Idle timer finished — account disconnected' });
  });

  // 365 days are 31,536,000 seconds, and one more is refused. The third body is sent as text
  // because 1e400 is read from JSON as Infinity, a value JSON.stringify would write as null.
  it.each([
    [{ seconds: 1e308, appid: 730 }, 'An idle timer can run for at most 365 days'],
    [{ seconds: 365 * 86400 + 1, appid: 730 }, 'An idle timer can run for at most 365 days'],
    ['{"seconds":1e400,"appid":730}', 'An idle timer can run for at most 365 days'],
    [{ seconds: 'soon', appid: 730 }, 'seconds must be a number'],
    [{ seconds: { h: 1 }, appid: 730 }, 'seconds must be a number'],
    [{ seconds: 60, appid: -730 }, 'appid must be from 0 to 4294967295'],
    [{ seconds: 60, appid: 2 ** 32 }, 'appid must be from 0 to 4294967295'],
  ])('refuses %j with 400, arming and saving nothing', async (body, error) => {
    const bot = stubBot([440]);
    const app = appWith(stubController({ alice: bot }));
    // The content type is set by hand for the row whose body is a string, which would otherwise
    // not be sent as JSON.
    const res = await request(app).post('/api/accounts/alice/idletimer').set('Content-Type', 'application/json').send(body);
    expect([res.status, res.body]).toEqual([400, { error }]);
    // Together these checks show that a refusal comes before any effect: no timer is armed, the
    // bot gets no list, and no settings file is created.
    expect(hasIdleDisconnect('alice')).toBe(false);
    expect(bot.setGamesPlayed).not.toHaveBeenCalled();
    expect(fs.existsSync(configFile())).toBe(false);
  });

  it('arms a timer of the longest allowed time, 365 days, with a real end', async () => {
    // The limit itself is allowed. It is 31,536,000,000 ms, far more than the 2,147,483,647 ms
    // (about 24.8 days) one setTimeout call can hold, so keep that in mind when changing how the
    // timer is armed.
    const app = appWith(stubController({ alice: stubBot([]) }));
    const res = await request(app).post('/api/accounts/alice/idletimer').send({ seconds: 365 * 86400, appid: 730 }).expect(200);
    expect(res.body.idleUntil).toEqual({ endAt: Date.now() + 365 * 86400 * 1000, appid: 730 });
    expect(hasIdleDisconnect('alice')).toBe(true);
  });

  it('cancels with 0 seconds: the timer goes, idling goes on', async () => {
    const bot = stubBot([440]);
    const ctl = stubController({ alice: bot });
    const app = appWith(ctl);
    await request(app).post('/api/accounts/alice/idletimer').send({ seconds: 60, appid: 730 }).expect(200);
    // Cancelling needs no app id, although arming does, so zero seconds has to be handled before
    // the "Pick a game" refusal.
    await request(app).post('/api/accounts/alice/idletimer').send({ seconds: 0 }).expect(200, { ok: true, idleUntil: null });
    expect(hasIdleDisconnect('alice')).toBe(false);
    expect(account()).not.toHaveProperty('idleUntil');
    // Goes well past the 60 seconds of the cancelled timer. The one call of setGamesPlayed is the
    // one from arming it, so cancelling did not touch what the bot plays.
    vi.advanceTimersByTime(120000);
    expect(ctl.stopOne).not.toHaveBeenCalled();
    expect(bot.setGamesPlayed).toHaveBeenCalledTimes(1);
  });

  // Both rows take away the reason for the timer. If it stayed armed, it would later log off an
  // account that the user has since put to other use or removed.
  it.each([
    ['Stop idle', (app: ReturnType<typeof appWith>) => request(app).post('/api/accounts/alice/stopidle').send({}).expect(200)],
    ['the removal of the account', (app: ReturnType<typeof appWith>) => request(app).delete('/api/accounts/alice').expect(200)],
  ])('ends with %s: the account is not logged off at its end', async (_label, end) => {
    const bot = stubBot([440]);
    const ctl = stubController({ alice: bot });
    const app = appWith(ctl);
    await request(app).post('/api/accounts/alice/idletimer').send({ seconds: 60, appid: 730 }).expect(200);
    await end(app);
    // Ending the timer may itself have stopped the bot, as a removal can. The calls so far are
    // forgotten, so that the check below counts just those made by a leftover timer.
    ctl.stopOne.mockClear();
    expect(hasIdleDisconnect('alice')).toBe(false);
    vi.advanceTimersByTime(120000);
    expect(ctl.stopOne).not.toHaveBeenCalled();
    // After the removal there is no entry at all, and the empty object lets the same check serve
    // both rows.
    expect(account() ?? {}).not.toHaveProperty('idleUntil');
  });
});

describe('writes for one account', () => {
  beforeEach(saveAccountsFile);
  it('keep every change of quick requests that overlap', async () => {
    const bot = stubBot([]);
    const app = appWith(stubController({ alice: bot }));
    // Each request reads the settings, changes one part and writes them back. If two of them
    // worked from the same starting state, the later write would undo the earlier one, so all five
    // changes have to be found in the file.
    await Promise.all([
      request(app).post('/api/accounts/alice/toggle').send({ appid: 10 }).expect(200),
      request(app).post('/api/accounts/alice/toggle').send({ appid: 20 }).expect(200),
      request(app).put('/api/accounts/alice/goals').send({ appid: 10, hours: 2 }).expect(200),
      request(app).post('/api/accounts/alice/queue/add').send({ appid: 30 }).expect(200),
      request(app).put('/api/accounts/alice/goals').send({ appid: 20, hours: 1 }).expect(200),
    ]);
    const saved = account();
    // The two toggles may be handled in either order, so the list is sorted before it is compared.
    expect([...(saved.playingGames ?? [])].sort()).toEqual([10, 20]);
    expect(saved.playtimeGoals).toEqual({ 10: 2, 20: 1 });
    expect(saved.gameQueue).toEqual([30]);

    // Another writer (a bot's goal check) changes the file and drops the cache; the next
    // write starts from its change.
    const file = stored();
    file.accountSettings.alice.playtimeGoals = { 10: 2 };
    writeSecure(configFile(), JSON.stringify(file));
    // Without this the app would go on from its cached settings, and the next write would bring
    // back the goal for app 20 that was just taken out of the file.
    callHook('invalidateCaches');
    await request(app).post('/api/accounts/alice/queue/add').send({ appid: 40 }).expect(200);
    expect(account()).toMatchObject({ playtimeGoals: { 10: 2 }, gameQueue: [30, 40] });
  });
});

describe('an account name that is not saved', () => {
  // The saved names are alice and bob. The name in the requests differs by a single letter, as a
  // typing error would.
  beforeEach(saveAccountsFile);

  // The bodies are ones the routes would accept for a saved account, so the 404 can only come from
  // the name. Cancelling a timer with 0 seconds is refused as well, even though it would start
  // nothing.
  it.each([
    ['post', '/api/accounts/Alicee/toggle', { appid: 730 }],
    ['put', '/api/accounts/Alicee/goals', { appid: 730, hours: 2 }],
    ['get', '/api/accounts/Alicee/goals', {}],
    ['put', '/api/accounts/Alicee/queue', { queueMode: true, gameQueue: [730] }],
    ['post', '/api/accounts/Alicee/queue/add', { appid: 730 }],
    ['post', '/api/accounts/Alicee/queue/remove', { appid: 730 }],
    ['post', '/api/accounts/Alicee/queue/move', { appid: 730, direction: 'up' }],
    ['post', '/api/accounts/Alicee/queue/start', {}],
    ['post', '/api/accounts/Alicee/queue/skip', {}],
    ['post', '/api/accounts/Alicee/idletimer', { seconds: 0 }],
    ['post', '/api/accounts/Alicee/idletimer', { seconds: 60, appid: 730 }],
  ] as const)('%s %s answers 404 and writes nothing', async (method, url, body) => {
    writeSettings({ alice: { playingGames: [440] } });
    const before = fs.readFileSync(configFile());
    // even with a bot of that name still running, nothing reaches Steam
    const bot = stubBot([]);
    // The controller does find a bot under this name, so the check has to go by the saved accounts
    // and not by the running bots.
    const res = await request(appWith(stubController({ Alicee: bot })))[method](url).send(body);
    expect([res.status, res.body]).toEqual([404, { error: 'No such account' }]);
    // Compares the raw bytes, so that even a rewrite with the same content would be noticed.
    expect(fs.readFileSync(configFile()).equals(before)).toBe(true);
    expect(bot.setGamesPlayed).not.toHaveBeenCalled();
    expect(hasIdleDisconnect('Alicee')).toBe(false);
  });
});
