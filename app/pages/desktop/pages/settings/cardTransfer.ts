// The settings page's "Send cards to main account": the main account, the kinds to send, the
// switch for sending after a card farm, and each account's identity secret, which is only ever
// set or removed here: the server never sends it back, only whether one is set.
import { $, $$, html, setHtml } from '../../../common/dom.js';
import { ITEM_KINDS, KIND_LABELS, type ItemKind, type TransferSettings } from '../../../common/cardTransfer.js';
import { accountLabel } from '../../shell/names.js';
import { L } from '../../shell/request.js';
import { store } from '../../shell/store.js';
import { toast } from '../../shell/toast.js';

// no account name holds a colon (accounts.txt separates with it)
const BY_LINK = ':link';

export interface TransferSettingsSection {
  load(): Promise<void>;
}

export function createTransferSettings(section: HTMLElement, listen: (target: EventTarget, event: string, handler: (e: Event) => void) => void): TransferSettingsSection {
  const part = (name: string): HTMLElement => $(`[data-part="${name}"]`, section)!;
  const mainField = (): HTMLSelectElement => part('transfer-main') as HTMLSelectElement;
  const urlField = (): HTMLInputElement => $('[name="transferUrl"]', section) as HTMLInputElement;
  let afterFarm = false;
  let secretsSet: string[] = [];

  function drawSwitch(): void {
    part('transfer-after-farm').classList.toggle('on', afterFarm);
    part('transfer-after-farm').parentElement?.setAttribute('aria-checked', String(afterFarm));
  }

  function drawSecrets(): void {
    setHtml(
      part('transfer-secrets'),
      html`${store.accounts.map((a) => {
        const set = secretsSet.includes(a.username);
        return html`<form class="secret-row" data-secret="${a.username}">
          <b dir="auto">${accountLabel(a)}</b>
          <span class="chip ${set ? 'online' : ''}">${set ? 'set' : 'not set'}</span>
          <input class="field mono grow" type="password" name="identitySecret" autocomplete="off" spellcheck="false" aria-label="Identity secret of ${accountLabel(a)}" placeholder="${set ? '•••••••• (set)' : 'identity_secret'}">
          <button class="btn small" type="submit">Set</button>
          ${set ? html`<button class="btn small" type="button" data-act="secret-remove">Remove</button>` : ''}
        </form>`;
      })}${store.accounts.length ? '' : html`<span class="muted">No accounts yet.</span>`}`,
    );
  }

  function draw(settings: TransferSettings): void {
    const main = settings.main;
    const chosen = main && 'account' in main ? main.account : main ? BY_LINK : '';
    setHtml(
      mainField(),
      html`<option value="">None chosen</option>${store.accounts.map((a) => html`<option value="${a.username}">${accountLabel(a)}</option>`)}<option value="${BY_LINK}">Another account, by trade offer link</option>`,
    );
    mainField().value = chosen;
    urlField().value = main && 'tradeUrl' in main ? main.tradeUrl : '';
    part('transfer-url-row').hidden = chosen !== BY_LINK;
    setHtml(
      part('transfer-kinds'),
      html`${ITEM_KINDS.map((k) => html`<label class="check"><input type="checkbox" value="${k}" ${settings.kinds.includes(k) ? 'checked' : ''}> ${KIND_LABELS[k]}</label>`)}`,
    );
    afterFarm = settings.afterFarm;
    secretsSet = settings.identitySecretSet;
    drawSwitch();
    drawSecrets();
  }

  async function load(): Promise<void> {
    try {
      draw(await L<TransferSettings>('GET', '/cardtransfer/settings'));
      part('transfer-state').textContent = '';
    } catch (err) {
      part('transfer-state').textContent = `The card transfer settings could not be read: ${(err as Error).message}`;
    }
  }

  async function save(): Promise<void> {
    const choice = mainField().value;
    const main = choice === BY_LINK ? { tradeUrl: urlField().value.trim() } : choice ? { account: choice } : null;
    if (choice === BY_LINK && !urlField().value.trim()) {
      toast('Paste the main account’s trade offer link first', 'warn');
      urlField().focus();
      return;
    }
    const kinds = $$('[data-part="transfer-kinds"] input:checked', section).map((i) => (i as HTMLInputElement).value as ItemKind);
    try {
      draw(await L<TransferSettings>('PUT', '/cardtransfer/settings', { main, kinds, afterFarm }));
      part('transfer-state').textContent = 'Saved';
      toast('Card transfer settings saved', 'success');
    } catch (err) {
      toast((err as Error).message, 'error');
    }
  }

  async function setSecret(account: string, secret: string): Promise<void> {
    try {
      const reply = await L<{ identitySecretSet: boolean }>('PUT', `/accounts/${encodeURIComponent(account)}/identitysecret`, { identitySecret: secret });
      secretsSet = reply.identitySecretSet ? [...new Set([...secretsSet, account])] : secretsSet.filter((n) => n !== account);
      drawSecrets();
      const who = accountLabel(store.accounts.find((a) => a.username === account) ?? { username: account });
      toast(reply.identitySecretSet ? `Identity secret of ${who} saved` : `Identity secret of ${who} removed`, 'success');
    } catch (err) {
      toast((err as Error).message, 'error');
    }
  }

  listen(section, 'change', (e) => {
    if (e.target === mainField()) part('transfer-url-row').hidden = mainField().value !== BY_LINK;
  });
  listen(section, 'click', (e) => {
    const target = e.target as HTMLElement;
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'transfer-after-farm') {
      afterFarm = !afterFarm;
      drawSwitch();
    } else if (act === 'transfer-save') void save();
    else if (act === 'secret-remove') {
      const row = target.closest<HTMLElement>('[data-secret]');
      if (row) void setSecret(row.dataset.secret!, '');
    }
  });
  listen(section, 'submit', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLFormElement>('[data-secret]');
    if (!row) return;
    e.preventDefault();
    const field = row.elements.namedItem('identitySecret') as HTMLInputElement;
    const secret = field.value.trim();
    if (!secret) {
      toast('Paste the identity secret first', 'warn');
      field.focus();
      return;
    }
    field.value = '';
    void setSecret(row.dataset.secret!, secret);
  });

  return { load };
}
