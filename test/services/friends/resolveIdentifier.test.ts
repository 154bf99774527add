import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { ERR_EMPTY_QUERY, ERR_UNRESOLVED, ERR_VANITY_URL, fetchProfileSummary, resolveSteamIdentifier } from '../../../app/src/services/friends/resolveIdentifier.js';
import { createFriendCode, looksLikeSearchQuery, parseFriendCode } from '../../../app/src/services/friends/identifiers.js';
import { resolveVanity } from '../../../app/src/services/friends/communityUsers.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { steamFixture } from '../../fixtures/steamWeb/index.js';
import { accountOf } from './helpers.js';

const web = useFakeSteamWeb();
const GABEN = '76561197960287930';
const ID_OF_CDFG_HJKM = (76561197960265728n + 0x12345678n).toString();

beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
  settings.STEAM_QUICK_INVITE_HOST = 'invite.test';
});

describe('identifier resolution, form by form', () => {
  it.each([
    ['a 64-bit ID written with blanks', ' 7656119 7960287930 ', { steamId: GABEN, source: 'steamid64' }],
    ['a Steam2 ID', 'steam_0:0:11101', { steamId: GABEN, source: 'steam2' }],
    ['a friend code', 'cdfg-hjkm', { steamId: ID_OF_CDFG_HJKM, source: 'friend_code', friendCode: 'CDFG-HJKM' }],
    ['a friend code without its dash, in capitals', 'CDFGHJKM', { steamId: ID_OF_CDFG_HJKM, source: 'friend_code', friendCode: 'CDFGHJKM' }],
    // Only friend-code letters, so never looked up as a vanity name.
    ['a bare name of friend-code letters', 'bcdfg', { steamId: parseFriendCode('bcdfg'), source: 'friend_code', friendCode: 'BCDFG' }],
  ])('reads %s without the network', async (_label, query, expected) => {
    const { account } = accountOf();
    expect(await resolveSteamIdentifier(query, account)).toEqual(expected);
    expect(web.requests).toEqual([]);
  });

  it('reads a profile link anywhere in the text', async () => {
    const { account } = accountOf();
    const host = new URL(web.url).host;
    expect(await resolveSteamIdentifier(`see https://${host.toUpperCase()}/PROFILES/${GABEN}/games`, account)).toEqual({ steamId: GABEN, source: 'profile_url' });
    expect(web.requests).toEqual([]);
  });

  it('looks a vanity link up through the profile XML, with the account cookies', async () => {
    const { account } = accountOf();
    web.get('/id/rabscuttle/', (req) => (req.url.search === '?xml=1' ? { body: steamFixture('vanity.xml', '') } : { status: 500 }));
    expect(await resolveSteamIdentifier(`${web.url}/id/rabscuttle/?l=english`, account)).toEqual({ steamId: GABEN, source: 'vanity_url', vanity: 'rabscuttle' });
    expect(web.requests.map((r) => r.path)).toEqual(['/id/rabscuttle/?xml=1']);
    expect(web.requests[0].headers.cookie).toBe('sessionid=sess123; steamLoginSecure=76561198000000001%7C%7Ctoken');
    expect(web.requests[0].headers['user-agent']).toBe('Mozilla/5.0');
  });

  it('looks a bare vanity name up, sending no Cookie header without web cookies', async () => {
    const { account } = accountOf(null);
    web.get('/id/rabscuttle/', (req) => (req.url.search === '?xml=1' ? { body: steamFixture('vanity.xml', '') } : { status: 500 }));
    expect(await resolveSteamIdentifier('rabscuttle', account)).toEqual({ steamId: GABEN, source: 'vanity', vanity: 'rabscuttle' });
    expect(web.requests[0].headers.cookie).toBeUndefined();
  });

  it('fails a vanity link and a bare name whose page is missing, each with its own message', async () => {
    const { account } = accountOf();
    web.get('/id/nobody/', { status: 404, body: 'not found' });
    await expect(resolveSteamIdentifier(`${web.url}/id/nobody`, account)).rejects.toThrow(ERR_VANITY_URL);
    await expect(resolveSteamIdentifier('nobody', account)).rejects.toMatchObject({ message: ERR_UNRESOLVED, status: 400 });
  });

  it('reads a quick-invite link through the connection when it offers that, else through its code', async () => {
    const link = 'https://invite.test/p/cdfg-hjkm/tok3n';
    const { account, client } = accountOf();
    expect(await resolveSteamIdentifier(link, account)).toEqual({ steamId: ID_OF_CDFG_HJKM, source: 'invite_link', inviteLink: link, inviteToken: 'tok3n' });
    client.offerQuickInvite({ [link]: GABEN });
    expect((await resolveSteamIdentifier(link, account)).steamId).toBe(GABEN);
  });

  it('refuses a friend code with a letter outside the 16-letter alphabet instead of naming another account', async () => {
    const { account } = accountOf();
    await expect(resolveSteamIdentifier('https://invite.test/p/cdfe-hjkm/tok', account)).rejects.toMatchObject({ message: expect.stringContaining('Not a friend code letter: "e"'), status: 400 });
    // Not a friend code at all, so it is tried as a vanity name.
    web.get('/id/cdfe-hjkm/', { status: 404 });
    await expect(resolveSteamIdentifier('cdfe-hjkm', account)).rejects.toThrow(ERR_UNRESOLVED);
    expect(web.requests.map((r) => r.path)).toEqual(['/id/cdfe-hjkm/?xml=1', '/id/cdfe-hjkm/']);
  });

  it('fails an empty text, and a text with "." or "/" matching no form without any request', async () => {
    const { account } = accountOf();
    await expect(resolveSteamIdentifier('   ', account)).rejects.toThrow(ERR_EMPTY_QUERY);
    await expect(resolveSteamIdentifier('some.name', account)).rejects.toThrow(ERR_UNRESOLVED);
    await expect(resolveSteamIdentifier('a/b', account)).rejects.toThrow(ERR_UNRESOLVED);
    expect(web.requests).toEqual([]);
  });
});

describe('vanity look-up from the profile page', () => {
  const page = () => steamFixture('profile.html', new URL(web.url).host);
  const strip = (html: string, ...patterns: RegExp[]) => patterns.reduce((text, p) => text.replace(p, ''), html);

  it.each([
    ['the profile data object first', (html: string) => html, '76561197960287930'],
    ['then the header miniprofile', (html: string) => strip(html, /g_rgProfileData[^\n]*/), '76561197960287933'],
    ['then og:url', (html: string) => strip(html, /g_rgProfileData[^\n]*/, /profile_header_content/), '76561197960287931'],
    ['then the canonical link', (html: string) => strip(html, /g_rgProfileData[^\n]*/, /profile_header_content/, /<meta property="og:url"[^\n]*/), '76561197960287932'],
    ['then any miniprofile', (html: string) => strip(html, /g_rgProfileData[^\n]*/, /profile_header_content/, /<meta property="og:url"[^\n]*/, /<link rel="canonical"[^\n]*/), '76561197960287933'],
    ['then any profile link', (html: string) => strip(html, /g_rgProfileData[^\n]*/, /data-miniprofile="\d+"/, /<meta property="og:url"[^\n]*/, /<link rel="canonical"[^\n]*/), '76561197960287934'],
  ])('takes %s', async (_label, edit, id) => {
    web.get('/id/rabscuttle/', (req) => (req.url.search === '?xml=1' ? { status: 200, body: '<profile><error>none</error></profile>' } : { body: edit(page()) }));
    expect(await resolveVanity('rabscuttle', '')).toBe(id);
  });

  it('takes the ID of a redirect to the profile, and fails on a network failure of the page', async () => {
    const host = new URL(web.url).host;
    web.get('/id/moved/', (req) => (req.url.search ? { hang: false, status: 500 } : { status: 302, redirect: `https://${host}/profiles/76561197960287935` }));
    expect(await resolveVanity('moved', '')).toBe('76561197960287935');
    settings.STEAM_COMMUNITY = 'http://127.0.0.1:9';
    await expect(resolveVanity('moved', '')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('encodes the name as one path segment', async () => {
    web.get('/id/a%20b%2Fc/', { status: 404 });
    expect(await resolveVanity('a b/c', '')).toBeNull();
    expect(web.requests.map((r) => r.path)).toEqual(['/id/a%20b%2Fc/?xml=1', '/id/a%20b%2Fc/']);
  });
});

describe('forms and friend codes', () => {
  it.each([
    ['76561197960287930', false],
    ['7656119 7960287930', true],
    ['STEAM_0:1:2', false],
    ['bcdf-ghjk', false],
    ['https://invite.test/p/bcdf-ghjk/x', false],
    ['go to steamcommunity', true],
    ['alice', true],
    ['beef', true],
  ])('"%s" is a name search: %s', (text, search) => {
    expect(looksLikeSearchQuery(text)).toBe(search);
  });

  it('treats any text naming the community host as no search', () => {
    expect(looksLikeSearchQuery(`${web.url}/groups/x`)).toBe(false);
  });

  it('makes and reads friend codes both ways', () => {
    expect(createFriendCode(ID_OF_CDFG_HJKM)).toBe('cdfg-hjkm');
    expect(parseFriendCode(' cdfg-hjkm ')).toBe(ID_OF_CDFG_HJKM);
  });
});

describe('profile summary', () => {
  it('names the user from the persona look-up, else by the ID', async () => {
    const { account, client } = accountOf();
    client.script.personas[GABEN] = { playerName: 'Rabscuttle', avatarUrlIcon: 'icon.jpg' };
    expect(await fetchProfileSummary(account, GABEN)).toEqual({ name: 'Rabscuttle', avatar: 'icon.jpg' });
    expect(await fetchProfileSummary(account, '76561197960287931')).toEqual({ name: '76561197960287931', avatar: '' });
    client.script.personasError = new Error('offline');
    expect(await fetchProfileSummary(account, GABEN)).toEqual({ name: GABEN, avatar: '' });
  });
});
