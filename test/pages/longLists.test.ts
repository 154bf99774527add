// Long lists of the desktop UI: every account has its element, but only those near the view are
// drawn in full; the rest stand in empty until they are scrolled to. Filter, search and a refresh
// that brings nothing new work as with a short list.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatAccountsFile } from '../../app/src/storage/accountsFile.js';
import { writeSecure } from '../../app/src/storage/dataCrypt.js';
import { shot } from './browser.js';
import { eventually } from './dashboard/eventually.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();
const COUNT = 150;
const names = Array.from({ length: COUNT }, (_, i) => `acct${String(i).padStart(3, '0')}`);

function saveManyAccounts(): void {
  writeSecure(path.join(env.dataDir, 'accounts.txt'), formatAccountsFile(names.map((n) => `${n}:pw-${n}`)));
}

/** Of the items that match, how many exist, how many stand in empty, and whether any in view does. */
function listState(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const items = Array.from(document.querySelectorAll(sel));
    const standIns = items.filter((el) => el.hasAttribute('data-deferred'));
    const inView = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight && r.height > 0;
    };
    return { items: items.length, standIns: standIns.length, standInInView: standIns.some(inView), drawnInView: items.filter((el) => inView(el) && !el.hasAttribute('data-deferred')).length };
  }, selector);
}

const scrollToEnd = (page: Page) => page.evaluate(() => document.querySelector('#page')!.scrollTo(0, 1e7));

/** DOM changes in the page while a refresh that brings nothing new runs. */
function changesOnRefresh(page: Page) {
  return page.evaluate(async () => {
    let count = 0;
    const observer = new MutationObserver((list) => (count += list.length));
    observer.observe(document.querySelector('#page')!, { subtree: true, childList: true, characterData: true, attributes: true });
    await (window as unknown as { LS: { refreshData(): Promise<void> } }).LS.refreshData();
    observer.disconnect();
    return count;
  });
}

describe('a long accounts page', () => {
  it('has a card for every account, draws those in view, and the rest when scrolled to', async () => {
    saveManyAccounts();
    const page = await env.open('#/accounts');
    const cards = '.acct-card[data-user]';
    await eventually(async () => (await listState(page, cards)).items).toBe(COUNT);
    const top = await listState(page, cards);
    expect(top.standIns).toBeGreaterThan(COUNT / 2);
    expect(top.standInInView).toBe(false);
    expect(top.drawnInView).toBeGreaterThan(0);
    expect(await page.locator(`.acct-card[data-user="${names[0]}"] .acct-actions`).isVisible()).toBe(true);
    expect(await changesOnRefresh(page)).toBe(0);

    await scrollToEnd(page);
    await eventually(() => page.locator(`.acct-card[data-user="${names[COUNT - 1]}"]`).getAttribute('data-deferred')).toBe(null);
    expect(await page.locator(`.acct-card[data-user="${names[COUNT - 1]}"] [data-act="toggle"]`).textContent()).toBe('Start');
    expect((await listState(page, cards)).standInInView).toBe(false);
    await shot(page, 'accounts-long-scrolled');

    // a search for the last account shows it drawn at once, and nothing else
    await page.locator('[data-part="search"]').fill(names[COUNT - 1]!);
    expect(await listState(page, cards)).toMatchObject({ items: 1, standIns: 0 });
    await page.locator('[data-part="search"]').fill('');
    await page.locator('[data-filter="offline"]').click();
    expect((await listState(page, cards)).items).toBe(COUNT);
  });
});

describe('a long dashboard', () => {
  it('lists every account under Connection Health and draws each line once it is near the view', async () => {
    saveManyAccounts();
    const page = await env.open('#/dashboard');
    const lines = '[data-part="health"] li[data-user]';
    await eventually(async () => (await listState(page, lines)).items).toBe(COUNT);
    expect((await listState(page, lines)).standIns).toBeGreaterThan(0);
    expect(await changesOnRefresh(page)).toBe(0);
    await scrollToEnd(page);
    await eventually(async () => (await listState(page, lines)).standInInView).toBe(false);
    expect(await page.locator(`[data-part="health"] li[data-user="${names[COUNT - 1]}"] .name`).textContent()).toBe(names[COUNT - 1]);
    await shot(page, 'dashboard-long-scrolled');
  });
});
