// The desktop UI's frame in a real browser over the real servers: routing, requests, the
// Steam Guard dialog, chat alerts and the window bridge.
import fs from 'node:fs';
import path from 'node:path';
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgeCalls, replyHandled, settlePage, shot } from './browser.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();
/**
 * Resolved against the working directory, so the tests have to be started from the root of the
 * project.
 */
const FEATURES = path.resolve('app/web/redo/features.js');

describe('router', () => {
  it('an empty hash becomes #/dashboard; an unknown page shows the dashboard and keeps its hash', async () => {
    const page = await env.open();
    await page.waitForFunction(() => location.hash === '#/dashboard');
    await page.locator('.page.dashboard').waitFor();
    await page.evaluate(() => (location.hash = '#/nosuchpage'));
    await page.locator('.page.dashboard h1').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/nosuchpage');
    expect(await page.locator('.nav-item.active').getAttribute('data-page')).toBe('dashboard');
    await shot(page, 'dashboard-empty');
  });

  it('of two quick navigations with a slow fragment only the second page is shown', async () => {
    // The promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so. Until release is called, whatever awaits held stands
    // still.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // every read of the logs fragment is slow, the prefetch's among them
    let logsOpen = 0;
    // The three listeners below use this to keep logsOpen at the number of reads still under way:
    // up by one at a request, down by one when it finishes or fails. They are attached through the
    // before hook so that reads made while the page loads are counted as well.
    const isLogs = (r: Request) => new URL(r.url()).pathname === '/logs.html';
    const page = await env.open('#/dashboard', {
      before: async (p) => {
        p.on('request', (r) => void (isLogs(r) && logsOpen++));
        p.on('requestfinished', (r) => void (isLogs(r) && logsOpen--));
        p.on('requestfailed', (r) => void (isLogs(r) && logsOpen--));
        await p.route('**/logs.html', async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    await page.locator('.page.dashboard').waitFor();
    await page.evaluate(() => (location.hash = '#/logs'));
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.locator('.page.settings').waitFor();
    // Proves that a read of the logs fragment was still held back when the settings page appeared.
    // Without that there would be no race, and the check for a missing logs page would say
    // nothing.
    expect(logsOpen).toBeGreaterThan(0);
    release();
    // The late replies have to arrive and be dealt with before the page is examined. Looking
    // earlier would always find no logs page, even if a late fragment went on to replace the
    // settings.
    await expect.poll(() => logsOpen).toBe(0);
    await settlePage(page);
    expect(await page.locator('.page.logs').count()).toBe(0);
    expect(await page.locator('.nav-item.active').getAttribute('data-page')).toBe('settings');
  });

  it('asks for the first page fragment while the page scripts still load, and only once', async () => {
    let releaseScript!: () => void;
    const scriptHeld = new Promise<void>((r) => (releaseScript = r));
    const fragmentAsks: string[] = [];
    const page = await env.open('#/logs', {
      before: async (p) => {
        p.on('request', (r) => {
          const name = new URL(r.url()).pathname;
          if (name.endsWith('.html')) fragmentAsks.push(name);
          // Opens the gate for app.js. Further calls do no harm, since a promise settles only
          // once; the count of requests is checked separately through fragmentAsks.
          if (name === '/logs.html') releaseScript();
        });
        // app.js waits until the fragment has been asked for: a page that asked only once its
        // scripts ran would never get there
        await p.route('**/app.js', async (route) => {
          await scriptHeld;
          await route.continue();
        });
      },
    });
    await page.locator('.page.logs').waitFor();
    expect(fragmentAsks.filter((n) => n === '/logs.html')).toEqual(['/logs.html']);
    // the prefetch of the others takes the one already loaded from the router's cache
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/massbot.html')));
    expect(fragmentAsks.filter((n) => n === '/logs.html')).toEqual(['/logs.html']);
  });

  it('a page with onParams is told new parameters instead of being rebuilt', async () => {
    // The real file is served with a few lines added at its end, so the other features keep
    // working and only games is replaced. The replacement counts its init calls in __made and
    // notes the acc value that each init or onParams receives.
    const original = fs.readFileSync(FEATURES, 'utf8');
    const page = await env.open('#/games?acc=a', {
      before: async (p) => {
        await p.route('**/features.js', (route) =>
          route.fulfill({
            contentType: 'text/javascript',
            body: `${original}
              window.__made = 0; window.__params = [];
              window.LSFeatures.games = () => ({ init(root, p) { window.__made++; window.__params.push(p.acc); },
                destroy() {}, onParams(p) { window.__params.push(p.acc); } });`,
          }),
        );
      },
    });
    await page.waitForFunction(() => (window as any).__made === 1);
    await page.evaluate(() => (location.hash = '#/games?acc=b%20c'));
    await page.waitForFunction(() => (window as any).__params.length === 2);
    // The count of 1 shows that the page was not built again. The first value came through init
    // and the second through onParams, where %20 has already been decoded into a blank.
    expect(await page.evaluate(() => [(window as any).__made, (window as any).__params])).toEqual([1, ['a', 'b c']]);
  });

  it('L counts a 202 reply as success and raises the error text of a failure', async () => {
    const page = await env.open('#/dashboard');
    // L puts /api/legacy before the path it is given, so '/pending' meets this canned reply. The
    // body has an error field on purpose: the status decides, and L has to return the body instead
    // of throwing.
    await page.route('**/api/legacy/pending', (route) => route.fulfill({ status: 202, contentType: 'application/json', body: '{"error":"Requesting web session, try again in a moment"}' }));
    const result = await page.evaluate(async () => {
      const L = (window as any).L;
      const ok = await L('GET', '/pending');
      // This call goes to the real server, which refuses the empty body. The error is turned into
      // a string inside the page, so that the text L raised can be returned and compared.
      const failed = await L('POST', '/accounts/nobody/chat', {}).catch((e: Error) => `raised: ${e.message}`);
      return { ok, failed };
    });
    expect(result).toEqual({ ok: { error: 'Requesting web session, try again in a moment' }, failed: 'raised: steamId and message required' });
  });
});

describe('Steam Guard dialog', () => {
  it('shows a waiting code request; Submit lets the login go on', async () => {
    const page = await env.open('#/dashboard');
    await env.askGuardCode('alice', 'al***@mail.test');
    const dialog = page.locator('#guard-dialog');
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#guard-text').textContent()).toBe('Enter the code Steam emailed to al***@mail.test.');
    await page.locator('#guard-switch').waitFor({ state: 'hidden' });
    await shot(page, 'steam-guard');
    // The blanks around the code are deliberate: the login session must receive 'ab12c' without
    // them.
    await page.locator('#guard-code').fill(' ab12c ');
    await page.locator('#guard-form button[type=submit]').click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.toast.success').textContent()).toBe('Steam Guard code sent');
    expect(env.logins.sessions[0]!.submitted).toEqual([{ code: 'ab12c', kind: 'email' }]);
    await expect.poll(() => env.client('alice').loggedOn).toBe(true);
  });

  it('Cancel sends an empty code, which skips the login', async () => {
    const page = await env.open('#/dashboard');
    await env.askGuardCode('bob');
    await page.locator('#guard-dialog').waitFor({ state: 'visible' });
    await page.locator('#guard-cancel').click();
    await page.locator('#guard-dialog').waitFor({ state: 'hidden' });
    // Asks the server itself whether the login is still waiting. The dialog closes on the page's
    // side, so its disappearance alone would not show that the cancel had arrived. The empty list
    // of submitted codes then shows that no code reached the login session.
    await expect.poll(async () => (await fetch(`http://127.0.0.1:${env.uiPort}/api/steamguard`).then((r) => r.json())).accounts.length).toBe(0);
    expect(env.logins.sessions[0]!.submitted).toEqual([]);
    // the next poll finds nothing waiting, and the dialog stays closed
    await replyHandled(page, '/api/steamguard', (body) => body?.accounts?.length === 0);
    await page.locator('#guard-dialog').waitFor({ state: 'hidden' });
  });
  it('a second submit while the first is on its way sends nothing more', async () => {
    const page = await env.open('#/dashboard');
    await env.askGuardCode('carol');
    await page.locator('#guard-dialog').waitFor({ state: 'visible' });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let posts = 0;
    await page.route('**/api/steamguard/carol', async (route) => {
      posts += 1;
      await held;
      await route.continue();
    });
    await page.locator('#guard-code').fill('ab12c');
    await page.locator('#guard-form button[type=submit]').click();
    // Waits until the first request is really held before trying again. Otherwise the later
    // attempts might come before it or after its reply, and the overlap would not be tested.
    await expect.poll(() => posts).toBe(1);
    await page.locator('#guard-code').press('Enter');
    // Enter is one way to submit again and this is another: requestSubmit raises the submit event
    // without going through the button. A disabled button alone would not stop it, so the form's
    // own handling has to refuse the second attempt.
    await page.locator('#guard-form').evaluate((form: HTMLFormElement) => form.requestSubmit());
    release();
    await expect.poll(() => page.locator('.toast.success').textContent()).toBe('Steam Guard code sent');
    await page.locator('#guard-dialog').waitFor({ state: 'hidden' });
    // Counted only after the toast has appeared and the dialog has closed, when a second request
    // would have had time to show up. The single entry in submitted confirms the same on the side
    // of the login.
    expect(posts).toBe(1);
    expect(await page.locator('.toast.error').count()).toBe(0);
    expect(env.logins.sessions[0]!.submitted).toEqual([{ code: 'ab12c', kind: 'email' }]);
  });
});

describe('idler buttons', () => {
  it('a second start while the first is on its way sends nothing more', async () => {
    await env.addAccount('alice');
    const page = await env.open('#/dashboard');
    await expect.poll(() => page.locator('#idler-toggle').textContent()).toBe('Start idling');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let starts = 0;
    await page.route('**/api/idler/start', async (route) => {
      starts += 1;
      await held;
      await route.continue();
    });
    await page.locator('#idler-toggle').click();
    await expect.poll(() => starts).toBe(1);
    // Two different buttons are tried while the first start is held, so the block has to cover
    // starting as such and not just the button that was used. Playwright clicks only enabled
    // buttons, so both must stay enabled during the wait.
    await page.locator('[data-action="start-offline"]').click();
    await page.locator('#idler-toggle').click();
    release();
    // the reply waits out the login delay after the start
    await expect.poll(() => page.locator('.toast.success').count()).toBe(1);
    expect(starts).toBe(1);
    // Checks the effect as well as the request: just one Steam client was made for the single
    // account.
    expect(env.steam.all).toHaveLength(1);
  });
});

describe('chat alerts', () => {
  it('shows a hostile name and text literally, counts unread messages and opens the chat route', async () => {
    await env.addAccount('alice');
    await env.goOnline('alice');
    const page = await env.open('#/dashboard');
    await page.waitForFunction(() => document.querySelector('#status-text')?.textContent !== 'Connecting…');
    await replyHandled(page, '/api/legacy/chat/feed'); // the first feed reply sets the start point
    const evil = '<img src=x onerror="window.__pwned=1">';
    // The same markup is sent as the friend's name and as the message, because the toast shows
    // them in separate elements and both have to treat it as text. The variable that its handler
    // would set is checked further down.
    env.friendMessage('alice', '76561190000000001', evil, evil);
    const card = page.locator('.toast.message');
    await card.waitFor({ state: 'visible' });
    await expect.poll(() => card.locator('strong').textContent()).toBe(evil);
    await expect.poll(() => card.locator('.msg-text').textContent()).toBe(evil);
    await expect.poll(() => page.locator('[data-badge="chat"]').textContent()).toBe('1');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await shot(page, 'chat-toast');
    await card.click();
    expect(await page.evaluate(() => location.hash)).toBe('#/chat?user=alice&friend=76561190000000001');
  });

  it('reads 99+ past 99 and raises nothing for the conversation being viewed', async () => {
    await env.addAccount('alice');
    await env.goOnline('alice');
    const page = await env.open('#/dashboard');
    await replyHandled(page, '/api/legacy/chat/feed');
    // Tells the chat part which conversation is on view, without opening the chat page. The first
    // message below belongs to it; the later hundred come from another friend.
    await page.evaluate(() => (window as any).LS.chat.setView('alice', '76561190000000002'));
    const seen: boolean[] = await page.evaluate(() => {
      const flags: boolean[] = [];
      (window as any).__flags = flags;
      (window as any).LS.chat.listen((_e: unknown, viewing: boolean) => flags.push(viewing));
      // What evaluate returns is a copy, taken while the array is still empty, so seen never
      // grows. The live array is kept on window as __flags, and the steps below read it there.
      return flags;
    });
    expect(seen).toEqual([]);
    await page.bringToFront();
    env.friendMessage('alice', '76561190000000002', 'hello there');
    await page.waitForFunction(() => (window as any).__flags.length === 1, undefined);
    const viewing = await page.evaluate(() => (window as any).__flags[0]);
    const focused = await page.evaluate(() => document.hasFocus());
    // headless windows may report no focus; then the message counts as unread
    expect(viewing).toBe(focused);
    if (focused) await page.locator('[data-badge="chat"]').waitFor({ state: 'hidden' });
    // The badge passes 99 whether or not the window had the focus: these hundred messages make 100
    // unread, or 101 if the first one counted too.
    for (let i = 0; i < 100; i++) env.friendMessage('alice', '76561190000000003', `m${i}`);
    await expect.poll(() => page.locator('[data-badge="chat"]').textContent()).toBe('99+');
  });
});

describe('window frame', () => {
  it('with the bridge: buttons call it, window events flip the maximise look, the version comes from the host', async () => {
    const page = await env.open('#/dashboard', { bridge: { version: '3.4.5' } });
    await expect.poll(() => page.locator('#app-version').textContent()).toBe('v3.4.5');
    await page.locator('#win-max').waitFor({ state: 'visible' });
    await page.locator('#win-min').click();
    await page.locator('#win-max').click();
    await expect.poll(() => page.locator('#win-max').getAttribute('title')).toBe('Restore');
    // These events come from the host's side and not from a click, so the look of the button has
    // to follow what the host reports. The list of calls checked below holds just the two clicks,
    // so an event does not cause a call back to the host.
    await page.evaluate(() => (window as any).__bridge.windowState(false));
    await expect.poll(() => page.locator('#win-max').getAttribute('title')).toBe('Maximize');
    await page.evaluate(() => (window as any).__bridge.windowState(true));
    await expect.poll(() => page.locator('#win-max').getAttribute('title')).toBe('Restore');
    expect((await bridgeCalls(page)).map((c) => c.name)).toEqual(['minimizeWindow', 'maximizeWindow']);
    // One handle for each of the four sides and one for each of the four corners.
    expect(await page.locator('.resize-edge').count()).toBe(8);
    await page.evaluate(() => (window as any).__bridge.update({ status: 'ready', version: '3.5.0' }));
    await page.locator('[data-badge="updates"]').waitFor({ state: 'visible' });
  });

  it('every resize handle takes the pointer itself: none lies under a drag region, and the title bar still drags', async () => {
    const page = await env.open('#/dashboard', { bridge: { version: '3.4.5' } });
    // Waits only for the handle to exist. It is a bare strip for the pointer, and the test goes by
    // its position and not by its look.
    await page.locator('.resize-edge.n').waitFor({ state: 'attached' });
    const report = await page.evaluate(() => {
      const regionOf = (el: Element) => getComputedStyle(el).getPropertyValue('-webkit-app-region');
      // the shell's drag area: every drag and no-drag box in document order, a later one over an earlier one
      const regions = [...document.querySelectorAll('*')]
        .filter((el) => ['drag', 'no-drag'].includes(regionOf(el)))
        .map((el) => ({ drag: regionOf(el) === 'drag', r: el.getBoundingClientRect() }));
      // Goes through the boxes in document order and lets the last one that covers the point
      // decide, starting from "not draggable". A point in the title bar that also lies in a later
      // no-drag box therefore gives false. The right and bottom edges are excluded, so boxes that
      // touch do not both claim the border.
      const draggable = (x: number, y: number) =>
        regions.reduce((d, { drag, r }) => (x >= r.left && x < r.right && y >= r.top && y < r.bottom ? drag : d), false);
      const width = document.documentElement.clientWidth;
      const height = document.documentElement.clientHeight;
      const handles = [...document.querySelectorAll<HTMLElement>('.resize-edge')].map((el) => {
        const r = el.getBoundingClientRect();
        // its corners (a pixel in, inside the window) and its middle
        const xs = [Math.max(r.left, 0) + 1, r.left + r.width / 2, Math.min(r.right, width) - 1];
        // Together with the three x values this gives nine points for each handle. Positions
        // beyond the window are pulled back inside by the limits, because elementFromPoint returns
        // null for a point outside it and would make a good handle look bad.
        const ys = [Math.max(r.top, 0) + 1, r.top + r.height / 2, Math.min(r.bottom, height) - 1];
        const points = xs.flatMap((x) => ys.map((y) => [x, y]));
        // a neighbouring handle on top is as good: the pointer resizes either way
        const bad = points.filter(([x, y]) => !document.elementFromPoint(x, y)?.closest('.resize-edge') || draggable(x, y));
        return [el.dataset.edge, bad.length];
      });
      const bar = document.querySelector('#titlebar')!.getBoundingClientRect();
      // The point in the title bar is a counter-check. If the region property were not read at
      // all, draggable would be false everywhere and the handles would pass for no reason; here it
      // has to be true.
      return { handles, barDrags: draggable(bar.left + bar.width / 3, bar.top + bar.height / 2) };
    });
    // Each pair holds a handle's edge and its number of bad points, so the expected value is 0
    // throughout. The comparison also fixes the order of the handles in the document.
    expect(report.handles).toEqual(['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'].map((edge) => [edge, 0]));
    expect(report.barDrags).toBe(true);
  });

  it('without the bridge the window buttons and resize edges are gone', async () => {
    const page = await env.open('#/dashboard');
    await page.locator('#win-min').waitFor({ state: 'hidden' });
    await page.locator('#win-max').waitFor({ state: 'hidden' });
    // The window buttons may stay in the document as long as they are hidden, but the resize
    // handles must not exist at all.
    expect(await page.locator('.resize-edge').count()).toBe(0);
    await expect.poll(() => page.locator('#host-label').textContent()).toBe(`Web UI · localhost:${env.uiPort}`);
  });
});
