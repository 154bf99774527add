// Accessibility checks of a page in the browser: axe-core run over what the page shows now,
// with the serious and critical findings read back as short lines a failing test can print.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { ownedApp } from '../fakes/fakeSteamClient.js';
import type { PageEnv } from './starter.js';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeOptions {
  /** Rules left out, each with the reason it does not apply to that view. */
  off?: Record<string, string>;
  /** Only this part of the page (a selector); the whole document when absent. */
  within?: string;
}

/**
 * The serious and critical violations on the page as "rule: target (summary)" lines, none
 * when the view passes. Entry animations are finished first, so a fading element is judged
 * by the colours it ends with.
 */
export async function seriousViolations(page: Page, options: AxeOptions = {}): Promise<string[]> {
  // Given through the debugger channel rather than a script element: the pages' script policy
  // allows no inline script, and the engine is not part of what the servers send.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  await page.evaluate(() => document.getAnimations().forEach((a) => a.effect?.getTiming().iterations !== Infinity && a.finish()));
  const rules = Object.fromEntries(Object.keys(options.off ?? {}).map((id) => [id, { enabled: false }]));
  return page.evaluate(
    async ({ rules, within }) => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
      interface AxeResults {
        violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> }>;
      }
      const result = await axe.run(within ? { include: [within] } : document, { resultTypes: ['violations'], rules });
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 220)})`));
    },
    { rules, within: options.within },
  );
}

/** What the views are judged with: two saved accounts, alice online and idling a game, bob offline. */
export async function stageTwoAccounts(env: PageEnv): Promise<void> {
  env.setLibrary([ownedApp(730, 'Counter-Strike 2', 600), ownedApp(570, 'Dota 2', 90)]);
  await env.addAccount('alice');
  await env.addAccount('bob');
  await env.goOnline('alice');
  await env.toggleGame('alice', 730);
}
