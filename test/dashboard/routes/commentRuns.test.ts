// Bulk and mass comment runs over fake bots, the fake community site and fake timers: the waits
// between attempts, cycles, skips, stops and starts.
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { steamWebDeps } from '../../../app/src/dashboard/routes/steamWeb.js';
import { bulkProgress, massProgress } from '../../../app/src/services/comments/profileRuns.js';
import type { SteamWebBot } from '../../../app/src/dashboard/routes/webBot.js';
import type { FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { steamFixture } from '../../fixtures/steamWeb/index.js';
import { captureLogs } from '../../helpers/env.js';
import { controllerOf, webBotOf } from '../../helpers/webBots.js';
import { useDashboard } from '../harness.js';

const h = useDashboard();
const web = useFakeSteamWeb();
const id = (n: number) => String(76561198000000100n + BigInt(n));
const LIMITED_REFUSAL = 'The settings on this account do not allow you to add comments.';

interface Post {
  target: string;
  comment: string;
  session: string;
  at: number;
}
let posts: Post[];
/** Steam's reply to a comment on a target, by target ID; success when unset. */
let replies: Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  captureLogs();
  settings.STEAM_COMMUNITY = web.url;
  posts = [];
  replies = {};
  for (let n = 0; n < 10; n++) {
    const target = id(n);
    web.get(`/profiles/${target}`, { body: '<html></html>' });
    web.post(`/comment/Profile/post/${target}/-1/`, (req) => {
      const form = new URLSearchParams(req.body);
      posts.push({ target, comment: form.get('comment') ?? '', session: form.get('sessionid') ?? '', at: Date.now() });
      return { json: replies[target] ?? { success: true } };
    });
  }
});
afterEach(() => {
  vi.useRealTimers();
});

/** Waits on real I/O (the fake site answers over loopback) until the check holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

/** Lets loopback requests started so far arrive. */
async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
}

function botNamed(name: string, extra: (client: FakeSteamClient) => void = () => {}): SteamWebBot {
  const { bot, client } = webBotOf({ name, cookies: [`sessionid=sess-${name}`, 'steamLoginSecure=x%7C%7Cy'] });
  client.steamID = id(90 + name.length);
  web.get(`/profiles/${client.steamID}/edit/settings`, { body: steamFixture('edit_settings.html', web.host).replace('{{COMMENTS}}', '2') });
  extra(client);
  return bot;
}

function appWith(bots: Record<string, SteamWebBot>) {
  const ctl = controllerOf(bots);
  return h.build({ controller: ctl, ...steamWebDeps(ctl) });
}

/** Each wait: nothing one ms early, the next post at the mark. */
async function expectGaps(gaps: number[]): Promise<void> {
  for (const gap of gaps) {
    const before = posts.length;
    await vi.advanceTimersByTimeAsync(gap - 1);
    await settle();
    expect(posts).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => posts.length === before + 1, `post ${before + 1}`);
  }
}

const statuses = (log: Array<{ status: string }>) => log.map((e) => e.status);

describe('bulk run waits', () => {
  it.each([
    ['delay 2', 5000, 2],
    ['no delay', 15000, undefined],
    ['delay 0', 15000, 0],
    ['a delay that is not a number', 15000, 'soon'],
    ['delay 30 as text', 30000, '30'],
  ])('%s: posts %i ms apart', async (_label, gap, delay) => {
    const app = appWith({ alice: botNamed('alice') });
    const res = await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', delay, steamIds: [id(1), id(2), id(3)] });
    expect(res.body).toEqual({ ok: true, total: 3, continuous: false });
    await until(() => posts.length === 1, 'first post');
    await expectGaps([gap, gap]);
    expect(posts.map((p) => p.target)).toEqual([id(1), id(2), id(3)]);
  });

  it('clamps a huge delay to a day instead of posting at once', async () => {
    const app = appWith({ alice: botNamed('alice') });
    await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', delay: 1e9, steamIds: [id(1), id(2)] }).expect(200);
    await until(() => posts.length === 1, 'first post');
    await vi.advanceTimersByTimeAsync(3600 * 1000);
    await settle();
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(86400 * 1000 - 3600 * 1000);
    await until(() => posts.length === 2, 'second post after a day');
  });

  it('waits full delay, 2000 ms, full delay around a skipped target and counts the successes', async () => {
    replies[id(2)] = { success: false, error: 'This profile is private.' };
    const app = appWith({ alice: botNamed('alice') });
    await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', delay: 6, steamIds: [id(1), id(2), id(3)] }).expect(200);
    await until(() => posts.length === 1, 'first post');
    await expectGaps([6000, 2000]);
    // the run waits the full delay after its last target before it ends
    await until(() => bulkProgress('alice').log.length === 3, 'third attempt logged');
    await vi.advanceTimersByTimeAsync(5999);
    expect(bulkProgress('alice').running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const progress = (await request(app).get('/api/accounts/alice/comment/progress')).body;
    expect(progress).toMatchObject({ total: 3, done: 2, errors: 0, running: false, continuous: false, cycle: 1 });
    expect(progress.log).toEqual([
      { steamId: id(1), name: id(1), status: 'ok' },
      { steamId: id(2), name: id(2), status: 'skipped', error: 'This profile is private.' },
      { steamId: id(3), name: id(3), status: 'ok' },
    ]);
  });

  it('names a target by the persona the connection knows', async () => {
    const app = appWith({ alice: botNamed('alice', (c) => (c.users[id(1)] = { playerName: 'Bea' })) });
    await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', steamIds: [id(1)] }).expect(200);
    await until(() => bulkProgress('alice').log.length === 1, 'attempt');
    expect(bulkProgress('alice').log[0]).toEqual({ steamId: id(1), name: 'Bea', status: 'ok' });
  });
});

describe('continuous bulk runs', () => {
  it('opens cycle 2 with its separator after two full delays; done restarts while errors keep counting', async () => {
    replies[id(2)] = { success: false, error: 'Too many comments, slow down' };
    const app = appWith({ alice: botNamed('alice') });
    await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', delay: 5, steamIds: [id(1), id(2)], continuous: true }).expect(200);
    await until(() => posts.length === 1, 'first post');
    await expectGaps([5000, 10000]);
    await until(() => bulkProgress('alice').log.length === 4, 'cycle 2 first attempt');
    expect(bulkProgress('alice')).toMatchObject({ cycle: 2, done: 1, errors: 1, running: true });
    await expectGaps([5000]);
    await until(() => bulkProgress('alice').errors === 2, 'second error');
    const progress = (await request(app).get('/api/accounts/alice/comment/progress')).body;
    // what the page shows at the end of a continuous run: every success of every cycle
    expect(progress).toMatchObject({ cycle: 2, done: 1, errors: 2, totalPosted: 2 });
    expect(progress.log.map((e: { name: string; status: string }) => `${e.name} ${e.status}`)).toEqual([
      `${id(1)} ok`,
      `${id(2)} error`,
      '— Cycle 2 — ok',
      `${id(1)} ok`,
      `${id(2)} error`,
    ]);
    expect(progress.log[2].steamId).toBe('-');
    await request(app).post('/api/accounts/alice/comment/stop').expect(200);
  });

  it('takes every friend without steamIds; with none it cycles on separators alone and keeps the newest 2000 entries', async () => {
    const app = appWith({ alice: botNamed('alice') });
    const res = await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', steamIds: [], continuous: true });
    expect(res.body).toEqual({ ok: true, total: 0, continuous: true });
    await vi.advanceTimersByTimeAsync(15000 * 2005);
    const progress = bulkProgress('alice');
    expect(progress.cycle).toBe(2006);
    expect(progress.log).toHaveLength(2000);
    expect(progress.log.at(-1)).toEqual({ steamId: '-', name: '— Cycle 2006 —', status: 'ok' });
    expect(posts).toHaveLength(0);
    await request(app).post('/api/accounts/alice/comment/stop').expect(200);
  });

  it('comments on the friends in the connection’s order, leaving out requests', async () => {
    const app = appWith({ alice: botNamed('alice', (c) => (c.myFriends = { [id(3)]: 3, [id(4)]: 2, [id(1)]: 3 })) });
    expect((await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', delay: 5 })).body.total).toBe(2);
    await until(() => posts.length === 1, 'first post');
    await expectGaps([5000]);
    expect(posts.map((p) => p.target)).toEqual([id(3), id(1)]);
  });
});

describe('stopping', () => {
  it('shows running false at once, finishes the wait and logs the next target cancelled', async () => {
    const app = appWith({ alice: botNamed('alice') });
    await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', delay: 5, steamIds: [id(1), id(2), id(3)] }).expect(200);
    await until(() => bulkProgress('alice').log.length === 1, 'first attempt');
    expect((await request(app).post('/api/accounts/alice/comment/stop')).body).toEqual({ ok: true });
    expect((await request(app).get('/api/accounts/alice/comment/progress')).body.running).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(statuses(bulkProgress('alice').log)).toEqual(['ok', 'cancelled']);
    expect(bulkProgress('alice').log[1].steamId).toBe(id(2));
    await vi.advanceTimersByTimeAsync(60000);
    await settle();
    expect(posts).toHaveLength(1);
  });

  it('a stop and a start at once: only the new run posts', async () => {
    const app = appWith({ alice: botNamed('alice') });
    await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'old', delay: 5, steamIds: [id(1), id(2)], continuous: true }).expect(200);
    await until(() => posts.length === 1, 'first post');
    await request(app).post('/api/accounts/alice/comment/stop').expect(200);
    await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'new', delay: 5, steamIds: [id(3), id(4)], continuous: true }).expect(200);
    await until(() => posts.length === 2, 'the new run’s first post');
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
    }
    expect(posts.slice(1).every((p) => p.comment === 'new')).toBe(true);
    expect(posts.length).toBeGreaterThan(3);
    await request(app).post('/api/accounts/alice/comment/stop').expect(200);
  });

  it('a stop sent while the start still waits for the web session holds: nothing is posted', async () => {
    const { bot, client } = webBotOf({ name: 'alice', cookies: null });
    client.steamID = id(95);
    const app = appWith({ alice: bot });
    const starting = request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', delay: 5, steamIds: [id(1)], continuous: true }).then((r) => r);
    await until(() => client.webLogOnCount > 0, 'the web session asked for');
    expect((await request(app).post('/api/accounts/alice/comment/stop')).body).toEqual({ ok: true });
    client.webSession('sess-late', ['sessionid=sess-late', 'steamLoginSecure=x%7C%7Cy']);
    await vi.advanceTimersByTimeAsync(1000);
    const answer = await starting;
    expect([answer.status, answer.body]).toEqual([400, { error: 'The run was stopped before it started' }]);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(posts).toEqual([]);
    expect(bulkProgress('alice').running).toBe(false);
  });

  it('a run follows its account to the new session after a restart, and ends once when the account is gone', async () => {
    const bots: Record<string, SteamWebBot> = { alice: botNamed('alice') };
    const app = appWith(bots);
    await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', delay: 5, steamIds: [id(1)], continuous: true }).expect(200);
    await until(() => posts.length === 1, 'first post');
    // the account is stopped and started again: its new bot has a new web session
    const restarted = botNamed('alice');
    restarted.webCookies = ['sessionid=sess-again', 'steamLoginSecure=x%7C%7Cy'];
    bots.alice = restarted;
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => posts.length === 2, 'post of the new session');
    expect(posts.map((p) => p.session)).toEqual(['sess-alice', 'sess-again']);

    delete bots.alice;
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
    }
    const progress = bulkProgress('alice');
    expect(progress.running).toBe(false);
    expect(progress.log.filter((e) => e.status === 'error')).toEqual([{ steamId: id(1), name: id(1), status: 'error', error: 'The account is no longer running' }]);
    expect(posts).toHaveLength(2);
  });

  it('refuses a second start while a run goes on and answers the empty record before any run', async () => {
    const app = appWith({ alice: botNamed('alice') });
    expect((await request(app).get('/api/accounts/alice/comment/progress')).body).toEqual({ total: 0, done: 0, errors: 0, running: false, log: [] });
    expect((await request(app).post('/api/accounts/nobody/comment/stop')).body).toEqual({ ok: true });
    await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', steamIds: [id(1)] }).expect(200);
    const again = await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', steamIds: [id(1)] });
    expect([again.status, again.body]).toEqual([400, { error: 'Already running' }]);
  });
});

describe('skipping Steam’s refusals', () => {
  it.each([
    ['a limited account', (c: FakeSteamClient) => (c.limitations = { limited: true, communityBanned: false, locked: false, canInviteFriends: true }), 5, 'skipped', 'alice is a limited Steam account.'],
    ['a level-5 stranger', () => {}, 5, 'skipped', 'alice is not friends with this profile. Steam is treating comments as private or friends-only'],
    ['a level-1 stranger', () => {}, 1, 'error', 'alice is Steam Level 1 and is not friends with the target.'],
    ['a group’s refusal text', () => {}, 5, 'error', 'You are not a member of this group'],
  ] as const)('for %s the attempt is %s', async (label, setup, level, status, start) => {
    replies[id(1)] = { success: false, error: label === 'a group’s refusal text' ? start : LIMITED_REFUSAL };
    const bot = botNamed('alice', setup);
    bot.steamLevel = level;
    const app = appWith({ alice: bot });
    await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', steamIds: [id(1)] }).expect(200);
    await until(() => bulkProgress('alice').log.length === 1, 'attempt');
    const entry = bulkProgress('alice').log[0];
    expect(entry.status).toBe(status);
    expect(entry.error?.startsWith(start)).toBe(true);
    expect(bulkProgress('alice').errors).toBe(status === 'error' ? 1 : 0);
  });
});

describe('mass runs', () => {
  it('posts from each logged-on account in list order; totalPosted keeps counting over cycles', async () => {
    const bots = { alice: botNamed('alice'), bob: botNamed('bob'), carl: botNamed('carl', (c) => (c.steamID = null)) };
    const app = appWith(bots);
    const res = await request(app)
      .post('/api/masscomment/start')
      .send({ targetSteamId: ` ${id(5)} `, comment: 'gg', delay: 5, usernames: ['bob', 'carl', 'nobody', 'alice'], continuous: true });
    expect(res.body).toEqual({ ok: true, total: 2, targetSteamId: id(5), continuous: true });
    await until(() => posts.length === 1, 'first post');
    await expectGaps([5000, 10000, 5000]);
    expect(posts.map((p) => p.session)).toEqual(['sess-bob', 'sess-alice', 'sess-bob', 'sess-alice']);
    await until(() => massProgress().log.length === 5, 'cycle 2 done');
    const progress = (await request(app).get('/api/masscomment/progress')).body;
    expect(progress).toMatchObject({ total: 2, done: 2, errors: 0, running: true, cycle: 2, totalPosted: 4, targetSteamId: id(5), startedAt: expect.any(Number) });
    expect(progress.log.map((e: { account: string }) => e.account)).toEqual(['bob', 'alice', '— Cycle 2 —', 'bob', 'alice']);
    await request(app).post('/api/masscomment/stop').expect(200);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(massProgress().running).toBe(false);
  });

  it.each([
    [{ comment: 'gg', usernames: ['alice'] }, 'targetSteamId and comment required'],
    [{ targetSteamId: id(5), comment: 7, usernames: ['alice'] }, 'targetSteamId and comment required'],
    [{ targetSteamId: id(5), comment: 'gg' }, 'No accounts selected'],
    [{ targetSteamId: id(5), comment: 'gg', usernames: [] }, 'No accounts selected'],
    [{ targetSteamId: id(5), comment: 'gg', usernames: ['carl', 'nobody'] }, 'No selected accounts are online'],
    [{ targetSteamId: '  ', comment: 'gg', usernames: ['alice'] }, 'targetSteamId and comment required'],
  ])('refuses %j', async (body, error) => {
    const app = appWith({ alice: botNamed('alice'), carl: botNamed('carl', (c) => (c.steamID = null)) });
    const res = await request(app).post('/api/masscomment/start').send(body);
    expect([res.status, res.body]).toEqual([400, { error }]);
  });

  it('refuses a start while one runs, and the stop logs the next account cancelled', async () => {
    const app = appWith({ alice: botNamed('alice'), bob: botNamed('bob') });
    const body = { targetSteamId: id(5), comment: 'gg', delay: 5, usernames: ['alice', 'bob'] };
    await request(app).post('/api/masscomment/start').send(body).expect(200);
    expect((await request(app).post('/api/masscomment/start').send(body)).body).toEqual({ error: 'Already running' });
    await until(() => massProgress().log.length === 1, 'first attempt');
    expect((await request(app).post('/api/masscomment/stop')).body).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(massProgress().log).toEqual([
      { account: 'alice', status: 'ok' },
      { account: 'bob', status: 'cancelled' },
    ]);
    expect(posts).toHaveLength(1);
  });
});
