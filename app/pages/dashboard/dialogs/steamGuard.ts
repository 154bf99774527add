// The Steam Guard dialog: answers a logging-in account's pending code request. The poll opens
// it for the first pending request; Escape hides it without an answer, so the next poll brings
// the request back.
import { A, seg } from '../shell/api.js';
import { $ } from '../shell/format.js';
import type { GuardRequest } from '../shell/types.js';
import { announce } from '../../common/announce.js';
import { hideModal, isShowing, showModal } from './modal.js';

export const GUARD_MODAL = 'guard-modal';

/**
 * The request on screen lives in these variables: showGuardModal fills them, and submitGuard and
 * answer read them when the user acts. Hiding the dialog leaves them as they are until the next
 * request overwrites them.
 */
let guardUser = '';
let guardType: 'email' | 'phone' = 'phone';
let guardDetail = '';
/**
 * True from the moment an answer goes out until its request settles, so Enter followed by a click
 * on the button posts once.
 */
let sending = false;

export function guardPromptText(kind: string, detail: string): string {
  if (kind === 'email') return detail ? `Enter the code Steam emailed to ${detail}.` : 'Enter the code Steam sent to your email.';
  return 'Enter the code from the Steam app on your phone.';
}

export function guardShowing(): boolean {
  return isShowing(GUARD_MODAL);
}

/**
 * Anything other than 'email' counts as 'phone', so guardType holds one of the two values
 * submitGuard may send. The hint is built from guardDetail, which therefore has to be set before
 * this runs.
 */
export function setGuardType(kind: string): void {
  guardType = kind === 'email' ? 'email' : 'phone';
  const hint = $('guard-hint');
  if (hint) hint.textContent = guardPromptText(guardType, guardDetail);
  for (const button of document.querySelectorAll<HTMLElement>('#guard-kinds [data-kind]')) {
    button.classList.toggle('active', button.dataset.kind === guardType);
  }
}

export function showGuardModal(request: GuardRequest | string): void {
  const entry: GuardRequest = typeof request === 'string' ? { account: request, type: 'phone', methods: ['phone'] } : request;
  guardUser = String(entry.account ?? '');
  guardDetail = String(entry.detail ?? '');
  // A missing or empty methods list falls back to the request's own type, then to 'phone', so
  // methods[0] below exists. The switch between kinds appears when both are offered: ['phone']
  // hides it, ['email', 'phone'] shows it.
  const methods = Array.isArray(entry.methods) && entry.methods.length ? entry.methods : [entry.type || 'phone'];
  const kinds = $('guard-kinds');
  if (kinds) kinds.hidden = !(methods.includes('email') && methods.includes('phone'));
  setGuardType(entry.type && methods.includes(entry.type) ? entry.type : methods[0]!);
  const user = $('guard-user');
  if (user) user.textContent = guardUser;
  const code = $('guard-code') as HTMLInputElement | null;
  if (code) code.value = '';
  showModal(GUARD_MODAL);
  announce(`Steam Guard code needed for ${guardUser}`);
  setTimeout(() => code?.focus(), 100);
}

async function answer(body: { code: string; type?: string }): Promise<void> {
  // A second call during a running request resolves at once and sends nothing.
  if (sending) return;
  sending = true;
  try {
    // a request answered elsewhere first is refused; the dialog closes all the same
    await A('POST', `/api/steamguard/${seg(guardUser)}`, body);
  } finally {
    sending = false;
    hideModal(GUARD_MODAL);
  }
}

export function submitGuard(): Promise<void> {
  const input = $('guard-code') as HTMLInputElement | null;
  const code = (input?.value ?? '').trim().toUpperCase();
  // An empty code is what skipGuard posts, so a blank field must stop here or pressing Enter would
  // skip the request.
  if (!code) return Promise.resolve();
  return answer({ code, type: guardType });
}

export function skipGuard(): Promise<void> {
  return answer({ code: '' });
}

export function installGuardDialog(): void {
  const code = $('guard-code') as HTMLInputElement | null;
  code?.addEventListener('input', () => {
    // Assigning value moves the caret to the end, so its place is read first and put back
    // afterwards; without this, a letter typed in the middle of the code would throw the caret to
    // the end.
    const at = code.selectionStart;
    code.value = code.value.toUpperCase();
    code.setSelectionRange(at, at);
  });
  code?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void submitGuard();
  });
  $('guard-submit')?.addEventListener('click', () => void submitGuard());
  $('guard-skip')?.addEventListener('click', () => void skipGuard());
  $('guard-kinds')?.addEventListener('click', (event) => {
    const kind = (event.target as HTMLElement).closest<HTMLElement>('[data-kind]')?.dataset.kind;
    if (kind) setGuardType(kind);
  });
}
