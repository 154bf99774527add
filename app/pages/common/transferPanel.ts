// The browser dashboard's panel for sending farmed items to the main account, for one account
// (its Tools tab) or for every online account (the Premium tab): Preview, then Send, then each
// account's progress read every 2 s until the run ends or the panel leaves the page.
import { html, setHtml } from './dom.js';
import { previewList, progressList, type TransferPreview, type TransferProgress } from './cardTransfer.js';
import { fetchJson, type Method } from './request.js';

export const PANEL_POLL_MS = 2000;

export interface TransferPanel {
  dispose(): void;
}

async function call<T>(method: Method, path: string, body?: unknown): Promise<T> {
  const reply = await fetchJson(method, `/api${path}`, body);
  const data = reply.data as (T & { error?: unknown }) | undefined;
  if (reply.status < 200 || reply.status > 299) {
    throw new Error(typeof data?.error === 'string' ? data.error : `The server answered ${reply.status}`);
  }
  return data as T;
}

/** Draws the panel into `host`; `account` null previews every online account. */
export function mountTransferPanel(host: HTMLElement, account: string | null, nameOf: (account: string) => string = (a) => a): TransferPanel {
  let preview: TransferPreview | null = null;
  let sending: string[] = [];
  let timer: ReturnType<typeof setInterval> | null = null;
  let turn = 0;

  setHtml(
    host,
    html`<div class="transfer-panel">
      <p class="muted transfer-line" data-tp="transfer-line" aria-live="polite">${account ? `Preview what ${nameOf(account)} would send to the main account.` : 'Preview what every online account would send to the main account.'}</p>
      <div data-tp="transfer-list"></div>
      <div class="actions">
        <button class="btn" type="button" data-tp="transfer-preview">Preview</button>
        <button class="btn primary" type="button" data-tp="transfer-send" hidden>Send</button>
      </div>
    </div>`,
  );
  const part = (key: string): HTMLElement => host.querySelector<HTMLElement>(`[data-tp="${key}"]`)!;
  const line = (text: string): void => {
    part('transfer-line').textContent = text;
  };

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  async function doPreview(): Promise<void> {
    const mine = ++turn;
    stop();
    preview = null;
    part('transfer-send').hidden = true;
    setHtml(part('transfer-list'), html``);
    line(account ? `Reading ${nameOf(account)}'s inventory…` : 'Reading the inventories of the online accounts…');
    try {
      const reply = await call<TransferPreview>('POST', account ? `/accounts/${encodeURIComponent(account)}/cardtransfer/preview` : '/cardtransfer/preview', {});
      if (mine !== turn) return;
      preview = reply;
      line(reply.total ? `${reply.total} item${reply.total === 1 ? '' : 's'} to ${reply.target}. Nothing is sent until you press Send.` : `Nothing to send to ${reply.target}.`);
      setHtml(part('transfer-list'), previewList(reply, nameOf));
      const send = part('transfer-send') as HTMLButtonElement;
      send.hidden = reply.total === 0;
      send.disabled = false;
      send.textContent = `Send ${reply.total} item${reply.total === 1 ? '' : 's'}`;
    } catch (err) {
      if (mine === turn) line((err as Error).message);
    }
  }

  async function readProgress(mine: number): Promise<void> {
    if (!host.isConnected) return stop();
    try {
      const reply = await call<TransferProgress>('GET', '/cardtransfer/progress');
      if (mine !== turn) return;
      setHtml(part('transfer-list'), progressList({ ...reply, accounts: reply.accounts.filter((a) => sending.includes(a.account)) }, nameOf));
      line(reply.running ? `Sending to ${reply.target ?? 'the main account'}…` : `Finished sending to ${reply.target ?? 'the main account'}.`);
      if (!reply.running) stop();
    } catch (err) {
      if (mine === turn) line(`The progress could not be read: ${(err as Error).message}`);
    }
  }

  async function doSend(): Promise<void> {
    if (!preview) return;
    const mine = turn;
    const send = part('transfer-send') as HTMLButtonElement;
    send.disabled = true;
    try {
      const reply = await call<{ started: string[] }>('POST', '/cardtransfer/send', { previewId: preview.id });
      if (mine !== turn) return;
      sending = reply.started;
      preview = null;
      send.hidden = true;
      await readProgress(mine);
      if (mine === turn && !timer) timer = setInterval(() => void readProgress(mine), PANEL_POLL_MS);
    } catch (err) {
      send.disabled = false;
      line((err as Error).message);
    }
  }

  const onClick = (event: Event): void => {
    const key = (event.target as HTMLElement).closest<HTMLElement>('[data-tp]')?.dataset.tp;
    if (key === 'transfer-preview') void doPreview();
    else if (key === 'transfer-send') void doSend();
  };
  host.addEventListener('click', onClick);
  return {
    dispose() {
      turn++;
      stop();
      host.removeEventListener('click', onClick);
    },
  };
}
