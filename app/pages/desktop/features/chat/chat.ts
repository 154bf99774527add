// The chat page: one logged-on account at a time, its friends by kind and its groups, one tab
// per open conversation, the conversation and a line to send. Incoming messages come from the
// shell's chat feed, whose unread counts the page reads and clears. Reaches the shell only
// through `LS`.
//
// Unread counts stay with the shell until their conversation is seen in a focused, visible
// window. An account that goes offline keeps its counts: Steam keeps the messages, and the tabs
// open again once the account is back. A conversation named for an account that is offline (a
// notification's click) waits with a note and opens as soon as that account is logged in.
import { isRunning, stateOf } from '../../../common/accountState.js';
import { html, patchHtml, setHtml } from '../../../common/dom.js';
import type { PublicAccount } from '../../../common/types.js';
import { accountLabel } from '../../shell/names.js';
import { progressWord, showsProgress } from '../../shell/progress.js';
import type { Controller, Params } from '../../shell/router.js';
import { createChatContext } from './chatContext.js';
import { KIND, picture, type Kind } from './chatView.js';
import { createConversationPane } from './conversationPane.js';
import { createFriendsColumn } from './friendsColumn.js';

const SAVED_ACCOUNT = 'ls.chat.account';
const HISTORY_MS = 3000;
const FRIENDS_MS = 5000;

function savedAccount(): string {
  try {
    return localStorage.getItem(SAVED_ACCOUNT) ?? '';
  } catch {
    return '';
  }
}

function saveAccount(name: string): void {
  try {
    localStorage.setItem(SAVED_ACCOUNT, name);
  } catch {
    // storage may be off; the choice then lasts for this page only
  }
}

export function createChat(): Controller {
  const LS = window.LS;
  let ctx: ReturnType<typeof createChatContext>;
  let column: ReturnType<typeof createFriendsColumn>;
  let pane: ReturnType<typeof createConversationPane>;
  let accountsSig = '';
  let stopListening: () => void = () => undefined;

  const picker = (): HTMLSelectElement => ctx.part('account') as HTMLSelectElement;
  // the running ones: one still logging in says so
  const onlineAccounts = (): PublicAccount[] => LS.store.accounts.filter((a) => isRunning(stateOf(a)));

  function drawMe(): void {
    const account = ctx.user ? ctx.accountOf(ctx.user) : undefined;
    const state = ctx.part('me-state');
    if (!account) {
      patchHtml(ctx.part('me-pic'), picture('?', '', '', 44, KIND.offline.colour));
      picker().style.color = KIND.offline.colour;
      state.style.color = KIND.offline.sub;
      state.textContent = 'Log an account in to chat';
      return;
    }
    const idling = account.status === 'idling';
    const colour = idling ? KIND.ingame.colour : KIND.online.colour;
    patchHtml(ctx.part('me-pic'), picture(accountLabel(account), ctx.user, account.avatarUrl, 44, colour));
    picker().style.color = colour;
    state.style.color = idling ? KIND.ingame.sub : KIND.online.sub;
    state.textContent = ctx.connecting ? `${progressWord(account)}…` : idling ? 'In-Game · idling' : 'Online';
  }

  function drawNote(): void {
    const pending = ctx.pending;
    let text = '';
    if (pending?.account && pending.account !== ctx.user) {
      const account = ctx.accountOf(pending.account);
      text = `${account ? accountLabel(account) : pending.account} is offline. This conversation opens here once it is logged in again.`;
    }
    const note = ctx.part('note');
    if (note.textContent !== text) note.textContent = text;
  }

  function switchAccount(name: string): void {
    if (name === ctx.user) return;
    ctx.user = name;
    if (name) saveAccount(name);
    ctx.friends = [];
    ctx.byId = new Map();
    ctx.tabs = [];
    ctx.active = '';
    column.reset();
    pane.reset();
    ctx.connecting = Boolean(name) && showsProgress(ctx.accountOf(name));
    ctx.tellView();
    for (const id of ctx.unread().keys()) if (!ctx.tabs.includes(id)) ctx.tabs.push(id);
    column.draw();
    pane.drawTabs();
    pane.drawConvo();
    if (name && !ctx.connecting) void column.load(true);
    column.groupsOnChange();
    const pending = ctx.pending;
    if (name && pending && (!pending.account || pending.account === name)) {
      ctx.pending = null;
      pane.open(pending.friend, true);
    }
  }

  /** The picker and everything that hangs on the chat account; at start and at every store change. */
  function runPicker(): void {
    const online = onlineAccounts();
    const sig = JSON.stringify(online.map((a) => [a.username, accountLabel(a)]));
    const select = picker();
    if (sig !== accountsSig) {
      accountsSig = sig;
      setHtml(select, online.length ? html`${online.map((a) => html`<option value="${a.username}">${accountLabel(a)}</option>`)}` : html`<option value="">No accounts online</option>`);
      select.disabled = !online.length;
    }
    const names = online.map((a) => a.username);
    const pending = ctx.pending;
    if (pending?.account && pending.account !== ctx.user && names.includes(pending.account)) switchAccount(pending.account);
    else if (!names.includes(ctx.user)) {
      const saved = savedAccount();
      switchAccount(names.includes(saved) ? saved : (names[0] ?? ''));
    }
    select.value = ctx.user;
    const now = Boolean(ctx.user) && showsProgress(ctx.accountOf(ctx.user));
    if (now !== ctx.connecting) {
      ctx.connecting = now;
      // the login has finished: what Steam holds for the account can be read now
      if (!now) {
        void column.load(true);
        if (ctx.active) void pane.loadHistory(true);
      }
      column.draw();
      pane.drawConvo();
    }
    drawMe();
    column.groupsOnChange();
    drawNote();
  }

  function applyParams(params: Params, atStart: boolean): void {
    if (params.user) saveAccount(params.user);
    if (params.friend) {
      if (atStart || (params.user && params.user !== ctx.user)) ctx.pending = { account: params.user ?? '', friend: params.friend };
      else if (ctx.user) pane.open(params.friend, true);
    }
    if (atStart) return;
    runPicker();
    if (params.user && params.user !== ctx.user && onlineAccounts().some((a) => a.username === params.user)) {
      switchAccount(params.user);
      picker().value = ctx.user;
    }
  }

  function onClick(e: MouseEvent): void {
    const target = e.target as HTMLElement;
    const closeMark = target.closest<HTMLElement>('[data-close]');
    if (closeMark) return pane.close(closeMark.dataset.close!);
    const tabEl = target.closest<HTMLElement>('[data-tab]');
    if (tabEl) return pane.open(tabEl.dataset.tab!, true);
    const row = target.closest<HTMLElement>('[data-friend]');
    if (row) return pane.open(row.dataset.friend!, true);
    const kind = target.closest<HTMLElement>('[data-kind]')?.dataset.kind as Kind | undefined;
    if (kind) return column.toggleKind(kind);
    const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'search') {
      const searchRow = ctx.part('search-row');
      searchRow.hidden = !searchRow.hidden;
      if (!searchRow.hidden) (ctx.part('search') as HTMLInputElement).focus();
    } else if (action === 'groups') {
      const groups = ctx.part('groups');
      groups.hidden = !groups.hidden;
      ctx.part('groups-caret').classList.toggle('down', groups.hidden);
    }
  }

  function wire(): void {
    const { scope } = ctx;
    stopListening = LS.chat.listen(pane.onEntry);
    scope.every(HISTORY_MS, () => {
      if (ctx.active && !ctx.connecting) void pane.loadHistory(false);
    });
    scope.every(FRIENDS_MS, () => {
      if (!ctx.user || ctx.connecting) return;
      void column.load(false);
      void column.loadGroups();
    });
    scope.on(window, 'focus', pane.onSeen);
    scope.on(window, 'blur', () => ctx.tellView());
    scope.on(document, 'visibilitychange', pane.onSeen);
    scope.on(picker(), 'change', () => switchAccount(picker().value));
    scope.on(ctx.part('search'), 'input', column.draw);
    scope.on(ctx.part('send'), 'submit', (e: Event) => void pane.send(e));
    scope.on(ctx.root, 'click', onClick);
    // a middle click closes a tab, as in a browser
    scope.on(ctx.part('tabs'), 'auxclick', (e: MouseEvent) => {
      const tabEl = (e.target as HTMLElement).closest<HTMLElement>('[data-tab]');
      if (e.button === 1 && tabEl) pane.close(tabEl.dataset.tab!);
    });
    scope.on(ctx.part('tabs'), 'mousedown', (e: MouseEvent) => {
      if (e.button === 1) e.preventDefault();
    });
  }

  return {
    init(el, params) {
      ctx = createChatContext(el, LS);
      column = createFriendsColumn(ctx);
      pane = createConversationPane(ctx);
      ctx.setRedraws({ drawList: column.draw, drawTabs: pane.drawTabs, drawConvo: pane.drawConvo });
      applyParams(params, true);
      column.draw();
      pane.drawConvo();
      runPicker();
      ctx.scope.sub(runPicker);
      wire();
    },
    onParams(params) {
      applyParams(params, false);
    },
    destroy() {
      ctx.gone = true;
      stopListening();
      LS.chat.setView();
      ctx.scope.dispose();
    },
  };
}
