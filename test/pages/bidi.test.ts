// A name that carries an unclosed right-to-left override (U+202E) changes the order of nothing
// but itself: the Steam ID and the message after it read left to right in every log view of
// both UIs.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually } from './dashboard/eventually.js';
import { shot } from './browser.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();
const FRIEND = '76561198000000099';
const NAME = '\u202Eevil';
const MESSAGE = 'see you at nine';

/** True when `first` is drawn left of `second` in the element: both found as text of its nodes. */
function readsInOrder(line: Locator, first: string, second: string): Promise<boolean> {
  return line.evaluate(
    (el, [a, b]) => {
      const leftOf = (needle: string): number => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent!.indexOf(needle);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          return range.getBoundingClientRect().left;
        }
        throw new Error(`${needle} not in the line`);
      };
      return leftOf(a!) < leftOf(b!);
    },
    [first, second],
  );
}

describe('outside text in log lines', () => {
  it('keeps the Steam ID and the message in order on the desktop logs page, its dashboard and the browser dashboard', async () => {
    await env.addAccount('alice');
    await env.goOnline('alice');
    env.friendMessage('alice', FRIEND, MESSAGE, NAME);

    const page = await env.open('#/logs');
    const line = page.locator('.terminal .line', { hasText: FRIEND });
    await line.waitFor();
    expect(await readsInOrder(line, FRIEND, MESSAGE)).toBe(true);
    expect(await readsInOrder(line, 'Friend message', FRIEND)).toBe(true);
    await shot(page, 'bidi-logs');

    await page.evaluate(() => (location.hash = '#/dashboard'));
    const recent = page.locator('.activity li', { hasText: FRIEND });
    await recent.waitFor();
    expect(await readsInOrder(recent, FRIEND, MESSAGE)).toBe(true);

    const hub = await env.openDashboard('/');
    await hub.locator('#sidebar [data-nav="logs"]').click();
    // the line as port 3000's live log carries it
    env.liveLog(`[alice] Friend message from '${NAME}' (${FRIEND}): ${MESSAGE}`);
    const viewer = hub.locator('#log-viewer .log-line', { hasText: FRIEND });
    await eventually(() => viewer.count()).toBe(1);
    expect(await readsInOrder(viewer, FRIEND, MESSAGE)).toBe(true);
    await shot(hub, 'bidi-dashboard-logs');
  });

  it('isolates an account name typed with an override from the rest of its line', async () => {
    const name = 'bad\u202Ename';
    env.log('info', `[${name}] Logged in as 76561198000000001`);
    const page = await env.open('#/logs');
    const line = page.locator('.terminal .line', { hasText: '76561198000000001' });
    await line.waitFor();
    expect(await readsInOrder(line, 'Logged in', '76561198000000001')).toBe(true);
  });
});
