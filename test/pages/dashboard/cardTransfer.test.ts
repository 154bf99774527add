// Sending farmed cards to the main account in the browser dashboard, over the real servers,
// fake Steam accounts and the trade libraries' own requests answered by a fake community site:
// the account page's Tools section and the Premium tab's card for every online account.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { PANEL_POLL_MS } from '../../../app/pages/common/transferPanel.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { holdClock, shot } from '../browser.js';
import { openHub, openPremiumTab } from '../hub/hubHelpers.js';
import { usePageEnv } from '../starter.js';
import { tradeSite, type TradeSite } from '../tradeSite.js';
import { acct, openAccount, showTab } from './accountPage.js';
import { eventually } from './eventually.js';

const env = usePageEnv();
const web = useFakeSteamWeb();

/**
 * Both are filled anew by `beforeEach`, so the offers one test causes are not counted by the next.
 * `ids` maps an account name to its Steam ID, the form in which the site records the sender and
 * receiver of an offer.
 */
let site: TradeSite;
let ids: Record<string, string>;

beforeEach(async () => {
  settings.STEAM_COMMUNITY = web.url;
  settings.STEAM_WEB_API = web.url;
  ids = {};
  for (const name of ['main', 'bob', 'carol']) {
    await env.addAccount(name);
    const client = await env.goOnline(name);
    // The cookies carry the account's own name and Steam ID (`%7C%7C` is an encoded `||`), so the
    // three sessions differ and a request can be tied to its sender.
    client.webSession(`sess-${name}`, [`sessionid=sess-${name}`, `steamLoginSecure=${client.steamID}%7C%7Ctoken-${name}`]);
    ids[name] = String(client.steamID);
  }
  // bob and carol are the senders, main the receiver. Their IDs are known only once the loop above
  // has brought them online, so this has to come after it.
  site = tradeSite(web, [ids.bob, ids.carol], ids.main);
  // The main account is chosen over the dashboard's own route. The status check stops a test here
  // if that failed, rather than at a confusing preview text later.
  const saved = await fetch(env.dashboardUrl('/api/cardtransfer/settings'), { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ main: { account: 'main' } }) });
  expect(saved.status).toBe(200);
});

const rows = (panel: ReturnType<Page['locator']>) => panel.locator('.transfer-row').allTextContents();

/** The rows once the server's run has come that far: the page reads the progress at each 2 s of its clock. */
const rowsAfterPolls = (page: Page, panel: ReturnType<Page['locator']>) =>
  expect.poll(async () => {
    // The step sits inside the polled callback, so a failed attempt moves the clock one interval
    // further before it reads again. With the clock held, waiting alone would bring no new read.
    await page.clock.runFor(PANEL_POLL_MS);
    return rows(panel);
  });

describe('send cards to main account', () => {
  it('the account page’s Tools section previews that account, sends only on Send and shows its progress', async () => {
    // The fake clock has to be in place before the page's scripts start their timers, hence the
    // `before` hook. `holdClock` stops it once the page is open.
    const page = await openAccount(env, 'bob', { before: (p) => p.clock.install() });
    await holdClock(page);
    await showTab(page, 'bob', 'tools');
    const panel = acct(page, 'bob').locator('.transfer-panel');
    await panel.getByRole('button', { name: 'Preview' }).click();
    // The three kinds with one item each make the 3 items named by the line below and by the Send
    // button.
    await eventually(() => rows(panel)).toEqual([expect.stringMatching(/bob\s*1 × trading cards · 1 × foil cards · 1 × booster packs/)]);
    expect(await panel.locator('.transfer-line').textContent()).toBe('3 items to main. Nothing is sent until you press Send.');
    expect(site.offers).toEqual([]);
    await panel.getByRole('button', { name: 'Send 3 items' }).click();
    await rowsAfterPolls(page, panel).toEqual([expect.stringContaining("Confirm this offer in the Steam app on bob's phone")]);
    // One offer from bob holds all three items. carol is online with cards too, so her absence
    // shows that this panel acts for its own account only.
    expect(site.offers.map((o) => [o.from, o.partner])).toEqual([[ids.bob, ids.main]]);
    await shot(page, 'dashboard-card-transfer-tools');
  });

  it('the Premium tab’s card previews every online account but the main one, and follows each', async () => {
    const page = await openHub(env, { before: (p) => p.clock.install() });
    await holdClock(page);
    await openPremiumTab(page, 'automation');
    const panel = page.locator('#page-premium [data-hub-part="card-transfer"]');
    await panel.getByRole('button', { name: 'Preview' }).click();
    // main is online as well. The exact two-element list proves that it gets no row as a sender.
    await eventually(() => rows(panel)).toEqual([expect.stringContaining('bob'), expect.stringContaining('carol')]);
    expect(site.offers).toEqual([]);
    // Two senders with three items each: 2 × 3 = 6.
    await panel.getByRole('button', { name: 'Send 6 items' }).click();
    await rowsAfterPolls(page, panel).toEqual([expect.stringContaining("bob's phone"), expect.stringContaining("carol's phone")]);
    await shot(page, 'dashboard-card-transfer-premium');
  });

  it('says why nothing can be previewed when the main account is offline', async () => {
    // main stays the chosen account and only its connection goes, so the message must come from
    // its online state.
    env.goOffline('main');
    const page = await openHub(env);
    await openPremiumTab(page, 'automation');
    const panel = page.locator('#page-premium [data-hub-part="card-transfer"]');
    await panel.getByRole('button', { name: 'Preview' }).click();
    await eventually(() => panel.locator('.transfer-line').textContent()).toBe('Start main first: it is the main account and accepts the cards');
    // The pattern fits the button with whatever count it carries. `isVisible` is also false when
    // no such button exists.
    expect(await panel.getByRole('button', { name: /^Send/ }).isVisible()).toBe(false);
  });

  it('without a main account says where to choose one: a page of the desktop UI, not of this dashboard', async () => {
    // Undoes the choice made in `beforeEach`; the three accounts stay online, so the missing
    // choice is the only obstacle.
    const cleared = await fetch(env.dashboardUrl('/api/cardtransfer/settings'), { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ main: null }) });
    expect(cleared.status).toBe(200);
    const page = await openHub(env);
    await openPremiumTab(page, 'automation');
    const panel = page.locator('#page-premium [data-hub-part="card-transfer"]');
    await panel.getByRole('button', { name: 'Preview' }).click();
    await eventually(() => panel.locator('.transfer-line').textContent()).toBe('Choose the main account first: in the desktop UI, Settings → Send cards to main account');
    expect(await panel.getByRole('button', { name: /^Send/ }).isVisible()).toBe(false);
  });
});
