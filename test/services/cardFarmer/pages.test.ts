// Reading the community pages the card farmer lives on: badge levels in each shape Steam draws
// them, drops left from a game-card page, the store's category test, and how a load may fail.
import { describe, expect, it, vi } from 'vitest';
import { fetchProfileBadges, parseBadgePages } from '../../../app/src/services/cardFarmer/badgePages.js';
import { dropsFromPage, fetchDropsRemaining } from '../../../app/src/services/cardFarmer/dropPages.js';
import { gameHasTradingCards } from '../../../app/src/services/cardFarmer/storeCategories.js';
import { steamFixture } from '../../fixtures/steamWeb/index.js';
import { badgeRow, COOKIES, onlineFarmBot, scriptBadgePages, scriptCategories, scriptDrops, useFarmEnv } from './helpers.js';

// Vitest hoists vi.mock above the imports, so the fake session handler is in place before
// helpers.js pulls in Bot. The factory imports the fake itself, because a hoisted factory cannot
// rely on this file's own imports.
vi.mock('../../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));

/**
 * Called once at module level, since it registers the beforeEach and afterEach hooks for the whole
 * file. env.web stays the same object, while env.logs is replaced before each test.
 */
const env = useFarmEnv();

describe('badge levels of one page', () => {
  // The second row puts 801 spaces between app id and level, so the two are not paired and the app
  // gets no entry at all. In the last row app 570 shows level 2 in one shape and 4 in the other,
  // and 4 stays.
  it.each([
    ['data-appid with badge_level', badgeRow(570, 3), { 570: 3 }],
    ['data-appid too far from its level', `<div data-appid="570">${' '.repeat(801)}<span class="badge_level">3</span></div>`, {}],
    ['gamecards link with a badge title', '<a href="/id/me/gamecards/620/"><div class="badge_info_title">Portal</div><div>Level 2, 200 XP</div>', { 620: 2 }],
    ['href ending in gamecards and a Level nearby', '<a href="/id/me/gamecards/220">Half-Life 2</a> <span>Level 1</span>', { 220: 1 }],
    ['app id 0 in a gamecards link', '<a href="/id/me/gamecards/0">Steam</a> Level 9', {}],
    ['the larger level of two shapes', `${badgeRow(570, 2)}<a href="/id/me/gamecards/570">Dota 2</a> Level 4`, { 570: 4 }],
  ])('%s', (_what, page, levels) => {
    expect(Object.fromEntries(parseBadgePages(page))).toEqual(levels);
  });

  it('reads a badge page as Steam draws it', () => {
    expect(Object.fromEntries(parseBadgePages(steamFixture('badges.html', env.web.host)))).toEqual({ 730: 4, 440: 5 });
  });
});

describe('badge pages of the account', () => {
  it('reads page after page until one shows no badges, a later page winning', async () => {
    const { bot, steamId } = await onlineFarmBot([]);
    scriptBadgePages(env.web, steamId, [badgeRow(10, 1), `${badgeRow(20, 2)}${badgeRow(10, 3)}`, badgeRow(30, 1) + 'No Badges']);
    // Page 3 holds a row for app 30 as well as the end marker, and 30 is missing here: a page with
    // the marker is thrown away whole. App 10 is level 1 on page 1 and level 3 on page 2, so it
    // ends as 3.
    expect(Object.fromEntries(await fetchProfileBadges(bot))).toEqual({ 10: 3, 20: 2 });
    const asked = env.web.requestsTo(`/profiles/${steamId}/badges/`);
    // The third request is needed even though it adds nothing, because only its reply tells that
    // the pages are over.
    expect(asked.map((r) => r.url.search)).toEqual(['?p=1&l=english', '?p=2&l=english', '?p=3&l=english']);
    expect(asked[0].headers).toMatchObject({ cookie: COOKIES.join('; '), accept: 'text/html,application/json', 'user-agent': expect.stringContaining('Windows NT 10.0') });
  });

  it('goes on past an empty first page but stops at most at page 8', async () => {
    const { bot, steamId } = await onlineFarmBot([]);
    // Page 1 has neither badges nor the end marker; pages 2 to 10 hold apps 100 to 108. Reading
    // stops after page 8, which holds app 106, so 107 and 108 are not seen.
    scriptBadgePages(env.web, steamId, ['<p>nothing yet</p>', ...Array.from({ length: 9 }, (_, i) => badgeRow(100 + i, 1))]);
    expect([...(await fetchProfileBadges(bot)).keys()]).toEqual([100, 101, 102, 103, 104, 105, 106]);
    expect(env.web.requests).toHaveLength(8);
  });

  it('asks nothing without cookies', async () => {
    // null has to be passed explicitly: leaving cookies out makes the helper hand over COOKIES.
    const { bot } = await onlineFarmBot([], { cookies: null });
    expect((await fetchProfileBadges(bot)).size).toBe(0);
    expect(env.web.requests).toHaveLength(0);
  });
});

describe('drops left of one game', () => {
  // 0 and null mean different things: 0 says the game is finished, null says the page told
  // nothing, as with a login page. The line break inside "earned all\ncard drops" is enough to
  // defeat that rule, which gives null.
  it.each([
    ['You cannot earn any more card drops for this game.', 0],
    ['You have earned all of the available card drops for this game.', 0],
    ['earned all\ncard drops', null],
    ['This game does not have any trading cards.', 0],
    ['3 card drops remaining', 3],
    ['1 card drop remaining', 1],
    ['2 cards remaining', 2],
    ['You can drop cards by playing this game.', 1],
    ['Total playtime 0.2 hrs', 1],
    ['<html>a page about something else</html>', null],
    // the first rule that matches decides
    ['No trading cards. 3 card drops remaining', 0],
  ])('%j -> %s', (text, drops) => {
    expect(dropsFromPage(text)).toBe(drops);
  });

  it('reads the account’s card page of the game, whatever its status', async () => {
    const { bot, steamId } = await onlineFarmBot([]);
    // The reply is a 404 with a readable body, so the count must come from the text and not from
    // the status.
    scriptDrops(env.web, steamId, 730, { status: 404, body: '4 card drops remaining' });
    expect(await fetchDropsRemaining(bot, 730)).toBe(4);
  });

  it('tells nothing after a redirect loop of more than 5 hops', async () => {
    const { bot, steamId } = await onlineFarmBot([]);
    // Six redirects use up the first request and the five hops allowed, so the page with the count
    // is not reached. The chain of five below gets there with its sixth request.
    env.web.redirectChain(`/profiles/${steamId}/gamecards/730`, 6, { body: '4 card drops remaining' });
    expect(await fetchDropsRemaining(bot, 730)).toBeNull();
    expect(env.web.requests).toHaveLength(6);

    env.web.redirectChain(`/profiles/${steamId}/gamecards/440`, 5, { body: '4 card drops remaining' });
    expect(await fetchDropsRemaining(bot, 440)).toBe(4);
  });
});

describe('trading cards in the store', () => {
  it.each([
    [['Single-player', 'Steam Trading Cards'], true],
    [['Single-player', 'Steam Achievements'], false],
  ])('%j -> %s', async (categories, has) => {
    // The helper numbers categories by position, so the second one has id 1 in both rows. Only the
    // description can tell them apart.
    scriptCategories(env.web, { 620: categories });
    expect(await gameHasTradingCards(620)).toBe(has);
    expect(env.web.requests[0].url.search).toBe('?appids=620&filters=categories');
  });

  it('answers false for a game without data or a reply that is not JSON', async () => {
    scriptCategories(env.web, {});
    expect(await gameHasTradingCards(620)).toBe(false);
    env.web.get('/api/appdetails', { body: '<html>busy</html>' });
    expect(await gameHasTradingCards(620)).toBe(false);
  });
});
