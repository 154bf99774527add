// The Steam Guard dialog: shows the first waiting code request and answers it.
import { announce } from '../../common/announce.js';
import { $ } from '../../common/dom.js';
import { holdFocus, type FocusHold } from '../../common/focusHold.js';
import { accountLabel } from './names.js';
import { api } from './request.js';
import { store } from './store.js';
import { toast } from './toast.js';

interface GuardRequest {
  account?: string;
  type?: string;
  methods?: string[];
  detail?: string;
}

let guardAccount = '';
let guardType = 'phone';
let guardDetail = '';
let held: FocusHold | null = null;

function promptText(): string {
  if (guardType === 'email') return guardDetail ? `Enter the code Steam emailed to ${guardDetail}.` : 'Enter the code Steam sent to your email.';
  return 'Enter the code from the Steam app on your phone.';
}

export function setGuardType(type: string): void {
  guardType = type === 'email' ? 'email' : 'phone';
  const text = $('#guard-text');
  if (text) text.textContent = promptText();
  for (const button of document.querySelectorAll<HTMLElement>('[data-guard-type]')) {
    button.classList.toggle('active', button.dataset.guardType === guardType);
  }
}

function hide(): void {
  const dialog = $('#guard-dialog');
  if (dialog) dialog.hidden = true;
  guardAccount = '';
  held?.release();
  held = null;
}

function show(request: GuardRequest | string): void {
  const entry: GuardRequest = typeof request === 'string' ? { account: request } : request;
  guardAccount = String(entry.account ?? '');
  guardDetail = entry.detail ? String(entry.detail) : '';
  const methods = Array.isArray(entry.methods) && entry.methods.length ? entry.methods.map(String) : [entry.type ? String(entry.type) : 'phone'];
  const switcher = $('#guard-switch');
  if (switcher) switcher.hidden = !(methods.includes('email') && methods.includes('phone'));
  const account = $('#guard-account');
  if (account) {
    const saved = store.accounts.find((a) => a.username === guardAccount);
    const label = saved ? accountLabel(saved) : guardAccount;
    account.textContent = label === guardAccount ? label : `${label} · ${guardAccount}`;
  }
  setGuardType(entry.type && methods.includes(String(entry.type)) ? String(entry.type) : methods[0]!);
  const field = $('#guard-code') as HTMLInputElement | null;
  const dialog = $('#guard-dialog');
  if (dialog) {
    if (dialog.hidden) held = holdFocus(dialog);
    dialog.hidden = false;
  }
  announce(`Steam Guard code needed for ${account?.textContent || guardAccount}`);
  if (field) {
    field.value = '';
    field.focus();
  }
}

export async function pollSteamGuard(): Promise<void> {
  let reply: { accounts?: Array<GuardRequest | string> };
  try {
    reply = await api<{ accounts?: Array<GuardRequest | string> }>('GET', '/steamguard');
  } catch {
    return;
  }
  const first = reply?.accounts?.[0];
  if (!first) return hide();
  const name = typeof first === 'string' ? first : String(first.account ?? '');
  if (name === guardAccount) return;
  show(first);
}

// A code on its way: a second Enter or click would answer a login that is already answered.
let sending = false;

async function submit(e: Event): Promise<void> {
  e.preventDefault();
  if (!guardAccount || sending) return;
  const field = $('#guard-code') as HTMLInputElement | null;
  const button = $('#guard-form button[type=submit]') as HTMLButtonElement | null;
  sending = true;
  if (button) button.disabled = true;
  try {
    await api('POST', `/steamguard/${encodeURIComponent(guardAccount)}`, { code: (field?.value ?? '').trim(), type: guardType });
    toast('Steam Guard code sent', 'success');
    hide();
  } catch (err) {
    toast((err as Error).message, 'error');
  } finally {
    sending = false;
    if (button) button.disabled = false;
  }
}

async function cancel(): Promise<void> {
  const account = guardAccount;
  hide();
  if (!account) return;
  await api('POST', `/steamguard/${encodeURIComponent(account)}`, { code: '' }).catch(() => undefined);
}

export function wireGuardDialog(): void {
  $('#guard-form')?.addEventListener('submit', (e) => void submit(e));
  $('#guard-cancel')?.addEventListener('click', () => void cancel());
  // Escape only closes: the request stays waiting, and the next poll shows it again
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !$('#guard-dialog')?.hidden) hide();
  });
  for (const button of document.querySelectorAll<HTMLElement>('[data-guard-type]')) {
    button.addEventListener('click', () => setGuardType(button.dataset.guardType ?? 'phone'));
  }
}
