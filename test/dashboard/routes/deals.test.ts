// Store deals, game details, GIF search and playtime history as the default Steam web routes
// mount them, over the fake web.
import { appendFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import request from 'supertest';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { steamWebDeps } from '../../../app/src/dashboard/routes/steamWeb.js';
import { settings } from '../../../app/src/settings.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { captureLogs } from '../../helpers/env.js';
import { controllerOf } from '../../helpers/webBots.js';
import { useDashboard } from '../harness.js';

/**
 * Everything a test needs comes from these two handles: h supplies the data directory and builds
 * the app, and web stands in for the remote services, recording the requests it receives so that
 * tests can count them.
 */
const h = useDashboard();
const web = useFakeSteamWeb();

// The store, deals and GIF bases all point at the one fake server, so a request is told apart by
// its path alone. The CDN base is plain text, since image addresses are just compared here. The
// GIF tests overwrite GIF_API and GIF_API_KEY on this shared settings object, and this hook puts
// the values back before the next test.
beforeEach(() => {
  settings.DEALS_API = web.url;
  settings.STEAM_STORE = web.url;
  settings.STEAM_STORE_CDN = 'https://cdn.test';
  settings.GIF_API = web.url;
  settings.GIF_API_KEY = 'ABCDEFGHIJKL';
});

/**
 * Each call makes a fresh controller and app. Tests about caching therefore keep one app in a
 * variable and send both of their requests to it.
 */
function app() {
  const ctl = controllerOf({});
  return h.build({ controller: ctl, ...steamWebDeps(ctl) });
}

/**
 * Builds a raw deal with its numbers as text, the form the route has to convert. The values are
 * picked for rounding and gaps: 4.995 is half a cent over 4.99, and the rating is empty. The extra
 * fields are spread last, so they override the defaults.
 */
const deal = (steamAppID: string | undefined, extra: Record<string, unknown> = {}) => ({
  title: `Game ${steamAppID}`,
  steamAppID,
  normalPrice: '19.99',
  salePrice: '4.995',
  savings: '75.0125',
  metacriticScore: '81',
  steamRatingPercent: '',
  dealID: `d${steamAppID}`,
  ...extra,
});

describe('deal pages', () => {
  it('maps a page, drops entries without a Steam app and answers a second ask from the cache', async () => {
    // Three entries plus 57 make 60, the page size asked for. The entries with app id 0 and with
    // none are dropped, which leaves 58. hasMore is still true, so it has to follow from the 60
    // received and not from the 58 kept.
    web.get('/api/1.0/deals', { json: [deal('10'), deal('0'), deal(undefined), ...Array.from({ length: 57 }, (_, i) => deal(String(100 + i)))] });
    const a = app();
    const first = await request(a).get('/api/deals?page=2').expect(200);
    expect(first.body.page).toBe(2);
    expect(first.body.hasMore).toBe(true);
    expect(first.body.deals).toHaveLength(58);
    // Prices become whole cents: 19.99 gives 1999, and 4.995 gives 500 because it is rounded,
    // where cutting would give 499. The empty rating turns into null rather than 0, so a missing
    // score can't pass for a bad one.
    expect(first.body.deals[0]).toEqual({
      name: 'Game 10',
      appid: 10,
      image: 'https://cdn.test/steam/apps/10/header.jpg',
      originalPrice: 1999,
      finalPrice: 500,
      discountPercent: 75,
      metacritic: 81,
      rating: null,
      dealID: 'd10',
    });
    const second = await request(a).get('/api/deals?page=2').expect(200);
    expect(second.body).toEqual(first.body);
    // Equal bodies alone would not prove caching, because the fake would give the same reply
    // twice. The request count does.
    expect(web.requestsTo('/api/1.0/deals')).toHaveLength(1);
    // The comparison covers the whole query, so an added or lost parameter fails the test. Page 2
    // goes out unchanged as page number 2, with no shift between the two countings.
    expect(Object.fromEntries(web.requests[0].url.searchParams)).toEqual({ storeID: '1', onSale: '1', pageSize: '60', pageNumber: '2', sortBy: 'Savings', desc: '0' });
  });

  it('reads a page that is not a number as page 0, and a short page has no more', async () => {
    web.get('/api/1.0/deals', { json: [deal('10')] });
    const res = await request(app()).get('/api/deals?page=abc').expect(200);
    expect([res.body.page, res.body.hasMore]).toEqual([0, false]);
    expect(web.requests[0].url.searchParams.get('pageNumber')).toBe('0');
  });

  it('keeps nothing of a failed request and prints its line', async () => {
    const logs = captureLogs();
    // This body can't be parsed as JSON, so the fetch fails after a reply has arrived. The client
    // gets a fixed text with status 500, while the cause is appended to the log line after its
    // fixed beginning.
    web.get('/api/1.0/deals', { body: '<html>busy</html>' });
    const a = app();
    const res = await request(a).get('/api/deals');
    expect([res.status, res.body]).toEqual([500, { error: 'Failed to fetch deals' }]);
    expect(logs.lines.some((l) => l.level === 'error' && l.message.startsWith('Failed to fetch Steam deals: '))).toBe(true);
    // The same app is asked again once the fake has a good reply. Had the failure been cached,
    // this answer would still be the error and the count below would stay at 1.
    web.get('/api/1.0/deals', { json: [] });
    expect((await request(a).get('/api/deals')).body).toEqual({ deals: [], page: 0, hasMore: false });
    expect(web.requestsTo('/api/1.0/deals')).toHaveLength(2);
  });

  it('asks again after 30 minutes', async () => {
    // Only Date is faked. The HTTP exchange between supertest and the app needs the real timers to
    // go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      web.get('/api/1.0/deals', { json: [] });
      const a = app();
      await request(a).get('/api/deals').expect(200);
      // This pins the exact edge: at 1,799,999 ms the cached page still answers, and one
      // millisecond later, at 1,800,000 ms, the page is fetched again.
      vi.advanceTimersByTime(30 * 60 * 1000 - 1);
      await request(a).get('/api/deals').expect(200);
      expect(web.requestsTo('/api/1.0/deals')).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await request(a).get('/api/deals').expect(200);
      expect(web.requestsTo('/api/1.0/deals')).toHaveLength(2);
    } finally {
      // Runs after a failed expectation too, so that a frozen Date doesn't leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('store lists', () => {
  it('lists each popular game once, the first section winning, and specials only with a discount', async () => {
    const item = (id: number | undefined, extra: Record<string, unknown> = {}) => ({ id, name: `G${id}`, original_price: 999, final_price: 499, discount_percent: 50, ...extra });
    // Game 1 is in two sections and stays with specials. Game 2 is refused there for its discount
    // of 0 but must still appear under new_releases, so a refused item may not be marked as
    // already listed. The item without an id is dropped.
    web.get('/api/featuredcategories', {
      json: {
        specials: { items: [item(1), item(2, { discount_percent: 0 }), item(undefined)] },
        top_sellers: { items: [item(1), item(3, { header_image: 'h3.jpg' })] },
        coming_soon: { items: [] },
        new_releases: { items: [item(2, { discount_percent: 0, original_price: undefined, large_capsule_image: 'c2.jpg' })] },
      },
    });
    const res = await request(app()).get('/api/deals/popular').expect(200);
    expect(res.body.deals.map((d: { appid: number; section: string }) => [d.appid, d.section])).toEqual([
      [1, 'specials'],
      [3, 'top_sellers'],
      [2, 'new_releases'],
    ]);
    // The three results cover the image choice: game 1 has no image and gets an address built from
    // the CDN base and its id, game 3 uses its header_image, and game 2 its large_capsule_image.
    expect(res.body.deals[0].image).toBe('https://cdn.test/steam/apps/1/header.jpg');
    expect(res.body.deals[1].image).toBe('h3.jpg');
    expect(res.body.deals[2]).toMatchObject({ image: 'c2.jpg', originalPrice: 0, finalPrice: 499, discountPercent: 0 });
    expect(web.requests[0].headers['user-agent']).toBe('Larkspire/1.0');
  });

  it('lists the store front, Windows first, without repeats; a failure answers its own text', async () => {
    // Game 5 is in both lists, but only the Windows entry has a price, so the 300 in the result
    // proves which one was kept. A missing original price takes the final price; game 6 has
    // neither, and both become 0.
    web.get('/api/featured', { json: { featured_win: [{ id: 5, name: 'A', final_price: 300 }], featured_mac: [{ id: 5, name: 'A' }, { id: 6, name: 'B' }] } });
    const a = app();
    const res = await request(a).get('/api/deals/storefront').expect(200);
    expect(res.body.deals).toEqual([
      { name: 'A', appid: 5, image: 'https://cdn.test/steam/apps/5/header.jpg', originalPrice: 300, finalPrice: 300, discountPercent: 0 },
      { name: 'B', appid: 6, image: 'https://cdn.test/steam/apps/6/header.jpg', originalPrice: 0, finalPrice: 0, discountPercent: 0 },
    ]);
    // The same app now fails on another route. The reply carries that route's own text, and
    // neither the upstream status 503 nor its body reaches the client.
    web.get('/api/featuredcategories', { status: 503, body: 'down' });
    const failed = await request(a).get('/api/deals/popular');
    expect([failed.status, failed.body]).toEqual([500, { error: 'Failed to fetch popular deals' }]);
  });
});

describe('game details', () => {
  // Lenient parsing would accept two of these: parseInt reads 12 from "12a", and Number reads 1000
  // from "1e3". The id has to be digits from start to end, and this is checked before a request
  // goes out.
  it.each(['abc', '12a', '-5', '1e3'])('answers 404 for the app id %s without asking the store', async (appid) => {
    const res = await request(app()).get(`/api/deals/${appid}`);
    expect([res.status, res.body]).toEqual([404, { error: 'Game not found' }]);
    expect(web.requests).toHaveLength(0);
  });

  it('summarises a known game and keeps it; an unknown one is asked again', async () => {
    // The fake replies by the id asked for: 440 is known, and any other id gets success false,
    // which is how this test plays an unknown game.
    web.get('/api/appdetails', (req) => {
      const id = req.url.searchParams.get('appids') ?? '';
      if (id !== '440') return { json: { [id]: { success: false } } };
      return {
        json: {
          440: {
            success: true,
            data: {
              name: 'Team Game',
              steam_appid: 440,
              header_image: 'h.jpg',
              screenshots: Array.from({ length: 8 }, (_, i) => ({ path_thumbnail: `t${i}.jpg`, path_full: `f${i}.jpg` })),
              genres: [{ id: '1', description: 'Action' }],
              developers: ['Dev'],
              release_date: { coming_soon: false, date: '10 Oct, 2007' },
              price_overview: { final: 0 },
            },
          },
        },
      };
    });
    const a = app();
    const res = await request(a).get('/api/deals/440').expect(200);
    // Of the 8 screenshots the first 6 are kept, as thumbnails. The absent description and
    // publishers become an empty text and an empty list, and a final price of 0 is passed on, not
    // treated as missing.
    expect(res.body).toEqual({
      name: 'Team Game',
      appid: 440,
      description: '',
      headerImage: 'h.jpg',
      screenshots: ['t0.jpg', 't1.jpg', 't2.jpg', 't3.jpg', 't4.jpg', 't5.jpg'],
      genres: ['Action'],
      developers: ['Dev'],
      publishers: [],
      releaseDate: '10 Oct, 2007',
      storeUrl: `${web.url}/app/440`,
      price: { final: 0 },
    });
    await request(a).get('/api/deals/440').expect(200);
    // The list below shows the difference: two asks for 440 reach the store once, while two asks
    // for 7 reach it twice, because a "not found" is not kept.
    for (let i = 0; i < 2; i++) expect((await request(a).get('/api/deals/7')).status).toBe(404);
    expect(web.requests.map((r) => r.url.searchParams.get('appids'))).toEqual(['440', '7', '7']);
  });
});

describe('GIF search', () => {
  it('answers an empty list without a request when there is no query', async () => {
    for (const url of ['/api/gif/search', '/api/gif/search?q=']) expect((await request(app()).get(url)).body).toEqual({ results: [] });
    expect(web.requests).toHaveLength(0);
  });

  it('sends the key and the query and reads the first media record', async () => {
    // The three results walk down the fallbacks. g1 has the preferred sizes and its dims, g2 falls
    // back to nanogif and mediumgif and to title, and g3 has no media yet is still listed with
    // empty fields and dims of 0 by 0.
    web.get('/v1/search', {
      json: {
        results: [
          { id: 'g1', content_description: 'cat', media: [{ tinygif: { url: 't.gif' }, gif: { url: 'f.gif', dims: [320, 240] } }] },
          { id: 'g2', title: 'dog', media: [{ nanogif: { url: 'n.gif' }, mediumgif: { url: 'm.gif' } }] },
          { id: 'g3' },
        ],
      },
    });
    const res = await request(app()).get('/api/gif/search?q=happy%20cat&x=1').expect(200);
    expect(res.body.results).toEqual([
      { id: 'g1', title: 'cat', preview: 't.gif', full: 'f.gif', dims: [320, 240] },
      { id: 'g2', title: 'dog', preview: 'n.gif', full: 'm.gif', dims: [0, 0] },
      { id: 'g3', title: '', preview: '', full: '', dims: [0, 0] },
    ]);
    // The client's own x=1 is missing here: q is forwarded, and the other parameters are set by
    // the route.
    expect(Object.fromEntries(web.requests[0].url.searchParams)).toEqual({ q: 'happy cat', key: 'ABCDEFGHIJKL', limit: '30', media_filter: 'minimal' });
  });

  it('tells a failure beside an empty list, never with the key in it', async () => {
    // The key text is placed in the address itself, so an error message that quotes the address
    // would show it. The status stays 200, so a client has to look at the error field to notice
    // the failure.
    settings.GIF_API = `${web.url}/ABCDEFGHIJKL%zz`;
    const bad = await request(app()).get('/api/gif/search?q=x').expect(200);
    expect(bad.body.results).toEqual([]);
    expect(bad.body.error).toEqual(expect.any(String));
    expect(bad.body.error).not.toContain('ABCDEFGHIJKL');

    settings.GIF_API = web.url;
    web.get('/v1/search', { body: 'not json' });
    expect((await request(app()).get('/api/gif/search?q=x')).body).toEqual({ results: [], error: expect.any(String) });

    settings.GIF_API_KEY = '';
    // Earlier steps of this test have already reached the fake, so the count is compared with its
    // value at this point and not with 0.
    const before = web.requests.length;
    expect((await request(app()).get('/api/gif/search?q=x')).body).toEqual({ results: [], error: 'GIF search is not configured (no API key)' });
    expect(web.requests).toHaveLength(before);
  });
});

describe('playtime history', () => {
  // Makes one history line in the form the route parses. It ends with a newline, so lines can be
  // joined or appended as they are.
  const line = (account: string, seconds: number) => `[${account}] Session Summary (2026-01-02 10:00:00 - 2026-01-02 11:00:00) ~ Played for ${seconds} seconds: [ 730 ]\n`;

  it('lists the sessions newest first and reads the file again once a line is appended', async () => {
    const a = app();
    // The file doesn't exist yet, which counts as no history and not as an error.
    expect((await request(a).get('/api/playtime')).body).toEqual([]);
    const file = path.join(h.dataDir, 'playtime.txt');
    // The file now holds alice's line, a blank line and one that doesn't match the form. The blank
    // one is skipped, the odd one comes back under raw, and the order is the file's reversed, so
    // the last line written comes first.
    writeFileSync(file, `${line('alice', 60)}\nodd line\n`);
    expect((await request(a).get('/api/playtime')).body).toEqual([{ raw: 'odd line' }, { account: 'alice', start: '2026-01-02 10:00:00', end: '2026-01-02 11:00:00', seconds: 60, games: '[ 730 ]' }]);
    appendFileSync(file, line('bob', 5));
    const fresh = await request(a).get('/api/playtime');
    expect(fresh.body.map((e: { account?: string; raw?: string }) => e.account ?? e.raw)).toEqual(['bob', 'odd line', 'alice']);
  });

  it('is dropped by a refresh, so a rewrite of the same size and time is read too', async () => {
    const a = app();
    const file = path.join(h.dataDir, 'playtime.txt');
    writeFileSync(file, line('alice', 60));
    const at = new Date('2026-01-02T12:00:00Z');
    // Both names have five letters and both numbers two digits, so the two versions of the file
    // are equally long. With the time set by hand as well, size and time can't tell them apart.
    utimesSync(file, at, at);
    await request(a).get('/api/playtime').expect(200);
    writeFileSync(file, line('carol', 61));
    utimesSync(file, at, at);
    // Checks the setup itself: if the file system had stored another time, the next step would not
    // be testing the cache.
    expect(statSync(file).mtimeMs).toBe(at.getTime());
    // The file already holds carol, so alice can only come from the cache. The refresh below is
    // what makes the route read the file again.
    expect((await request(a).get('/api/playtime')).body[0].account).toBe('alice');
    await request(a).post('/api/refresh').expect(200);
    expect((await request(a).get('/api/playtime')).body[0].account).toBe('carol');
  });
});
