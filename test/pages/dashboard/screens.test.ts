// Screenshots of the browser dashboard at the two common window sizes, with accounts idling,
// online, dropped and stopped, and a live log: kept for a look, not compared.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ownedApp } from '../../fakes/fakeSteamClient.js';
import { shot } from '../browser.js';
import { usePageEnv } from '../starter.js';
import { eventually } from './eventually.js';

const env = usePageEnv();

async function idle(name: string, appid: number): Promise<void> {
  const res = await fetch(env.dashboardUrl(`/api/accounts/${name}/toggle`), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appid }),
  });
  expect(res.status).toBe(200);
}

async function stage(): Promise<void> {
  env.setLibrary([ownedApp(730, 'Counter-Strike 2', 600), ownedApp(570, 'Dota 2', 90), ownedApp(440, 'Team Fortress 2', 30), ownedApp(4000, "Garry's Mod")]);
  for (const name of ['alice', 'bob', 'carol', 'dave', 'erin']) await env.addAccount(name);
  for (const name of ['alice', 'bob', 'carol']) await env.goOnline(name);
  for (const appid of [730, 570, 440, 4000]) await idle('alice', appid);
  await idle('bob', 730);
  env.goOffline('carol');
  env.liveLog('[alice] Logged into Steam');
  env.liveLog('[alice] Now idling 4 games');
  env.liveLog('[bob] Now idling Counter-Strike 2');
  env.liveLog('[carol] Lost connection to Steam (NoConnection). Auto-reconnecting (about 15s)...', 'warn');
  env.liveLog('[erin] Error logging in! InvalidPassword. Continuing with next account...', 'error');
}

async function views(page: Page, size: string): Promise<void> {
  await page.locator('#conn-footer.connected').waitFor();
  await eventually(() => page.locator('#reconnect-dash [data-col="reconnecting"] .rd-row').count()).toBe(1);
  await eventually(() => page.locator('#home-cards .card-game').count()).toBe(4);
  // four games: the sidebar names two and counts the rest, the overview card three and "+1 more"
  expect(await page.locator('#acct-list [data-user="alice"] .side-games').textContent()).toBe('Counter-Strike 2, Dota 2 +2');
  expect(await page.locator('#home-cards [data-user="alice"] .card-more').textContent()).toBe('+1 more');
  await shot(page, `dashboard-overview-${size}`);
  await page.locator('#sidebar [data-nav="logs"]').click();
  await eventually(() => page.locator('#log-viewer .log-line').count()).toBeGreaterThanOrEqual(5);
  await shot(page, `dashboard-logs-${size}`);
  await page.locator('#acct-list [data-user="alice"]').click();
  await shot(page, `dashboard-account-${size}`);
}

describe('screenshots', () => {
  it.each([
    ['1280x800', { width: 1280, height: 800 }],
    ['1920x1080', { width: 1920, height: 1080 }],
  ])('at %s: overview, logs and an account tab', async (size, viewport) => {
    await stage();
    const page = await env.openDashboard('/', { viewport });
    await views(page, size);
  });

  it('a narrow window gets the compact sidebar', async () => {
    await stage();
    const page = await env.openDashboard('/', { viewport: { width: 979, height: 700 } });
    await page.locator('#conn-footer.connected').waitFor();
    await eventually(() => page.evaluate(() => document.body.classList.contains('compact'))).toBe(true);
    expect(await page.locator('#sidebar').evaluate((el) => el.getBoundingClientRect().width)).toBe(72);
    await shot(page, 'dashboard-compact-979');
    await page.setViewportSize({ width: 980, height: 700 });
    await eventually(() => page.evaluate(() => document.body.classList.contains('compact'))).toBe(false);
  });
});
