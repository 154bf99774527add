// Every route of the desktop UI shows its own page, built by its own controller.
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../app/pages/desktop/shell/router.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();

describe('routes', () => {
  it('every page of the router opens as itself and none is a stand-in', async () => {
    const errors: string[] = [];
    const page = await env.open('#/dashboard');
    page.on('pageerror', (err) => errors.push(err.message));
    for (const name of PAGES) {
      await page.evaluate((hash) => (location.hash = hash), `#/${name}`);
      await page.locator(`#page > section.page.${name}`).waitFor();
      const active = await page.locator('.nav-item.active').evaluateAll((links) => links.map((l) => (l as HTMLElement).dataset.page));
      // the account page has no entry of its own
      expect(active).toEqual(name === 'account' ? [] : [name]);
    }
    expect(await page.locator('.toast.error').allTextContents()).toEqual([]);
    expect(errors).toEqual([]);
  });
});
