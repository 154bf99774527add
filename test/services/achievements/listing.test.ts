import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { listAchievements } from '../../../app/src/services/achievements/listing.js';
import type { AchievementBot } from '../../../app/src/services/achievements/types.js';
import { FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { ach, serveStats, type FakeSteamStats } from '../../fakes/fakeSteamStats.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';

const OWN_ID = '76561198000000001';
const COOKIES = ['sessionid=s1', `steamLoginSecure=${OWN_ID}%7C%7Ctok%2Ben`];
const web = useFakeSteamWeb();
let printed: string[];

beforeEach(() => {
  settings.STEAM_WEB_API = web.url;
  settings.STEAM_COMMUNITY = web.url;
  printed = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    printed.push(String(chunk).trimEnd());
    return true;
  });
});
afterEach(() => vi.useRealTimers());

function account(script: Parameters<typeof serveStats>[1] = {}): { bot: AchievementBot; client: FakeSteamClient; stats: FakeSteamStats } {
  const client = new FakeSteamClient({ dataDirectory: null });
  client.succeedLogon(OWN_ID);
  const stats = serveStats(client, script);
  return { bot: { client, webCookies: [...COOKIES], playedAppIDs: [], _idleWatchdogInterval: null, startedPlayingTimestamp: 0 }, client, stats };
}

const SCHEMA = [ach('WIN_ONE', 1, 0), ach('WIN_TWO', 1, 1, { permission: 2 }), ach('WIN_THREE', 2, 0)];

const WEB_SCHEMA = {
  game: {
    availableGameStats: {
      achievements: [
        { name: 'WEB_A', displayName: 'Web A', description: 'first', hidden: 1, icon: 'https://cdn.example/apps/440/wa.jpg' },
        { name: 'WEB_B', displayName: '', description: '', hidden: 0, icon: '' },
      ],
    },
  },
};
const WEB_PROGRESS = { playerstats: { achievements: [{ apiname: 'WEB_A', achieved: 1, unlocktime: 1650000000 }] } };

const XML = `<playerstats><achievements><achievement closed="1"><apiname>XML_A</apiname><name>Xml A</name></achievement></achievements></playerstats>`;

const paths = () => web.requests.map((r) => r.url.pathname);

describe('listing sources, each tried while the list is still empty', () => {
  it('takes the unified service first and lays the stats over it, matching API names without regard to case', async () => {
    const { bot } = account({
      achievements: SCHEMA,
      values: { 1: 0b11 },
      unlockTimes: { 1: [1600000000, 0] },
      unified: [
        { internal_name: 'win_one', localized_name: 'Won one', localized_desc: 'Unified text', icon: 'u1.jpg' },
        { internal_name: 'WIN_TWO', localized_name: '', icon: 'https://cdn.example/u2.jpg', hidden: true },
        { internal_name: 'UNKNOWN', localized_name: 'Not in stats' },
        { internal_name: '', localized_name: '' },
      ],
    });
    const listing = await listAchievements(bot, 440);
    expect(listing).toMatchObject({ appid: 440, total: 3, unlocked: 2 });
    expect(listing.achievements).toEqual([
      { apiName: 'win_one', name: 'Won one', desc: 'Unified text', hidden: false, icon: 'u1.jpg', iconUrl: `${settings.STEAM_COMMUNITY_CDN}/apps/440/u1.jpg`, unlocked: true, unlockTime: 1600000000, statId: 1, bit: 0, restricted: false },
      { apiName: 'WIN_TWO', name: 'WIN_TWO', desc: 'WIN_TWO desc', hidden: true, icon: 'u2.jpg', iconUrl: 'https://cdn.example/u2.jpg', unlocked: true, unlockTime: 0, statId: 1, bit: 1, restricted: true },
      { apiName: 'UNKNOWN', name: 'Not in stats', desc: '', hidden: false, icon: '', iconUrl: '', unlocked: false, unlockTime: 0 },
    ]);
    expect(web.requests).toHaveLength(0);
    expect(printed).toContain('[achievements] app 440 count 3');
  });

  it('asks the Web API next, with the access token and without cookies', async () => {
    const { bot } = account({ unified: [] });
    web.get('/ISteamUserStats/GetSchemaForGame/v2/', { json: WEB_SCHEMA });
    web.get('/ISteamUserStats/GetPlayerAchievements/v1/', { json: WEB_PROGRESS });
    const listing = await listAchievements(bot, 440);
    expect(listing.achievements).toEqual([
      { apiName: 'WEB_A', name: 'Web A', desc: 'first', hidden: true, icon: 'wa.jpg', iconUrl: 'https://cdn.example/apps/440/wa.jpg', unlocked: true, unlockTime: 1650000000 },
      { apiName: 'WEB_B', name: 'WEB_B', desc: '', hidden: false, icon: '', iconUrl: '', unlocked: false, unlockTime: 0 },
    ]);
    const [schema, progress] = ['/ISteamUserStats/GetSchemaForGame/v2/', '/ISteamUserStats/GetPlayerAchievements/v1/'].map((p) => web.requestsTo(p)[0]);
    expect(schema.url.search).toBe('?appid=440&l=english&access_token=tok%2Ben');
    expect(progress.url.search).toBe(`?steamid=${OWN_ID}&appid=440&l=english&access_token=tok%2Ben`);
    expect(schema.headers.cookie).toBeUndefined();
    expect(paths().some((p) => p.startsWith('/stats') || p.startsWith('/profiles'))).toBe(false);
  });

  it('reads the community stats XML under the community name when the unified call times out and the Web API fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { bot } = account({ unified: 'silent' });
    web.get('/ISteamUserStats/GetSchemaForGame/v2/', { status: 500, body: 'down' });
    web.get('/stats/440/achievements/', { body: `<a href="${web.url}/stats/TF2/achievements/">TF2</a>` });
    web.get(`/profiles/${OWN_ID}/stats/TF2/`, { body: XML });
    const listing = listAchievements(bot, 440);
    await vi.advanceTimersByTimeAsync(20000);
    vi.useRealTimers();
    const result = await listing;
    expect(result.achievements.map((a) => [a.apiName, a.unlocked])).toEqual([['XML_A', true]]);
    expect(printed).toContain('[achievements] unified failed: Steam request timed out');
    expect(paths().filter((p) => !p.startsWith('/ISteamUserStats'))).toEqual(['/stats/440/achievements/', `/profiles/${OWN_ID}/stats/TF2/`]);
    expect(web.requestsTo(`/profiles/${OWN_ID}/stats/TF2/`)[0]).toMatchObject({ path: `/profiles/${OWN_ID}/stats/TF2/?xml=1`, headers: { cookie: COOKIES.join('; ') } });
  });

  it('falls back to the XML under the app id, then to the rows of the achievements page', async () => {
    const { bot } = account({ unified: [] });
    web.get('/ISteamUserStats/GetSchemaForGame/v2/', { body: 'not json' });
    web.get('/stats/440/achievements/', { body: `<a href="${web.url}/stats/TF2">x</a>` });
    web.get(`/profiles/${OWN_ID}/stats/440/`, { body: XML });
    expect((await listAchievements(bot, 440)).achievements.map((a) => a.apiName)).toEqual(['XML_A']);
    expect(paths().filter((p) => p.startsWith('/profiles'))).toEqual([`/profiles/${OWN_ID}/stats/TF2/`, `/profiles/${OWN_ID}/stats/440/`]);

    web.get(`/profiles/${OWN_ID}/stats/440/`, { body: '<playerstats><error>private</error></playerstats>' });
    web.get('/stats/440/achievements/', { body: '<div class="achieveRow unlocked"><h3>Row one</h3></div>' });
    expect((await listAchievements(bot, 440)).achievements).toMatchObject([{ apiName: 'Row one', unlocked: true }]);
  });

  it("lists the stats schema itself when no source lists anything, with every entry's restriction, stat and bit", async () => {
    const { bot } = account({ achievements: SCHEMA, values: { 2: 1 } });
    const listing = await listAchievements(bot, 440);
    expect(listing.achievements.map((a) => [a.apiName, a.restricted, a.statId, a.bit, a.unlocked])).toEqual([
      ['WIN_ONE', false, 1, 0, false],
      ['WIN_TWO', true, 1, 1, false],
      ['WIN_THREE', false, 2, 0, true],
    ]);
    expect(listing).toMatchObject({ total: 3, unlocked: 1 });
  });

  it('keeps the listed state when the stats read fails, and answers an empty listing when nothing is known', async () => {
    const { bot } = account({ unified: [{ internal_name: 'ONLY', localized_name: 'Only' }], readResult: 2 });
    expect((await listAchievements(bot, 440)).achievements).toMatchObject([{ apiName: 'ONLY', unlocked: false }]);
    expect(printed).toContain('[achievements] stats overlay failed: Steam rejected stats request (EResult 2)');

    const empty = account();
    await expect(listAchievements(empty.bot, 9)).resolves.toEqual({ appid: 9, achievements: [], total: 0, unlocked: 0 });
  });

  it('fails only for an account that is not logged on', async () => {
    const { bot, client } = account();
    client.drop();
    await expect(listAchievements(bot, 440)).rejects.toThrow('Bot not online — Start the account first');
  });
});
