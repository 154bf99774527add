// The dashboard and logs pages over the real servers and the fake Steam.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownedApp } from '../fakes/fakeSteamClient.js';
import { shot } from './browser.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();

async function toggle(name: string, appid: number): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${env.apiPort}/api/accounts/${name}/toggle`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appid }),
  });
  expect(res.status).toBe(200);
}

describe('dashboard', () => {
  it('counts accounts and games, lists live sessions, stops one and then all', async () => {
    for (const name of ['alice', 'bob', 'carol']) await env.addAccount(name);
    const alice = await env.goOnline('alice');
    alice.script.ownedApps = [ownedApp(730, 'Counter-Strike 2', 600)];
    await env.goOnline('bob');
    await toggle('alice', 730);
    await toggle('alice', 440);
    const page = await env.open('#/dashboard');
    page.on('dialog', (d) => void d.accept());
    const part = (name: string) => page.locator(`[data-part="${name}"]`);
    await expect.poll(() => part('summary').textContent(), { timeout: 5000 }).toBe('1 of 3 accounts idling 2 games right now.');
    expect(await part('active-note').textContent()).toBe('1 offline · 1 online without games');
    expect(await part('games-note').textContent()).toBe('Across 1 account · max 32 per account');
    expect(await part('running').textContent()).toBe('2 running');
    const rows = part('sessions').locator('tr');
    expect(await rows.count()).toBe(2);
    expect(await page.locator('[data-action="start-offline"]').isDisabled()).toBe(false);
    await part('filter').fill('COUNTER');
    await expect.poll(() => rows.count()).toBe(1);
    await part('filter').fill('nothing-like-this');
    await expect.poll(() => part('sessions').textContent()).toBe('No sessions match your filter.');
    await part('filter').fill('');
    await shot(page, 'dashboard-sessions');

    await page.locator('[data-stop="bob"]').click();
    await expect.poll(() => page.locator('.toast.warn').first().textContent()).toBe('Stopped bob');
    await expect.poll(() => rows.count()).toBe(1);
    await page.locator('[data-action="stop-all"]').click();
    await expect.poll(() => page.locator('.toast.warn').last().textContent()).toBe('All accounts stopped');
    await expect.poll(() => part('sessions').textContent()).toBe('No active sessions. Start your offline accounts to begin idling.');
  });

  it('says why when accounts.txt cannot be read, on the dashboard, the accounts page and in the log', async () => {
    await env.addAccount('alice');
    // an encrypted file with a line added by hand
    fs.appendFileSync(path.join(env.dataDir, 'accounts.txt'), 'bob:pw\n');
    // read afresh, as after a restart
    await fetch(`http://127.0.0.1:${env.apiPort}/api/refresh`, { method: 'POST' });
    const why = 'accounts.txt cannot be opened: it was encrypted on another PC or for another user of this PC, or it was damaged or edited by hand (an encrypted file cannot be edited by hand).';
    const page = await env.open('#/dashboard');
    const part = (name: string) => page.locator(`[data-part="${name}"]`);
    await expect.poll(() => part('summary').textContent(), { timeout: 5000 }).toBe('Your saved accounts could not be read.');
    expect(await part('accounts-error').textContent()).toBe(why);
    expect(await page.locator('#status-text').textContent()).toBe('Accounts unreadable');
    await shot(page, 'dashboard-accounts-unreadable');

    await page.evaluate(() => (location.hash = '#/accounts'));
    await expect.poll(() => page.locator('[data-part="grid"] [data-part="accounts-error"]').textContent(), { timeout: 5000 }).toBe(why);
    expect(await page.locator('[data-part="grid"] .add-tile').count()).toBe(0);
    await shot(page, 'accounts-unreadable');
    const logged = fs.readFileSync(path.join(env.dataDir, 'output.txt'), 'utf8').split('\n').filter((l) => l.includes(why));
    expect(logged).toHaveLength(1);

    // put right (here: the line taken out again), the pages come back by themselves
    const text = fs.readFileSync(path.join(env.dataDir, 'accounts.txt'));
    fs.writeFileSync(path.join(env.dataDir, 'accounts.txt'), text.subarray(0, text.length - 'bob:pw\n'.length));
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await page.locator('[data-action="refresh"]').click();
    await expect.poll(() => part('summary').textContent(), { timeout: 5000 }).toBe('0 of 1 account idling 0 games right now.');
    expect(await part('accounts-error').isHidden()).toBe(true);
    expect(await page.locator('#status-text').textContent()).toBe('Idler paused');
  });

  it('with no accounts says so and offers nothing to start', async () => {
    const page = await env.open('#/dashboard');
    const part = (name: string) => page.locator(`[data-part="${name}"]`);
    await expect.poll(() => part('summary').textContent(), { timeout: 5000 }).toBe('No accounts yet — add one on the Accounts page to start idling.');
    expect(await part('health').textContent()).toBe('No accounts yet.');
    expect(await page.locator('[data-action="start-offline"]').isDisabled()).toBe(true);
    await page.setViewportSize({ width: 720, height: 520 });
    await shot(page, 'dashboard-720');
  });

  it('a refresh that brings nothing new changes nothing on the page', async () => {
    for (const name of ['alice', 'bob']) await env.addAccount(name);
    const page = await env.open('#/dashboard');
    await expect.poll(() => page.locator('[data-part="health"] li').count(), { timeout: 5000 }).toBe(2);
    const changes = await page.evaluate(async () => {
      let count = 0;
      // the log section reloads on its own timer; a store refresh must leave the rest alone
      const own = (n: Node): boolean => Boolean((n instanceof Element ? n : n.parentElement)?.closest('.activity, .level-counts'));
      const observer = new MutationObserver((list) => (count += list.filter((m) => !own(m.target)).length));
      observer.observe(document.querySelector('#page')!, { subtree: true, childList: true, characterData: true, attributes: true });
      const LS = (window as any).LS;
      await LS.refreshData();
      await LS.refreshData();
      observer.disconnect();
      return count;
    });
    expect(changes).toBe(0);
  });

  it('a slow refresh that began before a stop does not bring the stopped session back', async () => {
    for (const name of ['alice', 'bob']) await env.addAccount(name);
    await env.goOnline('alice');
    await env.goOnline('bob');
    let hold = false;
    let fetched!: () => void;
    const gotOld = new Promise<void>((r) => (fetched = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const page = await env.open('#/dashboard', {
      before: (p) =>
        p.route('**/api/accounts', async (route) => {
          if (!hold || route.request().method() !== 'GET') return route.continue();
          hold = false;
          const reply = await route.fetch();
          fetched();
          await held;
          await route.fulfill({ response: reply });
        }),
    });
    const rows = page.locator('[data-part="sessions"] tr');
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(2);
    hold = true;
    // the regular refresh, answered with both sessions and then held on its way
    const old = page.evaluate(() => (window as any).LS.refreshData());
    await gotOld;
    await page.locator('[data-stop="bob"]').click();
    await expect.poll(() => rows.count()).toBe(1);
    release();
    await old;
    expect(await rows.count()).toBe(1);
    expect(await page.locator('[data-part="running"]').textContent()).toBe('1 running');
  });

  it('shows the last five log lines with level counts', async () => {
    env.log('info', '[alice] one');
    env.log('warn', '[alice] two');
    env.log('error', '<b>three</b>');
    const page = await env.open('#/dashboard');
    const items = page.locator('[data-part="activity"] li');
    await expect.poll(() => items.count(), { timeout: 5000 }).toBe(3);
    expect(await items.last().locator('span').last().textContent()).toBe('<b>three</b>');
    expect(await page.locator('[data-part="count-warn"]').textContent()).toBe('1 warnings');
  });
});

describe('logs page', () => {
  function seed(): void {
    env.log('info', '[alice] Logged in');
    env.log('warn', '[bob] Rate limited: axb');
    env.log('error', '[alice] Failed a.b lookup');
    fs.appendFileSync(`${env.dataDir}/output.txt`, 'a bare line\n');
  }

  it('filters by level, account and literal text', async () => {
    seed();
    const page = await env.open('#/logs');
    const lines = page.locator('.terminal .line:not(.prompt)');
    await expect.poll(() => lines.count(), { timeout: 5000 }).toBe(4);
    expect(await page.locator('[data-level="warn"] .count').textContent()).toBe('1');
    expect(await page.locator('[data-level="info"] .count').textContent()).toBe('2');
    await page.locator('[data-level="error"]').click();
    await expect.poll(() => lines.count()).toBe(1);
    await page.locator('[data-level="all"]').click();
    await page.locator('[data-part="search"]').fill('a.b');
    await expect.poll(() => lines.count()).toBe(1);
    expect(await lines.locator('mark').textContent()).toBe('a.b');
    await page.locator('[data-part="search"]').fill('');
    await page.locator('[data-part="account"]').selectOption('bob');
    await expect.poll(() => lines.count()).toBe(1);
    expect(await page.locator('[data-part="meta"]').textContent()).toMatch(/^4 lines · 1 KB · UTF-8$/);
    await shot(page, 'logs');
  });

  it('clears the view without touching the file and exports what is shown', async () => {
    seed();
    const page = await env.open('#/logs');
    const lines = page.locator('.terminal .line:not(.prompt)');
    await expect.poll(() => lines.count(), { timeout: 5000 }).toBe(4);
    await page.locator('[data-level="warn"]').click();
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-action="export"]').click()]);
    expect(download.suggestedFilename()).toMatch(/^larkspire-log-\d{8}-\d{4}\.txt$/);
    const text = fs.readFileSync(await download.path(), 'utf8');
    expect(text).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \| WARN\] \[bob\] Rate limited: axb\r\n$/);
    await expect.poll(() => page.locator('.toast.success').textContent()).toBe('Exported 1 line');

    await page.locator('[data-level="all"]').click();
    await page.locator('[data-action="clear"]').click();
    await expect.poll(() => lines.count()).toBe(0);
    expect(await page.locator('[data-part="meta"]').textContent()).toBe('4 lines · 1 KB · UTF-8 · 4 hidden');
    expect(await page.locator('.terminal .prompt').textContent()).toContain('Waiting for new events');
    expect(fs.readFileSync(`${env.dataDir}/output.txt`, 'utf8').split('\n').filter(Boolean)).toHaveLength(4);
    env.log('info', 'after the clear');
    await expect.poll(() => lines.count(), { timeout: 5000 }).toBe(1);
  });

  it('a slow reply of an earlier poll does not take back newer lines', async () => {
    env.log('info', '[alice] first');
    let hold = false;
    let fetched!: () => void;
    const gotOld = new Promise<void>((r) => (fetched = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const page = await env.open('#/logs', {
      before: (p) =>
        p.route('**/api/logs?limit=2000', async (route) => {
          if (!hold) return route.continue();
          hold = false;
          const reply = await route.fetch();
          fetched();
          await held;
          await route.fulfill({ response: reply });
        }),
    });
    const lines = page.locator('.terminal .line:not(.prompt)');
    await expect.poll(() => lines.count(), { timeout: 5000 }).toBe(1);
    hold = true;
    await gotOld;
    env.log('info', '[alice] second');
    await expect.poll(() => lines.count(), { timeout: 5000 }).toBe(2);
    const done = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/api/logs?limit=2000') && r.timing().responseEnd > 0);
    release();
    await done;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await lines.count()).toBe(2);
  });

  it('keeps following the newest line when the window is resized', async () => {
    for (let i = 0; i < 200; i++) env.log('info', `line ${i} ${'wrapping text '.repeat(i % 5 === 0 ? 40 : 1)}`);
    const page = await env.open('#/logs', { viewport: { width: 1280, height: 800 } });
    const lines = page.locator('.terminal .line');
    await expect.poll(() => lines.count(), { timeout: 5000 }).toBe(201);
    await page.setViewportSize({ width: 720, height: 520 });
    env.log('info', 'after the resize');
    await expect.poll(() => lines.count(), { timeout: 5000 }).toBe(202);
    expect(await page.locator('[data-part="follow-text"]').textContent()).toBe('Following latest');
    const gap = await page.locator('[data-part="terminal"]').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(gap).toBeLessThanOrEqual(8);
  });

  it('follow stops when scrolled up and resumes at the bottom', async () => {
    for (let i = 0; i < 200; i++) env.log('info', `line ${i}`);
    const page = await env.open('#/logs', { viewport: { width: 900, height: 600 } });
    const term = page.locator('[data-part="terminal"]');
    await expect.poll(() => page.locator('.terminal .line').count(), { timeout: 5000 }).toBe(201);
    await term.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => page.locator('[data-part="follow-text"]').textContent()).toBe('Paused — scroll to bottom to follow');
    await term.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => page.locator('[data-part="follow-text"]').textContent()).toBe('Following latest');
  });
});
