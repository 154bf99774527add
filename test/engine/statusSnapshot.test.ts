// The status snapshot: every status reader answers what it answered when each read built the
// records afresh, in every engine state, also right after a change that came between two reads.
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { Bot } from '../../app/src/engine/bot/bot.js';
import { engine } from '../../app/src/engine/engineState.js';
import { readStatusSnapshot, snapshotOf, STATUS_FIELDS } from '../../app/src/engine/statusSnapshot.js';
import { broadcastStatus } from '../../app/src/dashboard/liveLog.js';
import { startServer } from '../../app/src/dashboard/server.js';
import { loadAccounts } from '../../app/src/dashboard/stores.js';
import { EResult } from '../../app/src/platform/steamClient.js';
import { publicAccounts } from '../../app/src/uiServer/accountView.js';
import { createRedoApp, _resetForTests as resetRedo } from '../../app/src/uiServer/redoServer.js';
import type { BotStatus } from '../../app/src/types.js';
import { useFakeSteamClients, type FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { useFakeSessions } from '../fakes/fakeSessionHandler.js';
import { openStream, useDashboard } from '../dashboard/harness.js';
import { acctConfigOf, logOnOptionsOf, saveAccounts } from '../helpers/bots.js';
import { captureLogs } from '../helpers/env.js';

vi.mock('../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));

const h = useDashboard();
useFakeSteamClients();
const sessions = useFakeSessions();
/**
 * The same value is saved in the settings of each row and sent in the x-remote-token header, so
 * the remote reader is answered with 200 in every state.
 */
const TOKEN = 'r'.repeat(36);

beforeEach(() => {
  // the servers' sockets need the real setImmediate
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // A fixed start keeps every timestamp in the records repeatable. Date is faked as well, so real
  // time spent on socket traffic never moves the clocks that are compared.
  vi.setSystemTime(new Date(2026, 0, 2, 10, 0, 0));
  controller._resetForTests();
  captureLogs();
});
afterEach(async () => {
  // Both resets run before the real timers return, so that a timer they clear is cleared on the
  // fake clock that made it.
  controller._resetForTests();
  await resetRedo();
  vi.useRealTimers();
});

/**
 * The bot is looked up on every call because a start makes new bots and a stop empties the list.
 * An unknown name gives undefined and fails at the first use.
 */
const botOf = (name: string) => controller.allBots.find((b) => b.logOnOptions.accountName === name)!;
const clientOf = (name: string) => botOf(name).client as unknown as FakeSteamClient;
/**
 * The async form also lets promise callbacks run, so advance(0) moves no time but finishes the
 * work an event has just set off.
 */
const advance = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};

/** The records as every read built them before: each bot asked afresh. */
const freshRecords = (): BotStatus[] => controller.allBots.map((b) => b.getStatus());

/**
 * Most readers hand back text, so that the comparison covers field order and number format too.
 * The cards are compared as parsed data.
 */
interface Readers {
  status(): Promise<string>;
  remote(): Promise<string>;
  poll(): Promise<string>;
  push(): Promise<string>;
  cards(): Promise<unknown>;
}

async function openReaders(): Promise<Readers> {
  const app = h.build();
  const port = await startServer(h.webRoot, { port: 0 });
  const redo = createRedoApp({ webDir: h.webRoot });
  const stream = await openStream(port);
  const statusEvents = () => stream.events.filter((e) => e.event === 'status');
  return {
    status: async () => (await request(app).get('/api/status').expect(200)).text,
    remote: async () => (await request(app).get('/api/remote/status').set('x-remote-token', TOKEN).expect(200)).text,
    // Only the bots part of the poll answer is compared. Parsing and writing it again keeps the
    // key order, so it can still be matched as text against the fresh records.
    poll: async () => JSON.stringify(JSON.parse((await request(app).get('/api/poll').expect(200)).text).bots),
    push: async () => {
      // The number of status events received so far is the index the next one will get. With two
      // already seen, the reader waits for index 2, so an older event still in the list is never
      // taken for the answer to this broadcast.
      const seen = statusEvents().length;
      broadcastStatus();
      const e = await stream.next((ev) => statusEvents().indexOf(ev) === seen);
      return JSON.stringify(e.data);
    },
    cards: async () => (await request(redo).get('/api/accounts').expect(200)).body,
  };
}

/** What each reader answered before, for the engine's state now. */
function expected() {
  // One set of fresh records serves all three expectations, so they cannot differ among
  // themselves.
  const records = freshRecords();
  const accounts = loadAccounts();
  return {
    status: JSON.stringify({ isRunning: engine.isRunning, bots: records }),
    bots: JSON.stringify(records),
    cards: publicAccounts(accounts, accounts, {
      botFor: (name) => controller.allBots.find((b) => b.logOnOptions.accountName === name),
      // The fresh records are wrapped directly instead of going through readStatusSnapshot.
      // Otherwise the expected cards could come from the same kept snapshot that is under test.
      statusSnapshot: () => snapshotOf(engine.isRunning, records),
    }),
  };
}

async function expectReadersAsBefore(readers: Readers): Promise<void> {
  // The expected answers are worked out before the first reader is asked. They stay valid through
  // all five reads because the fake clock stands still during the requests.
  const want = expected();
  expect(await readers.status()).toBe(want.status);
  expect(await readers.remote()).toBe(want.status);
  expect(await readers.poll()).toBe(want.bots);
  expect(await readers.push()).toBe(want.bots);
  // The round trip through JSON drops undefined fields and turns values into what an HTTP body can
  // carry, so both sides have the same shape.
  expect(await readers.cards()).toEqual(JSON.parse(JSON.stringify(want.cards)));
}

/** Reads every reader once, so that each state below comes as a change after a read. */
async function readAll(readers: Readers): Promise<void> {
  await readers.status();
  await readers.poll();
  await readers.cards();
}

const NAMES = ['alice', 'bob'];

async function startedAndOnline(): Promise<void> {
  await controller.start();
  await advance(1000);
  // Accounts are answered one after the other, and advance(0) lets the effects of one logon finish
  // before the next client is touched.
  for (const name of NAMES) {
    clientOf(name).succeedLogon();
    await advance(0);
  }
}

describe('every status reader answers as it did when each read built the records', () => {
  // A row runs as before, a read of the readers, change, check, then the comparison. The check
  // proves that the engine really reached the named state, without which equal answers would say
  // little about it.
  type Row = [state: string, before: (r: Readers) => Promise<void>, change: () => Promise<void>, check: () => void];
  const rows: Row[] = [
    [
      'logging in',
      async () => {
        // This promise never settles, so the login stays waiting for its token and alice is still
        // logging in when the readers are compared. The controller is not started yet, so the
        // first read sees no bots.
        sessions.answer = new Promise(() => {});
      },
      async () => {
        await controller.start();
        await advance(1000);
      },
      () => expect(botOf('alice').getStatus().state).toBe('logging_in'),
    ],
    [
      'online',
      async () => {
        await controller.start();
        await advance(1000);
      },
      async () => {
        clientOf('alice').succeedLogon('76561198000000001', '203.0.113.7');
        await advance(0);
      },
      () => expect(botOf('alice').getStatus().state).toBe('online'),
    ],
    [
      'logging in again after a failed first log-on',
      async () => {
        await controller.start();
        await advance(1000);
      },
      async () => {
        clientOf('alice').failWithoutResult('Error: connect ETIMEDOUT');
        await advance(0);
      },
      () => expect(botOf('alice').getStatus()).toMatchObject({ state: 'logging_in', loginPhase: 'retry' }),
    ],
    [
      'playing',
      startedAndOnline,
      async () => {
        botOf('alice').setGamesPlayed([730, 'Custom title']);
      },
      () => expect(botOf('alice').getStatus().state).toBe('playing'),
    ],
    [
      'playing for a while',
      async () => {
        // The game starts before the first read, so the change is nothing but time: 65,000 ms must
        // show as 65 seconds although no event reaches the bot in between.
        await startedAndOnline();
        botOf('bob').setGamesPlayed([440]);
      },
      () => advance(65_000),
      () => expect(botOf('bob').getStatus().playtimeSeconds).toBe(65),
    ],
    [
      'queue mode switched on in the settings',
      startedAndOnline,
      async () => {
        // The change goes through the settings route of a second app, while the readers use the
        // one built earlier. They must still see it, since both work on the same engine.
        await request(h.build()).put('/api/config/alice').send({ queueMode: true, gameQueue: [10, 20] }).expect(200);
      },
      () => expect(botOf('alice').getStatus()).toMatchObject({ queueMode: true, gameQueue: [10, 20] }),
    ],
    [
      'reconnecting',
      startedAndOnline,
      async () => {
        clientOf('alice').drop(3, 'NoConnection');
        await advance(0);
      },
      () => expect(botOf('alice').getStatus().state).toBe('reconnecting'),
    ],
    [
      'stuck',
      async () => {
        // The connection is already lost when the readers are first read. Only the 91 seconds that
        // follow turn the state to stuck, so a snapshot that waited for an event would still show
        // the earlier state.
        await startedAndOnline();
        clientOf('alice').drop(3, 'NoConnection');
        // someone else logs on to the account meanwhile: nothing reconnects it any more
        clientOf('alice').fail(EResult.LogonSessionReplaced);
        await advance(0);
      },
      () => advance(91_000),
      () => expect(botOf('alice').getStatus().connectionState).toBe('stuck'),
    ],
    [
      'offline with a note',
      startedAndOnline,
      async () => {
        clientOf('bob').fail(EResult.LogonSessionReplaced);
        await advance(0);
      },
      () => expect(botOf('bob').getStatus()).toMatchObject({ state: 'offline', connectionState: 'offline' }),
    ],
    [
      'stopped',
      startedAndOnline,
      async () => {
        // Stopping empties the list of bots, so each reader has to answer with no bots instead of
        // the records it gave just before.
        controller.stop();
      },
      () => expect(controller.allBots).toEqual([]),
    ],
  ];

  it.each(rows)('%s', async (_state, before, change, check) => {
    saveAccounts(NAMES, { bob: { note: 'spare account' } }, { premium: { remote: { enabled: true, token: TOKEN } } } as never);
    const readers = await openReaders();
    await before(readers);
    await readAll(readers);
    await change();
    check();
    await expectReadersAsBefore(readers);
  });
});

describe('the snapshot', () => {
  const bots: Bot[] = [];
  const makeBots = (n: number) => {
    // These bots are made without the controller, so its reset does not know them. The returned
    // array is the shared one, which is why the tests can pass either name to the snapshot.
    for (let i = 0; i < n; i++) bots.push(new Bot(logOnOptionsOf(`acct${i}`), i, [null], acctConfigOf()));
    return bots;
  };
  afterEach(() => {
    // splice(0) empties the shared array and hands its former contents to the loop, so each bot is
    // stopped once and the next test starts with none.
    for (const bot of bots.splice(0)) bot._markStopped();
  });

  it('builds the records once however often they are read, again after a change, and reads the clocks again after a second', async () => {
    saveAccounts(['acct0', 'acct1']);
    const [a, b] = makeBots(2);
    const asked = [vi.spyOn(a, 'getStatus'), vi.spyOn(b, 'getStatus')];
    // Counting the calls on the first bot is enough, because it is in every list read here and is
    // asked once per build.
    const builds = () => asked[0].mock.calls.length;

    const first = readStatusSnapshot(bots);
    // toBe compares identity: a rebuilt snapshot with equal contents would fail here.
    for (let i = 0; i < 5; i++) expect(readStatusSnapshot(bots)).toBe(first);
    expect(builds()).toBe(1);

    // a logon, a game change, a new list of bots: each is seen at the next read
    (b.client as unknown as FakeSteamClient).succeedLogon();
    // No time passes between the logon and this read, so the new state can only come from the
    // change being noticed, not from the snapshot growing old.
    expect(readStatusSnapshot(bots).bots[1].state).toBe('online');
    await advance(0);
    b.setGamesPlayed([730]);
    expect(readStatusSnapshot(bots).bots[1].state).toBe('playing');
    expect(readStatusSnapshot([a]).bots).toHaveLength(1);
    const built = builds();

    // The last build was at the read of the shorter list. At 999 ms it is still reused, and one
    // more millisecond makes it a full second old, which brings exactly one more build.
    await advance(999);
    readStatusSnapshot([a]);
    expect(builds()).toBe(built);
    await advance(1);
    readStatusSnapshot([a]);
    expect(builds()).toBe(built + 1);
  });

  it('is told of a change to every bot field a status record reads', () => {
    // Queue mode, a game list and a playtime goal are set so that getStatus also goes through the
    // parts that depend on them.
    saveAccounts(['acct0'], { acct0: { queueMode: true, gameQueue: [730], playtimeGoals: { 730: 1 } } });
    const [bot] = makeBots(1);
    // the fields that never change for a bot once made
    // (and the map of game starts: the same map for life, whose entries change only with playedAppIDs)
    const fixed = new Set(['logOnOptions', 'loginindex', 'client', 'acctConfig', '_playStarts']);
    const read = new Set<string>();
    // getStatus runs below with this proxy as its this, so each field it reads passes through the
    // trap. Passing the receiver on makes getters run against the proxy too, so the fields behind
    // them are recorded as well. Functions are left out because they are not state.
    const spy = new Proxy(bot, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof key === 'string' && typeof value !== 'function') read.add(key);
        return value;
      },
    });
    engine.isRunning = true;
    // The steps build on each other, since Object.assign leaves earlier fields in place. Each one
    // opens other branches of getStatus; a field read only in a branch that no step reaches would
    // not be recorded, so a new branch needs a step here.
    for (const prepare of [
      () => undefined,
      () => Object.assign(bot, { _awaitingFirstLogin: true, _loginPhase: 'wait', _loginDelayAt: Date.now() }),
      () => Object.assign(bot, { _lastOnlineAt: 1, _offlineSince: 1, _loginPhase: 'retry' }),
      () => Object.assign(bot, { playedAppIDs: [730, 'title'], startedPlayingTimestamp: 1 }),
      // a first login waiting for its retry
      () => Object.assign(bot, { _loginRetryTimer: setTimeout(() => undefined, 60_000), _retryAt: Date.now() + 60_000 }),
    ]) {
      prepare();
      Bot.prototype.getStatus.call(spy);
    }
    // A field that getStatus newly reads must be added to STATUS_FIELDS, or to the fixed set if it
    // never changes. Until then its name shows up in this list and the test fails.
    const unwatched = [...read].filter((key) => !fixed.has(key) && !(STATUS_FIELDS as readonly string[]).includes(key));
    expect(unwatched).toEqual([]);
  });

  it('keeps the clocks of a record at most a second behind', async () => {
    saveAccounts(['acct0']);
    const [bot] = makeBots(1);
    (bot.client as unknown as FakeSteamClient).succeedLogon();
    await advance(0);
    bot.setGamesPlayed([730]);
    // This read keeps a record with 0 seconds played. At 999 ms the answer is still 0, and at 1000
    // ms the rebuilt record says 1.
    readStatusSnapshot(bots);
    await advance(999);
    expect(readStatusSnapshot(bots).bots[0].playtimeSeconds).toBe(0);
    await advance(1);
    expect(readStatusSnapshot(bots).bots[0].playtimeSeconds).toBe(1);
  });

  it('sees a change of config.json made by another writer', () => {
    saveAccounts(['acct0']);
    const [bot] = makeBots(1);
    expect(readStatusSnapshot(bots).bots[0].queueMode).toBe(false);
    // The file is written without telling the bot, and the clock does not move, so the next read
    // has to notice the new config by itself.
    saveAccounts(['acct0'], { acct0: { queueMode: true, gameQueue: [5] } });
    expect(readStatusSnapshot([bot]).bots[0]).toMatchObject({ queueMode: true, gameQueue: [5] });
  });
});
