// The group comment routes over a fake bot, the fake community site and fake timers.
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { steamWebDeps } from '../../../app/src/dashboard/routes/steamWeb.js';
import { groupProgress } from '../../../app/src/services/comments/groupRuns.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { steamFixture } from '../../fixtures/steamWeb/index.js';
import { captureLogs } from '../../helpers/env.js';
import { controllerOf, OWN_ID, webBotOf, type WebBotOptions } from '../../helpers/webBots.js';
import { useDashboard } from '../harness.js';

const h = useDashboard();
const web = useFakeSteamWeb();
const gid = (n: number) => String(103582791429521400n + BigInt(n));
const EMPTY = { total: 0, done: 0, errors: 0, running: false, log: [] };

let posts: Array<{ group: string; comment: string; referer: string; at: number }>;
let replies: Record<string, { status?: number; body?: string; json?: unknown }>;

beforeEach(() => {
  captureLogs();
  settings.STEAM_COMMUNITY = web.url;
  posts = [];
  replies = {};
  web.get(`/profiles/${OWN_ID}/edit/settings`, { body: steamFixture('edit_settings.html', web.host).replace('{{COMMENTS}}', '2') });
  for (let n = 0; n < 5; n++) {
    const group = gid(n);
    web.post(`/comment/Clan/post/${group}/-1/`, (req) => {
      posts.push({ group, comment: new URLSearchParams(req.body).get('comment') ?? '', referer: String(req.headers.referer), at: Date.now() });
      return replies[group] ?? { json: { success: true } };
    });
  }
});
afterEach(() => {
  vi.useRealTimers();
});

function appWith(options: WebBotOptions = {}) {
  const made = webBotOf(options);
  const ctl = controllerOf({ alice: made.bot });
  return { app: h.build({ controller: ctl, ...steamWebDeps(ctl) }), ...made };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
}

const targets = (...ns: number[]) => ns.map((n) => ({ id: gid(n), name: `G${n}` }));

describe('groups of the profile', () => {
  it('reads each group page for its ID: comment form, chat, none, failed page', async () => {
    web.get(`/profiles/${OWN_ID}`, { body: steamFixture('profile_groups_resolved.html', web.host) });
    web.get('/groups/tradingcards', { body: `<form action="https://${web.host}/comment/Clan/post/${gid(1)}/-1/">` });
    web.get('/groups/chatonly', { body: `<a onclick="OpenGroupChat('${gid(2)}')">Chat</a>` });
    web.get('/groups/..%2F..%2Fprofiles', { body: 'no id here' });
    web.get('/groups/gone', { redirect: `/groups/elsewhere` });
    web.get('/groups/elsewhere', { body: `comment/Clan/post/${gid(4)}/` });
    const { app } = appWith();
    const res = await request(app).get('/api/accounts/alice/groups/resolved');
    expect(res.body.groups).toEqual([
      { name: 'Steam Trading Cards Group', url: `https://${web.host}/groups/tradingcards/`, slug: 'tradingcards', avatar: 'https://avatars.akamai.steamstatic.com/0a1b_medium.jpg', members: 1234567, groupId: gid(1) },
      { name: 'Chat Only', url: `https://${web.host}/groups/chatonly`, slug: 'chatonly', avatar: '', members: 12, groupId: gid(2) },
      { name: 'Odd Slug', url: `https://${web.host}/groups/..%2F..%2Fprofiles`, slug: '..%2F..%2Fprofiles', avatar: '', members: 0, groupId: '' },
      { name: 'Gone', url: `https://${web.host}/groups/gone`, slug: 'gone', avatar: '', members: 0, groupId: '' },
    ]);
    // the odd slug stays one path segment; redirects are not followed; the cookies go along
    expect(web.requests.map((r) => r.path)).toEqual([`/profiles/${OWN_ID}`, '/groups/tradingcards', '/groups/chatonly', '/groups/..%2F..%2Fprofiles', '/groups/gone']);
    expect(web.requests.every((r) => r.headers['user-agent'] === 'Mozilla/5.0' && String(r.headers.cookie).startsWith('sessionid=sess123'))).toBe(true);
  });

  it('answers no groups for an account that is not logged on, and the error when the profile cannot be read', async () => {
    expect((await request(appWith({ online: false }).app).get('/api/accounts/alice/groups/resolved')).body).toEqual({ groups: [] });
    settings.STEAM_COMMUNITY = 'http://127.0.0.1:9';
    const res = await request(appWith().app).get('/api/accounts/alice/groups/resolved');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ groups: [], error: expect.any(String) });
  });
});

describe('group run start', () => {
  it.each([
    [{ groupIds: targets(1) }, 'comment required'],
    [{ comment: 3, groupIds: targets(1) }, 'comment required'],
    [{ comment: 'hi' }, 'No groups selected'],
    [{ comment: 'hi', groupIds: [] }, 'No groups selected'],
    [{ comment: 'hi', groupIds: [{ id: '1/../../profiles', name: 'x' }] }, 'Every group needs a numeric id'],
    [{ comment: 'hi', groupIds: [{ id: '', name: 'x' }] }, 'Every group needs a numeric id'],
  ])('refuses %j', async (body, error) => {
    const res = await request(appWith().app).post('/api/accounts/alice/group/comment').send(body);
    expect([res.status, res.body]).toEqual([400, { error }]);
  });

  it('refuses a group id sent as a JSON number past the exact range: it names another group', async () => {
    const { app } = appWith();
    const res = await request(app).post('/api/accounts/alice/group/comment').set('Content-Type', 'application/json').send('{"comment":"hi","groupIds":[{"id":103582791429521401}]}');
    expect([res.status, res.body]).toEqual([400, { error: 'Every group id must be sent as text' }]);
    expect((await request(app).get('/api/accounts/alice/group/comment/progress')).body).toEqual(EMPTY);
  });

  it('refuses an account that is not logged on, and one whose web session never comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const offline = await request(appWith({ online: false }).app).post('/api/accounts/alice/group/comment').send({ comment: 'hi', groupIds: targets(1) });
    expect(offline.body).toEqual({ error: 'Bot not online' });
    const { app } = appWith({ cookies: null });
    const pending = request(app).post('/api/accounts/alice/group/comment').send({ comment: 'hi', groupIds: targets(1) }).then((r) => r);
    await settle();
    await vi.advanceTimersByTimeAsync(10000);
    const res = await pending;
    expect([res.status, res.body]).toEqual([400, { error: 'No web session' }]);
  });
});

describe('group runs', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  it('a stop sent while the start still waits for the web session holds: nothing is posted', async () => {
    const { app, client } = appWith({ cookies: null });
    const starting = request(app).post('/api/accounts/alice/group/comment').send({ comment: 'hi', delay: 5, groupIds: targets(1, 2), continuous: true }).then((r) => r);
    await until(() => client.webLogOnCount > 0, 'the web session asked for');
    // a second start meanwhile is refused at once, without waiting for the session
    const second = await request(app).post('/api/accounts/alice/group/comment').send({ comment: 'hi', groupIds: targets(1) });
    expect([second.status, second.body]).toEqual([400, { error: 'Already running' }]);
    expect((await request(app).post('/api/accounts/alice/group/comment/stop')).body).toEqual({ ok: true });
    client.webSession('sess-late', ['sessionid=sess-late', 'steamLoginSecure=x%7C%7Cy']);
    await vi.advanceTimersByTimeAsync(1000);
    const answer = await starting;
    expect([answer.status, answer.body]).toEqual([400, { error: 'The run was stopped before it started' }]);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(posts).toEqual([]);
    expect(groupProgress('alice').running).toBe(false);
  });

  it('posts on each group with its referer; a skipped group waits the full delay; "not a member" is skipped', async () => {
    replies[gid(2)] = { json: { success: false, error: 'You are not a member of this group.' } };
    replies[gid(3)] = { body: '<html>Sign in</html>' };
    const { app } = appWith();
    const res = await request(app).post('/api/accounts/alice/group/comment').send({ comment: ' hi ', groupIds: targets(1, 2, 3), delay: 7 });
    expect(res.body).toEqual({ ok: true, total: 3, continuous: false });
    await until(() => posts.length === 1, 'first post');
    for (const n of [2, 3]) {
      await vi.advanceTimersByTimeAsync(6999);
      await settle();
      expect(posts).toHaveLength(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => posts.length === n, `post ${n}`);
    }
    await until(() => groupProgress('alice').log.length === 3, 'third attempt');
    await vi.advanceTimersByTimeAsync(7000);
    const progress = (await request(app).get('/api/accounts/alice/group/comment/progress')).body;
    expect(progress).toMatchObject({ total: 3, done: 1, errors: 1, running: false, cycle: 1 });
    expect(progress.log).toEqual([
      { groupId: gid(1), name: 'G1', status: 'ok' },
      { groupId: gid(2), name: 'G2', status: 'skipped', error: 'You are not a member of this group.' },
      { groupId: gid(3), name: 'G3', status: 'error', error: 'Bad response from Steam' },
    ]);
    expect(posts[0]).toMatchObject({ comment: ' hi ', referer: `${web.url}/gid/${gid(1)}` });
  });

  it('a continuous run logs its cycle separator with groupId "-" after the delay twice', async () => {
    const { app } = appWith();
    await request(app).post('/api/accounts/alice/group/comment').send({ comment: 'hi', groupIds: targets(1), delay: 5, continuous: true }).expect(200);
    await until(() => posts.length === 1, 'first post');
    await vi.advanceTimersByTimeAsync(9999);
    await settle();
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => posts.length === 2, 'cycle 2 post');
    await until(() => groupProgress('alice').log.length === 3, 'cycle 2 logged');
    expect(groupProgress('alice').log[1]).toEqual({ groupId: '-', name: '— Cycle 2 —', status: 'ok' });
    expect(groupProgress('alice')).toMatchObject({ cycle: 2, done: 1, totalPosted: 2 });
    await request(app).post('/api/accounts/alice/group/comment/stop').expect(200);
  });

  it('a reset during a run: no further post, progress answers the empty record, a new start runs alone', async () => {
    const { app } = appWith();
    const start = { comment: 'old', groupIds: targets(1, 2, 3), delay: 5 };
    await request(app).post('/api/accounts/alice/group/comment').send(start).expect(200);
    await until(() => posts.length === 1, 'first post');
    expect((await request(app).post('/api/accounts/alice/group/comment/reset')).body).toEqual({ ok: true });
    expect((await request(app).get('/api/accounts/alice/group/comment/progress')).body).toEqual(EMPTY);
    await vi.advanceTimersByTimeAsync(60000);
    await settle();
    expect(posts).toHaveLength(1);
    expect((await request(app).get('/api/accounts/alice/group/comment/progress')).body).toEqual(EMPTY);

    await request(app).post('/api/accounts/alice/group/comment').send({ ...start, comment: 'new' }).expect(200);
    await request(app).post('/api/accounts/alice/group/comment/reset').expect(200);
    await request(app).post('/api/accounts/alice/group/comment').send({ ...start, comment: 'newest' }).expect(200);
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
    }
    expect(posts.slice(1).map((p) => p.comment)).toEqual(['new', 'newest', 'newest', 'newest']);
  });

  it('stop: running false at once, the next group logged cancelled; a second start refused while running', async () => {
    const { app } = appWith();
    const start = { comment: 'hi', groupIds: targets(1, 2), delay: 5 };
    await request(app).post('/api/accounts/alice/group/comment').send(start).expect(200);
    expect((await request(app).post('/api/accounts/alice/group/comment').send(start)).body).toEqual({ error: 'Already running' });
    await until(() => groupProgress('alice').log.length === 1, 'first attempt');
    await request(app).post('/api/accounts/alice/group/comment/stop').expect(200);
    expect((await request(app).get('/api/accounts/alice/group/comment/progress')).body.running).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(groupProgress('alice').log.map((e) => `${e.groupId} ${e.status}`)).toEqual([`${gid(1)} ok`, `${gid(2)} cancelled`]);
    expect(posts).toHaveLength(1);
  });
});
