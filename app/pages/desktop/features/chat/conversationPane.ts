// The chat page's right side: one tab per open conversation, the shown conversation with its
// messages, and the send line. Replies for a friend or account no longer shown are dropped.
import { patchHtml, patchList } from '../../../common/dom.js';
import type { ChatEntry } from '../../shell/chat.js';
import { accountLabel } from '../../shell/names.js';
import { L } from '../../shell/request.js';
import { accountPath, notConnectedLine, type ChatContext } from './chatContext.js';
import { convoHead, KIND, kindOf, tab } from './chatView.js';
import { blocks, logMarkup, readHistory, readRelay, signature, withRelayed, type RelayEntry, type Side } from './conversation.js';

const FOCUS_DELAY_MS = 20;
const RELOAD_AFTER_SEND_MS = 600;
const NEAR_END_PX = 60;
const RELAY_KEPT = 300;

export interface ConversationPane {
  /** Forgets the conversations of the account shown before. */
  reset(): void;
  drawTabs(): void;
  drawConvo(): void;
  /** Opens a conversation; `asked` shows it even when another one is shown. */
  open(friend: string, asked: boolean): void;
  close(friend: string): void;
  loadHistory(fresh: boolean): Promise<void>;
  send(e: Event): Promise<void>;
  /** A message of the chat feed; `viewing` when the shell counts it as seen. */
  onEntry(entry: ChatEntry, viewing: boolean): void;
  /** The window came into view. */
  onSeen(): void;
}

export function createConversationPane(ctx: ChatContext): ConversationPane {
  const { LS } = ctx;
  const historySigs = new Map<string, string>();
  let scrolledFor = '';
  // what the dashboard API relayed for the chat account: a message shows before Steam saves it
  let relay: RelayEntry[] = [];
  let relaySeq = 0;
  let historyGen = 0;

  function meSide(): Side {
    const account = ctx.accountOf(ctx.user);
    return {
      name: account ? accountLabel(account) : ctx.user,
      id: ctx.user,
      avatar: account?.avatarUrl ?? '',
      colour: account?.status === 'idling' ? KIND.ingame.colour : KIND.online.colour,
    };
  }

  function drawTabs(): void {
    const counts = ctx.unread();
    patchList(ctx.part('tabs'), ctx.tabs.map((id) => ({ key: id, markup: tab(ctx.friendOf(id), id === ctx.active, counts.get(id) ?? 0) })));
  }

  function drawConvo(): void {
    ctx.part('convo').hidden = !ctx.active;
    ctx.part('empty').hidden = Boolean(ctx.active);
    if (ctx.active) patchHtml(ctx.part('head'), convoHead(ctx.friendOf(ctx.active)));
  }

  function show(friend: string): void {
    if (ctx.active !== friend) scrolledFor = '';
    ctx.active = friend;
    ctx.tellView();
  }

  function redraw(): void {
    drawTabs();
    ctx.drawList();
    drawConvo();
  }

  function open(friend: string, asked: boolean): void {
    if (!ctx.user || !friend) return;
    if (!ctx.tabs.includes(friend)) ctx.tabs.push(friend);
    if (asked || !ctx.active) show(friend);
    redraw();
    if (ctx.active !== friend) return;
    void loadHistory(true);
    ctx.scope.after(FOCUS_DELAY_MS, () => (ctx.part('input') as HTMLInputElement).focus());
  }

  function close(friend: string): void {
    const at = ctx.tabs.indexOf(friend);
    if (at < 0) return;
    ctx.tabs.splice(at, 1);
    historySigs.delete(friend);
    if (ctx.active === friend) {
      show(ctx.tabs[at] ?? ctx.tabs.at(-1) ?? '');
      if (ctx.active) void loadHistory(true);
    }
    redraw();
  }

  async function loadHistory(fresh: boolean): Promise<void> {
    const friend = ctx.active;
    const name = ctx.user;
    if (!friend || !name) return;
    const log = ctx.part('log');
    if (ctx.connecting) return ctx.line(log, notConnectedLine(ctx));
    if (fresh) {
      historySigs.delete(friend);
      ctx.line(log, 'Loading messages…');
    }
    const mine = ++historyGen;
    const [saved, relayed] = await Promise.allSettled([
      L('GET', accountPath(name, `/chat/${encodeURIComponent(friend)}/history`)),
      L('GET', accountPath(name, `/chat?since=${relaySeq}`)),
    ]);
    if (ctx.gone || mine !== historyGen || ctx.user !== name || ctx.active !== friend) return;
    if (relayed.status === 'fulfilled') {
      for (const entry of readRelay(relayed.value)) {
        if (entry.seq <= relaySeq) continue;
        relay.push(entry);
        relaySeq = entry.seq;
      }
      relay = relay.slice(-RELAY_KEPT);
    }
    if (saved.status === 'rejected') {
      historySigs.delete(friend);
      return ctx.line(log, (saved.reason as Error).message, 'chat-error');
    }
    const messages = withRelayed(readHistory(saved.value), relay, friend);
    const sig = signature(messages);
    if (historySigs.get(friend) === sig) return;
    historySigs.set(friend, sig);
    const nearEnd = log.scrollHeight - log.scrollTop - log.clientHeight < NEAR_END_PX;
    const f = ctx.friendOf(friend);
    patchHtml(log, logMarkup(blocks(messages), meSide(), { name: f.name, id: f.steamId, avatar: f.avatar, colour: KIND[kindOf(f)].colour }));
    if (nearEnd || scrolledFor !== friend) {
      log.scrollTop = log.scrollHeight;
      scrolledFor = friend;
    }
  }

  async function send(e: Event): Promise<void> {
    e.preventDefault();
    const input = ctx.part('input') as HTMLInputElement;
    const text = input.value.trim();
    const friend = ctx.active;
    const name = ctx.user;
    if (!friend || !name || !text) return;
    if (ctx.connecting) return LS.toast('This account is still logging in', 'info');
    input.value = '';
    try {
      // the Steam ID as text: as a number it would lose its last digits and name someone else
      await L('POST', accountPath(name, '/chat'), { steamId: String(friend), message: text });
    } catch (err) {
      if (!input.value) input.value = text;
      LS.toast((err as Error).message, 'error');
      return;
    }
    const still = (): boolean => !ctx.gone && ctx.user === name && ctx.active === friend;
    // the relay holds the message at once; Steam's saved history a little later
    if (still()) void loadHistory(false);
    ctx.scope.after(RELOAD_AFTER_SEND_MS, () => {
      if (still()) void loadHistory(false);
    });
  }

  return {
    reset() {
      historySigs.clear();
      relay = [];
      relaySeq = 0;
      historyGen += 1;
    },
    drawTabs,
    drawConvo,
    open,
    close,
    loadHistory,
    send,
    onEntry(entry, viewing) {
      if (!ctx.user || String(entry.account ?? '') !== ctx.user) return;
      if (viewing) return void loadHistory(false);
      const from = String(entry.fromId ?? '');
      if (!from) return;
      if (!ctx.tabs.includes(from)) ctx.tabs.push(from);
      if (!ctx.active) {
        show(from);
        void loadHistory(true);
      } else if (ctx.active === from) void loadHistory(false);
      redraw();
    },
    onSeen() {
      if (!ctx.user || !ctx.active) return;
      const had = (ctx.unread().get(ctx.active) ?? 0) > 0;
      ctx.tellView();
      if (had) {
        drawTabs();
        ctx.drawList();
      }
    },
  };
}
