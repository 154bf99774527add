// The hub's Remote and Backup cards over the real server: remote control switched on and off
// with its token kept, copied and replaced; a backup downloaded and read back.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { setNetworkInterfaces } from '../../../app/src/platform/system.js';
import { shot } from '../browser.js';
import { eventually } from '../dashboard/eventually.js';
import { usePageEnv } from '../starter.js';
import { openHub, openPremiumTab, putPremium, storedConfig, toastTexts } from './hubHelpers.js';

const env = usePageEnv();

// The interfaces a test puts in stay set until they are changed, so they are cleared after each
// test and cannot reach the next one.
afterEach(() => setNetworkInterfaces(null));

/**
 * Gives only the HTTP status, which tells three cases apart below: 200 for the current token, 403
 * while remote control is off, and 401 for a replaced token.
 */
const remoteStatus = async (token: string): Promise<number> =>
  (await fetch(env.dashboardUrl('/api/remote/status'), { headers: { 'X-Remote-Token': token } })).status;

/** Every dialog's text, each answered with `accept`. */
function answerDialogs(page: Page, accept = true): string[] {
  // The array is returned at once and filled later by the listener, so tests poll it and read its
  // last entries. Call this before the click that opens a dialog: without a listener Playwright
  // dismisses dialogs by itself, and a confirmation would count as refused.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // a page closed while its dialog was open refuses the answer, which no test is about
    void (accept ? d.accept() : d.dismiss()).catch(() => undefined);
  });
  return seen;
}

describe('Remote card', () => {
  it('switches remote control on, copies the token, keeps it through off and on, and New token retires the old one', async () => {
    const nic = { address: '192.168.1.23', netmask: '255.255.255.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: false, cidr: null };
    // One external IPv4 address in a private range, so the address on the card does not depend on
    // the machine the tests run on.
    setNetworkInterfaces(() => ({ 'Wi-Fi': [nic] }));
    const page = await openHub(env);
    // Writing is for the card's copy button, reading for the test, which compares the clipboard
    // with the stored token.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const dialogs = answerDialogs(page);
    await openPremiumTab(page);
    const card = page.locator('#page-premium [data-hub-part="remote"]');
    const toggle = card.locator('[data-hub-change="remote-enabled"]');
    // the token the first save made, not yet switched on
    await eventually(() => card.locator('.token').count()).toBe(1);
    expect(await toggle.isChecked()).toBe(false);
    // The address is built from the network interface and the port of the API.
    expect(await card.locator('[data-hub-part="remote-address"]').textContent()).toBe(`http://192.168.1.23:${env.apiPort}/remote`);
    expect(await card.textContent()).toContain('plain HTTP');

    await toggle.check();
    await eventually(() => storedConfig(env).premium.remote.enabled).toBe(true);
    const token = storedConfig(env).premium.remote.token as string;
    // 36 hex digits, which is 18 bytes.
    expect(token).toMatch(/^[0-9a-f]{36}$/);
    expect(await remoteStatus(token)).toBe(200);
    // The card hides the token until Show is pressed; even its first 8 characters must not be
    // readable before that.
    expect(await card.locator('.token').textContent()).not.toContain(token.slice(0, 8));
    await card.locator('[data-hub="remote-show"]').click();
    await eventually(() => card.locator('.token').textContent()).toBe(token);
    await card.locator('[data-hub="remote-copy"]').click();
    await eventually(() => toastTexts(page)).toContain('Token copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
    await shot(page, 'hub-remote-card');

    await card.locator('[data-hub-change="remote-enabled"]').uncheck();
    // Comparing the whole object shows that switching off changes the flag and leaves the token
    // alone, so a paired device works again once it is switched on.
    await eventually(() => storedConfig(env).premium.remote).toEqual({ enabled: false, token });
    // The token is still the right one, but while remote control is off it gets 403 and not the
    // 401 of a wrong token.
    expect(await remoteStatus(token)).toBe(403);
    await card.locator('[data-hub-change="remote-enabled"]').check();
    await eventually(() => storedConfig(env).premium.remote).toEqual({ enabled: true, token });
    expect(await remoteStatus(token)).toBe(200);

    await card.locator('[data-hub="remote-new"]').click();
    // The new token is not known beforehand, so the test waits for the stored one to differ and
    // then reads it.
    await eventually(() => storedConfig(env).premium.remote.token).not.toBe(token);
    const fresh = storedConfig(env).premium.remote.token as string;
    expect(dialogs.at(-1)).toContain('Make a new token?');
    expect(storedConfig(env).premium.remote.enabled).toBe(true);
    // The old token stops working as soon as the new one is stored, with no switching off and on
    // in between.
    expect(await remoteStatus(token)).toBe(401);
    expect(await remoteStatus(fresh)).toBe(200);
    await eventually(() => card.locator('.token').textContent()).toBe(fresh);
    // the token never went into the page's storage
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain(fresh.slice(0, 12));
  });

  it('without a home-network address tells how to find it', async () => {
    // No interfaces at all, so there is no address to show and the card has to explain how to look
    // one up.
    setNetworkInterfaces(() => ({}));
    const page = await openHub(env);
    await openPremiumTab(page);
    await eventually(() => page.locator('#page-premium [data-hub-part="remote"]').textContent()).toContain('ipconfig');
  });
});

describe('Backup card', () => {
  it('Export downloads the backup; a wrong password changes nothing; the right one restores it and the page loads again', async () => {
    for (const name of ['alice', 'bob']) await env.addAccount(name);
    // The backup is made with the light theme and the theme turned dark afterwards, so the theme
    // tells which state the program is in.
    await putPremium(env, { premium: { theme: 'light' } });
    const page = await openHub(env);
    const dialogs = answerDialogs(page);
    // Gathers the address of every request from here on, to prove at the end that no password was
    // sent in a URL.
    const requests: string[] = [];
    page.on('request', (r) => void requests.push(r.url()));
    await openPremiumTab(page);
    const field = (key: string) => page.locator(`#page-premium [data-hub-field="${key}"]`);

    // Three characters, one short of the minimum. The list must hold exactly this one message, so
    // no other dialog came up on the way.
    await field('export-password').fill('abc');
    await page.locator('[data-hub="backup-export"]').click();
    await eventually(() => dialogs).toEqual(['Password must be at least 4 characters']);
    await field('export-password').fill('horse-battery');
    // The wait for the download starts together with the click; started after it, a quick download
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-hub="backup-export"]').click()]);
    expect(download.suggestedFilename()).toMatch(/^larkspire-backup-\d{8}-\d{4}\.json$/);
    const file = await download.path();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ format: 'quillbeck-backup-v1' });
    // The password does not stay in the field once the backup is made.
    expect(await field('export-password').inputValue()).toBe('');

    // what changes after the backup
    await fetch(env.dashboardUrl('/api/accounts/bob'), { method: 'DELETE' });
    // With bob deleted as well, the present state differs from the backup in its accounts and its
    // settings, so the restore can be checked on both.
    await putPremium(env, { premium: { theme: 'dark' } });
    // Taken after those changes, because a failed import must leave this state and not the one in
    // the backup.
    const before = storedConfig(env);

    await field('import-file').setInputFiles(file);
    await field('import-password').fill('wrong-horse');
    await page.locator('[data-hub="backup-import"]').click();
    await eventually(() => dialogs.at(-1)).toBe('Import failed: The password is wrong, or the file was changed.');
    // The import asks for confirmation first and then reports the failure, so the question is the
    // last dialog but one.
    expect(dialogs.at(-2)).toContain('replaces the accounts, the settings and the saved logins');
    expect(storedConfig(env)).toEqual(before);

    // Only the password is entered again; the file chosen before must still be there after the
    // failed try.
    await field('import-password').fill('horse-battery');
    await page.locator('[data-hub="backup-import"]').click();
    await eventually(() => dialogs.at(-1)).toMatch(/^Restored the backup made .+\. The page loads again now\.$/);
    // the reloaded page shows the restored accounts and look
    await page.locator('#acct-list [data-user="bob"]').waitFor();
    // The look is polled, since the page reloads by itself once the last dialog is accepted.
    await eventually(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(storedConfig(env).premium.theme).toBe('light');
    // Both passwords used here contain horse, so one search covers the wrong and the right one.
    for (const url of requests) expect(url).not.toContain('horse');
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain('horse');
  });

  it('refuses a file that is not a backup, JSON or not, in the same words, and an import while an account runs', async () => {
    for (const name of ['alice', 'bob']) await env.addAccount(name);
    const page = await openHub(env);
    const dialogs = answerDialogs(page);
    await openPremiumTab(page);
    const field = (key: string) => page.locator(`#page-premium [data-hub-field="${key}"]`);
    await field('export-password').fill('horse-battery');
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-hub="backup-export"]').click()]);
    // A valid backup, made while no account runs. It is used at the end, where only the running
    // account can be the reason for the refusal.
    const backup = await download.path();

    await field('import-password').fill('horse-battery');
    // The first file is not JSON at all, the second is JSON without the backup's format. The user
    // gets the same words for both.
    for (const [name, text] of [['notes.txt', 'plain words'], ['settings.json', '{"loginDelay": 0}']]) {
      // Both files are handed over as JSON, so the refusal has to come from what is in them.
      await field('import-file').setInputFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
      await page.locator('[data-hub="backup-import"]').click();
      await eventually(() => dialogs.at(-1)).toBe('Import failed: That file is not a backup of this program.');
    }

    await env.goOnline('alice');
    // bob is in the backup but no longer in the program, so an import that went through in spite
    // of the refusal would bring him back.
    await fetch(env.dashboardUrl('/api/accounts/bob'), { method: 'DELETE' });
    const before = storedConfig(env);
    await field('import-file').setInputFiles(backup);
    await field('import-password').fill('horse-battery');
    await page.locator('[data-hub="backup-import"]').click();
    // The file and the password are both right; alice running is enough to stop the import.
    await eventually(() => dialogs.at(-1)).toBe('Import failed: Stop all accounts first: 1 account is running.');
    expect(storedConfig(env)).toEqual(before);
    // Asks the running server as well, since config.json alone would not show an account restored
    // only in memory.
    expect(await (await fetch(env.dashboardUrl('/api/accounts'))).text()).not.toContain('bob');
  });
});
