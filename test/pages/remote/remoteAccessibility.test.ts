// The phone's remote page read by axe-core: the token form and the running panel have no
// serious or critical violation.
import { describe, expect, it } from 'vitest';
import { seriousViolations } from '../axe.js';
import { openPage, shot } from '../browser.js';
import { usePageEnv } from '../starter.js';

const env = usePageEnv();

describe('remote page accessibility', () => {
  it('the token form and the panel with running bots have no serious or critical violation', async () => {
    await env.addAccount('alice');
    // The reply to switching remote control on carries the token that the phone's form asks for,
    // so this has to come before the page is used.
    const res = await fetch(env.dashboardUrl('/api/premium'), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ premium: { remote: { enabled: true } } }),
    });
    const token = ((await res.json()) as { premium: { remote: { token: string } } }).premium.remote.token;
    const { page, context } = await openPage(env.browser, { viewport: { width: 390, height: 844 } });
    try {
      await page.goto(env.dashboardUrl('/remote'));
      // The form is examined before a token is entered, since saving one brings up the panel.
      const form = await seriousViolations(page);
      await page.locator('#token').fill(token);
      await page.locator('#save').click();
      await page.locator('#panel').waitFor();
      await page.locator('#start').click();
      // The panel is examined only once alice is listed, so that the bot rows are part of what is
      // checked.
      await expect.poll(() => page.locator('#bots li').count()).toBe(1);
      const panel = await seriousViolations(page);
      await shot(page, 'axe-remote-panel');
      // Both results are compared together, so a failure shows the violations of form and panel at
      // once.
      expect({ form, panel }).toEqual({ form: [], panel: [] });
    } finally {
      await context.close();
    }
  });
});
