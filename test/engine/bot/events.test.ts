// The bot's reactions to its Steam connection: logon, friend messages, drops, errors and
// token renewal. Steam is the shared fake; the Web API answers from 127.0.0.1 where needed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bot, type ProxyChoice } from '../../../app/src/engine/bot/bot.js';
import * as controller from '../../../app/src/engine/controller.js';
import { engine } from '../../../app/src/engine/engineState.js';
import { runtime } from '../../../app/src/runtime.js';
import { settings } from '../../../app/src/settings.js';
import type { AcctConfig, ChatEntry } from '../../../app/src/types.js';
import { useFakeSessions, type FakeSessionHandler } from '../../fakes/fakeSessionHandler.js';
import { ownedApp, useFakeSteamClients, type FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { acctConfigOf, logBotOn, logOnOptionsOf, writeConfigFile } from '../../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../../helpers/env.js';
import { until } from '../../helpers/until.js';
import { startHttpProxy, startSocksProxy, type FakeServer } from '../../fakes/proxyServers.js';

// Vitest lifts this call above the imports, so the bot module already receives the fake handler
// when it loads. For the same reason the factory imports the fake itself and cannot use a name
// imported at the top.
vi.mock('../../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));

useFakeSteamClients();
const sessions = useFakeSessions();
useTempDataDir();
let logs: ReturnType<typeof captureLogs>;
/**
 * Kept at load time because one test puts a mock in its place; the shared engine object would
 * carry that mock into the following tests.
 */
const realStopOne = engine.stopOne;

beforeEach(() => {
  // the Web API and the token store are real I/O: setImmediate stays real for `until`
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  logs = captureLogs();
});
afterEach(() => {
  engine.stopOne = realStopOne;
  controller._resetForTests();
  vi.useRealTimers();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * The list of proxies holds null for no proxy, so the default is one direct choice and not an
 * empty list. The index is the bot's place in the login order, which the turn and the relog queue
 * refer to.
 */
function makeBot(name = 'alice', index = 0, acct: Partial<AcctConfig> = {}, proxies: ProxyChoice[] = [null]): Bot {
  return new Bot(logOnOptionsOf(name), index, proxies, acctConfigOf(acct));
}

const fakeOf = (bot: Bot) => bot.client as unknown as FakeSteamClient;
/**
 * Read from the bot at each use, because a refused token makes the bot take a new handler. The
 * client stays the same through such a login, so tests keep it in a variable.
 */
const handlerOf = (bot: Bot) => bot.session as unknown as FakeSessionHandler;

/** A bot that went through its first login and is online with its logon replies settled. */
async function onlineBot(name = 'alice', index = 0, acct: Partial<AcctConfig> = {}): Promise<{ bot: Bot; client: FakeSteamClient }> {
  const bot = makeBot(name, index, acct);
  const client = await logBotOn(bot);
  // Drops the lines of the first login so that tests can compare the whole log with what their own
  // events cause.
  logs.lines.length = 0;
  return { bot, client };
}

describe('logged on', () => {
  it('runs the logon steps in order and learns the account, idling nothing on a fresh login', async () => {
    const bot = makeBot('alice', 0, { onlinestatus: 7, playingGames: [730] });
    const client = fakeOf(bot);
    // The fake answers look-ups by Steam ID, so the replies are filed under the ID that the logon
    // below will report, and before it, since the bot asks as soon as it is on.
    const id = client.defaultSteamID;
    client.script.personas[id] = { avatarUrlFull: 'https://avatars.example/full.jpg' };
    client.script.levels[id] = 12;
    client.script.ownedApps = [ownedApp(440, 'Team Fortress 2', 10), ownedApp(730, 'Counter-Strike 2', 598), ownedApp(10, 'counter-strike', 1)];
    await bot.login();
    client.succeedLogon(id, '203.0.113.7');
    // Moves no time, but runs timers that are due and lets the promised replies arrive, after
    // which the look-ups have left their traces.
    await advance(0);

    expect(logs.messages()).toEqual([
      'Logging in alice in 0 seconds...',
      '[alice] Steam sees this login from 203.0.113.7 (no proxy)',
      '[alice] Logged in! Checking for missing licenses...',
      '[alice] Saved this account on this PC after login.',
      '[alice] Steam Level: 12',
      '[alice] Loaded 3 owned games for dashboard.',
    ]);
    expect(bot._loginPhase).toBe('online');
    // The logon passes the login turn from account 0 to account 1.
    expect(engine.nextacc).toBe(1);
    expect(client.personaStates).toEqual([7]);
    expect(bot.avatarUrl).toBe('https://avatars.example/full.jpg');
    expect(bot.steamLevel).toBe(12);
    // sorted in locale order, not by code unit
    expect(bot.ownedGames.map((g) => g.name)).toEqual(['counter-strike', 'Counter-Strike 2', 'Team Fortress 2']);
    // The middle entry after sorting shows the full shape kept for each game: the recent play time
    // and last-played time are 0 here, and the picture address is built from the app ID.
    expect(bot.ownedGames[1]).toEqual({
      appid: 730,
      name: 'Counter-Strike 2',
      playtimeForever: 598,
      playtime2weeks: 0,
      rtimeLastPlayed: 0,
      img: `${settings.STEAM_STORE_CDN}/steam/apps/730/header.jpg`,
    });
    expect(client.ownedAppsRequests.map((r) => r.options)).toEqual([{ includePlayedFreeGames: true, includeFreeSub: false }]);
    // a fresh login idles nothing, whatever the settings say
    expect(client.gamesPlayedCalls).toEqual([]);
    expect(bot.playedAppIDs).toEqual([]);
  });

  it.each([
    ['with a proxy', [{ httpProxy: 'http://u:p@10.0.0.1:8080', socksProxy: null, location: null }], 'proxy set'],
    ['without one', [null], 'no proxy'],
  ] as Array<[string, ProxyChoice[], string]>)('names the address Steam sees %s', async (_label, proxies, tail) => {
    const bot = makeBot('alice', 0, {}, proxies);
    // The logon is raised without calling login first, so no line about logging in comes before it
    // and the address is message 0. It is read before any waiting, as it is logged within the
    // event itself.
    fakeOf(bot).succeedLogon(undefined, '198.51.100.2');
    expect(logs.messages()[0]).toBe(`[alice] Steam sees this login from 198.51.100.2 (${tail})`);
    await advance(0);
  });

  it('logs failed look-ups and goes on', async () => {
    const bot = makeBot();
    const client = fakeOf(bot);
    client.script.personasError = new Error('personas down');
    client.script.levelsError = new Error('levels down');
    client.script.ownedAppsError = new Error('apps down');
    client.succeedLogon();
    await advance(0);
    expect(logs.lines).toContainEqual({ level: 'warn', message: '[alice] Failed to fetch Steam level: Error: levels down' });
    // Without the list there is no line about loaded games, and the values keep their empty start.
    // The phase is online all the same: the look-ups add details and are no condition for being
    // logged on.
    expect(logs.has('Loaded')).toBe(false);
    expect([bot.avatarUrl, bot.ownedGames, bot._loginPhase]).toEqual(['', [], 'online']);
  });

  it.each([
    ['an HTTP proxy', (port: number) => startHttpProxy({ exitAddress: '127.0.0.2' }).then((p) => ({ p, url: `http://127.0.0.1:${port || p.port}` }))],
    ['a SOCKS5 proxy', (port: number) => startSocksProxy({ exitAddress: '127.0.0.2' }).then((p) => ({ p, url: `socks5://127.0.0.1:${port || p.port}` }))],
  ])('asks for the equipped items through the account\'s proxy: %s', async (_label, start) => {
    const seenFrom: string[] = [];
    const server = http.createServer((req, res) => {
      seenFrom.push(req.socket.remoteAddress ?? '');
      res.end(JSON.stringify({ response: { avatar_frame: { appid: 1, image_small: 'x/frame.png' } } }));
    });
    // Port 0 lets the system pick a free one, which can be read only after listening has begun.
    // The setting below must point there before the logon that triggers the request.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { p: proxy, url } = await start(0);
    try {
      settings.STEAM_WEB_API = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const isSocks = url.startsWith('socks');
      const bot = makeBot('alice', 0, {}, [{ httpProxy: isSocks ? null : url, socksProxy: isSocks ? url : null, location: null }]);
      fakeOf(bot).succeedLogon();
      // This is real network traffic, which the faked clock cannot push forward, so the test waits
      // for the result to show on the bot.
      await until(() => bot.avatarFrameUrl !== '', 'equipped items');
      // Steam sees the proxy's address next to the account, never this PC's
      expect(seenFrom).toEqual(['127.0.0.2']);
      expect(proxy.accepted).toBe(1);
    } finally {
      // Closed in finally so that a failed check leaves no open server behind to hold up the test
      // run.
      await new Promise((resolve) => server.close(resolve));
      await (proxy as FakeServer).close();
    }
  });

  it('reads the equipped animated avatar and frame from the Steam Web API', async () => {
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.end(JSON.stringify({ response: { animated_avatar: { appid: 2861720, image_large: 'a.gif' }, avatar_frame: { appid: 1, image_small: 'x/frame.png' } } }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      settings.STEAM_WEB_API = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const bot = makeBot();
      fakeOf(bot).succeedLogon();
      await until(() => bot.avatarFrameUrl !== '', 'equipped items');
      const cdn = settings.STEAM_COMMUNITY_ASSETS_CDN;
      // The bare file name a.gif gets items/ and its app ID in front, whereas x/frame.png goes
      // directly under images/ without its app ID.
      expect(bot.avatarAnimatedUrl).toBe(`${cdn}/community_assets/images/items/2861720/a.gif`);
      expect(bot.avatarFrameUrl).toBe(`${cdn}/community_assets/images/x/frame.png`);
      expect(asked).toEqual([`/IPlayerService/GetProfileItemsEquipped/v1/?steamid=${fakeOf(bot).defaultSteamID}`]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('asks the card farmer for a queue 4000 ms after the games arrive when farming is on', async () => {
    writeConfigFile({});
    const enabled = vi.fn(() => true);
    const build = vi.fn();
    runtime.hooks.isCardFarmEnabled = enabled;
    runtime.hooks.buildFarmQueue = build;
    const bot = makeBot();
    fakeOf(bot).succeedLogon();
    // One millisecond short of the delay: by now the farming setting was asked for and the web
    // logon made, but the queue not yet. The next millisecond brings it.
    await advance(3999);
    expect(enabled).toHaveBeenCalledWith(expect.objectContaining({ accountSettings: {} }), 'alice');
    expect(fakeOf(bot).webLogOnCount).toBe(1);
    expect(build).not.toHaveBeenCalled();
    await advance(1);
    expect(build).toHaveBeenCalledWith(bot, false);

    // off: neither a web logon nor a queue
    enabled.mockReturnValue(false);
    const other = makeBot('bob', 1);
    fakeOf(other).succeedLogon();
    await advance(10000);
    expect(fakeOf(other).webLogOnCount).toBe(0);
    // Still the one call made for alice; bob's 10000 ms are well past the delay.
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('replies of an earlier logon are not applied after the account dropped', async () => {
    const bot = makeBot();
    const client = fakeOf(bot);
    let release: (v: Record<string, number>) => void = () => {};
    // Holds the level reply back until the test lets it go. The promise's function runs as soon as
    // the bot asks, so release is the real one by the time of the drop.
    client.getSteamLevels = () => new Promise((resolve) => (release = resolve));
    client.succeedLogon();
    client.drop();
    // The reply comes after the connection it belongs to has ended. A level of 99 on the bot would
    // mean that replies are applied without asking whether their logon still stands.
    release({ [client.defaultSteamID]: 99 });
    await advance(0);
    expect(bot.steamLevel).toBe(0);
    expect(logs.has('Steam Level')).toBe(false);
  });
});

describe('web session and friend lists', () => {
  it('keeps the cookies of each web session and clears the comment unlock', () => {
    const bot = makeBot();
    // Set beforehand to show the reset: the unlock belongs to the web session it was made in, and
    // a new session has to earn it again.
    bot._commentsUnlocked = true;
    fakeOf(bot).webSession('sid-1', ['sessionid=sid-1', 'steamLoginSecure=x']);
    expect([bot.webSessionId, bot.webCookies, bot._commentsUnlocked]).toEqual(['sid-1', ['sessionid=sid-1', 'steamLoginSecure=x'], false]);
  });

  it('rebuilds the blocked and pending lists at every change and asks for their personas', () => {
    const bot = makeBot();
    const client = fakeOf(bot);
    // Values 5 and 6 land in the blocked list, 2 in the incoming and 4 in the outgoing one; 3 and
    // 1 land in none.
    client.friendsList({ '1': 3, '2': 2, '4': 4, '5': 5, '6': 6, '7': 1 });
    expect([bot.blockedSteamIds, bot.pendingIncomingSteamIds, bot.pendingOutgoingSteamIds]).toEqual([['5', '6'], ['2'], ['4']]);
    client.relationship('2', 3);
    expect([bot.blockedSteamIds, bot.pendingIncomingSteamIds, bot.pendingOutgoingSteamIds]).toEqual([['5', '6'], [], ['4']]);
    // Each change asks for the whole current set, in the order blocked, incoming, outgoing. After
    // account 2 moved to value 3 it is missing from the second request.
    expect(client.personaRequests).toEqual([
      ['5', '6', '2', '4'],
      ['5', '6', '4'],
    ]);
  });
});

describe('friend messages and the away reply', () => {
  const SENDER = '76561198000099999';
  let relayed: ChatEntry[];

  beforeEach(() => {
    relayed = [];
    runtime.hooks.broadcastChat = (_account, entry) => {
      relayed.push(entry);
    };
  });

  it('logs and relays each message; with an away message set, replies and relays the reply', async () => {
    const { client } = await onlineBot('alice', 0, { afkMessage: 'Away right now' });
    // The sender's name and picture come from the client's known users, so they must be there
    // before the message. The relayed entry takes the medium picture, not the full one.
    client.users[SENDER] = { playerName: 'Bob', avatarUrlMedium: 'm.jpg', avatarUrlFull: 'f.jpg' };
    client.friendMessage(SENDER, 'hello there');
    expect(logs.messages()).toEqual([`[alice] Friend message from 'Bob' (${SENDER}): hello there`, 'Responding with: Away right now']);
    expect(client.sentMessages).toEqual([{ steamId: SENDER, message: 'Away right now' }]);
    // The reply is relayed as an entry of its own, with no sender ID but with the receiver's, so a
    // chat view can file it under the same friend. The times can be compared exactly because the
    // clock is faked.
    expect(relayed).toEqual([
      { from: 'Bob', fromId: SENDER, avatar: 'm.jpg', message: 'hello there', timestamp: Date.now(), outgoing: false },
      { from: 'You', fromId: null, message: 'Away right now', timestamp: Date.now(), outgoing: true, toId: SENDER },
    ]);
  });

  it('names an unknown sender by ID and sends no reply without an away message', async () => {
    const { client } = await onlineBot();
    // A relay that throws must not reach the client's event or cost the log line.
    runtime.hooks.broadcastChat = () => {
      throw new Error('relay down');
    };
    client.friendMessage(SENDER, 'hi');
    expect(logs.messages()).toEqual([`[alice] Friend message from '' (${SENDER}): hi`]);
    expect(client.sentMessages).toEqual([]);
  });

  type Step = [atMs: number, from: 'stranger' | 'other' | 'otherBot'];
  // The times are counted from the start, in milliseconds. At 59999 the minute is still running
  // and no second reply goes out; at 60000 it is over.
  it.each<[string, Step[], number]>([
    ['one reply per sender within a minute', [[0, 'stranger'], [30000, 'stranger'], [59999, 'stranger']], 1],
    ['a new reply once the minute is over', [[0, 'stranger'], [60000, 'stranger']], 2],
    ['each sender on its own', [[0, 'stranger'], [0, 'other']], 2],
    ['never to another account this program runs', [[0, 'otherBot'], [120000, 'otherBot']], 0],
  ])('%s', async (_label, steps, replies) => {
    const { client } = await onlineBot('alice', 0, { afkMessage: 'brb' });
    const { bot: bob, client: bobClient } = await onlineBot('bob', 1, { afkMessage: 'brb too' });
    // Bots built by hand are not in the engine's list, and the check for the program's own
    // accounts can find bob only there. Without it, two accounts with away messages could keep
    // answering each other.
    engine.allBots.push(bob);
    const ids = { stranger: SENDER, other: '76561198000088888', otherBot: bobClient.steamID as string };
    let now = 0;
    for (const [at, from] of steps) {
      // Steps hold absolute times, so the clock moves by the difference: 30000 and then 59999
      // advances by 29999.
      await advance(at - now);
      now = at;
      client.friendMessage(ids[from], 'ping');
    }
    expect(client.sentMessages).toHaveLength(replies);
  });

  it('still knows a running account by its ID while that account is offline', async () => {
    const { client } = await onlineBot('alice', 0, { afkMessage: 'brb' });
    const { bot: bob, client: bobClient } = await onlineBot('bob', 1);
    engine.allBots.push(bob);
    // Read before the drop, so the message surely carries the ID bob had while online. The bot has
    // to remember it beyond the life of the connection.
    const bobId = bobClient.steamID as string;
    bobClient.drop();
    client.friendMessage(bobId, 'sent just before the drop');
    expect(client.sentMessages).toEqual([]);
  });
});

describe('disconnected', () => {
  it('before ever being online retries the first login', async () => {
    const bot = makeBot();
    await bot.login();
    // The bot is in its first login, so this drop takes the login's retry path and not the
    // reconnect used for accounts that were online.
    fakeOf(bot).drop(3, 'NoConnection');
    expect(logs.messages().slice(-2)).toEqual(['[alice] Connection dropped during login (NoConnection). Retrying...', '[alice] Retrying login in 2.3s (attempt 1)...']);
    expect(bot._loginPhase).toBe('retry');
  });

  it('after being online pauses the goal check and re-report, keeps the games and arms the fallback', async () => {
    const { bot, client } = await onlineBot('alice', 0, { relogDelay: 20000 });
    bot.setGamesPlayed([730]);
    // No text is given here, so the log falls back to the code 0. The 20 seconds in the same line
    // come from the relogDelay of 20000 above.
    client.drop(0);
    expect(logs.messages()).toEqual(['[alice] Lost connection to Steam (0). Auto-reconnecting (about 20s)...']);
    expect(bot._needsReconnect).toBe(true);
    expect(bot._offlineSince).toBe(Date.now());
    // The games are remembered for the time after the relog, as the session that played them is
    // gone. The two intervals stop because they have nothing to look after while offline.
    expect(bot._resumeGamesAfterRelog).toEqual([730]);
    expect([bot.goalCheckInterval, bot._idleWatchdogInterval]).toEqual([null, null]);
    expect(bot._reconnectTimer).not.toBeNull();
  });

  it('of a stopped bot changes nothing', async () => {
    const { bot, client } = await onlineBot();
    bot._markStopped();
    // The stop mark must be looked at before anything else in the drop handler, or a stopped
    // account would bring itself back.
    client.drop(0);
    expect(logs.messages()).toEqual([]);
    expect(bot._needsReconnect).toBe(false);
  });
});

describe('errors, in order', () => {
  it('LogonSessionReplaced leaves the account offline with the stop mark; the watchdog passes it over', async () => {
    const { bot, client } = await onlineBot();
    bot.setGamesPlayed([730]);
    // Places 0 and 1 wait for a relog and alice is 0, so only 1 may remain. With the engine
    // running and the bot in its list, the watchdog further down has an account to pass over.
    engine.relogQueue.push(0, 1);
    engine.isRunning = true;
    engine.allBots.push(bot);
    client.fail(34, 'LogonSessionReplaced');

    expect(logs.lines).toEqual([
      {
        level: 'warn',
        message: "[alice] Lost connection to Steam! Reason: LogonSessionReplaced. I won't try to relog this account because someone else is using it now.",
      },
    ]);
    expect(bot._userStopped).toBe(true);
    expect(bot._timers.count).toBe(0);
    // it does not hold up the relog queue, and its idling session ends here
    expect(engine.relogQueue).toEqual([1]);
    expect(bot.startedPlayingTimestamp).toBe(0);

    controller.reconnectWatch();
    // An hour would bring out any reconnect still planned. The one log-on call counted below is
    // that of the first login.
    await advance(3600000);
    expect(logs.has('Still offline')).toBe(false);
    expect(client.logOnCalls).toHaveLength(1);
  });

  it('a proxy error before ever online fails the login once and asks the controller to stop the bot on the next tick', async () => {
    const stopOne = vi.fn(() => true);
    engine.stopOne = stopOne;
    const bot = makeBot('alice', 0, {}, [{ httpProxy: 'http://10.0.0.9:3128', socksProxy: null, location: null }]);
    await bot.login();
    const client = fakeOf(bot);
    client.emit('error', new Error('Proxy connection timed out'));
    // The second error comes in the same turn, before the stop has run, so the bot itself must
    // notice that this login has already failed; otherwise the turn would move on twice.
    client.emit('error', new Error('PROXY refused'));

    expect(logs.messages().filter((m) => m.includes('Proxy login failed'))).toEqual(['[alice] Proxy login failed. Left offline.']);
    expect([bot._loginPhase, bot._awaitingFirstLogin, bot._needsReconnect, engine.nextacc]).toEqual(['failed', false, false, 1]);
    // The stop is put off to a timer, so it does not run inside the client's own error event.
    // Advancing by 0 ms is enough to fire it.
    expect(stopOne).not.toHaveBeenCalled();
    await advance(0);
    expect(stopOne).toHaveBeenCalledTimes(1);
    expect(stopOne).toHaveBeenCalledWith('alice');
  });

  // The wait doubles: RateLimitExceeded tries again after 300000 ms and then after 600000 ms,
  // ServiceUnavailable after 30000 ms and then 60000 ms. Each step is checked one millisecond
  // before and at its time.
  it.each([
    ['RateLimitExceeded', 84, 5 * 60_000],
    ['AccountLoginDeniedThrottle', 87, 5 * 60_000],
    ['ServiceUnavailable', 20, 30_000],
  ])('the holder of the login turn passes it on after %s and tries the login again later, waiting longer each time', async (text, code, wait) => {
    engine.isRunning = true;
    const bot = makeBot();
    await bot.login();
    const client = fakeOf(bot);
    client.fail(code, text);
    // Second from the end, because one more line is logged after it.
    expect(logs.lines.at(-2)).toEqual({ level: 'error', message: `[alice] Error logging in! Error: ${text}. Continuing with next account...` });
    expect(engine.nextacc).toBe(1);
    // Nobody is logging on now, so the next account can start during the long wait. This one still
    // shows as logging in, since it will try again.
    expect(engine.loggingOn).toBeNull();
    expect(bot.getStatus()).toMatchObject({ state: 'logging_in', loginPhase: 'retry' });

    await advance(wait - 1);
    expect(client.logOnCalls).toHaveLength(1);
    await advance(1);
    expect(client.logOnCalls).toHaveLength(2);
    client.fail(code, text);
    await advance(2 * wait - 1);
    expect(client.logOnCalls).toHaveLength(2);
    await advance(1);
    expect(client.logOnCalls).toHaveLength(3);
    client.succeedLogon();
    expect(bot.getStatus().state).toBe('online');
  });

  it('without the turn, a first login retries, leaving the turn to the account that holds it', async () => {
    const alice = makeBot();
    await alice.login();
    const bob = makeBot('bob', 1);
    void bob.login(); // waits: alice is logging on
    // The failure is raised while bob merely waits. Passing the turn on here would take it from
    // alice, who is account 0 and still logging on, so both values must stay 0.
    fakeOf(bob).fail(20, 'ServiceUnavailable');
    expect(logs.messages().at(-1)).toBe('[bob] Retrying login in 2.3s (attempt 1)...');
    expect([engine.nextacc, engine.loggingOn]).toEqual([0, 0]);
    // The retry is due after these 2250 ms, printed as 2.3s, but it has to queue for the turn
    // again. Only alice's logon lets it through.
    await advance(2250);
    expect(fakeOf(bob).logOnCalls).toHaveLength(0);
    fakeOf(alice).succeedLogon();
    await advance(0);
    expect(fakeOf(bob).logOnCalls).toHaveLength(1);
  });

  it('after being online, an error arms the fallback, or retries a queued relog 10 s later', async () => {
    const { bot, client } = await onlineBot();
    bot.setGamesPlayed([440]);
    client.fail(20, 'ServiceUnavailable');
    // About 15 seconds is the delay without a relogDelay of the account's own. As with a plain
    // drop, the games are kept for later and the goal check stops.
    expect(logs.lines.at(-1)).toEqual({ level: 'warn', message: '[alice] Connection error: Error: ServiceUnavailable. Auto-reconnecting (about 15s)...' });
    expect([bot._needsReconnect, bot._resumeGamesAfterRelog, bot.goalCheckInterval]).toEqual([true, [440], null]);
    expect(bot._reconnectTimer).not.toBeNull();

    const queued = await onlineBot('bob', 1);
    // Puts bob's index in the queue as if its relog were running. The error takes it out at once,
    // so other accounts are not held up, and puts it back after 10 seconds.
    engine.relogQueue.push(1);
    queued.client.fail(20, 'ServiceUnavailable');
    expect(logs.lines.at(-1)).toEqual({ level: 'warn', message: '[bob] Queued relog failed. Retrying in 10 seconds... Error: ServiceUnavailable' });
    expect(engine.relogQueue).toEqual([]);
    await advance(10000);
    expect(engine.relogQueue).toEqual([1]);
  });

  describe('a refused token', () => {
    const refusals: Array<[string, number, string]> = [
      ['InvalidPassword', 5, 'InvalidPassword'],
      ['AccessDenied', 15, 'AccessDenied'],
      ['InvalidSignature', 2, 'InvalidSignature'],
    ];

    it.each(refusals)('%s during the first login drops the token and logs in again 2000 ms after the removal', async (label, code, text) => {
      const bot = makeBot();
      await bot.login();
      const client = fakeOf(bot);
      // Kept to compare with later: the new login must use a fresh handler and not the one whose
      // token was refused.
      const first = handlerOf(bot);
      client.fail(code, text);
      expect(first.invalidateCalls).toBe(1);
      expect(logs.has('Detected an AccessDenied login error!')).toBe(label === 'AccessDenied');
      await advance(1999);
      expect(client.logOnCalls).toHaveLength(1);
      await advance(1);
      expect(handlerOf(bot)).not.toBe(first);
      expect(client.logOnCalls).toHaveLength(2);
      // Unlike a rate limit, a refused token does not pass the turn on, because the same account
      // tries again within seconds.
      expect(engine.nextacc).toBe(0); // the new login still holds the turn
    });

    it.each(refusals)('%s on the relog road is dropped whoever holds the turn, once, and not tried forever', async (_label, code, text) => {
      const { bot, client } = await onlineBot('alice', 0, { loginDelay: 2000 });
      // No bot here has index 7, so alice surely lacks the turn. The token must be dropped even
      // so, or each relog would present the refused one again.
      engine.nextacc = 7; // another account's turn
      client.drop(3);
      await advance(32000); // fallback after 15 s, relog 15 s later, log-on 2 s after that with the stored token
      expect(client.logOnCalls).toHaveLength(2);
      const handler = handlerOf(bot);
      client.fail(code, text);
      expect(handler.invalidateCalls).toBe(1);
      // The handler read before the failure is the one that held the refused token; after this
      // wait the bot has another, and the third log-on is the new login's.
      await advance(2000 + 2000); // a new login 2 s after the removal, logging on after its login delay
      expect(client.logOnCalls).toHaveLength(3);

      // the new login's token is refused too: left offline, nothing tries again
      client.fail(code, text);
      expect(logs.lines.at(-1)).toEqual({ level: 'error', message: `[alice] Error logging in! Error: ${text}. Continuing with next account...` });
      expect(bot._userStopped).toBe(true);
      // Six hours would bring out any retry, fallback or relog still armed.
      await advance(6 * 3600000);
      expect(client.logOnCalls).toHaveLength(3);
      // Summed over all handlers the token was removed once: the second refusal in a row ends the
      // attempts and does not start another round of removal and login.
      expect(sessions.handlers.reduce((n, h) => n + h.invalidateCalls, 0)).toBe(1);
    });

    it('no relog collides with the new login while it waits for its token', async () => {
      const { bot, client } = await onlineBot('alice', 0, { loginDelay: 2000 });
      client.drop(3);
      await advance(32000);
      let release: (token: string) => void = () => {};
      // An unsettled promise keeps the new login waiting for its token for as long as the test
      // wants. It is set before the failure, so the login that follows picks it up.
      sessions.answer = new Promise<string | null>((resolve) => (release = resolve));
      client.fail(15, 'AccessDenied');
      await advance(2000); // the new login asks for a token (a Steam Guard answer, say)
      bot.scheduleReconnectFallback(); // as the watchdog does for an account that stays offline
      // Time enough for a whole relog: 15 s to the fallback, 15 s to the relog and 2 s of login
      // delay. The count stays at 2, so the relog gave way to the waiting login.
      await advance(15000 + 15000 + 2000);
      expect(client.logOnCalls).toHaveLength(2);

      release('new-token');
      await advance(2000);
      // The first two log-ons used the stored token, the third the new one after the login delay
      // of 2 s. A relog in between would show up as a further entry.
      expect(client.logOnCalls).toEqual(['refresh-token', 'refresh-token', 'new-token']);
      expect(client.refusedLogOns).toEqual([]);
    });
  });
});

describe('token renewal', () => {
  it('stores the renewed token without printing it', async () => {
    const { bot, client } = await onlineBot();
    client.renewToken('renewed-token-value');
    expect(handlerOf(bot).savedTokens).toEqual(['renewed-token-value']);
    // One line in all, so the token cannot have slipped into a second one. The pattern proves that
    // the renewal is logged; the check after it, that the value is not.
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0].level).toBe('info');
    expect(logs.lines[0].message).toMatch(/^\[alice\] .*refresh token/);
    expect(logs.lines[0].message).not.toContain('renewed-token-value');
  });
});

describe('login turn at logon', () => {
  it('a reconnect of an earlier account does not start a later one early', async () => {
    const { writeSecure } = await import('../../../app/src/storage/dataCrypt.js');
    const { formatAccountsFile } = await import('../../../app/src/storage/accountsFile.js');
    const { dataPath } = await import('../../../app/src/runtime.js');
    writeSecure(dataPath('accounts.txt'), formatAccountsFile(['a:pw', 'b:pw', 'c:pw']));
    // Without a login delay the turns depend on the logons alone, and the accounts appear in the
    // list one by one as each turn comes.
    writeConfigFile({}, { loginDelay: 0 });
    const names = () => controller.allBots.map((b) => b.logOnOptions.accountName);

    await controller.start();
    // Lets the first account begin its login. The others have no bot yet: b appears only when a is
    // logged on.
    await advance(1000);
    const [a] = controller.allBots;
    fakeOf(a).succeedLogon();
    await advance(0);
    expect(names()).toEqual(['a', 'b']);

    // a drops and its connection logs back on by itself while b still holds the turn
    fakeOf(a).dropAndRelogin();
    // This second logon of a looks like the first to the client. Were it to move the turn on
    // again, c would start while b is still logging on.
    fakeOf(a).succeedLogon();
    await advance(0);
    expect(names()).toEqual(['a', 'b']);
    // The turn is still b's, index 1; b's own logon below moves it on and brings c.
    expect(engine.nextacc).toBe(1);

    fakeOf(controller.allBots[1]).succeedLogon();
    await advance(0);
    expect(names()).toEqual(['a', 'b', 'c']);
  });
});
