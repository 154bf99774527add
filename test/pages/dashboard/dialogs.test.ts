// The browser dashboard's add-account, QR login and Steam Guard dialogs over the real port-3000
// server and the fake Steam login.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readSecure } from '../../../app/src/storage/dataCrypt.js';
import { STEAM_UNREACHABLE } from '../../../app/src/userWords.js';
import { qrChallenge } from '../../fakes/fakeLoginSession.js';
import { holdClock, shot } from '../browser.js';
import { usePageEnv } from '../starter.js';
import { eventually } from './eventually.js';

const env = usePageEnv();

/** Collects the texts of the page's alerts, accepting each. */
function alerts(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // Once a listener is attached, Playwright leaves dialogs to it, and an unanswered alert would
    // block the page. The text is stored first, so a test may see it slightly before the alert is
    // gone.
    void dialog.accept();
  });
  return seen;
}

async function openReady(options: { clock?: boolean } = {}): Promise<Page> {
  // The clock must be replaced before the page's scripts set their timers. It is held only after
  // the footer shows the connection, so loading itself runs with moving time.
  const page = await env.openDashboard('/', { before: async (p) => (options.clock ? p.clock.install() : undefined) });
  await page.locator('#conn-footer.connected').waitFor();
  // from here the page's polls come only when the test runs its clock
  if (options.clock) await holdClock(page);
  return page;
}

/**
 * Reads the file anew at each call, so a test sees what is stored at that moment. An account's
 * entry has the form name:password:secret.
 */
const accountsFile = () => readSecure(path.join(env.dataDir, 'accounts.txt'));

describe('add-account dialog', () => {
  it('saves an account with its secret; re-added with an empty secret field it keeps the stored secret', async () => {
    const page = await openReady();
    const said = alerts(page);
    await page.locator('#sidebar [data-action="add-account"]').click();
    await page.locator('#add-modal').waitFor();
    // The blanks are there to be trimmed: the entry checked further down begins with `alice:`. The
    // password is still missing, so the first save ends in an alert and leaves the dialog open.
    await page.locator('#add-user').fill(' alice ');
    await page.locator('#add-modal [data-action="add-save"]').click();
    await eventually(() => said).toEqual(['Username and password required.']);

    await page.locator('#add-pass').fill('first-pass');
    await page.locator('#add-secret').fill('c2VjcmV0MQ==');
    await page.locator('#add-modal [data-action="add-save"]').click();
    await page.locator('#add-modal').waitFor({ state: 'hidden' });
    await page.locator('#acct-list [data-user="alice"]').waitFor();
    expect(accountsFile()).toContain('alice:first-pass:c2VjcmV0MQ==');

    await page.locator('#page-home [data-action="add-account"]').click();
    // The dialog was closed by a successful save, so it must come back without the old name. A
    // leftover secret would also make the next step prove nothing.
    expect(await page.locator('#add-user').inputValue()).toBe('');
    await page.locator('#add-user').fill('alice');
    await page.locator('#add-pass').fill('second-pass');
    // The secret field is left empty on purpose. Name and new password are sent, and the file must
    // then hold `second-pass` together with the secret of the first save.
    await page.locator('#add-modal [data-action="add-save"]').click();
    // The alert about the missing password is still in the list, so the new one is the second, at
    // index 1.
    await eventually(() => said.length).toBe(2);
    expect(said[1]).toBe('Password updated for alice. Old login session cleared — click Start on the account.');
    await page.locator('#add-modal').waitFor({ state: 'hidden' });
    expect(accountsFile()).toContain('alice:second-pass:c2VjcmV0MQ==');
    // the account is saved, not started
    expect(await page.locator('#home-cards [data-user="alice"] [data-action="start-one"]').count()).toBe(1);
  });

  it('shows the server\'s refusal and keeps the dialog with its fields', async () => {
    const page = await openReady();
    const said = alerts(page);
    // Only the POST is answered here. Reads of the same address go on to the real server, so the
    // page's account list keeps working.
    await page.route('**/api/accounts', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, json: { error: 'Account saved but failed to clear old login session. Try again.' } })
        : route.continue(),
    );
    await page.locator('#sidebar [data-action="add-account"]').click();
    await page.locator('#add-user').fill('bob');
    await page.locator('#add-pass').fill('pw');
    await page.locator('#add-modal [data-action="add-save"]').click();
    await eventually(() => said).toEqual(['Account saved but failed to clear old login session. Try again.']);
    expect(await page.locator('#add-modal').isVisible()).toBe(true);
    // The typed name must survive a refusal so that the user can try again without filling in the
    // dialog anew.
    expect(await page.locator('#add-user').inputValue()).toBe('bob');
  });
});

describe('QR login', () => {
  it('shows the code drawn by this PC and closes when the phone approves; the account comes saved, not started', async () => {
    const page = await openReady();
    // Has to be scripted before the login starts. With `autoAuthenticate` off, the session waits
    // until the test itself plays the phone's approval.
    const logins = env.scriptLogins({ start: qrChallenge('https://s.team/q/1/abc'), autoAuthenticate: false });
    // Gathers requests that go neither to a data URL nor to this machine. Were the code drawn by a
    // web service, the login address inside it would leave the PC and show up here.
    const outside: string[] = [];
    page.on('request', (r) => {
      if (!/^(data:|http:\/\/127\.0\.0\.1)/.test(r.url())) outside.push(r.url());
    });
    await page.locator('#sidebar [data-action="add-account"]').click();
    await page.locator('#add-modal [data-add-tab="qr"]').click();
    await page.locator('#qr-area [data-action="qr-start"]').click();
    const img = page.locator('#qr-area img.qr-image');
    await img.waitFor();
    expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // `complete` is also true for an image that failed to load, so the width is needed to prove
    // that the PNG was really decoded.
    expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    expect(await page.locator('#qr-status').textContent()).toBe('Waiting for you to scan...');
    await shot(page, 'dashboard-qr-login');
    expect(outside).toEqual([]);

    await eventually(() => logins.sessions.length).toBe(1);
    // The account's name comes from the approved login; nothing was typed into the dialog.
    logins.sessions[0]!.authenticate(undefined, 'qrfriend');
    await page.locator('#add-modal').waitFor({ state: 'hidden' });
    await page.locator('#acct-list [data-user="qrfriend"]').waitFor();
    // A QR login yields no password, so the word `qrcode` takes its place in the file. No Steam
    // client exists afterwards, which shows that the account was not started.
    expect(accountsFile()).toContain('qrfriend:qrcode');
    expect(env.steam.all).toHaveLength(0);
    // opened again, the pane is back at its button
    await page.locator('#sidebar [data-action="add-account"]').click();
    await page.locator('#qr-area [data-action="qr-start"]').waitFor();
  });

  it('choosing Username & Password while a code shows cancels that login', async () => {
    const page = await openReady();
    const logins = env.scriptLogins({ start: qrChallenge('https://s.team/q/1/abc'), autoAuthenticate: false });
    await page.locator('#sidebar [data-action="add-account"]').click();
    await page.locator('#add-modal [data-add-tab="qr"]').click();
    await page.locator('#qr-area [data-action="qr-start"]').click();
    await page.locator('#qr-area img').waitFor();
    await page.locator('#add-modal [data-add-tab="creds"]').click();
    // The count must be exactly 1: the login is given up on the server, and leaving the tab does
    // not cancel it twice.
    await eventually(() => logins.sessions[0]!.cancelled).toBe(1);
    await page.locator('#add-modal [data-add-tab="qr"]').click();
    // Coming back does not resume the old code. The pane offers its button again and the status
    // line no longer speaks of waiting.
    expect(await page.locator('#qr-area [data-action="qr-start"]').count()).toBe(1);
    expect(await page.locator('#qr-status').textContent()).toBe('');
  });

  it('without a network the code\'s place says Steam cannot be reached, in the words of the desktop UI', async () => {
    const page = await openReady();
    // `EAI_AGAIN` is a failed name lookup, so Steam was never reached. The raw text would tell a
    // user little; the shared constant keeps the wording equal in both interfaces.
    env.scriptLogins({ startError: { message: 'getaddrinfo EAI_AGAIN api.steampowered.com', code: 'EAI_AGAIN' } });
    await page.locator('#sidebar [data-action="add-account"]').click();
    await page.locator('#add-modal [data-add-tab="qr"]').click();
    await page.locator('#qr-area [data-action="qr-start"]').click();
    await eventually(() => page.locator('#qr-area .error-text').textContent()).toBe(STEAM_UNREACHABLE);
    await shot(page, 'dashboard-qr-offline');
  });

  it('a login Steam will not start shows its reason in the code\'s place', async () => {
    const page = await openReady();
    // Here the error carries an `eresult`, Steam's own answer, and no network code. Its message is
    // therefore passed on unchanged instead of being replaced by the words for an unreachable
    // Steam.
    env.scriptLogins({ startError: { message: 'RateLimitExceeded', eresult: 84 } });
    await page.locator('#sidebar [data-action="add-account"]').click();
    await page.locator('#add-modal [data-add-tab="qr"]').click();
    await page.locator('#qr-area [data-action="qr-start"]').click();
    await eventually(() => page.locator('#qr-area .error-text').textContent()).toBe('RateLimitExceeded');
  });
});

describe('Steam Guard dialog', () => {
  it('opens for a waiting request; Escape hides it and the next poll brings it back; a small-letter code goes in capitals', async () => {
    const page = await openReady({ clock: true });
    await env.askGuardCode('alice', 'al***@mail.test');
    const modal = page.locator('#guard-modal');
    // With the clock held, the page asks for waiting requests only when time is moved on. Five
    // seconds bring the poll that finds this one.
    await page.clock.runFor(5000);
    await modal.waitFor();
    expect(await page.locator('#guard-user').textContent()).toBe('alice');
    expect(await page.locator('#guard-hint').textContent()).toBe('Enter the code Steam emailed to al***@mail.test.');
    expect(await page.locator('#guard-kinds').isVisible()).toBe(false);
    // saved through the desktop UI meanwhile, the running account gets its cards; the wait for
    // its code reads the same on the overview and in the sidebar
    await eventually(() => page.locator('#home-cards [data-user="alice"] .card-status').textContent()).toBe('Waiting for Steam Guard');
    expect(await page.locator('#acct-list [data-user="alice"] .side-status').textContent()).toBe('Waiting for Steam Guard');
    await shot(page, 'dashboard-steam-guard');

    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'hidden' });
    // Hiding the dialog sends nothing and does not give up the request. It is still waiting on the
    // server, which is why the next poll opens the dialog again.
    expect(env.logins.sessions[0]!.submitted).toEqual([]);
    await page.clock.runFor(5000);
    await modal.waitFor();

    // Typed key by key, so the field handles the letters as it would for a user. `ab12c` already
    // reads `AB12C` before it is sent.
    await page.locator('#guard-code').pressSequentially('ab12c');
    expect(await page.locator('#guard-code').inputValue()).toBe('AB12C');
    await page.locator('#guard-code').press('Enter');
    await modal.waitFor({ state: 'hidden' });
    // The kind is `email` because the request named a mail address. The login then continues by
    // itself until the client is logged on.
    await eventually(() => env.logins.sessions[0]!.submitted).toEqual([{ code: 'AB12C', kind: 'email' }]);
    await eventually(() => env.client('alice').loggedOn).toBe(true);

    // a new request opens the dialog again, for its own account
    await env.askGuardCode('bob');
    await page.clock.runFor(5000);
    await modal.waitFor();
    expect(await page.locator('#guard-user').textContent()).toBe('bob');
    await page.locator('#guard-skip').click();
    await modal.waitFor({ state: 'hidden' });
    // Asks the server directly rather than the page: Skip has to remove the request there, or the
    // next poll would show the dialog again.
    await eventually(async () => (await fetch(env.dashboardUrl('/api/steamguard')).then((r) => r.json())).length).toBe(0);
    // bob's login is the newest session, the one of alice is at index 0. Skipping ended his
    // request without a code.
    expect(env.logins.sessions.at(-1)!.submitted).toEqual([]);
  });

  it('a code of blanks only is not sent', async () => {
    // The clock is not replaced here, so the page polls in real time and the wait below covers the
    // interval.
    const page = await openReady();
    await env.askGuardCode('carol');
    await page.locator('#guard-modal').waitFor();
    await page.locator('#guard-code').fill('   ');
    await page.locator('#guard-submit').click();
    // The blanks count as no code, so the dialog stays open for a real one and the login is left
    // waiting, with nothing submitted.
    expect(await page.locator('#guard-modal').isVisible()).toBe(true);
    expect(env.logins.sessions[0]!.submitted).toEqual([]);
  });
});
