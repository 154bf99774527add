/*
 * Sends HTTP requests to the achievement routes and follows them through a real Bot to a fake
 * Steam client that serves and records stats. The routes look a bot up by name in the shared bots
 * map, which online() fills once the account is logged on; before that, the account counts as not
 * started. Timers and Date are faked, so a request that waits inside the bot finishes only while
 * something advances the clock, either drive or the test itself. Results are checked in the reply,
 * in the recorded stores and reads, and in the order of games the client was told to play.
 */
import { existsSync, readFileSync } from 'node:fs';
import request, { type Response } from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bot } from '../../../app/src/engine/bot/bot.js';
import { dataPath } from '../../../app/src/runtime.js';
import { achievementRoutes } from '../../../app/src/dashboard/routes/achievements.js';
import type { AchievementBot } from '../../../app/src/services/achievements/types.js';
import { ownedApp, useFakeSteamClients, type FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { ach, serveStats, type FakeStatsScript, type FakeSteamStats } from '../../fakes/fakeSteamStats.js';
import { acctConfigOf, logOnOptionsOf } from '../../helpers/bots.js';
import { drive } from '../../helpers/drive.js';
import { captureLogs } from '../../helpers/env.js';
import { until } from '../../helpers/until.js';
import { fakeController, useDashboard } from '../harness.js';

// vitest hoists this call above the imports, so the fake is loaded by a dynamic import inside the
// factory; a normal import would not be ready yet.
vi.mock('../../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));

const h = useDashboard();
const steam = useFakeSteamClients((fake) => {
  fake.script.webSession = { sessionId: 'sess', cookies: ['sessionid=sess', 'steamLoginSecure=76561198000000001%7C%7Ctoken'] };
});
/**
 * Replaced by a new object before each test. The routes reach it through a closure that reads the
 * variable on each lookup, so a bot added after the app is built is still found.
 */
let bots: Record<string, AchievementBot>;
let printed: string[];

beforeEach(() => {
  // Only these timers and Date are faked. setImmediate and process.nextTick stay real, because the
  // HTTP traffic between supertest and the app needs them to make progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  captureLogs();
  bots = {};
  printed = [];
  // Catches lines written straight to stdout, without their line end, so tests can compare whole
  // lines. It returns true as write does when the stream can take more.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    printed.push(String(chunk).trimEnd());
    return true;
  });
});
afterEach(() => vi.useRealTimers());

const app = () => h.build({ controller: fakeController(), mountAchievementRoutes: achievementRoutes((name) => bots[name]) });

/** TOP sits on bit 31, so setting it makes the stat's value pass 2^31. */
const GAME = [ach('FIRST', 1, 0), ach('SECOND', 1, 1), ach('TOP', 1, 31), ach('GUARDED', 2, 0, { permission: 2 }), ach('DONE', 2, 1)];

interface Online {
  bot: Bot;
  client: FakeSteamClient;
  stats: FakeSteamStats;
}

/** A running, logged-on account "alice" whose game 440 Steam answers for. */
async function online(script: Partial<FakeStatsScript> = {}): Promise<Online> {
  // Building the bot also creates its fake client, so steam.last() must come directly after it to
  // get the client of this bot.
  const bot = new Bot(logOnOptionsOf('alice'), 0, [null], acctConfigOf());
  const client = steam.last();
  // The stats service is attached before the log-on. By default stat 2 is 0b10, so DONE is already
  // unlocked and the rest are not. The script is spread last, so a test's values replace the whole
  // default map and must name each stat it needs.
  const stats = serveStats(client, { achievements: GAME, values: { 1: 0, 2: 0b10 }, ...script });
  client.succeedLogon();
  // Advancing by 0 ms runs the timers that are already due and the promise callbacks, so the bot
  // has handled the log-on before it is registered.
  await vi.advanceTimersByTimeAsync(0);
  bots.alice = bot;
  return { bot, client, stats };
}

const unlock = (body: unknown, appid = '440') => request(app()).post(`/api/accounts/alice/achievements/${appid}/unlock`).send(body as object);
const lock = (body: unknown) => request(app()).post('/api/accounts/alice/achievements/440/lock').send(body as object);

describe('common checks of the three routes', () => {
  const routes = [
    ['get', 'achievements/APPID'],
    ['post', 'achievements/APPID/unlock'],
    ['post', 'achievements/APPID/lock'],
  ] as const;

  it.each(routes)('%s %s: an app id of 0 or letters is refused', async (method, path) => {
    await online();
    for (const appid of ['0', 'abc']) {
      const res = await request(app())[method](`/api/accounts/alice/${path.replace('APPID', appid)}`);
      expect([res.status, res.body]).toEqual([400, { error: 'Valid App ID required' }]);
    }
  });

  it.each(routes)('%s %s: an account saved but not started, or not logged on, is refused before the app id is read', async (method, path) => {
    // The app id is invalid on purpose: getting the "not online" error and not "Valid App ID
    // required" proves that the bot is checked first.
    const url = `/api/accounts/alice/${path.replace('APPID', 'abc')}`;
    const notStarted = await request(app())[method](url);
    expect([notStarted.status, notStarted.body]).toEqual([400, { error: 'Bot not online — Start the account first' }]);
    const { client } = await online();
    client.drop();
    const offline = await request(app())[method](url);
    expect([offline.status, offline.body]).toEqual([400, { error: 'Bot not online — Start the account first' }]);
  });

  it('reads "440abc" as 440 and prints the listing line', async () => {
    const { stats } = await online();
    const res = await drive(request(app()).get('/api/accounts/alice/achievements/440abc'));
    expect(res.status).toBe(200);
    // Of the five achievements in GAME only DONE has its bit set, hence unlocked 1; the protected
    // one still counts in the total.
    expect(res.body).toMatchObject({ appid: 440, total: 5, unlocked: 1 });
    expect(stats.reads[0].fields.game_id).toBe('440');
    expect(printed).toContain('[achievements] alice app 440 -> 5');
  });

  it('is mounted by default on the process engine', async () => {
    const res = await request(h.build()).get('/api/accounts/nobody/achievements/440');
    expect([res.status, res.body]).toEqual([400, { error: 'Bot not online — Start the account first' }]);
  });
});

describe('unlock and lock', () => {
  it('unlocks one achievement in one store, bit 31 unsigned, inside a game session that restores exactly the earlier games', async () => {
    const { bot, client, stats } = await online({ values: { 1: 0b1, 2: 0b10 } });
    bot.setGamesPlayed(['Custom title', 730]);
    const before = client.gamesPlayedCalls.length;

    // The name is sent in lower case and matches 'TOP', so names are compared without regard to
    // case, and the reply uses the game's spelling.
    const res = await drive(unlock({ apiNames: ['top'] }));
    expect([res.status, res.body]).toEqual([200, { ok: true, mode: 'unlock', results: [{ apiName: 'TOP', name: 'TOP name', ok: true }], unlocked: 1, failed: 0 }]);
    expect(stats.stores).toHaveLength(1);
    // The old value 1 with bit 31 added is 0x80000001, or 2147483649. JavaScript's bit operators
    // give signed 32-bit results, so without a conversion to unsigned this would be -2147483647.
    // FIRST's bit has to survive as well.
    expect(stats.stores[0].stats).toEqual([{ stat_id: 1, stat_value: 0x80000001 }]);
    expect(stats.stores[0].crc).toBe(1000);
    // The cut at before leaves only the calls of this unlock: game 440 alone, then the earlier
    // list in its old order, custom title included.
    expect(client.gamesPlayedCalls.slice(before)).toEqual([[440], ['Custom title', 730]]);
    expect(bot.playedAppIDs).toEqual(['Custom title', 730]);
    expect(bot._idleWatchdogInterval).not.toBeNull();
    expect(printed).toContain('[achievements] unlock2 app 440 count 1 stats 1 crc 1000');
  });

  it('leaves an account that idled nothing idling nothing, with one playtime line for the moment it played', async () => {
    const { bot, client } = await online();
    const res = await drive(unlock({ apiNames: ['FIRST'] }));
    expect(res.body.unlocked).toBe(1);
    expect(client.playing).toEqual([]);
    expect(bot.playedAppIDs).toEqual([]);
    expect(bot.startedPlayingTimestamp).toBe(0);
    const file = dataPath('playtime.txt');
    // The playtime line may reach the disk after the reply, so the test waits for a complete line,
    // marked by its line end, before it reads the file.
    await until(() => existsSync(file) && readFileSync(file, 'utf8').includes('\n'), 'the playtime line');
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[alice\] Session Summary .* ~ Played for 2 seconds: \[ 440 \]$/);
  });

  it('changes every eligible achievement when apiNames is not a list, and leaves protected ones alone', async () => {
    const { stats } = await online();
    // A string is not a list, so it is not taken as a choice of one: the whole game is the target.
    // GUARDED is protected and DONE is already set, which leaves three, and bits 0, 1 and 31
    // together give 0x80000003.
    const res = await drive(unlock({ apiNames: 'FIRST' }));
    expect(res.body).toMatchObject({ unlocked: 3, failed: 0 });
    expect(res.body.results.map((r: { apiName: string }) => r.apiName)).toEqual(['FIRST', 'SECOND', 'TOP']);
    expect(stats.stores[0].stats).toEqual([{ stat_id: 1, stat_value: 0x80000003 }]);
  });

  it('refuses a write naming only protected achievements, and changes just the free one of a mixed choice', async () => {
    const { stats } = await online();
    const refused = await drive(unlock({ apiNames: ['guarded'] }));
    expect([refused.status, refused.body]).toEqual([400, { error: 'Selected achievements are protected by the game and cannot be changed this way' }]);
    expect(stats.stores).toHaveLength(0);
    // The protected name is dropped without an entry in the results, so a mixed choice succeeds
    // with SECOND alone.
    const mixed = await drive(unlock({ apiNames: ['GUARDED', 'SECOND'] }));
    expect(mixed.body).toMatchObject({ unlocked: 1, results: [{ apiName: 'SECOND' }] });
  });

  it('answers the placeholder and stores nothing when nothing is left to change', async () => {
    // All three bits of stat 1 and DONE's bit are set, so only the protected achievement is still
    // locked and nothing can be changed.
    const { stats } = await online({ values: { 1: 0x80000003, 2: 0b10 } });
    const res = await drive(unlock({}));
    expect(res.body).toEqual({ ok: true, mode: 'unlock', results: [{ apiName: '', name: '(none)', ok: true, skipped: true }], unlocked: 0, failed: 0 });
    const locked = await drive(lock({ apiNames: ['FIRST'] }));
    expect(locked.body.results).toHaveLength(1);
    // The one store comes from locking FIRST; the unlock before it sent none. Locking FIRST again
    // finds its bit clear and is reported as skipped.
    expect(stats.stores).toHaveLength(1);
    const again = await drive(lock({ apiNames: ['FIRST'] }));
    expect(again.body).toMatchObject({ locked: 0, results: [{ skipped: true }] });
  });

  it('locks by clearing the bits', async () => {
    const { stats } = await online({ values: { 1: 0x80000001, 2: 0b11 } });
    const res = await drive(lock({ apiNames: ['TOP', 'DONE'] }));
    expect(res.body).toMatchObject({ ok: true, mode: 'lock', locked: 2, failed: 0 });
    // Clearing bit 31 of 0x80000001 leaves 1, and clearing bit 1 of 0b11 leaves 0b01. FIRST and
    // the protected GUARDED keep their bits, since a store carries the stat's whole value.
    expect(stats.stores[0].stats).toEqual([
      { stat_id: 1, stat_value: 1 },
      { stat_id: 2, stat_value: 1 },
    ]);
    expect(printed).toContain('[achievements] lock2 app 440 count 2 stats 2 crc 1000');
  });

  it('fails a game Steam gives no achievement stats for', async () => {
    await online({ schema: null });
    const res = await drive(lock({}));
    expect(res.body).toEqual({ error: 'Steam did not return achievement stats for this game (it may block locks)' });
  });
});

describe('a refused store', () => {
  it('sends no second store when the re-read shows every target done', async () => {
    // The store is answered with a refusal although the fake keeps the new value. The second read
    // then finds FIRST set, so the unlock counts as done without another store.
    const { stats } = await online({ storeOutcomes: [{ eresult: 2, kept: true }] });
    const res = await drive(unlock({ apiNames: ['FIRST'] }));
    expect(res.body).toMatchObject({ ok: true, unlocked: 1 });
    expect(stats.stores).toHaveLength(1);
    expect(stats.reads).toHaveLength(2);
  });

  it('stores once more from the fresh read with its checksum, and fails with the second refusal', async () => {
    const first = await online({ storeOutcomes: [{ eresult: 2 }] });
    first.stats.script.values[1] = 0b100; // another change landed meanwhile
    const res = await drive(unlock({ apiNames: ['FIRST'] }));
    expect(res.body.unlocked).toBe(1);
    // Bit 2 belongs to no achievement in GAME but must be kept: 0b100 with FIRST's bit added is
    // 0b101. The refused store did not keep its value, so the second store sends the same sum
    // again.
    expect(first.stats.stores.map((s) => s.stats)).toEqual([[{ stat_id: 1, stat_value: 0b101 }], [{ stat_id: 1, stat_value: 0b101 }]]);

    // Two refusals are queued, one for each attempt. There is no third attempt, and the error
    // names the result of the second.
    first.stats.script.storeOutcomes.push('outOfDate', { eresult: 8 });
    const twice = await drive(unlock({ apiNames: ['SECOND'] }));
    expect([twice.status, twice.body]).toEqual([400, { error: 'Steam rejected stats store (EResult 8)' }]);
  });
});

describe('failures inside the game session', () => {
  it('answers a read that never comes with the time-out and still restores the games', async () => {
    const { bot, client } = await online({ readResult: 'silent' });
    bot.setGamesPlayed([730]);
    const res = await drive(unlock({ apiNames: ['FIRST'] }));
    expect([res.status, res.body]).toEqual([400, { error: 'Steam stats request timed out' }]);
    // The games have to come back on the failing path too; otherwise the account would stay in
    // game 440.
    expect(client.playing).toEqual([730]);
  });

  it('fails with "Disconnected from Steam before unlock" on a drop during the first 1500 ms and leaves the games alone after', async () => {
    const { bot, client, stats } = await online();
    bot.setGamesPlayed([730]);
    let answer: Response | null = null;
    // Calling then is what sends the request. It is not awaited here, because the reply depends on
    // a clock that this test moves by hand; answer shows when it has arrived.
    const pending = unlock({ apiNames: ['FIRST'] }).then((res) => {
      answer = res;
    });
    // The drop has to fall inside the game session, so the test first waits until the client plays
    // 440 alone.
    await until(() => client.playing.length === 1 && client.playing[0] === 440, 'the game session');
    await vi.advanceTimersByTimeAsync(1000);
    client.drop();
    // Counted after the drop, so the check below proves that no games are sent, not even to
    // restore the old list, while the account is offline.
    const calls = client.gamesPlayedCalls.length;
    await vi.advanceTimersByTimeAsync(500);
    await until(() => answer !== null, 'the answer');
    await pending;
    expect([answer!.status, answer!.body]).toEqual([400, { error: 'Disconnected from Steam before unlock' }]);
    expect(client.gamesPlayedCalls.length).toBe(calls);
    expect(stats.reads).toHaveLength(0);
  });

  it.each([
    ['the connection logs back on by itself', (client: FakeSteamClient) => client.dropAndRelogin(), 0],
    ['the fallback relog logs it on', (client: FakeSteamClient) => client.drop(3), 30_000],
  ])('after a drop cut an unlock short, %s and resumes the games from before the unlock', async (_how, dropIt, relogAfter) => {
    const { bot, client } = await online();
    client.script.ownedApps = [ownedApp(730, 'Counter-Strike 2')];
    bot.setGamesPlayed([730, 'Custom title']);
    // The then sends the request right away; a bare supertest request would not start until it was
    // awaited, and the game session would never begin.
    const answer = unlock({ apiNames: ['FIRST'] }).then((res) => res);
    await until(() => client.playing.length === 1 && client.playing[0] === 440, 'the game session');
    dropIt(client);
    await vi.advanceTimersByTimeAsync(1500);
    expect((await answer).body).toEqual({ error: 'Disconnected from Steam before unlock' });

    await vi.advanceTimersByTimeAsync(relogAfter);
    // A connection that recovers by itself needs no logOn call from the bot, while the fallback
    // row makes exactly one after 30,000 ms.
    expect(client.logOnCalls).toHaveLength(relogAfter > 0 ? 1 : 0);
    client.succeedLogon();
    await vi.advanceTimersByTimeAsync(0);
    // The list must be the one from before the unlock. Resuming the games played at the moment of
    // the drop would leave the account in 440.
    expect(client.playing).toEqual([730, 'Custom title']);
    expect(bot.playedAppIDs).toEqual([730, 'Custom title']);
  });

  it('runs two writes for one account one after the other, so the second restores the games from before the first', async () => {
    const { bot, client, stats } = await online();
    bot.setGamesPlayed([730, 570]);
    const before = client.gamesPlayedCalls.length;
    const [a, b] = await Promise.all([drive(unlock({ apiNames: ['FIRST'] })), drive(unlock({ apiNames: ['SECOND'] }))]);
    expect([a.body.unlocked, b.body.unlocked]).toEqual([1, 1]);
    // Strict pairs show that the writes do not overlap. If the second began during the first, it
    // would take [440] as the earlier games and restore that.
    expect(client.gamesPlayedCalls.slice(before)).toEqual([[440], [730, 570], [440], [730, 570]]);
    // The second store holds 3, which is FIRST's bit 1 plus SECOND's bit 2, so it was worked out
    // from a read made after the first store.
    expect(stats.stores.map((s) => s.stats)).toEqual([[{ stat_id: 1, stat_value: 1 }], [{ stat_id: 1, stat_value: 3 }]]);
    expect(bot.playedAppIDs).toEqual([730, 570]);
  });
});
