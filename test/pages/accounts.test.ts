// The accounts page and its add and edit dialog over the real servers and the fake Steam.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { qrChallenge } from '../fakes/fakeLoginSession.js';
import { shot, stillClock } from './browser.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();

const cardOf = (page: Page, name: string) => page.locator(`.acct-card[data-user="${name}"]`);
/**
 * Toasts can stack up, so the last of its kind is taken. The locator is looked up again at every
 * use, which lets a poll see a newer toast.
 */
const lastToast = (page: Page, kind: string) => page.locator(`.toast.${kind}`).last();

/**
 * Reads the list from the server, so a test can tell what was saved from what the page merely
 * shows.
 */
async function accountsJson(): Promise<Array<Record<string, unknown>>> {
  return (await fetch(`http://127.0.0.1:${env.uiPort}/api/accounts`)).json();
}

/**
 * Writes a setting past the page, through the engine's API port. The account and proxy lists are
 * served on the UI port instead.
 */
async function putAccountSettings(name: string, record: Record<string, unknown>): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${env.apiPort}/api/config/${name}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  });
  expect(res.status).toBe(200);
}

async function saveProxies(text: string): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${env.uiPort}/api/proxies`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ text }),
  });
  expect(res.status).toBe(200);
}

describe('accounts page', () => {
  it('adds an account with start-now off, then starts, stops and (after asking) removes it', async () => {
    const page = await env.open('#/accounts');
    const questions: string[] = [];
    let answer = false;
    page.on('dialog', (d) => {
      // With a listener attached, Playwright leaves the dialog to it: without an accept or dismiss
      // the page would hang. The answer is read when the dialog opens, so changing the variable
      // later changes the reply.
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    // The tile marks that the page is drawn. Counting the cards before that would give 0 for the
    // wrong reason.
    await expect.poll(() => page.locator('.add-tile').count()).toBe(1);
    expect(await page.locator('.acct-card[data-user]').count()).toBe(0);

    await page.locator('.add-tile').click();
    const modal = page.locator('[data-part="modal"]');
    await expect.poll(() => modal.isVisible()).toBe(true);
    // Polled because the focus may move after the dialog has become visible.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('username');
    // The spaces are deliberate: the toast, the card and the saved list below all have the bare
    // name.
    await page.fill('[name="username"]', '  dave ');
    await page.fill('[name="password"]', 'hunter2-secret');
    await page.locator('[data-act="eye"]').click();
    expect(await page.locator('[name="password"]').getAttribute('type')).toBe('text');
    // The switch starts out on, so one click turns it off. That is why the card then reads
    // Stopped.
    await page.locator('[data-act="start-now"]').click();
    expect(await page.locator('[data-part="start-hint"]').textContent()).toBe('Off — the account is saved but stays offline.');
    await shot(page, 'accounts-add-dialog');
    await page.locator('[data-part="submit"]').click();

    await expect.poll(() => lastToast(page, 'success').textContent()).toBe('Added dave');
    expect(await modal.isVisible()).toBe(false);
    const card = cardOf(page, 'dave');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.status-pill').textContent()).toBe('Stopped');
    expect(await card.locator('[data-act="toggle"]').textContent()).toBe('Start');
    expect(await page.locator('[data-filter="offline"] .count').textContent()).toBe('1');
    // textContent includes hidden elements, so a password left in some closed part of the page
    // would be found. The values of input fields are not part of it.
    expect(await page.locator('body').textContent()).not.toContain('hunter2-secret');

    await card.locator('[data-act="toggle"]').click();
    await expect.poll(() => lastToast(page, 'success').textContent()).toBe('Started dave on your IP');
    await expect.poll(() => card.locator('[data-act="toggle"]').textContent()).toBe('Stop');
    // Logged on without a game to play: the pill says so and the foot of the card links to
    // assigning games.
    await expect.poll(() => card.locator('.status-pill').textContent()).toBe('Online · not idling anything');
    expect(await card.locator('.acct-foot a').textContent()).toBe('Assign games to start idling');
    await shot(page, 'accounts-online');

    await card.locator('[data-act="toggle"]').click();
    await expect.poll(() => lastToast(page, 'warn').textContent()).toBe('Stopped dave');
    await expect.poll(() => card.locator('[data-act="toggle"]').textContent()).toBe('Start');

    await card.locator('[data-act="remove"]').click();
    // The browser's question blocks the page, so by the time the click returns it has been
    // recorded and dismissed.
    expect(questions).toEqual(['Remove dave? It will stop idling and be deleted from this PC.']);
    // After a dismissed question the server must still hold the account; the second click,
    // answered with yes, removes it.
    expect((await accountsJson()).map((a) => a.username)).toEqual(['dave']);
    answer = true;
    await card.locator('[data-act="remove"]').click();
    await expect.poll(() => lastToast(page, 'warn').textContent()).toBe('Removed dave');
    await expect.poll(() => card.count()).toBe(0);
    expect(await accountsJson()).toEqual([]);
  });

  it('shows the server refusal of a duplicate name and keeps the dialog open', async () => {
    // Created outside the page before it opens, so the name is already taken when the dialog sends
    // it.
    await env.addAccount('erin');
    const page = await env.open('#/accounts');
    await expect.poll(() => cardOf(page, 'erin').count()).toBe(1);
    await page.locator('.page-head [data-act="add"]').click();
    await page.fill('[name="username"]', 'erin');
    await page.fill('[name="password"]', 'pw');
    await page.locator('[data-part="submit"]').click();
    await expect.poll(() => lastToast(page, 'error').textContent()).toBe('An account with this username already exists');
    expect(await page.locator('[data-part="modal"]').isVisible()).toBe(true);
    // The button has to work again after the refusal, or the user could not correct the name and
    // send it once more.
    expect(await page.locator('[data-part="submit"]').isDisabled()).toBe(false);
  });

  it('edits the display name and keeps the shared secret that was left blank', async () => {
    // Created over HTTP so that the account has a shared secret from the start, and with startNow
    // off so that no login runs.
    const res = await fetch(`http://127.0.0.1:${env.uiPort}/api/accounts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'fay', password: 'pw', sharedSecret: 'c2VjcmV0c2VjcmV0c2VjcmV0c2U=', startNow: false }),
    });
    expect(res.status).toBe(201);
    const page = await env.open('#/accounts');
    const card = cardOf(page, 'fay');
    await expect.poll(() => card.count()).toBe(1);
    // nth counts from 0, so this is the third stat of the card.
    expect(await card.locator('.acct-stats > div').nth(2).locator('span').textContent()).toBe('Guard saved');
    await card.locator('[data-act="edit"]').click();
    expect(await page.locator('[data-part="modal-title"]').textContent()).toBe('Edit fay');
    expect(await page.locator('[data-part="tabs"]').isVisible()).toBe(false);
    // An attribute without a value reads as an empty string and a missing one as null, so the
    // check is for anything but null.
    expect(await page.locator('[name="username"]').getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('[name="sharedSecret"]').getAttribute('placeholder')).toBe('Already set — enter a new one to replace');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('displayName');
    // Markup in a name must be kept as typed. The server returns the same characters below,
    // neither stripped nor escaped.
    await page.fill('[name="displayName"]', 'Fay <b>main</b>');
    await page.locator('[data-part="submit"]').click();
    await expect.poll(() => lastToast(page, 'success').textContent()).toBe('Account updated');
    const fay = (await accountsJson())[0]!;
    expect(fay.displayName).toBe('Fay <b>main</b>');
    // The API reports that a secret exists, not what it is. The blank field was sent along with
    // the edit, and the flag shows that it did not clear the secret.
    expect(fay.sharedSecret).toBe(true);
  });

  it('filters with counts, searches and sorts by playtime keeping file order on ties', async () => {
    for (const name of ['gus', 'hal', 'ivy']) await env.addAccount(name);
    await env.goOnline('hal');
    const page = await env.open('#/accounts');
    // Reads the names in document order, so one comparison covers both which cards are shown and
    // how they are sorted.
    const names = () => page.locator('.acct-card[data-user]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.user));
    await expect.poll(names).toEqual(['gus', 'hal', 'ivy']);
    expect(await page.locator('[data-filter="all"] .count').textContent()).toBe('3');
    expect(await page.locator('[data-filter="online"] .count').textContent()).toBe('1');
    await page.selectOption('[data-part="sort"]', 'status');
    // hal is online and moves to the front; gus and ivy are both stopped and keep the order in
    // which they were added.
    await expect.poll(names).toEqual(['hal', 'gus', 'ivy']);
    await page.locator('[data-filter="offline"]').click();
    await expect.poll(names).toEqual(['gus', 'ivy']);
    // The tile for adding an account gives way once a filter narrows the list.
    expect(await page.locator('.add-tile').count()).toBe(0);
    await page.locator('[data-filter="idling"]').click();
    // hal is online without a game, so it does not count as idling and the filter finds nothing.
    await expect.poll(() => page.locator('.empty-note').textContent()).toBe('No accounts match.');
    await page.locator('[data-filter="all"]').click();
    await page.fill('[data-part="search"]', 'IV');
    // Capitals in the search do not matter. The filter is back on all, so the search alone narrows
    // the list.
    await expect.poll(names).toEqual(['ivy']);
    await page.setViewportSize({ width: 720, height: 520 });
    // Clearing the search brings back all three cards before the pictures at both window sizes.
    await page.fill('[data-part="search"]', '');
    await shot(page, 'accounts-720');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await shot(page, 'accounts-1920');
  });

  it('a refresh that brings nothing new leaves the cards alone', async () => {
    for (const name of ['ann', 'ben']) await env.addAccount(name);
    const page = await env.open('#/accounts');
    await expect.poll(() => page.locator('.acct-card[data-user]').count()).toBe(2);
    // Counts what the refreshes do to the page's elements. The observer is attached after both
    // cards are drawn, so the first drawing is not counted. Setting an attribute to the value it
    // already has is recorded too, so even a harmless rewrite fails the test.
    const changes = await page.evaluate(async () => {
      let count = 0;
      const observer = new MutationObserver((list) => (count += list.length));
      observer.observe(document.querySelector('#page')!, { subtree: true, childList: true, characterData: true, attributes: true });
      const LS = (window as unknown as { LS: { refreshData(): Promise<void> } }).LS;
      await LS.refreshData();
      await LS.refreshData();
      observer.disconnect();
      return count;
    });
    expect(changes).toBe(0);
  });
});

describe('proxy picker', () => {
  it('keeps a saved proxy that left the list selected, as the last entry', async () => {
    await env.addAccount('jo');
    await saveProxies('203.0.113.1:8080:u:p\n203.0.113.2:8080');
    await putAccountSettings('jo', { proxy: '198.51.100.9:3128' });
    const page = await env.open('#/accounts');
    const picker = cardOf(page, 'jo').locator('select');
    // Four entries: the placeholder, the two listed proxies and the saved one that is not on the
    // list.
    await expect.poll(() => picker.locator('option').count()).toBe(4);
    // The labels leave out the credentials, while the value of an option is the whole line, as the
    // next test shows.
    expect(await picker.locator('option').allTextContents()).toEqual(['Choose a proxy', '203.0.113.1:8080', '203.0.113.2:8080', '198.51.100.9:3128']);
    expect(await picker.inputValue()).toBe('198.51.100.9:3128');
    // The unlisted proxy counts as a selection, so connecting through it remains possible.
    expect(await cardOf(page, 'jo').locator('[data-connect]').isDisabled()).toBe(false);
  });

  it('selects the list line of a saved proxy that is still listed', async () => {
    await env.addAccount('kim');
    await saveProxies('203.0.113.1:8080:u:p');
    await putAccountSettings('kim', { proxy: '203.0.113.1:8080:u:p' });
    const page = await env.open('#/accounts');
    const picker = cardOf(page, 'kim').locator('select');
    await expect.poll(() => picker.inputValue()).toBe('203.0.113.1:8080:u:p');
    // The placeholder and one line. A third entry would mean that the saved proxy was added
    // although the list already has it.
    expect(await picker.locator('option').count()).toBe(2);
  });

  it('a focused picker keeps its choice through store refreshes, and a choice survives a redraw', async () => {
    await env.addAccount('lee');
    await saveProxies('203.0.113.1:8080\n203.0.113.2:8080');
    const page = await env.open('#/accounts');
    const card = cardOf(page, 'lee');
    const picker = card.locator('select');
    await expect.poll(() => picker.locator('option').count()).toBe(3);
    expect(await card.locator('[data-connect]').isDisabled()).toBe(true);
    await picker.selectOption('203.0.113.2:8080');
    // The picker has to be the focused element here, since the focus is what holds off the redraw
    // in this part of the test.
    await picker.focus();
    expect(await card.locator('[data-connect]').isDisabled()).toBe(false);
    // a redraw would replace the element: mark it and see that the mark stays
    await picker.evaluate((el) => el.setAttribute('data-mark', '1'));
    await page.evaluate(() => (window as unknown as { LS: { refreshData(): Promise<void> } }).LS.refreshData());
    await page.evaluate(() => (window as unknown as { LS: { refreshData(): Promise<void> } }).LS.refreshData());
    // The mark exists on this one element, so finding it again proves that the refreshes left the
    // element in place.
    expect(await picker.getAttribute('data-mark')).toBe('1');
    expect(await picker.inputValue()).toBe('203.0.113.2:8080');
    // away from the picker the next redraw draws the card again with the pending choice
    await page.locator('[data-part="search"]').focus();
    await page.evaluate(() => (window as unknown as { LS: { refreshData(): Promise<void> } }).LS.refreshData());
    await expect.poll(() => picker.getAttribute('data-mark')).toBeNull();
    // The mark is gone, so this is a new element. Its value can come from the pending choice
    // alone: nothing has been connected or saved.
    expect(await picker.inputValue()).toBe('203.0.113.2:8080');
  });

  it('Random warns on an empty list and picks from the whole list while nothing is tested', async () => {
    await env.addAccount('max');
    const page = await env.open('#/accounts');
    const card = cardOf(page, 'max');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('select option').first().textContent()).toBe('Add proxies in Settings');
    await card.locator('[data-act="random"]').click();
    await expect.poll(() => lastToast(page, 'warn').textContent()).toBe('Add proxies on the Settings page first');

    await saveProxies('203.0.113.1:8080\n203.0.113.2:8080');
    // The list was saved behind the page's back. Leaving and coming back makes the accounts page
    // read it, and the poll then waits for the placeholder plus two lines.
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await page.evaluate(() => (location.hash = '#/accounts'));
    await expect.poll(() => card.locator('select option').count()).toBe(3);
    const picked = new Set<string>();
    // If both proxies are equally likely, 30 draws miss one of them with a chance of 2 in 2^30,
    // about one in 537 million, so the size check below practically does not fail by luck.
    for (let i = 0; i < 30; i++) {
      await card.locator('[data-act="random"]').click();
      picked.add(await card.locator('select').inputValue());
    }
    expect([...picked].every((v) => v === '203.0.113.1:8080' || v === '203.0.113.2:8080')).toBe(true);
    expect(picked.size).toBe(2);
    expect(await card.locator('[data-connect]').getAttribute('title')).toBe('Connect through this proxy');
  });
});

describe('QR login', () => {
  afterEach(() => {
    // The last test fakes the date and restores it in its final line. Should it fail before that,
    // this still gives the next test a real clock.
    vi.useRealTimers();
  });
  // A different number gives a different address and with it a different picture, which is how the
  // tests tell one code from the next.
  const challenge = (n: number) => `https://s.team/q/1/${n}`;

  // Automatic approval is off, so a login stays open until the test itself scans, approves or
  // cancels it.
  function qrLogins() {
    return env.scriptLogins({ start: qrChallenge(challenge(1)), autoAuthenticate: false });
  }

  // Returns once the status asks for a scan, so callers can rely on a login session being open and
  // its code being shown.
  async function openQrTab(page: Page): Promise<void> {
    await expect.poll(() => page.locator('.add-tile').count()).toBe(1);
    await page.locator('.add-tile').click();
    await page.locator('[data-tab="qr"]').click();
    await expect.poll(() => page.locator('[data-part="qr-status"]').textContent()).toBe('Scan with the Steam mobile app');
  }

  function countCancels(page: Page): { count: number } {
    // An object rather than a plain number: the listener goes on counting after the function has
    // returned, and the caller reads the current value through it.
    const seen = { count: 0 };
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/qr/cancel') seen.count += 1;
    });
    return seen;
  }

  it('shows the code; the phone approves and the new account is saved, started and the dialog closes', async () => {
    // The logins have to be scripted before the QR tab is opened, as opening it starts one.
    const logins = qrLogins();
    const page = await env.open('#/accounts');
    await openQrTab(page);
    const img = page.locator('[data-part="qr-box"] img');
    expect(await img.getAttribute('alt')).toBe('Steam login QR code');
    // The picture is carried inside the address itself, so showing it takes no further request.
    expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await page.locator('[data-part="qr-overlay"]').isVisible()).toBe(false);
    expect(await page.locator('[data-part="qr-countdown"]').isVisible()).toBe(true);
    await shot(page, 'accounts-qr');
    await page.setViewportSize({ width: 720, height: 520 });
    await shot(page, 'accounts-qr-720');

    // Scanning and approving are separate steps on the phone. The status is awaited in between, or
    // the approval could overtake the scanned message.
    logins.last().scan();
    await expect.poll(() => page.locator('[data-part="qr-status"]').textContent()).toBe('Scanned. Approve the sign-in in the Steam app.');
    // No name was typed in the dialog, so the account gets the one that the approved login
    // reports.
    logins.last().authenticate(undefined, 'quinn');
    await expect.poll(() => lastToast(page, 'success').textContent()).toBe('Logged in quinn');
    expect(await page.locator('[data-part="modal"]').isVisible()).toBe(false);
    await expect.poll(() => cardOf(page, 'quinn').count()).toBe(1);
    // reported once: the next look finds no finished account
    const next = await (await fetch(`http://127.0.0.1:${env.uiPort}/api/qr`)).json();
    expect(next.accountName).toBeNull();
  });

  // Two ways to end up without a code: the status route answers that QR login is unavailable, or,
  // with null, the request to start one fails with a 500.
  it.each([
    ['is unavailable', { available: false, reason: 'QR login needs the Steam session module, which is not included in this build.' }],
    ['cannot start', null],
  ])('shows no countdown while QR login %s and there is no code', async (_label, reply) => {
    const page = await env.open('#/accounts', {
      before: async (p) => {
        if (reply) await p.route('**/api/qr', (route) => route.fulfill({ json: reply }));
        else await p.route('**/api/qr/start', (route) => route.fulfill({ status: 500, json: { error: 'Steam did not answer' } }));
      },
    });
    await expect.poll(() => page.locator('.add-tile').count()).toBe(1);
    await page.locator('.add-tile').click();
    await page.locator('[data-tab="qr"]').click();
    await expect.poll(() => page.locator('[data-part="qr-status"]').textContent()).toBe(reply ? reply.reason : 'Steam did not answer');
    expect(await page.locator('[data-part="qr-overlay"]').isVisible()).toBe(true);
    expect(await page.locator('[data-part="qr-countdown"]').isVisible()).toBe(false);
    expect(await page.locator('[data-part="qr-bar-track"]').isVisible()).toBe(false);
    // Without a code there is nothing to count down, but the way to ask for a new one stays on
    // offer.
    expect(await page.locator('[data-act="qr-new"]').isVisible()).toBe(true);
    await shot(page, `accounts-qr-none-${reply ? 'unavailable' : 'failed'}`);
  });

  it('sends one cancel for each way the dialog closes or leaves the QR tab', async () => {
    const logins = qrLogins();
    const page = await env.open('#/accounts');
    const cancels = countCancels(page);
    // A round trip sent by the page after the act. A cancel sent earlier has been counted by the
    // time this is answered, so no fixed wait is needed, and a second cancel would show up as
    // well.
    const barrier = () => page.evaluate(() => fetch('/api/status').then(() => undefined));
    const steps: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['the password tab', () => page.locator('[data-tab="password"]').click()],
      ['the close button', () => page.locator('.modal-head [data-act="modal-close"]').click()],
      ['Cancel', () => page.locator('.qr-panel [data-act="modal-close"]').click()],
      ['the backdrop', () => page.locator('[data-part="modal"]').click({ position: { x: 5, y: 5 } })],
      ['leaving the page', () => page.evaluate(() => void (location.hash = '#/dashboard'))],
    ];
    // Each way starts from a freshly drawn page. After the password tab, for example, the dialog
    // is still open, and going to the dashboard is what clears it away.
    for (const [way, act] of steps) {
      // the accounts page drawn afresh, with the dialog closed
      await page.evaluate(() => void (location.hash = '#/dashboard'));
      await page.locator('.page.dashboard').waitFor();
      await page.evaluate(() => void (location.hash = '#/accounts'));
      await openQrTab(page);
      // Lets requests left over from the step before arrive first, so that they fall under the old
      // count and not under this one.
      await barrier();
      const before = cancels.count;
      // Taken while the dialog is open, so the session of this opening is the last one: with 1
      // session it sits at index 0.
      const sessions = logins.sessions.length;
      await act();
      await barrier();
      // The way is part of both objects, so a failure names the step that sent no cancel or too
      // many.
      expect({ way, cancels: cancels.count - before }).toEqual({ way, cancels: 1 });
      // The request alone would prove little: the login session behind it must have been cancelled
      // as well, exactly once.
      expect(logins.sessions[sessions - 1]!.cancelled).toBe(1);
    }
  });

  it('restarts the countdown from the server time of a new code', async () => {
    const logins = qrLogins();
    // page time moves only when the test moves it; the server's clock is set against it
    const page = await env.open('#/accounts', { before: (p) => stillClock(p) });
    // The stopped page time becomes the reference, and the server's time is set relative to it
    // below.
    const now = await page.evaluate(() => Date.now());
    // the first code was made 12 s ago by the server's clock
    vi.useFakeTimers({ toFake: ['Date'] });
    // Just the date is faked, so the servers' timers and the polls keep running. The code is made
    // at now - 12 s while the page stands at now: it is 12 s old when shown, and 0:08 is what
    // remains of 20 s.
    vi.setSystemTime(now - 12000);
    await openQrTab(page);
    expect(await page.locator('[data-part="qr-count"]').textContent()).toBe('0:08');
    const firstSrc = await page.locator('[data-part="qr-box"] img').getAttribute('src');
    const serverImage = async () => (await (await fetch(`http://127.0.0.1:${env.uiPort}/api/qr`)).json()).image;
    const firstImage = await serverImage();
    // The server catches up with the page before the code changes, so the second code is made at
    // now, 12 s after the first.
    vi.setSystemTime(now);
    logins.last().changeChallenge(challenge(2));
    // The server must have the new picture before the page's clock moves. Page time advances by a
    // single second, and a poll that still met the old code would not be repeated.
    await expect.poll(serverImage).not.toBe(firstImage);
    // the page's next poll, a second later by its clock
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator('[data-part="qr-status"]').textContent()).toBe('New code ready. Scan with the Steam mobile app.');
    // 12 s between the codes: the server now expects a code every 12 s, one of them gone
    expect(await page.locator('[data-part="qr-count"]').textContent()).toBe('0:11');
    // The picture must change together with the status and the countdown; otherwise the user would
    // go on scanning the expired code.
    expect(await page.locator('[data-part="qr-box"] img').getAttribute('src')).not.toBe(firstSrc);
    vi.useRealTimers();
  });
});
