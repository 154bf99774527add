// The desktop UI read by axe-core: every page, the add dialog and the Steam Guard prompt, with
// two saved accounts (one online and idling), have no serious or critical violation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../app/pages/desktop/shell/router.js';
import { seriousViolations, stageTwoAccounts } from './axe.js';
import { shot } from './browser.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();

async function show(page: Page, hash: string, name: string): Promise<void> {
  // Only the hash changes, so the document stays loaded and the router draws the new page into it.
  // Waiting for a section that carries the page's class keeps a scan from reading the page before.
  await page.evaluate((h) => (location.hash = h), hash);
  await page.locator(`#page > section.page.${name}`).waitFor();
  // the page's first data drawn: its loading placeholders gone
  await page.waitForFunction(() => !document.querySelector('#page .skeleton, #page .loading'));
}

describe('desktop UI accessibility', () => {
  it('every page has no serious or critical violation', async () => {
    await stageTwoAccounts(env);
    const page = await env.open('#/dashboard', { bridge: {} });
    await page.locator('#status-pill').waitFor();
    const found: Record<string, string[]> = {};
    // Results are collected per page and compared once after the loop, so a failure lists the
    // violations of every page instead of stopping at the first.
    for (const name of PAGES) {
      // The account page is opened for a named user; any other page takes its bare name, so
      // 'accounts' gives '#/accounts'.
      await show(page, name === 'account' ? '#/account?user=alice' : `#/${name}`, name);
      found[name] = await seriousViolations(page);
      await shot(page, `axe-desktop-${name}`);
    }
    expect(found).toEqual(Object.fromEntries(PAGES.map((p) => [p, []])));
  });

  it('the add dialog and the Steam Guard prompt have no serious or critical violation', async () => {
    const page = await env.open('#/accounts', { bridge: {} });
    await page.locator('.head-actions [data-act="add"]').click();
    await page.locator('[data-part="modal"]').waitFor();
    const add = await seriousViolations(page);
    await shot(page, 'axe-desktop-add-dialog');
    // Escape goes out before the prompt is raised, so that the second scan reads the prompt and
    // not the add form.
    await page.keyboard.press('Escape');
    await env.askGuardCode('carol');
    await page.locator('#guard-dialog').waitFor({ state: 'visible' });
    const guard = await seriousViolations(page);
    await shot(page, 'axe-desktop-guard');
    expect({ add, guard }).toEqual({ add: [], guard: [] });
  });
});
