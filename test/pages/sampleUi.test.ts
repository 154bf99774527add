// `npm run sample-ui` as a new user meets it: the desktop UI's pages over the sample server in a
// fresh data folder show the demo accounts, and none of the pages' polls is answered 404.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_WEB_DIR, startServer, _resetForTests as resetSample } from '../../app/src/uiServer/sampleServer.js';
import { useTempDataDir } from '../helpers/env.js';
import { openPage, shot, useBrowser } from './browser.js';
import { eventually } from './dashboard/eventually.js';

useTempDataDir();
const chromium = useBrowser();
const pages: Page[] = [];

afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close().catch(() => undefined);
  await resetSample();
});

describe('the sample UI', () => {
  it('shows its demo accounts, and every poll of the pages is answered', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const port = await startServer(DEFAULT_WEB_DIR, { port: 0 });
    const { page } = await openPage(chromium.browser, { bridge: false });
    pages.push(page);
    const failed: string[] = [];
    const polled = new Set<string>();
    page.on('response', (res) => {
      const url = new URL(res.url());
      if (res.status() >= 400) failed.push(`${res.status()} ${url.pathname}`);
      if (url.pathname === '/api/steamguard' || url.pathname === '/api/legacy/chat/feed') polled.add(url.pathname);
    });
    await page.goto(`http://127.0.0.1:${port}/#/accounts`);

    const names = () => page.locator('.acct-card[data-user]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-user')));
    await eventually(names).toEqual(['demo_idling', 'demo_online', 'demo_guard']);
    await eventually(() => [...polled].sort()).toEqual(['/api/legacy/chat/feed', '/api/steamguard']);
    await shot(page, 'sample-ui-accounts');
    expect(failed).toEqual([]);
  });
});
