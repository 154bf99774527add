import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { encodeSteamMessage } from '../../../app/src/platform/steamMessages.js';
import { ensureWeb, getAccessToken, httpGet, readReply, sendUnified } from '../../../app/src/services/achievements/transport.js';
import { getUserStats, storeUserStats } from '../../../app/src/services/achievements/userStats.js';
import type { AchievementBot } from '../../../app/src/services/achievements/types.js';
import { FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { ach, serveStats } from '../../fakes/fakeSteamStats.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';

const OWN_ID = '76561198000000001';

function botOf(cookies: string[] | null = null): { bot: AchievementBot; client: FakeSteamClient } {
  const client = new FakeSteamClient({ dataDirectory: null });
  client.succeedLogon(OWN_ID);
  const bot: AchievementBot = { client, webCookies: cookies, playedAppIDs: [], _idleWatchdogInterval: null, startedPlayingTimestamp: 0 };
  return { bot, client };
}

/** The promise's outcome so far, without waiting. */
function outcome<T>(promise: Promise<T>): { readonly state: 'pending' | 'resolved' | 'rejected'; readonly value?: T; readonly error?: Error } {
  const box: { state: 'pending' | 'resolved' | 'rejected'; value?: T; error?: Error } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(box, { state: 'resolved', value }),
    (error: Error) => Object.assign(box, { state: 'rejected', error }),
  );
  return box;
}

describe('stats messages over the client connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the stats as a message routed to the game, with its own Steam ID', async () => {
    const { bot, client } = botOf();
    const stats = serveStats(client, { achievements: [ach('A', 1, 0)], values: { 1: 1 }, crc: 77 });
    const read = await getUserStats(bot, 440);
    expect(stats.reads[0].header).toEqual({ msg: 818, proto: { routing_appid: 440 } });
    expect(stats.reads[0].fields).toEqual({ game_id: '440', crc_stats: 0, schema_local_version: -1, steam_id_for_user: OWN_ID });
    expect(read).toMatchObject({ appid: 440, crcStats: 77, stats: [{ stat_id: 1, stat_value: 1 }], total: 1, unlocked: 1 });
  });

  it('fails at once with "Bot not online" when the client is not logged on, sending nothing', async () => {
    const { bot, client } = botOf();
    client.drop();
    await expect(getUserStats(bot, 440)).rejects.toThrow(/^Bot not online$/);
    expect(client.sentJobs).toHaveLength(0);
  });

  it('gives up on an unanswered read after 25000 ms and ignores a reply after that', async () => {
    const { bot, client } = botOf();
    serveStats(client, { readResult: 'silent' });
    const read = outcome(getUserStats(bot, 440));
    await vi.advanceTimersByTimeAsync(24999);
    expect(read.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(read.error?.message).toBe('Steam stats request timed out');
    client.sentJobs[0].reply(encodeSteamMessage('CMsgClientGetUserStatsResponse', { eresult: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(read.state).toBe('rejected');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a store that is never answered (steam-user drops it while offline) with the time-out', async () => {
    const { bot, client } = botOf();
    serveStats(client, { storeOutcomes: ['silent'] });
    const store = outcome(storeUserStats(bot, 440, [{ stat_id: 1, stat_value: 1 }], 0));
    await vi.advanceTimersByTimeAsync(25000);
    expect(store.error?.message).toBe('Steam stats request timed out');
  });

  it.each([
    ['1', 1, null],
    ['0', 0, null],
    ['absent', null, null],
    ['2', 2, 'Steam rejected stats request (EResult 2)'],
    ['15', 15, 'Steam rejected stats request (EResult 15)'],
  ] as const)('a read with result %s', async (_label, readResult, error) => {
    const { bot, client } = botOf();
    serveStats(client, { readResult });
    const read = getUserStats(bot, 440);
    if (error) await expect(read).rejects.toThrow(error);
    else await expect(read).resolves.toMatchObject({ appid: 440 });
  });

  it('stores the changed stats unsigned, with both Steam IDs and the checksum of the read', async () => {
    const { bot, client } = botOf();
    const stats = serveStats(client);
    await storeUserStats(bot, 440, [{ stat_id: 3, stat_value: 0x80000000 }], 0xfffffffe);
    expect(stats.stores[0]).toMatchObject({ gameId: '440', settor: OWN_ID, settee: OWN_ID, crc: 0xfffffffe, stats: [{ stat_id: 3, stat_value: 0x80000000 }] });
    expect(stats.stores[0].header).toEqual({ msg: 5466, proto: { routing_appid: 440 } });
  });

  it.each([
    [{ eresult: 5 }, 'Steam rejected stats store (EResult 5)'],
    ['outOfDate', 'Stats out of date — try Commit again'],
  ] as const)('a store answered %j fails with its text', async (answer, error) => {
    const { bot, client } = botOf();
    serveStats(client, { storeOutcomes: [answer] });
    await expect(storeUserStats(bot, 440, [{ stat_id: 1, stat_value: 1 }], 1)).rejects.toThrow(error);
  });

  it('calls a unified method by name and gives up after 20000 ms', async () => {
    const { client } = botOf();
    const stats = serveStats(client, { unified: 'silent' });
    const call = outcome(sendUnified(client, 'Player.GetGameAchievements#1', 'CPlayer_GetGameAchievements_Request', { appid: 440, language: 'english' }, 'CPlayer_GetGameAchievements_Response'));
    await vi.advanceTimersByTimeAsync(0);
    expect(stats.unifiedCalls[0]).toMatchObject({ header: { msg: 151, proto: { target_job_name: 'Player.GetGameAchievements#1' } }, fields: { appid: 440, language: 'english' } });
    await vi.advanceTimersByTimeAsync(19999);
    expect(call.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error?.message).toBe('Steam request timed out');
  });

  it("passes on a send that fails at once, leaving no timer behind", async () => {
    const { client } = botOf();
    client.sendJob = () => {
      throw new Error('socket closed');
    };
    await expect(sendUnified(client, 'X.Y#1', 'CPlayer_GetGameAchievements_Request', {}, 'CPlayer_GetGameAchievements_Response')).rejects.toThrow('socket closed');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reply bodies in every form the connection hands over', () => {
  const bytes = encodeSteamMessage('CMsgClientStoreUserStatsResponse', { eresult: 8, crc_stats: 5 });
  const padded = Buffer.concat([Buffer.from([9, 9, 9]), bytes, Buffer.from([7, 7])]);
  it.each([
    ['bytes', bytes, 8],
    ['bytes of a larger buffer', padded.subarray(3, 3 + bytes.length), 8],
    ['an object that gives its bytes', { toBuffer: () => bytes }, 8],
    ['a view on a byte buffer', { buffer: padded, offset: 3, limit: 3 + bytes.length }, 8],
    ['a decoded message', { eresult: 4 }, 4],
    ['no body', undefined, 0],
  ])('%s', (_label, body, eresult) => {
    expect(readReply(body, 'CMsgClientStoreUserStatsResponse').eresult).toBe(eresult);
  });

  it('refuses anything else', () => {
    expect(() => readReply({ something: 1 }, 'CMsgClientStoreUserStatsResponse')).toThrow('Unreadable reply from Steam');
  });
});

describe('access token and web logon', () => {
  it.each([
    ['percent-encoded', ['sessionid=1', `steamLoginSecure=${OWN_ID}%7C%7Ceyabc.def%3D`], 'eyabc.def='],
    ['already decoded', [`steamLoginSecure=${OWN_ID}||eyabc.def=`], 'eyabc.def='],
    ['without a separator', ['steamLoginSecure=justonepiece'], ''],
    ['missing', ['sessionid=1'], ''],
    ['no cookies at all', null, ''],
  ])('a cookie %s', (_label, cookies, token) => {
    expect(getAccessToken({ webCookies: cookies })).toBe(token);
  });

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for a web logon and stops waiting as soon as cookies arrive', async () => {
    const { bot, client } = botOf(null);
    const wait = outcome(ensureWeb(bot));
    expect(client.webLogOnCount).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(wait.state).toBe('pending');
    bot.webCookies = ['sessionid=x'];
    await vi.advanceTimersByTimeAsync(200);
    expect(wait.state).toBe('resolved');
  });

  it('goes on without cookies after 30 checks, and at once when the bot has them', async () => {
    const { bot, client } = botOf(null);
    const wait = outcome(ensureWeb(bot));
    await vi.advanceTimersByTimeAsync(5999);
    expect(wait.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.state).toBe('resolved');
    bot.webCookies = ['a=b'];
    await ensureWeb(bot);
    expect(client.webLogOnCount).toBe(1);
  });
});

describe('HTTPS GET', () => {
  const web = useFakeSteamWeb();
  const other = useFakeSteamWeb('127.0.0.2');

  it('follows five redirects but fails the sixth', async () => {
    web.redirectChain('/five', 5, { body: 'arrived' });
    web.redirectChain('/six', 6);
    await expect(httpGet(`${web.url}/five`)).resolves.toMatchObject({ text: 'arrived', status: 200, url: `${web.url}/five/5` });
    await expect(httpGet(`${web.url}/six`)).rejects.toThrow('Too many redirects');
  });

  it('decodes a gzip body the server does not announce, fails on HTTP errors, and sends its headers', async () => {
    web.get('/z', { body: 'zipped text', gzip: true });
    web.get('/missing', { status: 404, body: 'no' });
    await expect(httpGet(`${web.url}/z`, ['a=1', 'b=2'])).resolves.toMatchObject({ text: 'zipped text' });
    expect(web.requests[0].headers).toMatchObject({ 'user-agent': 'Mozilla/5.0', accept: 'application/json, text/xml, text/html, */*', cookie: 'a=1; b=2' });
    await expect(httpGet(`${web.url}/missing`)).rejects.toThrow('HTTP 404');
  });

  it("keeps the account's cookies from another host a redirect leads to", async () => {
    web.get('/away', { redirect: `${other.url}/landing` });
    other.get('/landing', { body: 'elsewhere' });
    await httpGet(`${web.url}/away`, ['steamLoginSecure=secret']);
    expect(other.requests[0].headers.cookie).toBeUndefined();
  });

  it('is pointed at the Web API by settings', () => {
    expect(settings.STEAM_STATS_TIMEOUT_MS).toBe(25000);
    expect(settings.STEAM_UNIFIED_TIMEOUT_MS).toBe(20000);
  });
});
