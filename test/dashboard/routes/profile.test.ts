import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { steamWebDeps } from '../../../app/src/dashboard/routes/steamWeb.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { steamFixture } from '../../fixtures/steamWeb/index.js';
import { writeConfigFile } from '../../helpers/bots.js';
import { controllerOf, OWN_ID, webBotOf, type WebBotOptions } from '../../helpers/webBots.js';
import { useDashboard } from '../harness.js';

const h = useDashboard();
const web = useFakeSteamWeb();

beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
});

/** The app over one fake bot named alice. */
function appWith(options: WebBotOptions = {}) {
  const made = webBotOf(options);
  const ctl = controllerOf({ alice: made.bot });
  return { app: h.build({ controller: ctl, ...steamWebDeps(ctl) }), ...made };
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64');

describe('routes of an account that is not logged on', () => {
  it.each([
    ['get', '/api/accounts/alice/profile', {}, 200, { online: false }],
    ['post', '/api/accounts/alice/refresh', {}, 200, { ok: false }],
    ['get', '/api/accounts/alice/websession', {}, 400, { error: 'Bot not online' }],
    ['get', '/api/accounts/alice/groups/mine', {}, 200, { groups: [] }],
    ['get', '/api/accounts/alice/profile/groups', {}, 200, { groups: [] }],
    ['post', '/api/accounts/alice/profile/name', { name: 'x' }, 400, { error: 'Bot not online' }],
    ['post', '/api/accounts/alice/profile/customgame', { text: 'x' }, 400, { error: 'Bot not online' }],
    ['post', '/api/accounts/alice/profile/avatar', { imageBase64: PNG }, 400, { error: 'Bot not online' }],
    ['post', '/api/accounts/alice/profile/edit', {}, 400, { error: 'Bot not online' }],
    ['post', '/api/accounts/alice/profile/privacy', {}, 400, { error: 'Bot not online' }],
    ['get', '/api/accounts/alice/profile/settings', {}, 200, { online: false }],
    ['post', '/api/accounts/nobody/profile/name', { name: 'x' }, 400, { error: 'Bot not online' }],
  ] as const)('%s %s', async (method, url, body, status, reply) => {
    const { app } = appWith({ online: false });
    const res = await request(app)[method](url).send(body);
    expect([res.status, res.body]).toEqual([status, reply]);
  });

  it.each([
    ['profile/name', { name: '   ' }, 'Name required'],
    ['profile/avatar', {}, 'imageBase64 required'],
  ])('checks the body of %s before the account', async (path, body, error) => {
    const { app } = appWith({ online: false });
    const res = await request(app).post(`/api/accounts/alice/${path}`).send(body);
    expect([res.status, res.body]).toEqual([400, { error }]);
  });
});

describe('web actions without a web session', () => {
  it.each([
    ['get', 'websession', {}, 'Requesting web session, try again in a moment'],
    ['post', 'profile/edit', { summary: 'x' }, 'Requesting web session, try again in a moment'],
    ['post', 'profile/privacy', {}, 'Requesting web session, try again in a moment'],
    ['post', 'profile/avatar', { imageBase64: PNG }, 'Requesting web session, try again in a moment'],
    ['get', 'profile/settings', {}, 'Requesting web session'],
  ] as const)('%s %s answers 202 and asks for one web log-on', async (method, path, body, error) => {
    const { app, client } = appWith({ cookies: null });
    const res = await request(app)[method](`/api/accounts/alice/${path}`).send(body);
    expect([res.status, res.body]).toEqual([202, { error }]);
    expect(client.webLogOnCount).toBe(1);
    expect(web.requests).toHaveLength(0);
  });
});

describe('profile card, level and web session', () => {
  it('shows the persona, the level and the recent games', async () => {
    const owned = [1, 2, 3, 4].map((appid) => ({ appid, name: `G${appid}`, img: `i${appid}`, rtimeLastPlayed: appid * 10, playtimeForever: 0, playtime2weeks: 0 }));
    const { app, client } = appWith({ ownedGames: owned, steamLevel: 12 });
    client.users[OWN_ID] = { playerName: 'Tom', avatarUrlMedium: 'm.jpg', avatarUrlIcon: 'i.jpg', personaState: 7, gameName: 'Chess' };
    const res = await request(app).get('/api/accounts/alice/profile');
    expect(res.body).toEqual({
      online: true,
      steamId: OWN_ID,
      name: 'Tom',
      avatar: 'm.jpg',
      state: 7,
      stateName: 'Offline',
      gameName: 'Chess',
      profileUrl: `${web.url}/profiles/${OWN_ID}`,
      level: 12,
      recentGames: [4, 3, 2].map((appid) => owned[appid - 1]),
    });
  });

  it('falls back to the account name and empty texts without a persona', async () => {
    const { app } = appWith();
    const res = await request(app).get('/api/accounts/alice/profile');
    expect(res.body).toMatchObject({ name: 'alice', avatar: '', state: 0, stateName: 'Offline', gameName: '', level: 0, recentGames: [] });
  });

  it('stores the level Steam gives and keeps it when the call fails', async () => {
    const { app, client, bot } = appWith({ steamLevel: 3 });
    client.script.levels = { [OWN_ID]: 8 };
    expect((await request(app).post('/api/accounts/alice/refresh')).body).toEqual({ ok: true, level: 8 });
    client.script.levelsError = new Error('timeout');
    expect((await request(app).post('/api/accounts/alice/refresh')).body).toEqual({ ok: true, level: 8 });
    expect(bot.steamLevel).toBe(8);
  });

  it('hands out the web session cookies', async () => {
    const { app, bot } = appWith();
    const res = await request(app).get('/api/accounts/alice/websession');
    expect(res.body).toEqual({ cookies: bot.webCookies, steamId: OWN_ID });
  });
});

describe('profiles of a batch of accounts', () => {
  function batchApp() {
    const alice = webBotOf();
    alice.client.users[OWN_ID] = { playerName: 'Tom' };
    const bob = webBotOf({ online: false });
    const ctl = controllerOf({ alice: alice.bot, bob: bob.bot });
    return h.build({ controller: ctl, ...steamWebDeps(ctl) });
  }

  it('answers each named account once, with its card as the single route gives it', async () => {
    const app = batchApp();
    const res = await request(app).get('/api/profiles?name=alice&name=bob&name=nobody&name=alice&name=__proto__');
    expect(res.status).toBe(200);
    expect(Object.keys(res.body.profiles)).toEqual(['alice', 'bob', 'nobody', '__proto__']);
    expect(res.body.profiles.alice).toEqual((await request(app).get('/api/accounts/alice/profile')).body);
    expect(res.body.profiles.alice).toMatchObject({ online: true, name: 'Tom' });
    expect(res.body.profiles.bob).toEqual({ online: false });
    expect(res.body.profiles.nobody).toEqual({ online: false });
  });

  it.each([
    ['no name', '/api/profiles', 'name required'],
    ['an empty name', '/api/profiles?name=', 'name required'],
    ['too many names', `/api/profiles?${Array.from({ length: 101 }, (_, i) => `name=a${i}`).join('&')}`, 'At most 100 names at a time'],
  ])('refuses %s', async (_what, url, error) => {
    const res = await request(batchApp()).get(url);
    expect([res.status, res.body]).toEqual([400, { error }]);
  });
});

describe('groups', () => {
  it('lists the account’s own groups from the connection', async () => {
    const { app, client } = appWith();
    client.myGroups = { '103582791429521408': 3, '103582791429521409': 7 };
    client.groups = { '103582791429521408': { name: 'Valve' } };
    expect((await request(app).get('/api/accounts/alice/groups/mine')).body).toEqual({ groups: [{ id: '103582791429521408', name: 'Valve', avatar: '' }] });
  });

  it('reads the public profile page without cookies', async () => {
    web.get(`/profiles/${OWN_ID}`, { status: 404, body: steamFixture('profile_groups.html', web.host) });
    const { app } = appWith();
    const res = await request(app).get('/api/accounts/alice/profile/groups');
    expect(res.body.groups.map((g: { name: string }) => g.name)).toEqual(['Steam Trading Cards Group', 'Tiny & Friends']);
    expect(web.requests[0].headers.cookie).toBeUndefined();
    expect(web.requests[0].headers['user-agent']).toBe('Mozilla/5.0');
  });

  it('answers 200 with the error when the page cannot be read', async () => {
    settings.STEAM_COMMUNITY = 'http://127.0.0.1:9';
    const { app } = appWith();
    const res = await request(app).get('/api/accounts/alice/profile/groups');
    expect(res.status).toBe(200);
    expect(res.body.groups).toEqual([]);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

describe('persona name and custom playing text', () => {
  it.each([
    ['shown as Offline', 0, 1],
    ['without a persona', undefined, 1],
    ['Away', 3, 3],
  ])('sets the trimmed name keeping the state when %s', async (_label, state, sent) => {
    const { app, client } = appWith();
    if (state !== undefined) client.users[OWN_ID] = { personaState: state };
    expect((await request(app).post('/api/accounts/alice/profile/name').send({ name: '  New Name ' })).body).toEqual({ ok: true });
    expect([client.personaStates, client.personaNames]).toEqual([[sent], ['New Name']]);
  });

  it('reports a custom text as the only played game', async () => {
    const { app, client } = appWith();
    await request(app).post('/api/accounts/alice/profile/customgame').send({ text: '  Making tea ' }).expect(200);
    expect(client.playing).toEqual([{ game_id: 0, game_extra_info: 'Making tea' }]);
  });

  // Steam must hear what the account idles now: the saved list may be games it stopped idling
  it.each([
    ['blanks, idling nothing with games saved', { text: '   ' }, [], []],
    ['the text under another key, idling nothing', { title: 'x' }, [], []],
    ['an empty text while idling one game', { text: '' }, [440], [440]],
  ] as const)('reports what the account idles for %s', async (_label, body, playing, expected) => {
    writeConfigFile({ alice: { playingGames: [730, 'Title'] } }, { playingGames: [570] });
    const { app, client } = appWith({ playing: [...playing] });
    await request(app).post('/api/accounts/alice/profile/customgame').send({ text: 'AFK' }).expect(200);
    await request(app).post('/api/accounts/alice/profile/customgame').send(body).expect(200);
    expect(client.playing).toEqual(expected);
  });
});

describe('avatar', () => {
  it('uploads the decoded picture over the web session', async () => {
    web.post('/actions/FileUploader', { json: { success: true } });
    const { app } = appWith();
    expect((await request(app).post('/api/accounts/alice/profile/avatar').send({ imageBase64: PNG })).body).toEqual({ ok: true });
    expect(web.requests[0].body).toContain('name="avatar"; filename="avatar.png"');
  });

  it('refuses bytes that are no picture before any upload', async () => {
    const { app } = appWith();
    const res = await request(app).post('/api/accounts/alice/profile/avatar').send({ imageBase64: Buffer.from('not a picture').toString('base64') });
    expect([res.status, res.body]).toEqual([400, { error: 'The avatar must be a JPEG, PNG or GIF picture' }]);
    expect(web.requests).toHaveLength(0);
  });

  it('answers 500 with Steam’s message when the upload is refused', async () => {
    web.post('/actions/FileUploader', { json: { success: false, message: 'Invalid image' } });
    const { app } = appWith();
    const res = await request(app).post('/api/accounts/alice/profile/avatar').send({ imageBase64: PNG });
    expect([res.status, res.body]).toEqual([500, { error: 'Invalid image' }]);
  });
});

describe('profile form', () => {
  const editPath = `/profiles/${OWN_ID}/edit`;
  const fields = () => [...new URLSearchParams(web.requestsTo(editPath)[0].body)];

  it('posts only the texts present, an empty one too, with Steam’s names', async () => {
    web.post(editPath, { json: { success: 1 } });
    const { app } = appWith();
    expect((await request(app).post('/api/accounts/alice/profile/edit').send({ summary: '', name: 'ignored' })).body).toEqual({ ok: true, status: 200 });
    expect(fields()).toEqual([
      ['type', 'profileSave'],
      ['json', '1'],
      ['summary', ''],
      ['sessionid', 'sess123'],
      ['sessionID', 'sess123'],
    ]);
  });

  it('sends every field in order', async () => {
    web.post(editPath, { json: { success: 1 } });
    const { app } = appWith();
    await request(app).post('/api/accounts/alice/profile/edit').send({ city: 'C', realName: 'R', summary: 'S', customURL: 'U', country: 'NL', state: 'NH' }).expect(200);
    expect(fields().map(([k]) => k)).toEqual(['type', 'json', 'summary', 'real_name', 'customURL', 'country', 'state', 'city', 'sessionid', 'sessionID']);
  });

  it('answers a redirect of a stale session with its status', async () => {
    web.post(editPath, { redirect: '/login/home' });
    const { app } = appWith();
    expect((await request(app).post('/api/accounts/alice/profile/edit').send({ summary: 'x' })).body).toEqual({ ok: true, status: 302 });
  });

  it('answers 500 when the post fails', async () => {
    settings.STEAM_COMMUNITY = 'http://127.0.0.1:9';
    const { app } = appWith();
    const res = await request(app).post('/api/accounts/alice/profile/edit').send({ summary: 'x' });
    expect(res.status).toBe(500);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

describe('privacy form', () => {
  const privacyPath = `/profiles/${OWN_ID}/ajaxsetprivacy/`;
  const sentPrivacy = () => JSON.parse(new URLSearchParams(web.requestsTo(privacyPath)[0].body).get('Privacy') ?? '');

  it.each([
    ['{}', {}, [3, 3, 3, 3, 3, 3], 2],
    ['every value', { profile: 1, inventory: 2, gifts: 3, gameDetails: 1, playtime: 2, friendsList: 1, comments: 0 }, [1, 2, 3, 1, 2, 1], 0],
    ['no comments', { profile: 2, comments: undefined }, [2, 3, 3, 3, 3, 3], 2],
    ['numbers as text', { profile: '1', comments: '1' }, [1, 3, 3, 3, 3, 3], 1],
  ])('sends the settings in Steam’s order for %s', async (_label, body, six, comments) => {
    web.post(privacyPath, { json: { success: 1 } });
    const { app } = appWith();
    expect((await request(app).post('/api/accounts/alice/profile/privacy').send(body)).body).toEqual({ ok: true, status: 200 });
    const sent = sentPrivacy();
    expect(Object.keys(sent.PrivacySettings)).toEqual(['PrivacyProfile', 'PrivacyInventory', 'PrivacyInventoryGifts', 'PrivacyOwnedGames', 'PrivacyPlaytime', 'PrivacyFriendsList']);
    expect([Object.values(sent.PrivacySettings), sent.eCommentPermission]).toEqual([six, comments]);
  });

  it.each([
    [{ profile: 4 }, 'profile must be 1, 2 or 3'],
    [{ playtime: 0 }, 'playtime must be 1, 2 or 3'],
    [{ comments: 3 }, 'comments must be 0, 1 or 2'],
    [{ inventory: '3; drop' }, 'inventory must be 1, 2 or 3'],
    [{ gifts: null }, 'gifts must be 1, 2 or 3'],
  ])('refuses a value the form does not offer: %j', async (body, error) => {
    const { app } = appWith();
    const res = await request(app).post('/api/accounts/alice/profile/privacy').send(body);
    expect([res.status, res.body]).toEqual([400, { error }]);
    expect(web.requests).toHaveLength(0);
  });
});

describe('profile editor texts', () => {
  const infoPath = `/profiles/${OWN_ID}/edit/info`;
  it('reads the summary, real name and custom URL with the cookies alone', async () => {
    web.get(infoPath, { body: steamFixture('edit_info.html', web.host) });
    const { app, bot } = appWith();
    const res = await request(app).get('/api/accounts/alice/profile/settings');
    expect(res.body).toEqual({ online: true, summary: `Fish &lt;3 <b>bold</b> it's "fine"`, realName: 'Tom & Jerry', customURL: 'tomcat' });
    expect(web.requests[0].headers.cookie).toBe(bot.webCookies?.join('; '));
    expect(web.requests[0].headers['user-agent']).toBeUndefined();
  });

  it('answers empty texts when Steam redirects a stale session', async () => {
    web.get(infoPath, { redirect: '/login/home' });
    web.get('/login/home', { body: '<textarea id="summary">login page</textarea>' });
    const { app } = appWith();
    expect((await request(app).get('/api/accounts/alice/profile/settings')).body).toEqual({ online: true, summary: '', realName: '', customURL: '' });
    expect(web.requests).toHaveLength(1);
  });
});
