// The accounts page's dialog: add an account by name and password or by QR login, or edit one's
// display name and shared secret. The QR tab follows the server's one QR login until the phone
// approves it; every way the dialog closes ends that login once.
import { $, $$, raw, safeUrl, setHtml } from '../../../common/dom.js';
import { holdFocus, type FocusHold } from '../../../common/focusHold.js';
import { refreshData } from '../../shell/refresh.js';
import { api } from '../../shell/request.js';
import { toast } from '../../shell/toast.js';
import type { PublicAccount } from '../../../common/types.js';

/**
 * One shape for the replies of both GET /qr and POST /qr/start. Each field may be absent, so
 * readers fall back to a default or keep what they had.
 */
interface QrStatus {
  available?: boolean;
  reason?: string;
  pending?: boolean;
  accountName?: string | null;
  image?: string;
  updatedAt?: number;
  pollInterval?: number;
  refreshEvery?: number;
  remote?: boolean;
  error?: string;
}

/**
 * The code now on screen and its timing. updatedAt is in milliseconds, as it is compared with
 * Date.now(), and the two intervals are in seconds.
 */
interface QrMeta {
  image: string;
  updatedAt: number;
  pollInterval: number;
  refreshEvery: number;
}

/**
 * A function and not a shared constant, because showQrImage writes into the object; a shared one
 * would carry the last login's picture into the next.
 */
const freshMeta = (): QrMeta => ({ image: '', updatedAt: 0, pollInterval: 5, refreshEvery: 20 });

const EYE_OPEN = '<path d="M2 12s3.5-6 10-6 10 6 10 6-3.5 6-10 6S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>';
const EYE_SHUT = '<path d="M3 3l18 18M10.6 6.1A10 10 0 0112 6c6.5 0 10 6 10 6a17 17 0 01-3.2 3.9M6.5 7.5C3.8 9.3 2 12 2 12s3.5 6 10 6a9.6 9.6 0 004.4-1"/>';

export interface AccountDialog {
  open(mode: 'add' | 'edit', account?: PublicAccount): void;
  close(): void;
  isOpen(): boolean;
}

/** Wires the dialog inside the page root; `listen` adds a handler that ends with the page. */
export function createAccountDialog(root: HTMLElement, listen: (target: EventTarget, event: string, handler: (e: Event) => void) => void): AccountDialog {
  const modal = $('[data-part="modal"]', root)!;
  const form = $('[data-part="account-form"]', root) as HTMLFormElement;
  const qrPanel = $('[data-part="qr-panel"]', root)!;
  const field = (name: string): HTMLInputElement => form.elements.namedItem(name) as HTMLInputElement;
  // Searches the whole page root and not just the modal, so these part names must not be used
  // elsewhere on the page.
  const part = (name: string): HTMLElement => $(`[data-part="${name}"]`, root)!;

  let modalMode: 'add' | 'edit' = 'add';
  let editing: PublicAccount | null = null;
  let startNow = true;
  let qrMeta = freshMeta();
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let countTimer: ReturnType<typeof setInterval> | null = null;
  // Raised by every QR start and release, so a reply of an abandoned login changes nothing.
  let qrRun = 0;
  // The focus hold taken when the dialog goes from hidden to shown, released and cleared by close.
  let held: FocusHold | null = null;

  // Keeps the flag, the switch's look, its aria state and the hint in step, so change startNow
  // through here and not directly.
  function setStartNow(on: boolean): void {
    startNow = on;
    part('start-now').classList.toggle('on', on);
    part('start-now').parentElement?.setAttribute('aria-checked', String(on));
    part('start-hint').textContent = on ? 'On — uses the default game list until you assign one.' : 'Off — the account is saved but stays offline.';
  }

  // The icon and title tell what a click will do, not the current state: the shut eye appears
  // while the password is readable. The input's type is the only record of the state, and the
  // click handler reads it from there.
  function setEye(shown: boolean): void {
    field('password').type = shown ? 'text' : 'password';
    const icon = part('eye-icon');
    setHtml(icon, raw(shown ? EYE_SHUT : EYE_OPEN));
    icon.parentElement!.title = shown ? 'Hide password' : 'Show password';
  }

  function qrStatus(text: string, color: 'amber' | 'green' | 'red'): void {
    part('qr-status').textContent = text;
    part('qr-dot').className = `dot ${color}`;
  }

  function stopTimers(): void {
    if (pollTimer) clearInterval(pollTimer);
    if (countTimer) clearInterval(countTimer);
    pollTimer = countTimer = null;
  }

  // Raising qrRun first makes replies still under way stale before the server is told to cancel.
  // It also runs when no QR login was started, since open and close both come through here, and a
  // failed cancel is ignored.
  function releaseQr(): void {
    qrRun += 1;
    stopTimers();
    api('POST', '/qr/cancel').catch(() => undefined);
  }

  function paintQrCountdown(): void {
    // a countdown to a code that is not there would only mislead
    const shown = Boolean(qrMeta.image);
    part('qr-countdown').hidden = !shown;
    part('qr-bar-track').hidden = !shown;
    if (!shown) return;
    // At least 1 second, so the division for the bar below can never be by zero.
    const interval = Math.max(1, qrMeta.refreshEvery || qrMeta.pollInterval || 20);
    // Example: with an interval of 20 and a code 7.5 s old, 12.5 s are left, shown as "0:13" with
    // the bar at 62.5%. If the server's clock is ahead, elapsed turns negative, and the cap below
    // keeps the bar at 100%.
    const elapsed = qrMeta.updatedAt ? (Date.now() - qrMeta.updatedAt) / 1000 : 0;
    const left = Math.max(0, interval - elapsed);
    part('qr-count').textContent = `0:${String(Math.ceil(left)).padStart(2, '0')}`;
    part('qr-bar').style.width = `${Math.min(100, (left / interval) * 100)}%`;
  }

  function showQrImage(reply: QrStatus): void {
    const box = part('qr-box');
    let img = $('img', box) as HTMLImageElement | null;
    // The image element is made once and reused for later codes, so a new code only swaps its
    // source.
    if (!img) {
      img = document.createElement('img');
      img.alt = 'Steam login QR code';
      img.className = 'qr-image';
      box.prepend(img);
    }
    if (reply.pollInterval) qrMeta.pollInterval = Number(reply.pollInterval) || qrMeta.pollInterval;
    if (reply.refreshEvery) qrMeta.refreshEvery = Number(reply.refreshEvery) || qrMeta.refreshEvery;
    const src = safeUrl(reply.image);
    // Polls return the same picture again and again. Only a different one changes the source and
    // restarts the countdown; otherwise a reply without updatedAt would reset it at every poll.
    if (src && src !== qrMeta.image) {
      img.src = src;
      qrMeta.image = src;
      qrMeta.updatedAt = Number(reply.updatedAt) || Date.now();
    }
    // Looks at the code kept and not at this reply, so a reply without a picture does not cover a
    // code already on screen.
    part('qr-overlay').hidden = Boolean(qrMeta.image);
    paintQrCountdown();
  }

  // One tick of the login. `run` is the number checkQr took when it started the timer, and a reply
  // that comes back under another number is dropped.
  async function pollQr(run: number): Promise<void> {
    let reply: QrStatus;
    try {
      reply = await api<QrStatus>('GET', '/qr');
    } catch {
      // A failed read changes nothing on screen; the timer is still running and the next tick asks
      // again.
      return;
    }
    if (run !== qrRun) return;
    // An account name means the phone approved the login. The timers stop at once, so no further
    // tick starts, and close then does the rest of the clean-up.
    if (reply.accountName) {
      stopTimers();
      toast(`Logged in ${reply.accountName}`, 'success');
      close();
      void refreshData();
      return;
    }
    // Kept before showQrImage runs, because that call overwrites qrMeta.image and the comparison
    // below could no longer tell a new code from the old one.
    const before = qrMeta.image;
    showQrImage(reply);
    // Scanned outranks waiting, and waiting outranks an error. With none of the three, the last
    // status stays.
    if (reply.remote) qrStatus('Scanned. Approve the sign-in in the Steam app.', 'amber');
    else if (reply.pending) qrStatus(qrMeta.image !== before ? 'New code ready. Scan with the Steam mobile app.' : 'Scan with the Steam mobile app', 'green');
    else if (reply.error) qrStatus(reply.error, 'red');
  }

  // Starts a QR login from scratch, for the QR tab and for the new-code button. It asks whether QR
  // login is available, starts one, and sets the timers only after both replies, so a failure on
  // the way leaves no timer running.
  async function checkQr(): Promise<void> {
    stopTimers();
    const run = ++qrRun;
    qrMeta = freshMeta();
    paintQrCountdown();
    try {
      const status = await api<QrStatus>('GET', '/qr');
      if (run !== qrRun) return;
      // Only an explicit false stops here; a reply without the field goes on to the start request.
      if (status.available === false) {
        qrStatus(status.reason || 'QR login is unavailable', 'red');
        part('qr-overlay').hidden = false;
        return;
      }
      qrStatus('Creating a Steam QR code…', 'amber');
      const started = await api<QrStatus>('POST', '/qr/start');
      // Checked again because the tab or the dialog may have changed during this second wait.
      // Without it, timers would start for a login already given up.
      if (run !== qrRun) return;
      showQrImage(started);
      qrStatus('Scan with the Steam mobile app', 'green');
    } catch (err) {
      if (run !== qrRun) return;
      qrStatus((err as Error).message, 'red');
      part('qr-overlay').hidden = false;
      return;
    }
    // The countdown repaints four times a second without any request, while the server is asked
    // once a second. The server's pollInterval does not set that pace; it is only a fallback for
    // the countdown's length.
    countTimer = setInterval(paintQrCountdown, 250);
    pollTimer = setInterval(() => void pollQr(run), 1000);
  }

  // Choosing the QR tab starts a login even if that tab is already active, and going to the
  // password tab gives up the one under way.
  function setTab(tab: 'password' | 'qr'): void {
    for (const b of $$('[data-tab]', root)) b.classList.toggle('active', b.dataset.tab === tab);
    form.hidden = tab !== 'password';
    qrPanel.hidden = tab !== 'qr';
    if (tab === 'qr') void checkQr();
    else releaseQr();
  }

  function open(mode: 'add' | 'edit', account?: PublicAccount): void {
    modalMode = mode;
    editing = mode === 'edit' ? (account ?? null) : null;
    // Reset comes before the fields are filled, or it would wipe the edited account's values. It
    // does not undo read-only, texts or visibility, so those are set again below for each mode.
    form.reset();
    setEye(false);
    for (const el of $$('[data-only]', root)) el.hidden = el.dataset.only !== mode;
    part('tabs').hidden = mode !== 'add';
    const edit = mode === 'edit' && editing;
    part('modal-title').textContent = edit ? `Edit ${editing!.username}` : 'Add Steam Account';
    part('modal-sub').textContent = edit ? 'Update the display name or Steam Guard shared secret.' : 'It will log in and start idling right after it’s added.';
    part('submit').textContent = edit ? 'Save Changes' : 'Add Account';
    const user = field('username');
    user.readOnly = Boolean(edit);
    user.classList.toggle('dimmed', Boolean(edit));
    field('password').required = false;
    if (edit) {
      user.value = editing!.username;
      field('displayName').value = editing!.displayName ?? '';
    }
    // A saved secret is not put into the field; the placeholder only tells that there is one.
    field('sharedSecret').placeholder = edit && editing!.sharedSecret ? 'Already set — enter a new one to replace' : 'aBcD1234eFgH…=';
    setStartNow(true);
    setTab('password');
    // Taken only when the dialog was hidden, so a second open does not replace a hold that close
    // still has to release.
    if (modal.hidden) held = holdFocus(modal);
    modal.hidden = false;
    // An edit starts in the display name, since the login name is read-only there.
    setTimeout(() => (edit ? field('displayName') : user).focus(), 30);
  }

  // The common end for each way out: buttons, backdrop, Escape, a saved form and an approved QR
  // login. Clearing held makes a second call release nothing twice.
  function close(): void {
    releaseQr();
    modal.hidden = true;
    held?.release();
    held = null;
  }

  async function submit(): Promise<void> {
    const button = part('submit') as HTMLButtonElement;
    // Blocks a second submit while the request runs. The finally below enables it again in each
    // case, because the next opening uses the same button.
    button.disabled = true;
    try {
      if (modalMode === 'edit' && editing) {
        await api('PUT', `/accounts/${encodeURIComponent(editing.username)}`, {
          displayName: field('displayName').value,
          sharedSecret: field('sharedSecret').value,
        });
        toast('Account updated', 'success');
      } else {
        const username = field('username').value.trim();
        // The login name is trimmed, but the password goes as typed, since blanks may belong to
        // it. startNow is sent only here, not when editing.
        await api('POST', '/accounts', { username, password: field('password').value, sharedSecret: field('sharedSecret').value, startNow });
        toast(`Added ${username}`, 'success');
      }
      close();
      void refreshData();
    } catch (err) {
      // The dialog stays open with its fields as they were, so the user can correct them and
      // submit again.
      toast((err as Error).message, 'error');
    } finally {
      button.disabled = false;
    }
  }

  listen(form, 'submit', (e) => {
    // Stops the browser's own form submit, which would load a new page.
    e.preventDefault();
    void submit();
  });
  listen(modal, 'click', (e) => {
    const target = e.target as HTMLElement;
    // The modal element itself is the target only when the click lands outside its content, on the
    // backdrop.
    if (target === modal) return close();
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'modal-close') close();
    else if (act === 'eye') setEye(field('password').type === 'password');
    else if (act === 'start-now') setStartNow(!startNow);
    else if (act === 'qr-new') void checkQr();
    const tab = target.closest<HTMLElement>('[data-tab]')?.dataset.tab;
    if (tab === 'password' || tab === 'qr') setTab(tab);
  });
  // On the document, so Escape works wherever the focus is. The hidden test matters because close
  // posts a cancel even when the dialog is already shut.
  listen(document, 'keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Escape' && !modal.hidden) close();
  });

  return { open, close, isOpen: () => !modal.hidden };
}
