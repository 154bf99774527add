// Moving through a page as a keyboard user does: Tab until the wanted control has the focus.
import type { Page } from 'playwright-core';

/** Presses Tab (Shift+Tab with `back`) until the focused element matches `selector`. */
export async function tabTo(page: Page, selector: string, options: { back?: boolean; max?: number } = {}): Promise<void> {
  const max = options.max ?? 120;
  for (let i = 0; i <= max; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160));
  throw new Error(`Tab never reached ${selector}; the focus is on ${at}`);
}

/** What has the focus, for asserting: "tag#id.class" or the selector it matches. */
export const focused = (page: Page, selector: string): Promise<boolean> => page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/** Whether the focused element shows where the focus is: an outline, or a border unlike its resting one. */
export const focusShows = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return false;
    const style = getComputedStyle(el);
    if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) return true;
    const focusedBorder = style.borderColor;
    el.blur();
    const resting = getComputedStyle(el).borderColor;
    el.focus();
    return focusedBorder !== resting;
  });

/** Whether every Tab press among `presses` keeps the focus inside `container`. */
export async function tabStaysIn(page: Page, container: string, presses = 8): Promise<boolean> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    if (!(await page.evaluate((c) => Boolean(document.activeElement?.closest(c)), container))) return false;
  }
  return true;
}
