/*
 * Checks how log lines, chat entries, bot status and Steam Guard requests reach a dashboard page,
 * by polling and by a live event stream. Broadcast calls fill bounded lists in memory; a poll
 * reads them from a cursor, while a stream client gets the log ring on connecting and later events
 * as they happen. The lists, counters and clients belong to the process, so exact totals and
 * sequence numbers starting at 1 depend on the reset by useDashboard. Stream tests use real
 * sockets where buffering matters and fake responses where a failure must be forced.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import request from 'supertest';
import { describe, expect, it, vi } from 'vitest';
import { callHook, runtime } from '../../app/src/runtime.js';
import type { ChatEntry } from '../../app/src/types.js';
import { broadcastChat, broadcastLog, broadcastStatus, MAX_STREAM_BACKLOG, setQrLoginDone, streamClientCount, streamHandler } from '../../app/src/dashboard/liveLog.js';
import { startServer } from '../../app/src/dashboard/server.js';
import { captureLogs } from '../helpers/env.js';
import { fakeController, openStream, useDashboard } from './harness.js';
import { snapshotOf } from '../../app/src/engine/statusSnapshot.js';

const h = useDashboard();

/**
 * The number is in both message and timestamp, so a line can be recognised by its place in the
 * count.
 */
const line = (n: number) => ({ type: 'info' as const, message: `line ${n}`, timestamp: n });
const incoming = (message: string): ChatEntry => ({ from: 'Friend', fromId: '7656', avatar: '', message, timestamp: 1, outgoing: false });

describe('log ring and poll', () => {
  it('keeps the last 500 of 700 lines and counts every one for the poll cursor', async () => {
    const app = h.build();
    for (let i = 0; i < 700; i++) broadcastLog(line(i));
    // The cursor is a count of all lines ever logged, not an index into the ring. After 700 lines
    // the ring holds numbers 200 to 699, so since=0 gives those 500 while total says 700.
    const first = await request(app).get('/api/poll?since=0').expect(200);
    expect(first.body.total).toBe(700);
    expect(first.body.logs).toHaveLength(500);
    expect(first.body.logs[0].message).toBe('line 200');
    expect(first.body.logs[499].message).toBe('line 699');

    const none = await request(app).get('/api/poll?since=700');
    expect(none.body.logs).toEqual([]);
    broadcastLog(line(700));
    broadcastLog(line(701));
    const next = await request(app).get('/api/poll?since=700');
    expect(next.body.logs.map((e: { message: string }) => e.message)).toEqual(['line 700', 'line 701']);
    expect(next.body.total).toBe(702);
    // 702 lines minus the cursor 650 leaves 52, numbers 650 to 701. A cursor that is no number, as
    // below, gets the whole ring like 0.
    const mid = await request(app).get('/api/poll?since=650');
    expect(mid.body.logs).toHaveLength(52);
    expect((await request(app).get('/api/poll?since=junk')).body.logs).toHaveLength(500);
    // one run keeps one start time, so a page can tell a restart from a cursor ahead of the count
    expect(next.body.startedAt).toBe(first.body.startedAt);
    expect(first.body.startedAt).toBeGreaterThan(0);
  });

  it('reports bots, running state, pending Steam Guard requests and a finished QR login exactly once', async () => {
    // fakeController counts as running because it holds a bot; the listed status comes from its
    // second argument.
    const app = h.build({ controller: fakeController({ a: { client: { steamID: '1', chatMessage: vi.fn() } } }, [{ name: 'a' }]) });
    runtime.hooks.guard!.requestSteamGuardCode('a', vi.fn(), { methods: ['email'], type: 'email', detail: 'a***@x' });
    setQrLoginDone('newacc');
    const first = await request(app).get('/api/poll').expect(200);
    expect(first.body).toMatchObject({
      bots: [{ name: 'a' }],
      isRunning: true,
      guard: [{ account: 'a', type: 'email', detail: 'a***@x', methods: ['email'] }],
      qrDone: 'newacc',
    });
    // The first poll used up the finished login, so the field is left out here altogether.
    const second = await request(app).get('/api/poll').expect(200);
    expect(second.body).not.toHaveProperty('qrDone');
  });
});

describe('chat relay', () => {
  it('keeps 100 entries per account, numbering all accounts by one sequence', async () => {
    const app = h.build();
    // Entry 101 pushes out the oldest, so the list of a starts at m2. Sequence numbers are not
    // reused: m2 keeps 2, and the entry of b continues the shared count at 102.
    for (let i = 1; i <= 101; i++) broadcastChat('a', incoming(`m${i}`));
    broadcastChat('b', incoming('other'));
    const poll = await request(app).get('/api/poll?chatSince=0').expect(200);
    expect(poll.body.chatSeq).toBe(102);
    expect(poll.body.chats.a).toHaveLength(100);
    expect(poll.body.chats.a[0]).toMatchObject({ message: 'm2', seq: 2 });
    expect(poll.body.chats.b).toEqual([expect.objectContaining({ message: 'other', seq: 102 })]);

    // An account with nothing newer than the cursor is left out of chats, not sent with an empty
    // list.
    const later = await request(app).get('/api/poll?chatSince=101').expect(200);
    expect(Object.keys(later.body.chats)).toEqual(['b']);

    // The feed is one flat list over all accounts in sequence order, each entry naming its
    // account. Since 100 is itself excluded, 101 and 102 remain.
    const feed = await request(app).get('/api/chat/feed?since=100').expect(200);
    expect(feed.body).toEqual({
      seq: 102,
      entries: [expect.objectContaining({ message: 'm101', seq: 101, account: 'a' }), expect.objectContaining({ message: 'other', seq: 102, account: 'b' })],
    });
    expect((await request(app).get('/api/chat/feed?since=102')).body).toEqual({ seq: 102, entries: [] });
  });

  it('hands incoming entries to onFriendMessage, also with no page open, and keeps outgoing ones from it', () => {
    h.build();
    const seen = vi.fn();
    runtime.hooks.onFriendMessage = seen;
    broadcastChat('a', incoming('hi'));
    broadcastChat('a', { from: 'You', fromId: null, message: 'away', timestamp: 2, outgoing: true, toId: '7656' });
    expect(seen).toHaveBeenCalledTimes(1);
    // The entry already carries its sequence number when the hook gets it.
    expect(seen).toHaveBeenCalledWith('a', expect.objectContaining({ message: 'hi', seq: 1 }));
  });

  it('sends a chat message through the logged-on bot and relays it as an own entry', async () => {
    // Shared by the bots on and off, so the single call counted below also proves that off was
    // never asked to send.
    const chatMessage = vi.fn();
    const app = h.build({
      controller: fakeController({
        on: { client: { steamID: '1', chatMessage } },
        off: { client: { steamID: null, chatMessage } },
        broken: {
          client: {
            steamID: '2',
            chatMessage: () => {
              throw new Error('socket closed');
            },
          },
        },
      }),
    });
    // The body is checked before the bot. A bot with a null steamID and an unknown name get the
    // same reply, and an error thrown while sending becomes a 500 with its message.
    const cases: Array<[string, unknown, number, unknown]> = [
      ['on', { steamId: '', message: 'x' }, 400, { error: 'steamId and message required' }],
      ['on', { steamId: '7656' }, 400, { error: 'steamId and message required' }],
      ['off', { steamId: '7656', message: 'x' }, 400, { error: 'Bot not online' }],
      ['nobody', { steamId: '7656', message: 'x' }, 400, { error: 'Bot not online' }],
      ['broken', { steamId: '7656', message: 'x' }, 500, { error: 'socket closed' }],
      ['on', { steamId: '7656', message: 'hello' }, 200, { ok: true }],
    ];
    for (const [name, body, status, reply] of cases) {
      const res = await request(app).post(`/api/accounts/${name}/chat`).send(body as object);
      expect([res.status, res.body]).toEqual([status, reply]);
    }
    expect(chatMessage).toHaveBeenCalledTimes(1);
    expect(chatMessage).toHaveBeenCalledWith('7656', 'hello');
    const feed = await request(app).get('/api/chat/feed?since=0');
    // The only entry has seq 1: the refused messages and the one that threw were not relayed.
    expect(feed.body.entries).toEqual([
      { from: 'You', fromId: null, message: 'hello', timestamp: expect.any(Number), outgoing: true, toId: '7656', seq: 1, account: 'on' },
    ]);
  });

  it('refuses a Steam ID sent as a JSON number too large to hold it, which would name another account', async () => {
    const chatMessage = vi.fn();
    const app = h.build({ controller: fakeController({ on: { client: { steamID: '1', chatMessage } } }) });
    // The body is sent as raw text because a number literal in the test would be rounded before it
    // left. Above 2^53 a JSON number loses digits: 76561198000000001 parses as 76561198000000000,
    // a different ID.
    const res = await request(app).post('/api/accounts/on/chat').type('json').send('{"steamId":76561198000000001,"message":"private"}');
    expect([res.status, res.body]).toEqual([400, { error: 'steamId must be sent as text' }]);
    expect(chatMessage).not.toHaveBeenCalled();
    // a small number is exact and still accepted
    await request(app).post('/api/accounts/on/chat').send({ steamId: 7656, message: 'hello' }).expect(200);
    expect(chatMessage).toHaveBeenCalledWith('7656', 'hello');
  });
});

describe('live event stream over a socket', () => {
  it('opens with the ring, then carries log lines, status and Steam Guard events', async () => {
    captureLogs();
    broadcastLog(line(1));
    const status = vi.fn(() => snapshotOf(true, [{ name: 'a', state: 'online' }] as never));
    // The status events below come from this controller, although startServer is called without
    // one: build has already put it in place.
    h.build({ controller: { ...fakeController(), statusSnapshot: status } });
    // Port 0 lets the system pick a free port, which startServer resolves to.
    const port = await startServer(h.webRoot, { port: 0 });

    broadcastStatus(); // no client yet: the status is not even read
    expect(status).not.toHaveBeenCalled();

    const stream = await openStream(port);
    expect(stream.headers['content-type']).toBe('text/event-stream');
    expect(stream.headers['cache-control']).toBe('no-cache');
    // Log frames have no event name, and the first of them is the init message.
    const init = await stream.next((e) => e.event === null);
    expect(init.data).toEqual({ type: 'init', logs: [line(1)] });

    callHook('broadcastLog', line(2));
    callHook('broadcastStatus');
    runtime.hooks.guard!.requestSteamGuardCode('acc', vi.fn(), { methods: ['email', 'phone'], type: 'sms' as never, detail: 'a***@x' });
    runtime.hooks.guard!.cancelPendingCode('acc');
    // The stream keeps the order of sending, so once the dismissal is here, the events before it
    // are too.
    await stream.next((e) => e.event === 'steamguard_dismiss');
    // Skips the init message. Note that a status event carries just the list of bots, without the
    // running flag.
    expect(stream.events.slice(1)).toEqual([
      { event: null, data: line(2) },
      { event: 'status', data: [{ name: 'a', state: 'online' }] },
      { event: 'steamguard', data: { account: 'acc', type: 'email', detail: 'a***@x', methods: ['email', 'phone'] } },
      { event: 'steamguard_dismiss', data: { account: 'acc' } },
    ]);

    stream.close();
  });

  it('closes a client that stops reading once its unsent output passes about 1 MB, and keeps one that reads', async () => {
    h.build();
    const port = await startServer(h.webRoot, { port: 0 });
    // Gives the event loop a turn, without which no socket could read or write between the
    // broadcasts.
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    const reading = await openStream(port);
    // A bare socket is used because openStream reads all it gets. Paused, it lets the server's
    // output pile up.
    const stalled = net.connect(port, '127.0.0.1');
    stalled.pause();
    stalled.write(`GET /api/logs HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // Both clients must be registered before the flood starts, or the loop below would end at
    // once.
    while (streamClientCount() < 2) await nextTurn();

    // Far more than the loopback socket buffers and the limit together; the reader drains between batches.
    const message = 'x'.repeat(1000);
    let sent = 0;
    // The cap of 40,000 lines of about 1000 characters, some 40 MB, ends the loop even if no
    // client is ever dropped; the check after it would then fail.
    while (streamClientCount() === 2 && sent < 40_000) {
      for (let i = 0; i < 50; i++) broadcastLog({ type: 'info', message, timestamp: sent++ });
      await nextTurn();
    }
    expect(streamClientCount()).toBe(1);

    // Shows that the client left is the reading one, as a count of 1 alone does not tell which was
    // closed.
    broadcastLog({ type: 'info', message: 'still here', timestamp: sent });
    await reading.next((e) => (e.data as { message?: string }).message === 'still here');
    // A paused socket does not notice its end, so it has to read on before close can come; the
    // listener is set first so as not to miss it.
    const closed = new Promise((resolve) => stalled.once('close', resolve));
    stalled.resume();
    await closed;
    reading.close();
  });

  it('keeps a reading client through status events each larger than the limit (thousands of accounts)', async () => {
    // 6000 entries with a 400-character note each make over 2.4 MB of JSON in a single event.
    const bots = Array.from({ length: 6000 }, (_, i) => ({ name: `account_${i}`, state: 'online', note: 'x'.repeat(400) }));
    h.build({ controller: { ...fakeController(), statusSnapshot: () => snapshotOf(true, bots as never) } });
    const port = await startServer(h.webRoot, { port: 0 });
    const stream = await openStream(port);
    await stream.next((e) => e.event === null);
    // Guards the test itself: if the limit were raised above this size, the rounds below would
    // prove nothing.
    expect(JSON.stringify(bots).length).toBeGreaterThan(MAX_STREAM_BACKLOG);
    for (let i = 1; i <= 3; i++) {
      broadcastStatus();
      expect(streamClientCount()).toBe(1);
      // The match ignores its argument and counts the events received, which works because
      // openStream stores an event before it asks the waiters. Waiting in each round lets one
      // event drain before the next is sent.
      await stream.next(() => stream.events.filter((e) => e.event === 'status').length === i);
    }
    stream.close();
  });

  it('drops a client when its connection closes or a write fails, and ignores a failing status read', () => {
    h.build({
      controller: {
        ...fakeController(),
        statusSnapshot: () => {
          throw new Error('config unreadable');
        },
      },
    });
    // Stands in for an Express response, with just the members the handler is given here. write
    // records its text and returns true, meaning that nothing is backed up.
    const client = () => {
      const res = Object.assign(new EventEmitter(), {
        destroyed: false,
        writableEnded: false,
        written: [] as string[],
        status: () => res,
        setHeader: () => res,
        flushHeaders: () => {},
        write: (text: string) => (res.written.push(text), true),
        end: () => {},
      });
      return res;
    };
    // Kept in a variable, unlike the request of the failing client, because its close event is
    // emitted below.
    const req = new EventEmitter();
    const closing = client();
    const failing = client();
    streamHandler(req as never, closing as never);
    streamHandler(new EventEmitter() as never, failing as never);
    expect(streamClientCount()).toBe(2);

    // The read throws before anything is sent, and neither client is dropped for it.
    expect(() => broadcastStatus()).not.toThrow();
    expect(closing.written).toHaveLength(1); // the init message only

    req.emit('close');
    // Replaced only now, as the init message had to get through for the client to be registered.
    failing.write = () => {
      throw new Error('EPIPE');
    };
    // One client left through its close event; this write makes the other one throw, which takes
    // the count from 2 to 0.
    broadcastLog(line(3));
    expect(streamClientCount()).toBe(0);
  });
});
