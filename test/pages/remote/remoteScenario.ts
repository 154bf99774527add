// The phone's remote page in a real browser over the real server and the fake Steam, reached at
// a given address: 127.0.0.1 in the ordinary run, an address of a private network (a phone, to
// the server) in fromNetwork.test.ts. The same cases must hold at both.
import type { Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { holdClock, openPage, shot } from '../browser.js';
import { eventually } from '../dashboard/eventually.js';
import { usePageEnv } from '../starter.js';

export interface RemoteSetting {
  /** The address the page is opened at. */
  host: string;
  /** True when that address is not this machine's loopback: the rest of the API must refuse it. */
  fromNetwork: boolean;
  /** Screenshot names get this ending. */
  label: string;
}

/**
 * Calling this registers the hooks and cases, so it must run while a test file loads. It holds
 * five cases, and fromNetwork.test.ts looks for "5 passed (5)" in its run's output: adding or
 * removing one here means changing that text too.
 */
export function remoteScenarios(setting: RemoteSetting): void {
  const env = usePageEnv();
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the entries over, so a context is closed once and not
    // again after the next case. A close that fails does not fail the case.
    for (const close of closers.splice(0)) await close().catch(() => undefined);
  });

  // Plays the user at the PC: it goes to the dashboard's address and not to setting.host, because
  // the rest of the API refuses a network address. The status is not checked, so a refused call
  // shows only in its parsed reply.
  const api = async (method: string, path: string, body?: unknown): Promise<any> => {
    const res = await fetch(env.dashboardUrl(path), { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    return res.json();
  };

  /** Remote control on; the reply's new token. */
  const enableRemote = async (): Promise<string> => (await api('PUT', '/api/premium', { premium: { remote: { enabled: true } } })).premium.remote.token;

  async function openRemote(): Promise<{ page: Page; requests: Request[]; refused: string[] }> {
    const { page, context } = await openPage(env.browser, { viewport: { width: 390, height: 844 }, hosts: [setting.host] });
    closers.push(() => context.close());
    const requests: Request[] = [];
    const refused: string[] = [];
    // Both listeners are attached before goto, so the page's own first requests are recorded too.
    // The arrays live in the test and go on growing over a reload.
    page.on('request', (r) => void requests.push(r));
    page.on('response', (r) => {
      if (r.status() === 403 || r.status() === 404) refused.push(`${r.status()} ${r.url()}`);
    });
    // The fake clock has to be in place before the page loads, or the page would set its refresh
    // timer on the real one.
    await page.clock.install();
    await page.goto(`http://${setting.host}:${env.apiPort}/remote`);
    // the page refreshes only when the test runs its clock
    await holdClock(page);
    return { page, requests, refused };
  }

  const status = (page: Page) => page.locator('#status').textContent();
  // Counts only the exact status path, so Start and Stop calls do not disturb the refresh counts.
  const statusCalls = (requests: Request[]) => requests.filter((r) => new URL(r.url()).pathname === '/api/remote/status').length;

  describe(`remote page at ${setting.host}`, () => {
    it('loads whole; a saved token lists the bots, Start All and Stop All drive the accounts, and it refreshes every 8 s', async () => {
      await env.addAccount('alice');
      await env.addAccount('bob');
      const token = await enableRemote();
      const { page, requests, refused } = await openRemote();
      expect(await page.title()).toBe('Corvane Larkspire Remote');
      expect(await page.locator('h1').textContent()).toBe('Corvane Larkspire Remote');
      expect(await page.locator('#panel').isHidden()).toBe(true);
      await shot(page, `remote-token-${setting.label}`);

      // The spaces stand for a careless paste. The page has to trim them, since the stored value
      // is compared with the bare token at the end.
      await page.locator('#token').fill(`  ${token} `);
      await page.locator('#save').click();
      await eventually(() => status(page)).toBe('Stopped · 0 accounts · 0 online');
      expect(await page.locator('#bots').textContent()).toBe('No accounts running');

      await page.locator('#start').click();
      await eventually(() => env.steam.all.filter((c) => c.loggedOn).length).toBe(2);
      // Taken after Start has worked, so the calls made by saving and starting are not counted as
      // refreshes.
      const before = statusCalls(requests);
      await page.clock.runFor(8000);
      await eventually(() => statusCalls(requests)).toBe(before + 1);
      await eventually(() => status(page)).toBe('Running · 2 accounts · 2 online');
      await eventually(() => page.locator('#bots li').allTextContents()).toEqual(['alice — Online', 'bob — Online']);
      // A second period must add exactly one more call: the refresh repeats, and Start has not
      // left a second timer running beside the first.
      await page.clock.runFor(8000);
      await eventually(() => statusCalls(requests)).toBe(before + 2);
      await shot(page, `remote-running-${setting.label}`);

      await page.locator('#stop').click();
      await eventually(() => status(page)).toBe('Stopped · 0 accounts · 0 online');
      expect(env.steam.all.filter((c) => c.loggedOn).length).toBe(0);

      // the token goes in its header alone
      const remote = requests.filter((r) => new URL(r.url()).pathname.startsWith('/api/remote/'));
      // Keeps the loop over these calls from passing on an empty list. Saving, Start, two
      // refreshes and Stop make at least five.
      expect(remote.length).toBeGreaterThan(4);
      for (const r of requests) expect(r.url()).not.toContain(token);
      for (const r of remote) expect(r.headers()['x-remote-token']).toBe(token);
      // kept for the next visit in the page's storage alone
      expect(await page.evaluate(() => [localStorage.getItem('qb_remote_token'), localStorage.length, sessionStorage.length, document.cookie])).toEqual([token, 1, 0, '']);
      expect(refused).toEqual([]);
    });

    it('a saved token is used again at the next visit; Forget token removes it, and so does a refusal of the token', async () => {
      await env.addAccount('alice');
      const token = await enableRemote();
      const { page, requests } = await openRemote();
      await page.locator('#token').fill(token);
      await page.locator('#save').click();
      await eventually(() => status(page)).toBe('Stopped · 0 accounts · 0 online');

      await page.reload();
      await eventually(() => status(page)).toBe('Stopped · 0 accounts · 0 online');
      expect(await page.locator('#panel').isVisible()).toBe(true);
      // After a reload the refresh must run again by itself, with no click on Save.
      const before = statusCalls(requests);
      await page.clock.runFor(8000);
      await eventually(() => statusCalls(requests)).toBe(before + 1);
      await shot(page, `remote-saved-${setting.label}`);

      await page.locator('#forget').click();
      expect(await page.locator('#panel').isHidden()).toBe(true);
      expect(await page.locator('#token').inputValue()).toBe('');
      expect(await page.evaluate(() => localStorage.getItem('qb_remote_token'))).toBeNull();
      const forgotten = statusCalls(requests);
      // Two whole periods pass without a call, so Forget has to stop the refresh as well as remove
      // the token.
      await page.clock.runFor(16000);
      expect(statusCalls(requests)).toBe(forgotten);
      await page.reload();
      expect(await page.locator('#panel').isHidden()).toBe(true);

      // a token made anew on this PC: the kept one is refused and dropped
      await page.locator('#token').fill(token);
      await page.locator('#save').click();
      await eventually(() => status(page)).toBe('Stopped · 0 accounts · 0 online');
      // Replaces the token while the page still holds the old one; the page learns of it only at
      // its next refresh, which the clock then brings on.
      await api('PUT', '/api/premium', { premium: { remote: { enabled: true, token: 'a-new-token' } } });
      await page.clock.runFor(8000);
      await eventually(() => status(page)).toBe('Invalid token or remote disabled');
      expect(await page.evaluate(() => localStorage.getItem('qb_remote_token'))).toBeNull();
    });

    it('reads "Invalid token or remote disabled" for a wrong token or when remote control goes off, and "Connection failed" without an answer', async () => {
      await env.addAccount('alice');
      const token = await enableRemote();
      const { page } = await openRemote();
      await page.locator('#token').fill('not-the-token');
      await page.locator('#save').click();
      await eventually(() => status(page)).toBe('Invalid token or remote disabled');
      expect(await page.evaluate(() => localStorage.getItem('qb_remote_token'))).toBeNull();
      // no controls before the token is accepted
      expect(await page.locator('#start').isHidden()).toBe(true);
      expect(await page.locator('#stop').isHidden()).toBe(true);
      // No Steam client was even created, so the wrong token started nothing.
      expect(env.steam.all.length).toBe(0);

      await page.locator('#token').fill(token);
      await page.locator('#save').click();
      await eventually(() => status(page)).toBe('Stopped · 0 accounts · 0 online');
      // Sends the same token along, so that only the switch changes. The status text is the same
      // as for a wrong token, and the storage check tells the two apart.
      await api('PUT', '/api/premium', { premium: { remote: { enabled: false, token } } });
      await page.clock.runFor(8000);
      await eventually(() => status(page)).toBe('Invalid token or remote disabled');
      // remote control off is no refusal of the token: it stays kept
      expect(await page.evaluate(() => localStorage.getItem('qb_remote_token'))).toBe(token);
      // a token no longer accepted takes the controls and the list away
      expect(await page.locator('#start').isHidden()).toBe(true);
      expect(await page.locator('#bots').textContent()).toBe('');

      // Aborted requests get no answer at all, unlike a refusal. The refresh must still be running
      // after remote control went off, or the status would never change to this text.
      await page.route('**/api/remote/**', (route) => route.abort());
      await page.clock.runFor(8000);
      await eventually(() => status(page)).toBe('Connection failed');
    });

    it('shows a custom game title with markup characters as text', async () => {
      await env.addAccount('alice');
      const token = await enableRemote();
      await env.goOnline('alice');
      await api('PUT', '/api/config/alice', { playingGames: ['<img src=x onerror="window.hit=1">Bold & <b>title</b>'] });
      await api('POST', '/api/accounts/alice/startidle');
      const { page } = await openRemote();
      await page.locator('#token').fill(token);
      await page.locator('#save').click();
      // Parsed as HTML, the title would read "Bold & title" and the tags would be gone from the
      // text.
      await eventually(() => page.locator('#bots li').allTextContents()).toEqual(['alice — Idling · <img src=x onerror="window.hit=1">Bold & <b>title</b>']);
      // A <b> that is the first child of its parent is let through; one made from the title would
      // come after the image and be counted.
      expect(await page.locator('#bots img, #bots b:not(:first-child)').count()).toBe(0);
      expect(await page.evaluate(() => (window as any).hit)).toBeUndefined();
    });

    it(setting.fromNetwork ? 'the rest of the API refuses this address' : 'the rest of the API answers this machine', async () => {
      const { page } = await openRemote();
      // The fetch runs inside the page, so the server sees it come by way of setting.host. Only
      // the status number is returned, because a Response cannot be passed out of the browser.
      const code = await page.evaluate(async () => (await fetch('/api/status')).status);
      expect(code).toBe(setting.fromNetwork ? 403 : 200);
    });
  });
}
