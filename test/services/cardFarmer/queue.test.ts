// The card-farm queue of a logged-on bot over the fake community site and store: which owned
// games enter it, in what order, how many pages a scan reads and when it reuses its last queue.
import { describe, expect, it, vi } from 'vitest';
import { buildFarmQueue, getCandidatesSync, isScanning } from '../../../app/src/services/cardFarmer/farmQueue.js';
import { settings } from '../../../app/src/settings.js';
import { until } from '../../helpers/until.js';
import { badgeRow, dropPaths, onlineFarmBot, scriptBadgePages, scriptCategories, scriptDrops, useFarmEnv } from './helpers.js';

vi.mock('../../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));

const env = useFarmEnv();
/**
 * Gives the real event loop one turn. setImmediate is not among the faked timers, so socket
 * traffic can arrive while the fake clock stands still.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('which games enter the queue', () => {
  it('leaves out level 5 badges and long-played games without one, ordering by drops left then minutes', async () => {
    const { bot, steamId } = await onlineFarmBot([
      { appid: 10, name: 'Maxed', minutes: 30 },
      { appid: 20, name: 'Level four', minutes: 900 },
      { appid: 30, name: 'No badge, long played', minutes: 601 },
      { appid: 40, name: 'No badge, short', minutes: 600 },
      { appid: 50, name: 'Two left', minutes: 5 },
    ]);
    // App 10 is out at level 5. App 20 stays at level 4 despite 900 minutes, because the playtime
    // limit applies to games without a badge: 601 minutes puts app 30 out, exactly 600 keeps app
    // 40 in.
    scriptBadgePages(env.web, steamId, [badgeRow(10, 5) + badgeRow(20, 4)]);
    scriptDrops(env.web, steamId, 20, '2 card drops remaining');
    scriptDrops(env.web, steamId, 40, '3 card drops remaining');
    scriptDrops(env.web, steamId, 50, '2 card drops remaining');

    const queue = await buildFarmQueue(bot, true);
    // Drops left decide first, so app 40 leads in spite of its 600 minutes. Apps 50 and 20 tie at
    // 2 drops, and the 5 minutes of app 50 come before the 900 of app 20.
    expect(queue.map((c) => [c.appid, c.dropsRemaining])).toEqual([
      [40, 3],
      [50, 2],
      [20, 2],
    ]);
    expect(queue.find((c) => c.appid === 20)).toMatchObject({ name: 'Level four', badgeLevel: 4, priority: 4900, playtimeMinutes: 900, playtimeForever: 900 });
    // Sorted because the pages are fetched side by side and may arrive in any order. Apps 10 and
    // 30 are missing: they are ruled out before a drop page is spent on them.
    expect(dropPaths(env.web).sort()).toEqual([20, 40, 50]);
  });

  it('keeps a never-played game the card page says nothing of only when the store lists trading cards', async () => {
    const { bot, steamId } = await onlineFarmBot([
      { appid: 60, minutes: 0 },
      { appid: 70, minutes: 0 },
      { appid: 80, minutes: 12 },
      { appid: 90, minutes: 0 },
    ]);
    scriptBadgePages(env.web, steamId, []);
    for (const appid of [60, 70, 80]) scriptDrops(env.web, steamId, appid, 'Nothing to see here');
    scriptDrops(env.web, steamId, 90, 'You cannot earn any more card drops for this game.');
    scriptCategories(env.web, { 60: ['Steam Trading Cards'], 70: ['Single-player'], 80: ['Steam Trading Cards'] });

    // App 60 enters with 1 drop on the store's word alone. App 70 lacks the category, app 80
    // already has 12 minutes, and the card page of app 90 plainly says 0.
    expect((await buildFarmQueue(bot, true)).map((c) => [c.appid, c.dropsRemaining])).toEqual([[60, 1]]);
    // the played game and the finished one never reach the store
    expect(env.web.requestsTo('/api/appdetails').map((r) => r.url.searchParams.get('appids')).sort()).toEqual(['60', '70']);
  });

  it('without cookies asks for a web session and waits 2500 ms before the scan', async () => {
    const { bot, client, steamId } = await onlineFarmBot([{ appid: 60 }], { cookies: null });
    scriptCategories(env.web, { 60: ['Steam Trading Cards'] });
    const webLogOns = client.webLogOnCount;
    let queue: unknown = null;
    // Not awaited, because the build waits on the fake clock, which only this test moves forward.
    // Awaiting it here would hang.
    void buildFarmQueue(bot, true).then((q) => (queue = q));
    await vi.advanceTimersByTimeAsync(0);
    // Compared with the count taken before the build, so that log-ons asked for earlier do not
    // matter.
    expect(client.webLogOnCount).toBe(webLogOns + 1);
    client.webSession('late', ['sessionid=late']);
    scriptDrops(env.web, steamId, 60, '2 card drops remaining');
    // The cookies are already there, yet nothing is asked at 2499 ms: the wait runs its full
    // length and is not cut short by the session's arrival.
    await vi.advanceTimersByTimeAsync(2499);
    expect(env.web.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => queue !== null, 'queue');
    expect(queue).toMatchObject([{ appid: 60, dropsRemaining: 2 }]);
    // The cookie set during the wait is the one sent, so the scan must read the bot's cookies
    // after waiting, not before.
    expect(env.web.requests[0].headers.cookie).toBe('sessionid=late');
  });
});

describe('a scan', () => {
  it('reads the drops of the 80 best of 81 candidates, 8 pages at a time', async () => {
    // None has a badge and the longest playtime is 80 minutes, so all 81 qualify. Fewer minutes
    // rank higher, which makes app 1080, with 80 minutes, the one left over.
    const games = Array.from({ length: 81 }, (_, i) => ({ appid: 1000 + i, minutes: i }));
    const { bot, steamId } = await onlineFarmBot(games);
    scriptBadgePages(env.web, steamId, []);
    // The 100 ms delay holds each reply until the fake clock moves, so a group of open requests
    // can be counted at rest.
    for (const g of games) scriptDrops(env.web, steamId, g.appid, { body: '1 card drop remaining', delayMs: 100 });

    const built = buildFarmQueue(bot, true);
    // With no badges to show, the scan still reads page 2 after an empty page 1, then stops.
    const badgeReads = 2;
    await env.web.waitForRequests(badgeReads + 8);
    // waitForRequests shows that 8 drop pages were asked for, but not that a ninth is absent.
    // Twenty turns of the event loop give a surplus request time to show up before the count.
    for (let i = 0; i < 20; i++) await settle();
    expect(dropPaths(env.web)).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(100);
    await env.web.waitForRequests(badgeReads + 16);
    for (let i = 0; i < 20; i++) await settle();
    expect(dropPaths(env.web)).toHaveLength(16);
    // Batch 10 ends at 2 + 8 * 10 = 82 requests, which is all 80 drop pages. The advance after the
    // loop releases the replies of that last batch.
    for (let batch = 3; batch <= 10; batch++) {
      await vi.advanceTimersByTimeAsync(100);
      await env.web.waitForRequests(badgeReads + 8 * batch);
    }
    await vi.advanceTimersByTimeAsync(100);

    const queue = await built;
    expect(queue).toHaveLength(80);
    expect(dropPaths(env.web)).toHaveLength(80);
    expect(dropPaths(env.web)).not.toContain(1080);
  });

  it('answers the cached queue at once to a second build while it runs, and keeps it for 45 minutes', async () => {
    const { bot, steamId } = await onlineFarmBot([{ appid: 730, minutes: 5 }]);
    scriptBadgePages(env.web, steamId, []);
    scriptDrops(env.web, steamId, 730, '3 card drops remaining');
    const first = await buildFarmQueue(bot, true);
    expect(getCandidatesSync(bot)).toBe(first);

    scriptDrops(env.web, steamId, 730, { body: '1 card drop remaining', delayMs: 1000 });
    // Taken before the forced build, because the queue's age counts from the start of its scan and
    // not from its end.
    const scanBegan = Date.now();
    const forced = buildFarmQueue(bot, true);
    // two badge pages and the drop page of each scan
    await env.web.waitForRequests(6);
    expect(isScanning(bot)).toBe(true);
    // Even a forced build neither starts a second scan nor waits for the running one. It returns
    // the very array of the previous scan, and the request count stays at 6.
    expect(await buildFarmQueue(bot, true)).toBe(first);
    expect(await buildFarmQueue(bot, false)).toBe(first);
    expect(env.web.requests).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1000);
    const second = await forced;
    expect(second).toMatchObject([{ appid: 730, dropsRemaining: 1 }]);

    // unforced builds reuse the queue until 45 minutes after its scan began
    scriptDrops(env.web, steamId, 730, '2 card drops remaining');
    vi.setSystemTime(scanBegan + 45 * 60_000 - 1);
    expect(await buildFarmQueue(bot, false)).toBe(second);
    // The scan itself took 1000 ms, so counted from its end the queue would be only 44 min 59 s
    // old here and would still be reused.
    vi.setSystemTime(scanBegan + 45 * 60_000);
    expect(await buildFarmQueue(bot, false)).toMatchObject([{ appid: 730, dropsRemaining: 2 }]);
  });

  it('drops a hung page after the time-out, and the next scan runs', async () => {
    const { bot, steamId } = await onlineFarmBot([
      { appid: 730, minutes: 5 },
      { appid: 440, minutes: 6 },
    ]);
    scriptBadgePages(env.web, steamId, []);
    scriptDrops(env.web, steamId, 730, { hang: true });
    scriptDrops(env.web, steamId, 440, '2 card drops remaining');
    let queue: unknown = null;
    void buildFarmQueue(bot, true).then((q) => (queue = q));
    // Two badge pages and two drop pages. All must be under way before the clock moves, since a
    // request's time-out can only run once the request has been made.
    await env.web.waitForRequests(4);
    await vi.advanceTimersByTimeAsync(settings.CARD_FARM_PAGE_TIMEOUT_MS - 1);
    expect(queue).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => queue !== null, 'scan end');
    // App 730 is missing, not listed with a guess: the hung page tells nothing, and with 5 minutes
    // played the game does not get the store check either.
    expect(queue).toMatchObject([{ appid: 440 }]);
    // If the mark stayed set after a time-out, later builds would go on answering the old queue
    // and not scan again.
    expect(isScanning(bot)).toBe(false);

    scriptDrops(env.web, steamId, 730, '1 card drop remaining');
    expect((await buildFarmQueue(bot, true)).map((c) => c.appid)).toEqual([440, 730]);
  });

  it('answers [] without a bot', async () => {
    expect(await buildFarmQueue(null, true)).toEqual([]);
    expect(getCandidatesSync(null)).toEqual([]);
  });
});
