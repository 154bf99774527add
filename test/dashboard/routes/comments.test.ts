// The own-profile comment routes, one comment on another profile, and the checks of the bulk
// start, over a fake bot and the fake community site.
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { steamWebDeps } from '../../../app/src/dashboard/routes/steamWeb.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { steamFixture } from '../../fixtures/steamWeb/index.js';
import { controllerOf, FRIEND_ID, OWN_ID, webBotOf, type WebBotOptions } from '../../helpers/webBots.js';
import { useDashboard } from '../harness.js';

const h = useDashboard();
const web = useFakeSteamWeb();
const renderPath = `/comment/Profile/render/${OWN_ID}/-1/`;
const deletePath = `/comment/Profile/delete/${OWN_ID}/-1/`;

beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
  web.get(`/profiles/${OWN_ID}/edit/settings`, { body: steamFixture('edit_settings.html', web.host).replace('{{COMMENTS}}', '2') });
  web.get(`/profiles/${OWN_ID}`, { body: '<html></html>' });
  web.get(`/profiles/${FRIEND_ID}`, { body: '<html></html>' });
});

function appWith(options: WebBotOptions = {}) {
  const made = webBotOf(options);
  const ctl = controllerOf({ alice: made.bot });
  return { app: h.build({ controller: ctl, ...steamWebDeps(ctl) }), ...made };
}

describe('comment routes of an account that is not logged on', () => {
  it.each([
    ['get', '/api/accounts/alice/profile/comments', {}, 200, { comments: [] }],
    ['post', '/api/accounts/alice/profile/comments', { comment: 'x' }, 400, { error: 'Bot not online' }],
    ['post', '/api/accounts/alice/profile/comments/delete', { commentId: '1' }, 400, { error: 'Bot not online' }],
    ['post', '/api/accounts/alice/comment', { query: FRIEND_ID, comment: 'x' }, 400, { error: 'Bot not online' }],
    ['post', '/api/accounts/alice/comment/bulk', { comment: 'x' }, 400, { error: 'Bot not online' }],
    ['post', '/api/accounts/alice/comment/bulk', { comment: 'x', steamIds: 'everyone' }, 400, { error: 'steamIds must be a list' }],
    ['post', '/api/accounts/alice/comment/bulk', { comment: ['x'] }, 400, { error: 'comment required' }],
    ['post', '/api/accounts/alice/comment/bulk', { comment: '  ' }, 400, { error: 'comment required' }],
    ['post', '/api/accounts/alice/profile/comments', { comment: '  ' }, 400, { error: 'Comment text required' }],
    ['post', '/api/accounts/alice/profile/comments', { comment: 5 }, 400, { error: 'Comment text required' }],
    ['post', '/api/accounts/alice/profile/comments/delete', {}, 400, { error: 'commentId required' }],
    ['post', '/api/accounts/alice/comment', { comment: 'x' }, 400, { error: 'target and comment required' }],
    ['post', '/api/accounts/alice/comment', { targetSteamId: FRIEND_ID, comment: {} }, 400, { error: 'target and comment required' }],
  ] as const)('%s %s %j', async (method, url, body, status, reply) => {
    const { app } = appWith({ online: false });
    const res = await request(app)[method](url).send(body);
    expect([res.status, res.body]).toEqual([status, reply]);
  });
});

describe('own profile comments', () => {
  it('reads a page of the thread with the cookies, asking Steam for at most 50', async () => {
    web.get(renderPath, { json: { success: true, total_count: 45, comments_html: steamFixture('profile_comments.html', web.host) } });
    const { app } = appWith();
    const res = await request(app).get('/api/accounts/alice/profile/comments?start=40&count=80');
    expect(res.body).toMatchObject({ total: 45, start: 40, hasMore: true });
    expect(res.body.comments.map((c: { id: string }) => c.id)).toEqual(['4021', '4022']);
    const sent = web.requestsTo(renderPath)[0];
    expect(sent.url.search).toBe('?start=40&count=50');
    expect(sent.headers['user-agent']).toBe('Mozilla/5.0');
    expect(sent.headers.cookie).toBe('sessionid=sess123; steamLoginSecure=76561198000000001%7C%7CeyJhY2Nlc3MiOiJ0b2tlbiJ9');
  });

  it('counts what came without a total, and answers 200 with the error when Steam fails', async () => {
    web.get(renderPath, { json: { success: true, comments_html: steamFixture('profile_comments.html', web.host) } });
    const { app } = appWith();
    expect((await request(app).get('/api/accounts/alice/profile/comments')).body).toMatchObject({ total: 2, start: 0, hasMore: false });
    expect(web.requestsTo(renderPath)[0].url.search).toBe('?start=0&count=20');
    web.get(renderPath, { status: 500, body: '<html>busy</html>' });
    const failed = await request(app).get('/api/accounts/alice/profile/comments');
    expect([failed.status, failed.body]).toEqual([200, { comments: [], error: 'Bad response from Steam' }]);
  });

  it.each([
    ['status 200 whatever the body', { body: 'ok' }, 200, { ok: true }],
    ['success 1 on another status', { status: 500, json: { success: 1 } }, 200, { ok: true }],
    ['Steam’s refusal', { status: 403, json: { success: false, error: 'Not your comment' } }, 400, { error: 'Not your comment' }],
    ['a refusal without a text', { status: 403, body: 'no' }, 400, { error: 'Delete failed' }],
    ['Steam’s refusal with status 200', { json: { success: false, error: 'Not your comment' } }, 400, { error: 'Not your comment' }],
    ['success 0 with status 200 and no text', { json: { success: 0 } }, 400, { error: 'Delete failed' }],
  ])('delete: %s', async (_label, reply, status, expected) => {
    web.post(deletePath, reply);
    const { app } = appWith();
    const res = await request(app).post('/api/accounts/alice/profile/comments/delete').send({ commentId: 4021 });
    expect([res.status, res.body]).toEqual([status, expected]);
    expect(new URLSearchParams(web.requestsTo(deletePath)[0].body).get('gidcomment')).toBe('4021');
  });

  it('posts the trimmed text on the own profile; a refusal answers 400 with its text', async () => {
    const post = `/comment/Profile/post/${OWN_ID}/-1/`;
    web.post(post, { json: { success: true } });
    const { app } = appWith();
    expect((await request(app).post('/api/accounts/alice/profile/comments').send({ comment: '  hello  ' })).body).toEqual({ ok: true });
    expect(new URLSearchParams(web.requestsTo(post)[0].body).get('comment')).toBe('hello');
    web.post(post, { json: { success: false, error: 'Too many comments' } });
    const refused = await request(app).post('/api/accounts/alice/profile/comments').send({ comment: 'again' });
    expect([refused.status, refused.body]).toEqual([400, { error: 'Too many comments' }]);
  });

  it.each([
    ['post', '/api/accounts/alice/profile/comments', { comment: 'x' }],
    ['post', '/api/accounts/alice/profile/comments/delete', { commentId: '1' }],
  ] as const)('%s %s answers 202 without a web session', async (method, url, body) => {
    const { app, client } = appWith({ cookies: null });
    const res = await request(app)[method](url).send(body);
    expect([res.status, res.body]).toEqual([202, { error: 'Requesting web session, try again in a moment' }]);
    expect(client.webLogOnCount).toBe(1);
  });
});

describe('one comment on another profile', () => {
  const post = `/comment/Profile/post/${FRIEND_ID}/-1/`;

  it('posts the text unchanged on the target and names it', async () => {
    web.post(post, { json: { success: true } });
    const { app } = appWith();
    const res = await request(app).post('/api/accounts/alice/comment').send({ targetSteamId: FRIEND_ID, comment: ' as typed ' });
    expect(res.body).toEqual({ ok: true, steamId: FRIEND_ID });
    expect(new URLSearchParams(web.requestsTo(post)[0].body).get('comment')).toBe(' as typed ');
  });

  it('answers the explained refusal with 400 and a failed resolution with 500', async () => {
    web.post(post, { json: { success: false, error: 'The settings on this account do not allow you to add comments.' } });
    const { app } = appWith({ steamLevel: 1 });
    const refused = await request(app).post('/api/accounts/alice/comment').send({ query: FRIEND_ID, comment: 'hi' });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/^alice is Steam Level 1 and is not friends with the target\./);
    const unresolved = await request(app).post('/api/accounts/alice/comment').send({ query: 'https://x.invalid/', comment: 'hi' });
    expect(unresolved.status).toBe(500);
    expect(unresolved.body.error).toEqual(expect.any(String));
  });

  it.each([
    ['the XML look-up says the profile does not exist', { body: '<?xml version="1.0"?><response><error><![CDATA[The specified profile could not be found.]]></error></response>' }],
    ['the XML look-up fails', { status: 503, body: 'busy' }],
  ])('a mistyped vanity name is not found, never the own profile whose link the error page shows, when %s', async (_when, xml) => {
    const ownPost = `/comment/Profile/post/${OWN_ID}/-1/`;
    web.post(ownPost, { json: { success: true } });
    const errorPage = `<a class="user_avatar" href="https://${web.host}/profiles/${OWN_ID}/"></a><h3>The specified profile could not be found.</h3>`;
    web.get('/id/rabscutle/', (req) => (req.url.search === '?xml=1' ? xml : { body: errorPage }));
    const { app } = appWith();
    const res = await request(app).post('/api/accounts/alice/comment').send({ query: 'rabscutle', comment: 'hi' });
    expect([res.status, res.body]).toEqual([500, { error: 'Could not resolve user. Try a Steam ID, profile URL, friend code, or search by name.' }]);
    const link = await request(app).post('/api/accounts/alice/comment').send({ query: `https://${web.host}/id/rabscutle/`, comment: 'hi' });
    expect([link.status, link.body]).toEqual([500, { error: 'Could not resolve vanity URL' }]);
    expect(web.requestsTo(ownPost)).toEqual([]);
  });

  it.each([
    ['a bulk target', '/api/accounts/alice/comment/bulk', '{"comment":"hi","steamIds":[76561198000000001]}', 'steamIds must be sent as text'],
    ['a comment to delete', '/api/accounts/alice/profile/comments/delete', '{"commentId":1290677563573094425}', 'commentId must be sent as text'],
  ])('refuses %s whose 64-bit ID came as a JSON number (its last digits are lost)', async (_label, url, json, error) => {
    web.post(deletePath, { json: { success: true } });
    const { app } = appWith();
    const res = await request(app).post(url).set('Content-Type', 'application/json').send(json);
    expect([res.status, res.body]).toEqual([400, { error }]);
    expect((await request(app).get('/api/accounts/alice/comment/progress')).body.running).toBe(false);
    expect(web.requestsTo(deletePath)).toEqual([]);
  });

  it('a bulk start whose target cannot be resolved answers 400 and leaves no run', async () => {
    const { app } = appWith();
    const res = await request(app).post('/api/accounts/alice/comment/bulk').send({ comment: 'hi', steamIds: [FRIEND_ID, 'https://x.invalid/'] });
    expect(res.status).toBe(400);
    expect((await request(app).get('/api/accounts/alice/comment/progress')).body.running).toBe(false);
  });
});
