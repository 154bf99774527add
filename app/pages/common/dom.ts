// The one place where markup meets the DOM. Every value put into `html` is escaped unless it
// was marked trusted with `raw`, so text from Steam users can never become markup.

export interface Markup {
  readonly __html: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const MARKUP_CHAR = /[&<>"']/;

/** Text of the value (empty for nothing) with the five markup characters escaped. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  // most texts hold none, and a long list escapes thousands of them
  return MARKUP_CHAR.test(text) ? text.replace(/[&<>"']/g, (c) => ESCAPES[c]!) : text;
}

export function isMarkup(value: unknown): value is Markup {
  return typeof value === 'object' && value !== null && typeof (value as Markup).__html === 'string';
}

/** Marks markup as trusted. Only for fixed markup of our own or markup made by `html`. */
export function raw(text: string): Markup {
  return { __html: text };
}

function part(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (isMarkup(value)) return value.__html;
  if (Array.isArray(value)) return value.map(part).join('');
  return esc(value);
}

/** Tagged template: escapes every interpolated value; arrays are joined; markup passes as is. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1]!;
  return { __html: out };
}

/** An address safe for a link or a picture: http(s) or a data image, else empty. */
export function safeUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (/^https?:\/\//i.test(text)) return text;
  if (/^data:image\/(png|jpe?g|gif|webp|avif|bmp);/i.test(text)) return text;
  return '';
}

export function setHtml(el: Element, markup: Markup): void {
  el.innerHTML = markup.__html;
}

const shown = new WeakMap<Element, string>();

/** Replaces the content only when the markup changed, so a refresh that brings nothing new
 *  leaves the page (focus, selection, scroll, hover) alone. */
export function patchHtml(el: Element, markup: Markup): boolean {
  if (shown.get(el) === markup.__html) return false;
  el.innerHTML = markup.__html;
  shown.set(el, markup.__html);
  lists.delete(el);
  return true;
}

export interface ListItem {
  key: string;
  /** Markup of exactly one element. */
  markup: Markup;
}

const lists = new WeakMap<Element, Map<string, { html: string; el: Element }>>();

/** Keyed list: an item whose markup is unchanged keeps its element; only new or changed items
 *  are built, so a long list that changes in one row costs one row. */
export function patchList(container: Element, items: readonly ListItem[]): void {
  const old = lists.get(container);
  const next = new Map<string, { html: string; el: Element }>();
  const kept = old ? items.filter((i) => old.get(i.key)?.html === i.markup.__html).length : 0;
  if (!old || kept < items.length / 2) {
    // first fill, or most of the list is new: one parse for the whole list
    container.innerHTML = items.map((i) => i.markup.__html).join('');
    Array.from(container.children).forEach((el, n) => {
      const item = items[n];
      if (item) next.set(item.key, { html: item.markup.__html, el });
    });
  } else {
    const fresh: ListItem[] = [];
    for (const item of items) {
      const entry = old.get(item.key);
      if (entry && entry.html === item.markup.__html) next.set(item.key, entry);
      else fresh.push(item);
    }
    // the new and changed items in one parse, in this document
    const holder = document.createElement(container.tagName);
    holder.innerHTML = fresh.map((i) => i.markup.__html).join('');
    Array.from(holder.children).forEach((el, n) => next.set(fresh[n]!.key, { html: fresh[n]!.markup.__html, el }));
    const els = items.map((i) => next.get(i.key)!.el);
    let cursor = container.firstElementChild;
    for (const el of els) {
      if (el === cursor) cursor = cursor.nextElementSibling;
      else container.insertBefore(el, cursor);
    }
    while (cursor) {
      const after: Element | null = cursor.nextElementSibling;
      cursor.remove();
      cursor = after;
    }
  }
  lists.set(container, next);
  shown.delete(container);
}

export function appendHtml(el: Element, markup: Markup): Element | null {
  el.insertAdjacentHTML('beforeend', markup.__html);
  return el.lastElementChild;
}

/** The first element of a piece of markup, not yet in the page. */
export function toElement(markup: Markup): HTMLElement {
  const t = document.createElement('template');
  t.innerHTML = markup.__html.trim();
  return t.content.firstElementChild as HTMLElement;
}

export function $(query: string, root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>(query);
}

export function $$(query: string, root: ParentNode = document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(query));
}

/** Pictures marked `data-drop` leave the page when they fail, so the initials beneath show.
 *  A dropped frame gives its avatar back the status glow. */
export function installPictureFallbacks(): void {
  document.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement) || img.dataset.drop === undefined) return;
      if (img.dataset.drop === 'frame') img.parentElement?.classList.remove('framed');
      img.remove();
    },
    true,
  );
}
