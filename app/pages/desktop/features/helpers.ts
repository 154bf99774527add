// Helpers of the feature script's pages: the empty line and whole-number fields.
import { html, setHtml } from '../../common/dom.js';

/** Replaces the element's content with one small muted line. */
export function empty(el: Element | null, message: string): void {
  if (el) setHtml(el, html`<div class="muted small-line">${message}</div>`);
}

/** A field read as a decimal whole number from its start; 0 when empty or not a number. */
export function wholeField(el: HTMLInputElement | null): number {
  const n = parseInt(el?.value ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}
