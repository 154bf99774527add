// The hub's page-wide tools over the real server: the first-run introduction, the theme, the
// global search (Ctrl+K), the log filters and pinned accounts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../browser.js';
import { eventually } from '../dashboard/eventually.js';
import { usePageEnv } from '../starter.js';
import { openHub, putPremium, storedConfig, toastTexts } from './hubHelpers.js';

const env = usePageEnv();

/**
 * Reads data-theme from the root element of the document. The tests poll it after a load, since
 * the attribute may not be set yet when the page has only just opened.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
/**
 * Asks the page's own TabState global for the id of the active tab. An account's tab has the id
 * acct- followed by its name, as in acct-carol.
 */
const activePage = (page: Page) => page.evaluate(() => (window as any).TabState.getState().active?.pageId);

describe('onboarding and theme', () => {
  it('the introduction steps through three pages once and stays away after Get started', async () => {
    // The flag is stored as false and the page opened directly, because openHub would store true
    // first and the introduction would not show.
    await putPremium(env, { premium: { onboardingDone: false } });
    const page = await env.openDashboard();
    const dialog = page.locator('#onboard-modal');
    await dialog.waitFor();
    // A function instead of a value, because each click on the button puts another text in the
    // same element.
    const text = () => page.locator('#onboard-body .onboard-text').textContent();
    const next = page.locator('[data-hub="onboard-next"]');
    expect(await page.locator('#onboard-title').textContent()).toBe('Welcome to Corvane Larkspire');
    expect(await text()).toBe('Add Steam accounts, start bots, and idle games automatically.');
    await next.click();
    expect(await text()).toBe('Open an account and use Tools for the card farmer. Premium has health and schedules.');
    await next.click();
    expect(await text()).toContain('Press Ctrl+K anywhere to search.');
    expect(await next.textContent()).toBe('Get started');
    // Exactly one dot is lit on the third step, so the dots mark the current step; dots that
    // filled up along the way would count 3 here.
    expect(await page.locator('#onboard-body .onboard-dots i.on').count()).toBe(1);
    await next.click();
    await dialog.waitFor({ state: 'hidden' });
    // The dialog hides in the browser while the flag reaches config.json through a save, so the
    // file is polled. The optional chaining keeps the poll going if there is no premium section
    // yet.
    await eventually(() => storedConfig(env).premium?.onboardingDone).toBe(true);
    // a later save does not bring it back, nor does a reload
    await page.locator('[data-hub="theme"]').click();
    // Seeing light in the file proves that the later save went through before the dialog is looked
    // at.
    await eventually(() => storedConfig(env).premium.theme).toBe('light');
    expect(await dialog.isHidden()).toBe(true);
    await page.reload();
    // isHidden answers at once and is also true for an element that does not exist, so the
    // reloaded page must first have drawn its sidebar and applied its theme.
    await page.locator('#sidebar-tools [data-hub="theme"]').waitFor();
    await eventually(() => theme(page)).toBe('light');
    expect(await dialog.isHidden()).toBe(true);
  });

  it('the Theme button names the other theme and switches to it', async () => {
    const page = await openHub(env);
    const button = page.locator('[data-hub="theme"]');
    // The test counts on a fresh configuration starting dark. The label names where a click leads,
    // so dark shows Light and light shows Dark.
    await eventually(() => theme(page)).toBe('dark');
    expect(await button.locator('.label').textContent()).toBe('Light');
    expect(await button.getAttribute('title')).toBe('Toggle theme');
    await button.click();
    await eventually(() => theme(page)).toBe('light');
    expect(await button.locator('.label').textContent()).toBe('Dark');
    await eventually(() => storedConfig(env).premium.theme).toBe('light');
    await shot(page, 'hub-light');
    await button.click();
    // This time the file is polled and the page read once, so the page must have switched by the
    // time dark is stored.
    await eventually(() => storedConfig(env).premium.theme).toBe('dark');
    expect(await theme(page)).toBe('dark');
  });
});

describe('global search', () => {
  it('Ctrl+K opens it empty; hits are pages then accounts; a hit opens its tab and closes the search', async () => {
    // The names are picked for the matches below: all three contain an o, only Logan contains lo,
    // and its capital shows whether case counts.
    for (const name of ['bob', 'Logan', 'carol']) await env.addAccount(name);
    const page = await openHub(env);
    // Waits for the last account added, so that the page knows the accounts before anything is
    // typed.
    await page.locator('#acct-list [data-user="carol"]').waitFor();
    const dialog = page.locator('#search-modal');
    const field = page.locator('#global-search');
    const hits = () => page.locator('#search-results .search-hit').allInnerTexts();
    await page.keyboard.press('Control+k');
    await dialog.waitFor();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('#search-results').textContent()).toBe('Type to search…');
    await field.fill('zzz');
    expect(await page.locator('#search-results').textContent()).toBe('No results');
    // Case is ignored: LO finds Logs and Logan. It misses carol, which has the two letters the
    // other way round.
    await field.fill('LO');
    expect(await hits()).toEqual(['Logs\nPage', 'Logan\nAccount']);
    await field.fill('o');
    // Pages come before accounts, and the accounts keep the order they were added in. Alphabetical
    // order would have put carol before Logan.
    expect(await hits()).toEqual(['Overview\nPage', 'Logs\nPage', 'bob\nAccount', 'Logan\nAccount', 'carol\nAccount']);
    await page.locator('#search-results .search-hit', { hasText: 'carol' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await activePage(page)).toBe('acct-carol');
  });

  it('opened again it starts empty; Enter takes the first hit and the backdrop closes it', async () => {
    const page = await openHub(env);
    const dialog = page.locator('#search-modal');
    const field = page.locator('#global-search');
    await page.keyboard.press('Control+k');
    // Text is left in the field on purpose; without it the check for an empty field after
    // reopening would prove nothing.
    await field.fill('zzz');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await page.keyboard.press('Control+k');
    expect(await field.inputValue()).toBe('');
    await field.fill('prem');
    await shot(page, 'hub-search');
    // No hit is selected first, so Enter by itself has to take the top one, which for prem is the
    // Premium page.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    expect(await activePage(page)).toBe('premium');
    await page.keyboard.press('Control+k');
    // A point at the left edge and far down, outside the dialog's box, so the click lands on the
    // backdrop. It needs a viewport more than 780 pixels high.
    await page.mouse.click(5, 780);
    await dialog.waitFor({ state: 'hidden' });
  });
});

describe('log filters and pins', () => {
  it('keeps only the lines of the chosen account, level and text, also for lines that come later', async () => {
    for (const name of ['alice', 'bob']) await env.addAccount(name);
    // The clock has to be installed before the page loads, so that the page's timers run on it and
    // runFor can move them forward without real waiting.
    const page = await openHub(env, { before: (p) => p.clock.install() });
    await page.locator('#sidebar [data-nav="logs"]').click();
    // The account appears only as a tag in the text, so the account filter has to find it there.
    const line = (level: string, text: string) => `[2026-12-30 10:00:00 | ${level}] ${text}`;
    env.liveLog(line('INFO', '[alice] logged in'));
    env.liveLog(line('WARN', '[bob] slow answer'), 'warn');
    env.liveLog(line('ERROR', '[alice] Connection lost'), 'error');
    await page.clock.runFor(5000);
    // Counts only the lines the filters let through. The others stay in the document hidden, which
    // is why the total further down still reaches 5.
    const visible = () => page.locator('#log-viewer .log-line:visible').allTextContents();
    await eventually(async () => (await visible()).length).toBe(3);
    const bar = page.locator('#log-filter');
    expect(await bar.locator('[data-hub-filter="account"] option').allTextContents()).toEqual(['All accounts', 'alice', 'bob']);

    await bar.locator('[data-hub-filter="account"]').selectOption('alice');
    // a printed line shows its own date and time alone
    expect(await visible()).toEqual([line('INFO', '[alice] logged in'), line('ERROR', '[alice] Connection lost')]);
    // The filters add up: of alice's two lines only the ERROR one is left.
    await bar.locator('[data-hub-filter="level"]').selectOption('error');
    expect(await visible()).toHaveLength(1);
    // The level goes back to all first, because the line searched for next is an INFO line that
    // the error level would keep hidden.
    await bar.locator('[data-hub-filter="level"]').selectOption('');
    await bar.locator('[data-hub-filter="search"]').fill('LOGGED');
    expect(await visible()).toEqual([expect.stringContaining('[alice] logged in')]);

    // a line that arrives later follows the filters too
    env.liveLog(line('INFO', '[bob] logged in'));
    env.liveLog(line('INFO', '[alice] logged in again'));
    await page.clock.runFor(5000);
    // Counts hidden lines too, so it waits for both new lines to arrive: 3 + 2 = 5. Only then does
    // reading the visible ones show that bob's was filtered out.
    await eventually(() => page.locator('#log-viewer .log-line').count()).toBe(5);
    expect(await visible()).toEqual([expect.stringContaining('[alice] logged in'), expect.stringContaining('[alice] logged in again')]);
    await bar.locator('[data-hub-filter="account"]').selectOption('');
    await bar.locator('[data-hub-filter="search"]').fill('');
    // Clearing the filters brings all five lines back, so filtering hides lines and does not drop
    // them.
    expect(await visible()).toHaveLength(5);
  });

  it('a pin on a sidebar card puts the account first and marks it; pressed again it unpins', async () => {
    for (const name of ['alice', 'bob', 'carol']) await env.addAccount(name);
    const page = await openHub(env);
    const card = (name: string) => page.locator(`#acct-list [data-user="${name}"]`);
    await card('carol').waitFor();
    // The order is judged by where the cards are drawn, a smaller y being higher up. boundingBox
    // gives null for a card that is not visible, so the card must be on screen.
    const top = async (name: string) => (await card(name).boundingBox())!.y;
    expect(await top('alice')).toBeLessThan(await top('carol'));
    await card('carol').hover();
    await card('carol').locator('.pin-btn').click();
    await eventually(() => storedConfig(env).premium.pinnedAccounts).toEqual(['carol']);
    await eventually(() => card('carol').getAttribute('class')).toContain('pinned');
    expect(await top('carol')).toBeLessThan(await top('alice'));
    // Pressing the pin must not count as a click on the card, which would have opened carol's tab
    // in place of home.
    expect(await activePage(page)).toBe('home');
    await eventually(() => toastTexts(page)).toContain('Pinned carol');
    // the next sidebar redraw keeps the mark
    await page.locator('#btn-refresh').click();
    await eventually(() => page.locator('#btn-refresh').textContent()).toBe('↻ Refresh');
    expect(await card('carol').getAttribute('class')).toContain('pinned');
    await shot(page, 'hub-pinned');

    await card('carol').locator('.pin-btn').click();
    await eventually(() => storedConfig(env).premium.pinnedAccounts).toEqual([]);
    // Both positions are measured again on every try, since the cards move only when the sidebar
    // is redrawn.
    await eventually(async () => (await top('alice')) < (await top('carol'))).toBe(true);
  });
});
