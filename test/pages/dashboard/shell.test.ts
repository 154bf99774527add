// The browser dashboard of port 3000 in a real browser over the real server and the fake Steam:
// the shell and its fragments, the global and per-account start and stop, the connection footer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdClock, shot } from '../browser.js';
import { usePageEnv } from '../starter.js';
import { apiLog } from './accountPage.js';
import { eventually } from './eventually.js';

const env = usePageEnv();

/** Opens the dashboard and notes every request that was meant to leave this machine. */
async function openRecorded(options: { clock?: boolean } = {}): Promise<{ page: Page; outside: string[]; missing: string[] }> {
  const outside: string[] = [];
  const missing: string[] = [];
  const page = await env.openDashboard('/', {
    before: async (p) => {
      if (options.clock) await p.clock.install();
      p.on('request', (r) => {
        const url = new URL(r.url());
        if (url.protocol !== 'data:' && url.hostname !== '127.0.0.1') outside.push(r.url());
      });
      p.on('response', (r) => {
        if (r.status() === 404) missing.push(new URL(r.url()).pathname);
      });
    },
  });
  return { page, outside, missing };
}

const statusText = (page: Page) => page.locator('#global-status').textContent();

describe('page shell', () => {
  it('shows the shell with its icon and the five fragments, asking nothing of another machine', async () => {
    await env.addAccount('alice');
    const { page, outside, missing } = await openRecorded();
    await page.locator('#page-home').waitFor();
    await eventually(() => page.locator('#conn-footer').textContent()).toBe('Connected');
    expect(await page.title()).toBe('Corvane Larkspire');
    expect(await page.locator('#titlebar .brand-icon').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('#panel-host > .page').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.page))).toEqual(
      expect.arrayContaining(['home', 'logs', 'massbot', 'achievements', 'premium']),
    );
    expect(await page.locator('#top-title').textContent()).toBe('Overview');
    expect(await page.locator('#page-home h2').textContent()).toBe('Your Steam accounts');
    await page.locator('#sidebar [data-nav="logs"]').click();
    await page.locator('#page-logs').waitFor();
    expect(await page.locator('#top-title').textContent()).toBe('All Logs');
    expect(outside).toEqual([]);
    // only the background may be missing: this data folder has none
    expect(missing.filter((p) => p !== '/app-background')).toEqual([]);
  });
});

describe('in a plain browser', () => {
  it('shows no window buttons and no word of a tray, which only the desktop window has', async () => {
    await env.addAccount('alice');
    const plain = await env.openDashboard('/');
    await plain.locator('#page-home h2').waitFor();
    expect(await plain.locator('#titlebar .win-buttons').isVisible()).toBe(false);
    expect(await plain.locator('#page-home .page-head p').innerText()).toBe('Start all bots, pick games per account, and monitor status from the cards below.');
    await shot(plain, 'dashboard-plain-browser');

    const framed = await env.openDashboard('/', { bridge: {} });
    await framed.locator('#page-home h2').waitFor();
    expect(await framed.locator('#titlebar .win-buttons').isVisible()).toBe(true);
    expect(await framed.locator('#page-home .page-head p').innerText()).toContain('system tray');
  });
});

describe('start and stop', () => {
  it('Start All and Stop All drive every account; the status text and the buttons follow', async () => {
    await env.addAccount('alice');
    await env.addAccount('bob');
    const { page } = await openRecorded();
    await page.locator('#home-cards .acct-card').nth(1).waitFor();
    expect(await statusText(page)).toBe('Stopped');
    await page.locator('#btn-stop-all').waitFor({ state: 'hidden' });

    await page.locator('#btn-start-all').click();
    await eventually(() => env.steam.all.filter((c) => c.loggedOn).length).toBe(2);
    await page.locator('#btn-stop-all').waitFor();
    await page.locator('#btn-start-all').waitFor({ state: 'hidden' });
    await eventually(() => statusText(page)).toBe('2 online');
    await eventually(() => page.locator('#home-cards [data-action="stop-one"]').count()).toBe(2);
    await shot(page, 'dashboard-running');

    await page.locator('#btn-stop-all').click();
    await eventually(() => statusText(page)).toBe('Stopped');
    await eventually(() => env.steam.all.filter((c) => c.loggedOn).length).toBe(0);
    expect(await page.locator('#home-cards [data-action="start-one"]').count()).toBe(2);
  });

  it('a refused Start All shows the server\'s reason and changes nothing', async () => {
    const { page } = await openRecorded();
    await page.locator('#conn-footer.connected').waitFor();
    const said: string[] = [];
    page.on('dialog', (d) => {
      said.push(d.message());
      void d.accept();
    });
    await page.locator('#btn-start-all').click();
    await eventually(() => said).toEqual(['No accounts configured']);
    expect(await statusText(page)).toBe('Stopped');
    expect(await page.locator('#btn-start-all').isVisible()).toBe(true);
  });

  it("a card's Start and Stop drive that account alone", async () => {
    await env.addAccount('alice');
    await env.addAccount('bob');
    const { page } = await openRecorded();
    const bobCard = page.locator('#home-cards .acct-card[data-user="bob"]');
    await bobCard.locator('[data-action="start-one"]').click();
    await eventually(() => env.client('bob').loggedOn).toBe(true);
    await bobCard.locator('[data-action="stop-one"]').waitFor();
    await eventually(() => page.locator('#acct-count').textContent()).toBe('1/2');
    expect(await page.locator('#home-cards .acct-card[data-user="alice"] [data-action="start-one"]').count()).toBe(1);
    // the button works without opening the account's tab
    expect(await page.locator('#tab-bar .tab-chip').count()).toBe(1);

    await bobCard.locator('[data-action="stop-one"]').click();
    await bobCard.locator('[data-action="start-one"]').waitFor();
    await eventually(() => page.locator('#acct-count').textContent()).toBe('0/2');
  });

  it('the footer reads Disconnected while the server does not answer and Connected again after', async () => {
    await env.addAccount('alice');
    const { page } = await openRecorded({ clock: true });
    await eventually(() => page.locator('#conn-footer').textContent()).toBe('Connected');
    await holdClock(page);
    await page.route('**/api/poll*', (route) => route.abort());
    await page.clock.runFor(5000);
    await eventually(() => page.locator('#conn-footer').textContent()).toBe('Disconnected');
    await page.unroute('**/api/poll*');
    await page.clock.runFor(5000);
    await eventually(() => page.locator('#conn-footer').textContent()).toBe('Connected');
  });
});

describe('the active account in the sidebar', () => {
  it('keeps its mark when the poll redraws its card, and Refresh then reloads that account alone', async () => {
    await env.addAccount('alice');
    await env.addAccount('bob');
    await env.goOnline('alice');
    await env.goOnline('bob');
    const { page } = await openRecorded();
    await page.locator('#acct-list [data-user="alice"]').click();
    await page.locator('#panel-host > [data-page="acct-alice"]').waitFor();
    const marked = () => page.locator('#sidebar [data-nav].active').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.nav));
    expect(await marked()).toEqual(['acct-alice']);

    // Steam reports a game: the poll draws alice's card anew
    await env.toggleGame('alice', 730);
    await eventually(() => page.locator('#acct-list [data-user="alice"] .side-status').textContent()).toContain('1 game');
    expect(await marked()).toEqual(['acct-alice']);

    const sent = apiLog(page);
    await page.locator('#btn-refresh').click();
    await eventually(() => sent).toContain('GET /api/accounts/alice/games');
    await page.locator('#btn-refresh:not([disabled])').waitFor();
    expect(sent.filter((s) => s.endsWith('/refresh'))).toEqual(['POST /api/refresh', 'POST /api/accounts/alice/refresh']);
    expect(sent.some((s) => s.includes('/bob/'))).toBe(false);
  });
});
