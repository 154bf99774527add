// Transient notices at the bottom right.
import { $, appendHtml, html, raw, type Markup } from '../../common/dom.js';

const ICONS: Record<string, string> = {
  info: '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="9"/><path d="M12 11v5M12 8h.01"/></svg>',
  success: '<svg viewBox="0 0 24 24"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>',
  warn: '<svg viewBox="0 0 24 24"><path d="M12 3l10 18H2z"/><path d="M12 10v5M12 18h.01"/></svg>',
  error: '<svg viewBox="0 0 24 24"><path d="M6 6l12 12M18 6L6 18"/></svg>',
};

export const TOAST_MS = 3400;
const FADE_MS = 300;

/** Fades a card out after `ms` and removes it. */
export function expire(card: Element, ms: number): void {
  setTimeout(() => {
    card.classList.add('leaving');
    setTimeout(() => card.remove(), FADE_MS);
  }, ms);
}

export function addCard(markup: Markup, ms: number): HTMLElement | null {
  const stack = $('#toasts');
  if (!stack) return null;
  const card = appendHtml(stack, markup) as HTMLElement | null;
  if (card) expire(card, ms);
  return card;
}

export function toast(message: unknown, kind = 'info'): void {
  const k = ICONS[kind] ? kind : 'info';
  // a failure is read out at once, other notices when the reader is free
  addCard(html`<div class="toast ${k}" role="${k === 'error' ? 'alert' : 'status'}">${raw(ICONS[k]!)}<span>${message}</span></div>`, TOAST_MS);
}
