// The games page over the real servers and the fake Steam: toggles, modes, the queue, goals
// and the two idle timers.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ownedApp } from '../fakes/fakeSteamClient.js';
import { holdClock, replyHold, shot } from './browser.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();

/**
 * The third argument is playtime in minutes: 90 is shown as 1h 30m. The games are listed by
 * falling playtime, which is the order the page shows. One name holds markup to prove that names
 * are shown as text, and 440 and 4400 share digits for the search test.
 */
const LIBRARY = [
  ownedApp(730, 'Counter-Strike 2', 600),
  ownedApp(440, 'Team <b>Fortress</b> 2', 90),
  ownedApp(570, 'Dota 2', 45),
  ownedApp(4400, 'Space 44', 0),
];

/**
 * Asks the API server directly instead of reading the page, so a test can tell what was really
 * saved from what is merely displayed.
 */
async function games(name: string): Promise<Record<string, any>> {
  const res = await fetch(`http://127.0.0.1:${env.apiPort}/api/accounts/${encodeURIComponent(name)}/games`);
  return res.json();
}

/**
 * Prepares state without going through the page. Any status but 200 fails the test here, so a
 * broken setup is not mistaken for a fault of the page.
 */
async function callApi(method: string, path: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${env.apiPort}/api${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

/**
 * Waits for a library tile, so it suits accounts that are online and own games. For an offline
 * account no tile would appear and the wait would time out; those tests open the page themselves.
 */
async function openGames(user: string): Promise<Page> {
  const page = await env.open(`#/games?acc=${encodeURIComponent(user)}`);
  await page.locator('[data-part="library"] .tile').first().waitFor();
  return page;
}

/**
 * Limited to the library because an idling game has a second tile in the idling grid, and a
 * locator matching both would be refused by Playwright on a click.
 */
const tile = (page: Page, appid: number) => page.locator(`[data-part="library"] .tile[data-appid="${appid}"]`);
const text = (page: Page, part: string) => page.locator(`[data-part="${part}"]`).textContent();

describe('games page', () => {
  it('a tile click idles the game on Steam; a click in the idling grid stops it', async () => {
    env.setLibrary(LIBRARY);
    await env.addAccount('alice');
    const alice = await env.goOnline('alice');
    const page = await openGames('alice');
    // The tags come back as literal characters. Had the name been inserted as HTML, the text would
    // read Team Fortress 2 without them.
    expect(await page.locator('[data-part="library"] .tile-name').allTextContents()).toEqual(['Counter-Strike 2', 'Team <b>Fortress</b> 2', 'Dota 2', 'Space 44']);
    expect(await text(page, 'idling')).toBe('Not idling any games.');
    await tile(page, 440).click();
    // Polled because the click only starts a request; the fake Steam client learns of the game
    // some time later.
    await expect.poll(() => alice.playing).toEqual([440]);
    await expect.poll(() => text(page, 'idling-count')).toBe('1 game');
    expect(await page.locator('[data-part="idling"] .tile').getAttribute('title')).toBe('Click to stop: Team <b>Fortress</b> 2');
    // the idled game moves to the front of the library
    expect(await page.locator('[data-part="library"] .tile').first().getAttribute('data-appid')).toBe('440');
    expect(await text(page, 'library-count')).toBe('1 idling / 4 owned');
    await shot(page, 'games-idling');
    await page.locator('[data-part="idling"] .tile').click();
    await expect.poll(() => alice.playing).toEqual([]);
    await expect.poll(() => text(page, 'idling')).toBe('Not idling any games.');
  });

  it('searches by name or app id and toggles an App ID that is not owned', async () => {
    env.setLibrary(LIBRARY);
    await env.addAccount('alice');
    const alice = await env.goOnline('alice');
    const page = await openGames('alice');
    await page.locator('[data-part="search"]').fill('44');
    // Both match by app id, since 44 occurs in 440 and in 4400. They keep the playtime order, 90
    // minutes before 0.
    await expect.poll(() => page.locator('[data-part="library"] .tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-appid')))).toEqual(['440', '4400']);
    await page.locator('[data-part="search"]').fill('zzz');
    await expect.poll(() => text(page, 'library')).toBe('No matches.');
    const appid = page.locator('[data-part="appid"]');
    await appid.fill('abc');
    await appid.press('Enter');
    await expect.poll(() => page.locator('.toast.info').last().textContent()).toBe('Enter a numeric App ID');
    // A refused entry stays in the field so it can be corrected, while an accepted one is cleared,
    // as checked below.
    expect(await appid.inputValue()).toBe('abc');
    await appid.fill('999');
    await appid.press('Enter');
    await expect.poll(() => alice.playing).toEqual([999]);
    expect(await appid.inputValue()).toBe('');
    // The game is not in the library, so no name is known and the tile falls back to the id.
    await expect.poll(() => page.locator('[data-part="idling"] .tile-name').textContent()).toBe('App 999');
  });

  it('an account without a running bot asks to be started and still saves a toggle', async () => {
    await env.addAccount('dora');
    const page = await env.open('#/games?acc=dora');
    await expect.poll(() => text(page, 'library')).toBe('Start this account to load its library.');
    expect(await text(page, 'idling')).toBe('Not idling any games.');
    const appid = page.locator('[data-part="appid"]');
    await appid.fill('730');
    await appid.press('Enter');
    // Reads the saved configuration, since no client is running that could show the game. The
    // account may have no settings entry before its first save, hence the optional access.
    await expect.poll(async () => (await fetch(`http://127.0.0.1:${env.uiPort}/api/config`).then((r) => r.json())).accountSettings.dora?.playingGames).toEqual([730]);
  });

  it('a game chosen for an offline account stays shown as saved through the polls, and the queue switch keeps its state', async () => {
    env.setLibrary(LIBRARY);
    await env.addAccount('dora');
    // The clock is installed before the page's scripts run, so the timers they set up are already
    // under the test's control.
    const page = await env.open('#/games?acc=dora', { before: (p) => p.clock.install() });
    await expect.poll(() => text(page, 'library')).toBe('Start this account to load its library.');
    const appid = page.locator('[data-part="appid"]');
    await appid.fill('440');
    await appid.press('Enter');
    const saved = page.locator('[data-part="idling"] .tile[data-appid="440"]');
    // The library of an offline account is not loaded, so the tile shows the id. Once dora is
    // online, the same tile carries the real name.
    await expect.poll(() => saved.getAttribute('title')).toBe('Saved: App 440. Click to remove it.');
    expect(await text(page, 'idling-count')).toBe('1 game saved');
    expect(await text(page, 'idling-note')).toBe('Saved, not idling: once the account is online, Start idling idles them. Click a game here to remove it.');
    const loads = (): Promise<number> => page.evaluate(() => (window as any).__loads ?? 0);
    await page.evaluate(() => {
      const w = window as any;
      const real = w.fetch.bind(w);
      // Wraps the page's fetch to count loads of this account's games. The call is passed on
      // unchanged, so the page behaves as before. It counts a load when it is sent, not when it is
      // answered.
      w.fetch = (url: string, init: unknown) => {
        if (String(url).endsWith('/accounts/dora/games')) w.__loads = (w.__loads ?? 0) + 1;
        return real(url, init);
      };
    });
    // the poll waits while an action is under way: run the clock until one has loaded
    const pollOnce = async (): Promise<void> => {
      const before = await loads();
      await expect
        .poll(async () => {
          // Each try moves page time on by 8 seconds, long enough for a regular reload to come
          // due. If an action holds that one back, the next try gives it another chance.
          await page.clock.runFor(8000);
          return loads();
        })
        .toBeGreaterThan(before);
    };
    await pollOnce();
    // This was already true before the reload. The point is that the server's answer, in which
    // nothing is idling, does not wipe the saved game from view.
    await expect.poll(() => text(page, 'idling-count')).toBe('1 game saved');
    expect(await saved.count()).toBe(1);
    await shot(page, 'games-offline-saved');

    await page.locator('[data-mode="queue"]').click();
    await expect.poll(() => page.locator('[data-mode="queue"]').getAttribute('class')).toContain('active');
    await pollOnce();
    // The mode is read again after a reload, because a reply that did not carry the saved mode
    // would switch the buttons back.
    expect(await page.locator('[data-mode="queue"]').getAttribute('class')).toContain('active');
    expect(await text(page, 'queue-count')).toBe('0 queued');
    await page.locator('[data-mode="multi"]').click();
    await expect.poll(() => page.locator('[data-mode="multi"]').getAttribute('class')).toContain('active');

    // once logged on, Start idling idles the saved game
    await env.goOnline('dora');
    await pollOnce();
    // Online, the count covers games that are really idling, so the saved game no longer counts
    // until Start idling sends it to Steam.
    await expect.poll(() => text(page, 'idling-count')).toBe('0 games');
    await page.locator('[data-action="start-idle"]').click();
    await expect.poll(() => page.locator('[data-part="idling"] .tile[data-appid="440"]').getAttribute('title')).toBe('Click to stop: Team <b>Fortress</b> 2');
    expect(env.client('dora').playing).toEqual([440]);
  });

  it('multi mode makes checked accounts match, taking them out of queue mode with their queues kept', async () => {
    env.setLibrary(LIBRARY);
    for (const name of ['alice', 'bob', 'carol']) await env.addAccount(name);
    const alice = await env.goOnline('alice');
    const bob = await env.goOnline('bob');
    const carol = await env.goOnline('carol');
    // The two accounts cover different starts: bob is in queue mode with nothing running, while
    // carol's queue is already idling 730, the very game that will be clicked.
    await callApi('PUT', '/accounts/bob/queue', { queueMode: true, gameQueue: [570] });
    await callApi('PUT', '/accounts/carol/queue', { queueMode: true, gameQueue: [730] });
    await callApi('POST', '/accounts/carol/queue/start');
    expect(carol.playing).toEqual([730]);
    const page = await openGames('alice');
    const sent: string[] = [];
    page.on('request', (r) => void sent.push(`${r.method()} ${new URL(r.url()).pathname}`));
    // The account the page is open for is always part of the selection, so its chip cannot be
    // switched off. Two more clicks therefore make three chips on.
    expect(await page.locator('[data-chip="alice"]').isDisabled()).toBe(true);
    await page.locator('[data-chip="bob"]').click();
    await page.locator('[data-chip="carol"]').click();
    expect(await page.locator('.account-chip.on').count()).toBe(3);
    await tile(page, 730).click();
    // one request after another across the three accounts
    await expect.poll(() => bob.playing).toEqual([730]);
    // No poll is needed: alice's request goes out before bob's, so once bob is playing hers is
    // done.
    expect(alice.playing).toEqual([730]);
    // Carol was playing 730 before the click, so her game list cannot show when her turn has come.
    // Leaving queue mode can.
    await expect.poll(async () => (await games('carol')).queueMode).toBe(false);
    expect(carol.playing).toEqual([730]);
    const [b, c] = [await games('bob'), await games('carol')];
    // Both queues are still there although queue mode is off, so switching back would find them as
    // they were.
    expect([b.queueMode, b.gameQueue, c.queueMode, c.gameQueue]).toEqual([false, [570], false, [730]]);
    await shot(page, 'games-multi');

    // turning it off follows on every checked account
    await tile(page, 730).click();
    // Carol is the last in line, so once she has stopped the other two can be checked without
    // waiting.
    await expect.poll(() => carol.playing).toEqual([]);
    expect([alice.playing, bob.playing]).toEqual([[], []]);
  });

  it('a double click on a tile idles the game once, on every checked account', async () => {
    env.setLibrary(LIBRARY);
    for (const name of ['alice', 'bob']) await env.addAccount(name);
    const alice = await env.goOnline('alice');
    const bob = await env.goOnline('bob');
    const page = await openGames('alice');
    await page.locator('[data-chip="bob"]').click();
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it. The promise
    // keeps the first request open for as long as the test wants.
    const held = new Promise<void>((r) => (release = r));
    let toggles = 0;
    // Holding alice's toggle leaves the first click unfinished while the second arrives, which is
    // the moment when a double click could send the request twice.
    await page.route('**/api/legacy/accounts/alice/toggle', async (route) => {
      toggles += 1;
      await held;
      await route.continue();
    });
    await tile(page, 730).dblclick();
    // Releases only after the request has been caught, so that the hold is known to have taken
    // effect.
    await expect.poll(() => toggles).toBeGreaterThan(0);
    release();
    await expect.poll(() => bob.playing).toEqual([730]);
    await expect.poll(() => text(page, 'idling-count')).toBe('1 game');
    // Checked after bob's turn and after the page has settled, so a second toggle sent in between
    // would have been counted.
    expect(toggles).toBe(1);
    expect(alice.playing).toEqual([730]);
  });

  it('queue: add from the popup, move, start, skip, and a mode switch keeps the queue', async () => {
    env.setLibrary(LIBRARY);
    await env.addAccount('alice');
    const alice = await env.goOnline('alice');
    const page = await openGames('alice');
    await page.locator('[data-mode="queue"]').click();
    await expect.poll(() => text(page, 'queue-count')).toBe('0 queued');
    // The mode is saved on the server by the click itself, not merely shown by the page.
    expect((await games('alice')).queueMode).toBe(true);
    for (const appid of [730, 570]) {
      await tile(page, appid).click({ button: 'right' });
      // The popup's button changes with the state of the game. Waiting for this label makes sure
      // the popup belongs to a game that is not queued yet.
      await expect.poll(() => text(page, 'popup-queue')).toBe('Add to queue');
      await page.locator('[data-popup="queue-toggle"]').click();
      // The popup must be gone before the next right click, or it could cover the tile or still
      // show the previous game.
      await expect.poll(() => page.locator('[data-part="goal-popup"]').isHidden()).toBe(true);
    }
    const rows = page.locator('.queue-row .queue-name');
    await expect.poll(() => rows.allTextContents()).toEqual(['1. Counter-Strike 2', '2. Dota 2']);
    expect(await tile(page, 570).locator('.tile-badge').textContent()).toBe('Queued');
    // Moving the first of two rows down swaps them: 730, 570 becomes 570, 730. The server's order
    // is checked as well, because the queue runs from there.
    await page.locator('.queue-row[data-appid="730"] [data-queue="down"]').click();
    await expect.poll(() => rows.allTextContents()).toEqual(['1. Dota 2', '2. Counter-Strike 2']);
    expect((await games('alice')).gameQueue).toEqual([570, 730]);
    await page.locator('[data-action="queue-start"]').click();
    await expect.poll(() => alice.playing).toEqual([570]);
    await expect.poll(() => page.locator('.queue-row.current').getAttribute('data-appid')).toBe('570');
    // The badge tells waiting from running: Queued before the start, Queue for the game that is
    // idling now.
    expect(await tile(page, 570).locator('.tile-badge').textContent()).toBe('Queue');
    await shot(page, 'games-queue');
    // Skipping moves on to the next entry and keeps both rows, as the queue read after Stop shows.
    await page.locator('[data-action="queue-skip"]').click();
    await expect.poll(() => alice.playing).toEqual([730]);
    await expect.poll(() => page.locator('.queue-row.current').getAttribute('data-appid')).toBe('730');
    // Stop on the running row stops idling and keeps its queue place
    await page.locator('.queue-row.current [data-queue="stop"]').click();
    await expect.poll(() => alice.playing).toEqual([]);
    expect((await games('alice')).gameQueue).toEqual([570, 730]);
    await page.locator('.queue-row[data-appid="570"] [data-queue="remove"]').click();
    await expect.poll(() => rows.allTextContents()).toEqual(['1. Counter-Strike 2']);
    await page.locator('[data-mode="multi"]').click();
    await expect.poll(() => text(page, 'queue-count')).toBe('Off');
    expect(await page.locator('[data-part="queue-panel"]').getAttribute('class')).toContain('off');
    // Leaving queue mode turns the panel off but keeps the remaining entry on the server.
    expect(await games('alice')).toMatchObject({ queueMode: false, gameQueue: [730] });
  });

  it('a saved goal shows its badge and bar; an empty goal is refused before any request', async () => {
    env.setLibrary(LIBRARY);
    await env.addAccount('alice');
    await env.goOnline('alice');
    const page = await openGames('alice');
    const puts: string[] = [];
    // Collects the requests that could save something. The list must still be empty after the
    // refused goal, which proves the check happens in the page.
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.url());
    });
    await tile(page, 440).click({ button: 'right' });
    expect(await text(page, 'popup-title')).toBe('Goal: Team <b>Fortress</b> 2');
    expect(await text(page, 'popup-info')).toBe('Current: 1h 30m');
    await page.locator('[data-popup="save-goal"]').click();
    await expect.poll(() => page.locator('.toast.info').last().textContent()).toBe('Enter a goal (hours, minutes, or seconds)');
    expect(puts).toEqual([]);
    await page.locator('[data-field="goal-h"]').fill('2');
    // More than 59 minutes are allowed and carried over: 2 h and 90 min make 3 h 30 min.
    await page.locator('[data-field="goal-m"]').fill('90');
    await page.locator('[data-popup="save-goal"]').click();
    await expect.poll(() => tile(page, 440).locator('.goal-badge').textContent()).toBe('1h 30m / 3h 30m');
    // The bar is playtime over goal: 90 of 210 minutes is 42.86 %, rounded to 43.
    expect(await tile(page, 440).locator('.goal-bar span').getAttribute('style')).toBe('width:43%');
    // Goals are kept in hours by app id, so 210 minutes are saved as 3.5.
    expect((await games('alice')).goals).toEqual({ 440: 3.5 });
    await tile(page, 440).click({ button: 'right' });
    expect(await text(page, 'popup-info')).toBe('Current: 1h 30m · Goal: 3h 30m');
    // The fields are filled from the saved 3.5 hours, so they show 3 and 30 and not the 2 and 90
    // that were typed.
    expect(await page.locator('[data-field="goal-h"]').inputValue()).toBe('3');
    expect(await page.locator('[data-field="goal-m"]').inputValue()).toBe('30');
    await shot(page, 'games-goal-popup');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-part="goal-popup"]').isHidden()).toBe(true);
    await tile(page, 440).click({ button: 'right' });
    await page.locator('[data-popup="remove-goal"]').click();
    await expect.poll(() => tile(page, 440).locator('.goal-badge').count()).toBe(0);
    expect((await games('alice')).goals).toEqual({});
  });

  it('a short server idle timer idles the game, logs the account off at the deadline and the page reloads', async () => {
    env.setLibrary(LIBRARY);
    await env.addAccount('alice');
    const alice = await env.goOnline('alice');
    const page = await openGames('alice');
    await tile(page, 730).click({ button: 'right' });
    expect(await text(page, 'timer-line')).toBe('The account disconnects when this time is up.');
    await page.locator('[data-popup="timer-start"]').click();
    await expect.poll(() => page.locator('.toast.info').last().textContent()).toBe('Set hours, minutes, or seconds');
    await page.locator('[data-field="timer-s"]').fill('1');
    // Listening starts before the timer does, so the reload at the deadline cannot be missed.
    const loads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/alice/games')) loads.push(r.url());
    });
    await page.locator('[data-popup="timer-start"]').click();
    await expect.poll(() => page.locator('.toast.success').last().textContent()).toBe('Idling Counter-Strike 2 for 00:00:01, then disconnecting');
    // The success message comes after the game has started, so the client can be checked directly.
    // The timer then runs for one real second.
    expect(alice.playing).toEqual([730]);
    // This timer ends in a logoff, unlike the page-held one in the next test, which leaves the
    // account online.
    await expect.poll(() => alice.logOffCount).toBe(1);
    await expect.poll(() => loads.length).toBeGreaterThan(0);
    await expect.poll(() => text(page, 'timer-line')).toBe('The account disconnects when this time is up.');
    // Logged off, the account has no library to show, so the page falls back to the same hint as
    // for an account that was never started.
    await expect.poll(() => text(page, 'library')).toBe('Start this account to load its library.');
    // The deadline is cleared once it has passed, so nothing is left that a later load could show
    // as a running timer.
    expect((await games('alice')).idleUntil).toBeNull();
  });

  it('a page-held timer that ends while another page is shown still stops idling, toasts and refreshes', async () => {
    env.setLibrary(LIBRARY);
    await env.addAccount('alice');
    const alice = await env.goOnline('alice');
    // The game is started through the API before the page opens, so the page finds it idling at
    // its first load.
    await callApi('POST', '/accounts/alice/toggle', { appid: 730 });
    const page = await env.open('#/games?acc=alice', { before: (p) => p.clock.install() });
    await page.locator('[data-part="library"] .tile').first().waitFor();
    // from here on page time moves only when the test moves it
    await holdClock(page);
    await page.locator('[data-action="held-start"]').click();
    await expect.poll(() => page.locator('.toast.info').last().textContent()).toBe('Set a duration greater than 0');
    await page.locator('[data-part="held-m"]').fill('2');
    await page.locator('[data-action="held-start"]').click();
    await expect.poll(() => page.locator('.toast.success').last().textContent()).toBe('Idle timer started for alice');
    expect(await text(page, 'held-status')).toBe('00:02:00 remaining');
    // Two minutes less 5 seconds leave 1:55, and that is the time the final run below has to
    // cover.
    await page.clock.runFor(5000);
    await expect.poll(() => text(page, 'held-status')).toBe('00:01:55 remaining');

    // another page, then back: the running timer shows after the first load
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await page.locator('.page.dashboard').waitFor();
    await page.evaluate(() => (location.hash = '#/games?acc=alice'));
    await page.locator('[data-part="library"] .tile').first().waitFor();
    await expect.poll(() => text(page, 'held-status')).toBe('00:01:55 remaining');

    await page.evaluate(() => (location.hash = '#/dashboard'));
    await page.locator('.page.dashboard').waitFor();
    expect(await page.locator('[data-counter="games"]').textContent()).toBe('1');
    // page time stands still once the timer has ended, so a status request after the stop's
    // reply is the refresh that the timer's end asks for
    let stopped = false;
    // Status requests are ignored until the stop has been answered, so the count cannot include
    // ones sent for another reason while the timer was running.
    let refreshes = 0;
    page.on('response', (r) => {
      if (r.url().endsWith('/accounts/alice/stopidle')) stopped = true;
    });
    page.on('request', (r) => {
      if (stopped && new URL(r.url()).pathname === '/api/status') refreshes += 1;
    });
    // Exactly the remaining 1:55, so the clock stops at the moment the timer ends.
    await page.clock.runFor(115_000);
    await expect.poll(() => page.locator('.toast.info').last().textContent()).toBe('Idle timer finished — alice stopped idling, staying online');
    expect(alice.playing).toEqual([]);
    // The end of the timer must not pull the user back to the games page.
    expect(await page.locator('.page.dashboard').count()).toBe(1);
    await expect.poll(() => refreshes).toBe(1);
    expect((await games('alice')).idling).toEqual([]);
    await expect.poll(() => page.locator('[data-counter="games"]').textContent()).toBe('');
  });

  it('a slow load for the previous account is dropped after the account changes', async () => {
    env.setLibrary([ownedApp(10, 'Alice Game', 5)]);
    await env.addAccount('alice');
    await env.goOnline('alice');
    // The library is changed between the two logons, so alice and bob own different games and a
    // mixed-up load would show.
    env.setLibrary([ownedApp(20, 'Bob Game', 5)]);
    await env.addAccount('bob');
    await env.goOnline('bob');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let heldOne = false;
    const page = await env.open('#/games?acc=alice', {
      before: (p) =>
        p.route('**/api/legacy/accounts/alice/games', async (route) => {
          // Holds back just the first load for alice. Any later one passes straight through.
          if (!heldOne) {
            heldOne = true;
            await held;
          }
          await route.continue();
        }),
    });
    // Proves that the held load is under way before the account is changed, which is the situation
    // the test needs.
    await expect.poll(() => text(page, 'library')).toBe('Loading library…');
    await page.locator('[data-part="account"]').selectOption('bob');
    await expect.poll(() => page.locator('[data-part="library"] .tile-name').allTextContents()).toEqual(['Bob Game']);
    expect(await page.evaluate(() => location.hash)).toBe('#/games?acc=bob');
    // The wait is set up before the release, since a reply that arrived in between would be
    // missed.
    const done = page.waitForResponse('**/api/legacy/accounts/alice/games');
    release();
    await done;
    // Gives the page a frame to handle the late reply. Checking at once could pass simply because
    // the reply had not been processed yet.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await page.locator('[data-part="library"] .tile-name').allTextContents()).toEqual(['Bob Game']);
  });

  it('a library load that began before a toggle does not undo it', async () => {
    env.setLibrary(LIBRARY);
    await env.addAccount('alice');
    const alice = await env.goOnline('alice');
    const late = replyHold();
    const page = await env.open('#/games?acc=alice', {
      before: (p) => Promise.all([p.clock.install(), p.route('**/api/legacy/accounts/alice/games', late.handler)]),
    });
    // The first load must go through, so the hold is switched on only after its tile is there.
    await tile(page, 440).waitFor();
    late.hold();
    // the page's regular reload, answered before the toggle and held on its way
    await page.clock.fastForward(8000);
    // The server has now built its answer from the state before the click, so that answer says
    // nothing is idling.
    await late.answered;
    await tile(page, 440).click();
    await expect.poll(() => alice.playing).toEqual([440]);
    // the toggle ends with the store refresh that shows the game in the sidebar
    await expect.poll(() => page.locator('[data-counter="games"]').textContent()).toBe('1');
    // Lets the page finish with the toggle before the old reply is set free, so that the reply
    // really is the last thing to arrive.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const done = page.waitForResponse('**/api/legacy/accounts/alice/games');
    late.release();
    await done;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    // The late reply would give 0 games if it were applied. The page has to notice that the load
    // began before the toggle and leave the newer state in place.
    expect(await text(page, 'idling-count')).toBe('1 game');
    expect(await tile(page, 440).getAttribute('class')).toContain('active');
  });

  it('account names with odd characters are percent-encoded in the hash and requests', async () => {
    await env.addAccount('a b&c');
    // The name holds a space and an ampersand. Left unencoded, the ampersand would end the acc
    // value after "a b" and a different account would be looked up.
    const page = await env.open('#/games?acc=a%20b%26c');
    await expect.poll(() => text(page, 'library')).toBe('Start this account to load its library.');
    expect(await page.locator('[data-part="account"]').inputValue()).toBe('a b&c');
    await page.setViewportSize({ width: 720, height: 520 });
    // Moves running animations to their end, so the screenshot shows the settled layout and not a
    // moment in between.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await shot(page, 'games-720');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await shot(page, 'games-1920');
  });
});
