// What a first-time user meets: accounts named before their first login, texts that say what is
// true, errors in the user's words, and a browser-mode page with an unreachable update feed.
import fs from 'node:fs';
import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closedPort } from '../fakes/proxyServers.js';
import { shot } from './browser.js';
import { usePageEnv } from './starter.js';

/**
 * All cases below share this handle. Its fields, such as env.uiPort, are read inside the cases and
 * helpers and not while the file loads.
 */
const env = usePageEnv();

/**
 * Put into a page as HTML, this makes an image whose source fails to load, and its onerror then
 * sets window.__x to 1. That leaves two traces to look for: an img element with src "x", and the
 * global.
 */
const NASTY = '<img src=x onerror=window.__x=1>';
/**
 * Each name serves twice in the last group: as the hash (#/games) and as a class on the page's
 * root (.page.games), so the two must stay equal.
 */
const PAGES = ['dashboard', 'accounts', 'games', 'account', 'settings', 'logs'];

/**
 * Writes from the test process and not through the open page, so the caller makes the page fetch
 * its data again afterwards. The login name is encoded to stay one path segment whatever
 * characters it holds.
 */
async function setDisplayName(name: string, displayName: string): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${env.uiPort}/api/accounts/${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ displayName }),
  });
  // A refused write fails here, and not later as a poll that runs out of time.
  expect(res.status).toBe(200);
}

/**
 * Changes only the hash, so the document is not loaded again and globals on window survive. It
 * returns before the new page is drawn; callers must poll or wait for something on it.
 */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
}

/**
 * Reads what matches at this moment, giving an empty list when nothing does, and does not wait.
 * After a change it belongs inside expect.poll; a bare call is right only once a poll has seen the
 * page drawn.
 */
const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();

describe('accounts before their first login', () => {
  it('are named by their logins, or by a display name once set, on every page that lists them', async () => {
    await env.addAccount('alice');
    await env.addAccount('bob');
    const page = await env.open('#/accounts');
    await expect.poll(() => texts(page, '.acct-card .persona')).toEqual(['alice', 'bob']);
    // A name of one word gives one capital: alice becomes A. The two words of "Trading alt" give
    // TA further down.
    expect(await texts(page, '.acct-card .steam-avatar-face')).toEqual(['A', 'B']);

    await setDisplayName('bob', 'Trading alt');
    // The new name was saved behind the page's back, so the page is told to fetch its data again.
    await page.evaluate(() => (window as any).LS.refreshData());
    await expect.poll(() => texts(page, '.acct-card .persona')).toEqual(['alice', 'Trading alt']);
    // the login name stays on the card
    expect(await page.locator('.acct-card[data-user="bob"] .login-name').textContent()).toBe('bob');
    expect(await page.locator('.acct-card[data-user="bob"] .steam-avatar-face').textContent()).toBe('TA');
    // The lower-case query finds "Trading alt", whose login is bob, so the search must look at
    // display names and ignore case.
    await page.locator('[data-part="search"]').fill('trading');
    await expect.poll(() => texts(page, '.acct-card .persona')).toEqual(['Trading alt']);
    await shot(page, 'newuser-accounts-named');

    await go(page, '#/dashboard');
    await expect.poll(() => texts(page, '[data-part="health"] .name')).toEqual(['alice', 'Trading alt']);
    expect(await page.locator('[data-part="active-bars"] .bar').evaluateAll((bars) => bars.map((b) => b.getAttribute('title')))).toEqual(['alice · Stopped', 'Trading alt · Stopped']);
    expect(await page.locator('#account-strip .seg').evaluateAll((segs) => segs.map((s) => s.getAttribute('title')))).toEqual(['alice · Stopped', 'Trading alt · Stopped']);

    await go(page, '#/games');
    await expect.poll(() => texts(page, '[data-part="account"] option')).toEqual(['alice', 'Trading alt']);
    expect(await texts(page, '[data-part="chips"] .account-chip')).toEqual(['alice', 'Trading alt']);

    await go(page, '#/logs');
    // This list has "All accounts" before the accounts, which is why the next case picks its
    // second option here.
    await expect.poll(() => texts(page, '[data-part="account"] option')).toEqual(['All accounts', 'alice', 'Trading alt']);

    // The address takes the login name even when a display name is set; the title shows the
    // display name and the crumb keeps the login.
    await go(page, '#/account?user=bob');
    await expect.poll(() => page.locator('[data-part="title"]').textContent()).toBe('Trading alt');
    expect(await page.locator('[data-part="crumb"]').textContent()).toBe('bob');
  });

  it('an account named like markup shows as text on every page that names it', async () => {
    await env.addAccount(NASTY);
    // Gives the logs page a line that carries the markup too, besides the option in its account
    // list.
    env.log('info', `[${NASTY}] Logged in`);
    const page = await env.open('#/accounts');
    // Text equal to the whole string proves it was not parsed: as HTML it would be an image with
    // no text, and the list would hold an empty string.
    await expect.poll(() => texts(page, '.acct-card .persona')).toEqual([NASTY]);
    const checks: Array<[string, string]> = [
      ['#/dashboard', '[data-part="health"] .name'],
      ['#/games', '[data-part="account"] option'],
      ['#/logs', '[data-part="account"] option:nth-child(2)'],
      [`#/account?user=${encodeURIComponent(NASTY)}`, '[data-part="title"]'],
    ];
    for (const [hash, selector] of checks) {
      await go(page, hash);
      await expect.poll(() => texts(page, selector)).toEqual([NASTY]);
    }
    await go(page, `#/games?acc=${encodeURIComponent(NASTY)}`);
    await expect.poll(() => texts(page, '[data-part="chips"] .account-chip')).toEqual([NASTY]);
    // The image count sees only the page now drawn, while window.__x would still be set from any
    // page visited before, because hash changes keep the window.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  });
});

describe('a login that fails', () => {
  it('shows its state with the reason on the card and the dashboard and the dashboard, and loses it after a successful login', async () => {
    // Set before the toggle is clicked, so that the first login already meets the failure.
    env.scriptLogins({ startError: { message: 'getaddrinfo EAI_AGAIN api.steampowered.com', code: 'EAI_AGAIN' } });
    await env.addAccount('erin', { token: false });
    const page = await env.open('#/accounts');
    // A locator is looked up anew at each use, so this one still works after the test leaves the
    // accounts page and comes back.
    const card = page.locator('.acct-card[data-user="erin"]');
    await card.locator('[data-act="toggle"]').click();
    const reason = "Steam cannot be reached: check this PC's internet connection";
    await expect.poll(() => card.locator('.status-pill').textContent()).toBe('Waiting to retry');
    expect(await card.locator('.acct-foot.note').textContent()).toBe(reason);
    // The countdown starts at 30 and may lose a second or two before it is read, hence three
    // allowed values. On the dashboard more time has passed, so any number is taken there.
    expect(await card.locator('.acct-foot.progress-text').textContent()).toMatch(/^Retry 1 in (30|29|28)s$/);
    await shot(page, 'newuser-login-failed');

    await page.evaluate(() => (location.hash = '#/dashboard'));
    const health = page.locator('[data-part="health"] li');
    await expect.poll(() => health.locator('.detail').textContent()).toMatch(new RegExp(`^${reason} · Retry 1 in \\d+s$`));
    expect(await health.locator('.chip').textContent()).toBe('Needs attention');

    // Steam answers again; the user stops the waiting account and starts it anew from its page,
    // which offers one of the two at a time
    env.scriptLogins({});
    await page.evaluate(() => (location.hash = '#/account?user=erin'));
    // While a retry is pending the account counts as started, so only Stop is offered. Without
    // exact, "Start" would match any button whose name contains those letters.
    await expect.poll(() => page.getByRole('button', { name: 'Start', exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => health.count()).toBe(0);
    await page.evaluate(() => (location.hash = '#/accounts'));
    await expect.poll(() => card.locator('.status-pill').textContent()).toBe('Online · not idling anything');
    expect(await card.locator('.acct-foot.note').count()).toBe(0);
  });
});

describe('texts that say what is true', () => {
  it('the dashboard with no accounts claims no connections; nav tooltips are the labels alone', async () => {
    const page = await env.open('#/dashboard');
    await expect.poll(() => page.locator('[data-part="active-note"]').textContent()).toBe('No accounts yet');
    // Compares the full list in order, so a tooltip with anything added to its label fails, and so
    // does a new or moved nav item.
    expect(await page.locator('.nav-item').evaluateAll((items) => items.map((i) => i.getAttribute('title')))).toEqual([
      'Dashboard', 'Accounts', 'Games', 'Chat', 'Settings', 'Achievements', 'Mass comment', 'Logs', 'Updates', 'Changelog',
    ]);
  });

  it('the proxy count leaves out remark lines', async () => {
    // Two proxies, two remarks and a blank line must count as 2. The second remark is indented and
    // holds an address of its own, so neither a test of the first character nor a search for
    // addresses would do.
    fs.writeFileSync(`${env.dataDir}/proxies.txt`, '// my US list\n203.0.113.1:8080\n\n  // old one: 203.0.113.9:80\n203.0.113.2:8080\n');
    const page = await env.open('#/settings');
    await expect.poll(() => page.locator('[data-part="proxy-count"]').textContent()).toBe('2 proxies');
    // Nothing is saved here: the count follows the text in the box, while the file still holds two
    // proxies. One proxy also takes the singular.
    await page.fill('textarea', '// only a remark\n203.0.113.1:8080');
    await expect.poll(() => page.locator('[data-part="proxy-count"]').textContent()).toBe('1 proxy');
  });

  it('Start of an account that never logged in says it uses the password, not a saved session', async () => {
    await env.addAccount('carol', { token: false });
    const page = await env.open('#/accounts');
    const card = page.locator('.acct-card[data-user="carol"]');
    await card.locator('[data-act="toggle"]').click();
    await expect.poll(() => page.locator('.toast.success').last().textContent()).toBe('Started carol on your IP');
    // Read once without polling, so the login line has to be in the file by the time the toast
    // shows.
    const log = fs.readFileSync(`${env.dataDir}/output.txt`, 'utf8');
    expect(log).toContain('[carol] No saved Steam session: logging in with the password...');
    expect(log).not.toContain('[carol] Logging in with the saved Steam session');
  });
});

describe('errors in the user\'s words', () => {
  it('a QR login without a network says to check the internet connection', async () => {
    // Unlike the failed account login above, this error is scripted with a message and no code.
    env.scriptLogins({ startError: { message: 'getaddrinfo EAI_AGAIN api.steampowered.com' } });
    const page = await env.open('#/accounts');
    await page.locator('.add-tile').click();
    await page.locator('[data-tab="qr"]').click();
    await expect.poll(() => page.locator('[data-part="qr-status"]').textContent()).toBe("Steam cannot be reached: check this PC's internet connection");
    // The user sees the plain sentence, while the log keeps the raw error for whoever looks into
    // it.
    expect(fs.readFileSync(`${env.dataDir}/output.txt`, 'utf8')).toContain('QR login error: getaddrinfo EAI_AGAIN api.steampowered.com');
  });

  it('with the engine gone a page says to restart the program', async () => {
    await env.addAccount('dora');
    const page = await env.open('#/games?acc=dora');
    // Waits until the page has finished loading with the engine still there, so that the later
    // error comes from the user's action and not from the page's start.
    await expect.poll(() => page.locator('[data-part="library"]').textContent()).toBe('Start this account to load its library.');
    await env.stopDashboard();
    await page.locator('[data-part="appid"]').fill('730');
    await page.locator('[data-part="appid"]').press('Enter');
    await expect.poll(() => page.locator('.toast.error').last().textContent()).toBe("The idler's engine is not running: restart the program");
  });
});

describe('browser mode with the update feed out of reach', () => {
  it('every page loads without a console error, and the server logs the failed feed read once', async () => {
    env.setFeedUrl(`https://127.0.0.1:${await closedPort()}/releases/`);
    await env.addAccount('alice');
    const errors: string[] = [];
    const onConsole = (m: ConsoleMessage): void => {
      if (m.type() === 'error') errors.push(`${m.text()} @ ${m.location().url}`);
    };
    // Two full loads but one log line expected: the second load must not write the warning again.
    for (let load = 0; load < 2; load++) {
      // The listeners go on in the before hook so that errors during the load itself are caught.
      // Uncaught exceptions arrive as pageerror and not as console messages, so both are needed.
      const page = await env.open('#/dashboard', { before: async (p) => void p.on('console', onConsole).on('pageerror', (e) => errors.push(e.message)) });
      for (const name of PAGES) {
        await go(page, `#/${name}`);
        await page.locator(`.page.${name}`).waitFor();
      }
      // Until the feed's result arrives this is undefined, which does not pass for false. The loop
      // thus ends only after the page knows that the read failed, and the log can be counted.
      await expect.poll(() => page.evaluate(() => (window as any).LS.store.releaseMeta?.ok)).toBe(false);
    }
    expect(errors).toEqual([]);
    const feedLines = fs.readFileSync(`${env.dataDir}/output.txt`, 'utf8').split('\n').filter((l) => l.includes('[updater]'));
    expect(feedLines).toHaveLength(1);
    expect(feedLines[0]).toMatch(/\| WARN\] \[updater\] Could not read the update feed: .*ECONNREFUSED/);
  });

  it('the page carries the app icon as its favicon', async () => {
    const page = await env.open('#/dashboard');
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    // The href may be relative, so it is resolved against the page's address before the test
    // process fetches it.
    const res = await fetch(new URL(href!, env.url()).href);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
  });
});
