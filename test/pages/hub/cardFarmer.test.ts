// The card farmer section of an account page's Tools tab over the real server and the fake
// Steam: its switch follows and writes the account's setting, and an account that is not
// logged on says so instead of listing or starting anything.
import { describe, expect, it } from 'vitest';
import { acct, dialogs, openAccount, showTab } from '../dashboard/accountPage.js';
import { shot } from '../browser.js';
import { eventually } from '../dashboard/eventually.js';
import { usePageEnv } from '../starter.js';
import { putPremium, storedConfig, toastTexts } from './hubHelpers.js';

const env = usePageEnv();

describe('card farmer', () => {
  it('ticks from the stored setting, saves the switch, and tells an account that is not logged on to start first', async () => {
    await env.addAccount('alice');
    await env.addAccount('bob');
    await putPremium(env, { accountSettings: { alice: { cardFarmer: true, rotationHours: 2 } } });
    const page = await openAccount(env, 'alice');
    dialogs(page);
    await showTab(page, 'alice', 'tools');
    const farmer = acct(page, 'alice').locator('.card-farmer');
    const box = farmer.locator('[data-farm="enabled"]');
    await eventually(() => box.isChecked()).toBe(true);
    await eventually(() => farmer.locator('[data-farm="list"]').textContent()).toBe('Start the bot and wait until online');
    expect(await farmer.locator('[data-farm="status"]').textContent()).toBe('0 games with drops remaining');

    await box.uncheck();
    await eventually(() => toastTexts(page)).toContain('Card farmer disabled for alice');
    expect(storedConfig(env).accountSettings.alice).toEqual({ cardFarmer: false, rotationHours: 2 });
    await box.check();
    await eventually(() => storedConfig(env).accountSettings.alice.cardFarmer).toBe(true);

    await farmer.locator('[data-hub="farm-start"]').click();
    await eventually(() => farmer.locator('[data-farm="status"]').textContent()).toBe('Bot not online — click Start All first');
    expect(await toastTexts(page)).toContain('Bot not online — click Start All first');
    await farmer.locator('[data-hub="farm-skip"]').click();
    await eventually(() => toastTexts(page)).toContain('Bot not online');
    await shot(page, 'hub-card-farmer');
  });

  it('an online account without drops says how to find them, and Skip without a run says none runs', async () => {
    await env.addAccount('alice');
    await env.goOnline('alice');
    const page = await openAccount(env, 'alice');
    await showTab(page, 'alice', 'tools');
    const farmer = acct(page, 'alice').locator('.card-farmer');
    await eventually(() => farmer.locator('[data-farm="list"]').textContent()).toBe('No games with card drops found. Make sure bot is online, then Scan library.');
    await farmer.locator('[data-hub="farm-skip"]').click();
    await eventually(() => toastTexts(page)).toContain('No card farm is running on this account');
  });
});
