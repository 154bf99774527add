// The browser dashboard's live poll against the real port-3000 server: the log viewer and its
// bounds, cursors across a program restart and a Refresh during a slow poll, polls of a hidden
// page, and the reconnect dashboard following a dropped account.
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdClock, requestsSeen, settlePage } from '../browser.js';
import { usePageEnv } from '../starter.js';
import { eventually } from './eventually.js';

const env = usePageEnv();

/**
 * This reads what is there at that moment without waiting, so a test expecting new lines has to
 * poll it or finish nextPoll first.
 */
const viewerLines = (page: Page) => page.locator('#log-viewer .log-line').allTextContents();
/**
 * The lines the page holds in memory, which can be more than the viewer draws.
 */
const kept = (page: Page) => page.evaluate(() => (window as any).dashboardState.allLogs.length as number);

/** Opens the dashboard on a page clock that stands still: the page polls when the test runs its timers. */
async function openOnClock(): Promise<{ page: Page; polls: string[] }> {
  // One entry for each poll sent, holding its query string. The array is handed to the tests and
  // keeps growing, so they compare its length before and after a step.
  const polls: string[] = [];
  const page = await env.openDashboard('/', {
    before: async (p) => {
      // Clock and listener are set up before the page loads: its timers then belong to the test's
      // clock from the start, and its very first poll is counted too.
      await p.clock.install();
      p.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/poll') {
          polls.push(new URL(r.url()).search);
          sent.set(p, r);
        }
      });
    },
  });
  // Connecting takes the page's first exchange with the server, so the clock is stopped only
  // afterwards.
  await page.locator('#conn-footer.connected').waitFor();
  await holdClock(page);
  await page.locator('#sidebar [data-nav="logs"]').click();
  return { page, polls };
}

/** The page's latest poll request. */
const sent = new WeakMap<Page, Request>();

/**
 * One poll interval on the page's clock, then until the page has handled what came. The page
 * skips a tick while its last poll is still being handled, which a busy machine makes likely:
 * then the interval is run again, once every request sent so far has been seen.
 */
async function nextPoll(page: Page, polls: string[]): Promise<void> {
  const before = polls.length;
  do {
    await page.clock.runFor(5000);
    // Request events reach the test a little after the page sends them. Without this wait the
    // count could look unchanged and a needless second interval would run, sending one poll too
    // many.
    await requestsSeen(page);
  } while (polls.length === before);
  // An answer that has arrived is not yet drawn, so the page gets time to settle after it. A poll
  // whose answer a test holds back would block here.
  await sent.get(page)?.response();
  await settlePage(page);
}

describe('log viewer', () => {
  it('of 650 lines keeps 600 in the page and shows the last 300, colour sequences removed', async () => {
    const { page, polls } = await openOnClock();
    // The lines come in two polls, 500 and then 150, so the limit is crossed by adding to lines
    // already held. Of 0 to 649 the page keeps 50 to 649 and the viewer draws 350 to 649.
    for (let i = 0; i < 500; i++) env.liveLog(`line ${i}`);
    await nextPoll(page, polls);
    for (let i = 500; i < 650; i++) env.liveLog(i === 649 ? '\u001b[31m[x] line 649\u001b[0m' : `line ${i}`, i === 649 ? 'error' : 'info');
    await nextPoll(page, polls);
    await eventually(() => kept(page)).toBe(600);
    const lines = await viewerLines(page);
    expect(lines).toHaveLength(300);
    expect(lines[0]).toMatch(/\] line 350$/);
    // The first bracket is the time the page puts in front. The [x] of the message must survive,
    // so removing colour sequences may not swallow ordinary brackets.
    expect(lines[299]).toMatch(/^\[.+\] \[x\] line 649$/);
    expect(await page.locator('#log-viewer .log-line').last().getAttribute('class')).toContain('log-error');
    // Clear empties the viewer alone
    await page.locator('[data-action="clear-logs"]').click();
    expect(await viewerLines(page)).toEqual([]);
    expect(await kept(page)).toBe(600);
  });

  it('after the program restarts, its new lines still arrive and none is lost or shown twice', async () => {
    const { page, polls } = await openOnClock();
    for (let i = 0; i < 20; i++) env.liveLog(`before ${i}`);
    await nextPoll(page, polls);
    await eventually(async () => (await viewerLines(page)).length).toBe(20);
    // The page's cursor comes from the old run, where it had already taken 20 lines, while the new
    // run has logged far fewer. A page that simply kept asking from there would miss them.
    await env.restartDashboard();
    env.liveLog('after 0');
    env.liveLog('after 1');
    await nextPoll(page, polls);
    await eventually(async () => (await viewerLines(page)).filter((l) => l.includes('after')).length).toBe(2);
    // One more line after the recovery shows that the page goes on from a cursor of the new run:
    // it must neither miss this line nor fetch the two before it again.
    env.liveLog('after 2');
    await nextPoll(page, polls);
    await eventually(async () => (await viewerLines(page)).filter((l) => l.includes('after')).length).toBe(3);
    // Cuts off the leading time so that whole messages can be compared; the exact lists then
    // reveal duplicates and wrong order, which the counts above could miss.
    const texts = (await viewerLines(page)).map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(texts.filter((t) => t.startsWith('before'))).toHaveLength(20);
    expect(texts.filter((t) => t.startsWith('after'))).toEqual(['after 0', 'after 1', 'after 2']);
  });

  it('a restarted program that has logged past the page\'s cursor before its next poll loses no line either', async () => {
    const { page, polls } = await openOnClock();
    for (let i = 0; i < 3; i++) env.liveLog(`before ${i}`);
    await nextPoll(page, polls);
    await eventually(async () => (await viewerLines(page)).length).toBe(3);
    await env.restartDashboard();
    // Eight new lines against three old ones: the new log is now longer than the page's cursor, so
    // a cursor that is too high cannot give the restart away. Trusting the number alone would skip
    // the first lines.
    for (let i = 0; i < 8; i++) env.liveLog(`after ${i}`);
    await nextPoll(page, polls);
    await eventually(async () => (await viewerLines(page)).filter((l) => l.includes('after')).length).toBe(8);
    const texts = (await viewerLines(page)).map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(texts.filter((t) => t.startsWith('after'))).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => `after ${i}`));
  });

  it('a Refresh during a slow poll waits for it: no line shows twice', async () => {
    const { page, polls } = await openOnClock();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    let holdNext = true;
    await page.route('**/api/poll*', async (route: Route) => {
      if (holdNext) {
        // Cleared before the first await, so only one poll is held and the one sent by Refresh
        // passes straight through.
        holdNext = false;
        // the slow poll's answer is read now, then held back
        const reply = await route.fetch();
        await held;
        return route.fulfill({ response: reply });
      }
      return route.continue();
    });
    for (let i = 0; i < 5; i++) env.liveLog(`slow ${i}`);
    // The clock is moved directly because nextPoll would wait for the answer, which stays held
    // until release is called below.
    await page.clock.runFor(5000);
    await eventually(() => polls.length).toBeGreaterThan(1);
    const asked = polls.length;
    await page.locator('#btn-refresh').click();
    await page.locator('#btn-refresh[disabled]').waitFor();
    // while the slow poll waits, the Refresh sends no second poll with the same cursor
    await requestsSeen(page);
    expect(polls.length).toBe(asked);
    release();
    await page.locator('#btn-refresh:not([disabled])').waitFor();
    // Exactly one more: Refresh sends its own poll after the held one is handled, and so asks from
    // the advanced cursor.
    expect(polls.length).toBe(asked + 1);
    const texts = (await viewerLines(page)).map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(texts).toEqual(['slow 0', 'slow 1', 'slow 2', 'slow 3', 'slow 4']);
  });
});

describe('polling and visibility', () => {
  it('a hidden page sends no polls; shown again it polls once at once, then every 5 s', async () => {
    const { page, polls } = await openOnClock();
    // The test sets visibility itself by overriding both properties and sending the event a
    // browser would send. They must stay configurable, or the second call could not redefine them.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await nextPoll(page, polls);
    await setHidden(true);
    const before = polls.length;
    // A minute is twelve intervals, so a page that still polled while hidden would be noticed.
    await page.clock.runFor(60000);
    await requestsSeen(page);
    expect(polls.length).toBe(before);
    await setHidden(false);
    // One poll, not one for each interval missed while hidden.
    await eventually(() => polls.length).toBe(before + 1);
    // The 4 s and the 1 s further down add up to one interval counted from the moment the page was
    // shown. Nothing may be sent after 4 s, and the next poll is due at 5 s.
    await page.clock.runFor(4000);
    await requestsSeen(page);
    expect(polls.length).toBe(before + 1);
    await page.clock.runFor(1000);
    await eventually(() => polls.length).toBe(before + 2);
  });
});

describe('reconnect dashboard', () => {
  it('a dropped account moves to Reconnecting, and to Stuck while it stays down', async () => {
    await env.addAccount('alice');
    await env.addAccount('bob');
    const { page, polls } = await openOnClock();
    // openOnClock leaves the page on the logs, while the reconnect columns are on the home page.
    await page.locator('#sidebar [data-nav="home"]').click();
    await env.goOnline('alice');
    await env.goOnline('bob');
    await nextPoll(page, polls);
    const column = (key: string) => page.locator(`#reconnect-dash [data-col="${key}"]`);
    // The board has an address of its own besides the poll, so its columns may fill in a little
    // later than nextPoll returns.
    await eventually(() => column('online').locator('.rd-name').allTextContents()).toEqual(['alice', 'bob']);

    env.goOffline('bob');
    await nextPoll(page, polls);
    await eventually(() => column('reconnecting').locator('.rd-name').allTextContents()).toEqual(['bob']);
    expect(await column('reconnecting').locator('h4').textContent()).toBe('Reconnecting (1)');
    expect(await page.locator('#reconnect-dash .rd-tile.warn b').first().textContent()).toBe('1');

    // Down past 90 s with no relog armed, the server reads it stuck: its own reply, moved on so.
    await page.route('**/api/reconnect-dashboard', async (route) => {
      // The page's clock does not move the server's, so running it forward would not make bob
      // stuck there. The real reply is changed instead, and all its other fields stay as the
      // server sent them.
      const board = await (await route.fetch()).json();
      const entry = { ...board.reconnecting.find((e: { username: string }) => e.username === 'bob'), connectionState: 'stuck', offlineSeconds: 95 };
      board.reconnecting = board.reconnecting.filter((e: { username: string }) => e.username !== 'bob');
      board.stuck = [entry];
      // The summary has to agree with the lists after the move: bob was the only one reconnecting,
      // which leaves 0 there and 1 stuck.
      board.summary = { ...board.summary, reconnecting: board.reconnecting.length, stuck: 1 };
      await route.fulfill({ json: board });
    });
    await nextPoll(page, polls);
    await eventually(() => column('stuck').locator('.rd-name').allTextContents()).toEqual(['bob']);
    // The note is made from the 95 seconds set above: 60 + 35.
    expect(await column('stuck').locator('.rd-note').textContent()).toBe('1m 35s offline');
    expect(await column('reconnecting').locator('.rd-empty').textContent()).toBe('None reconnecting');
    // a row opens the account's tab
    await column('stuck').locator('.rd-row').click();
    expect(await page.locator('#tab-bar .tab-chip.active .tab-title').textContent()).toBe('bob');
  });
});
