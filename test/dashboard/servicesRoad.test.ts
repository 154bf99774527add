// The Steam services through the real server, controller, bots, login handler and data files,
// with only Steam faked: what a stop leaves behind, in the comment runs of a stopped account and
// in the games an account idles when it comes back.
import request from 'supertest';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerCardFarmHooks } from '../../app/src/services/cardFarmer/cardFarmer.js';
import { groupProgress } from '../../app/src/services/comments/groupRuns.js';
import { bulkProgress, massProgress } from '../../app/src/services/comments/profileRuns.js';
import { settings } from '../../app/src/settings.js';
import { readConfig } from '../../app/src/storage/configFiles.js';
import { saveAccountToken } from '../../app/src/storage/tokenStore.js';
import { ownedApp, useFakeSteamClients, type FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../fakes/fakeSteamWeb.js';
import { mintRefreshToken } from '../fakes/tokens.js';
import { steamFixture } from '../fixtures/steamWeb/index.js';
import { drive } from '../helpers/drive.js';
import { captureLogs } from '../helpers/env.js';
import { until } from '../helpers/until.js';
import { badgeRow, scriptBadgePages, scriptDrops } from '../services/cardFarmer/helpers.js';
import { useDashboard, useEngineRoad } from './harness.js';
import { WAIT_LIMIT_MS } from '../helpers/limits.js';

const h = useDashboard();
useEngineRoad();
const steam = useFakeSteamClients((fake) => {
  fake.script.ownedApps = [ownedApp(730, 'Counter-Strike 2', 20), ownedApp(570, 'Dota 2', 5)];
});
const web = useFakeSteamWeb();

beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
  settings.STEAM_STORE = web.url;
});

/** Lets the loopback requests started so far arrive. */
async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Saves the accounts, starts them through the routes and lets Steam take each log-on. */
async function onlineAccounts(app: ReturnType<typeof h.build>, names: string[]): Promise<FakeSteamClient[]> {
  await request(app).put('/api/config').send({ loginDelay: 0 }).expect(200);
  const clients: FakeSteamClient[] = [];
  for (const username of names) {
    await request(app).post('/api/accounts').send({ username, password: `pw-${username}` }).expect(200);
    await saveAccountToken(username, mintRefreshToken());
    await request(app).post(`/api/accounts/${username}/start`).expect(200);
    const client = steam.last();
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(client.logOnCalls).toHaveLength(1), { timeout: WAIT_LIMIT_MS });
    client.succeedLogon();
    await vi.advanceTimersByTimeAsync(0);
    client.webSession(`sess-${username}`, [`sessionid=sess-${username}`, `steamLoginSecure=${client.steamID}%7C%7Ctoken`]);
    web.get(`/profiles/${client.steamID}/edit/settings`, { body: steamFixture('edit_settings.html', web.host).replace('{{COMMENTS}}', '2') });
    clients.push(client);
  }
  return clients;
}

describe('a stop sent while the account reconnects', () => {
  it.each([
    ['the card-farm stop', '/api/premium/cardfarmer/alice/stop'],
    ['the group stop', '/api/premium/groups/Main/stop'],
  ])('%s still holds when the account is back: nothing is resumed', async (_what, stopPath) => {
    const app = h.build();
    const [client] = await onlineAccounts(app, ['alice']);
    await request(app)
      .put('/api/premium')
      .send({ premium: { accountGroups: { Main: ['alice'] } } })
      .expect(200);
    scriptBadgePages(web, client.steamID as string, [badgeRow(730, 1)]);
    scriptDrops(web, client.steamID as string, 730, '3 card drops remaining');
    const started = await drive(request(app).post('/api/premium/cardfarmer/alice/start').send({}));
    expect(started.status).toBe(200);
    expect(client.playing).toEqual([730]);

    client.dropAndRelogin();
    const reported = client.gamesPlayedCalls.length;
    await request(app).post(stopPath).expect(200);
    client.succeedLogon();
    await vi.advanceTimersByTimeAsync(0);

    expect(client.gamesPlayedCalls.slice(reported)).toEqual([]);
    const status = await request(app).get('/api/status').expect(200);
    expect(status.body.bots).toMatchObject([{ username: 'alice', state: 'online' }]);
    // a later reconnect has nothing to bring back either
    client.dropAndRelogin();
    client.succeedLogon();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.gamesPlayedCalls.slice(reported)).toEqual([]);
    if (stopPath.includes('cardfarmer')) expect(readConfig().accountSettings.alice).toMatchObject({ cardFarmActive: false, cardFarmCurrentAppid: null });
  });

  it('a stop while the account waits for its relog clears what the relog resumes', async () => {
    const app = h.build();
    const [client] = await onlineAccounts(app, ['alice']);
    await request(app).post('/api/accounts/alice/toggle').send({ appid: 570 }).expect(200);
    expect(client.playing).toEqual([570]);
    client.drop(3);
    const reported = client.gamesPlayedCalls.length;
    await request(app).post('/api/premium/cardfarmer/alice/stop').expect(200);
    // the watchdog's look at the offline account and the fallback's relog
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(client.logOnCalls).toHaveLength(2), { timeout: WAIT_LIMIT_MS });
    client.succeedLogon();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.gamesPlayedCalls.slice(reported)).toEqual([]);
  });
});

const target = (n: number) => String(76561198000000100n + BigInt(n));
const group = (n: number) => String(103582791429521400n + BigInt(n));

interface Post {
  on: string;
  session: string;
}

/** Every comment the fake site takes, profile or group, with the session it came with. */
function recordPosts(): Post[] {
  const posts: Post[] = [];
  const take = (on: string) => (req: { body: string }) => {
    posts.push({ on, session: new URLSearchParams(req.body).get('sessionid') ?? '' });
    return { json: { success: true } };
  };
  for (let n = 0; n < 3; n++) {
    web.get(`/profiles/${target(n)}`, { body: '<html></html>' });
    web.post(`/comment/Profile/post/${target(n)}/-1/`, take(target(n)));
    web.post(`/comment/Clan/post/${group(n)}/-1/`, take(group(n)));
  }
  return posts;
}

const statuses = (log: Array<{ status: string; error?: string }>) => log.map((e) => (e.error ? `${e.status}: ${e.error}` : e.status));

describe('comment runs of an account that is stopped', () => {
  it.each([
    ['bulk', '/api/accounts/alice/comment/bulk', { steamIds: [target(0), target(1), target(2)] }, () => bulkProgress('alice')],
    ['group', '/api/accounts/alice/group/comment', { groupIds: [0, 1, 2].map((n) => ({ id: group(n), name: `G${n}` })) }, () => groupProgress('alice')],
  ])('a %s run posts nothing more after the stop: it ends at its next attempt, once, saying why, without a request', async (_kind, startPath, targets, progress) => {
    const app = h.build();
    await onlineAccounts(app, ['alice']);
    const posts = recordPosts();
    await request(app)
      .post(startPath)
      .send({ comment: 'gg', delay: 5, ...targets })
      .expect(200);
    await until(() => posts.length === 1, 'the first comment');
    await request(app).post('/api/accounts/alice/stop').expect(200);
    const requests = web.requests.length;

    for (let i = 0; i < 3 && progress().running; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
    }
    expect(progress().running).toBe(false);
    expect(posts).toHaveLength(1);
    expect(web.requests.length).toBe(requests);
    // a continuous run would otherwise log the same failure for ever
    expect(statuses(progress().log)).toEqual(['ok', 'error: The account is no longer running']);
  });

  it('a continuous mass run goes on with the accounts still running and never posts as the stopped one', async () => {
    const app = h.build();
    await onlineAccounts(app, ['alice', 'bob']);
    const posts = recordPosts();
    await request(app)
      .post('/api/masscomment/start')
      .send({ targetSteamId: target(0), comment: 'gg', delay: 5, usernames: ['alice', 'bob'], continuous: true })
      .expect(200);
    await until(() => posts.length === 1, 'alice in cycle 1');
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => posts.length === 2, 'bob in cycle 1');
    await request(app).post('/api/accounts/bob/stop').expect(200);
    // bob's wait, the cycle's wait, then two more cycles of alice, wait, bob, wait
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
    }
    await request(app).post('/api/masscomment/stop').expect(200);
    expect(posts.map((p) => p.session)).toEqual(['sess-alice', 'sess-bob', 'sess-alice', 'sess-alice']);
    const bobs = massProgress().log.filter((e) => e.account === 'bob');
    expect(statuses(bobs)).toEqual(['ok', 'error: The account is no longer running', 'error: The account is no longer running']);
  });
});

describe('a mass run', () => {
  it('comments once per cycle from an account listed twice', async () => {
    const app = h.build();
    await onlineAccounts(app, ['alice', 'bob']);
    const posts = recordPosts();
    const res = await request(app)
      .post('/api/masscomment/start')
      .send({ targetSteamId: target(0), comment: 'gg', delay: 5, usernames: ['alice', 'bob', 'alice'] })
      .expect(200);
    expect(res.body).toMatchObject({ total: 2 });
    for (let i = 0; i < 3 && massProgress().running; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
    }
    expect(massProgress()).toMatchObject({ running: false, total: 2, totalPosted: 2 });
    expect(posts.map((p) => p.session)).toEqual(['sess-alice', 'sess-bob']);
  });
});

describe('a card farm whose web session expired', () => {
  it('keeps its game when the pages send it to the login page, and reads them as the account again once Steam gives a new web session', async () => {
    registerCardFarmHooks();
    const app = h.build();
    const [client] = await onlineAccounts(app, ['alice']);
    const steamId = client.steamID as string;
    const pages = () => {
      scriptBadgePages(web, steamId, [badgeRow(730, 1)]);
      scriptDrops(web, steamId, 730, '3 card drops remaining');
      scriptDrops(web, steamId, 570, '2 card drops remaining');
    };
    pages();
    expect((await drive(request(app).post('/api/premium/cardfarmer/alice/start').send({}))).status).toBe(200);
    expect(client.playing).toEqual([730]);

    // Steam no longer takes the cookies: every page of the account redirects to its login page
    for (const path of [`/profiles/${steamId}/badges/`, `/profiles/${steamId}/gamecards/730`, `/profiles/${steamId}/gamecards/570`]) {
      web.get(path, { redirect: `/login/home/?goto=${encodeURIComponent(path)}` });
    }
    web.get('/login/home/', { body: '<html><title>Sign In</title><div class="login_form">Sign in</div></html>' });
    const logOns = client.webLogOnCount;
    const logs = captureLogs();
    const failed = await drive(request(app).post('/api/premium/cardfarmer/alice/advance'));
    expect([failed.status, failed.body]).toEqual([500, { error: 'The Steam web session has expired; a new one is being requested. Try again in a moment.' }]);
    expect(client.playing).toEqual([730]);
    expect(readConfig().accountSettings.alice).toMatchObject({ cardFarmActive: true, cardFarmCurrentAppid: 730 });
    expect(client.webLogOnCount).toBe(logOns + 1);
    expect(logs.lines).toContainEqual({ level: 'warn', message: '[alice] Card farm scan failed: the Steam web session has expired; asking Steam for a new one.' });

    client.webSession('renewed', ['sessionid=renewed', `steamLoginSecure=${steamId}%7C%7Crenewed`]);
    pages();
    const moved = await drive(request(app).post('/api/premium/cardfarmer/alice/advance'));
    expect([moved.status, moved.body]).toMatchObject([200, { ok: true, game: { appid: 570 } }]);
    expect(client.playing).toEqual([570]);
    expect(web.requestsTo(`/profiles/${steamId}/badges/`).at(-1)?.headers.cookie).toContain('sessionid=renewed');
  });
});
