// The browser dashboard read by axe-core in both themes: the overview, the logs, the Premium tab,
// the tools, an account's page on each of its tabs, the add dialog, the Steam Guard dialog and the
// search have no serious or critical violation.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { seriousViolations, stageTwoAccounts } from '../axe.js';
import { shot } from '../browser.js';
import { openHub, openPremiumTab, putPremium } from '../hub/hubHelpers.js';
import { usePageEnv } from '../starter.js';
import { acct, showTab } from './accountPage.js';

/**
 * The test stages accounts and log lines here, sets the theme, opens the page and then walks
 * through the views in one go, collecting findings as it moves.
 */
const env = usePageEnv();
const web = useFakeSteamWeb();

beforeEach(() => {
  // Steam community requests go to the fake site. The address is taken before each test rather
  // than once at load.
  settings.STEAM_COMMUNITY = web.url;
});

/**
 * Besides the accounts this writes an ordinary line, a warning and an error, so the log view is
 * judged with differently styled lines.
 */
async function stage(): Promise<void> {
  await stageTwoAccounts(env);
  env.liveLog('[alice] Logged into Steam');
  env.liveLog('[bob] Lost connection to Steam (NoConnection). Auto-reconnecting (about 15s)...', 'warn');
  env.liveLog('[bob] Error logging in! InvalidPassword. Continuing with next account...', 'error');
}

/** Views of the workspace, each checked where it stands; the tab's panel is what is judged. */
async function checkViews(page: Page, theme: string): Promise<Record<string, string[]>> {
  // Findings by view name. They are collected rather than asserted on the spot, so one bad view
  // does not hide those after it.
  const found: Record<string, string[]> = {};
  const check = async (view: string): Promise<void> => {
    // The scan and the screenshot take the page as it stands, so the caller must first bring up
    // the view and wait for it.
    found[view] = await seriousViolations(page);
    await shot(page, `axe-dashboard-${theme}-${view}`);
  };
  await page.locator('#home-cards [data-user="alice"]').first().waitFor();
  await check('overview');
  await page.locator('#sidebar [data-nav="logs"]').click();
  await page.locator('#log-viewer .log-line').first().waitFor();
  await check('logs');
  for (const inner of ['overview', 'health', 'automation'] as const) {
    await openPremiumTab(page, inner);
    await check(`premium-${inner}`);
  }
  for (const tool of ['massbot', 'achievements']) {
    await page.locator(`#sidebar [data-nav="${tool}"]`).click();
    // The child selector asks for the panel directly inside the host, so the tool itself must be
    // open before it is judged.
    await page.locator(`#panel-host > [data-page="${tool}"]`).waitFor();
    await check(tool);
  }
  await page.locator('#acct-list [data-user="alice"]').click();
  await acct(page, 'alice').waitFor();
  for (const tab of ['profile', 'games', 'social', 'tools', 'settings']) {
    await showTab(page, 'alice', tab);
    await check(`account-${tab}`);
  }
  await page.locator('#sidebar [data-action="add-account"]').click();
  await page.locator('#add-modal').waitFor();
  await check('add-dialog');
  // Closes the dialog, so that the search is not judged with it on top.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+k');
  await page.locator('#global-search').fill('a');
  await check('search');
  await page.keyboard.press('Escape');
  // This dialog is opened by a request for a code, not by a click in the page, hence the wait. It
  // comes last and is left open.
  await env.askGuardCode('carol');
  await page.locator('#guard-modal').waitFor();
  await check('guard-dialog');
  return found;
}

describe('browser dashboard accessibility', () => {
  it.each(['dark', 'light'])('in the %s theme every view has no serious or critical violation', async (theme) => {
    await stage();
    // The theme is stored before the page opens, so that it loads with it.
    await putPremium(env, { premium: { theme } });
    const page = await openHub(env);
    // Without this check a theme that was not applied would go unnoticed, and both runs could
    // judge the same colours.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    const found = await checkViews(page, theme);
    // The expected value has the same 15 view names, each with an empty list. A failure then
    // prints the view together with its violations.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((view) => [view, []])));
  });
});
