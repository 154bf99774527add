// `npm run sample-ui` as a new user meets it: the desktop UI's pages over the sample server in a
// fresh data folder show the demo accounts, and none of the pages' polls is answered 404.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_WEB_DIR, startServer, _resetForTests as resetSample } from '../../app/src/uiServer/sampleServer.js';
import { useTempDataDir } from '../helpers/env.js';
import { PAGES } from '../../app/pages/desktop/shell/router.js';
import { openPage, shot, useBrowser } from './browser.js';
import { eventually } from './dashboard/eventually.js';

useTempDataDir();
const chromium = useBrowser();
const pages: Page[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so a page closed after one
  // test is not closed again after the next. A failed close is swallowed, because a throw here
  // would skip the server reset below.
  for (const page of pages.splice(0)) await page.context().close().catch(() => undefined);
  await resetSample();
});

describe('the sample UI', () => {
  it('shows its demo accounts, and every poll of the pages is answered', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Port 0 lets the system choose a free port. The number that comes back goes into the
    // addresses below, so no fixed port has to be free on the machine running the tests.
    const port = await startServer(DEFAULT_WEB_DIR, { port: 0 });
    const { page } = await openPage(chromium.browser, { bridge: false });
    pages.push(page);
    const failed: string[] = [];
    const polled = new Set<string>();
    // The listener is attached before goto, so the replies of the first load are counted too. A
    // failing reply is noted with its status. A polled path goes into a Set, because the pages ask
    // for it again and again.
    page.on('response', (res) => {
      const url = new URL(res.url());
      if (res.status() >= 400) failed.push(`${res.status()} ${url.pathname}`);
      if (url.pathname === '/api/steamguard' || url.pathname === '/api/legacy/chat/feed') polled.add(url.pathname);
    });
    await page.goto(`http://127.0.0.1:${port}/#/accounts`);

    const names = () => page.locator('.acct-card[data-user]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-user')));
    await eventually(names).toEqual(['demo_idling', 'demo_online', 'demo_guard']);
    // The set is sorted because the two polls may arrive in either order. This wait also gives the
    // last check its meaning: before both polls were answered, an empty list of failures would
    // prove little.
    await eventually(() => [...polled].sort()).toEqual(['/api/legacy/chat/feed', '/api/steamguard']);
    await shot(page, 'sample-ui-accounts');
    expect(failed).toEqual([]);
  });

  it('answers every route its pages call: each page, each account tab and each account', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const port = await startServer(DEFAULT_WEB_DIR, { port: 0 });
    const { page } = await openPage(chromium.browser, { bridge: false });
    pages.push(page);
    const failed = new Set<string>();
    page.on('response', (res) => {
      if (res.status() >= 400) failed.add(`${res.status()} ${res.request().method()} ${new URL(res.url()).pathname}`);
    });
    // Moves by changing the hash, so the document stays loaded and only the UI's own router runs.
    // The order matters: first the section must appear, then the network must fall idle. Otherwise
    // a failing call could still be open when the test reads its list.
    const visit = async (hash: string, shown: string): Promise<void> => {
      await page.evaluate((h) => (location.hash = h), hash);
      await page.locator(shown).first().waitFor();
      // every call the page makes on its way in has been answered
      await page.waitForLoadState('networkidle');
    };
    await page.goto(`http://127.0.0.1:${port}/#/dashboard`);
    for (const name of PAGES) await visit(`#/${name}`, `#page > section.page.${name}`);
    for (const account of ['demo_idling', 'demo_online', 'demo_guard']) {
      await visit(`#/account?acc=${account}`, '#page > section.page.account');
      // The tabs are clicked on the account page that the visit above opened, so they belong to
      // the account of this round. Each click waits for an idle network before the next, which
      // gives the calls of one tab time to be answered before another replaces it.
      for (const tab of ['social', 'phone', 'profile']) {
        await page.locator(`[data-tab="${tab}"]`).click();
        await page.waitForLoadState('networkidle');
      }
      await visit(`#/games?acc=${account}`, '#page > section.page.games');
      await visit(`#/chat?acc=${account}`, '#page > section.page.chat');
      await visit(`#/achievements?acc=${account}`, '#page > section.page.achievements');
    }
    expect([...failed].sort()).toEqual([]);
  });

  it('shows the demo account idling its games, and pages that have no demo data as empty, not failed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const port = await startServer(DEFAULT_WEB_DIR, { port: 0 });
    const { page } = await openPage(chromium.browser, { bridge: false });
    pages.push(page);
    await page.goto(`http://127.0.0.1:${port}/#/games?acc=demo_idling`);
    const games = page.locator('#page > section.page.games');
    // The first check retries until the games have arrived. Only then is the text read once for
    // "Not found", since a page that is still loading would pass that negative check too early.
    await eventually(() => games.textContent()).toContain('2 idling');
    expect(await games.textContent()).not.toContain('Not found');
    await shot(page, 'sample-ui-games');

    await page.goto(`http://127.0.0.1:${port}/#/chat?acc=demo_idling`);
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#page > section.page.chat').textContent()).not.toContain('Not found');
    await shot(page, 'sample-ui-chat');

    await page.goto(`http://127.0.0.1:${port}/#/achievements?acc=demo_idling`);
    await eventually(() => page.locator('#page > section.page.achievements').textContent()).not.toContain('Loading library');
    await shot(page, 'sample-ui-achievements');

    await page.goto(`http://127.0.0.1:${port}/#/updates`);
    const updates = page.locator('#page > section.page.updates');
    await eventually(() => updates.textContent()).toContain('This build reads no update feed');
    await page.waitForLoadState('networkidle');
    // The dot in the pattern stands for the apostrophe, so a straight and a curly one both match.
    // The idle network above comes first, because a message about a failed request could only
    // appear after that request had ended.
    expect(await updates.textContent()).not.toMatch(/Couldn.t reach/);
    await shot(page, 'sample-ui-updates');
  });
});
