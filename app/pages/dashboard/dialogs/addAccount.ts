// The add-account dialog: an account saved from its name, password and optional shared secret,
// or signed in by a QR code approved in the Steam mobile app. The code's picture comes drawn by
// this PC in the server's reply; no outside service sees the challenge.
import { html, safeUrl, setHtml } from '../../common/dom.js';
import { A, errorOf } from '../shell/api.js';
import { $ } from '../shell/format.js';
import { loadAccounts } from '../shell/loaders.js';
import { hideModal } from './modal.js';

export const ADD_MODAL = 'add-modal';

// A reply to a start that was cancelled meanwhile must not bring its picture back.
let qrGeneration = 0;

const field = (id: string): HTMLInputElement | null => $(id) as HTMLInputElement | null;
const idleArea = () => html`<button class="btn primary" type="button" data-action="qr-start">Generate QR Code</button>`;

function setQrStatus(text: string): void {
  const status = $('qr-status');
  if (status) status.textContent = text;
}

export function cancelQrLogin(): void {
  qrGeneration += 1;
  void A('POST', '/api/qrlogin/cancel');
  const area = $('qr-area');
  if (area) setHtml(area, idleArea());
  setQrStatus('');
}

export function showAddTab(pane: 'creds' | 'qr'): void {
  for (const el of document.querySelectorAll<HTMLElement>('#add-modal [data-add-pane]')) el.hidden = el.dataset.addPane !== pane;
  for (const el of document.querySelectorAll<HTMLElement>('#add-modal [data-add-tab]')) el.classList.toggle('active', el.dataset.addTab === pane);
  if (pane === 'creds') cancelQrLogin();
}

export async function addAcct(): Promise<void> {
  const username = field('add-user')?.value.trim() ?? '';
  const password = field('add-pass')?.value.trim() ?? '';
  const secret = field('add-secret')?.value.trim() ?? '';
  if (!username || !password) {
    alert('Username and password required.');
    return;
  }
  // An empty secret field is left out: re-adding an account for a new password keeps its secret.
  const body: Record<string, string> = { username, password };
  if (secret) body.sharedSecret = secret;
  const reply = await A<{ ok: boolean; updated: boolean }>('POST', '/api/accounts', body);
  if (reply.error || reply.ok !== true) {
    alert(errorOf(reply, 'The account could not be saved: the program did not answer.'));
    return;
  }
  if (reply.updated) alert(`Password updated for ${username}. Old login session cleared — click Start on the account.`);
  for (const id of ['add-user', 'add-pass', 'add-secret']) {
    const input = field(id);
    if (input) input.value = '';
  }
  hideModal(ADD_MODAL);
  await loadAccounts();
}

export async function startQrLogin(): Promise<void> {
  const area = $('qr-area');
  if (!area) return;
  const generation = ++qrGeneration;
  setHtml(area, html`<span class="muted">Generating...</span>`);
  setQrStatus('');
  const reply = await A<{ ok: boolean; qrUrl: string; image: string }>('POST', '/api/qrlogin');
  if (generation !== qrGeneration) return;
  const image = safeUrl(reply.image);
  if (reply.error || !reply.qrUrl || !image.startsWith('data:image/')) {
    setHtml(area, html`<span class="error-text">${reply.error || 'Failed to get QR URL'}</span>`);
    return;
  }
  setHtml(area, html`<img class="qr-image" src="${image}" width="200" height="200" alt="QR code for the Steam mobile app">`);
  setQrStatus('Waiting for you to scan...');
}

/** The poll saw the QR login finish: the pane goes back to its button and the dialog closes. */
export function finishQrLogin(): void {
  cancelQrLogin();
  hideModal(ADD_MODAL);
}

export function installAddDialog(): void {
  const modal = $(ADD_MODAL);
  modal?.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>('[data-add-tab], [data-action]');
    if (!target) return;
    if (target.dataset.addTab) showAddTab(target.dataset.addTab === 'qr' ? 'qr' : 'creds');
    else if (target.dataset.action === 'add-save') void addAcct();
    else if (target.dataset.action === 'add-cancel') hideModal(ADD_MODAL);
    else if (target.dataset.action === 'qr-start') void startQrLogin();
    else if (target.dataset.action === 'qr-cancel') {
      cancelQrLogin();
      hideModal(ADD_MODAL);
    }
  });
  const area = $('qr-area');
  if (area) setHtml(area, idleArea());
}
