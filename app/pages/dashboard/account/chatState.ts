// What the chat relay remembers per account: the relayed entries shown, the partner a reply goes
// to, and the conversations with messages not yet looked at.
import type { ChatEntry } from '../shell/types.js';

export interface Partner {
  steamId: string;
  name: string;
}

export const chatHistoryCache = new Map<string, ChatEntry[]>();
export const friendMsgTargets = new Map<string, Partner>();
export const unreadFrom = new Map<string, Set<string>>();

export function unreadOf(name: string): Set<string> {
  let set = unreadFrom.get(name);
  if (!set) {
    set = new Set();
    unreadFrom.set(name, set);
  }
  return set;
}

export const partnerOf = (name: string): Partner | undefined => friendMsgTargets.get(name);
