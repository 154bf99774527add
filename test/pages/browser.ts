// Headless Chromium for page tests: the system's chromium found on PATH, a context that can
// reach only this machine, an optional fake window bridge, and screenshots kept for a look.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildPages, pagesStale } from '../../scripts/build-pages.js';
import { WAIT_LIMIT_MS } from '../helpers/limits.js';

const ARTIFACTS = path.resolve('test-artifacts', 'pages');

export function findChromium(): string {
  const names = process.env.QUILLBECK_CHROMIUM ? [process.env.QUILLBECK_CHROMIUM] : ['chromium', 'chromium-browser', 'google-chrome'];
  for (const name of names) {
    if (path.isAbsolute(name) && fs.existsSync(name)) return name;
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const full = path.join(dir, name);
      if (dir && fs.existsSync(full)) return full;
    }
  }
  throw new Error('No chromium on PATH: install it (apt-get install -y chromium) or set QUILLBECK_CHROMIUM');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** What a page's content policy refused, in the pages of the running test. */
const policyReports: string[] = [];
const POLICY_REPORT = 'Content policy report:';

// Runs in every page before its scripts; what the policy refuses is written to the console.
function reportPolicyViolations(prefix: string): void {
  document.addEventListener('securitypolicyviolation', (e) =>
    console.error(`${prefix} ${e.effectiveDirective} refused ${e.blockedURI || 'an inline part'} in ${e.sourceFile || e.documentURI}:${e.lineNumber}`),
  );
}

/** The reports so far, forgotten once read. */
export function takePolicyReports(): string[] {
  return policyReports.splice(0);
}

/** One headless browser for the test file, over page scripts built from the current sources.
 *  A test whose pages met a refusal of their content policy fails. */
export function useBrowser(): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (pagesStale()) await buildPages();
    browser = await launchBrowser();
  });
  afterEach(() => {
    const reports = takePolicyReports();
    if (reports.length) throw new Error(`The pages' content policy refused:\n${reports.join('\n')}`);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('useBrowser: the browser is not launched yet');
      return browser;
    },
  };
}

/** What the fake bridge records and lets a test drive, read back with `bridgeCalls`. */
export interface FakeBridgeOptions {
  version?: string;
  /** What getLatestReleaseMeta answers. */
  releaseMeta?: Record<string, unknown>;
  /** What installUpdate answers, one reply a call; the last one repeats. */
  install?: Array<{ ok: boolean; reason?: string }>;
}

// Runs in the page before its scripts: a bridge that records every call.
function installFakeBridge(options: FakeBridgeOptions): void {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const windowState: Array<(s: { maximized: boolean }) => void> = [];
  const updates: Array<(s: unknown) => void> = [];
  const record = (name: string) => (...args: unknown[]) => void calls.push({ name, args });
  const w = window as unknown as Record<string, unknown>;
  w.__bridge = {
    calls,
    windowState: (maximized: boolean) => windowState.forEach((cb) => cb({ maximized })),
    update: (status: unknown) => updates.forEach((cb) => cb(status)),
  };
  w.desktopAPI = {
    minimizeWindow: record('minimizeWindow'),
    maximizeWindow: record('maximizeWindow'),
    closeWindow: record('closeWindow'),
    resizeStart: record('resizeStart'),
    resizeMove: record('resizeMove'),
    resizeStop: record('resizeStop'),
    onWindowState: (cb: (s: { maximized: boolean }) => void) => void windowState.push(cb),
    onUpdateStatus: (cb: (s: unknown) => void) => void updates.push(cb),
    getAppVersion: async () => options.version ?? '9.9.9',
    getLatestReleaseMeta: async () => options.releaseMeta ?? { ok: true, tag: '0.0.1', name: 'v0.0.1', htmlUrl: '', body: '' },
    checkForUpdate: async () => void calls.push({ name: 'checkForUpdate', args: [] }),
    installUpdate: async () => {
      calls.push({ name: 'installUpdate', args: [] });
      const replies = options.install ?? [];
      return (replies.length > 1 ? replies.shift() : replies[0]) ?? { ok: false, reason: 'not-packaged' };
    },
  };
}

export interface PageOptions {
  bridge?: FakeBridgeOptions | false;
  viewport?: { width: number; height: number };
  /** Further addresses of this machine the page may reach (an address inside a test's own network). */
  hosts?: string[];
}

/** A new page in its own context; requests leave only for 127.0.0.1 (and `hosts`). */
export async function openPage(browser: Browser, options: PageOptions = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  context.setDefaultTimeout(WAIT_LIMIT_MS);
  const hosts = new Set(['127.0.0.1', ...(options.hosts ?? [])]);
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (hosts.has(url.hostname) || url.protocol === 'data:') return route.continue();
    return route.abort();
  });
  await context.addInitScript(reportPolicyViolations, POLICY_REPORT);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(POLICY_REPORT) || (message.type() === 'error' && text.includes('Content Security Policy'))) policyReports.push(text);
  });
  if (options.bridge) await page.addInitScript(installFakeBridge, options.bridge);
  return { page, context };
}

export async function bridgeCalls(page: Page): Promise<Array<{ name: string; args: unknown[] }>> {
  return page.evaluate(() => (window as unknown as { __bridge: { calls: Array<{ name: string; args: unknown[] }> } }).__bridge.calls);
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** Ends the page's running animations (entries, fades) where they end; endless ones go on. */
export async function finishAnimations(page: Page): Promise<void> {
  await page.evaluate(() => document.getAnimations().forEach((a) => a.effect?.getTiming().iterations !== Infinity && a.finish()));
}

/** Screenshots at the window's first size and at the smallest one, entry animations finished. */
export async function shotsAtBothSizes(page: Page, name: string): Promise<void> {
  for (const [width, height] of [[1280, 800], [720, 520]] as const) {
    await page.setViewportSize({ width, height });
    await finishAnimations(page);
    await shot(page, `${name}-${width}`);
  }
}

/** Until every request the page has sent so far has reached the test's listeners: a marker
 *  request, sent after them, is seen after them. */
export async function requestsSeen(page: Page): Promise<void> {
  await settlePage(page);
  const marker = page.waitForRequest((r) => new URL(r.url()).searchParams.has('requests-seen'));
  await page.evaluate(() => void fetch('/api/status?requests-seen').catch(() => undefined));
  await marker;
}

/** Until the page has had and handled a reply from this path of the servers. */
export async function replyHandled(page: Page, pathname: string, matches: (body: any) => boolean = () => true): Promise<void> {
  await page.waitForResponse(async (r) => new URL(r.url()).pathname === pathname && matches(await r.json().catch(() => undefined)));
  await settlePage(page);
}

/** Installs a page clock that stands still from the page's first script on (run it before the page
 *  loads): timers, frames and page time move only when the test moves them. */
export async function stillClock(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
}

/** Stops the page's installed clock where it is: from here on page time moves only when the test moves it. */
export async function holdClock(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      // a little ahead: page time goes on while this command travels
      await page.clock.pauseAt(now + 500);
      return;
    } catch (err) {
      // a busy machine may take longer than that margin: read the page's time again
      if (attempt > 100 || !String(err).includes('past')) throw err;
    }
  }
}

/** Lets the page run the tasks already queued (a reply's handling), without its clock. */
export async function settlePage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    }
  });
}

/**
 * Holds one reply on its way to the page, for tests of late answers: after `hold()` the next
 * request the route takes (and `only` lets through) is answered by the server, `answered`
 * resolves, and the page gets that reply only on `release()`. Every other request goes on.
 */
export function replyHold(only: (route: Route) => boolean = () => true) {
  let holding = false;
  let answered!: () => void;
  let release!: () => void;
  const answer = new Promise<void>((r) => (answered = r));
  const released = new Promise<void>((r) => (release = r));
  return {
    async handler(route: Route): Promise<void> {
      if (!holding || !only(route)) return route.continue();
      holding = false;
      const reply = await route.fetch();
      answered();
      await released;
      await route.fulfill({ response: reply });
    },
    hold: (): void => void (holding = true),
    answered: answer,
    release: (): void => release(),
  };
}

/** DOM changes in the page area of the desktop UI while a refresh that brings nothing new runs.
 *  Counting starts once the page is still for two frames: a long list fills in the items near
 *  the view a frame after it is drawn, which is no change of the refresh's. */
export function changesOnRefresh(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    const observer = new MutationObserver((list) => (count += list.length));
    observer.observe(document.querySelector('#page')!, { subtree: true, childList: true, characterData: true, attributes: true });
    // no named functions here: under the bench's loader they would call a helper the page lacks
    for (let still = 0; still < 2; ) {
      const before = count;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      still = count === before ? still + 1 : 0;
    }
    count = 0;
    await (window as unknown as { LS: { refreshData(): Promise<void> } }).LS.refreshData();
    observer.disconnect();
    return count;
  });
}
