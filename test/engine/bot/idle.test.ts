/*
 * Drives a Bot through idling sessions: starting and ending them with setGamesPlayed, the playtime
 * lines they leave behind, the goal check that stops a finished game, and the game queue. The bot
 * talks to a fake Steam client and a temporary data directory, and fake timers pin the clock, so
 * whole session lines can be compared as text. A test writes its config to disk first, then builds
 * and logs on the bot, then sets its owned games, and only then starts playing and moves time.
 * Playtime is appended asynchronously, so the file is read through a helper that waits for the
 * appends first.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bot } from '../../../app/src/engine/bot/bot.js';
import { readSecure } from '../../../app/src/storage/dataCrypt.js';
import { appendPlaytimeLine } from '../../../app/src/storage/playtime.js';
import type * as Playtime from '../../../app/src/storage/playtime.js';
import { dataPath, runtime } from '../../../app/src/runtime.js';
import type { AccountSettings, AcctConfig, OwnedGame } from '../../../app/src/types.js';
import { useFakeSteamClients, type FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { acctConfigOf, logOnOptionsOf, writeConfigFile } from '../../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../../helpers/env.js';

// Vitest hoists this call above the imports, so the factory loads the fake with its own dynamic
// import instead of using a name imported at the top.
vi.mock('../../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));
// The real append, watched so a test can wait for the lines it started.
vi.mock('../../../app/src/storage/playtime.js', async (importOriginal) => {
  // The other exports stay real. Only the append is wrapped, and the wrapper still calls the real
  // function while recording the promise it returns.
  const real = await importOriginal<typeof Playtime>();
  return { ...real, appendPlaytimeLine: vi.fn(real.appendPlaytimeLine) };
});

const steam = useFakeSteamClients();
useTempDataDir();
let logs: ReturnType<typeof captureLogs>;
/**
 * The month is zero-based and the parts are local time, so this is 2 January, 10:00, the start
 * time shown in the expected session lines.
 */
const START = new Date(2026, 0, 2, 10, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is set before a test builds its bot, so a session started without advancing time
  // begins exactly at START.
  vi.setSystemTime(START);
  // The mock lives as long as the module. Clearing it drops the promises of earlier tests but
  // keeps the real append as its implementation.
  vi.mocked(appendPlaytimeLine).mockClear();
  logs = captureLogs();
});
afterEach(() => {
  vi.useRealTimers();
});

async function playtimeLines(): Promise<string[]> {
  // allSettled rather than all, because one test makes an append fail and the helper must not
  // throw for it.
  await Promise.allSettled(vi.mocked(appendPlaytimeLine).mock.results.map((r) => r.value));
  const file = dataPath('playtime.txt');
  // A missing file means that nothing was logged. The filter drops the empty string that split
  // leaves after the final newline.
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * playtimeForever is in minutes while goals are in hours, so 598 here is two minutes short of a
 * goal of 10.
 */
function owned(appid: number, name: string, playtimeForever: number): OwnedGame {
  return { appid, name, playtimeForever, playtime2weeks: 0, rtimeLastPlayed: 0, img: '' };
}

/** A logged-on bot whose logon replies have settled (so its owned games can be set afterwards). */
async function onlineBot(name = 'alice', acct: Partial<AcctConfig> = {}): Promise<{ bot: Bot; client: FakeSteamClient }> {
  const bot = new Bot(logOnOptionsOf(name), 0, [null], acctConfigOf(acct));
  // The constructor creates the client, so the last one made belongs to this bot. Read it before
  // another bot is built.
  const client = steam.last();
  client.succeedLogon();
  // Zero milliseconds leaves the clock at START but still runs due timers and pending promise
  // callbacks.
  await vi.advanceTimersByTimeAsync(0);
  return { bot, client };
}

/**
 * Reads the file again on each call, so it shows what was saved and not what the bot holds in
 * memory.
 */
const savedRecord = (name = 'alice'): AccountSettings => JSON.parse(readSecure(dataPath('config.json'))).accountSettings[name];

describe('setGamesPlayed', () => {
  it('does nothing while the account is not logged on', () => {
    const bot = new Bot(logOnOptionsOf('alice'), 0, [null], acctConfigOf());
    bot.setGamesPlayed([730]);
    expect(steam.last().gamesPlayedCalls).toEqual([]);
    expect(bot.startedPlayingTimestamp).toBe(0);
    // No timer may stay armed after a call that started nothing.
    expect(bot._timers.count).toBe(0);
  });

  it('ends the session of a game that leaves the list, and credits a game that joins only from then on', async () => {
    writeConfigFile({ alice: { playtimeGoals: { 440: 1 } } });
    const { bot } = await onlineBot();
    // Both games start with 0 lifetime minutes, so only time idled in this test can bring 440 to
    // its goal.
    bot.ownedGames = [owned(730, 'Counter-Strike 2', 0), owned(440, 'TF2', 0)];
    bot.setGamesPlayed([730]);
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    // a switch writes the time of the game that leaves, under its own name
    bot.setGamesPlayed([440]);
    expect(await playtimeLines()).toEqual(['[alice] Session Summary (2026-01-02 10:00:00 - 2026-01-02 12:00:00) ~ Played for 7200 seconds: [ 730 ]']);
    // 730 rejoins at 12:00 while 440 simply continues. Both later lines therefore start at 12:00,
    // and the two hours 730 had before are not written twice.
    bot.setGamesPlayed([440, 730]);
    // 440 has its 1 h goal only after an hour of its own, not the hours 730 was idled before it
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(logs.has('Playtime goal reached')).toBe(false);
    // Counted from 12:00. Counting from the first setGamesPlayed at 10:00 would give 179 minutes
    // and would have met the goal long before.
    expect(bot._playedMinutes(440)).toBe(59);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logs.messages()).toContain('[alice] Playtime goal reached for TF2 (1h) -- stopped idling');
    bot.setGamesPlayed([]);
    // The first line was checked above. 440 was written when its goal removed it at 13:00, and 730
    // follows when the list is emptied at that same moment.
    expect((await playtimeLines()).slice(1)).toEqual([
      '[alice] Session Summary (2026-01-02 12:00:00 - 2026-01-02 13:00:00) ~ Played for 3600 seconds: [ 440 ]',
      '[alice] Session Summary (2026-01-02 12:00:00 - 2026-01-02 13:00:00) ~ Played for 3600 seconds: [ 730 ]',
    ]);
  });

  it('idles, re-reports every 5 minutes, and writes one line when the list is emptied', async () => {
    const { bot, client } = await onlineBot();
    bot.setGamesPlayed([730]);
    expect(client.playing).toEqual([730]);
    expect(bot.startedPlayingTimestamp).toBe(START.getTime());
    expect(bot._skipAutoResume).toBe(true);

    await vi.advanceTimersByTimeAsync(120000);
    bot.setGamesPlayed([]);
    expect(await playtimeLines()).toEqual([
      '[alice] Session Summary (2026-01-02 10:00:00 - 2026-01-02 10:02:00) ~ Played for 120 seconds: [ 730 ]',
    ]);
    expect(bot.playedAppIDs).toEqual([]);
    expect(bot.startedPlayingTimestamp).toBe(0);

    // the re-report stopped with the session; a second empty list writes nothing
    const reports = client.gamesPlayedCalls.length;
    // Ten minutes span two re-report periods, so an interval left running would add two calls.
    await vi.advanceTimersByTimeAsync(600000);
    expect(client.gamesPlayedCalls.length).toBe(reports);
    bot.setGamesPlayed([]);
    expect(await playtimeLines()).toHaveLength(1);
  });

  it('re-reports the list to Steam every 300000 ms while idling', async () => {
    const { bot, client } = await onlineBot();
    bot.setGamesPlayed([730, 'Custom']);
    // One millisecond short of the period, only the report made by setGamesPlayed itself has gone
    // out.
    await vi.advanceTimersByTimeAsync(299999);
    expect(client.gamesPlayedCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.gamesPlayedCalls).toEqual([[730, 'Custom'], [730, 'Custom']]);
    // The switch reports [440] at once and the interval adds one more after 300000 ms, which makes
    // the two entries below. A second interval left from the old list would add a third.
    bot.setGamesPlayed([440]);
    await vi.advanceTimersByTimeAsync(300000);
    // still one watchdog, now with the new list
    expect(client.gamesPlayedCalls.slice(2)).toEqual([[440], [440]]);
  });

  it('ends the session without a line when the account does not log playtime', async () => {
    const { bot } = await onlineBot('alice', { logPlaytimeToFile: false });
    bot.setGamesPlayed([730]);
    await vi.advanceTimersByTimeAsync(5000);
    bot.setGamesPlayed([]);
    expect(await playtimeLines()).toEqual([]);
    expect(bot.startedPlayingTimestamp).toBe(0);
  });

  it('a failed append is logged as a warning and the session still ends', async () => {
    const { bot } = await onlineBot();
    bot.setGamesPlayed([730]);
    // Replaces a single call only, and has to be set before the list is emptied, because that is
    // what starts the append.
    vi.mocked(appendPlaytimeLine).mockRejectedValueOnce(new Error('disk full'));
    bot.setGamesPlayed([]);
    // Waiting for the rejected append gives the bot the chance to log its warning before the log
    // is checked.
    await playtimeLines();
    expect(logs.lines).toContainEqual({ level: 'warn', message: '[alice] Failed to write playtime: disk full' });
    expect(bot.startedPlayingTimestamp).toBe(0);
  });

  it('the sync path writes the line before it returns', async () => {
    const { bot } = await onlineBot();
    bot.setGamesPlayed([730, "Bob's game"]);
    // The synchronous advance and the unawaited call below give promise callbacks no chance to
    // run, so a line written any later than the call itself would be missing from the read.
    vi.advanceTimersByTime(3000);
    void bot.logPlaytimeToFile({ sync: true, preservePlaying: true });
    // App ids are written bare and titles in double quotes. The apostrophe is escaped only for
    // this source string, not in the file.
    expect(readFileSync(dataPath('playtime.txt'), 'utf8')).toBe(
      '[alice] Session Summary (2026-01-02 10:00:00 - 2026-01-02 10:00:03) ~ Played for 3 seconds: [ 730, "Bob\'s game" ]\n',
    );
    // preservePlaying writes the line but leaves the list of played games in place.
    expect(bot.playedAppIDs).toEqual([730, "Bob's game"]);
  });
});

describe('goal check', () => {
  it('stops idling a game that reaches its goal: 10 h with 598 lifetime minutes after 2 minutes', async () => {
    // The second account and the premium block are there to prove that saving a reached goal
    // changes playingGames of one record and keeps everything else.
    writeConfigFile(
      { alice: { playtimeGoals: { 730: 10 }, playingGames: [730, 440], wasIdling: true }, other: { playingGames: [730] } },
      { premium: { keep: true } },
    );
    const invalidate = vi.fn();
    runtime.hooks.invalidateCaches = invalidate;
    const { bot, client } = await onlineBot();
    invalidate.mockClear(); // the logon saved the account to accounts.txt
    bot.ownedGames = [owned(730, 'Counter-Strike 2', 598)];
    bot.setGamesPlayed([730, 440]);

    // 598 lifetime minutes plus 1 is 599, still below 10 h, which is 600 minutes. The next minute
    // reaches it exactly, and equality counts as met.
    await vi.advanceTimersByTimeAsync(60000);
    expect(logs.has('Playtime goal reached')).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);

    expect(logs.messages()).toContain('[alice] Playtime goal reached for Counter-Strike 2 (10h) -- stopped idling');
    expect(client.playing).toEqual([440]);
    expect(bot.playedAppIDs).toEqual([440]);
    expect(bot.acctConfig.playtimeGoals).toEqual({ 730: 10 });
    const saved = JSON.parse(readSecure(dataPath('config.json')));
    expect(saved.accountSettings.alice).toEqual({ playtimeGoals: { 730: 10 }, playingGames: [440], wasIdling: true });
    expect(saved.accountSettings.other).toEqual({ playingGames: [730] });
    expect(saved.premium).toEqual({ keep: true });
    // Pins the layout of the saved text: four spaces of indent, playingGames as the first
    // top-level key and a newline at the end.
    expect(readSecure(dataPath('config.json'))).toMatch(/^\{\n {4}"playingGames"[\s\S]*\n\}\n$/);
    // One save, one invalidation: the check that found 599 minutes must not have written anything.
    expect(invalidate).toHaveBeenCalledTimes(1);
    // the reached game's time is written as it leaves; the session goes on with the remaining game
    expect(bot.startedPlayingTimestamp).toBe(START.getTime());
    expect(await playtimeLines()).toEqual(['[alice] Session Summary (2026-01-02 10:00:00 - 2026-01-02 10:02:00) ~ Played for 120 seconds: [ 730 ]']);
    await vi.advanceTimersByTimeAsync(60000);
    bot.setGamesPlayed([]);
    // 440 has been running since 10:00, so its line covers all 180 seconds although the list
    // changed at 10:02.
    expect((await playtimeLines()).at(-1)).toBe('[alice] Session Summary (2026-01-02 10:00:00 - 2026-01-02 10:03:00) ~ Played for 180 seconds: [ 440 ]');
  });

  it('ends the session with its line when nothing remains', async () => {
    writeConfigFile({ alice: { playtimeGoals: { 730: 10 }, playingGames: [730] } });
    const { bot, client } = await onlineBot();
    bot.ownedGames = [owned(730, 'Counter-Strike 2', 598)];
    bot.setGamesPlayed([730]);
    await vi.advanceTimersByTimeAsync(120000);
    expect(client.playing).toEqual([]);
    expect(savedRecord().playingGames).toEqual([]);
    expect(await playtimeLines()).toEqual([
      '[alice] Session Summary (2026-01-02 10:00:00 - 2026-01-02 10:02:00) ~ Played for 120 seconds: [ 730 ]',
    ]);
    expect(bot.startedPlayingTimestamp).toBe(0);
    // Losing the last game to its goal must end the session as fully as an empty list does,
    // including the re-report interval.
    expect(bot._idleWatchdogInterval).toBeNull();
  });

  it('keeps the previous goals when config.json cannot be read, and writes nothing then', async () => {
    writeFileSync(dataPath('config.json'), 'not json');
    const invalidate = vi.fn();
    runtime.hooks.invalidateCaches = invalidate;
    // The goal of 1 h is handed to the constructor, because the file on disk cannot supply one.
    const { bot, client } = await onlineBot('alice', { playtimeGoals: { 730: 1 } });
    invalidate.mockClear(); // the logon saved the account to accounts.txt
    bot.setGamesPlayed([730]);
    // The goal is 60 minutes, so 61 minutes carry the session past it.
    await vi.advanceTimersByTimeAsync(61 * 60000);
    expect(client.playing).toEqual([]);
    // Saving here would replace the whole file with settings built from nothing, so the unreadable
    // text has to stay exactly as it was.
    expect(readFileSync(dataPath('config.json'), 'utf8')).toBe('not json');
    expect(invalidate).not.toHaveBeenCalled();
  });

  it.each([
    ['no goals', {}],
    ['a goal of 0', { 730: 0 }],
    ['a goal that is not a number', { 730: 'ten' }],
  ])('never stops a game with %s', async (_label, goals) => {
    // The cast lets the text 'ten' past the type, since a config file can hold a value of the
    // wrong type.
    writeConfigFile({ alice: { playtimeGoals: goals as Record<string, number>, playingGames: [730] } });
    const { bot, client } = await onlineBot();
    bot.setGamesPlayed([730]);
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(client.playing).toEqual([730]);
  });

  it('advances the queue in queue mode instead of dropping the game', async () => {
    writeConfigFile({ alice: { queueMode: true, gameQueue: [730, 'x', 10], playtimeGoals: { 730: 10 }, playingGames: [730] } });
    const { bot, client } = await onlineBot();
    bot.ownedGames = [owned(730, 'Counter-Strike 2', 598)];
    bot.setGamesPlayed([730]);
    await vi.advanceTimersByTimeAsync(120000);

    expect(logs.messages()).toContain('[alice] Playtime goal reached for Counter-Strike 2 (10h) — queue advancing');
    // 10 is not among the owned games, so the log shows its id where an owned game would show its
    // name. The entry 'x' is passed over because it is not numeric.
    expect(logs.messages()).toContain('[alice] Queue: starting 10...');
    expect(client.playing).toEqual([10]);
    // Moving on in the queue starts a new session, unlike dropping one of several games, which
    // keeps the old start time.
    expect(bot.startedPlayingTimestamp).toBe(START.getTime() + 120000);
    // The saved list keeps 730, because advancing the queue changes what is played but not
    // playingGames on disk.
    expect(savedRecord().playingGames).toEqual([730]);
    expect(await playtimeLines()).toEqual([
      '[alice] Session Summary (2026-01-02 10:00:00 - 2026-01-02 10:02:00) ~ Played for 120 seconds: [ 730 ]',
    ]);
  });
});

describe('game queue', () => {
  // With the owned games below, 20 has 60 lifetime minutes against a goal of 1 h and counts as met
  // from the start. 10 and 30 have no goal and so stay eligible.
  const queue = [10, 'x', 20, 30];
  const goals = { 20: 1 };

  async function queueBot(): Promise<Bot> {
    const { bot } = await onlineBot();
    bot.ownedGames = [owned(20, 'Twenty', 60), owned(30, 'Thirty', 0)];
    return bot;
  }

  // After 10 the search passes 'x' and the finished 20 and lands on 30. After 30 nothing is left,
  // so the answer is null. With no current game, or with one that is not in the queue, it begins
  // at the front and finds 10.
  it.each([
    [10, 30],
    [30, null],
    [20, 30],
    [undefined, 10],
    [999, 10],
  ])('after %s the next unmet numeric game is %s (20 met, no wrap)', async (after, next) => {
    expect((await queueBot()).getNextQueueGame(queue, goals, after)).toBe(next);
  });

  // Game 20 has 60 minutes: a goal of 1 h is met, while 1.5 h needs 90. Game 99 is not owned and
  // is not running, so it has no minutes to count.
  it.each([
    ['no goal', 30, {}, false],
    ['a goal of 0', 30, { 30: 0 }, false],
    ['a negative goal', 30, { 30: -1 }, false],
    ['lifetime minutes reaching it', 20, { 20: 1 }, true],
    ['lifetime minutes short of it', 20, { 20: 1.5 }, false],
    ['a game not owned', 99, { 99: 0.1 }, false],
  ])('isGoalMetForApp with %s', async (_label, appid, g, met) => {
    expect((await queueBot()).isGoalMetForApp(appid, g)).toBe(met);
  });

  it('counts the running session only for the game being played', async () => {
    const bot = await queueBot();
    bot.setGamesPlayed([30]);
    await vi.advanceTimersByTimeAsync(30 * 60000);
    expect(bot.isGoalMetForApp(30, { 30: 0.5 })).toBe(true);
    // 1.4 h is 84 minutes. Game 20 has 60, and would wrongly pass with 90 if the 30 minutes idled
    // on game 30 were added to it.
    expect(bot.isGoalMetForApp(20, { 20: 1.4 })).toBe(false);
  });

  it('advanceGameQueue answers false outside queue mode', async () => {
    writeConfigFile({ alice: { gameQueue: queue } });
    const bot = await queueBot();
    bot.setGamesPlayed([10]);
    expect(bot.advanceGameQueue(10)).toBe(false);
    expect(steam.last().playing).toEqual([10]);
  });

  it('skipQueueGame outside queue mode answers false and the session goes on', async () => {
    writeConfigFile({ alice: { gameQueue: queue } });
    const bot = await queueBot();
    bot.setGamesPlayed([10]);
    await vi.advanceTimersByTimeAsync(5000);
    // The refusal has to come before the session is touched, which is why no playtime line exists
    // afterwards.
    expect(bot.skipQueueGame()).toBe(false);
    expect(steam.last().playing).toEqual([10]);
    expect(bot.getStatus().state).toBe('playing');
    expect(await playtimeLines()).toEqual([]);
  });

  it('walks the queue to its end and completes without wrapping', async () => {
    writeConfigFile({ alice: { queueMode: true, gameQueue: queue, playtimeGoals: goals } });
    const bot = await queueBot();
    const client = steam.last();
    expect(bot.startQueueIdle()).toBe(true);
    expect(client.playing).toEqual([10]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(bot.skipQueueGame()).toBe(true);
    expect(logs.messages()).toContain('[alice] Queue: starting Thirty...');
    expect(client.playing).toEqual([30]);

    await vi.advanceTimersByTimeAsync(2000);
    // Nothing follows 30, so the call answers false, but it still empties the list and thereby
    // writes the line for 30.
    expect(bot.advanceGameQueue(30)).toBe(false);
    expect(logs.messages().at(-1)).toBe('[alice] Game queue complete.');
    expect(client.playing).toEqual([]);
    expect(bot.startedPlayingTimestamp).toBe(0);
    // Cuts everything up to the tilde, which leaves the duration and the game of each line.
    expect((await playtimeLines()).map((l) => l.replace(/^.*~ /, ''))).toEqual([
      'Played for 1 seconds: [ 10 ]',
      'Played for 2 seconds: [ 30 ]',
    ]);
  });

  it('startQueueIdle warns when every game met its goal', async () => {
    writeConfigFile({ alice: { queueMode: true, gameQueue: [20, 'x'], playtimeGoals: goals } });
    expect((await queueBot()).startQueueIdle()).toBe(false);
    expect(logs.lines.at(-1)).toEqual({ level: 'warn', message: '[alice] Queue empty or every game already met its goal.' });
  });

  it('skipQueueGame without a numeric game playing starts the queue', async () => {
    writeConfigFile({ alice: { queueMode: true, gameQueue: queue, playtimeGoals: goals } });
    const bot = await queueBot();
    // A title has no place in the numeric queue, so there is nothing to move on from and the queue
    // starts at its first game.
    bot.setGamesPlayed(['Only a title']);
    expect(bot.skipQueueGame()).toBe(true);
    expect(steam.last().playing).toEqual([10]);
  });
});

describe('account records are read and written by own name only', () => {
  // These names exist on Object.prototype, so a plain lookup by account name would return an
  // inherited value instead of nothing.
  it.each(['__proto__', 'constructor', 'toString'])('an account named %s without a record reads {}', async (name) => {
    writeConfigFile({ someone: { queueMode: true, gameQueue: [10] } });
    const { bot } = await onlineBot(name);
    expect(bot.readAcctConfigFresh()).toEqual({});
    expect(bot.getStatus()).toMatchObject({ queueMode: false, gameQueue: [], queuePending: 0 });
  });

  it('an account named __proto__ with its own record reads and updates exactly that record', async () => {
    // Written as raw text, because __proto__ in an object literal sets the prototype and would be
    // lost when serialized. JSON.parse does create it as an ordinary own key.
    writeFileSync(
      dataPath('config.json'),
      '{"accountSettings": {"__proto__": {"playtimeGoals": {"730": 0.01}, "playingGames": [730, 440], "queueMode": false}}}',
    );
    const { bot, client } = await onlineBot('__proto__');
    expect(bot.readAcctConfigFresh()).toEqual({ playtimeGoals: { 730: 0.01 }, playingGames: [730, 440], queueMode: false });
    bot.setGamesPlayed([730, 440]);
    // 0.01 h is 0.6 minutes, so one minute is enough to reach the goal.
    await vi.advanceTimersByTimeAsync(60000);
    expect(client.playing).toEqual([440]);
    const text = readSecure(dataPath('config.json'));
    expect(text).toContain('"__proto__": {');
    // Reads the own property explicitly, so an inherited prototype cannot pass for the saved
    // record.
    expect(Object.getOwnPropertyDescriptor(JSON.parse(text).accountSettings, '__proto__')?.value.playingGames).toEqual([440]);
    // A write that went through the inherited prototype would show up on every object in the
    // process.
    expect(Object.prototype).not.toHaveProperty('playingGames');
  });
});
