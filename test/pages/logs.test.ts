// The logs page over the real servers: the tail of output.txt with its filters, follow mode,
// the view-only Clear, Export, and a repaint only when the file changed.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { replyHold, shot } from './browser.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();

describe('logs page', () => {
  async function seed(): Promise<void> {
    await env.addAccount('alice');
    await env.addAccount('bob');
    // the servers' own lines of adding them are not what these tests count
    fs.writeFileSync(`${env.dataDir}/output.txt`, '');
    env.log('info', '[alice] Logged in');
    env.log('warn', '[bob] Rate limited: axb');
    env.log('error', '[alice] Failed a.b lookup');
    fs.appendFileSync(`${env.dataDir}/output.txt`, 'a bare line\n');
  }

  it('filters by level, account and literal text', async () => {
    await seed();
    const page = await env.open('#/logs');
    const lines = page.locator('.terminal .line:not(.prompt)');
    await expect.poll(() => lines.count()).toBe(4);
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
    await seed();
    const page = await env.open('#/logs');
    const lines = page.locator('.terminal .line:not(.prompt)');
    await expect.poll(() => lines.count()).toBe(4);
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
    await expect.poll(() => lines.count()).toBe(1);
  });

  it('a slow reply of an earlier poll does not take back newer lines', async () => {
    env.log('info', '[alice] first');
    const late = replyHold();
    const page = await env.open('#/logs', { before: (p) => p.route('**/api/logs?limit=2000', late.handler) });
    const lines = page.locator('.terminal .line:not(.prompt)');
    await expect.poll(() => lines.count()).toBe(1);
    late.hold();
    await late.answered;
    env.log('info', '[alice] second');
    await expect.poll(() => lines.count()).toBe(2);
    const done = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/api/logs?limit=2000') && r.timing().responseEnd > 0);
    late.release();
    await done;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await lines.count()).toBe(2);
  });

  it('keeps following the newest line when the window is resized', async () => {
    for (let i = 0; i < 200; i++) env.log('info', `line ${i} ${'wrapping text '.repeat(i % 5 === 0 ? 40 : 1)}`);
    const page = await env.open('#/logs', { viewport: { width: 1280, height: 800 } });
    const lines = page.locator('.terminal .line');
    await expect.poll(() => lines.count()).toBe(201);
    await page.setViewportSize({ width: 720, height: 520 });
    env.log('info', 'after the resize');
    await expect.poll(() => lines.count()).toBe(202);
    expect(await page.locator('[data-part="follow-text"]').textContent()).toBe('Following latest');
    const gap = await page.locator('[data-part="terminal"]').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(gap).toBeLessThanOrEqual(8);
  });

  it('follow stops when scrolled up and resumes at the bottom', async () => {
    for (let i = 0; i < 200; i++) env.log('info', `line ${i}`);
    const page = await env.open('#/logs', { viewport: { width: 900, height: 600 } });
    const term = page.locator('[data-part="terminal"]');
    await expect.poll(() => page.locator('.terminal .line').count()).toBe(201);
    await term.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => page.locator('[data-part="follow-text"]').textContent()).toBe('Paused — scroll to bottom to follow');
    await term.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => page.locator('[data-part="follow-text"]').textContent()).toBe('Following latest');
  });
});

describe('logs page: account menu and repaints', () => {
  it('lists only saved accounts, each named as every page names it, and filters by the login name', async () => {
    await env.addAccount('zed');
    await env.addAccount('amy');
    await fetch(`http://127.0.0.1:${env.uiPort}/api/accounts/zed`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayName: 'Alt <img src=x onerror=window.__x=1>' }),
    });
    env.log('info', '[web] Larkspire UI running at http://127.0.0.1:3034/');
    env.log('info', '[zed] Logged in');
    env.log('info', '[amy] Logged in');
    const page = await env.open('#/logs');
    const options = page.locator('[data-part="account"] option');
    await expect.poll(() => options.allTextContents()).toEqual(['All accounts', 'Alt <img src=x onerror=window.__x=1>', 'amy']);
    expect(await page.locator('[data-part="account"] option').evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value))).toEqual(['', 'zed', 'amy']);
    await page.locator('[data-part="account"]').selectOption('zed');
    await expect.poll(() => page.locator('.terminal .line:not(.prompt) .msg').allTextContents()).toEqual(['[zed] Account details updated', '[zed] Logged in']);
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  });

  it('repaints only when the file changed, so a scroll position the user chose stays', async () => {
    for (let i = 0; i < 150; i++) env.log('info', `line ${i}`);
    const page = await env.open('#/logs', { before: (p) => p.clock.install(), viewport: { width: 900, height: 600 } });
    const lines = page.locator('.terminal .line:not(.prompt)');
    await expect.poll(() => lines.count()).toBe(150);
    const term = page.locator('[data-part="terminal"]');
    await term.evaluate((el) => el.scrollTo(0, 200));
    await page.evaluate(() => {
      const w = window as any;
      w.__paints = 0;
      new MutationObserver(() => w.__paints++).observe(document.querySelector('[data-part="terminal"]')!, { childList: true, subtree: true, characterData: true });
    });
    let polls = 0;
    page.on('requestfinished', (r) => void (r.url().includes('/api/logs?') && polls++));
    await page.clock.runFor(6000);
    await expect.poll(() => polls).toBeGreaterThanOrEqual(3);
    expect(await page.evaluate(() => (window as any).__paints)).toBe(0);
    expect(await term.evaluate((el) => el.scrollTop)).toBe(200);

    env.log('warn', 'something new');
    await page.clock.runFor(2000);
    await expect.poll(() => lines.count()).toBe(151);
    expect(await page.evaluate(() => (window as any).__paints)).toBeGreaterThan(0);
    expect(await page.locator('[data-level="warn"] .count').textContent()).toBe('1');
  });
});
