// Account names are text users choose: in the browser dashboard they stay text everywhere they
// show, also in tooltips and in tab titles restored from storage.
import { describe, expect, it } from 'vitest';
import { usePageEnv } from '../starter.js';
import { eventually } from './eventually.js';

const env = usePageEnv();
/**
 * Parsed as markup, this would request an image that cannot load, and the failure would run the
 * handler that sets window.__x. It thus leaves two traces for the end of the test: an img element
 * and a global.
 */
const EVIL = '<img src=x onerror=window.__x=1>';

describe('a hostile account name', () => {
  it('shows as text in the sidebar, the overview, a tab title (also after a reload) and the logs', async () => {
    await env.addAccount(EVIL);
    const page = await env.openDashboard();
    const card = page.locator('#acct-list .side-acct').first();
    await card.waitFor();
    expect(await card.locator('.side-login').textContent()).toBe(EVIL);
    expect(await page.locator('#home-cards .acct-card .card-login').textContent()).toBe(EVIL);

    await card.click();
    expect(await page.locator('#tab-bar .tab-chip.active .tab-title').textContent()).toBe(EVIL);
    expect(await page.locator('#top-title').textContent()).toBe(EVIL);
    // Here the name arrives inside a log message instead of from the account list, so the log
    // views must escape it on their own.
    env.liveLog(`[${EVIL}] Logged into Steam`);
    const box = page.locator('#panel-host .acct-log .log-line');
    // Log lines reach the page some time after they are written. Waiting for exactly one also
    // keeps the read below unambiguous.
    await eventually(() => box.count()).toBe(1);
    expect(await box.textContent()).toContain(`[${EVIL}] Logged into Steam`);
    await page.locator('#sidebar [data-nav="logs"]').click();
    expect(await page.locator('#log-viewer .log-line').textContent()).toContain(`[${EVIL}] Logged into Steam`);

    await page.reload();
    // Positions count from 0, so this is the tab after Overview. allTextContents does not wait,
    // and without this line it could read the bar before the stored tabs are back.
    await page.locator('#tab-bar .tab-chip').nth(1).waitFor();
    expect(await page.locator('#tab-bar .tab-title').allTextContents()).toEqual(['Overview', EVIL, 'All Logs']);
    // the renamed title of a stored tab is text as well
    await page.locator('#tab-bar .tab-title').nth(2).dblclick();
    await page.locator('#tab-bar .tab-rename').fill('<b>bold</b>');
    await page.locator('#tab-bar .tab-rename').press('Enter');
    expect(await page.locator('#tab-bar .tab-title').nth(2).textContent()).toBe('<b>bold</b>');

    // The tiles with class rd-tile hold real b elements of the page's own, hence the exception.
    // Any other match here would have come from the account name or the new tab title.
    expect(await page.locator('img[src="x"], #tab-bar b, #panel-host b:not(.rd-tile b)').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  });

  it('a zero count shows as 0', async () => {
    await env.addAccount('alice');
    const page = await env.openDashboard();
    await page.locator('#acct-list .side-acct').waitFor();
    expect(await page.locator('#acct-count').textContent()).toBe('0/1');
  });
});
