// Helpers of the feature script's pages: the empty line, whole-number fields and pictures that
// fail to load.
import { html, setHtml } from '../../common/dom.js';
import type { Scope } from '../../common/scope.js';

/** Replaces the element's content with one small muted line. */
export function empty(el: Element | null, message: string): void {
  if (el) setHtml(el, html`<div class="muted small-line">${message}</div>`);
}

/** A field read as a decimal whole number from its start; 0 when empty or not a number. */
export function wholeField(el: HTMLInputElement | null): number {
  const n = parseInt(el?.value ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

const BLANK_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/** A picture marked `data-dim` that cannot load stays as a faint placeholder, without the broken-picture mark. */
export function dimFailedPictures(scope: Scope, root: HTMLElement): void {
  scope.on(
    root,
    'error',
    (e: Event) => {
      const img = e.target;
      if (!(img instanceof HTMLImageElement) || img.dataset.dim === undefined || img.classList.contains('dim')) return;
      img.classList.add('dim');
      img.src = BLANK_PICTURE;
    },
    true,
  );
}
