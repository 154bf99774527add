import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { ERR_NO_WEB_SESSION, ERR_SEARCH_FAILED, enrichSearchResults, parseSearchResults, searchSteamUsers } from '../../../app/src/services/friends/userSearch.js';
import { resolveUsersAjax } from '../../../app/src/services/friends/communityUsers.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { steamFixture } from '../../fixtures/steamWeb/index.js';
import { accountOf, OWN_ID } from './helpers.js';

const web = useFakeSteamWeb();
const host = () => new URL(web.url).host;
const AVATARS = 'https://avatars.test';

beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
  settings.STEAM_AVATAR_CDN = AVATARS;
});

describe('search rows', () => {
  it('reads rows of each shape once per ID, with names decoded in one pass', () => {
    const h = host();
    expect(parseSearchResults(steamFixture('search.html', h))).toEqual([
      { steamId: '76561198000000101', name: 'Fish &lt;& Chips', avatar: 'https://avatars.akamai.steamstatic.com/aaaa1111_medium.jpg', profileUrl: `https://${h}/id/rowone` },
      { steamId: '76561198000000102', name: "Row 'Two'", avatar: 'https://avatars.akamai.steamstatic.com/bbbb2222_medium.png?v=2', profileUrl: `https://${h}/profiles/76561198000000102` },
      { steamId: '76561198000000103', name: '', avatar: '', profileUrl: `https://${h}/profiles/76561198000000103` },
    ]);
  });

  it('finds users outside rows: an ID before a name, and a name linking to a profile', () => {
    const h = host();
    const html =
      `<div data-searchuid="76561198000000301"><img src="https://a.test/avatars/one.jpg"></div><span class="searchPerson">Loose One</span>` +
      `<a class="searchPersonaName" href="https://${h}/profiles/76561198000000302">Linked</a>` +
      `<a class="searchPersonaName" href="https://elsewhere.test/profiles/76561198000000303">Foreign</a>`;
    expect(parseSearchResults(html)).toEqual([
      { steamId: '76561198000000301', name: 'Loose One', avatar: 'https://a.test/avatars/one.jpg', profileUrl: '' },
      { steamId: '76561198000000302', name: 'Linked', avatar: 'https://a.test/avatars/one.jpg', profileUrl: `https://${h}/profiles/76561198000000302` },
    ]);
  });
});

describe('web resolver', () => {
  it('reads names, avatars (absolute or from a hash) and vanity addresses of the first 50 distinct IDs', async () => {
    web.get('/actions/ajaxresolveusers', { body: steamFixture('ajaxresolveusers.json', host()) });
    const ids = Array.from({ length: 60 }, (_, i) => String(76561198000000101n + BigInt(i % 55)));
    const users = await resolveUsersAjax(ids, 'sessionid=s');
    expect(web.requests[0].url.searchParams.get('steamids')?.split(',')).toHaveLength(50);
    expect(web.requests[0].headers).toMatchObject({ cookie: 'sessionid=s', referer: `${web.url}/search/users/` });
    expect(Object.fromEntries(users)).toEqual({
      '76561198000000101': { name: 'Fish & Chips', avatar: `${AVATARS}/fef49e7fa7e1997310d705b2a6158ff8dc1cdfeb_medium.jpg`, profileUrl: `${web.url}/id/rowone` },
      '76561198000000102': { name: '', avatar: 'https://cdn.example/abs_medium.jpg', profileUrl: '' },
      '76561198000000103': { name: 'Third', avatar: '', profileUrl: '' },
    });
  });

  it('reads a reply holding its list under users, and gives nothing for a reply that is not JSON', async () => {
    web.get('/actions/ajaxresolveusers', { json: { users: [{ steamid: '76561198000000109', personaName: 'Camel' }] } });
    expect((await resolveUsersAjax(['76561198000000109'], '')).get('76561198000000109')?.name).toBe('Camel');
    web.get('/actions/ajaxresolveusers', { body: '<html>busy</html>' });
    expect((await resolveUsersAjax(['76561198000000109'], '')).size).toBe(0);
  });
});

describe('user search', () => {
  it('asks the search endpoint as the site does and completes each result', async () => {
    const { account, client } = accountOf();
    web.get('/search/SearchCommunityAjax', { json: { success: 1, html: steamFixture('search.html', host()) } });
    web.get('/actions/ajaxresolveusers', { body: steamFixture('ajaxresolveusers.json', host()) });
    // Steam told the connection about this user earlier.
    client.users['76561198000000103'] = { playerName: 'Persona Three', avatarUrlMedium: 'p3.jpg' };
    const results = await searchSteamUsers(account, '  fish  ');

    const search = web.requestsTo('/search/SearchCommunityAjax')[0];
    expect(search.path).toBe(`/search/SearchCommunityAjax?text=fish&filter=users&steamid=${OWN_ID}&page=1&sessionid=sess123`);
    expect(search.headers['user-agent']).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36');
    expect(search.headers.referer).toBe(`${web.url}/search/users/`);
    // Only the user the resolver left unnamed is asked of the connection.
    expect(client.personaRequests).toEqual([['76561198000000102']]);
    expect(results).toEqual([
      { steamId: '76561198000000101', name: 'Fish & Chips', avatar: `${AVATARS}/fef49e7fa7e1997310d705b2a6158ff8dc1cdfeb_medium.jpg`, profileUrl: `${web.url}/id/rowone` },
      { steamId: '76561198000000102', name: "Row 'Two'", avatar: 'https://cdn.example/abs_medium.jpg', profileUrl: `https://${host()}/profiles/76561198000000102` },
      { steamId: '76561198000000103', name: 'Third', avatar: 'p3.jpg', profileUrl: `https://${host()}/profiles/76561198000000103` },
    ]);
  });

  it.each([
    ['a body that is not JSON', { body: '<html>' }, ERR_SEARCH_FAILED],
    ['a refusal', { json: { success: false } }, []],
    ['a reply without success', { json: { html: '<div class="search_row" data-miniprofile="76561198000000101"></div>' } }, []],
  ])('answers %s', async (_label, reply, outcome) => {
    const { account } = accountOf();
    web.get('/search/SearchCommunityAjax', reply);
    if (typeof outcome === 'string') await expect(searchSteamUsers(account, 'fish')).rejects.toMatchObject({ message: outcome, status: 400 });
    else expect(await searchSteamUsers(account, 'fish')).toEqual(outcome);
  });

  it('needs web cookies for a name search but not for an empty query or a recognised form', async () => {
    const { account, client } = accountOf(null);
    await expect(searchSteamUsers(account, 'fish')).rejects.toThrow(ERR_NO_WEB_SESSION);
    expect(await searchSteamUsers(account, '  ')).toEqual([]);
    client.script.personas['76561197960287930'] = { playerName: 'Rabscuttle', avatarUrlMedium: 'm.jpg' };
    expect(await searchSteamUsers(account, '76561197960287930')).toEqual([{ steamId: '76561197960287930', name: 'Rabscuttle', avatar: 'm.jpg', profileUrl: '' }]);
    // Nobody names this one: the summary's stand-in (the ID) is kept.
    expect(await searchSteamUsers(account, 'STEAM_0:0:1')).toEqual([{ steamId: '76561197960265730', name: '76561197960265730', avatar: '', profileUrl: '' }]);
    expect(web.requests).toEqual([]);
  });

  it('names a user nobody knows "Unknown user", ignoring a failing resolver', async () => {
    const { account } = accountOf();
    settings.STEAM_COMMUNITY = 'http://127.0.0.1:9';
    expect(await enrichSearchResults(account, [{ steamId: '76561198000000999', name: '', avatar: '', profileUrl: '' }])).toEqual([
      { steamId: '76561198000000999', name: 'Unknown user', avatar: '', profileUrl: '' },
    ]);
  });
});
