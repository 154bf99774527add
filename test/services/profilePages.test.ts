import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../app/src/settings.js';
import { accountGroups, groupAvatarUrl, parseProfileEditPage, parseProfileGroups, pickRecentPlayedGames } from '../../app/src/services/profilePages.js';
import { imageTypeOf, uploadAvatar, ERR_NOT_AN_IMAGE } from '../../app/src/services/avatarUpload.js';
import { buildMultipart } from '../../app/src/services/multipartForm.js';
import type { OwnedGame } from '../../app/src/types.js';
import { FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../fakes/fakeSteamWeb.js';
import { steamFixture } from '../fixtures/steamWeb/index.js';
import { OWN_ID, webBotOf } from '../helpers/webBots.js';

const web = useFakeSteamWeb();
beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
});

const game = (appid: number, rtimeLastPlayed = 0, playtime2weeks = 0, playtimeForever = 0): OwnedGame => ({ appid, name: `G${appid}`, img: '', rtimeLastPlayed, playtime2weeks, playtimeForever });

describe('recent games of the profile card', () => {
  it.each([
    ['none owned', [], []],
    ['fewer than three, all listed', [game(1), game(2, 50)], [2, 1]],
    ['latest played first', [game(1, 10), game(2, 30), game(3, 20), game(4, 40)], [4, 2, 3]],
    ['never played: two-week, then total playtime', [game(1, 0, 0, 900), game(2, 0, 5, 1), game(3, 0, 0, 50), game(4, 0, 0, 10)], [2, 1, 3]],
    ['one played, then the others by playtime', [game(1, 0, 0, 10), game(2, 0, 0, 99), game(3, 5), game(4, 0, 7)], [3, 4, 2]],
    ['ties keep the owned order', [game(5), game(6), game(7), game(8)], [5, 6, 7]],
  ])('%s', (_label, owned, expected) => {
    expect(pickRecentPlayedGames(owned).map((g) => g.appid)).toEqual(expected);
  });

  it('fills missing numbers with 0', () => {
    expect(pickRecentPlayedGames([{ appid: 9, name: 'x' } as OwnedGame])).toEqual([{ appid: 9, name: 'x', img: '', rtimeLastPlayed: 0, playtimeForever: 0, playtime2weeks: 0 }]);
  });
});

describe('groups of the account', () => {
  const hash = 'ab'.repeat(20);
  it('keeps memberships, invitations and pending requests, named and sorted ignoring case and accents', () => {
    const client = new FakeSteamClient({ dataDirectory: null });
    client.myGroups = { g1: 3, g2: 2, g3: 6, g4: 0, g5: 1, g6: 4, g7: 5, g8: 7, g9: 3 };
    client.groups = { g1: { name: 'zeta', avatarHash: hash }, g2: { name: 'Élan', avatarHash: hash.slice(1) }, g9: {} };
    client.users = { g2: { avatarUrlMedium: 'persona-medium.jpg' }, g3: { playerName: 'alpha', avatarUrlFull: 'full.jpg' } };
    expect(accountGroups(client)).toEqual([
      { id: 'g3', name: 'alpha', avatar: 'full.jpg' },
      { id: 'g2', name: 'Élan', avatar: 'persona-medium.jpg' },
      { id: 'g9', name: 'Steam group', avatar: '' },
      { id: 'g1', name: 'zeta', avatar: `${settings.STEAM_COMMUNITY_CDN}/avatars/ab/${hash}_medium.jpg` },
    ]);
  });

  it.each([
    ['40 hex digits', hash, true],
    ['upper case', hash.toUpperCase(), true],
    ['bytes', Buffer.from(hash, 'hex'), true],
    ['39 digits', hash.slice(1), false],
    ['not hex', 'zz'.repeat(20), false],
    ['nothing', undefined, false],
  ])('group avatar of %s', (_label, value, made) => {
    expect(groupAvatarUrl(value) !== '').toBe(made);
  });
});

describe('pages of the community site', () => {
  it('reads the groups of a public profile', () => {
    const host = new URL(web.url).host;
    expect(parseProfileGroups(steamFixture('profile_groups.html', host))).toEqual([
      { name: 'Steam Trading Cards Group', url: `https://${host}/groups/tradingcards`, avatar: 'https://avatars.akamai.steamstatic.com/0a1b2c3d_medium.jpg', members: 1234567 },
      { name: 'Tiny & Friends', url: `https://${host}/groups/smallgroup`, avatar: 'https://avatars.akamai.steamstatic.com/ffee_medium.jpg', members: 12 },
    ]);
  });

  it('decodes the summary and the input values once, as the user typed them', () => {
    expect(parseProfileEditPage(steamFixture('edit_info.html', web.host))).toEqual({
      summary: `Fish &lt;3 <b>bold</b> it's "fine"`,
      realName: 'Tom & Jerry',
      customURL: 'tomcat',
    });
    const values = '<input id="real_name" value="A &amp;lt;b&amp;gt; &quot;Q&quot; &#039;s"><input id="customURL" value="a&amp;b">';
    expect(parseProfileEditPage(values)).toEqual({ summary: '', realName: 'A &lt;b&gt; "Q" \'s', customURL: 'a&b' });
    expect(parseProfileEditPage('<html>Sign in</html>')).toEqual({ summary: '', realName: '', customURL: '' });
  });
});

describe('avatar upload', () => {
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from([0, 1, 2, 255])]);
  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0]), 'image/jpeg'],
    ['PNG', png, 'image/png'],
    ['GIF', Buffer.from('GIF89a....'), 'image/gif'],
    ['text', Buffer.from('<svg></svg>'), null],
    ['a PNG cut short', png.subarray(0, 4), null],
  ])('knows %s by its first bytes', (_label, bytes, mime) => {
    expect(imageTypeOf(bytes)?.mime ?? null).toBe(mime);
  });

  it('sends the picture bytes unchanged in a multipart form with the session id', async () => {
    let raw = Buffer.alloc(0);
    web.post('/actions/FileUploader', (req) => {
      raw = Buffer.from(req.body, 'utf8');
      return { json: { success: true, images: {} } };
    });
    const { bot } = webBotOf();
    await uploadAvatar(bot, Buffer.from('GIF89a-picture'));
    const sent = web.requests[0];
    expect(sent.url.searchParams.get('sId')).toBe(OWN_ID);
    const boundary = /boundary=(.+)$/.exec(String(sent.headers['content-type']))?.[1] ?? '';
    expect(raw.toString()).toBe(
      buildMultipart(
        { MAX_FILE_SIZE: '14', type: 'player_avatar_image', sId: OWN_ID, sessionid: 'sess123', doSub: '1', json: '1' },
        { field: 'avatar', filename: 'avatar.gif', contentType: 'image/gif', data: Buffer.from('GIF89a-picture') },
        boundary,
      ).body.toString(),
    );
    expect(sent.headers.cookie).toContain('steamLoginSecure=');
  });

  it.each([
    ['bytes that are no picture', Buffer.from('hello'), null, ERR_NOT_AN_IMAGE],
    ['a refusal', png, { json: { success: false, message: 'Image too large' } }, 'Image too large'],
    ['a redirect to the login page', png, { redirect: '/login' }, 'Avatar upload failed (HTTP 302)'],
  ])('fails with a readable text on %s', async (_label, bytes, reply, message) => {
    if (reply) web.post('/actions/FileUploader', reply);
    await expect(uploadAvatar(webBotOf().bot, bytes)).rejects.toThrow(message);
    if (!reply) expect(web.requests).toHaveLength(0);
  });
});
