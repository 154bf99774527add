// Short notices at the bottom of the page: confirmations, and failures that need no answer.
import { appendHtml, html } from '../../common/dom.js';
import { $ } from './format.js';

export const TOAST_MS = 2800;

export function showToast(message: unknown, kind: 'info' | 'success' | 'error' = 'info'): void {
  const stack = $('toasts');
  if (!stack) return;
  const card = appendHtml(stack, html`<div class="toast ${kind}" role="status">${message}</div>`);
  if (card) setTimeout(() => card.remove(), TOAST_MS);
}
