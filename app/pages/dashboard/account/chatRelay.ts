// The chat relay of the Social tab: the account's relayed messages, a reply to the chosen
// partner, and what the poll brings. An incoming message never changes whom the open reply goes
// to: it marks its conversation unread instead. A sent message shows once, as the server relays it.
import { html, patchHtml, type Markup } from '../../common/dom.js';
import { pad } from '../../common/format.js';
import { A, seg } from '../shell/api.js';
import type { ChatEntry } from '../shell/types.js';
import { ACCOUNT_PREFIX, TabState } from '../workspace/tabState.js';
import { TabWorkspace } from '../workspace/tabWorkspace.js';
import { chatHistoryCache, friendMsgTargets, partnerOf, unreadOf } from './chatState.js';
import { fetchFriends, friendOf, friendsCache, renderFriends } from './friends.js';
import { part, setText } from './pageDom.js';
import { done } from './replies.js';
import { expand, section, switchAcctTab } from './sections.js';

const FOCUS_MS = 80;
/** The relay keeps the server's last 100 per account; between history loads the page keeps at most this many. */
const MAX_SHOWN = 200;
const SCROLL_MS = 100;

const inThread = (entry: ChatEntry, steamId: string): boolean => (entry.outgoing ? entry.toId === steamId : entry.fromId === steamId);

function entryMarkup(entry: ChatEntry): Markup {
  const ts = Number(entry.timestamp) || 0;
  const at = ts ? new Date(ts) : null;
  return html`<div class="chat-msg ${entry.outgoing ? 'out' : 'in'}">
    <div class="chat-head">${entry.outgoing ? 'You' : (entry.from ?? '')}${at ? html` · ${pad(at.getHours())}:${pad(at.getMinutes())}` : ''}</div>
    <div class="chat-text">${entry.message ?? ''}</div>
  </div>`;
}

function renderUnread(name: string): void {
  const unread = unreadOf(name);
  const names = [...unread].map((id) => friendOf(name, id)?.name || (chatHistoryCache.get(name) ?? []).find((e) => e.fromId === id)?.from || id);
  const box = part(name, 'chat-unread');
  if (!box) return;
  box.hidden = !names.length;
  patchHtml(
    box,
    html`New messages from ${[...unread].map(
      (id, i) => html`<button class="link-btn" type="button" data-act="chat-unread" data-steamid="${id}" data-person="${names[i]}">${names[i]}</button>`,
    )}`,
  );
}

export function renderChatRelayThread(name: string): void {
  const box = part(name, 'chat-box');
  if (!box) return;
  const partner = partnerOf(name);
  const all = chatHistoryCache.get(name) ?? [];
  const shown = partner ? all.filter((e) => inThread(e, partner.steamId)) : all;
  setText(name, 'chat-partner', partner ? `${partner.name} (${partner.steamId})` : '');
  renderUnread(name);
  if (!shown.length) {
    setText(name, 'chat-count', 'No messages');
    patchHtml(box, html`<div class="empty">${partner ? 'No messages yet. Say hello!' : 'No messages yet. Incoming Steam messages will appear here.'}</div>`);
    return;
  }
  setText(name, 'chat-count', `${shown.length} message${shown.length === 1 ? '' : 's'}`);
  patchHtml(box, html`${shown.map(entryMarkup)}`);
  box.scrollTop = box.scrollHeight;
}

export async function loadChatHistory(name: string): Promise<void> {
  const reply = await A<{ messages: ChatEntry[] }>('GET', `/api/accounts/${seg(name)}/chat?since=0`);
  if (Array.isArray(reply.messages)) chatHistoryCache.set(name, reply.messages);
  renderChatRelayThread(name);
}

/** Friends reloaded, then the relay, as after every friend action. */
export async function loadFriends(name: string): Promise<void> {
  await fetchFriends(name);
  await loadChatHistory(name);
}

/** One new entry of the poll: shown once (by its number); from someone else than the partner it waits as unread. */
export function renderChatMsg(name: string, entry: ChatEntry): void {
  const list = chatHistoryCache.get(name) ?? [];
  // a history load may have brought it already; it is still new to the user
  if (entry.seq === undefined || !list.some((e) => e.seq === entry.seq)) {
    list.push(entry);
    if (list.length > MAX_SHOWN) list.splice(0, list.length - MAX_SHOWN);
    chatHistoryCache.set(name, list);
  }
  if (!entry.outgoing && entry.fromId) {
    const partner = partnerOf(name);
    // a reply goes where the user chose: a first message may choose for them, a later one never
    if (!partner) friendMsgTargets.set(name, { steamId: String(entry.fromId), name: entry.from || String(entry.fromId) });
    else if (partner.steamId !== entry.fromId) {
      unreadOf(name).add(String(entry.fromId));
      renderFriends(name);
    }
  }
  renderChatRelayThread(name);
}

function markSubtab(name: string, which: 'list' | 'chat'): void {
  for (const el of part(name, 'subtabs')?.querySelectorAll<HTMLElement>('[data-subtab]') ?? []) el.classList.toggle('active', el.dataset.subtab === which);
}

export function switchFriendsSubtab(name: string): void {
  markSubtab(name, 'list');
}

export function openFriendChatRelay(name: string, steamId?: string, friendName?: string): void {
  const pageId = ACCOUNT_PREFIX + name;
  if (TabState.getState().active?.pageId !== pageId) TabWorkspace.open({ pageId, title: name, user: name });
  if (steamId) {
    friendMsgTargets.set(name, { steamId, name: friendName || steamId });
    unreadOf(name).delete(steamId);
    renderFriends(name);
  }
  switchAcctTab(name, 'social');
  expand(name, 'friends');
  expand(name, 'chat');
  renderChatRelayThread(name);
  void loadChatHistory(name);
  markSubtab(name, 'chat');
  setTimeout(() => part<HTMLInputElement>(name, 'chat-input')?.focus(), FOCUS_MS);
  setTimeout(() => part(name, 'chat-box')?.scrollIntoView({ behavior: 'smooth', block: 'nearest' }), SCROLL_MS);
}

/** The Chat sub-tab: the last partner while still a friend, else the first online friend, else the first. */
export function openChatRelayPanel(name: string): void {
  const friends = friendsCache.get(name) ?? [];
  const last = partnerOf(name);
  const pick = (last && friends.find((f) => f.steamId === last.steamId)) || friends.find((f) => (Number(f.state) || 0) > 0) || friends[0];
  if (pick?.steamId) openFriendChatRelay(name, pick.steamId, pick.name);
  else {
    friendMsgTargets.delete(name);
    openFriendChatRelay(name);
  }
}

export async function sendChat(name: string): Promise<void> {
  const input = part<HTMLInputElement>(name, 'chat-input');
  const message = (input?.value ?? '').trim();
  if (!message) return;
  const partner = partnerOf(name);
  if (!partner) {
    alert('No recipient — click Message on a friend, open Chat, or wait for an incoming message.');
    return;
  }
  const reply = await A('POST', `/api/accounts/${seg(name)}/chat`, { steamId: partner.steamId, message });
  if (!done(reply, 'Failed to send message.')) return;
  if (input) input.value = '';
  // the server relays the sent message with its own number: the history brings it, once
  await loadChatHistory(name);
}

export function chatMarkup(): Markup {
  return section(
    'chat',
    'Chat Relay',
    html`<span data-part="chat-count">No messages</span>`,
    html`<div class="chat-unread" data-part="chat-unread" hidden></div>
      <div class="chat-box" data-part="chat-box"><div class="empty">No messages yet. Incoming Steam messages will appear here.</div></div>
      <div class="chat-to muted small">Replying to: <span data-part="chat-partner"></span></div>
      <div class="form-row">
        <input type="text" class="grow" placeholder="Type a reply..." data-part="chat-input" data-enter="chat-send">
        <button class="btn primary small" type="button" data-act="chat-send">Send</button>
      </div>`,
  );
}
