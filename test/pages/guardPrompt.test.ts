// The Steam Guard page in a real browser, wired to the host through the real bridge object over
// a test transport: page -> desktopAPI -> host channel handlers -> Steam Guard registry.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../../app/src/desktop/bridgeApi.js';
import { requestSteamGuardCode } from '../../app/src/dashboard/guardRegistry.js';
import { bundleOptions } from '../../scripts/bundles.mjs';
import { WAIT_LIMIT_MS } from '../helpers/limits.js';
import { seriousViolations } from './axe.js';
import { launchBrowser, shot } from './browser.js';
import { useDesktop, type DesktopRun } from '../desktop/desktopHarness.js';
import type { FakeWindow } from '../fakes/fakeShell.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const h = useDesktop();
let browser: Browser;
let pageScript = '';
let bridgeScript = '';

async function bundle(options: BuildOptions): Promise<string> {
  const out = await build({ ...options, write: false });
  return out.outputFiles[0].text;
}

beforeAll(async () => {
  [pageScript, bridgeScript] = await Promise.all([
    bundle(bundleOptions.guardPage),
    // the real bridge object, for a page outside Electron
    bundle({ ...bundleOptions.guardPage, entryPoints: ['app/src/desktop/bridgeApi.ts'], globalName: '__bridgeModule', outfile: 'bridge.js' }),
  ]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Opened {
  run: DesktopRun;
  page: Page;
  win: FakeWindow;
  /** Every bridge call the page made, in order. */
  calls: Array<[string, unknown]>;
  codes: Array<[string, string | undefined]>;
}

/** Starts the host, asks for a code, and opens the real page as the Steam Guard window's page. */
async function openPrompt(info: object, account = 'alice'): Promise<Opened> {
  const run = await h.start();
  const web = path.join(h.appPath, 'app', 'web');
  fs.copyFileSync(path.join(repo, 'app', 'web', 'guard-prompt.html'), path.join(web, 'guard-prompt.html'));
  fs.writeFileSync(path.join(web, 'guard-prompt.js'), pageScript);
  const codes: Array<[string, string | undefined]> = [];
  requestSteamGuardCode(account, (code, type) => codes.push([code, type]), info);
  const win = run.shell.windows.find((w) => w.options.title === 'Steam Guard')!;

  const page = await browser.newPage();
  page.setDefaultTimeout(WAIT_LIMIT_MS);
  const calls: Array<[string, unknown]> = [];
  const pageUrl = pathToFileURL(win.loaded[0]).href;
  await page.exposeFunction('__hostInvoke', (channel: string, payload: unknown) => {
    calls.push([channel, payload]);
    return run.shell.invoke(channel, payload, pageUrl);
  });
  await page.exposeFunction('__hostSend', (channel: string, payload: unknown) => {
    calls.push([channel, payload]);
    run.shell.send(channel, payload, pageUrl);
  });
  await page.addInitScript(`${bridgeScript};
    window.__listeners = {};
    window.desktopAPI = __bridgeModule.buildDesktopApi({
      invoke: (c, p) => window.__hostInvoke(c, p),
      send: (c, p) => { window.__hostSend(c, p); },
      on: (c, l) => { (window.__listeners[c] = window.__listeners[c] || []).push(l); },
    });`);
  win.pageSink = (channel, payload) => {
    page.evaluate(([c, p]) => ((globalThis as any).__listeners[c as string] || []).forEach((l: (x: unknown) => void) => l(p)), [channel, payload]).catch(() => {});
  };
  await page.goto(pageUrl);
  win.fire('did-finish-load');
  return { run, page, win, calls, codes };
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('Steam Guard page', () => {
  it('an e-mail-only request hides the kind buttons and names the address as text', async () => {
    const { page } = await openPrompt({ methods: ['email'], type: 'email', detail: '<b>a***@mail.test</b>' });
    await expect.poll(() => text(page, '#prompt')).toBe('Enter the code Steam emailed to <b>a***@mail.test</b>.');
    expect(await page.locator('#kinds').isHidden()).toBe(true);
    expect(await page.locator('#prompt b').count()).toBe(0);
    await shot(page, 'guard-prompt-email');
    expect(await page.evaluate(() => (globalThis as any).document.activeElement?.id)).toBe('code');
    await page.close();
  });

  it('a request offering both kinds shows the buttons; choosing one changes the sentence', async () => {
    const { page } = await openPrompt({ methods: ['email', 'phone'], type: 'phone' });
    await expect.poll(() => text(page, '#prompt')).toBe('Enter the code from the Steam app on your phone.');
    expect(await page.locator('#kinds').isVisible()).toBe(true);
    await page.click('#kind-email');
    expect(await text(page, '#prompt')).toBe('Enter the code Steam sent to your email.');
    expect(await page.locator('#kind-email').getAttribute('class')).toBe('chosen');
    await page.close();
  });

  it('the page with both kinds offered has no serious or critical accessibility violation', async () => {
    const { page } = await openPrompt({ methods: ['email', 'phone'], type: 'phone' });
    await expect.poll(() => text(page, '#prompt')).toContain('phone');
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });

  it('a blank submit sends nothing; Enter submits the code as typed and the host closes the window', async () => {
    const { page, win, calls, codes } = await openPrompt({ methods: ['email'], type: 'email' });
    await expect.poll(() => text(page, '#prompt')).toContain('email');
    await page.fill('#code', '   ');
    await page.click('#submit');
    await page.press('#code', 'Enter');
    expect(calls).toEqual([]);
    expect(win.destroyed).toBe(false);

    await page.fill('#code', ' ab12C ');
    await page.press('#code', 'Enter');
    await expect.poll(() => codes).toEqual([['ab12C', 'email']]);
    expect(calls).toEqual([['steam-guard-submit', { account: 'alice', code: 'ab12C', type: 'email' }]]);
    expect(win.destroyed).toBe(true);
    await page.close();
  });

  it('Cancel skips the account with an empty code', async () => {
    const { page, codes, win } = await openPrompt({}, 'bob');
    await expect.poll(() => text(page, '#prompt')).toContain('phone');
    await page.click('#cancel');
    await expect.poll(() => codes).toEqual([['', 'phone']]);
    expect(win.destroyed).toBe(true);
    await page.close();
  });

  it('the bridge object lists every operation; requests carry answers, messages none', async () => {
    const { page, run, calls } = await openPrompt({});
    expect(await page.evaluate(() => Object.keys((globalThis as any).desktopAPI))).toEqual(BRIDGE_CHANNELS.map((r) => r.op));
    run.main().fire('ready-to-show');
    const answers = await page.evaluate(async () => {
      const api = (globalThis as any).desktopAPI;
      return { version: await api.getAppVersion(), resize: api.resizeStart('se') ?? null, install: await api.installUpdate() };
    });
    expect(answers).toEqual({ version: '', resize: null, install: { ok: false, reason: 'nothing downloaded' } });
    await expect.poll(() => calls.map((c) => c[0])).toEqual(['get-app-version', 'window-resize-start', 'install-update']);
    await page.close();
  });
});
