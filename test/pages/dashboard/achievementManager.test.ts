// The Achievement Manager tab in a real browser over the real server, a fake Steam account and
// Steam's fake stats: the library and its retries, a game's list, click and Shift-click ranges,
// unlock and lock that change the stats, and failures that read as failures.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeAchievement } from '../../fakes/fakeSteamStats.js';
import { aliceWithGame as gameOfAlice, EVIL, GAME, guardedChanges } from '../achievementGame.js';
import { holdClock, settlePage, shot } from '../browser.js';
import { usePageEnv } from '../starter.js';
import { dialogs } from './accountPage.js';
import { eventually } from './eventually.js';

/**
 * The tests share this environment and the changes list. openManager opens the tab and from then
 * on records dialog texts in said and unlock or lock requests in changes; loadGame then brings up
 * the game whose rows the tests click. Most checks compare three views of one action: what the
 * user was asked, what the browser sent, and what the page shows after it has reloaded the stats.
 */
const env = usePageEnv();
// an icon file name that would leave its folder of the image host, were it not encoded
const GAME_HERE: FakeAchievement[] = GAME.map((a) => (a.apiName === 'EVIL' ? { ...a, icon: 'a b/../x.jpg' } : a));
const changes = guardedChanges();
const aliceWithGame = () => gameOfAlice(env, GAME_HERE);

/**
 * Both listeners are attached before the tab is opened, so nothing the manager asks or sends is
 * missed. Options go through to openDashboard, where a before hook can set routes or the clock
 * ahead of the page's first request.
 */
async function openManager(options: Parameters<typeof env.openDashboard>[1] = {}): Promise<{ page: Page; said: string[] }> {
  const page = await env.openDashboard('/', options);
  const said = dialogs(page);
  page.on('request', (r) => {
    // The pattern ends at unlock or lock after a numeric app ID, so reading a game's achievements,
    // which uses the same path without that ending, is not counted as a change.
    if (/\/achievements\/\d+\/(unlock|lock)$/.test(r.url())) changes.push(r);
  });
  await page.locator('#sidebar [data-nav="achievements"]').click();
  await page.locator('#ag-account').waitFor();
  return { page, said };
}

const $ = (page: Page, id: string) => page.locator(`#${id}`);
const text = (page: Page, id: string) => $(page, id).textContent();
/**
 * A row is found by the API name on its checkbox and not by its visible title, which in these
 * tests can hold markup.
 */
const row = (page: Page, apiName: string) => page.locator('#ag-list .ag-row', { has: page.locator(`input[data-api="${apiName}"]`) });
const badges = (page: Page) => page.locator('#ag-list .ag-badge').allTextContents();
/**
 * The names come back in list order, not in the order of clicking, and only from rows currently
 * drawn. Rows hidden by a filter are missing here even while they stay selected.
 */
const checked = (page: Page) => page.locator('#ag-list .ag-row input:checked').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.api));
const act = (page: Page, name: string) => page.locator(`#page-achievements [data-ag="${name}"]`);
/**
 * New log lines are put on top, so the first one is the latest.
 */
const lastLog = (page: Page) => page.locator('#ag-log .ag-line').first();

async function loadGame(page: Page): Promise<void> {
  await page.locator('#ag-games [data-appid="440"]').click();
  // The rows are drawn only after the reply, so callers may click them as soon as this wait is
  // over.
  await eventually(() => text(page, 'ag-status')).toBe('Loaded');
}

describe('library and list', () => {
  it('shows the library, a game’s achievements with their counts, escaped names and encoded icon paths', async () => {
    await aliceWithGame();
    const { page } = await openManager();
    await eventually(() => page.locator('#ag-games .ag-caption').allTextContents()).toEqual(['Dota 2', 'Team <b>Fortress</b>']);
    expect(await text(page, 'ag-count')).toBe('2 / 2 games');
    expect(await page.locator('#ag-games [data-appid="440"]').getAttribute('title')).toBe('Team <b>Fortress</b> (440)');
    expect(await page.locator('#ag-games [data-appid="570"] img').getAttribute('src')).toBe('https://cdn.akamai.steamstatic.com/steam/apps/570/header.jpg');
    // Search narrows the list already in the page, without regard to case: "fort" finds
    // "Fortress". That is why the count is read at once, with no wait for a reply.
    await $(page, 'ag-search').fill('fort');
    expect(await page.locator('#ag-games .ag-game').count()).toBe(1);
    await $(page, 'ag-search').fill('zzz');
    expect(await text(page, 'ag-games')).toBe('No games match.');
    await $(page, 'ag-search').fill('');
    expect(await $(page, 'ag-toolbar').isVisible()).toBe(false);

    await loadGame(page);
    expect(await text(page, 'ag-summary')).toBe('Team <b>Fortress</b> — 1 / 5 unlocked');
    // The badges follow the order FIRST, SECOND, GUARDED, DONE, EVIL. The protected one counts
    // towards the 5 in the summary although it can be neither selected nor changed.
    expect(await badges(page)).toEqual(['locked', 'locked', 'protected', 'unlocked', 'locked']);
    expect(await row(page, 'GUARDED').locator('input').isDisabled()).toBe(true);
    expect(await row(page, 'EVIL').locator('strong').textContent()).toBe(`Evil ${EVIL}`);
    // The icon name is encoded as a single path segment: the space becomes %20 and each slash %2F.
    // The two dots are then plain characters between encoded slashes and cannot climb out of the
    // folder.
    expect(await row(page, 'EVIL').locator('img').getAttribute('src')).toBe('https://cdn.akamai.steamstatic.com/steamcommunity/public/images/apps/440/a%20b%2F..%2Fx.jpg');
    expect(await page.locator('#ag-games .ag-game.active').getAttribute('data-appid')).toBe('440');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    await $(page, 'ag-filter').fill('maker');
    expect(await page.locator('#ag-list .ag-row').count()).toBe(1);
    await $(page, 'ag-filter').fill('nothing like it');
    expect(await text(page, 'ag-list')).toBe('No achievements match.');
    await $(page, 'ag-filter').fill('');
    await shot(page, 'tools-achievements');
  });

  it('a game without achievements loads with the toolbar and its note; a failed load says why', async () => {
    await aliceWithGame();
    const { page } = await openManager();
    // An empty list is a valid answer and not a failure, so the toolbar appears and the summary
    // still gives its counts, 0 / 0.
    await page.route('**/api/accounts/alice/achievements/570', (route) => route.fulfill({ json: { appid: 570, achievements: [], total: 0, unlocked: 0 } }));
    await page.locator('#ag-games [data-appid="570"]').click();
    await eventually(() => text(page, 'ag-summary')).toBe('Dota 2 — 0 / 0 unlocked — this game has no Steam achievements');
    expect(await $(page, 'ag-toolbar').isVisible()).toBe(true);
    expect(await text(page, 'ag-list')).toBe('This game has no Steam achievements, or Steam did not return them.');
    await page.route('**/api/accounts/alice/achievements/440', (route) => route.fulfill({ status: 400, json: { error: 'Steam says <no>' } }));
    await page.locator('#ag-games [data-appid="440"]').click();
    await eventually(() => text(page, 'ag-list')).toBe('Steam says <no>');
    // The summary and status of the game loaded before are cleared. Left standing, Dota 2's counts
    // would sit above another game's error.
    expect([await text(page, 'ag-summary'), await text(page, 'ag-status')]).toEqual(['', '']);
  });

  it('asks an empty library again four times, 2 s apart; a reply for an account no longer chosen is dropped', async () => {
    // bob is added first, so he is the account chosen when the tab opens, and his library read is
    // the one held back below.
    await env.addAccount('bob');
    await env.addAccount('alice');
    await env.goOnline('alice');
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this line is done, as
    // the ! on its declaration promises the type checker.
    const held = new Promise<void>((r) => (release = r));
    const { page } = await openManager({
      before: async (p) => {
        // The fake clock has to be installed before the page's scripts run, or their timers would
        // be set on the real one.
        await p.clock.install();
        await p.route('**/api/accounts/bob/games', async (route) => {
          await held;
          await route.fulfill({ json: { games: [{ appid: 10, name: 'Bob game' }] } });
        });
      },
    });
    await holdClock(page);
    // answered reads: the next retry is timed only once a reply is in
    const reads: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/games')) reads.push(new URL(r.url()).pathname);
    });
    expect(await page.locator('#ag-account option').allTextContents()).toEqual(['bob', 'alice']);
    // bob's library is still on its way when alice is chosen
    await $(page, 'ag-account').selectOption('alice');
    await eventually(() => text(page, 'ag-games')).toBe('Start this account first — the library loads after login.');
    // bob's reply is let through only after alice's message is on screen. If the page did not drop
    // it, "Bob game" would replace that message, which is read again at the end.
    release();
    const aliceReads = () => reads.filter((p) => p === '/api/accounts/alice/games').length;
    await eventually(aliceReads).toBe(1);
    // One read on choosing alice and four retries make five in all. Each pass moves the clock by
    // exactly one interval and expects exactly one more read.
    for (let retry = 1; retry <= 4; retry++) {
      // The next retry is timed only when the page has dealt with the last reply. Moving the clock
      // before that would pass over a timer not yet set, and the expected read would not come.
      await settlePage(page);
      await page.clock.runFor(2000);
      await eventually(aliceReads).toBe(1 + retry);
    }
    await settlePage(page);
    // Six more seconds would hold three further intervals, so a count still at 5 shows that the
    // retries have ended and are not merely late.
    await page.clock.runFor(6000);
    expect(aliceReads()).toBe(5);
    expect(await text(page, 'ag-games')).toBe('Start this account first — the library loads after login.');
    expect(await $(page, 'ag-account').inputValue()).toBe('alice');
  });
});

describe('selecting', () => {
  it('Shift ranges run either way and skip protected rows; a filter can drop the last click; the toggles pick by state', async () => {
    await aliceWithGame();
    const { page } = await openManager();
    await loadGame(page);
    // from the last row up to the first
    await row(page, 'EVIL').click();
    // The range covers all five rows from EVIL up to FIRST. GUARDED lies inside it and is left
    // out, which makes four selected.
    await row(page, 'FIRST').click({ modifiers: ['Shift'] });
    expect(await checked(page)).toEqual(['FIRST', 'SECOND', 'DONE', 'EVIL']);
    expect(await text(page, 'ag-selected')).toBe('4 selected');
    expect(await row(page, 'GUARDED').getAttribute('class')).not.toContain('selected');
    // a range never unchecks, and the last click stays where it was
    await row(page, 'SECOND').locator('input').click();
    expect(await checked(page)).toEqual(['FIRST', 'DONE', 'EVIL']);
    await row(page, 'FIRST').locator('input').click({ modifiers: ['Shift'] });
    expect(await checked(page)).toEqual(['FIRST', 'SECOND', 'DONE', 'EVIL']);
    // a click on a protected row does nothing
    await row(page, 'GUARDED').click();
    expect(await text(page, 'ag-selected')).toBe('4 selected');

    // a click on the last row, then a filter of one row: the next Shift-click is a plain click
    await row(page, 'EVIL').click();
    await $(page, 'ag-filter').fill('second');
    await row(page, 'SECOND').click({ modifiers: ['Shift'] });
    expect(await checked(page)).toEqual([]);
    await $(page, 'ag-filter').fill('');
    expect(await checked(page)).toEqual(['FIRST', 'DONE']);

    // The toggle adds the locked rows to the selection and leaves DONE, which is unlocked, as it
    // was.
    await $(page, 'ag-sel-locked').check();
    expect(await checked(page)).toEqual(['FIRST', 'SECOND', 'DONE', 'EVIL']);
    // Playwright's uncheck does nothing on a box that is already clear. Going through check and
    // uncheck again makes sure the toggle really changes, so that it takes DONE out of the
    // selection.
    await $(page, 'ag-sel-unlocked').uncheck();
    await $(page, 'ag-sel-unlocked').check();
    await $(page, 'ag-sel-unlocked').uncheck();
    expect(await checked(page)).toEqual(['FIRST', 'SECOND', 'EVIL']);
  });
});

describe('changing', () => {
  it('Unlock selected asks, changes the stats and reloads; Lock all locks every unlocked one; nothing eligible sends nothing', async () => {
    const { stats } = await aliceWithGame();
    const { page, said } = await openManager();
    await loadGame(page);
    await row(page, 'FIRST').click();
    // DONE is already unlocked, so of the two selected rows only FIRST is eligible. Both the
    // question and the request must speak of one achievement.
    await row(page, 'DONE').click();
    await act(page, 'unlock-selected').click();
    await eventually(() => text(page, 'ag-summary')).toBe('Team <b>Fortress</b> — 2 / 5 unlocked');
    expect(said).toEqual(['Unlock 1 achievement(s) on alice?']);
    expect(changes.map((r) => r.postDataJSON())).toEqual([{ apiNames: ['FIRST'] }]);
    // Achievements are kept as single bits of a stat, and the whole stat value is stored.
    // Unlocking FIRST sets the lowest bit of stat 1, which gives 0b01.
    expect(stats.stores.map((s) => s.stats)).toEqual([[{ stat_id: 1, stat_value: 0b01 }]]);
    expect(await badges(page)).toEqual(['unlocked', 'locked', 'protected', 'unlocked', 'locked']);
    expect(await lastLog(page).textContent()).toMatch(/Unlocked 1$/);
    expect(await lastLog(page).getAttribute('class')).toContain('ok');
    expect(await text(page, 'ag-status')).toBe('Unlocked 1');

    // The array is emptied in place because the dialog listener goes on writing to this same one.
    said.length = 0;
    await act(page, 'unlock-all').click();
    await eventually(() => text(page, 'ag-summary')).toBe('Team <b>Fortress</b> — 4 / 5 unlocked');
    expect(said).toEqual(['Unlock 2 achievement(s) on alice?']);
    expect(changes.at(-1)!.postDataJSON()).toEqual({ apiNames: ['SECOND', 'EVIL'] });

    // everything left is protected: Unlock all and Unlock selected send nothing
    said.length = 0;
    await act(page, 'unlock-all').click();
    // This selects the unlocked rows, so the refusal that follows comes from the lack of a locked
    // one and not from an empty selection.
    await $(page, 'ag-sel-unlocked').check();
    await act(page, 'unlock-selected').click();
    await eventually(() => said).toEqual(['Select at least one locked achievement.', 'Select at least one locked achievement.']);
    expect(changes).toHaveLength(2);

    said.length = 0;
    // Just one row is in view now, yet Lock all must take all four unlocked achievements: the
    // filter limits what is shown, not what the "all" buttons act on.
    await $(page, 'ag-filter').fill('first');
    await act(page, 'lock-all').click();
    await eventually(() => text(page, 'ag-summary')).toBe('Team <b>Fortress</b> — 0 / 5 unlocked');
    expect(said).toEqual(['Lock (unget) 4 achievement(s) on alice?']);
    expect(changes.at(-1)!.postDataJSON()).toEqual({ apiNames: ['FIRST', 'SECOND', 'DONE', 'EVIL'] });
    expect(stats.script.values).toMatchObject({ 1: 0, 2: 0, 3: 0 });

    said.length = 0;
    await act(page, 'lock-selected').click();
    await eventually(() => said).toEqual(['Select at least one unlocked achievement.']);
  });

  it('the state toggles are cleared by every load and every commit reload; Refresh library offers an account added since', async () => {
    await aliceWithGame();
    const { page } = await openManager();
    await loadGame(page);
    const toggles = () => Promise.all([$(page, 'ag-sel-locked').isChecked(), $(page, 'ag-sel-unlocked').isChecked()]);
    await $(page, 'ag-sel-locked').check();
    await $(page, 'ag-sel-unlocked').check();
    // Both toggles together select four rows, of which three are locked. With DONE already
    // unlocked, that brings the summary to 4 / 5.
    await act(page, 'unlock-selected').click();
    await eventually(() => text(page, 'ag-summary')).toBe('Team <b>Fortress</b> — 4 / 5 unlocked');
    expect(await toggles()).toEqual([false, false]);
    expect(await checked(page)).toEqual([]);

    await $(page, 'ag-sel-unlocked').check();
    await page.locator('#ag-games [data-appid="570"]').click();
    await eventually(() => text(page, 'ag-summary')).toMatch(/^Dota 2/);
    expect(await toggles()).toEqual([false, false]);

    // an account added and started elsewhere: the poll brings it to the sidebar
    await env.addAccount('bob');
    await env.goOnline('bob');
    await eventually(() => page.locator('#acct-list [data-user="bob"]').count()).toBe(1);
    // The poll updates the sidebar but leaves this list of accounts alone until Refresh library is
    // clicked. The refresh must also keep alice chosen.
    expect(await page.locator('#ag-account option').allTextContents()).toEqual(['alice']);
    await act(page, 'refresh').click();
    await eventually(() => page.locator('#ag-account option').allTextContents()).toEqual(['alice', 'bob']);
    expect(await $(page, 'ag-account').inputValue()).toBe('alice');
    await eventually(() => page.locator('#ag-games .ag-game').count()).toBe(2);
  });

  it('a partial failure reads red with both counts; a refusal is alerted and logged red', async () => {
    await aliceWithGame();
    const { page, said } = await openManager();
    await loadGame(page);
    // The answer is made up in the browser, so the real stats do not change. That is why Lock all
    // further down still finds one unlocked achievement.
    await page.route('**/api/accounts/alice/achievements/440/unlock', (route) => route.fulfill({ json: { ok: true, mode: 'unlock', results: [], unlocked: 1, failed: 2 } }));
    await act(page, 'unlock-all').click();
    await eventually(() => lastLog(page).textContent()).toMatch(/Unlocked 1, failed 2$/);
    expect(await lastLog(page).getAttribute('class')).toContain('fail');
    await eventually(() => text(page, 'ag-status')).toBe('Unlocked 1, failed 2');
    // One success does not outweigh the failures: as soon as some achievements failed, both the
    // status and the log line are marked as failed.
    expect(await $(page, 'ag-status').getAttribute('class')).toContain('fail');
    await shot(page, 'tools-achievements-partial');

    await page.route('**/api/accounts/alice/achievements/440/lock', (route) => route.fulfill({ status: 400, json: { error: 'Stats out of date — try Commit again' } }));
    said.length = 0;
    await act(page, 'lock-all').click();
    // said holds confirmations and alerts alike, in order: first the question, then the server's
    // reason word for word.
    await eventually(() => said).toEqual(['Lock (unget) 1 achievement(s) on alice?', 'Stats out of date — try Commit again']);
    expect(await lastLog(page).textContent()).toMatch(/Stats out of date — try Commit again$/);
    expect(await lastLog(page).getAttribute('class')).toContain('fail');
    // The status is blank, so the "Unlocked 1, failed 2" of the earlier action cannot be taken for
    // the result of this one.
    expect(await text(page, 'ag-status')).toBe('');

    // Playwright tries the newest matching route first, so this one takes over from the refusal
    // above. An aborted request brings no server text, and the page has to fall back on its own
    // words.
    await page.route('**/api/accounts/alice/achievements/440/lock', (route) => route.abort());
    said.length = 0;
    await act(page, 'lock-all').click();
    await eventually(() => said).toEqual(['Lock (unget) 1 achievement(s) on alice?', 'Lock failed.']);
    expect(await lastLog(page).textContent()).toMatch(/Lock failed$/);
  });
});
