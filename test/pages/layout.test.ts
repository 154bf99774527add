// Every page at the window sizes a user meets, in browser mode: screenshots to look at, and the
// faults a look once found: a cut host label, Pause/Resume gone below 900 px, a cut stat cell,
// the save bar over the proxy editor and notices over the Steam Guard dialog's buttons.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ownedApp } from '../fakes/fakeSteamClient.js';
import { finishAnimations, shot } from './browser.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();
const PAGES = ['dashboard', 'accounts', 'games', 'account', 'settings', 'logs'];
const SIZES = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
  { width: 720, height: 520 },
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

/** The element is on screen and nothing lies over its middle. */
async function reachable(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.right > innerWidth || r.bottom > innerHeight || r.left < 0 || r.top < 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return Boolean(hit && (hit === el || el.contains(hit)));
  }, selector);
}

describe('layout at 1280, 900 and 720 pixels', () => {
  it('every page: screenshots, Pause/Resume in reach, the host label whole, stat cells uncut', async () => {
    env.setLibrary([ownedApp(730, 'Counter-Strike 2', 600), ownedApp(440, 'Team Fortress 2', 30)]);
    await env.addAccount('alice');
    await env.addAccount('bob');
    await env.goOnline('alice');
    await env.toggleGame('alice', 730);
    for (const size of SIZES) {
      const page = await env.open('#/dashboard', { viewport: size });
      await expect.poll(() => page.locator('#idler-toggle').getAttribute('data-mode')).toBe('stop');
      for (const name of PAGES) {
        await page.evaluate((n) => (location.hash = `#/${n}`), name);
        await page.locator(`.page.${name}`).waitFor();
        await finishAnimations(page);
        await shot(page, `layout-${name}-${size.width}`);
        expect([size.width, name, await reachable(page, '#idler-toggle')]).toEqual([size.width, name, true]);
      }
      expect(await page.locator('#idler-toggle').getAttribute('title')).toBe('Pause all idling');
      if (size.width > 900) {
        const host = page.locator('#host-label');
        const b = await box(host);
        expect(b.x + b.width).toBeLessThanOrEqual(size.width - 8);
        expect(await host.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      }
      await page.evaluate(() => (location.hash = '#/accounts'));
      await page.locator('.acct-card[data-user="bob"]').waitFor();
      const cut = await page.locator('.acct-stats span').evaluateAll((spans) =>
        spans.filter((s) => s.scrollHeight > s.clientHeight + 1 || s.scrollWidth > s.clientWidth + 1).map((s) => s.textContent),
      );
      expect([size.width, cut]).toEqual([size.width, []]);
    }
    // the button works where it is only an icon
    const narrow = await env.open('#/dashboard', { viewport: { width: 720, height: 520 } });
    await expect.poll(() => narrow.locator('#idler-toggle').getAttribute('data-mode')).toBe('stop');
    await narrow.locator('#idler-toggle').click();
    await expect.poll(() => narrow.locator('#idler-toggle').getAttribute('title')).toBe('Resume idling');
  });

  it('at 720x520 the line being typed in the proxy editor stays above the save bar', async () => {
    const page = await env.open('#/settings', { viewport: { width: 720, height: 520 } });
    await expect.poll(() => page.locator('[name="loginDelay"]').inputValue()).toBe('0');
    // scrolled so that the editor's top shows just above the bar, as a user leaves it
    await page.evaluate(() => {
      const top = document.querySelector('textarea[name="proxies"]')!.getBoundingClientRect().top;
      document.querySelector('#page')!.scrollTop += top - (innerHeight - 140);
    });
    const start = await box(page.locator('textarea[name="proxies"]'));
    await page.mouse.click(start.x + 60, start.y + 14);
    await page.keyboard.type('203.0.113.1:8080\n203.0.113.2:8080\n203.0.113.3:8080\n203.0.113.4:8080\n203.0.113.5:8080\n203.0.113.6:8080\n');
    await expect.poll(() => page.locator('[data-part="save-text"]').textContent()).toBe('Unsaved: proxies');
    await shot(page, 'layout-settings-typing-720');
    const { caretBottom, barTop } = await page.evaluate(() => {
      const area = document.querySelector('textarea[name="proxies"]') as HTMLTextAreaElement;
      const style = getComputedStyle(area);
      const lines = area.value.slice(0, area.selectionStart).split('\n').length;
      const caretBottom = area.getBoundingClientRect().top + parseFloat(style.paddingTop) + lines * parseFloat(style.lineHeight) - area.scrollTop;
      return { caretBottom, barTop: document.querySelector('[data-part="save-bar"]')!.getBoundingClientRect().top };
    });
    expect(caretBottom).toBeLessThanOrEqual(barTop);
  });

  it('at 720x520 notices leave the Steam Guard dialog free', async () => {
    await env.addAccount('alice');
    const alice = await env.goOnline('alice');
    const page = await env.open('#/dashboard', { viewport: { width: 720, height: 520 } });
    await env.askGuardCode('gina');
    const dialog = page.locator('#guard-dialog');
    await dialog.waitFor({ state: 'visible' });
    await page.evaluate(() => {
      const LS = (window as any).LS;
      LS.toast('Started gina on your IP', 'success');
      LS.toast('A second notice with a longer text that takes two lines in the stack', 'warn');
    });
    expect(alice.steamID).toBeTruthy();
    env.friendMessage('alice', '76561198000000099', 'are you there? this message is long enough to wrap onto two lines', 'Friend');
    await expect.poll(() => page.locator('#toasts > *').count()).toBe(3);
    await shot(page, 'layout-guard-toasts-720');
    const toasts = await Promise.all((await page.locator('#toasts > *').all()).map(box));
    for (const target of ['#guard-form', '#guard-code', '#guard-cancel', '#guard-form button[type=submit]']) {
      const b = await box(page.locator(target));
      expect([target, toasts.some((t) => overlaps(t, b))]).toEqual([target, false]);
    }
  });

  it('at 720x520 the save bar covers no settings row while all is saved, stays in view while a change waits, and the accounts search shows its whole hint', async () => {
    const page = await env.open('#/settings', { viewport: { width: 720, height: 520 } });
    await expect.poll(() => page.locator('[name="loginDelay"]').inputValue()).toBe('0');
    await expect.poll(() => page.locator('[data-part="save-text"]').textContent()).toBe('All settings saved');
    const bar = page.locator('[data-part="save-bar"]');
    // each row brought into view from below, as scrolling down does, and at every step between
    const rows = await page.locator('.page.settings .set-row:visible').all();
    expect(rows.length).toBeGreaterThan(3);
    for (const row of rows) {
      // the wheel stops where it stops: the row's foot at the window's foot
      await row.evaluate((el) => {
        const scroller = document.querySelector('#page')!;
        scroller.scrollTop += el.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
      });
      const [r, b] = [await box(row), await box(bar)];
      const label = (await row.textContent())!.trim().slice(0, 40);
      expect([label, overlaps(r, b)]).toEqual([label, false]);
    }
    await page.locator('[name="afkMessage"]').evaluate((el) => {
      const scroller = document.querySelector('#page')!;
      scroller.scrollTop += el.closest('.set-row')!.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
    });
    await shot(page, 'layout-settings-afk-720');
    // with a change to save, the bar stays in view wherever the page is scrolled
    await page.locator('#page').evaluate((el) => (el.scrollTop = 0));
    await page.locator('[name="loginDelay"]').fill('5');
    await expect.poll(() => page.locator('[data-part="save-text"]').textContent()).toBe('Unsaved: login delay');
    expect((await box(bar)).y + (await box(bar)).height).toBeLessThanOrEqual(520);

    await page.evaluate(() => (location.hash = '#/accounts'));
    const search = page.locator('.page.accounts [data-part="search"]');
    await search.waitFor();
    const fits = await search.evaluate((el: HTMLInputElement) => {
      const style = getComputedStyle(el);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { hint: el.placeholder, width: Math.ceil(ctx.measureText(el.placeholder).width), room };
    });
    expect(fits.width).toBeLessThanOrEqual(fits.room);
    await shot(page, 'layout-accounts-720');
  });
});
