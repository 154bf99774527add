// The image proxy, owned backgrounds, applying one, the artwork showcase and the artwork upload
// as the default Steam web routes mount them, over fake bots and the fake web.
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { steamWebDeps } from '../../../app/src/dashboard/routes/steamWeb.js';
import { settings } from '../../../app/src/settings.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { captureLogs } from '../../helpers/env.js';
import { controllerOf, OWN_ID, webBotOf, type WebBotOptions } from '../../helpers/webBots.js';
import { useDashboard } from '../harness.js';

const h = useDashboard();
const web = useFakeSteamWeb();
/**
 * A second fake server on another loopback address plays the foreign host. It records its
 * requests, so a test can prove that it was never contacted.
 */
const other = useFakeSteamWeb('127.0.0.2');

const TOKEN = 'eyJhY2Nlc3MiOiJ0b2tlbiJ9';
/**
 * Holds bytes such as 0 and 255 that are not plain text; a proxy that decoded the body as UTF-8
 * would change them and fail the byte comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 1, 2]);

// Points the Steam addresses at the fake web before each test. Some tests then swap one for an
// unreachable address, and this sets it back for the next.
beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
  settings.STEAM_WEB_API = web.url;
  settings.STEAM_COMMUNITY_CDN = `${web.url}/steamcommunity/public/images`;
  settings.STEAM_ECONOMY_CDN = web.url;
});

/**
 * Builds an app whose only account is alice. The bot's parts are returned beside the app, so a
 * test can also look at the client the route used.
 */
function appWith(options: WebBotOptions = {}) {
  const made = webBotOf(options);
  const ctl = controllerOf({ alice: made.bot });
  return { app: h.build({ controller: ctl, ...steamWebDeps(ctl) }), ...made };
}

/**
 * The address is encoded because its own slashes, colons or query would otherwise be read as part
 * of the proxy request.
 */
const proxy = (address: string) => request(appWith().app).get(`/api/artwork/proxy?url=${encodeURIComponent(address)}`);

describe('image proxy', () => {
  it('streams a CDN picture with its type, length and ranges, marked nosniff', async () => {
    web.get('/steamcommunity/public/images/a.png', { body: PNG, headers: { 'Content-Type': 'image/png', 'Accept-Ranges': 'bytes' } });
    // Collects the raw chunks into one Buffer, so the comparison below is made on the bytes as
    // they were sent and not on a decoded or parsed body.
    const res = await proxy(`${web.url}/steamcommunity/public/images/a.png`).buffer(true).parse((r, done) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => done(null, Buffer.concat(chunks)));
    });
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(PNG.length),
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
    });
    expect(Buffer.compare(res.body as Buffer, PNG)).toBe(0);
    expect(web.requests[0].headers['user-agent']).toBe('Mozilla/5.0');
  });

  it('follows five redirects, relative ones against the current address; the sixth fails', async () => {
    web.redirectChain('/steamcommunity/public/images/five', 5, { body: PNG, headers: { 'Content-Type': 'image/png' } });
    // Only the status matters here: five hops are still within the limit, so the picture at the
    // end of the chain is served.
    expect((await proxy(`${web.url}/steamcommunity/public/images/five`)).status).toBe(200);
    web.redirectChain('/steamcommunity/public/images/six', 6, { body: PNG, headers: { 'Content-Type': 'image/png' } });
    const res = await proxy(`${web.url}/steamcommunity/public/images/six`);
    expect([res.status, res.body]).toEqual([500, { error: 'Too many redirects' }]);
    // The target of the sixth redirect is never requested, so the limit stops the proxy before it
    // sends the extra request, not after.
    expect(web.requestsTo('/steamcommunity/public/images/six/6')).toHaveLength(0);
  });

  // The addresses are functions because the table is built when the tests are collected; web.url
  // and other.url are read only once the test runs.
  it.each([
    ['a foreign host', () => `${other.url}/x.png`, 403, 'Only Steam CDN addresses can be proxied'],
    ['a redirect to a foreign host', () => `${web.url}/hop`, 403, 'Only Steam CDN addresses can be proxied'],
    ['a page', () => `${web.url}/page`, 502, 'Not an image or video'],
    ['an SVG picture', () => `${web.url}/pic.svg`, 502, 'Not an image or video'],
    ['another scheme', () => 'file:///etc/passwd', 403, 'Only Steam CDN addresses can be proxied'],
  ])('refuses %s', async (_name, address, status, error) => {
    // The foreign host has a valid picture ready, so the refusal can only come from the address
    // check and not from a missing page or a wrong type.
    other.get('/x.png', { body: PNG, headers: { 'Content-Type': 'image/png' } });
    web.get('/hop', { redirect: `${other.url}/x.png` });
    web.get('/page', { body: '<script>alert(1)</script>', headers: { 'Content-Type': 'text/html' } });
    web.get('/pic.svg', { body: '<svg onload="alert(1)"/>', headers: { 'Content-Type': 'image/svg+xml' } });
    const res = await proxy(address());
    expect([res.status, res.body]).toEqual([status, { error }]);
    // Checked for each row, and it matters most for the redirect: the new address has to be tested
    // before it is followed, not after the foreign host has replied.
    expect(other.requests).toHaveLength(0);
  });

  it('answers a missing address with 400 and a network failure with 500', async () => {
    const app = appWith().app;
    expect((await request(app).get('/api/artwork/proxy')).body).toEqual({ error: 'url required' });
    // The CDN setting moves to the same unreachable host as the requested address. The address
    // then passes the host check, and the failure comes from the connection itself.
    settings.STEAM_COMMUNITY_CDN = 'http://127.0.0.1:9/steamcommunity/public/images';
    const res = await request(app).get(`/api/artwork/proxy?url=${encodeURIComponent('http://127.0.0.1:9/x.png')}`);
    expect(res.status).toBe(500);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

describe('account routes before the web session', () => {
  it.each([
    ['get', 'backgrounds', 200, { backgrounds: [], error: 'Bot not online' }],
    ['post', 'profile/background', 400, { error: 'Bot not online' }],
    ['post', 'profile/showcase', 400, { error: 'Bot not online' }],
    ['post', 'artwork/upload', 400, { error: 'Bot not online' }],
  ] as const)('%s %s of an account not logged on', async (method, path, status, reply) => {
    // One request shape serves all the rows: the picture body is there for the upload, and the
    // other routes must answer the same way in spite of it.
    const res = await request(appWith({ online: false }).app)[method](`/api/accounts/alice/${path}`).set('Content-Type', 'image/png').send(PNG);
    expect([res.status, res.body]).toEqual([status, reply]);
  });

  it.each([
    ['get', 'backgrounds', 200, { backgrounds: [], error: 'Web session not ready. Please wait a moment and try again.' }],
    ['post', 'profile/background', 202, { error: 'Requesting web session, try again' }],
    ['post', 'profile/showcase', 202, { error: 'Requesting web session, try again' }],
    ['post', 'artwork/upload', 202, { error: 'Requesting web session, try again' }],
  ] as const)('%s %s without web cookies asks for a web log-on', async (method, path, status, reply) => {
    // The bot is online but has no cookies. The list route then answers 200 with an empty list and
    // an error, while the three writes answer 202 and ask for another try.
    const { app, client } = appWith({ cookies: null });
    const res = await request(app)[method](`/api/accounts/alice/${path}`).set('Content-Type', 'image/png').send(PNG);
    expect([res.status, res.body]).toEqual([status, reply]);
    // One request asks for one web log-on, and the route replies without waiting for its cookies;
    // nothing goes to the fake web meanwhile.
    expect(client.webLogOnCount).toBe(1);
    expect(web.requests).toHaveLength(0);
  });
});

const INVENTORY = `/profiles/${OWN_ID}/inventory/json/753/6`;

describe('owned backgrounds', () => {
  it('lists the profile items, then the inventory backgrounds they did not list', async () => {
    // The three items cover the field rules: 222 has a numeric id and no small picture, so its
    // icon falls back to the large one; it takes its title from name; and 333 has no picture at
    // all and is left out of the list.
    web.get('/IPlayerService/GetProfileItemsOwned/v1', {
      json: {
        response: {
          profile_backgrounds: [
            { communityitemid: '111', image_large: 'items/570/large.jpg', image_small: 'items/570/small.jpg', item_title: 'Sunset', appid: 570 },
            { communityitemid: 222, image_large: 'items/730/l.jpg', movie_webm: 'items/730/m.webm', name: 'Waves', appid: 730 },
            { communityitemid: '333', name: 'No picture' },
          ],
        },
      },
    });
    // Builds the tag that names an item's game. The list takes appName from here, since the
    // profile items carry only an app id.
    const game = (name: string) => ({ category: 'Game', internal_name: 'app', localized_tag_name: name });
    // Each description tests one rule. c1 is left out because its asset id 111 is already listed,
    // and c2 because "WAVES (Profile Background)" equals Waves once the suffix and the case are
    // ignored. c4 and c5 are not full profile backgrounds. c3 has two assets, and c6 has none.
    web.get(INVENTORY, {
      json: {
        success: true,
        rgInventory: { a1: { id: '111', classid: 'c1' }, a2: { id: '444', classid: 'c2' }, a3: { id: '500', classid: 'c3' }, a3b: { id: '555', classid: 'c3' }, a4: { id: '666', classid: 'c4' } },
        rgDescriptions: {
          c1_0: { classid: 'c1', type: 'Dota 2 Profile Background', market_name: 'Sunrise', market_fee_app: 570, tags: [game('Dota 2')], icon_url: 'i1' },
          c2_0: { classid: 'c2', type: 'Profile Background', market_name: 'WAVES (Profile Background)', market_fee_app: 730, tags: [game('Counter-Strike')], icon_url: 'i2' },
          c3_0: {
            classid: 'c3',
            type: 'Team Fortress 2 Profile Background',
            market_name: 'Storm',
            market_fee_app: 440,
            icon_url: 'i3',
            icon_url_large: 'i3l',
            descriptions: [{ value: 'no link here' }],
            owner_descriptions: [{ value: 'https://cdn.test/storm.mp4 or https://cdn.test/storm.webm' }],
            tags: [game('Team Fortress 2'), { category: 'Droprate', internal_name: 'animated_bg' }],
          },
          c4_0: { classid: 'c4', type: 'Mini Profile Background', market_name: 'Mini', market_fee_app: 440 },
          c5_0: { classid: 'c5', type: 'Emoticon', market_name: 'Smile', market_fee_app: 440 },
          c6_0: { classid: 'c6', type: 'Profile Background', name: 'Loose', icon_url: 'i6' },
        },
      },
    });
    const res = await request(appWith().app).get('/api/accounts/alice/backgrounds').expect(200);
    const cdn = `${web.url}/steamcommunity/public/images`;
    // Waves gets "Counter-Strike" from the tags of c2, so a description that is left out still
    // names the game for app 730. Storm carries 555, the later of its two assets, and the webm
    // link although the mp4 comes first. Loose has no asset, so its communityitemid is empty.
    expect(res.body.backgrounds).toEqual([
      { name: 'Sunset', appName: 'Dota 2', icon: `${cdn}/items/570/small.jpg`, full: `${cdn}/items/570/large.jpg`, movie: '', classid: '', appid: '570', communityitemid: '111', type: 'Profile Background', animated: false },
      { name: 'Waves', appName: 'Counter-Strike', icon: `${cdn}/items/730/l.jpg`, full: `${cdn}/items/730/l.jpg`, movie: `${cdn}/items/730/m.webm`, classid: '', appid: '730', communityitemid: '222', type: 'Animated Profile Background', animated: true },
      {
        name: 'Storm',
        appName: 'Team Fortress 2',
        icon: `${web.url}/economy/image/i3`,
        full: `${web.url}/economy/image/i3l`,
        movie: 'https://cdn.test/storm.webm',
        classid: 'c3',
        appid: '440',
        communityitemid: '555',
        type: 'Team Fortress 2 Profile Background',
        animated: true,
      },
      { name: 'Loose', appName: '', icon: `${web.url}/economy/image/i6`, full: `${web.url}/economy/image/i6`, movie: '', classid: 'c6', appid: '', communityitemid: '', type: 'Profile Background', animated: false },
    ]);
    // The token is not configured anywhere for the route: it is the part of the steamLoginSecure
    // cookie after the encoded separator %7C%7C.
    expect(web.requestsTo('/IPlayerService/GetProfileItemsOwned/v1')[0].url.searchParams.get('access_token')).toBe(TOKEN);
    const inventory = web.requestsTo(INVENTORY)[0];
    expect(inventory.headers.cookie).toBe('sessionid=sess123; steamLoginSecure=76561198000000001%7C%7CeyJhY2Nlc3MiOiJ0b2tlbiJ9');
    expect(Object.fromEntries(inventory.url.searchParams)).toEqual({ l: 'english', count: '5000' });
  });

  it('lists the inventory alone when the login cookie holds no token, and a page that is not JSON gives nothing', async () => {
    // This login cookie has the id but no %7C%7C and no token after it. The profile items cannot
    // be asked for, yet the inventory needs only the cookies and is still listed.
    web.get(INVENTORY, { json: { success: true, rgInventory: {}, rgDescriptions: { d: { classid: 'c', type: 'Profile Background', market_name: 'Only' } } } });
    const res = await request(appWith({ cookies: ['sessionid=s', 'steamLoginSecure=76561198000000001'] }).app).get('/api/accounts/alice/backgrounds');
    expect(res.body.backgrounds.map((b: { name: string }) => b.name)).toEqual(['Only']);
    expect(web.requestsTo('/IPlayerService/GetProfileItemsOwned/v1')).toHaveLength(0);

    web.get(INVENTORY, { status: 403, body: '<html>private</html>' });
    // The whole body is compared, so an inventory page that is not JSON must give an empty list
    // with no error key, unlike a failed connection.
    expect((await request(appWith().app).get('/api/accounts/alice/backgrounds')).body).toEqual({ backgrounds: [] });
  });

  it('answers a failed inventory request with its error beside an empty list', async () => {
    web.get('/IPlayerService/GetProfileItemsOwned/v1', { json: { response: { profile_backgrounds: [{ communityitemid: '1', image_large: 'l.jpg' }] } } });
    // Only the community address is unreachable; the profile items still arrive with one
    // background. The list is empty all the same, so a failed inventory request discards what was
    // already found.
    settings.STEAM_COMMUNITY = 'http://127.0.0.1:9';
    const res = await request(appWith().app).get('/api/accounts/alice/backgrounds').expect(200);
    expect(res.body.backgrounds).toEqual([]);
    expect(res.body.error).toMatch(/ECONNREFUSED/);
  });
});

const SET_BG = '/IPlayerService/SetProfileBackground/v1/';

describe('applying a background', () => {
  it('posts the token and the item id and prints Steam\'s answer', async () => {
    const logs = captureLogs();
    web.post(SET_BG, { json: { response: {} } });
    // The id is sent as a number and has to arrive in the form body as the text 111.
    const res = await request(appWith().app).post('/api/accounts/alice/profile/background').send({ communityitemid: 111 });
    expect(res.body).toEqual({ ok: true });
    // Compared as one string, so the names, their order and the absence of further fields are all
    // fixed.
    expect(web.requests[0].body).toBe(`access_token=${TOKEN}&communityitemid=111`);
    expect(web.requests[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(logs.has('[BG] SetProfileBackground response: 200 {"response":{}}')).toBe(true);
  });

  // Steam's outcome is reported in the body while the route itself stays at 200, even for a 403.
  // An empty reply counts as success, and so does the non-JSON text that contains {}.
  it.each([
    [200, '{"other":1}', { ok: false, error: 'Unexpected response' }],
    [200, '', { ok: true }],
    [200, 'ok {}', { ok: true }],
    [200, 'oops', { ok: false, error: 'Parse error: oops' }],
    [403, 'denied', { ok: false, error: 'Steam API returned HTTP 403: denied' }],
  ])('a reply %s %j answers %j', async (status, body, reply) => {
    web.post(SET_BG, { status, body });
    const res = await request(appWith().app).post('/api/accounts/alice/profile/background').send({ communityitemid: '5' });
    expect([res.status, res.body]).toEqual([200, reply]);
  });

  // An object is refused as an id just like a missing one. The last two rows separate the cookie
  // errors: steamLogin must not pass for steamLoginSecure, and a steamLoginSecure without a token
  // part gets its own message.
  it.each([
    [{}, undefined, 'No communityitemid provided'],
    [{ communityitemid: { a: 1 } }, undefined, 'No communityitemid provided'],
    [{ communityitemid: '5' }, ['sessionid=s', 'steamLogin=x'], 'No steamLoginSecure cookie'],
    [{ communityitemid: '5' }, ['sessionid=s', 'steamLoginSecure=76561198000000001'], 'Could not extract access token'],
  ])('refuses %j with the cookies %j', async (body, cookies, error) => {
    const res = await request(appWith({ cookies }).app).post('/api/accounts/alice/profile/background').send(body);
    expect([res.status, res.body]).toEqual([400, { error }]);
    // The refusals come before any traffic, so a bad id or cookie never leads to a request.
    expect(web.requests).toHaveLength(0);
  });

  it('answers a network failure with 500 and no token in the text', async () => {
    settings.STEAM_WEB_API = 'http://127.0.0.1:9';
    const res = await request(appWith().app).post('/api/accounts/alice/profile/background').send({ communityitemid: '5' });
    expect(res.status).toBe(500);
    // The token is part of the request being sent, so an error text that quoted the request would
    // hand it to the browser.
    expect(res.body.error).not.toContain(TOKEN);
  });
});

const SHOWCASES = `/profiles/${OWN_ID}/edit/showcases`;
const SET_SHOWCASE = `/profiles/${OWN_ID}/ajaxsetshowcase/`;

describe('artwork showcase', () => {
  it('asks for the slot the showcase list gives the artwork showcase', async () => {
    // The artwork showcase is type 6 and stands at index 1, hence slot 1 below. The inner array
    // [1] is there on purpose: reading the list only up to the first closing bracket would cut it
    // short and break the JSON.
    web.get(SHOWCASES, { body: '<script>var g_rgShowcaseConfig = [{"nShowcaseType":2},{"nShowcaseType":6,"x":[1]}];</script>' });
    web.post(SET_SHOWCASE, { json: { success: 1 } });
    const res = await request(appWith().app).post('/api/accounts/alice/profile/showcase');
    expect(res.body).toEqual({ ok: true });
    const sent = web.requestsTo(SET_SHOWCASE)[0];
    // Decoding the form body makes the check independent of field order, while an extra or missing
    // field still fails.
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({ sessionid: 'sess123', json: '1', customization_type: '6', slot: '1' });
    expect(sent.headers.referer).toBe(`${web.url}${SHOWCASES}`);
    expect(sent.headers.cookie).toContain('steamLoginSecure=');
  });

  it.each([
    ['no showcase list, success true', { body: 'nothing' }, { json: { success: true } }, '0', { ok: true }],
    ['a refused save', { body: 'nothing' }, { json: { success: 2 } }, '0', { ok: true, note: 'Showcase may need manual setup' }],
    ['a reply that is not JSON', { body: 'g_rgShowcaseConfig = [broken];' }, { body: '<html>' }, '0', { ok: true }],
    ['another status', { body: '' }, { status: 403, body: 'no' }, '0', { ok: true, note: "Showcase auto-enable not supported. Enable 'Artwork Showcase' from your Steam profile edit page." }],
  ])('%s', async (_name, page, save, slot, reply) => {
    // None of these pages has a list that can be read: it is missing, empty or broken JSON. In
    // each case the save still goes out, with slot 0.
    web.get(SHOWCASES, page);
    web.post(SET_SHOWCASE, save);
    const res = await request(appWith().app).post('/api/accounts/alice/profile/showcase');
    // The status is 200 in all rows. A save that did not work is reported as a note beside ok, so
    // the caller is never given a failed request.
    expect([res.status, res.body]).toEqual([200, reply]);
    expect(new URLSearchParams(web.requestsTo(SET_SHOWCASE)[0].body).get('slot')).toBe(slot);
  });

  it('answers ok with a note when Steam cannot be reached', async () => {
    settings.STEAM_COMMUNITY = 'http://127.0.0.1:9';
    const res = await request(appWith().app).post('/api/accounts/alice/profile/showcase');
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    // The pattern leaves the middle open because the connection error's wording comes from the
    // platform; only the text around it is fixed.
    expect(res.body.note).toMatch(/^Showcase: .*\. Enable manually from Steam profile\.$/);
  });
});

const UPLOAD = '/sharedfiles/edititem/767/3/';

/** The text parts of a multipart body by name, and the file part's head. */
function partsOf(body: string, boundary: string): { fields: Record<string, string>; fileHead: string } {
  const fields: Record<string, string> = {};
  let fileHead = '';
  // The text before the first boundary and the closing "--" after the last one are not parts, so
  // slice(1, -1) drops both.
  for (const part of body.split(`--${boundary}`).slice(1, -1)) {
    // slice(2) removes the line break that follows the boundary. The first blank line ends the
    // part's head; the remaining pieces are joined again later, so a value that itself holds a
    // blank line is not cut.
    const [head, ...rest] = part.slice(2).split('\r\n\r\n');
    const name = /name="([^"]+)"/.exec(head)?.[1] ?? '';
    // For the file only the head is kept. Its bytes have been through a string by now and would
    // not be reliable to compare.
    if (head.includes('filename=')) fileHead = head;
    else fields[name] = rest.join('\r\n\r\n').replace(/\r\n$/, '');
  }
  return { fields, fileHead };
}

describe('artwork upload', () => {
  it('sends a PNG as artwork.png with the form fields, the title kept on one line', async () => {
    const logs = captureLogs();
    // The redirect is the reply to a successful upload here: the route must take the 302 as
    // success.
    web.post(UPLOAD, { status: 302, redirect: '/done' });
    const res = await request(appWith().app)
      .post(`/api/accounts/alice/artwork/upload?title=${encodeURIComponent('My\r\nArt\r\n--x')}&animated=true`)
      .set('Content-Type', 'image/png')
      .send(PNG);
    expect(res.body).toEqual({ ok: true });
    const sent = web.requestsTo(UPLOAD)[0];
    // The boundary is chosen by the route for the request, so it is read back from the header. If
    // it is missing, the empty string fails the next check with a clear message.
    const boundary = /boundary=(.+)$/.exec(String(sent.headers['content-type']))?.[1] ?? '';
    expect(boundary).toMatch(/^----WebKitFormBoundary[0-9a-z]+$/);
    const { fields, fileHead } = partsOf(sent.body, boundary);
    // "My\r\nArt\r\n--x" becomes "MyArt--x". With its line breaks kept, the title could start a
    // line that looks like a boundary and break up the form.
    expect(fields).toEqual({ sessionid: 'sess123', l: 'english', title: 'MyArt--x', file_type: '0', visibility: '0', image_width: '1000', image_height: '1' });
    expect(fileHead).toBe('Content-Disposition: form-data; name="file"; filename="artwork.png"\r\nContent-Type: image/png');
    expect(sent.headers.referer).toBe(`${web.url}/profiles/${OWN_ID}/images/`);
    expect(logs.has('[ARTWORK] Upload response: 302')).toBe(true);
  });

  it('sends any other picture as artwork.jpg and answers Steam\'s refusal with 400', async () => {
    web.post(UPLOAD, { status: 500, body: 'x'.repeat(300) });
    const res = await request(appWith().app).post('/api/accounts/alice/artwork/upload').set('Content-Type', 'image/webp').send(PNG);
    // Steam's 300 characters are cut to 200 in the error, so a long error page does not end up
    // whole in the reply.
    expect([res.status, res.body]).toEqual([400, { error: `Upload failed (HTTP 500): ${'x'.repeat(200)}` }]);
    const sent = web.requestsTo(UPLOAD)[0];
    const boundary = /boundary=(.+)$/.exec(String(sent.headers['content-type']))?.[1] ?? '';
    const { fields, fileHead } = partsOf(sent.body, boundary);
    expect(fields.title).toBe('Artwork');
    // A plain upload without the animated flag must not send the image size fields at all, which
    // is why undefined is expected and not an empty value.
    expect(fields.image_width).toBeUndefined();
    // The name and type are fixed for a picture that is not PNG: image/webp comes in, yet the part
    // is labelled image/jpg.
    expect(fileHead).toContain('filename="artwork.jpg"\r\nContent-Type: image/jpg');
  });

  it('answers a body that is no picture with 500, and refuses one above 20 MB before the route', async () => {
    const { app } = appWith();
    // A text body is not read as a picture, so the route has no image bytes to send and fails
    // before it contacts Steam.
    const text = await request(app).post('/api/accounts/alice/artwork/upload').set('Content-Type', 'text/plain').send('hello');
    expect(text.status).toBe(500);
    expect(text.body.error).toEqual(expect.any(String));
    // One byte above 20 * 1024 * 1024 is the smallest size over the limit. The 413 comes from
    // reading the body, so the upload code never runs.
    const big = await request(app).post('/api/accounts/alice/artwork/upload').set('Content-Type', 'image/png').send(Buffer.alloc(20 * 1024 * 1024 + 1));
    expect(big.status).toBe(413);
    expect(web.requests).toHaveLength(0);
  });

  it('reads a 15 MB picture', async () => {
    web.post(UPLOAD, { status: 200, body: 'ok' });
    // 15 MB lies well under the limit and shows that the large limit really applies to this route,
    // since a small default would answer 413 here too.
    const res = await request(appWith().app).post('/api/accounts/alice/artwork/upload').set('Content-Type', 'image/jpeg').send(Buffer.alloc(15 * 1024 * 1024, 1));
    expect(res.body).toEqual({ ok: true });
  });
});
