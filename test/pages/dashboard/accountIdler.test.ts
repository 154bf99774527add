// The account page's header and Idler tab in a real browser over the real server and the fake
// Steam client: the library, the queue, playtime goals, the page-held idle timer, the Status
// section and Remove.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import * as controller from '../../../app/src/engine/controller.js';
import { ownedApp } from '../../fakes/fakeSteamClient.js';
import { until } from '../../helpers/until.js';
import { holdClock, shot } from '../browser.js';
import { usePageEnv } from '../starter.js';
import { acct, apiLog, apiRequests, button, dialogs, openAccount, part, secondsLeft, showTab } from './accountPage.js';
import { eventually } from './eventually.js';

/**
 * Runs the Idler tab against accounts whose bots live in the same process, so a test can set up or
 * inspect the engine, the fake Steam client and the stored settings directly. A click travels from
 * the page through the API to the bot and then to `client.playing`; the page's counts, badges and
 * order follow, which is why most checks poll. The idle timer is different: the page holds it in
 * browser storage, so those tests steer the page's clock instead of waiting and count the requests
 * sent when it ends.
 */
const env = usePageEnv();

/**
 * The last argument is playtime in minutes: 600 is shown as "10.0h" and 30 as "30m". The second
 * name has an apostrophe and tags, so a page that put names into markup unescaped would fail the
 * text checks.
 */
const CS = ownedApp(730, 'Counter-Strike 2', 600);
const TF = ownedApp(440, "Bob's <i>Fortress</i>", 30);
const DOTA = ownedApp(570, 'Dota 2', 0);

/**
 * Looks into the engine's live list. The `!` assumes the account has been started; for one without
 * a bot the result is undefined and the next property access throws.
 */
const botOf = (name: string) => controller.allBots.find((b) => b.logOnOptions.accountName === name)!;

/** The account online with its library loaded, as Steam sends it shortly after the log-on. */
async function onlineWithLibrary(name: string) {
  // The library is set before the log-on because the bot loads it once online.
  env.setLibrary([CS, TF, DOTA]);
  await env.addAccount(name);
  const client = await env.goOnline(name);
  // The entry is keyed by the client's own Steam ID, so it is filled in after the log-on.
  client.users[client.steamID!] = { playerName: `${name} persona`, personaState: 1 };
  // Going online does not mean the games have arrived. Waiting for the three of them keeps a test
  // from opening the page on a half-loaded account.
  await until(() => botOf(name).ownedGames.length === 3, 'library loaded');
  return client;
}

async function settingsOf(name: string): Promise<Record<string, unknown>> {
  const config = (await fetch(env.dashboardUrl('/api/config')).then((r) => r.json())) as { accountSettings: Record<string, Record<string, unknown>> };
  // A missing record reads as an empty object, so `(await settingsOf(name)).playingGames` gives
  // undefined instead of throwing.
  return config.accountSettings[name] ?? {};
}

async function putSettings(name: string, record: Record<string, unknown>): Promise<void> {
  // Written from the test process, so this PUT does not show up in the request logs attached to a
  // page.
  const res = await fetch(env.dashboardUrl(`/api/config/${name}`), { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(record) });
  expect(res.status).toBe(200);
}

/**
 * Names come in page order, so one comparison checks content and sorting together.
 */
const tileNames = (page: Page, grid: string) => part(page, 'alice', grid).locator('.game-tile .tile-name').allTextContents();
const tile = (page: Page, grid: string, appid: number) => part(page, 'alice', grid).locator(`.game-tile[data-appid="${appid}"]`);

async function idlerTab(page: Page): Promise<void> {
  // Waits for a first tile after opening the tab, so it suits accounts with a loaded library; for
  // a stopped account it would time out.
  await showTab(page, 'alice', 'games');
  await part(page, 'alice', 'library').locator('.game-tile').first().waitFor();
}

describe('game library', () => {
  it('shows the owned games, idled first; a click idles or stops a game on Steam', async () => {
    const client = await onlineWithLibrary('alice');
    const page = await openAccount(env, 'alice');
    await idlerTab(page);
    expect(await tileNames(page, 'library')).toEqual(['Counter-Strike 2', "Bob's <i>Fortress</i>", 'Dota 2']);
    expect(await part(page, 'alice', 'library-count').textContent()).toBe('0 idling / 3 owned');
    expect(await tile(page, 'library', 730).locator('.tile-time').textContent()).toBe('10.0h');
    expect(await tile(page, 'library', 440).locator('.tile-time').textContent()).toBe('30m');

    await tile(page, 'library', 440).click();
    await eventually(() => client.playing).toEqual([440]);
    // The idled game moves to the front although it stood second, and the others keep their order.
    await eventually(() => tileNames(page, 'library')).toEqual(["Bob's <i>Fortress</i>", 'Counter-Strike 2', 'Dota 2']);
    expect(await tile(page, 'library', 440).locator('.tile-badge').textContent()).toBe('Idling');
    expect(await part(page, 'alice', 'idling-count').textContent()).toBe('1 game');
    expect(await tile(page, 'idling', 440).getAttribute('title')).toBe("Click to stop: Bob's <i>Fortress</i>");
    expect((await settingsOf('alice')).playingGames).toEqual([440]);

    await tile(page, 'library', 730).click();
    // The new game joins the one already idled; a click does not replace the set.
    await eventually(() => client.playing).toEqual([440, 730]);
    await eventually(() => part(page, 'alice', 'idling-count').textContent()).toBe('2 games');
    // the search filters by name at each keystroke
    await part(page, 'alice', 'library-search').fill('dota');
    expect(await tileNames(page, 'library')).toEqual(['Dota 2']);
    await part(page, 'alice', 'library-search').fill('nothing like it');
    expect(await part(page, 'alice', 'library').textContent()).toBe('No matches.');
    // Clears the filter again, so the later steps and the screenshot see the whole library.
    await part(page, 'alice', 'library-search').fill('');

    // Stops the game from the idling grid this time, the second place where a click toggles it.
    await tile(page, 'idling', 440).click();
    await eventually(() => client.playing).toEqual([730]);
    await shot(page, 'account-idler');
  });

  it('an account that is not running shows an empty library and its saved queue, and keeps its saved goals and queue', async () => {
    await env.addAccount('alice');
    await putSettings('alice', { gameQueue: [730, 440], playtimeGoals: { 730: 2 } });
    const page = await openAccount(env, 'alice');
    const sent = apiLog(page);
    // Uses `showTab` and not `idlerTab`, since a stopped account has no tile to wait for.
    await showTab(page, 'alice', 'games');
    await eventually(() => part(page, 'alice', 'library').textContent()).toBe('Start the account to load its library.');
    // the games reply of an account without a bot carries its saved queue and mode
    expect(await part(page, 'alice', 'queue').locator('.queue-name').allTextContents()).toEqual(['1. App 730', '2. App 440']);
    expect(await part(page, 'alice', 'queue-mode').isChecked()).toBe(false);
    // the mode goes with the queue as it was read, so the saved queue stays
    await part(page, 'alice', 'queue-mode').check();
    await eventually(async () => (await settingsOf('alice')).queueMode).toBe(true);
    expect(await settingsOf('alice')).toMatchObject({ gameQueue: [730, 440], playtimeGoals: { 730: 2 } });
    // One write, to the queue's own address: switching the mode does not send the whole settings
    // record, which is how the goals stay untouched.
    expect(sent.filter((s) => s.startsWith('PUT'))).toEqual(['PUT /api/accounts/alice/queue']);
  });
});

describe('queue and goals', () => {
  it('adds from the goal menu, moves, starts and skips the queue', async () => {
    const client = await onlineWithLibrary('alice');
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    await idlerTab(page);

    // Starting with nothing queued is answered with a message, and the account keeps running.
    await button(page, 'alice', 'queue-start').click();
    await eventually(() => said).toEqual(['Queue empty or all goals already met']);

    for (const appid of [730, 440]) {
      await tile(page, 'library', appid).click({ button: 'right' });
      await page.locator('#goal-ctx [data-goal-act="queue"]').click();
      // Both games use the same menu element. Waiting until it is hidden keeps the next
      // right-click from meeting the menu of the previous game.
      await page.locator('#goal-ctx').waitFor({ state: 'hidden' });
    }
    const rows = () => part(page, 'alice', 'queue').locator('.queue-name').allTextContents();
    await eventually(rows).toEqual(['1. Counter-Strike 2', "2. Bob's <i>Fortress</i>"]);
    // Moving the first row down swaps it with the second: [730, 440] becomes [440, 730], on the
    // page and in the stored settings.
    await part(page, 'alice', 'queue').locator('[data-act="queue-down"][data-appid="730"]').click();
    await eventually(rows).toEqual(["1. Bob's <i>Fortress</i>", '2. Counter-Strike 2']);
    expect((await settingsOf('alice')).gameQueue).toEqual([440, 730]);

    await part(page, 'alice', 'queue-mode').check();
    await eventually(() => part(page, 'alice', 'queue-count').textContent()).toBe('2 queued');
    // In queue mode the count speaks of queued games instead of idling ones.
    expect(await part(page, 'alice', 'library-count').textContent()).toBe('2 queued / 3 owned');
    expect(await tile(page, 'library', 730).locator('.tile-badge').textContent()).toBe('Queued');
    await button(page, 'alice', 'queue-start').click();
    // The queue plays its first entry alone, here 440 after the move above.
    await eventually(() => client.playing).toEqual([440]);
    await eventually(() => part(page, 'alice', 'queue').locator('.queue-row.current').getAttribute('data-appid')).toBe('440');
    expect(await part(page, 'alice', 'queue').locator('[data-act="queue-stop"]').count()).toBe(1);
    // The badge tells the entry being played ("Queue") from those still waiting ("Queued").
    expect(await tile(page, 'library', 440).locator('.tile-badge').textContent()).toBe('Queue');
    expect(await tile(page, 'library', 730).locator('.tile-badge').textContent()).toBe('Queued');

    // Skipping goes on to 730 but leaves 440 in the queue, as the list after the removal below
    // shows.
    await button(page, 'alice', 'queue-skip').click();
    await eventually(() => client.playing).toEqual([730]);
    await eventually(() => part(page, 'alice', 'queue').locator('.queue-row.current').getAttribute('data-appid')).toBe('730');
    await part(page, 'alice', 'queue').locator('[data-act="queue-remove"][data-appid="730"]').click();
    await eventually(rows).toEqual(["1. Bob's <i>Fortress</i>"]);
    // Removing the entry being played stops it. The queue does not go back to the skipped 440, so
    // nothing is played.
    await eventually(() => client.playing).toEqual([]);
  });

  it('a goal of 1 h 30 m is stored as 1.5 and shown as 1h 30m; an empty goal is refused unsent', async () => {
    await onlineWithLibrary('alice');
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    const sent = apiLog(page);
    await idlerTab(page);
    const menu = page.locator('#goal-ctx');

    // a name with an apostrophe and markup still opens its menu, shown as typed
    await tile(page, 'library', 440).click({ button: 'right' });
    expect(await menu.locator('.goal-title').textContent()).toBe("Goal: Bob's <i>Fortress</i>");
    // Saves with the fields still empty. The refusal happens in the page, which is why no goals
    // request may be in the log.
    await menu.locator('[data-goal-act="save"]').click();
    expect(said).toEqual(['Enter a goal (hours, minutes, or seconds).']);
    expect(sent.filter((s) => s.includes('/goals'))).toEqual([]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });

    await tile(page, 'library', 730).click({ button: 'right' });
    expect(await menu.locator('[data-goal="info"]').textContent()).toBe('Current: 10h');
    await menu.locator('[data-goal="h"]').fill('1');
    await menu.locator('[data-goal="m"]').fill('30');
    await menu.locator('[data-goal-act="save"]').click();
    await menu.waitFor({ state: 'hidden' });
    // Hours and minutes are joined into one number of hours: 1 + 30 / 60 = 1.5.
    await eventually(async () => (await settingsOf('alice')).playtimeGoals).toEqual({ 730: 1.5 });
    expect(await tile(page, 'library', 730).locator('.goal-badge').textContent()).toBe('10h / 1h 30m');

    await tile(page, 'library', 730).click({ button: 'right' });
    expect(await menu.locator('[data-goal="info"]').textContent()).toBe('Current: 10h · Goal: 1h 30m');
    // The way back from the stored 1.5: the menu splits it into 1 hour, 30 minutes and 0 seconds,
    // so saving again unchanged would keep the goal.
    expect(await Promise.all(['h', 'm', 's'].map((k) => menu.locator(`[data-goal="${k}"]`).inputValue()))).toEqual(['1', '30', '0']);
    await shot(page, 'account-goal-menu');
    await menu.locator('[data-goal-act="clear"]').click();
    // Clearing removes the game's key and leaves an empty object, not a goal of 0.
    await eventually(async () => (await settingsOf('alice')).playtimeGoals).toEqual({});
    await eventually(() => tile(page, 'library', 730).locator('.goal-badge').count()).toBe(0);
  });

  it('a refused goal says why and changes nothing on the page', async () => {
    await onlineWithLibrary('alice');
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    await idlerTab(page);
    // The browser receives this failure in place of the server's answer, so nothing is stored and
    // the page must not act as if it were.
    await page.route('**/api/accounts/alice/goals', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'config.json is unreadable' }) }));
    await tile(page, 'library', 730).click({ button: 'right' });
    await page.locator('#goal-ctx [data-goal="h"]').fill('2');
    await page.locator('#goal-ctx [data-goal-act="save"]').click();
    await eventually(() => said).toEqual(['config.json is unreadable']);
    // The menu stays open after the refusal, so the value typed is not lost.
    expect(await page.locator('#goal-ctx').isVisible()).toBe(true);
    expect(await tile(page, 'library', 730).locator('.goal-badge').count()).toBe(0);
  });
});

describe('idle timer', () => {
  it('counts down, survives a reload, and at 0 stops idling with the games cleared', async () => {
    const client = await onlineWithLibrary('alice');
    // One app id and one title, so the end of the timer can show which kind it clears.
    await putSettings('alice', { playingGames: [730, 'My title'] });
    // Sets the game on the bot directly, so Steam sees 730 played while the stored list keeps both
    // entries.
    botOf('alice').setGamesPlayed([730]);
    // The clock has to be installed before the page's scripts run, hence the `before` hook; timers
    // started earlier would run on real time.
    const page = await openAccount(env, 'alice', { before: (p) => p.clock.install() });
    const said = dialogs(page);
    // Holding the clock makes the texts below exact, since no second passes unless `runFor` lets
    // it.
    await holdClock(page);
    await showTab(page, 'alice', 'games');
    const left = part(page, 'alice', 'timer-left');

    await button(page, 'alice', 'timer-start').click();
    expect(said).toEqual(['Set a duration greater than 0.']);
    await part(page, 'alice', 'timer-d').fill('1');
    await button(page, 'alice', 'timer-start').click();
    expect(await left.textContent()).toBe('1d 0h 0m 0s remaining');
    await part(page, 'alice', 'timer-d').fill('0');
    await part(page, 'alice', 'timer-s').fill('90');
    // Starting again while a timer runs replaces it: the day set before gives way to 90 seconds,
    // shown as 1m 30s.
    await button(page, 'alice', 'timer-start').click();
    expect(await left.textContent()).toBe('1m 30s remaining');
    await page.clock.runFor(30000);
    await eventually(() => left.textContent()).toBe('1m 0s remaining');

    // leaving the page asks first; the timer comes back with the page
    const asked: string[] = [];
    // This listener just notes the type. The one from `dialogs` above accepts the prompt, without
    // which the reload would hang.
    page.on('dialog', (d) => void asked.push(d.type()));
    await page.reload();
    expect(asked).toEqual(['beforeunload']);
    await acct(page, 'alice').waitFor();
    // the page's clock stands still over the reload: the timer goes on where it was
    await eventually(async () => secondsLeft(await left.textContent())).toBe(60);
    // Attached after the reload, so the log holds what the timer's end sends and not the requests
    // of loading the page.
    const sent = apiRequests(page);
    // 60 seconds are left, so 61 carries the clock just past the end.
    await page.clock.runFor(61000);
    await eventually(() => left.textContent()).toBe('Timer finished - games removed, staying online');
    expect(sent.filter((r) => r.path.includes('/stopidle'))).toEqual([{ method: 'POST', path: '/api/accounts/alice/stopidle', body: { clear: true } }]);
    expect(client.playing).toEqual([]);
    // The app id is gone and the title stays: clearing takes out the games, not the custom text.
    expect((await settingsOf('alice')).playingGames).toEqual(['My title']);
    expect(client.loggedOn).toBe(true);
  });
});

describe('idle timer in more than one page', () => {
  /** A second dashboard page of the same browser, on alice's Idler tab. */
  async function secondPage(first: Page): Promise<Page> {
    // A page from the same context shares browser storage with the first, which lets the two see
    // one timer. The installed clock also belongs to the context, so `a.clock` moves time in both.
    const page = await first.context().newPage();
    await page.goto(env.dashboardUrl('/'));
    await page.locator('#acct-list [data-user="alice"]').click();
    await acct(page, 'alice').waitFor();
    await showTab(page, 'alice', 'games');
    return page;
  }

  it('a start or cancel in one page reaches the other; one page carries out the end, on the games idled when it was set', async () => {
    const client = await onlineWithLibrary('alice');
    await env.toggleGame('alice', 730);
    const a = await openAccount(env, 'alice', { before: (p) => p.clock.install() });
    await idlerTab(a);
    // The timer remembers the games idled when it is set, so the page must know of 730 before
    // Start is clicked.
    await eventually(() => part(a, 'alice', 'idling-count').textContent()).toBe('1 game');
    const left = (page: Page) => part(page, 'alice', 'timer-left').textContent();
    await part(a, 'alice', 'timer-s').fill('90');
    await button(a, 'alice', 'timer-start').click();
    // a page opened while the timer runs shows it too
    const b = await secondPage(a);
    const sentA = apiRequests(a);
    const sentB = apiRequests(b);
    // Collects the requests of both pages, as either may carry out the end. Both kinds count: a
    // stop of everything and a toggle of one game.
    const ends = () => [...sentA, ...sentB].filter((r) => r.path.endsWith('/stopidle') || r.path.endsWith('/toggle'));
    // The clock still runs here, so the exact text cannot be foreseen; more than 60 of the 90
    // seconds is enough to show the timer arrived.
    await eventually(async () => secondsLeft(await left(b))).toBeGreaterThan(60);
    await button(a, 'alice', 'timer-cancel').click();
    await eventually(() => left(b)).toBe('');
    await holdClock(a);
    // Runs well past the 90 seconds, so a cancelled timer that lived on in either page would send
    // its request now.
    await a.clock.runFor(120000);
    expect(await left(a)).toBe('');
    expect(await left(b)).toBe('');
    expect(ends()).toEqual([]);
    expect(client.playing).toEqual([730]);

    // set in the other page; a game chosen afterwards is not the timer's to stop
    await part(b, 'alice', 'timer-m').fill('1');
    await button(b, 'alice', 'timer-start').click();
    await eventually(() => left(a)).toBe('1m 0s remaining');
    // Now 730 and 440 are both played, but the timer was set with 730 alone.
    await env.toggleGame('alice', 440);
    await a.clock.runFor(62000);
    // Since the games have changed, the end toggles 730 off by itself; a stop of all idling would
    // have taken 440 with it.
    await eventually(() => ends()).toEqual([{ method: 'POST', path: '/api/accounts/alice/toggle', body: { appid: 730 } }]);
    await eventually(() => client.playing).toEqual([440]);
    // Which page gets to carry out the end is open, so the two texts are sorted before they are
    // compared.
    await eventually(async () => [await left(a), await left(b)].sort()).toEqual(['Timer finished - its games stopped; games chosen since go on idling', 'Timer finished in another page']);
    // Five more seconds give the other page time to repeat the end. A second toggle would switch
    // 730 back on, so the count must stay at one.
    await a.clock.runFor(5000);
    expect(ends()).toHaveLength(1);
    expect((await settingsOf('alice')).playingGames).toEqual([440]);
    // the page that did not carry it out shows the games as they are now
    await eventually(() => part(b, 'alice', 'idling').locator('.game-tile .tile-name').allTextContents()).toEqual(["Bob's <i>Fortress</i>"]);
    await part(b, 'alice', 'timer-left').scrollIntoViewIfNeeded();
    await shot(b, 'account-idle-timer-other-page');
  });

  it('a timer that ended while no page was open is reported at the next visit and changes nothing', async () => {
    const client = await onlineWithLibrary('alice');
    const page = await openAccount(env, 'alice', { before: (p) => p.clock.install() });
    await idlerTab(page);
    // set days ago, before the games idled now were chosen; one of an account since removed
    await page.evaluate((key) => {
      const day = 86400000;
      // The two entries differ in form as well: alice's has an end time with its games, the other
      // is a bare end time. Both ends lie in the past by the page's own clock.
      localStorage.setItem(key, JSON.stringify({ alice: { endAt: Date.now() - 3 * day, games: [730] }, ghost: Date.now() - day }));
    }, 'qb_idle_timers');
    await env.toggleGame('alice', 440);
    // Attached before the reload on purpose, so a request sent while the page starts up is counted
    // too.
    const sent = apiRequests(page);
    page.on('dialog', (d) => void d.accept().catch(() => undefined));
    await page.reload();
    await acct(page, 'alice').waitFor();
    await holdClock(page);
    // Gives the page five seconds to act on the expired entries before the checks that it did
    // nothing.
    await page.clock.runFor(5000);
    await showTab(page, 'alice', 'games');
    expect(await part(page, 'alice', 'timer-left').textContent()).toBe('The idle timer for alice ended while this page was closed');
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
    expect(sent.some((r) => r.path.includes('ghost'))).toBe(false);
    // The game chosen after the timer was set goes on; stopping it now would end idling the timer
    // had no part in.
    expect(client.playing).toEqual([440]);
    expect((await settingsOf('alice')).playingGames).toEqual([440]);
    // Both entries are dropped from storage, so the notice is not repeated at the next visit.
    expect(await page.evaluate((key) => localStorage.getItem(key), 'qb_idle_timers')).toBe('{}');
    await part(page, 'alice', 'timer-left').scrollIntoViewIfNeeded();
    await shot(page, 'account-idle-timer-stale');
  });
});
