// One conversation as the chat page shows it: Steam's saved history with the messages the relay
// has seen and Steam has not saved yet (a message just sent, one just received), in blocks of
// one side each. Message texts keep their line breaks through CSS, never as markup.
import { html, type Markup } from '../../../common/dom.js';
import { picture } from './chatView.js';

export interface Message {
  outgoing: boolean;
  message: string;
  timestamp: number;
}

/** A relay entry of the dashboard API's chat for one account. */
export interface RelayEntry {
  seq: number;
  outgoing: boolean;
  fromId: string;
  toId: string;
  message: string;
  timestamp: number;
}

/** A new block starts after this long without a message of the same side. */
export const GROUP_MS = 5 * 60 * 1000;
/** Steam's clock and ours differ a little: a saved message this close to a relayed one is that one. */
const SAME_MESSAGE_MS = 2 * 60 * 1000;

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const records = (v: unknown): Array<Record<string, unknown>> => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : []);

export function readHistory(reply: unknown): Message[] {
  return records((reply as { messages?: unknown } | null)?.messages).map((m) => ({
    outgoing: m.outgoing === true,
    message: str(m.message),
    timestamp: Number(m.timestamp) || 0,
  }));
}

export function readRelay(reply: unknown): RelayEntry[] {
  return records((reply as { messages?: unknown } | null)?.messages).map((m) => ({
    seq: Number(m.seq) || 0,
    outgoing: m.outgoing === true,
    fromId: str(m.fromId),
    toId: str(m.toId),
    message: str(m.message),
    timestamp: Number(m.timestamp) || 0,
  }));
}

/** Saved history plus the relayed messages of this friend that it does not hold yet, oldest first. */
export function withRelayed(history: readonly Message[], relay: readonly RelayEntry[], friend: string): Message[] {
  const unmatched = [...history];
  const extra: Message[] = [];
  for (const r of relay) {
    if (r.outgoing ? r.toId !== friend : r.fromId !== friend) continue;
    const at = unmatched.findIndex((m) => m.outgoing === r.outgoing && m.message === r.message && Math.abs(m.timestamp - r.timestamp) <= SAME_MESSAGE_MS);
    if (at >= 0) unmatched.splice(at, 1);
    else extra.push({ outgoing: r.outgoing, message: r.message, timestamp: r.timestamp });
  }
  return [...history, ...extra].sort((a, b) => a.timestamp - b.timestamp);
}

export function signature(messages: readonly Message[]): string {
  const last = messages.at(-1);
  return `${messages.length}:${last?.timestamp ?? 0}:${last?.message.length ?? 0}`;
}

export interface Block {
  outgoing: boolean;
  messages: Message[];
}

export function blocks(messages: readonly Message[]): Block[] {
  const out: Block[] = [];
  for (const m of messages) {
    const last = out.at(-1);
    const previous = last?.messages.at(-1);
    if (last && previous && last.outgoing === m.outgoing && m.timestamp - previous.timestamp < GROUP_MS) last.messages.push(m);
    else out.push({ outgoing: m.outgoing, messages: [m] });
  }
  return out;
}

/** Today's messages by their time, older ones with their day. */
export function clockText(timestamp: number, now = new Date()): string {
  if (!timestamp) return '';
  const d = new Date(timestamp);
  const time = d.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
  if (d.toDateString() === now.toDateString()) return time;
  return `${d.toLocaleDateString([], { month: 'short', day: 'numeric' })}, ${time}`;
}

export interface Side {
  name: string;
  id: string;
  avatar: string;
  colour: string;
}

export function logMarkup(list: readonly Block[], me: Side, friend: Side): Markup {
  if (!list.length) return html`<div class="chat-quiet">No messages yet. Say hi!</div>`;
  return html`${list.map((b) => {
    const side = b.outgoing ? me : friend;
    return html`<div class="chat-block${b.outgoing ? ' own' : ''}">
      ${picture(side.name, side.id, side.avatar, 32)}
      <div class="chat-block-body">
        <div class="chat-block-head"><b style="color:${side.colour}">${side.name}</b><span>${clockText(b.messages[0]!.timestamp)}</span></div>
        ${b.messages.map((m) => html`<div class="chat-msg">${m.message}</div>`)}
      </div>
    </div>`;
  })}`;
}
