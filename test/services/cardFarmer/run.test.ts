// A card-farm run on a logged-on bot: start, the 120-second tick, advance and stop, with the run
// state in config.json through the dashboard's settings store, over the fake community site.
import { describe, expect, it, vi } from 'vitest';
import { invalidateCaches } from '../../../app/src/dashboard/stores.js';
import { isCardFarmEnabled } from '../../../app/src/services/cardFarmer/farmSettings.js';
import { advanceCardFarm, startCardFarm, stopCardFarm, tickCardFarm } from '../../../app/src/services/cardFarmer/farmRun.js';
import { registerCardFarmHooks } from '../../../app/src/services/cardFarmer/cardFarmer.js';
import { readConfig, writeConfig } from '../../../app/src/storage/configFiles.js';
import { runtime } from '../../../app/src/runtime.js';
import { until } from '../../helpers/until.js';
import type { Bot } from '../../../app/src/engine/bot/bot.js';
import * as controller from '../../../app/src/engine/controller.js';
import { _resetForTests as resetStores } from '../../../app/src/dashboard/stores.js';
import { ownedApp, type FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { saveAccounts } from '../../helpers/bots.js';
import { badgeRow, COOKIES, dropPaths, onlineFarmBot, scriptBadgePages, scriptDrops, useFarmEnv } from './helpers.js';

vi.mock('../../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));

const env = useFarmEnv();
const HOUR = 3_600_000;
const MINUTE = 60_000;

/** A bot owning CS2 (3 drops left) and TF2 (2 left), nothing idled yet. */
async function farmingBot() {
  // Both games are short-played and below level 5, so both qualify. With 3 drops against 2, the
  // queue is CS2, then TF2, and a plain start picks 730.
  const online = await onlineFarmBot([
    { appid: 730, name: 'Counter-Strike 2', minutes: 20 },
    { appid: 440, name: 'Team Fortress 2', minutes: 10 },
  ]);
  scriptBadgePages(env.web, online.steamId, [badgeRow(730, 1)]);
  scriptDrops(env.web, online.steamId, 730, '3 card drops remaining');
  scriptDrops(env.web, online.steamId, 440, '2 card drops remaining');
  // Fills runtime.hooks, through which the engine, and one test below, reaches the farmer's scan
  // without importing it.
  registerCardFarmHooks();
  return online;
}

/**
 * The farmer takes its load and save functions as arguments. These are the dashboard store's own,
 * so a run sees the same cached settings that writeSettings and invalidateCaches drop.
 */
const start = (bot: Parameters<typeof startCardFarm>[0], options = {}) => startCardFarm(bot, env.store.loadConfig, env.store.saveConfig, options);
const tick = (bot: Parameters<typeof tickCardFarm>[0]) => tickCardFarm(bot, env.store.loadConfig, env.store.saveConfig);

describe('start', () => {
  it('idles the game with the most drops left alone and records the run', async () => {
    const { bot } = await farmingBot();
    // The user's own game is already idling. The start has to replace it, not add to it, or two
    // games would be played at once.
    bot.setGamesPlayed([570]);
    const result = await start(bot);
    expect(result).toMatchObject({ ok: true, game: { appid: 730, dropsRemaining: 3 }, queueSize: 2 });
    expect(bot.playedAppIDs).toEqual([730]);
    // Exact times can be compared because Date is faked and stands still during the start. Both
    // stamps are equal now; moving to another game later renews cardFarmGameStartedAt.
    expect(env.savedRecord()).toMatchObject({ cardFarmer: true, cardFarmActive: true, cardFarmCurrentAppid: 730, cardFarmGameStartedAt: Date.now(), cardFarmStartedAt: Date.now() });
    expect(env.logs.messages()).toContain('[alice] Card farming started: Counter-Strike 2 (App 730) — ~3 drops left');
  });

  it('idles a chosen game outside the queue under its app id, without a drops note', async () => {
    const { bot } = await farmingBot();
    // The id comes as text and leaves as the number 620. A scan still runs, hence queueSize 2, but
    // a game outside the queue has no known name or drop count, so the name falls back to "App
    // 620".
    expect(await start(bot, { appid: '620' })).toEqual({ ok: true, game: { appid: 620, name: 'App 620' }, queueSize: 2 });
    expect(bot.playedAppIDs).toEqual([620]);
    expect(env.logs.messages()).toContain('[alice] Card farming started: App 620 (App 620)');
  });

  // "730abc" is the telling case: a parser that stops at the first non-digit would accept it as
  // 730. Fractions, negative numbers and objects are refused too.
  it.each([['abc'], ['730abc'], [1.5], [-3], [{}]])('refuses the app id %j before anything is marked or asked', async (appid) => {
    const { bot } = await farmingBot();
    expect(await start(bot, { appid })).toEqual({ ok: false, error: 'appid must be a whole number' });
    // The record stays empty, so not even the cardFarmer wish is saved when the id is refused.
    expect(env.savedRecord()).toEqual({});
    expect(env.web.requests).toHaveLength(0);
  });

  it('that fails leaves no run behind in config.json', async () => {
    const { bot, client, steamId } = await farmingBot();
    bot.setGamesPlayed([570]);
    scriptDrops(env.web, steamId, 730, 'This game does not have any trading cards.');
    // The delay keeps the scan open until the clock is moved, so the start is caught between
    // marking the run and learning that no game is left.
    scriptDrops(env.web, steamId, 440, { body: 'You cannot earn any more card drops for this game.', delayMs: 500 });
    const empty = start(bot);
    // two badge pages and both drop pages
    await env.web.waitForRequests(4);
    await vi.advanceTimersByTimeAsync(500);
    expect(await empty).toEqual({ ok: false, error: 'No games with card drops remaining. Scan your library on the badges page or try again later.' });
    // Only the run's own fields are cleared. cardFarmer stays true, since the wish to farm
    // outlives a failed start.
    expect(env.savedRecord()).toMatchObject({ cardFarmer: true, cardFarmActive: false, cardFarmCurrentAppid: null });

    // logged off while the scan ran
    scriptDrops(env.web, steamId, 440, { body: '2 card drops remaining', delayMs: 500 });
    const offline = start(bot);
    // Four more requests on top of the first four: a start scans afresh and does not settle for
    // the empty queue found a moment ago.
    await env.web.waitForRequests(8);
    // Dropped while the last page is still on its way. The scan can still find games, so being
    // online has to be checked again after it and before anything is played.
    client.drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(await offline).toEqual({ ok: false, error: 'Bot not online' });
    expect(env.savedRecord()).toMatchObject({ cardFarmActive: false, cardFarmCurrentAppid: null });

    // the user's own game is not taken for a farmed one
    expect(isCardFarmEnabled(readConfig(), 'alice')).toBe(true);
  });

  it('made while the after-logon scan runs waits for that scan', async () => {
    const { bot, steamId } = await farmingBot();
    scriptDrops(env.web, steamId, 440, { body: '2 card drops remaining', delayMs: 500 });
    // Stands for the engine's after-logon call, unforced and not awaited, so its scan is still
    // open when the start below begins.
    void runtime.hooks.buildFarmQueue?.(bot, false);
    await env.web.waitForRequests(4);
    const started = start(bot);
    await vi.advanceTimersByTimeAsync(500);
    expect(await started).toMatchObject({ ok: true, game: { appid: 730 }, queueSize: 2 });
    // Two drop pages in all show that the start shared the running scan. A plain build would
    // answer at once with the last queue, and there is none yet, so the start has to wait or it
    // would find no games.
    expect(dropPaths(env.web)).toHaveLength(2);
  });

  it('keeps a settings write made while its scan runs', async () => {
    const { bot, steamId } = await farmingBot();
    env.writeSettings({ alice: { afkMessage: 'away' } });
    scriptDrops(env.web, steamId, 440, { body: '2 card drops remaining', delayMs: 500 });
    const started = start(bot);
    // By the third request the start has gone past its first look at the settings and is in the
    // middle of its scan, which is when the other writer steps in.
    await env.web.waitForRequests(3);
    // another writer (the desktop UI server) changes the file and drops the store's copy
    const other = readConfig();
    other.accountSettings.alice.afkMessage = 'back at 5';
    other.accountSettings.bob = { playingGames: [10] };
    writeConfig(other);
    invalidateCaches();
    await vi.advanceTimersByTimeAsync(500);
    expect(await started).toMatchObject({ ok: true });
    // The start must load the settings again after its scan and change only its own fields. Saving
    // the copy it read before would bring back "away" and lose bob's record.
    expect(readConfig().accountSettings).toMatchObject({ alice: { afkMessage: 'back at 5', cardFarmActive: true, cardFarmCurrentAppid: 730 }, bob: { playingGames: [10] } });
  });
});

describe('the tick', () => {
  // Two limits are at work. Drops are looked up only once a game has idled 2 hours, and 0 drops
  // then moves the run on; at 4 hours it moves on even with drops left. At 1 h 59 min the page
  // already says 0, but nobody asks.
  it.each([
    ['2 h 1 min with no drops left: moves on', 2 * HOUR + MINUTE, 'You cannot earn any more card drops for this game.', [440]],
    ['3 h with drops left: keeps the game', 3 * HOUR, '2 card drops remaining', [730]],
    ['4 h with drops left: moves on', 4 * HOUR, '2 card drops remaining', [440]],
    ['1 h 59 min with no drops left: reads nothing yet', 2 * HOUR - MINUTE, 'You cannot earn any more card drops for this game.', [730]],
  ])('at %s', async (_what, idled, page, playing) => {
    const { bot, steamId } = await farmingBot();
    await start(bot);
    // Moves only the date and fires no timers, so the single tick called below is the one being
    // tested.
    vi.setSystemTime(Date.now() + idled);
    // Scripted again after the start, which had to see 3 drops to pick this game.
    scriptDrops(env.web, steamId, 730, page);
    const before = env.web.requests.length;
    // Clears the start's own lines, so that the exact comparison below sees just what the tick
    // logs.
    env.logs.lines.length = 0;
    await tick(bot);
    expect(bot.playedAppIDs).toEqual(playing);
    if (idled < 2 * HOUR) expect(env.web.requests).toHaveLength(before);
    if (playing[0] === 440) {
      expect(env.logs.messages()).toEqual(['[alice] Card farm advancing to: Team Fortress 2 (App 440)']);
      // The new game gets its own start time. Keeping the old one would leave it past the 4-hour
      // limit from the outset.
      expect(env.savedRecord()).toMatchObject({ cardFarmActive: true, cardFarmCurrentAppid: 440, cardFarmGameStartedAt: Date.now() });
    }
  });

  it('keeps the game at 4 h when the expired web session sends every page to the login page', async () => {
    const { bot, client, steamId } = await farmingBot();
    await start(bot);
    vi.setSystemTime(Date.now() + 4 * HOUR);
    // Every page the tick could read leads to the login page: its drop check as well as the badge
    // and drop pages of the scan for a next game.
    for (const path of [`/profiles/${steamId}/badges/`, `/profiles/${steamId}/gamecards/730`, `/profiles/${steamId}/gamecards/440`]) {
      env.web.get(path, { redirect: '/login/home/?goto=badges' });
    }
    env.web.get('/login/home/', { body: '<html>Sign in to Steam</html>' });
    await tick(bot);
    // At 4 hours the run would normally move on. The login page names no drops, though, and that
    // is not the same as none left: taking it for an empty library would end the run with drops
    // still to earn.
    expect(bot.playedAppIDs).toEqual([730]);
    expect(env.savedRecord()).toMatchObject({ cardFarmActive: true, cardFarmCurrentAppid: 730 });
    // the next scan waits for the new web session asked for here
    expect([bot.webCookies, client.webLogOnCount > 0]).toEqual([null, true]);
  });

  it('ends a run whose account idles nothing, saying why', async () => {
    const { bot } = await farmingBot();
    await start(bot);
    // Takes the game away behind the farmer's back, while config.json still says that a run is
    // active. The tick has to notice that the two disagree.
    bot.setGamesPlayed([]);
    env.logs.lines.length = 0;
    await tick(bot);
    expect(env.savedRecord()).toMatchObject({ cardFarmActive: false, cardFarmCurrentAppid: null });
    expect(env.logs.messages()).toEqual(['[alice] Card farming ended: the account no longer idles the farmed game.']);
  });

  it('goes on with its game after the account is stopped and started again, and the tick keeps it', async () => {
    saveAccounts(['alice']);
    resetStores();
    registerCardFarmHooks();
    const logOnAgain = async (): Promise<Bot> => {
      // The bot is made by the controller here and not by onlineFarmBot, because stopOne and
      // startOne work on the controller's own accounts.
      expect(await controller.startOne('alice')).toBe(true);
      const bot = controller.allBots[0];
      const client = bot.client as unknown as FakeSteamClient;
      client.script.ownedApps = [ownedApp(730, 'Counter-Strike 2', 20), ownedApp(440, 'Team Fortress 2', 10)];
      // Lets work that is already due run before the fake client reports success, without using up
      // any of the 4000 ms that the test measures later.
      await vi.advanceTimersByTimeAsync(0);
      client.succeedLogon();
      await until(() => bot.ownedGames.length === 2, 'owned games');
      client.webSession('farm-session', COOKIES);
      return bot;
    };
    const first = await logOnAgain();
    scriptBadgePages(env.web, first.client.steamID as string, [badgeRow(730, 1)]);
    scriptDrops(env.web, first.client.steamID as string, 730, '3 card drops remaining');
    scriptDrops(env.web, first.client.steamID as string, 440, '2 card drops remaining');
    await start(first);
    // Stopping the account is not stopping the farm: the run stays recorded as active in
    // config.json, and the resume below depends on that.
    controller.stopOne('alice');

    const bot = await logOnAgain();
    // Nothing is idled right after the log-on. The farm resumes only when the after-logon work
    // runs, 4000 ms after the owned games arrived.
    expect(bot.playedAppIDs).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(bot.playedAppIDs).toEqual([730]);
    expect(env.logs.messages()).toContain('[alice] Card farming resumed: App 730');
    // A tick ends a run whose account idles nothing, so this one would close the run if the resume
    // had recorded the game without playing it.
    await tick(bot);
    expect(bot.playedAppIDs).toEqual([730]);
    expect(env.savedRecord()).toMatchObject({ cardFarmActive: true, cardFarmCurrentAppid: 730 });
  });

  it('does not run beside a tick of the same bot that is still under way', async () => {
    const { bot, steamId } = await farmingBot();
    await start(bot);
    vi.setSystemTime(Date.now() + 4 * HOUR);
    // Holds back the reply for the next candidate, so the first tick stays in the middle of its
    // scan while the second one is called.
    scriptDrops(env.web, steamId, 440, { body: '2 card drops remaining', delayMs: 500 });
    const before = dropPaths(env.web).length;
    const first = tick(bot);
    // Awaited without moving the clock, so it must return at once. If it queued up behind the
    // first tick, the test would hang here.
    await tick(bot);
    // the start's four pages, then the tick's drop check and the four pages of its scan
    await env.web.waitForRequests(9);
    await vi.advanceTimersByTimeAsync(500);
    await first;
    // the first tick's drop check and its scan read three drop pages; a second tick beside it would read a fourth
    expect(dropPaths(env.web).length - before).toBe(3);
    expect(bot.playedAppIDs).toEqual([440]);
  });
});

describe('advance and stop', () => {
  it('advance with only the current game left ends the run, stops all idling and says the farm is finished', async () => {
    const { bot, steamId } = await farmingBot();
    const finished: string[] = [];
    // A hook set on runtime is shared by the whole file, so the test takes it off again below once
    // the finished name has been checked.
    runtime.hooks.cardFarmFinished = (name) => finished.push(name);
    await start(bot);
    // Leaves 730 as the only game with drops. It still has 3, but advance looks for a game other
    // than the current one and so finds nothing to go on to.
    scriptDrops(env.web, steamId, 440, 'No trading cards');
    expect(await advanceCardFarm(bot, env.store.loadConfig, env.store.saveConfig)).toEqual({ done: true, message: 'All card drops finished (for scanned games)' });
    expect(finished).toEqual([bot.logOnOptions.accountName]);
    delete runtime.hooks.cardFarmFinished;
    expect(bot.playedAppIDs).toEqual([]);
    // A finished run keeps 730 as its last game, whereas a stop sets the app id to null. Code that
    // asks whether a run is on must therefore read cardFarmActive and not the app id.
    expect(env.savedRecord()).toMatchObject({ cardFarmActive: false, cardFarmCurrentAppid: 730 });
    // With no active run there is nothing to advance, and null tells this apart from the "done"
    // answer above.
    expect(await advanceCardFarm(bot, env.store.loadConfig, env.store.saveConfig)).toBeNull();
  });

  it('stop ends the run at once and keeps the wish to farm; a scan under way then changes nothing', async () => {
    const { bot, steamId } = await farmingBot();
    await start(bot);
    scriptDrops(env.web, steamId, 440, { body: '2 card drops remaining', delayMs: 500 });
    const advancing = advanceCardFarm(bot, env.store.loadConfig, env.store.saveConfig);
    // Two drop pages belong to the start and two to the advance, so at 4 the advance has sent all
    // its requests and is waiting for the delayed one.
    await until(() => dropPaths(env.web).length === 4, 'advance scan');
    // Stop answers directly, without a promise, and the games are cleared before the open scan
    // gets its reply.
    expect(stopCardFarm(bot, env.store.loadConfig, env.store.saveConfig)).toEqual({ ok: true });
    expect(bot.playedAppIDs).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    // The scan did find 440 with 2 drops. The advance must look at the run again after scanning,
    // or it would start playing a game the user has just stopped.
    expect(await advancing).toBeNull();
    expect(bot.playedAppIDs).toEqual([]);
    expect(env.savedRecord()).toMatchObject({ cardFarmer: true, cardFarmActive: false, cardFarmCurrentAppid: null });
    expect(isCardFarmEnabled(readConfig(), 'alice')).toBe(true);
  });

  it('a start whose scan outlives a stop plays nothing', async () => {
    const { bot, steamId } = await farmingBot();
    scriptDrops(env.web, steamId, 440, { body: '2 card drops remaining', delayMs: 500 });
    const started = start(bot);
    await env.web.waitForRequests(4);
    // Comes while the start is still scanning and nothing is played yet. The stop must be
    // remembered beyond the scan, and the start reports it with an error of its own instead of
    // claiming that no games are left.
    stopCardFarm(bot, env.store.loadConfig, env.store.saveConfig);
    await vi.advanceTimersByTimeAsync(500);
    expect(await started).toEqual({ ok: false, error: 'Card farming was stopped' });
    expect(bot.playedAppIDs).toEqual([]);
    expect(env.savedRecord()).toMatchObject({ cardFarmActive: false, cardFarmCurrentAppid: null });
  });
});

describe('whether farming is wanted', () => {
  // Only the boolean true counts: "yes" and 1 do not. Any one of the global switch, the account's
  // wish or an active run is enough, so a run in progress counts as wanted even without
  // cardFarmer. Another account's setting has no effect, and a missing config means no.
  it.each([
    [{ premium: { cardFarmerGlobal: true }, accountSettings: {} }, true],
    [{ premium: { cardFarmerGlobal: 'yes' }, accountSettings: {} }, false],
    [{ accountSettings: { alice: { cardFarmer: true } } }, true],
    [{ accountSettings: { alice: { cardFarmActive: true } } }, true],
    [{ accountSettings: { alice: { cardFarmer: 1 } } }, false],
    [{ accountSettings: { bob: { cardFarmer: true } } }, false],
    [null, false],
  ])('%j -> %s', (config, wanted) => {
    expect(isCardFarmEnabled(config, 'alice')).toBe(wanted);
  });
});
