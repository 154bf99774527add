// Short notices at the bottom of the page: confirmations, and failures that need no answer.
import { appendHtml, html } from '../../common/dom.js';
import { $ } from './format.js';

export const TOAST_MS = 2800;

export function showToast(message: unknown, kind: 'info' | 'success' | 'error' = 'info'): void {
  const stack = $('toasts');
  if (!stack) return;
  // a failure is read out at once, other notices when the reader is free
  const card = appendHtml(stack, html`<div class="toast ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${message}</div>`);
  if (card) setTimeout(() => card.remove(), TOAST_MS);
}
