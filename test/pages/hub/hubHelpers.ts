// What the automation hub's page tests share: the settings as the server stores them, a save
// through its route as the hub makes one, and the dashboard opened with the introduction seen.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { readSecure } from '../../../app/src/storage/dataCrypt.js';
import type { OpenOptions, PageEnv } from '../starter.js';

export async function putPremium(env: PageEnv, body: unknown): Promise<Record<string, any>> {
  const res = await fetch(env.dashboardUrl('/api/premium'), { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`PUT /api/premium: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, any>;
}

/** config.json as the server wrote it. */
export function storedConfig(env: PageEnv): Record<string, any> {
  return JSON.parse(readSecure(path.join(env.dataDir, 'config.json'))) as Record<string, any>;
}

/** The dashboard with the first-run introduction already finished. */
export async function openHub(env: PageEnv, options: OpenOptions = {}): Promise<Page> {
  await putPremium(env, { premium: { onboardingDone: true } });
  const page = await env.openDashboard('/', options);
  await page.locator('#sidebar-tools [data-hub="theme"]').waitFor();
  // the hub's own start follows the shell's
  await page.waitForFunction(() => (window as any).dashboardState?.initDone === true);
  return page;
}

/** Opens the Premium tab on one of its inner tabs. */
export async function openPremiumTab(page: Page, inner: 'overview' | 'health' | 'automation' = 'overview'): Promise<void> {
  await page.locator('#sidebar [data-nav="premium"]').click();
  await page.locator('#page-premium .hub-tabs').waitFor();
  await page.locator(`#page-premium [data-hub="inner-tab"][data-tab="${inner}"]`).click();
}

export const toastTexts = (page: Page) => page.locator('#toasts .toast').allTextContents();
