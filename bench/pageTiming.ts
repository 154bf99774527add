// A page against its bare page, in headless chromium, timed from navigation. The bare page is
// served at an address of the same origin by the bench alone (a playwright route): it fetches
// the same two replies, parses them and draws one plain row per account, all in the document.
// Both count as shown by one rule: every account's element is in the document and no stand-in
// is in view (a long list draws only what is near the view), then one frame more. Runs
// alternate page and bare page, so a load that comes and goes on the machine falls on both.
import type { Browser, Page } from 'playwright-core';
import { openPage } from '../test/pages/browser.js';
import { median } from './figures.js';

export const BARE_PATH = '/__bench-bare';
const BARE_ROW = 'li[data-bare]';

export interface PageRunSpec {
  /** The page's address, with its hash. */
  url: string;
  /** The bare page's origin (that of the page). */
  origin: string;
  /** The two replies both pages read. */
  replies: [string, string];
  /** Per selector the count that must be in the document: one element per account. */
  shown: string[];
  accounts: number;
  /** After it shows, the page is left to run this long before its long tasks are read. */
  settleMs?: number;
}

export interface PageRun {
  shownMs: number;
  firstPaintMs: number;
  /** The longest task that began after the first paint, in ms (0 when none was over 50 ms). */
  longestTaskMs: number;
}

function barePage(replies: [string, string]): string {
  // the rows of GET /api/accounts: an array of records with a username
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><ul id="rows"></ul><script>
const esc = (t) => String(t).replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
Promise.all([fetch(${JSON.stringify(replies[0])}).then((r) => r.json()), fetch(${JSON.stringify(replies[1])}).then((r) => r.json())]).then((both) => {
  const list = both.find(Array.isArray) || [];
  document.getElementById('rows').innerHTML = list.map((a) => '<li data-bare>' + esc(a.username) + '</li>').join('');
});
</script></body></html>`;
}

// Runs in the page before its scripts: when the page counts as shown, and its long tasks.
function watchShown({ counts, n }: { counts: string[]; n: number }): void {
  const w = window as unknown as { __shownAt?: number; __long: Array<[number, number]> };
  w.__long = [];
  // no named functions here: the page gets this function's text without the bench's helpers
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (counts.some((sel) => document.querySelectorAll(sel).length !== n)) return;
    const standIns = Array.from(document.querySelectorAll('[data-deferred]'));
    if (standIns.some((el) => { const r = el.getBoundingClientRect(); return r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth; })) return;
    observer.disconnect();
    requestAnimationFrame(() => (w.__shownAt = performance.now()));
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-deferred'] });
}

async function runOnce(browser: Browser, url: string, counts: string[], spec: PageRunSpec, after?: (page: Page) => Promise<void>): Promise<PageRun> {
  const { page, context } = await openPage(browser, { viewport: { width: 1920, height: 1080 } });
  try {
    await context.route(`${spec.origin}${BARE_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: barePage(spec.replies) }));
    await page.addInitScript(watchShown, { counts, n: spec.accounts });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, undefined, { timeout: 120_000 });
    if (spec.settleMs) await page.waitForTimeout(spec.settleMs);
    const run = await page.evaluate(() => {
      const w = window as unknown as { __shownAt: number; __long: Array<[number, number]> };
      const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? 0;
      const after = w.__long.filter(([start]) => start >= paint).map(([, d]) => d);
      return { shownMs: w.__shownAt, firstPaintMs: paint, longestTaskMs: Math.max(0, ...after) };
    });
    await after?.(page);
    return run;
  } finally {
    await context.close();
  }
}

export interface PagePair {
  pageMs: number;
  bareMs: number;
  /** The median of the ratios of each page run to the bare run beside it. */
  ratio: number;
  /** The longest task after the first paint in any run of the page. */
  longestTaskMs: number;
}

/** Page and bare page, `runs` times each in turn; `lastPage` looks at the page of the last run once it shows. */
export async function pageAgainstBare(browser: Browser, spec: PageRunSpec, runs: number, lastPage?: (page: Page) => Promise<void>): Promise<PagePair> {
  const page: PageRun[] = [];
  const bare: PageRun[] = [];
  for (let i = 0; i < runs; i++) {
    page.push(await runOnce(browser, spec.url, spec.shown, spec, i === runs - 1 ? lastPage : undefined));
    bare.push(await runOnce(browser, `${spec.origin}${BARE_PATH}`, [BARE_ROW], { ...spec, settleMs: 0 }));
  }
  return {
    ratio: median(page.map((r, i) => r.shownMs / bare[i]!.shownMs)),
    pageMs: median(page.map((r) => r.shownMs)),
    bareMs: median(bare.map((r) => r.shownMs)),
    longestTaskMs: Math.max(...page.map((r) => r.longestTaskMs)),
  };
}
