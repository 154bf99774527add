// What the chat page's parts share: the account shown, its friends, the open tabs, and the few
// helpers each part needs. One context per opening of the page.
import { html, patchHtml } from '../../../common/dom.js';
import type { Scope } from '../../../common/scope.js';
import type { PublicAccount } from '../../../common/types.js';
import type { LSApi } from '../../shell/ls.js';
import { progressWord } from '../../shell/progress.js';
import { stranger, type Friend } from './chatView.js';

/** The line a list shows while the chat account is not connected yet. */
export const notConnectedLine = (ctx: Pick<ChatContext, 'user' | 'accountOf'>): string =>
  `${progressWord(ctx.accountOf(ctx.user))} — this shows once the account is connected.`;

export const accountPath = (name: string, rest: string): string => `/accounts/${encodeURIComponent(name)}${rest}`;

export interface ChatContext {
  readonly LS: LSApi;
  readonly scope: Scope;
  readonly root: HTMLElement;
  /** The chat account; empty when none is online. */
  user: string;
  /** The chat account is still logging in or reconnecting: Steam answers nothing for it yet. */
  connecting: boolean;
  friends: Friend[];
  byId: Map<string, Friend>;
  /** Steam IDs of the open conversations, in opening order. */
  tabs: string[];
  /** The conversation shown, or empty. */
  active: string;
  /** A conversation to open once its account is the chat account. */
  pending: { account: string; friend: string } | null;
  gone: boolean;
  part(name: string): HTMLElement;
  line(el: HTMLElement, message: string, cls?: string): void;
  accountOf(name: string): PublicAccount | undefined;
  friendOf(id: string): Friend;
  /** The chat account's unread counts by friend. */
  unread(): Map<string, number>;
  /** Tells the shell which conversation is in view; only a window the user looks at clears counts. */
  tellView(): void;
  drawList(): void;
  drawTabs(): void;
  drawConvo(): void;
}

type Redraws = Pick<ChatContext, 'drawList' | 'drawTabs' | 'drawConvo'>;

export function createChatContext(root: HTMLElement, LS: LSApi): ChatContext & { setRedraws(r: Redraws): void } {
  const seen = (): boolean => document.hasFocus() && document.visibilityState === 'visible';
  let redraws: Redraws = { drawList: () => undefined, drawTabs: () => undefined, drawConvo: () => undefined };
  const ctx: ChatContext & { setRedraws(r: Redraws): void } = {
    LS,
    scope: LS.scope(),
    root,
    user: '',
    connecting: false,
    friends: [],
    byId: new Map(),
    tabs: [],
    active: '',
    pending: null,
    gone: false,
    part: (name) => root.querySelector<HTMLElement>(`[data-part="${name}"]`)!,
    line: (el, message, cls = 'muted') => void patchHtml(el, html`<div class="${cls} small-line">${message}</div>`),
    accountOf: (name) => LS.store.accounts.find((a) => a.username === name),
    friendOf: (id) => ctx.byId.get(id) ?? stranger(id),
    unread: () => (ctx.user ? LS.chat.unread(ctx.user) : new Map()),
    tellView() {
      if (ctx.user && ctx.active && seen()) LS.chat.setView(ctx.user, ctx.active);
      else LS.chat.setView();
    },
    drawList: () => redraws.drawList(),
    drawTabs: () => redraws.drawTabs(),
    drawConvo: () => redraws.drawConvo(),
    setRedraws(r) {
      redraws = r;
    },
  };
  return ctx;
}
