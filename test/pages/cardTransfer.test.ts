// Sending farmed cards to the main account in the desktop UI, over the real servers, fake Steam
// accounts and the trade libraries' own requests answered by a fake community site: the
// settings, the preview that sends nothing, and the progress of each account.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../app/src/settings.js';
import { PROGRESS_POLL_MS } from '../../app/pages/desktop/pages/accounts/cardTransfer.js';
import type { FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../fakes/fakeSteamWeb.js';
import { holdClock, shotsAtBothSizes } from './browser.js';
import { eventually } from './dashboard/eventually.js';
import { usePageEnv, type PageEnv } from './starter.js';
import { tradeSite, type TradeSite } from './tradeSite.js';

const env = usePageEnv();
const web = useFakeSteamWeb();
const SECRET = Buffer.alloc(20, 5).toString('base64');

let site: TradeSite;
let ids: Record<string, string>;

/** The account logged on with a web session, as a real logon brings one. */
async function trading(pageEnv: PageEnv, name: string): Promise<FakeSteamClient> {
  await pageEnv.addAccount(name);
  const client = await pageEnv.goOnline(name);
  client.webSession(`sess-${name}`, [`sessionid=sess-${name}`, `steamLoginSecure=${client.steamID}%7C%7Ctoken-${name}`]);
  return client;
}

beforeEach(async () => {
  settings.STEAM_COMMUNITY = web.url;
  settings.STEAM_WEB_API = web.url;
  ids = {};
  for (const name of ['main', 'bob', 'carol']) ids[name] = String((await trading(env, name)).steamID);
  site = tradeSite(web, [ids.bob, ids.carol], ids.main);
});

const part = (page: Page, name: string) => page.locator(`[data-part="${name}"]`);

async function chooseMain(page: Page): Promise<void> {
  const section = page.locator('[data-section="cards"]');
  await eventually(() => section.locator('[data-part="transfer-main"] option').count()).toBe(5);
  await section.locator('[data-part="transfer-main"]').selectOption('main');
  await section.getByRole('button', { name: 'Save card transfer' }).click();
  await eventually(() => page.locator('.toast.success').last().textContent()).toBe('Card transfer settings saved');
}

describe('settings', () => {
  it('saves the main account and the kinds, and takes an identity secret without ever showing it again', async () => {
    const page = await env.open('#/settings');
    await chooseMain(page);
    const section = page.locator('[data-section="cards"]');
    await section.getByLabel('Gems').check();
    await section.getByRole('button', { name: 'Save card transfer' }).click();
    await eventually(async () => (await (await fetch(env.dashboardUrl('/api/cardtransfer/settings'))).json())).toMatchObject({ main: { account: 'main' }, kinds: ['cards', 'foils', 'boosters', 'gems'] });

    const carol = section.locator('[data-secret="carol"]');
    await carol.getByLabel('Identity secret of carol').fill(SECRET);
    await carol.getByRole('button', { name: 'Set' }).click();
    await eventually(() => carol.locator('.chip').textContent()).toBe('set');
    expect(await carol.getByLabel('Identity secret of carol').inputValue()).toBe('');
    await page.reload();
    await eventually(() => page.locator('[data-secret="carol"] .chip').textContent()).toBe('set');
    expect(await page.content()).not.toContain(SECRET);
    await page.locator('[data-section="cards"]').scrollIntoViewIfNeeded();
    await shotsAtBothSizes(page, 'settings-card-transfer');

    // a link of another site is refused with the reason, and nothing changes
    await page.locator('[data-section="cards"] [data-part="transfer-main"]').selectOption({ label: 'Another account, by trade offer link' });
    await page.getByLabel('Trade offer link').fill('https://example.com/tradeoffer/new/?partner=1&token=x');
    await page.getByRole('button', { name: 'Save card transfer' }).click();
    await eventually(() => page.locator('.toast.error').last().textContent()).toContain('Paste the trade offer link from Steam');
  });
});

describe('sending from the accounts page', () => {
  it('previews every online account, sends nothing before Send, then shows each account’s progress', async () => {
    const settingsPage = await env.open('#/settings');
    await chooseMain(settingsPage);
    const carol = settingsPage.locator('[data-secret="carol"]');
    await carol.getByLabel('Identity secret of carol').fill(SECRET);
    await carol.getByRole('button', { name: 'Set' }).click();
    await eventually(() => carol.locator('.chip').textContent()).toBe('set');
    await settingsPage.close();
    site.holds[ids.carol] = 3;

    const page = await env.open('#/accounts', { before: (p) => p.clock.install() });
    await page.locator('.page.accounts').waitFor();
    await holdClock(page);
    await page.getByRole('button', { name: 'Send cards to main account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Send cards to main account' });
    await eventually(() => dialog.locator('[data-part="transfer-preview"] li').allTextContents()).toEqual([
      expect.stringMatching(/^\s*bob\s+1 × trading cards · 1 × foil cards · 1 × booster packs\s*$/),
      expect.stringMatching(/carol\s+1 × trading cards · 1 × foil cards · 1 × booster packs\s+carol has a trade hold until \d{4}-\d\d-\d\d/),
    ]);
    expect(await part(page, 'transfer-sub').textContent()).toBe('6 items to main. Nothing is sent until you press Send.');
    await shotsAtBothSizes(page, 'accounts-card-transfer-preview');
    expect(site.offers).toEqual([]);

    await dialog.getByRole('button', { name: 'Send 6 items' }).click();
    await eventually(() => dialog.locator('[data-part="transfer-progress"] li').count()).toBe(2);
    // the dialog reads the progress at each 2 s of the page's clock, until the server's run has come that far
    const afterPolls = (account: string) =>
      expect.poll(async () => {
        await page.clock.runFor(PROGRESS_POLL_MS);
        return dialog.locator(`[data-account="${account}"]`).textContent();
      });
    await afterPolls('bob').toContain("Confirm this offer in the Steam app on bob's phone");
    await afterPolls('carol').toContain('carol: sent to main (carol has a trade hold until');
    expect(site.offers.map((o) => [o.from, o.partner, o.assets.length])).toEqual([
      [ids.bob, ids.main, 3],
      [ids.carol, ids.main, 3],
    ]);
    expect(site.confirmed).toEqual(['8801']);
    await shotsAtBothSizes(page, 'accounts-card-transfer-progress');

    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await dialog.isVisible()).toBe(false);
  });

  it('one account’s card previews that account alone; the main account itself says so; Escape closes', async () => {
    const settingsPage = await env.open('#/settings');
    await chooseMain(settingsPage);
    await settingsPage.close();
    const page = await env.open('#/accounts');
    const dialog = page.getByRole('dialog', { name: 'Send cards to main account' });
    await page.locator('.acct-card[data-user="bob"]').getByRole('button', { name: 'Send cards' }).click();
    await eventually(() => dialog.locator('[data-part="transfer-preview"] li').allTextContents()).toEqual([expect.stringContaining('bob')]);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(false);
    await page.locator('.acct-card[data-user="main"]').getByRole('button', { name: 'Send cards' }).click();
    await eventually(() => part(page, 'transfer-sub').textContent()).toBe('main is the main account');
    expect(await dialog.getByRole('button', { name: /^Send/ }).count()).toBe(0);
    expect(site.offers).toEqual([]);
  });

  it('without a main account says where to choose one', async () => {
    const page = await env.open('#/accounts');
    await page.getByRole('button', { name: 'Send cards to main account' }).click();
    await eventually(() => part(page, 'transfer-sub').textContent()).toBe('Choose the main account first: in the desktop UI, Settings → Send cards to main account');
  });
});
