// Chat alerts: the dashboard API's chat feed raises unread counts, the Chat badge and message
// toasts, and tells the chat page of each incoming message.
import { $, html } from '../../common/dom.js';
import { avatarImg, avatarStyle } from './avatar.js';
import { initials } from '../../common/format.js';
import { api } from './request.js';
import { pageHash } from './router.js';
import { addCard } from './toast.js';

export interface ChatEntry {
  seq: number;
  account?: string;
  from?: string;
  fromId?: string | null;
  message?: string;
  avatar?: string;
  outgoing?: boolean;
  timestamp?: number;
}

type Listener = (entry: ChatEntry, viewing: boolean) => void;

const MESSAGE_TOAST_MS = 6000;

const state = {
  seq: 0,
  ready: false,
  unread: new Map<string, Map<string, number>>(),
  view: null as { account: string; friend: string } | null,
  listeners: new Set<Listener>(),
};

function unread(account: string): Map<string, number> {
  let map = state.unread.get(account);
  if (!map) state.unread.set(account, (map = new Map()));
  return map;
}

export function renderChatBadge(): void {
  let total = 0;
  for (const map of state.unread.values()) for (const n of map.values()) total += n;
  const badge = $('[data-badge="chat"]');
  if (!badge) return;
  badge.hidden = total === 0;
  badge.textContent = total > 99 ? '99+' : String(total);
}

export const chat = {
  unread,
  clear(account: string, friend: string): void {
    const map = unread(account);
    if (map.delete(String(friend))) renderChatBadge();
  },
  setView(account?: string, friend?: string | number): void {
    if (account && friend !== undefined && friend !== '') {
      state.view = { account, friend: String(friend) };
      chat.clear(account, String(friend));
    } else {
      state.view = null;
    }
  },
  listen(fn: Listener): () => void {
    state.listeners.add(fn);
    return () => state.listeners.delete(fn);
  },
};

function messageToast(entry: ChatEntry): void {
  const name = entry.from || 'Steam friend';
  const id = String(entry.fromId ?? '');
  const card = addCard(
    html`<button class="toast message" type="button">
      <span class="msg-avatar" style="${avatarStyle(id || name)}">${initials(name)}${avatarImg({ avatarUrl: entry.avatar })}</span>
      <span class="msg-body"><strong>${name}</strong><span class="msg-text">${entry.message ?? ''}</span></span>
    </button>`,
    MESSAGE_TOAST_MS,
  );
  card?.addEventListener('click', () => {
    location.hash = pageHash('chat', { user: String(entry.account ?? ''), friend: id });
    card.remove();
  });
}

let polling = false;

/** One poll at a time, so overlapping replies can never count a message twice. */
export async function pollChatFeed(): Promise<void> {
  if (polling) return;
  polling = true;
  try {
    const reply = await api<{ seq?: number; entries?: ChatEntry[] }>('GET', `/legacy/chat/feed?since=${state.seq}`);
    if (!state.ready) {
      state.seq = Number(reply?.seq) || 0;
      state.ready = true;
      return;
    }
    let rose = false;
    for (const entry of reply?.entries ?? []) {
      const seq = Number(entry.seq) || 0;
      if (seq <= state.seq) continue;
      state.seq = seq;
      if (entry.outgoing || !entry.fromId) continue;
      const account = String(entry.account ?? '');
      const friend = String(entry.fromId);
      const focused = document.hasFocus() && document.visibilityState === 'visible';
      const viewing = Boolean(state.view && state.view.account === account && state.view.friend === friend && focused);
      if (!viewing) {
        const map = unread(account);
        map.set(friend, (map.get(friend) ?? 0) + 1);
        rose = true;
      }
      for (const fn of [...state.listeners]) {
        try {
          fn(entry, viewing);
        } catch (err) {
          console.error(err);
        }
      }
      if (!viewing && document.hasFocus()) messageToast(entry);
    }
    if (rose) renderChatBadge();
  } catch {
    // Silent: the next poll tries again.
  } finally {
    polling = false;
  }
}
