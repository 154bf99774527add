// The users an account has blocked, as the Steam Community site lists them: the blocked page
// and the friends-list endpoint, each read as far as it answers.
import { FriendRelationship } from '../../platform/steamClient.js';
import { communityGet, cookieTextOf, decodeEntities } from '../steamCommunity.js';
import type { FriendEntry, SteamAccount } from '../types.js';
import { replyJson } from '../webRequest.js';
import { enrichFriendEntries } from './friendEntries.js';

const BLOCK_CLASS = /class\s*=\s*["']selectable friend_block_content["']/i;
const STEAMID_ATTR = /data-steamid\s*=\s*["']?(\d{17})(?!\d)/gi;
const BLOCKED = new Set<number>([FriendRelationship.Ignored, FriendRelationship.IgnoredFriend]);

function blockedEntry(steamId: string, name: string, avatar: string): FriendEntry {
  return { steamId, name: name || steamId, avatar, relationship: 'blocked', state: 0, stateName: 'Blocked', gameName: '' };
}

/** Name and avatar of each user block on the blocked page, by ID. */
function readBlocks(page: string): Map<string, { name: string; avatar: string }> {
  const blocks = new Map<string, { name: string; avatar: string }>();
  for (const piece of page.split(BLOCK_CLASS).slice(1)) {
    const steamId = new RegExp(STEAMID_ATTR.source, 'i').exec(piece)?.[1];
    if (!steamId || blocks.has(steamId)) continue;
    const name =
      /class\s*=\s*["']friend_block_vacuumed["'][^>]*>([^<]*)/i.exec(piece)?.[1] ?? /<span[^>]*class\s*=\s*["']friendSmallText["'][^>]*>([^<]*)/i.exec(piece)?.[1] ?? '';
    const avatar = /src\s*=\s*["'](https:\/\/[^"']*avatars[^"']*)["']/i.exec(piece)?.[1] ?? '';
    // names come entity-encoded, as on every community page
    blocks.set(steamId, { name: decodeEntities(name), avatar });
  }
  return blocks;
}

/** Blocked users found on the web, completed like friend entries; empty without the own ID or cookies. */
export async function fetchBlockedUsers(account: SteamAccount): Promise<FriendEntry[]> {
  const own = account.client.steamID;
  const cookies = cookieTextOf(account);
  if (!own || !cookies) return [];
  const found = new Map<string, FriendEntry>();
  const add = (steamId: string, name = '', avatar = ''): void => {
    if (/^\d{17}$/.test(steamId) && !found.has(steamId)) found.set(steamId, blockedEntry(steamId, name, avatar));
  };

  try {
    const reply = await communityGet(`/profiles/${own}/friends/blocked`, { cookies });
    if (reply.status === 200) {
      const blocks = readBlocks(reply.text);
      for (const m of reply.text.matchAll(STEAMID_ATTR)) add(m[1], blocks.get(m[1])?.name, blocks.get(m[1])?.avatar);
    }
  } catch {
    // the friends-list endpoint below may still answer
  }

  try {
    const json = replyJson(await communityGet('/textfilter/ajaxgetfriendslist', { cookies })) as Record<string, unknown> | undefined;
    const holder = json?.friendslist as Record<string, unknown> | undefined;
    const list = holder?.friends ?? json?.friends;
    for (const item of Array.isArray(list) ? (list as Array<Record<string, unknown> | null>) : []) {
      if (!item || typeof item !== 'object') continue;
      const relationship = Number(item.efriendrelationship ?? item.efriendRelationship);
      if (BLOCKED.has(relationship)) add(String(item.ulfriendid ?? item.steamid ?? ''));
    }
  } catch {
    // what the page gave is the answer
  }
  return enrichFriendEntries(account, [...found.values()]);
}
