// The browser dashboard with many saved accounts: profiles are read in batches, those in view
// first; the sidebar and the Overview draw only the cards near the view, every other account
// stands in empty until it is scrolled to; no account page is built before its tab opens.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatAccountsFile } from '../../../app/src/storage/accountsFile.js';
import { writeSecure } from '../../../app/src/storage/dataCrypt.js';
import { replyHold, shot } from '../browser.js';
import { usePageEnv } from '../starter.js';
import { eventually } from './eventually.js';

const env = usePageEnv();
const COUNT = 300;
const names = Array.from({ length: COUNT }, (_, i) => `many${String(i).padStart(3, '0')}`);
const SIDEBAR = '#acct-list > [data-user]';
const GRID = '#home-cards > [data-user]';

/** The accounts of a list's items: all of them, the drawn ones, and those drawn in its scroller's view. */
function listState(page: Page, selector: string, scroller: string) {
  return page.evaluate(
    ({ sel, box }) => {
      const view = document.querySelector(box)!.getBoundingClientRect();
      const items = Array.from(document.querySelectorAll<HTMLElement>(sel));
      const drawn = items.filter((el) => !el.hasAttribute('data-deferred'));
      const inView = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.height > 0 && r.bottom > view.top && r.top < view.bottom;
      };
      return {
        all: items.map((el) => el.dataset.user!),
        drawn: drawn.length,
        drawnInView: drawn.filter(inView).map((el) => el.dataset.user!),
        standInInView: items.some((el) => el.hasAttribute('data-deferred') && inView(el)),
      };
    },
    { sel: selector, box: scroller },
  );
}

/** Scrolls the list's scroller from top to end a view at a time; every account drawn in view on the way. */
async function namesSeenScrolling(page: Page, selector: string, scroller: string): Promise<Set<string>> {
  const seen = new Set<string>();
  await page.evaluate((box) => document.querySelector(box)!.scrollTo(0, 0), scroller);
  for (;;) {
    await eventually(async () => (await listState(page, selector, scroller)).standInInView).toBe(false);
    for (const name of (await listState(page, selector, scroller)).drawnInView) seen.add(name);
    const moved = await page.evaluate((box) => {
      const el = document.querySelector(box)!;
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight * 0.8;
      return el.scrollTop !== before;
    }, scroller);
    if (!moved) return seen;
  }
}

describe('the browser dashboard with many accounts', () => {
  it('reads profiles in bounded batches, in view first, and draws a bounded number of cards', async () => {
    writeSecure(path.join(env.dataDir, 'accounts.txt'), formatAccountsFile(names.map((n) => `${n}:pw-${n}`)));
    const batches: string[][] = [];
    let singleReads = 0;
    const hold = replyHold((route) => new URL(route.request().url()).pathname === '/api/profiles');
    hold.hold();
    const page = await env.openDashboard('/', {
      before: async (p) => {
        p.on('request', (r) => {
          const url = new URL(r.url());
          if (url.pathname === '/api/profiles') batches.push(url.searchParams.getAll('name'));
          if (/^\/api\/accounts\/[^/]+\/profile$/.test(url.pathname)) singleReads += 1;
        });
        await p.route('**/api/profiles?*', hold.handler);
      },
    });
    await hold.answered;
    await eventually(async () => (await listState(page, SIDEBAR, '#sidebar')).all).toEqual(names);
    await eventually(async () => (await listState(page, GRID, '#panel-host')).all).toEqual(names);

    // while the first batch is on its way, the Overview is scrolled to its end: those come next
    await page.evaluate(() => document.querySelector('#panel-host')!.scrollTo(0, 1e7));
    await eventually(async () => (await listState(page, GRID, '#panel-host')).drawnInView).toContain(names[COUNT - 1]);
    hold.release();
    await eventually(() => new Set(batches.flat()).size).toBe(COUNT);
    expect(batches[0]).toContain(names[0]);
    expect(batches[1]).toContain(names[COUNT - 1]);
    expect(Math.max(...batches.map((b) => b.length))).toBeLessThanOrEqual(50);
    expect(batches.flat()).toHaveLength(COUNT);
    expect(singleReads).toBe(0);

    const sidebar = await listState(page, SIDEBAR, '#sidebar');
    const grid = await listState(page, GRID, '#panel-host');
    expect(sidebar.drawn).toBeLessThan(COUNT / 3);
    expect(grid.drawn).toBeLessThan(COUNT / 3);
    expect(await page.locator('#panel-host > [data-page^="acct-"]').count()).toBe(0);
    await shot(page, 'dashboard-many-overview-end');

    // every account shows when scrolled to, in the sidebar and on the Overview
    expect([...(await namesSeenScrolling(page, SIDEBAR, '#sidebar'))].sort()).toEqual(names);
    expect([...(await namesSeenScrolling(page, GRID, '#panel-host'))].sort()).toEqual(names);
    await shot(page, 'dashboard-many-scrolled');

    // a far card opens its account's page, built then
    await page.evaluate(() => document.querySelector('#sidebar')!.scrollTo(0, 1e7));
    await page.locator(`#acct-list [data-user="${names[COUNT - 1]}"] .side-name`).click();
    await eventually(() => page.locator('#panel-host > [data-page^="acct-"]').count()).toBe(1);
    await expect.poll(() => page.locator(`#panel-host > [data-page="acct-${names[COUNT - 1]}"]`).isVisible()).toBe(true);
  });
});
