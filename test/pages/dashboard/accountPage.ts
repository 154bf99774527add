// Shared steps of the account page's browser tests: open an account's tab, show a tab of the
// page with its sections open, record what the page opened and which alerts it showed.
import type { Page } from 'playwright-core';
import type { PageEnv } from '../starter.js';

/** What `window.open` and the page's alerts received, recorded in the page. */
export async function recordOutside(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: unknown[][] };
    w.__opened = [];
    window.open = (...args: unknown[]) => {
      w.__opened.push(args);
      return null;
    };
  });
}

export const opened = (page: Page): Promise<unknown[][]> => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);

/** Alert, confirm and prompt texts, in order; confirms are answered yes. */
export function dialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

export const acct = (page: Page, name: string) => page.locator(`#panel-host > [data-page="acct-${name}"]`);
export const part = (page: Page, name: string, key: string) => acct(page, name).locator(`[data-part="${key}"]`);

/** Opens the dashboard with the account's tab active and its page loaded. */
export async function openAccount(env: PageEnv, name: string, options: Parameters<PageEnv['openDashboard']>[1] = {}): Promise<Page> {
  const page = await env.openDashboard('/', options);
  await page.locator(`#acct-list [data-user="${name}"]`).click();
  await acct(page, name).waitFor();
  return page;
}

/** Shows one tab of the account page with every section and panel of it open. */
export async function showTab(page: Page, name: string, tab: string): Promise<void> {
  await acct(page, name).locator(`.acct-chip[data-tab="${tab}"]`).click();
  await acct(page, name)
    .locator(`.acct-tab[data-tab="${tab}"]`)
    .evaluate((el) => el.querySelectorAll('.collapsed').forEach((c) => c.classList.remove('collapsed')));
}

export interface SentRequest {
  method: string;
  /** Path with its query. */
  path: string;
  body: unknown;
}

/** Every request the page sent to port 3000's API but the poll's, with its JSON body. */
export function apiRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/') || url.pathname === '/api/poll' || url.pathname === '/api/reconnect-dashboard') return;
    const text = r.postData();
    sent.push({ method: r.method(), path: `${url.pathname}${url.search}`, body: text ? JSON.parse(text) : undefined });
  });
  return sent;
}

/** Every such request as "METHOD /path?query". */
export function apiLog(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/') && url.pathname !== '/api/poll' && url.pathname !== '/api/reconnect-dashboard') sent.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  return sent;
}

/** A button of the account page by what it does (`data-act`). */
export const button = (page: Page, name: string, act: string) => acct(page, name).locator(`[data-act="${act}"]`);

/** Whole seconds of a "1m 0s remaining" text. */
export function secondsLeft(text: string | null): number {
  const m = /^(?:(\d+)d )?(?:(\d+)h )?(\d+)m (\d+)s remaining$/.exec(text ?? '');
  if (!m) return NaN;
  return Number(m[1] ?? 0) * 86400 + Number(m[2] ?? 0) * 3600 + Number(m[3]) * 60 + Number(m[4]);
}
