// The dashboard page over the real servers and the fake Steam.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownedApp } from '../fakes/fakeSteamClient.js';
import { replyHold, shot } from './browser.js';
import { usePageEnv } from './starter.js';

/**
 * The tests here share this environment and count on it holding no accounts when each of them
 * begins: several add "alice" anew, and one expects an empty dashboard. They set up accounts
 * first, then open the page. A polled expectation waits for the page to catch up, and the plain
 * ones after it read what is already drawn.
 */
const env = usePageEnv();

describe('dashboard', () => {
  it('counts accounts and games, lists live sessions, stops one and then all', async () => {
    for (const name of ['alice', 'bob', 'carol']) await env.addAccount(name);
    const alice = await env.goOnline('alice');
    // Only 730 gets a name here; 440 is toggled below without being in the list. That lets the
    // name filter tell the two accounts' sessions apart later.
    alice.script.ownedApps = [ownedApp(730, 'Counter-Strike 2', 600)];
    await env.goOnline('bob');
    await env.toggleGame('alice', 730);
    await env.toggleGame('alice', 440);
    const page = await env.open('#/dashboard');
    // Playwright dismisses dialogs when nobody listens, which would cancel a confirmation. Once
    // there is a listener it has to answer, or the page stays blocked. The catch keeps a dialog
    // that has already gone from failing the run as an unhandled rejection.
    page.on('dialog', (d) => void d.accept().catch(() => undefined));
    const part = (name: string) => page.locator(`[data-part="${name}"]`);
    // Alice runs 730 and 440, Bob is online without a game and Carol is offline, which gives 1 of
    // 3 accounts and 2 games. This line is polled because it shows when the data has arrived; the
    // notes below are then read once.
    await expect.poll(() => part('summary').textContent()).toBe('1 of 3 accounts idling 2 games right now.');
    expect(await part('active-note').textContent()).toBe('1 offline · 1 online without games');
    expect(await part('games-note').textContent()).toBe('Across 1 account · max 32 per account');
    expect(await part('running').textContent()).toBe('2 running');
    const rows = part('sessions').locator('tr');
    // A session row stands for an online account, not for a game: Alice's two games share one row
    // and Bob has a row with none.
    expect(await rows.count()).toBe(2);
    // Carol is still offline, so there is something for this button to start.
    expect(await page.locator('[data-action="start-offline"]').isDisabled()).toBe(false);
    // Typed in capitals against "Counter-Strike 2", so the match has to ignore letter case. Bob
    // has no game and drops out, which leaves Alice's row.
    await part('filter').fill('COUNTER');
    await expect.poll(() => rows.count()).toBe(1);
    await part('filter').fill('nothing-like-this');
    await expect.poll(() => part('sessions').textContent()).toBe('No sessions match your filter.');
    await part('filter').fill('');
    await shot(page, 'dashboard-sessions');

    await page.locator('[data-stop="bob"]').click();
    // The first warning toast is Bob's. Further down the last one is read instead, since this one
    // may still be on screen when the next appears.
    await expect.poll(() => page.locator('.toast.warn').first().textContent()).toBe('Stopped bob');
    await expect.poll(() => rows.count()).toBe(1);
    await page.locator('[data-action="stop-all"]').click();
    await expect.poll(() => page.locator('.toast.warn').last().textContent()).toBe('All accounts stopped');
    await expect.poll(() => part('sessions').textContent()).toBe('No active sessions. Start your offline accounts to begin idling.');
  });

  it('says why when accounts.txt cannot be read, on the dashboard, the accounts page and in the log', async () => {
    await env.addAccount('alice');
    // an encrypted file with a line added by hand
    fs.appendFileSync(path.join(env.dataDir, 'accounts.txt'), 'bob:pw\n');
    // read afresh, as after a restart
    await fetch(`http://127.0.0.1:${env.apiPort}/api/refresh`, { method: 'POST' });
    // One constant serves the dashboard, the accounts page and the log, so the three places must
    // agree to the letter.
    const why = 'accounts.txt cannot be opened: it was encrypted on another PC or for another user of this PC, or it was damaged or edited by hand (an encrypted file cannot be edited by hand).';
    const page = await env.open('#/dashboard');
    const part = (name: string) => page.locator(`[data-part="${name}"]`);
    await expect.poll(() => part('summary').textContent()).toBe('Your saved accounts could not be read.');
    expect(await part('accounts-error').textContent()).toBe(why);
    expect(await page.locator('#status-text').textContent()).toBe('Accounts unreadable');
    await shot(page, 'dashboard-accounts-unreadable');

    // Changing the hash moves to the other page within the same document, without a reload.
    await page.evaluate(() => (location.hash = '#/accounts'));
    await expect.poll(() => page.locator('[data-part="grid"] [data-part="accounts-error"]').textContent()).toBe(why);
    // While the saved accounts are unreadable the grid must not offer to add one. The error polled
    // above shows that the grid has been drawn, so a count of zero is not just an empty page.
    expect(await page.locator('[data-part="grid"] .add-tile').count()).toBe(0);
    await shot(page, 'accounts-unreadable');
    // Matching on the full reason leaves out other log lines. Exactly one may remain, although two
    // pages have shown the error by now.
    const logged = fs.readFileSync(path.join(env.dataDir, 'output.txt'), 'utf8').split('\n').filter((l) => l.includes(why));
    expect(logged).toHaveLength(1);

    // put right (here: the line taken out again), the pages come back by themselves
    const text = fs.readFileSync(path.join(env.dataDir, 'accounts.txt'));
    // The file is read as a buffer and cut by bytes, because decoding encrypted content to text
    // and back could change it. The added line is plain ASCII, so its string length of 7 is also
    // its length in bytes. The cut is right only while that line is still the end of the file.
    fs.writeFileSync(path.join(env.dataDir, 'accounts.txt'), text.subarray(0, text.length - 'bob:pw\n'.length));
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await page.locator('[data-action="refresh"]').click();
    // Alice is back but offline, hence 0 of 1. The wording follows each number: "1 account" but "0
    // games".
    await expect.poll(() => part('summary').textContent()).toBe('0 of 1 account idling 0 games right now.');
    expect(await part('accounts-error').isHidden()).toBe(true);
    // nothing was ever started on this PC
    expect(await page.locator('#status-text').textContent()).toBe('Idler not started');
  });

  it('greets a first start as such and offers a start, then a return and a resumption once accounts have run', async () => {
    await env.addAccount('alice');
    const page = await env.open('#/dashboard');
    const greeting = page.locator('[data-part="greeting"]');
    await expect.poll(() => greeting.textContent()).toBe('Welcome');
    // The same button goes through three labels in this test: "Start idling" before any start,
    // "Pause all idling" while running and "Resume idling" after a pause.
    await expect.poll(() => page.locator('#idler-toggle').textContent()).toBe('Start idling');
    expect(await page.locator('#idler-toggle').getAttribute('title')).toBe('Start idling');
    expect(await page.locator('#status-text').textContent()).toBe('Idler not started');
    await shot(page, 'dashboard-first-start');

    await page.locator('#idler-toggle').click();
    // Waiting for the new label proves that the first click has taken effect. The second click is
    // on the same button, and sent too early it could meet the old state.
    await expect.poll(() => page.locator('#idler-toggle').textContent()).toBe('Pause all idling');
    await page.locator('#idler-toggle').click();
    await expect.poll(() => page.locator('#idler-toggle').textContent()).toBe('Resume idling');
    expect(await page.locator('#status-text').textContent()).toBe('Idler paused');
    // as on the next day's start: the program has been used on this PC
    await page.reload();
    // A reload throws away the page's script state, so both the greeting and the "Resume idling"
    // label must come from something that outlives it.
    await expect.poll(() => page.locator('[data-part="greeting"]').textContent()).toBe('Welcome back');
    await expect.poll(() => page.locator('#idler-toggle').textContent()).toBe('Resume idling');
  });

  it('with no accounts says so and offers nothing to start', async () => {
    const page = await env.open('#/dashboard');
    const part = (name: string) => page.locator(`[data-part="${name}"]`);
    await expect.poll(() => part('summary').textContent()).toBe('No accounts yet — add one on the Accounts page to start idling.');
    expect(await part('health').textContent()).toBe('No accounts yet.');
    // The counterpart of the first test, where an offline account leaves this button enabled.
    expect(await page.locator('[data-action="start-offline"]').isDisabled()).toBe(true);
    // Made smaller after the checks, for the picture of the narrow layout.
    await page.setViewportSize({ width: 720, height: 520 });
    await shot(page, 'dashboard-720');
  });

  it('a refresh that brings nothing new changes nothing on the page', async () => {
    for (const name of ['alice', 'bob']) await env.addAccount(name);
    const page = await env.open('#/dashboard');
    // Both accounts must be drawn before the observer starts, or the first rendering would be
    // counted as a change.
    await expect.poll(() => page.locator('[data-part="health"] li').count()).toBe(2);
    // This function runs inside the browser and can't reach variables of the test, so it does its
    // own counting and returns the number.
    const changes = await page.evaluate(async () => {
      let count = 0;
      // the log section reloads on its own timer; a store refresh must leave the rest alone
      const own = (n: Node): boolean => Boolean((n instanceof Element ? n : n.parentElement)?.closest('.activity, .level-counts'));
      // The target of a text change is a text node, which has no closest(); that is why the helper
      // above goes through its parent element.
      const observer = new MutationObserver((list) => (count += list.filter((m) => !own(m.target)).length));
      // All kinds of change are watched. Setting an attribute to the value it already has also
      // produces a record, so a needless rewrite fails the test even when nothing looks different.
      observer.observe(document.querySelector('#page')!, { subtree: true, childList: true, characterData: true, attributes: true });
      const LS = (window as any).LS;
      // Two refreshes run one after the other, each awaited, so that their changes are reported
      // before the observer is disconnected.
      await LS.refreshData();
      await LS.refreshData();
      observer.disconnect();
      return count;
    });
    expect(changes).toBe(0);
  });

  it('a slow refresh that began before a stop does not bring the stopped session back', async () => {
    for (const name of ['alice', 'bob']) await env.addAccount(name);
    await env.goOnline('alice');
    await env.goOnline('bob');
    // Only GET replies are held; a request with another method to the same address passes.
    const late = replyHold((route) => route.request().method() === 'GET');
    const page = await env.open('#/dashboard', { before: (p) => p.route('**/api/accounts', late.handler) });
    const rows = page.locator('[data-part="sessions"] tr');
    // The first load has to come through with both sessions before the hold is switched on.
    await expect.poll(() => rows.count()).toBe(2);
    late.hold();
    // the regular refresh, answered with both sessions and then held on its way
    const old = page.evaluate(() => (window as any).LS.refreshData());
    // The server has now answered with Bob still running. Stopping him any earlier could put the
    // stop into that answer, and there would be no outdated reply to test.
    await late.answered;
    await page.locator('[data-stop="bob"]').click();
    // Bob's row goes while the outdated reply is still on its way.
    await expect.poll(() => rows.count()).toBe(1);
    late.release();
    // The refresh was left unawaited until now because it can't finish while its reply is held.
    // Once it settles, the outdated reply has been dealt with, and a row brought back by it would
    // show in the count below.
    await old;
    expect(await rows.count()).toBe(1);
    expect(await page.locator('[data-part="running"]').textContent()).toBe('1 running');
  });

  it('shows the last five log lines with level counts', async () => {
    env.log('info', '[alice] one');
    env.log('warn', '[alice] two');
    // Markup in a log message, to see that it reaches the list as text.
    env.log('error', '<b>three</b>');
    const page = await env.open('#/dashboard');
    const items = page.locator('[data-part="activity"] li');
    await expect.poll(() => items.count()).toBe(3);
    // If the tags had been taken as HTML, textContent would return just "three".
    expect(await items.last().locator('span').last().textContent()).toBe('<b>three</b>');
    // The label stays plural whatever the number, so one warning reads "1 warnings".
    expect(await page.locator('[data-part="count-warn"]').textContent()).toBe('1 warnings');
  });
});
