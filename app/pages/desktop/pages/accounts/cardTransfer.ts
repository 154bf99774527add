// The accounts page's "Send cards to main account": a preview of what one account, or every
// online account, would send; nothing goes until the user confirms it. Then the progress of
// each account, read every 2 s while the dialog is open.
import { $, html, setHtml } from '../../../common/dom.js';
import { previewList, progressList, type TransferPreview, type TransferProgress } from '../../../common/cardTransfer.js';
import { accountLabel } from '../../shell/names.js';
import { L } from '../../shell/request.js';
import { store } from '../../shell/store.js';
import { toast } from '../../shell/toast.js';

/**
 * Spaces the later reads only: send makes the first progress read itself, without waiting for a
 * tick.
 */
export const PROGRESS_POLL_MS = 2000;

export interface TransferDialog {
  /** One account's preview, or every online account's with null. */
  open(account: string | null): void;
  close(): void;
  isOpen(): boolean;
}

const MARKUP = html`<div class="modal transfer-modal" data-part="transfer-modal" hidden>
  <div class="dialog transfer-dialog" role="dialog" aria-modal="true" aria-labelledby="transfer-title" aria-describedby="transfer-sub">
    <div class="modal-head">
      <div class="grow">
        <h3 id="transfer-title">Send cards to main account</h3>
        <p id="transfer-sub" data-part="transfer-sub" aria-live="polite"></p>
      </div>
    </div>
    <div class="transfer-body" data-part="transfer-body"></div>
    <div class="modal-foot">
      <a class="muted" href="#settings" data-part="transfer-settings">Main account and kinds: Settings</a>
      <span class="grow"></span>
      <button class="btn" type="button" data-act="transfer-close" data-part="transfer-cancel">Cancel</button>
      <button class="btn primary" type="button" data-act="transfer-send" data-part="transfer-send" hidden>Send</button>
    </div>
  </div>
</div>`;

/**
 * Falls back to the login name when the store holds no such account, so a name from a server reply
 * can be shown either way.
 */
function nameOf(account: string): string {
  const a = store.accounts.find((x) => x.username === account);
  return a ? accountLabel(a) : account;
}

/** Adds the dialog to the page root; `listen` adds a handler that ends with the page. */
export function createTransferDialog(root: HTMLElement, listen: (target: EventTarget, event: string, handler: (e: Event) => void) => void): TransferDialog {
  // The holder only parses the markup. Appending its first child moves the modal out, so MARKUP
  // has to keep exactly one root element.
  const holder = document.createElement('div');
  setHtml(holder, MARKUP);
  const modal = holder.firstElementChild as HTMLElement;
  root.append(modal);
  const part = (name: string): HTMLElement => $(`[data-part="${name}"]`, modal)!;

  // The preview that Send may confirm. It is null while a preview loads, after a failed load, once
  // a send has started and after close, and send does nothing while it is null.
  let preview: TransferPreview | null = null;
  // The accounts the server said it started; readProgress shows rows for these alone.
  let sending: string[] = [];
  let poll: ReturnType<typeof setInterval> | null = null;
  let opener: HTMLElement | null = null;
  // raised by every open and close, so a late reply of an earlier one changes nothing
  let turn = 0;

  // Setting poll back to null matters as much as clearing the timer, because send starts a new one
  // only when poll is null.
  function stopPoll(): void {
    if (poll) clearInterval(poll);
    poll = null;
  }

  // Null hides the button, a text shows it. Both re-enable it, which undoes the disabling done in
  // send before the next preview uses the same button.
  function showSend(label: string | null): void {
    const send = part('transfer-send') as HTMLButtonElement;
    send.hidden = label === null;
    send.disabled = false;
    if (label) send.textContent = label;
  }

  // `mine` is the value of turn when the dialog was opened. It is compared again after the wait,
  // on success and on failure.
  async function loadPreview(account: string | null, mine: number): Promise<void> {
    try {
      const reply = await L<TransferPreview>('POST', account ? `/accounts/${encodeURIComponent(account)}/cardtransfer/preview` : '/cardtransfer/preview', {});
      // Example: open sets turn to 1 and asks; the user closes, so turn is 2; the reply still
      // carries 1 and is dropped. Without this, an old preview could become the one that Send
      // confirms.
      if (mine !== turn) return;
      preview = reply;
      part('transfer-sub').textContent = reply.total
        ? `${reply.total} item${reply.total === 1 ? '' : 's'} to ${reply.target}. Nothing is sent until you press Send.`
        : `Nothing to send to ${reply.target}.`;
      setHtml(part('transfer-body'), previewList(reply, nameOf));
      showSend(reply.total ? `Send ${reply.total} item${reply.total === 1 ? '' : 's'}` : null);
    } catch (err) {
      // After a failure preview is still null and Send still hidden, both from open, so nothing
      // can be sent; only the message is shown.
      if (mine !== turn) return;
      part('transfer-sub').textContent = (err as Error).message;
      setHtml(part('transfer-body'), html``);
    }
  }

  async function readProgress(mine: number): Promise<void> {
    try {
      const reply = await L<TransferProgress>('GET', '/cardtransfer/progress');
      if (mine !== turn) return;
      // Works on a copy with the accounts narrowed to those this send started, while the running
      // flag and target below come from the whole reply.
      const shown = { ...reply, accounts: reply.accounts.filter((a) => sending.includes(a.account)) };
      setHtml(part('transfer-body'), progressList(shown, nameOf));
      part('transfer-sub').textContent = reply.running ? `Sending to ${reply.target ?? 'the main account'}…` : `Finished sending to ${reply.target ?? 'the main account'}.`;
      if (!reply.running) stopPoll();
    } catch (err) {
      // The timer is left running after a failed read, so the next tick tries again. The rows
      // already drawn stay; only the subtitle changes.
      if (mine === turn) part('transfer-sub').textContent = `The progress could not be read: ${(err as Error).message}`;
    }
  }

  // Confirms the preview by its id alone, then turns the dialog from preview to progress: Send
  // disappears, Cancel reads Close and polling begins.
  async function send(): Promise<void> {
    if (!preview) return;
    const mine = turn;
    const button = part('transfer-send') as HTMLButtonElement;
    // Disabled before the request leaves, so a second click cannot post the same preview twice.
    button.disabled = true;
    try {
      const reply = await L<{ started: string[] }>('POST', '/cardtransfer/send', { previewId: preview.id });
      if (mine !== turn) return;
      sending = reply.started;
      preview = null;
      showSend(null);
      part('transfer-cancel').textContent = 'Close';
      await readProgress(mine);
      // The dialog may have been closed during the read above. Checking turn again keeps a timer
      // from starting after close has already run stopPoll.
      if (mine === turn && !poll) poll = setInterval(() => void readProgress(mine), PROGRESS_POLL_MS);
    } catch (err) {
      button.disabled = false;
      toast((err as Error).message, 'error');
    }
  }

  // Ends only the watching: no request goes out, so a send already started is not called off from
  // here. Returning early when hidden keeps a repeated call from moving the focus.
  function close(): void {
    if (modal.hidden) return;
    turn++;
    stopPoll();
    modal.hidden = true;
    preview = null;
    opener?.focus();
    opener = null;
  }

  // One handler serves all the buttons, and closest finds the action even when a child of the
  // button was hit. The Settings link closes the dialog and, as its default is not prevented,
  // still navigates.
  listen(modal, 'click', (e) => {
    const act = (e.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'transfer-close') close();
    else if (act === 'transfer-send') void send();
    else if ((e.target as HTMLElement).closest('[data-part="transfer-settings"]')) close();
  });
  // Heard only while the focus is inside the modal, which open sees to. Stopping the event keeps
  // Escape from also reaching key handlers on the document.
  listen(modal, 'keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Escape') {
      e.stopPropagation();
      close();
    }
  });

  return {
    open(account) {
      // Raised before anything else, so replies meant for an earlier opening are already stale
      // while the fields below are reset.
      const mine = ++turn;
      stopPoll();
      sending = [];
      preview = null;
      // Must be read before the focus moves to Cancel further down, or close would return the
      // focus to the dialog's own button.
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      part('transfer-sub').textContent = account ? `Reading ${nameOf(account)}'s inventory…` : 'Reading the inventories of the online accounts…';
      setHtml(part('transfer-body'), html``);
      part('transfer-cancel').textContent = 'Cancel';
      showSend(null);
      // Shown before the focus call, since a hidden element cannot take the focus.
      modal.hidden = false;
      part('transfer-cancel').focus();
      void loadPreview(account, mine);
    },
    close,
    isOpen: () => !modal.hidden,
  };
}
