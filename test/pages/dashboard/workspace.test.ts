// The browser dashboard's tab workspace in a real browser: tabs that survive a reload, the add
// menu, the keys, the split pane, and a failed account load that must change nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../browser.js';
import { usePageEnv } from '../starter.js';
import { eventually } from './eventually.js';

const env = usePageEnv();
/**
 * The localStorage key of the saved tabs: an object with the open list and the activeId. The tests
 * below seed it and compare its raw text.
 */
const LAYOUT = 'ls_tab_layout_v1';

/**
 * Reads the chips in page order, so comparing the result checks the order of the tabs as well as
 * which ones are open. It reads at once without waiting, so the bar must already be drawn.
 */
const titles = (page: Page) => page.locator('#tab-bar .tab-chip .tab-title').allTextContents();
const activeTitle = (page: Page) => page.locator('#tab-bar .tab-chip.active .tab-title').textContent();

/**
 * Waits for both the restored tab bar and the live connection. Without it, an immediate read such
 * as titles could see an empty bar just after a load or reload.
 */
async function ready(page: Page): Promise<void> {
  await page.locator('#tab-bar .tab-chip').first().waitFor();
  await page.locator('#conn-footer.connected').waitFor();
}

async function openFresh(): Promise<Page> {
  const page = await env.openDashboard();
  await ready(page);
  return page;
}

describe('tabs', () => {
  it('open, close, rename and reorder survive a reload', async () => {
    await env.addAccount('alice');
    const page = await openFresh();
    expect(await titles(page)).toEqual(['Overview']);
    // one tab: no close button, and the close key does nothing
    expect(await page.locator('#tab-bar .tab-close').count()).toBe(0);
    // KeyW names the physical key, so the shortcut is pressed the same way whatever the keyboard
    // layout.
    await page.keyboard.press('Alt+KeyW');
    expect(await titles(page)).toEqual(['Overview']);

    await page.locator('#sidebar [data-nav="logs"]').click();
    await page.locator('#sidebar [data-nav="massbot"]').click();
    await page.locator('#acct-list [data-user="alice"]').click();
    expect(await titles(page)).toEqual(['Overview', 'All Logs', 'Mass Bot Use', 'alice']);
    expect(await activeTitle(page)).toBe('alice');
    expect(await page.locator('#top-title').textContent()).toBe('alice');

    // close Mass Bot Use without activating it first
    await page.locator('#tab-bar .tab-chip', { hasText: 'Mass Bot Use' }).locator('.tab-close').click();
    // Closing an inactive tab must leave the active one alone, even though the click lands on
    // another chip.
    expect(await activeTitle(page)).toBe('alice');
    // rename the logs tab
    await page.locator('#tab-bar .tab-chip', { hasText: 'All Logs' }).locator('.tab-title').dblclick();
    // The outer spaces are there to be trimmed: the title is expected as "Live output".
    await page.locator('#tab-bar .tab-rename').fill('  Live output  ');
    await page.locator('#tab-bar .tab-rename').press('Enter');
    // move alice to the front
    await page.locator('#tab-bar .tab-chip').nth(2).dragTo(page.locator('#tab-bar .tab-chip').nth(0), { targetPosition: { x: 3, y: 5 } });
    // Before the drag the order was Overview, Live output, alice. Dropping three pixels inside the
    // left edge of the first chip puts alice ahead of it and leaves the others in their order.
    expect(await titles(page)).toEqual(['alice', 'Overview', 'Live output']);
    // Makes the last tab active before the reload, so that a workspace which simply activated its
    // first tab would fail the check on the active title.
    await page.locator('#tab-bar .tab-chip').nth(2).click();

    await page.reload();
    await ready(page);
    expect(await titles(page)).toEqual(['alice', 'Overview', 'Live output']);
    expect(await activeTitle(page)).toBe('Live output');
    await page.locator('#page-logs').waitFor();
    // renaming to blank gives the tab its own title back
    await page.locator('#tab-bar .tab-chip.active .tab-title').dblclick();
    await page.locator('#tab-bar .tab-rename').fill('   ');
    await page.locator('#tab-bar .tab-rename').press('Enter');
    expect(await activeTitle(page)).toBe('All Logs');
  });

  it('closing the active middle tab activates the one that moves into its place; the last, the new last', async () => {
    const page = await openFresh();
    // Gives four tabs: Overview, All Logs, Mass Bot Use and Achievement Manager. Index 1 below is
    // therefore All Logs, and closing it moves Mass Bot Use into that place.
    for (const nav of ['logs', 'massbot', 'achievements']) await page.locator(`#sidebar [data-nav="${nav}"]`).click();
    await page.locator('#tab-bar .tab-chip').nth(1).click();
    await page.keyboard.press('Alt+KeyW');
    expect(await titles(page)).toEqual(['Overview', 'Mass Bot Use', 'Achievement Manager']);
    expect(await activeTitle(page)).toBe('Mass Bot Use');
    // Index 2 is now the last tab, so nothing can move into its place and the choice falls back to
    // the new last one.
    await page.locator('#tab-bar .tab-chip').nth(2).click();
    await page.keyboard.press('Alt+KeyW');
    expect(await activeTitle(page)).toBe('Mass Bot Use');
    // the switch keys wrap around
    await page.keyboard.press('Alt+PageDown');
    expect(await activeTitle(page)).toBe('Overview');
    await page.keyboard.press('Alt+PageUp');
    expect(await activeTitle(page)).toBe('Mass Bot Use');
    // the keys the page uses are the ones it shows
    expect(await page.locator('.key-hints').textContent()).toContain('Alt+W');
  });

  it('the add menu offers what is not open, focuses what is, and says when all is open', async () => {
    await env.addAccount('alice');
    const page = await openFresh();
    await page.locator('#tab-bar .tab-add').click();
    const menu = page.locator('#tab-bar .tab-menu');
    // A group is shown for each kind of page that still has something to offer, in this fixed
    // order.
    expect(await menu.locator('.tab-menu-group').allTextContents()).toEqual(['Dashboard', 'Tools', 'Accounts']);
    // Overview is missing because a fresh workspace already has it open. The menu says Logs, while
    // the tab that opens is titled All Logs.
    expect(await menu.locator('.tab-menu-item').allTextContents()).toEqual(['Logs', 'Premium', 'Mass Bot Use', 'Achievement Manager', 'alice']);
    await menu.locator('.tab-menu-item', { hasText: 'alice' }).click();
    await menu.waitFor({ state: 'hidden' });
    expect(await activeTitle(page)).toBe('alice');
    // The menu closes after a choice, so it is opened again for each page until nothing is left to
    // add.
    for (const name of ['Logs', 'Premium', 'Mass Bot Use', 'Achievement Manager']) {
      await page.locator('#tab-bar .tab-add').click();
      await menu.locator('.tab-menu-item', { hasText: name }).click();
    }
    await page.locator('#tab-bar .tab-add').click();
    // The whole text is compared, so a leftover group heading or item would fail here too.
    expect(await menu.textContent()).toBe('All pages are already open');
    // a click outside the bar closes it
    await page.locator('#page-home, #panel-host').first().click({ position: { x: 5, y: 5 } });
    await menu.waitFor({ state: 'hidden' });
    // a page that has a tab is only focused
    await page.locator('#sidebar [data-nav="logs"]').click();
    // Accepts either title, so that a second logs tab would be counted whichever of the two names
    // it carried.
    expect((await titles(page)).filter((t) => t === 'All Logs' || t === 'Logs')).toHaveLength(1);
  });

  // The names differ in a single character that an id made by replacing spaces with dashes would
  // lose. Both the tabs and the panels have to stay apart.
  it('"a b" and "a-b" are two accounts with two tabs', async () => {
    await env.addAccount('a b');
    await env.addAccount('a-b');
    const page = await openFresh();
    await page.locator('#acct-list [data-user="a b"]').click();
    await page.locator('#acct-list [data-user="a-b"]').click();
    expect(await titles(page)).toEqual(['Overview', 'a b', 'a-b']);
    await page.locator('#tab-bar .tab-chip').nth(1).click();
    // Panels of inactive tabs stay in the page but are hidden, so the selector picks the shown one
    // and checks that its content belongs to "a b".
    expect(await page.locator('#panel-host > .page:not([hidden]) .acct-title').textContent()).toBe('a b');
  });

  it('switching away from a scrolled page and back gives its scroll offset back', async () => {
    const page = await openFresh();
    for (let i = 0; i < 200; i++) env.log('info', `line ${i}`);
    await page.locator('#sidebar [data-nav="logs"]').click();
    // A browser clamps scrollTop to the height of the content. The padding makes the home page
    // tall enough for an offset of 700 to be kept.
    await page.evaluate(() => {
      const pad = document.createElement('div');
      pad.style.height = '3000px';
      document.getElementById('page-home')!.append(pad);
    });
    await page.locator('#sidebar [data-nav="home"]').click();
    // The scrolling element is the host that all panels share, not the page itself. An offset
    // therefore has to be remembered per tab and put back on each switch.
    await page.evaluate(() => (document.getElementById('panel-host')!.scrollTop = 700));
    await page.locator('#sidebar [data-nav="logs"]').click();
    // The logs page was left at the top, so the 700 of the home page must not carry over to it.
    expect(await page.evaluate(() => document.getElementById('panel-host')!.scrollTop)).toBe(0);
    await page.locator('#sidebar [data-nav="home"]').click();
    expect(await page.evaluate(() => document.getElementById('panel-host')!.scrollTop)).toBe(700);
  });
});

describe('a page that plugs in', () => {
  it('registers a panel factory and an activation hook; one that registers late still gets its first activation', async () => {
    const page = await openFresh();
    // the Logs page has no kind of its own (the hub claims Premium)
    await page.locator('#sidebar [data-nav="logs"]').click();
    const acts = await page.evaluate(() => {
      const w = window as any;
      // The same array is kept on window, so activations pushed after this call returns can be
      // read by the later evaluate.
      const seen: Array<[string, boolean]> = (w.__acts = []);
      // The logs tab is already active when this hook registers. The hook is called during
      // register, with first set to true, as if the tab had just been opened.
      w.TabRegistry.register({ match: 'logs', activate: (id: string, first: boolean) => seen.push([id, first]) });
      w.TabRegistry.register({
        match: 'demo-',
        create: (id: string) => Object.assign(document.createElement('section'), { textContent: `made for ${id}` }),
        activate: (id: string, first: boolean) => seen.push([id, first]),
      });
      w.TabWorkspace.open({ pageId: 'demo-1', title: 'Demo one' });
      // The list is read in the same task as the two calls above, so both activations must have
      // happened synchronously to be in it.
      return seen.slice();
    });
    expect(acts).toEqual([
      ['logs', true],
      ['demo-1', true],
    ]);
    // The factory sets no id on its element. The workspace gives it one made of "page-" and the
    // page id, and that is how it is found here.
    expect(await page.locator('#page-demo-1').textContent()).toBe('made for demo-1');
    expect(await page.locator('#page-demo-1').isVisible()).toBe(true);
    await page.locator('#tab-bar .tab-chip', { hasText: 'All Logs' }).click();
    // Returning to logs passes false, since the late registration already used up its first
    // activation.
    expect(await page.evaluate(() => (window as any).__acts)).toEqual([
      ['logs', true],
      ['demo-1', true],
      ['logs', false],
    ]);
  });
});

describe('stored layout', () => {
  it('a saved layout whose tabs all belong to removed accounts comes back as one Overview tab', async () => {
    await env.addAccount('alice');
    const page = await env.openDashboard('/', {
      before: (p) =>
        p.addInitScript((key) => {
          // An init script runs again at every load of the page. The session flag makes it seed
          // once, so a later load would see what the workspace stored and not the seed.
          if (!sessionStorage.getItem('seeded')) {
            sessionStorage.setItem('seeded', '1');
            // Only alice exists, so the single saved tab points at an account the server does not
            // list. Dropping it would leave no tab at all, hence the fallback to Overview.
            localStorage.setItem(key, JSON.stringify({ open: [{ id: 'x', pageId: 'acct-gone', title: 'gone', user: 'gone' }], activeId: 'x' }));
          }
        }, LAYOUT),
    });
    await ready(page);
    expect(await titles(page)).toEqual(['Overview']);
  });

  // Numbers outside the bounds are pulled to the nearest one: 900 becomes 420 and 100 becomes 160.
  // Zero and text are not treated as widths, and no property is set.
  it.each([
    ['900', '420px'],
    ['100', '160px'],
    ['0', ''],
    ['wide', ''],
  ])('a stored sidebar width of %s applies as %j', async (stored, applied) => {
    const page = await env.openDashboard('/', {
      before: (p) => p.addInitScript((value) => localStorage.setItem('ls_sidebar_w', value), stored),
    });
    await ready(page);
    // Reads the inline style of the root element, where an empty string means nothing was set and
    // the stylesheet decides the width.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--sidebar-w'))).toBe(applied);
  });

  it('the split handle drags the sidebar between its bounds; a double-click sets 220', async () => {
    const page = await openFresh();
    const handle = page.locator('#split-handle');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 100);
    await page.mouse.down();
    // The pointer goes far past the upper bound in four moves, so the handler sees a real drag and
    // has to stop the width at 420.
    await page.mouse.move(900, box.y + 100, { steps: 4 });
    await page.mouse.up();
    expect(await page.locator('#sidebar').evaluate((el) => el.getBoundingClientRect().width)).toBe(420);
    // The width is stored as a bare number without a unit, the same form that the stored-width
    // cases above feed in.
    expect(await page.evaluate(() => localStorage.getItem('ls_sidebar_w'))).toBe('420');
    await handle.dblclick();
    expect(await page.locator('#sidebar').evaluate((el) => el.getBoundingClientRect().width)).toBe(220);
  });

  it('a 500 from /api/accounts leaves the stored layout and the sidebar as they were, and says so', async () => {
    await env.addAccount('alice');
    await env.addAccount('bob');
    const page = await openFresh();
    await page.locator('#acct-list [data-user="bob"]').click();
    await page.locator('#sidebar [data-nav="logs"]').click();
    // Kept as raw text and compared exactly, so even a rewrite with the same tabs but a different
    // property order or new ids would fail.
    const stored = await page.evaluate((key) => localStorage.getItem(key), LAYOUT);
    // The route stays in force for this page, so the reload further down gets the same failure as
    // the refresh button.
    await page.route('**/api/accounts', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Cannot read accounts.txt"}' }));

    await page.locator('#btn-refresh').click();
    await eventually(() => page.locator('.toast.error').last().textContent()).toBe('Could not load the accounts: Cannot read accounts.txt');
    // The button is enabled again once the refresh is over. Checking earlier could miss a change
    // made at the end of the failed load.
    await page.locator('#btn-refresh:not([disabled])').waitFor();
    expect(await page.locator('#acct-list .side-acct').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.user))).toEqual(['alice', 'bob']);
    expect(await page.evaluate((key) => localStorage.getItem(key), LAYOUT)).toBe(stored);

    // a reload that cannot read the accounts keeps the account tab and rewrites nothing
    await page.reload();
    await page.locator('#tab-bar .tab-chip').first().waitFor();
    await eventually(() => page.locator('.toast.error').count()).toBeGreaterThan(0);
    // Without an account list the workspace cannot tell whether bob still exists. Treating the
    // failure as an empty list would drop his tab, as happens to the removed account above.
    expect(await titles(page)).toEqual(['Overview', 'bob', 'All Logs']);
    expect(await page.evaluate((key) => localStorage.getItem(key), LAYOUT)).toBe(stored);
    await shot(page, 'dashboard-accounts-failed');
  });
});
