import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { broadcastChat } from '../../../app/src/dashboard/liveLog.js';
import { steamWebDeps } from '../../../app/src/dashboard/routes/steamWeb.js';
import { createFriendCode } from '../../../app/src/services/friends/steamFriendsUtil.js';
import { steamError } from '../../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { controllerOf, FRIEND_ID, OWN_ID, webBotOf, type WebBotOptions } from '../../helpers/webBots.js';
import { useDashboard } from '../harness.js';

const h = useDashboard();
const web = useFakeSteamWeb();
const id = (n: number) => String(76561198000000000n + BigInt(n));

beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
  web.get(`/profiles/${OWN_ID}/friends/blocked`, { body: '<html></html>' });
  web.get('/textfilter/ajaxgetfriendslist', { json: { success: 1, friendslist: { friends: [{ ulfriendid: id(50), efriendrelationship: 5 }] } } });
});
afterEach(() => {
  vi.useRealTimers();
});

function appWith(options: WebBotOptions = {}) {
  const made = webBotOf(options);
  const ctl = controllerOf({ alice: made.bot });
  return { app: h.build({ controller: ctl, ...steamWebDeps(ctl) }), ...made };
}

describe('friends lists', () => {
  it('answers four empty lists for an account that is not logged on', async () => {
    const { app } = appWith({ online: false });
    expect((await request(app).get('/api/accounts/alice/friends')).body).toEqual({ friends: [], pendingIncoming: [], pendingOutgoing: [], blocked: [] });
  });

  it('builds the lists with the blocked users the web knows', async () => {
    const { app, client } = appWith();
    client.myFriends = { [id(2)]: 3, [id(3)]: 2 };
    client.users = { [id(2)]: { playerName: 'Bea', avatarUrlMedium: 'b.jpg' }, [id(3)]: { playerName: 'Cy', avatarUrlMedium: 'c.jpg' } };
    const res = await request(app).get('/api/accounts/alice/friends');
    expect(res.body.friends.map((f: { name: string }) => f.name)).toEqual(['Bea']);
    expect(res.body.pendingIncoming.map((f: { name: string }) => f.name)).toEqual(['Cy']);
    expect(res.body.blocked.map((f: { steamId: string }) => f.steamId)).toEqual([id(50)]);
  });

  it("names blocked users the web knows as Steam shows them, its page's entities decoded", async () => {
    web.get(`/profiles/${OWN_ID}/friends/blocked`, {
      body: `<div class="selectable friend_block_content" data-steamid="${id(50)}"><div class="friend_block_vacuumed">Tom &amp; Jerry &lt;3 &#039;&quot;</div></div>`,
    });
    const { app } = appWith();
    const res = await request(app).get('/api/accounts/alice/friends');
    expect(res.body.blocked.map((f: { steamId: string; name: string }) => [f.steamId, f.name])).toEqual([[id(50), 'Tom & Jerry <3 \'"']]);
  });

  it('makes no web request and keeps no cache with lite', async () => {
    const { app, client } = appWith();
    client.myFriends = { [id(2)]: 3 };
    await request(app).get('/api/accounts/alice/friends?lite=1').expect(200);
    expect(web.requests).toHaveLength(0);
    expect(client.webLogOnCount).toBe(0);
    client.myFriends = { [id(2)]: 3, [id(3)]: 3 };
    expect((await request(app).get('/api/accounts/alice/friends?lite=1')).body.friends).toHaveLength(2);
    // the full list was never cached by the lite requests
    expect((await request(app).get('/api/accounts/alice/friends')).body.friends).toHaveLength(2);
  });

  it('serves the cache for 30 s unless fresh, and any change below friends drops it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, client } = appWith();
    const count = async (query = '') => (await request(app).get(`/api/accounts/alice/friends${query}`)).body.friends.length;
    client.myFriends = { [id(2)]: 3 };
    expect(await count()).toBe(1);
    client.myFriends = { [id(2)]: 3, [id(3)]: 3 };
    vi.advanceTimersByTime(29999);
    expect(await count()).toBe(1);
    expect(await count('?fresh=1')).toBe(2);
    client.myFriends = { [id(2)]: 3 };
    expect(await count()).toBe(2);
    await request(app).post('/api/accounts/alice/friends/remove').send({ steamId: id(3) }).expect(200);
    expect(await count()).toBe(1);
    client.myFriends = {};
    vi.advanceTimersByTime(30000);
    expect(await count()).toBe(0);
  });

  it('asks for a web session without waiting for it', async () => {
    const { app, client } = appWith({ cookies: null });
    client.myFriends = { [id(2)]: 3 };
    expect((await request(app).get('/api/accounts/alice/friends')).body.friends).toHaveLength(1);
    expect(client.webLogOnCount).toBe(1);
    expect(web.requests).toHaveLength(0);
  });
});

describe('search and look-up', () => {
  it.each([
    ['search', ''],
    ['search', '?q=%20%20'],
    ['resolve', ''],
  ])('%s%s needs q', async (path, query) => {
    const { app } = appWith();
    const res = await request(app).get(`/api/accounts/alice/friends/${path}${query}`);
    expect([res.status, res.body]).toEqual([400, { error: 'q required' }]);
  });

  it.each(['search', 'resolve'])('%s needs a logged-on bot', async (path) => {
    const { app } = appWith({ online: false });
    const res = await request(app).get(`/api/accounts/alice/friends/${path}?q=gaben`);
    expect([res.status, res.body]).toEqual([400, { error: 'Bot not online' }]);
  });

  it('waits for the web session before searching by name', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    web.get('/search/SearchCommunityAjax', { json: { success: 1, html: '' } });
    const { app, client } = appWith({ cookies: null });
    client.script.webSession = { sessionId: 's', cookies: ['sessionid=s', 'steamLoginSecure=t'] };
    const reply = request(app).get('/api/accounts/alice/friends/search?q=some%20name').then((r) => r);
    await vi.advanceTimersByTimeAsync(250);
    vi.useRealTimers();
    const res = await reply;
    expect([res.status, res.body]).toEqual([200, { results: [] }]);
    expect(web.requestsTo('/search/SearchCommunityAjax')[0].headers.cookie).toContain('steamLoginSecure=t');
  });

  it('resolves an ID with its name, friend code and relationship', async () => {
    const { app, client } = appWith();
    client.myFriends = { [FRIEND_ID]: 4 };
    client.script.personas = { [FRIEND_ID]: { playerName: 'Pat', avatarUrlMedium: 'p.jpg' } };
    const res = await request(app).get(`/api/accounts/alice/friends/resolve?q=${FRIEND_ID}`);
    expect(res.body).toEqual({ steamId: FRIEND_ID, source: 'steamid64', name: 'Pat', avatar: 'p.jpg', friendCode: createFriendCode(FRIEND_ID), relationship: 'outgoing' });
  });

  it('answers 400 with the resolution’s message', async () => {
    const { app } = appWith();
    const res = await request(app).get('/api/accounts/alice/friends/resolve?q=https://example.com/x');
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^Could not resolve user/);
  });
});

describe('friend requests', () => {
  it('tests the account before the body', async () => {
    const { app } = appWith({ online: false });
    const res = await request(app).post('/api/accounts/alice/friends/add').send({});
    expect([res.status, res.body]).toEqual([400, { error: 'Bot not online' }]);
  });

  it.each([
    [{}, 'steamId or query required'],
    [{ steamId: '123' }, 'steamId must be a 17-digit Steam ID'],
    [{ query: 'x', steamId: '7656119800000000x' }, 'steamId must be a 17-digit Steam ID'],
  ])('refuses %j', async (body, error) => {
    const { app, client } = appWith();
    const res = await request(app).post('/api/accounts/alice/friends/add').send(body);
    expect([res.status, res.body]).toEqual([400, { error }]);
    expect(client.friendRequests).toEqual([]);
  });

  it('requests a given ID and answers the persona name Steam gives', async () => {
    const { app, client } = appWith();
    client.script.addFriendPersonaName = 'Pat';
    const res = await request(app).post('/api/accounts/alice/friends/add').send({ steamId: FRIEND_ID });
    expect(res.body).toEqual({ ok: true, steamId: FRIEND_ID, personaName: 'Pat', source: 'steamid64' });
    expect(client.friendRequests).toEqual([FRIEND_ID]);
  });

  it.each([
    ['with its result code', steamError(40, 'Blocked'), { error: 'Blocked', eresult: 40 }],
    ['without a result code', new Error('Not reachable'), { error: 'Not reachable' }],
    ['without a text', new Error(''), { error: 'Failed to add friend' }],
  ])('answers a refusal %s with 400', async (_label, err, reply) => {
    const { app, client } = appWith();
    client.script.addFriendError = err;
    const res = await request(app).post('/api/accounts/alice/friends/add').send({ query: FRIEND_ID });
    expect([res.status, res.body]).toEqual([400, reply]);
  });

  it('redeems a quick-invite link where the connection can', async () => {
    const link = `https://${settings.STEAM_QUICK_INVITE_HOST}/p/abcd-efgh/TOKEN`;
    const { app, client } = appWith();
    client.offerQuickInvite({ [link]: FRIEND_ID });
    const res = await request(app).post('/api/accounts/alice/friends/add').send({ inviteLink: ` ${link} ` });
    expect(res.body).toEqual({ ok: true, steamId: FRIEND_ID, method: 'invite_link' });
    expect([client.redeemedLinks, client.friendRequests]).toEqual([[link], []]);
  });

  it('resolves a quick-invite link like any text on a connection without redemption', async () => {
    const code = createFriendCode(FRIEND_ID).toLowerCase();
    const link = `https://${settings.STEAM_QUICK_INVITE_HOST}/p/${code}/TOKEN`;
    const { app, client } = appWith();
    const res = await request(app).post('/api/accounts/alice/friends/add').send({ inviteLink: link });
    expect(res.body).toEqual({ ok: true, steamId: FRIEND_ID, personaName: '', source: 'invite_link' });
    expect(client.friendRequests).toEqual([FRIEND_ID]);
  });
});

describe('remove, block and unblock', () => {
  it.each([
    ['remove', 'removedFriends'],
    ['block', 'blockedUsers'],
    ['unblock', 'unblockedUsers'],
  ] as const)('%s passes the ID to the connection', async (path, record) => {
    const { app, client } = appWith();
    expect((await request(app).post(`/api/accounts/alice/friends/${path}`).send({ steamId: FRIEND_ID })).body).toEqual({ ok: true });
    expect(client[record]).toEqual([FRIEND_ID]);
  });

  it.each([
    [{}, 'steamId required'],
    [{ steamId: 'abc' }, 'steamId must be a 17-digit Steam ID'],
    [{ steamId: `${FRIEND_ID}0` }, 'steamId must be a 17-digit Steam ID'],
  ])('refuses %j with 400', async (body, error) => {
    const { app, client } = appWith();
    const res = await request(app).post('/api/accounts/alice/friends/block').send(body);
    expect([res.status, res.body]).toEqual([400, { error }]);
    expect(client.blockedUsers).toEqual([]);
  });

  it.each(['add', 'remove', 'block', 'unblock'])('%s refuses a Steam ID sent as a JSON number (its last digits are lost)', async (path) => {
    const { app, client } = appWith();
    const res = await request(app).post(`/api/accounts/alice/friends/${path}`).set('Content-Type', 'application/json').send('{"steamId":76561198000000001}');
    expect([res.status, res.body]).toEqual([400, { error: 'steamId must be sent as text' }]);
    expect([client.friendRequests, client.removedFriends, client.blockedUsers, client.unblockedUsers]).toEqual([[], [], [], []]);
  });

  it.each(['query', 'inviteLink'])('add refuses %s sent as a JSON number (its last digits are lost, naming another user)', async (field) => {
    const { app, client } = appWith();
    const res = await request(app).post('/api/accounts/alice/friends/add').set('Content-Type', 'application/json').send(`{"${field}":76561198000000001}`);
    expect([res.status, res.body]).toEqual([400, { error: `${field} must be sent as text` }]);
    expect(client.friendRequests).toEqual([]);
  });

  it('answers a failure with 400 and its message', async () => {
    const { app, client } = appWith();
    client.script.blockError = new Error('Steam said no');
    const res = await request(app).post('/api/accounts/alice/friends/unblock').send({ steamId: FRIEND_ID });
    expect([res.status, res.body]).toEqual([400, { error: 'Steam said no' }]);
  });
});

describe('chat', () => {
  const entry = (message: string) => ({ from: 'Pat', fromId: FRIEND_ID, message, timestamp: 1, outgoing: true });

  it.each([
    ['?since=abc', ['a', 'b', 'c']],
    ['', ['a', 'b', 'c']],
    ['?since=2', ['c']],
  ])('relayed chat %s', async (query, expected) => {
    const { app } = appWith({ online: false });
    broadcastChat('alice', entry('a'));
    broadcastChat('bob', entry('x'));
    broadcastChat('alice', entry('b'));
    broadcastChat('alice', entry('c'));
    const since = query === '?since=2' ? `?since=${(await request(app).get('/api/accounts/alice/chat')).body.messages[1].seq}` : query;
    const res = await request(app).get(`/api/accounts/alice/chat${since}`);
    expect(res.body.messages.map((m: { message: string }) => m.message)).toEqual(expected);
  });

  it('gives an empty list for an account without a buffer', async () => {
    const { app } = appWith({ online: false });
    expect((await request(app).get('/api/accounts/nobody/chat')).body).toEqual({ messages: [] });
  });

  it('gives the saved history oldest first, asking for at most 100 plain messages', async () => {
    const { app, client } = appWith();
    client.script.chatHistory = {
      [FRIEND_ID]: [
        { senderId: FRIEND_ID, message: 'third', timestamp: 3000 },
        { senderId: OWN_ID, message: 'first', timestamp: 1000 },
        { senderId: FRIEND_ID, message: 'no time', timestamp: 0 },
        { senderId: OWN_ID, message: 'second', timestamp: 2000 },
      ],
    };
    const res = await request(app).get(`/api/accounts/alice/chat/${FRIEND_ID}/history`);
    expect(res.body.messages).toEqual([
      { outgoing: false, message: 'no time', timestamp: 0 },
      { outgoing: true, message: 'first', timestamp: 1000 },
      { outgoing: true, message: 'second', timestamp: 2000 },
      { outgoing: false, message: 'third', timestamp: 3000 },
    ]);
    expect(client.chatHistoryRequests).toEqual([{ steamId: FRIEND_ID, maxCount: 100 }]);
  });

  it('keeps at most 100 messages, the latest', async () => {
    const { app, client } = appWith();
    const many = Array.from({ length: 150 }, (_v, i) => ({ senderId: FRIEND_ID, message: `m${i}`, timestamp: i + 1 }));
    client.getChatHistory = async () => many;
    const res = await request(app).get(`/api/accounts/alice/chat/${FRIEND_ID}/history`);
    expect(res.body.messages).toHaveLength(100);
    expect([res.body.messages[0].message, res.body.messages[99].message]).toEqual(['m50', 'm149']);
  });

  it.each([
    ['a friend without messages', null, 'id', 200, { messages: [] }],
    ['a failure', new Error('Rate limited'), 'id', 400, { error: 'Rate limited' }],
    ['a bad ID', null, 'bad', 400, { error: 'steamId must be a 17-digit Steam ID' }],
  ])('history of %s', async (_label, err, which, status, reply) => {
    const { app, client } = appWith();
    client.script.chatHistoryError = err;
    const res = await request(app).get(`/api/accounts/alice/chat/${which === 'id' ? FRIEND_ID : '12345'}/history`);
    expect([res.status, res.body]).toEqual([status, reply]);
  });

  it('needs a logged-on bot for the history', async () => {
    const { app } = appWith({ online: false });
    const res = await request(app).get(`/api/accounts/alice/chat/${FRIEND_ID}/history`);
    expect([res.status, res.body]).toEqual([400, { error: 'Bot not online' }]);
  });
});
