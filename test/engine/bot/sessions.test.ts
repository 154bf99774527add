// Idling sessions across drops, relogs and queue switches: every second idled is written to
// playtime.txt once, offline time never, and a goal counts each second once.
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bot } from '../../../app/src/engine/bot/bot.js';
import { appendPlaytimeLine } from '../../../app/src/storage/playtime.js';
import type * as Playtime from '../../../app/src/storage/playtime.js';
import { dataPath } from '../../../app/src/runtime.js';
import type { AcctConfig, GameList } from '../../../app/src/types.js';
import { useFakeSessions } from '../../fakes/fakeSessionHandler.js';
import { ownedApp, useFakeSteamClients, type FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { acctConfigOf, logOnOptionsOf, writeConfigFile } from '../../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../../helpers/env.js';

// Idles games on bots from a fixed start time, interrupts them with drops, relogs or queue
// switches, and compares the session lines that reach playtime.txt. Sessions are written by the
// bot itself when idling stops or changes, so the tests go through sessions(), which waits for
// those writes before reading the file. Goals come from a config file written before the bot is
// created, and their progress is checked against lifetime minutes plus idled time.
vi.mock('../../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));
// Wraps the real function in a spy. Lines still go to the real file, while the recorded calls keep
// the promises that sessions() has to wait for.
vi.mock('../../../app/src/storage/playtime.js', async (importOriginal) => {
  const real = await importOriginal<typeof Playtime>();
  return { ...real, appendPlaytimeLine: vi.fn(real.appendPlaytimeLine) };
});

const steam = useFakeSteamClients();
useFakeSessions();
useTempDataDir();
let logs: ReturnType<typeof captureLogs>;
const START = new Date(2026, 0, 2, 10, 0, 0);
const MIN = 60000;
const HOUR = 60 * MIN;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  // Forgets the writes of the test before, so that sessions() waits only for those of the current
  // one.
  vi.mocked(appendPlaytimeLine).mockClear();
  logs = captureLogs();
});
afterEach(() => {
  vi.useRealTimers();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The lines of playtime.txt, shortened to "<start> - <end> <seconds> <list>". */
async function sessions(): Promise<string[]> {
  // Nobody hands the write promises to the test, so they are taken from the spy's results. Reading
  // the file without this wait could miss a line still being written.
  await Promise.allSettled(vi.mocked(appendPlaytimeLine).mock.results.map((r) => r.value));
  const file = dataPath('playtime.txt');
  if (!existsSync(file)) return [];
  // A full summary line of 63 seconds becomes "10:00:00 - 10:01:03 63 [ 730 ]". A line that does
  // not fit the pattern, for example one with another date, stays whole and fails the comparison.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\[\w+\] Session Summary \(2026-01-02 (\S+) - 2026-01-02 (\S+)\) ~ Played for (\d+) seconds: (.*)$/, '$1 - $2 $3 $4'));
}

/** A logged-on bot owning 730 and 440 (lifetime minutes as given), logon replies settled. */
async function onlineBot(name: string, index: number, acct: Partial<AcctConfig> = {}, lifetime: Record<number, number> = {}) {
  const bot = new Bot(logOnOptionsOf(name), index, [null], acctConfigOf({ loginDelay: 2000, ...acct }));
  const client = steam.last();
  // Set before the logon below, because that is when the bot reads its owned games and their
  // lifetime minutes.
  client.script.ownedApps = [ownedApp(730, 'Counter-Strike 2', lifetime[730] ?? 0), ownedApp(440, 'Team Fortress 2', lifetime[440] ?? 0)];
  // The logon is reported without calling login(), so logOnCalls starts empty here and the first
  // relog makes it 1.
  client.succeedLogon();
  await advance(0);
  return { bot, client };
}

describe('a queued relog', () => {
  it.each<[string, GameList, GameList]>([
    ['another game', [440], [440]],
    ['nothing', [], []],
  ])('resumes what is idled when it runs: the user switched to %s during the wait', async (_label, switchedTo, resumed) => {
    const { bot, client } = await onlineBot('alice', 0);
    bot.setGamesPlayed([730]);
    bot.handleRelog({ queued: true });
    await advance(5000);
    // Five seconds into the relog delay the bot is still online, so the switch takes effect and
    // must replace the list the relog brings back.
    bot.setGamesPlayed(switchedTo);
    await advance(10000 + 2000); // the relog delay ends, then the login delay
    expect(client.logOnCalls).toHaveLength(1);
    client.succeedLogon();
    await advance(0);
    expect(logs.messages()).toContain('[alice] Relog successful.');
    expect(client.playing).toEqual(resumed);
    expect(bot.playedAppIDs).toEqual(resumed);
  });

  it('idles on through the relog delay, the queue wait and the login delay, and writes each second once', async () => {
    const a = await onlineBot('a', 0);
    const { bot, client } = await onlineBot('b', 1);
    bot.setGamesPlayed([730]);
    a.bot.handleRelog({ queued: true });
    bot.handleRelog({ queued: true });

    // a relogs first; b goes on idling while it waits
    await advance(30000);
    expect(bot.getStatus()).toMatchObject({ state: 'playing', playtimeSeconds: 30, reconnecting: true });
    expect(await sessions()).toEqual([]);
    await advance(30000);
    a.client.succeedLogon();
    // Sixty seconds of waiting plus these three end the first session at 10:01:03, the moment b
    // logs off.
    await advance(1000 + 2000); // b's turn, then its login delay: the log-off
    expect(client.logOnCalls).toHaveLength(1);
    expect(await sessions()).toEqual(['10:00:00 - 10:01:03 63 [ 730 ]']);

    // Two seconds offline: the next session starts at 10:01:05, and the gap appears in neither
    // line.
    await advance(2000);
    client.succeedLogon();
    await advance(60000);
    expect(bot.getStatus()).toMatchObject({ state: 'playing', playtimeSeconds: 60 });
    bot.setGamesPlayed([]);
    expect(await sessions()).toEqual(['10:00:00 - 10:01:03 63 [ 730 ]', '10:01:05 - 10:02:05 60 [ 730 ]']);
  });

  it('lets a goal advance during the wait', async () => {
    writeConfigFile({ b: { playtimeGoals: { 730: 10 }, playingGames: [730] } });
    const a = await onlineBot('a', 0);
    // 598 lifetime minutes and two idled ones make 600, exactly the ten-hour goal. It is reached
    // while b is still waiting behind a.
    const { bot, client } = await onlineBot('b', 1, {}, { 730: 598 });
    bot.setGamesPlayed([730]);
    a.bot.handleRelog({ queued: true });
    bot.handleRelog({ queued: true });
    await advance(2 * MIN);
    expect(logs.messages()).toContain('[b] Playtime goal reached for Counter-Strike 2 (10h) -- stopped idling');
    expect(client.playing).toEqual([]);
    expect(await sessions()).toEqual(['10:00:00 - 10:02:00 120 [ 730 ]']);
  });
});

describe('a drop while idling', () => {
  it.each<[string, (c: FakeSteamClient) => void]>([
    ['the connection logs back on by itself', (c) => c.dropAndRelogin()],
    ['our relog logs it back on', (c) => c.drop(3)],
  ])('writes no offline minutes when %s', async (_label, dropIt) => {
    const { bot, client } = await onlineBot('alice', 0);
    bot.setGamesPlayed([730]);
    await advance(MIN);
    dropIt(client);
    await advance(10 * MIN);
    // Ten minutes after the drop the status shows no running session. The file confirms it below,
    // with a gap from 10:01 to 10:11.
    expect(bot.getStatus().playtimeSeconds).toBe(0);
    client.succeedLogon();
    await advance(0);
    expect(client.playing).toEqual([730]);
    await advance(MIN);
    bot.setGamesPlayed([]);
    expect(await sessions()).toEqual(['10:00:00 - 10:01:00 60 [ 730 ]', '10:11:00 - 10:12:00 60 [ 730 ]']);
  });

  it.each([
    ['re-reads the lifetime minutes', false],
    ['cannot read them', true],
  ])("counts each second once toward a goal when the connection's own re-login %s", async (_label, readFails) => {
    writeConfigFile({ alice: { playtimeGoals: { 730: 6 }, playingGames: [730] } });
    const { bot, client } = await onlineBot('alice', 0);
    bot.setGamesPlayed([730]);
    await advance(2 * HOUR);
    client.dropAndRelogin();
    // Steam has counted the two hours by the time the account is back
    client.script.ownedApps[0].playtimeForever = 120;
    if (readFails) client.script.ownedAppsError = new Error('busy');
    await advance(1000);
    client.succeedLogon();
    await advance(0);
    expect(bot.ownedGames.find((g) => g.appid === 730)?.playtimeForever).toBe(readFails ? 0 : 120);
    expect(client.playing).toEqual([730]);

    // Four hours are idled by now. Counting the first two twice would give six and stop the game
    // here, two hours early.
    await advance(2 * HOUR);
    expect(logs.has('Playtime goal reached')).toBe(false);
    expect(client.playing).toEqual([730]);
    await advance(2 * HOUR);
    expect(logs.messages()).toContain('[alice] Playtime goal reached for Counter-Strike 2 (6h) -- stopped idling');
    expect(client.playing).toEqual([]);
  });
});

describe('startQueueIdle while another game idles', () => {
  it("starts the queue game's own session: the other game's time is neither credited nor lost from the file", async () => {
    writeConfigFile({ alice: { queueMode: true, gameQueue: [440, 10], playtimeGoals: { 440: 1 } } });
    const { bot, client } = await onlineBot('alice', 0);
    bot.setGamesPlayed([730]);
    // One minute short of an hour, so that any of this time wrongly credited to 440 would complete
    // its one-hour goal almost at once.
    await advance(59 * MIN);
    expect(bot.startQueueIdle()).toBe(true);
    expect(client.playing).toEqual([440]);
    expect(await sessions()).toEqual(['10:00:00 - 10:59:00 3540 [ 730 ]']);

    // 59 minutes of the other game and these two would make 61, past the goal. Only the two
    // minutes of 440 may count.
    await advance(2 * MIN);
    expect(logs.has('Playtime goal reached')).toBe(false);
    expect(bot.getStatus().playtimeSeconds).toBe(120);
    // Brings 440 to 60 minutes of its own, and the queue moves on to app 10.
    await advance(58 * MIN);
    expect(logs.messages()).toContain('[alice] Playtime goal reached for Team Fortress 2 (1h) — queue advancing');
    expect(client.playing).toEqual([10]);
  });

  it('a queue game idled beside another keeps the time it already had toward its goal', async () => {
    writeConfigFile({ alice: { queueMode: true, gameQueue: [440, 10], playtimeGoals: { 440: 1 } } });
    const { bot, client } = await onlineBot('alice', 0);
    bot.setGamesPlayed([730, 440]);
    await advance(30 * MIN);
    expect(bot.startQueueIdle()).toBe(true);
    expect(client.playing).toEqual([440]);
    expect(await sessions()).toEqual(['10:00:00 - 10:30:00 1800 [ 730, 440 ]']);
    // The session clock starts again at 0, but the 30 minutes already credited to 440 remain. Both
    // queue games are still unfinished.
    expect(bot.getStatus()).toMatchObject({ playtimeSeconds: 0, queuePending: 2 });

    // 30 minutes beside the other game and 29 alone make 59, one short of the goal. The next
    // minute completes it.
    await advance(29 * MIN);
    expect(logs.has('Playtime goal reached')).toBe(false);
    await advance(MIN);
    expect(logs.messages()).toContain('[alice] Playtime goal reached for Team Fortress 2 (1h) — queue advancing');
    // the finished game stays met after the queue moved on
    expect(bot.getStatus()).toMatchObject({ games: [10], queuePending: 1 });
  });
});
