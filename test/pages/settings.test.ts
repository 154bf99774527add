// The settings page over the real servers: the unsaved bar, saving, an unreadable config.json,
// and the location test against a local geolocation fake, whose results label the accounts page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PROXY_FORMS } from '../../app/src/proxy/lines.js';
import { startHttpProxy } from '../fakes/proxyServers.js';
import { useProxyEnv } from '../helpers/proxyEnv.js';
import { shot } from './browser.js';
import { usePageEnv } from './starter.js';

/**
 * All three are loopback addresses. A fake proxy started with one of them as its exit address
 * connects onwards from it, and the geolocation fake picks its answer by the address it sees. That
 * is how proxies on one machine get different locations.
 */
const EXIT_US = '127.0.0.2';
const EXIT_CA = '127.0.0.3';
const EXIT_HOSTILE = '127.0.0.4';

const env = usePageEnv();
const proxies = useProxyEnv({ byClient: { [EXIT_US]: 'us', [EXIT_CA]: 'ca', [EXIT_HOSTILE]: 'markup' } });

/**
 * A locator looks its element up anew at each use, so these helpers keep working after the page
 * redraws the part they point at.
 */
const saveText = (page: Page) => page.locator('[data-part="save-text"]');
/**
 * Toasts can pile up, so this takes the last one of its kind in the document. Two toasts of one
 * kind with the same text cannot be told apart this way; such a test has to count them instead.
 */
const lastToast = (page: Page, kind: string) => page.locator(`.toast.${kind}`).last();

/** A request after everything the page sent so far. */
async function barrier(page: Page): Promise<void> {
  // Used before asserting that nothing was sent. Once this later request has been answered, a POST
  // the page sent earlier has had its event reported and stands in the writes list. The reply is
  // dropped, because only the moment matters.
  await page.evaluate(() => fetch('/api/status').then(() => undefined));
}

/**
 * Asks the server directly instead of reading the form, so a check on it proves what was stored
 * and not just what the page shows.
 */
async function serverConfig(): Promise<Record<string, unknown>> {
  return (await fetch(`http://127.0.0.1:${env.uiPort}/api/config`)).json();
}

/**
 * Opens the page and starts collecting the paths of its POST requests. The listener is added after
 * the page is open, so writes holds only what a test causes from then on. The caller keeps the
 * same array, which goes on filling as the test runs.
 */
async function openSettings(options: { viewport?: { width: number; height: number }; loginDelay?: string } = {}): Promise<{ page: Page; writes: string[] }> {
  const page = await env.open('#/settings', options);
  const writes: string[] = [];
  page.on('request', (r) => {
    // the check of a proxy text being typed writes nothing
    const where = new URL(r.url()).pathname;
    if (r.method() === 'POST' && where !== '/api/proxies/check') writes.push(where);
  });
  // Waits until the loaded values are in the form; typing earlier could be overwritten by them.
  // The expected login delay is '0' unless the caller names another, as the test with an
  // unreadable config.json does with '2000'.
  await expect.poll(() => page.locator('[name="loginDelay"]').inputValue()).toBe(options.loginDelay ?? '0');
  return { page, writes };
}

describe('settings page', () => {
  it('shows what is unsaved, clears when the old value comes back, and reverts', async () => {
    fs.writeFileSync(path.join(env.dataDir, 'proxies.txt'), '203.0.113.1:8080\n203.0.113.2:8080\n');
    const { page } = await openSettings();
    expect(await saveText(page).textContent()).toBe('All settings saved');
    // The newline that ends the file is not shown as an extra empty line in the text box. The line
    // numbers in the proxy tests further down depend on this.
    expect(await page.locator('textarea').inputValue()).toBe('203.0.113.1:8080\n203.0.113.2:8080');
    expect(await page.locator('[data-part="proxy-count"]').textContent()).toBe('2 proxies');
    // The relog delay is kept in milliseconds: the default of 15000, which the reset test reads
    // back from the server, is put into words as 15 seconds.
    expect(await page.locator('[data-part="relog-words"]').textContent()).toBe('= 15 seconds');
    expect(await page.locator('[data-act="save"]').isDisabled()).toBe(true);

    await page.fill('[name="loginDelay"]', '2500');
    await page.locator('[data-act="switch"][data-key="useLocalIP"]').click();
    await expect.poll(() => saveText(page).textContent()).toBe('Unsaved: login delay, use local IP');
    expect(await page.locator('[data-act="save"]').isDisabled()).toBe(false);
    expect(await page.locator('[data-part="local-hint"]').textContent()).toBe('Off — accounts only log in through your proxies.');
    // Both fields go back to their old values by hand, without Revert. The bar has to compare the
    // values with the saved ones; a mere note that a field was touched would leave it on
    // "Unsaved".
    await page.fill('[name="loginDelay"]', '0');
    await page.locator('[data-act="switch"][data-key="useLocalIP"]').click();
    await expect.poll(() => saveText(page).textContent()).toBe('All settings saved');

    // blanks around lines and blank lines are no change
    await page.fill('textarea', '  203.0.113.1:8080 \n\n203.0.113.2:8080\n\n\n');
    // The text holds five newlines and so six lines, and the gutter numbers them all, blank ones
    // included. The comparison with the saved list ignores blanks, so the bar still reads as
    // saved.
    await expect.poll(() => page.locator('[data-part="gutter"]').textContent()).toBe('1\n2\n3\n4\n5\n6');
    expect(await saveText(page).textContent()).toBe('All settings saved');
    await page.fill('textarea', '203.0.113.1:8080');
    await expect.poll(() => saveText(page).textContent()).toBe('Unsaved: proxies');

    await page.locator('[data-act="status-menu"]').click();
    await page.locator('[data-status="3"]').click();
    // The proxies were edited first, yet they are named last. The order of the names is the bar's
    // own and does not follow the order of the edits.
    await expect.poll(() => saveText(page).textContent()).toBe('Unsaved: online status, proxies');
    expect(await page.locator('[data-part="status-button"]').textContent()).toBe('Away');
    await shot(page, 'settings-unsaved');
    await page.locator('[data-act="revert"]').click();
    await expect.poll(() => saveText(page).textContent()).toBe('All settings saved');
    expect(await page.locator('[data-part="status-button"]').textContent()).toBe('Online');
  });

  it('Ctrl+S writes the settings and the proxy list, sends nothing when all is saved, and "-5" goes as 0', async () => {
    const { page, writes } = await openSettings();
    // Puts the focus into a text field first, so the shortcut is tried where a user would be
    // typing.
    await page.locator('[name="afkMessage"]').click();
    await page.keyboard.press('Control+s');
    await barrier(page);
    expect(writes).toEqual([]);

    await page.fill('[name="loginDelay"]', '-5');
    await page.fill('[name="relogDelay"]', '90000');
    await page.fill('[name="afkMessage"]', 'brb <3');
    await page.fill('textarea', ' 203.0.113.5:8080 \n\n');
    // The login delay is missing from the list although its field reads -5: it counts as 0, and 0
    // is the saved value. The relog delay of 90000 ms divided by 60000 gives the 1.5 minutes
    // checked next.
    await expect.poll(() => saveText(page).textContent()).toBe('Unsaved: relog delay, AFK message, proxies');
    expect(await page.locator('[data-part="relog-words"]').textContent()).toBe('= 1.5 minutes');
    await page.keyboard.press('Control+s');
    await expect.poll(() => lastToast(page, 'success').textContent()).toBe('Settings saved to config.json');
    // The order is part of the check: the settings go first and the proxy list second. The test
    // with an unreadable config.json relies on it, since there the refused first request keeps the
    // second from being sent.
    expect(writes).toEqual(['/api/config', '/api/proxies']);
    const config = await serverConfig();
    expect(config).toMatchObject({ loginDelay: 0, relogDelay: 90000, afkMessage: 'brb <3', onlinestatus: 1 });
    // The typed text had a blank on each side and an empty line after it. What reaches the file is
    // trimmed, without the empty line, and ends in a single newline.
    expect(fs.readFileSync(path.join(env.dataDir, 'proxies.txt'), 'utf8')).toBe('203.0.113.5:8080\n');
    await expect.poll(() => saveText(page).textContent()).toBe('All settings saved');
    expect(await page.locator('[name="loginDelay"]').inputValue()).toBe('0');

    // a second Ctrl+S has nothing to send
    await page.keyboard.press('Control+s');
    await barrier(page);
    expect(writes).toEqual(['/api/config', '/api/proxies']);
  });

  it('warns about an unreadable config.json and leaves the file as it was on Save and Reset', async () => {
    const file = path.join(env.dataDir, 'config.json');
    fs.writeFileSync(file, '{ this is not readable');
    // Read without an encoding, so the comparison at the end is byte for byte.
    const before = fs.readFileSync(file);
    // the defaults are shown in its place
    const { page, writes } = await openSettings({ loginDelay: '2000' });
    // Reset asks for confirmation, and once a dialog listener exists Playwright leaves the answer
    // to it: an unanswered dialog would block the page. Accepting makes sure that the server's
    // refusal, and not a cancelled question, is what keeps the file unchanged.
    page.on('dialog', (d) => void d.accept().catch(() => undefined));
    expect(await page.locator('[data-part="unreadable"]').isVisible()).toBe(true);
    // the real reason, where the editor finds it
    expect(await page.locator('[data-part="unreadable"]').textContent()).toBe(
      'config.json is not valid JSON (line 1, column 3). The defaults are shown, and saving is refused until the file can be read.',
    );
    await page.fill('[name="loginDelay"]', '3000');
    await page.fill('textarea', '203.0.113.9:8080');
    await page.locator('[data-act="save"]').click();
    await expect.poll(() => lastToast(page, 'error').textContent()).toBe('config.json is unreadable, so it was not overwritten');
    // Only the settings were sent. After the refusal the proxy list is held back, so both edits
    // stay listed as unsaved, Save stays enabled, and proxies.txt does not exist at the end.
    expect(writes).toEqual(['/api/config']);
    expect(await saveText(page).textContent()).toBe('Unsaved: login delay, proxies');
    expect(await page.locator('[data-act="save"]').isDisabled()).toBe(false);
    await page.locator('[data-act="reset"]').click();
    // The refusal of Reset has the same text as that of Save, so waiting for the text alone would
    // be met by the older toast. The count of two shows that the second one has arrived.
    await expect.poll(() => page.locator('.toast.error').count()).toBe(2);
    expect(await lastToast(page, 'error').textContent()).toBe('config.json is unreadable, so it was not overwritten');
    expect(fs.readFileSync(file)).toEqual(before);
    expect(fs.existsSync(path.join(env.dataDir, 'proxies.txt'))).toBe(false);
  });

  it('resets to the defaults after asking', async () => {
    // Stores values that differ from the defaults before the page opens, so that the reset has
    // something to change. The later checks for 15000 and an empty message would otherwise pass
    // without one.
    const res = await fetch(`http://127.0.0.1:${env.uiPort}/api/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ relogDelay: 1000, afkMessage: 'away' }),
    });
    expect(res.status).toBe(200);
    const { page } = await openSettings({ viewport: { width: 720, height: 520 } });
    expect(await page.locator('[name="afkMessage"]').inputValue()).toBe('away');
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.locator('[data-act="reset"]').click();
    await expect.poll(() => lastToast(page, 'warn').textContent()).toBe('Settings reset to defaults');
    expect(asked).toEqual(['Reset all settings to their defaults? Accounts and game lists are kept.']);
    await expect.poll(() => page.locator('[name="afkMessage"]').inputValue()).toBe('');
    expect(await serverConfig()).toMatchObject({ relogDelay: 15000, afkMessage: '' });

    // The element #page does the scrolling, not the window, so its own scroll position is set.
    // Both ends are tried, because the marked section has to follow the way back up as well.
    await page.locator('#page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // the last section is marked once the page is scrolled to its end
    await expect.poll(() => page.locator('[data-toc].active').textContent()).toBe('Send cards');
    await page.locator('#page').evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => page.locator('[data-toc].active').textContent()).toBe('Connection');
    await shot(page, 'settings-720');
  });
});

describe('proxy lines that are no proxy', () => {
  it('counts and offers only usable lines, names the others by line number, and gives one hint with every form', async () => {
    await env.addAccount('nia');
    fs.writeFileSync(path.join(env.dataDir, 'proxies.txt'), '//Comment: shared\n203.0.113.1:8080\nbob:hunter2\nlocal\n203.0.113.2:8080:user:pw\n');
    const { page } = await openSettings();
    expect(await page.locator('[data-part="proxy-count"]').textContent()).toBe('2 proxies');
    const skipped = page.locator('[data-part="proxy-skipped"]');
    const hint = await page.locator('[data-part="proxy-forms"]').textContent();
    expect(hint).toBe(`One proxy per line, as ${PROXY_FORMS}.`);
    expect(await skipped.textContent()).toBe(`Line 3 is not a proxy and is skipped. Proxy must look like ${PROXY_FORMS}.`);
    // The warning gives the line number and not the line itself, since a mistyped line may contain
    // a password.
    expect(await skipped.textContent()).not.toContain('hunter2');
    await skipped.scrollIntoViewIfNeeded();
    await shot(page, 'settings-proxy-junk');

    // what is typed is read the same way before it is saved
    await page.locator('textarea').press('Control+End');
    await page.locator('textarea').pressSequentially('\n9.9.9.9\n198.51.100.7:3128');
    await expect.poll(() => page.locator('[data-part="proxy-count"]').textContent()).toBe('3 proxies');
    await expect.poll(() => skipped.textContent()).toBe(`Lines 3 and 6 are not proxies and are skipped. Proxy must look like ${PROXY_FORMS}.`);

    await page.evaluate(() => (location.hash = '#/accounts'));
    const picker = page.locator('.acct-card[data-user="nia"] select');
    // The typed lines were never saved, so the picker offers the placeholder and the two proxies
    // from the file. The user name and password of the second are left out of its option.
    await expect.poll(() => picker.locator('option').count()).toBe(3);
    expect(await picker.locator('option').allTextContents()).toEqual(['Choose a proxy', '203.0.113.1:8080', '203.0.113.2:8080']);
  });
});

describe('proxy location test and connect', () => {
  it('labels the account pickers, and Random then picks only United States lines', async () => {
    const us = await proxies.track(startHttpProxy({ exitAddress: EXIT_US }));
    const ca = await proxies.track(startHttpProxy({ exitAddress: EXIT_CA }));
    const hostile = await proxies.track(startHttpProxy({ exitAddress: EXIT_HOSTILE }));
    await env.addAccount('nia');
    const lines = [`127.0.0.1:${us.port}`, `127.0.0.1:${ca.port}`, `127.0.0.1:${hostile.port}`];
    fs.writeFileSync(path.join(env.dataDir, 'proxies.txt'), `${lines.join('\n')}\n`);
    const { page } = await openSettings({ viewport: { width: 1920, height: 1080 } });
    // a blank and a remark line before the proxies: the rows keep their own line numbers
    await page.fill('textarea', `\n// mine\n${lines.join('\n')}`);
    await page.locator('[data-act="test"]').click();
    await expect.poll(() => lastToast(page, 'success').textContent()).toBe('1 United States proxy can be used');
    const rows = page.locator('.result-row');
    // The total is 3 although the box holds five lines: the blank line and the remark are not
    // tested and do not count.
    expect(await page.locator('.results-head').textContent()).toBe('1 of 3 proxies are in the United States. Steam was not contacted.');
    // The third location consists of markup. Had it been inserted as HTML, its tags would be
    // missing from the text content, so finding them here shows that it was written as plain text.
    expect(await rows.locator('.where').allTextContents()).toEqual(['Ashburn, Virginia, United States', 'Toronto, Canada · blocked', '<img src=x onerror="window.__owned=1">, <b>Evil</b> · blocked']);
    await shot(page, 'settings-location-test');

    await page.evaluate(() => (location.hash = '#/accounts'));
    const picker = page.locator('.acct-card[data-user="nia"] select');
    await expect.poll(() => picker.locator('option').count()).toBe(4);
    expect(await picker.locator('option').allTextContents()).toEqual([
      'Choose a proxy',
      `127.0.0.1:${us.port} · United States`,
      `127.0.0.1:${ca.port} · Canada (blocked)`,
      `127.0.0.1:${hostile.port} · <b>Evil</b> (blocked)`,
    ]);
    // One draw would prove little about a random choice. If Random drew evenly from all three
    // lines, it would hit the first one ten times in a row only once in 59049 runs (3 to the power
    // of 10).
    for (let i = 0; i < 10; i++) {
      await page.locator('.acct-card[data-user="nia"] [data-act="random"]').click();
      // The value of an option is the bare proxy line. The country is only part of its label, so
      // it does not get into what is chosen.
      expect(await picker.inputValue()).toBe(lines[0]);
    }
    // The handler inside the location text would set this variable if an image element were ever
    // made from it. It is read last, after both the results and the account picker have shown the
    // text.
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    await shot(page, 'accounts-labelled');
  });

  it('with tested lines none of which is in the United States, Random warns and picks nothing', async () => {
    const ca = await proxies.track(startHttpProxy({ exitAddress: EXIT_CA }));
    await env.addAccount('oli');
    const line = `127.0.0.1:${ca.port}`;
    fs.writeFileSync(path.join(env.dataDir, 'proxies.txt'), `${line}\n`);
    const { page } = await openSettings();
    await page.locator('[data-act="test"]').click();
    await expect.poll(() => lastToast(page, 'warn').textContent()).toBe('No United States proxies in that list');
    expect(await page.locator('.results-head').textContent()).toBe('0 of 1 proxy is in the United States. Steam was not contacted.');
    await page.evaluate(() => (location.hash = '#/accounts'));
    const card = page.locator('.acct-card[data-user="oli"]');
    await expect.poll(() => card.locator('select option').count()).toBe(2);
    await card.locator('[data-act="random"]').click();
    await expect.poll(() => lastToast(page, 'warn').textContent()).toBe('None of the tested proxies are in the United States');
    expect(await card.locator('select').inputValue()).toBe('');
  });

  it('Connect goes through a US proxy and is refused for a Canadian one', async () => {
    const us = await proxies.track(startHttpProxy({ exitAddress: EXIT_US }));
    const ca = await proxies.track(startHttpProxy({ exitAddress: EXIT_CA }));
    await env.addAccount('pia');
    fs.writeFileSync(path.join(env.dataDir, 'proxies.txt'), `127.0.0.1:${ca.port}\n127.0.0.1:${us.port}\n`);
    // This test opens the accounts page directly and runs no location test first, so the answers
    // below come from the check that Connect itself makes.
    const page = await env.open('#/accounts');
    const card = page.locator('.acct-card[data-user="pia"]');
    await expect.poll(() => card.locator('select option').count()).toBe(3);

    await card.locator('select').selectOption(`127.0.0.1:${ca.port}`);
    await card.locator('[data-connect]').click();
    await expect.poll(() => lastToast(page, 'error').textContent()).toBe(
      `127.0.0.1:${ca.port} is in Toronto, Ontario, Canada, not the United States. Steam was not contacted.`,
    );
    // After a refusal the button has to become usable again and the choice has to stay, so that
    // the user can pick another proxy and retry, as the next step does.
    await expect.poll(() => card.locator('[data-connect]').isDisabled()).toBe(false);
    expect(await card.locator('select').inputValue()).toBe(`127.0.0.1:${ca.port}`);

    await card.locator('select').selectOption(`127.0.0.1:${us.port}`);
    await card.locator('[data-connect]').click();
    await expect.poll(() => lastToast(page, 'success').textContent()).toBe('Connecting pia through a US proxy (Ashburn, Virginia)');
    await expect.poll(() => card.locator('[data-act="toggle"]').textContent()).toBe('Stop');
    expect(await card.locator('select').inputValue()).toBe(`127.0.0.1:${us.port}`);
    expect(await card.locator('[data-connect]').textContent()).toBe('Reconnect');
  });

  it('asks for a proxy before testing an empty list', async () => {
    const { page, writes } = await openSettings();
    // A blank line and a remark leave no proxy to test, so the page warns by itself. The list of
    // writes stays empty; the check made while typing is not counted there.
    await page.fill('textarea', '\n// only a remark\n');
    await page.locator('[data-act="test"]').click();
    await expect.poll(() => lastToast(page, 'warn').textContent()).toBe('Add at least one proxy to test');
    expect(writes).toEqual([]);
  });
});
