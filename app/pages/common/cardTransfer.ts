// What both UIs show of sending farmed items to the main account: the preview and the progress
// as the server sends them, drawn the same way. The texts of each account come from the server.
import { html, type Markup } from './dom.js';

export type ItemKind = 'cards' | 'foils' | 'boosters' | 'gems' | 'backgrounds' | 'emoticons';

export const ITEM_KINDS: readonly ItemKind[] = ['cards', 'foils', 'boosters', 'gems', 'backgrounds', 'emoticons'];

export const KIND_LABELS: Record<ItemKind, string> = {
  cards: 'Trading cards',
  foils: 'Foil cards',
  boosters: 'Booster packs',
  gems: 'Gems',
  backgrounds: 'Backgrounds',
  emoticons: 'Emoticons',
};

export type KindCounts = Partial<Record<ItemKind, number>>;

export interface TransferSettings {
  main: { account: string } | { tradeUrl: string } | null;
  kinds: ItemKind[];
  afterFarm: boolean;
  identitySecretSet: string[];
}

export interface AccountPreview {
  account: string;
  counts: KindCounts;
  total: number;
  hold: string | null;
  note: string | null;
}

export interface TransferPreview {
  id: string;
  target: string;
  kinds: ItemKind[];
  accounts: AccountPreview[];
  total: number;
}

export interface AccountProgress {
  account: string;
  state: string;
  text: string;
  counts: KindCounts;
  total: number;
  offerId: string | null;
}

export interface TransferProgress {
  running: boolean;
  target: string | null;
  accounts: AccountProgress[];
}

/** "3 trading cards · 1 booster pack"; "nothing" when empty. */
export function countsText(counts: KindCounts): string {
  const parts = ITEM_KINDS.filter((k) => (counts[k] ?? 0) > 0).map((k) => `${counts[k]} × ${KIND_LABELS[k].toLowerCase()}`);
  return parts.length ? parts.join(' · ') : 'nothing';
}

/** How a progress state reads at a glance: its tone for the colour. */
export function progressTone(state: string): 'good' | 'warn' | 'bad' | 'busy' {
  if (state === 'done' || state === 'sent') return 'good';
  if (state === 'waiting' || state === 'held' || state === 'nothing' || state === 'stopped') return 'warn';
  if (state === 'failed') return 'bad';
  return 'busy';
}

/** The preview as a list: each account, what it would send, and why not when it sends nothing. */
export function previewList(preview: TransferPreview, nameOf: (account: string) => string): Markup {
  return html`<ul class="transfer-list" data-part="transfer-preview">
    ${preview.accounts.map(
      (a) => html`<li class="transfer-row${a.total ? '' : ' idle'}" data-account="${a.account}">
        <b dir="auto">${nameOf(a.account)}</b>
        <span class="transfer-what">${a.total ? countsText(a.counts) : a.note ?? 'nothing'}</span>
        ${a.hold ? html`<span class="transfer-hold">${a.hold}</span>` : ''}
      </li>`,
    )}
  </ul>`;
}

/** The progress as a list, one line an account in the server's words. */
export function progressList(progress: TransferProgress, nameOf: (account: string) => string): Markup {
  return html`<ul class="transfer-list" data-part="transfer-progress" aria-live="polite">
    ${progress.accounts.map(
      (a) => html`<li class="transfer-row ${progressTone(a.state)}" data-account="${a.account}" data-state="${a.state}">
        <b dir="auto">${nameOf(a.account)}</b>
        <span class="transfer-what">${a.text}</span>
      </li>`,
    )}
  </ul>`;
}
