import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import {
  _resetForTests,
  enrichFriendEntries,
  fillGameNames,
  gameNameCache,
  getRelationshipLabel,
  listFriendEntries,
  mergeBlockedEntries,
} from '../../../app/src/services/friends/friendEntries.js';
import { fetchBlockedUsers } from '../../../app/src/services/friends/blockedUsers.js';
import { resolveCommentTargets, splitCommentTargetInput, ERR_EMPTY_TARGET } from '../../../app/src/services/friends/commentTargets.js';
import type { FriendEntry } from '../../../app/src/services/types.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { steamFixture } from '../../fixtures/steamWeb/index.js';
import { accountOf, OWN_ID } from './helpers.js';

const web = useFakeSteamWeb();
const id = (n: number) => String(76561198000000000n + BigInt(n));

beforeEach(() => {
  _resetForTests();
  settings.STEAM_COMMUNITY = web.url;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('friend lists from the connection', () => {
  it.each([
    [3, 'friend'],
    [2, 'incoming'],
    [4, 'outgoing'],
    [5, 'blocked'],
    [6, 'blocked'],
    [1, 'ignored_request'],
    [0, 'none'],
    [7, 'none'],
  ])('labels relationship %i "%s"', (value, label) => {
    expect(getRelationshipLabel(value)).toBe(label);
  });

  it('sorts entries into their lists with states, games and notes', () => {
    const { account, client } = accountOf();
    gameNameCache.set(440, 'Team Fortress 2');
    client.myFriends = { [id(1)]: 3, [id(2)]: 3, [id(3)]: 3, [id(4)]: 3, [id(5)]: 3, [id(6)]: 2, [id(7)]: 4, [id(8)]: 6, [id(9)]: 5, [id(10)]: 1 };
    client.users = {
      [id(1)]: { playerName: 'Zed', personaState: 1, gameId: '440' },
      [id(2)]: { playerName: 'Amy', personaState: 0 },
      [id(3)]: { playerName: 'Bob', personaState: 7, gameId: '0', gameName: 'Ghost title' },
      [id(4)]: { playerName: 'Cal', personaState: 3, avatarUrlIcon: 'icon.jpg', gameName: 'My Emulator' },
      [id(6)]: { playerName: 'Inc' },
    };
    const lists = listFriendEntries(account);
    expect(lists.friends.map((f) => [f.name, f.state, f.stateName, f.inGame, f.gameAppId, f.gameName])).toEqual([
      // A state of 7 is named "Offline" but sorts among those online.
      ['Bob', 7, 'Offline', false, 0, ''],
      ['Cal', 3, 'Away', true, 0, 'My Emulator'],
      ['Zed', 1, 'Online', true, 440, 'Team Fortress 2'],
      [id(5), 0, 'Offline', false, 0, ''],
      ['Amy', 0, 'Offline', false, 0, ''],
    ]);
    expect(lists.friends[1].avatar).toBe('icon.jpg');
    expect(lists.pendingIncoming.map((f) => [f.name, f.relationship])).toEqual([['Inc', 'incoming']]);
    expect(lists.pendingOutgoing.map((f) => f.relationship)).toEqual(['outgoing']);
    expect(lists.blocked.map((f) => [f.steamId, f.metaNote])).toEqual([
      [id(8), 'Blocked (on friends list)'],
      [id(9), 'Blocked'],
    ]);
  });
});

describe('game titles', () => {
  function playing(...appIds: number[]) {
    const { account, client } = accountOf();
    client.myFriends = Object.fromEntries(appIds.map((_, i) => [id(i + 1), 3]));
    client.users = Object.fromEntries(appIds.map((appId, i) => [id(i + 1), { playerName: `P${i}`, personaState: 1, gamePlayedAppId: appId }]));
    return { account, client };
  }

  it('asks once for the app ids not cached, then serves every account from the cache', async () => {
    const { account, client } = playing(440, 440, 570);
    client.script.productInfo = { 440: 'Team Fortress 2', 570: 'Dota 2' };
    const friends = await fillGameNames(account, listFriendEntries(account).friends);
    expect(friends.map((f) => f.gameName)).toEqual(['Team Fortress 2', 'Team Fortress 2', 'Dota 2']);
    expect(client.productInfoRequests).toEqual([[440, 570]]);

    const other = playing(570);
    expect(listFriendEntries(other.account).friends[0].gameName).toBe('Dota 2');
    await fillGameNames(other.account, listFriendEntries(other.account).friends);
    expect(other.client.productInfoRequests).toEqual([]);
  });

  it('gives up after its wait, and a late answer still fills the cache', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { account, client } = playing(730);
    client.script.productInfo = { 730: 'Counter-Strike 2' };
    client.script.productInfoDelayMs = 5000;
    const pending = fillGameNames(account, listFriendEntries(account).friends);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await pending)[0].gameName).toBe('');
    await vi.advanceTimersByTimeAsync(3000);
    expect(listFriendEntries(account).friends[0].gameName).toBe('Counter-Strike 2');
  });
});

describe('completing names and avatars', () => {
  const bare = (n: number, extra: Partial<FriendEntry> = {}): FriendEntry => ({
    steamId: id(n),
    name: id(n),
    avatar: '',
    relationship: 'friend',
    state: 0,
    stateName: 'Offline',
    gameName: '',
    ...extra,
  });

  it('takes personas Steam sends in time; one arriving late names the user only afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { account, client } = accountOf(null);
    client.script.personas = { [id(1)]: { playerName: 'Late', avatarUrlMedium: 'late.jpg' } };
    client.script.personasDelayMs = 3000;
    const entries = [bare(1)];
    const pending = enrichFriendEntries(account, entries);
    await vi.advanceTimersByTimeAsync(2500);
    expect((await pending)[0]).toMatchObject({ name: 'Unknown user', avatar: '' });
    await vi.advanceTimersByTimeAsync(500);
    expect(client.users[id(1)]?.playerName).toBe('Late');

    client.myFriends = { [id(1)]: 3 };
    expect(listFriendEntries(account).friends[0]).toMatchObject({ name: 'Late', avatar: 'late.jpg' });
  });

  it('asks the web resolver for what the connection lacks', async () => {
    const { account, client } = accountOf();
    client.users = { [id(1)]: { playerName: 'Known', avatarUrlMedium: 'k.jpg' } };
    web.get('/actions/ajaxresolveusers', {
      json: [
        { steamid: id(2), persona_name: 'From web', avatar_url: 'abcdef', profile_url: 'fromweb' },
        { steamid: id(1), persona_name: 'Not asked' },
      ],
    });
    const entries = await enrichFriendEntries(account, [bare(1), bare(2), bare(3)]);
    expect(client.personaRequests).toEqual([[id(2), id(3)]]);
    expect(web.requests[0].url.searchParams.get('steamids')).toBe(`${id(2)},${id(3)}`);
    expect(entries.map((e) => [e.name, e.avatar, e.profileUrl])).toEqual([
      ['Known', 'k.jpg', undefined],
      ['From web', `${settings.STEAM_AVATAR_CDN}/abcdef_medium.jpg`, `${web.url}/id/fromweb`],
      ['Unknown user', '', undefined],
    ]);
  });

  it('merges blocked lists once per ID, sorted by name or ID', () => {
    const merged = mergeBlockedEntries([bare(2, { name: 'Bea' })], [bare(2, { name: 'Other' }), bare(1, { name: '' }), bare(3, { name: 'Abe' })]);
    expect(merged.map((e) => e.name || e.steamId)).toEqual([id(1), 'Abe', 'Bea']);
  });
});

describe('blocked users on the web', () => {
  it('reads the blocked page and the friends-list endpoint, once per 17-digit ID', async () => {
    const { account } = accountOf();
    web.get(`/profiles/${OWN_ID}/friends/blocked`, { body: steamFixture('blocked.html', '') });
    web.get('/textfilter/ajaxgetfriendslist', { body: steamFixture('ajaxgetfriendslist.json', '') });
    const blocked = await fetchBlockedUsers(account);
    expect(blocked.map((e) => [e.steamId, e.name, e.avatar])).toEqual([
      [id(201), 'Blocked One', 'https://avatars.akamai.steamstatic.com/eeee5555_medium.jpg'],
      [id(202), 'Tom & Jerry <3', ''],
      [id(203), 'Unknown user', ''],
      [id(204), 'Unknown user', ''],
      [id(206), 'Unknown user', ''],
    ]);
    expect(blocked[0]).toEqual({ steamId: id(201), name: 'Blocked One', avatar: expect.any(String), relationship: 'blocked', state: 0, stateName: 'Blocked', gameName: '' });
    expect(web.requestsTo(`/profiles/${OWN_ID}/friends/blocked`)[0].headers.cookie).toContain('sessionid=sess123');
  });

  it('keeps what one source gave when the other fails, and asks nothing without cookies', async () => {
    const { account } = accountOf();
    web.get(`/profiles/${OWN_ID}/friends/blocked`, { status: 500, body: '<div data-steamid="76561198000000299"></div>' });
    web.get('/textfilter/ajaxgetfriendslist', { json: { friends: [{ steamid: id(207), efriendrelationship: 6 }] } });
    expect((await fetchBlockedUsers(account)).map((e) => e.steamId)).toEqual([id(207)]);

    const offline = accountOf(null);
    const before = web.requests.length;
    expect(await fetchBlockedUsers(offline.account)).toEqual([]);
    expect(web.requests.length).toBe(before);
  });
});

describe('comment targets', () => {
  it('resolves mixed input in order, each ID once, naming all but bare IDs', async () => {
    const { account, client } = accountOf();
    client.script.personas = { '76561197960287930': { playerName: 'Rabscuttle' } };
    const code = 'cdfg-hjkm';
    const queries = splitCommentTargetInput(`76561197960287930\n\n STEAM_0:0:11101 ;${code},, https://${new URL(web.url).host}/profiles/76561197960287930`);
    expect(queries).toEqual(['76561197960287930', 'STEAM_0:0:11101', code, `https://${new URL(web.url).host}/profiles/76561197960287930`]);
    expect(await resolveCommentTargets(queries, account)).toEqual([
      { steamId: '76561197960287930', name: null },
      { steamId: (76561197960265728n + 0x12345678n).toString(), name: (76561197960265728n + 0x12345678n).toString() },
    ]);
  });

  it('fails the whole list at the first target that fails', async () => {
    const { account } = accountOf();
    await expect(resolveCommentTargets(['76561197960287930', '  '], account)).rejects.toThrow(ERR_EMPTY_TARGET);
    await expect(resolveCommentTargets(['some.host/x', '76561197960287930'], account)).rejects.toThrow('Could not resolve user');
  });
});
