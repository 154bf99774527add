// An account's friend lists built from its Steam client connection: entries with names,
// avatars, persona states and played games, game titles filled through one process-wide cache,
// and names completed within short waits.
import { FriendRelationship, type Persona } from '../../platform/steamClient.js';
import { settings } from '../../settings.js';
import { settleWithin } from '../settleWithin.js';
import { cookieTextOf } from '../steamCommunity.js';
import type { FriendEntry, RelationshipLabel, SteamAccount } from '../types.js';
import { resolveUsersAjax } from './communityUsers.js';

export interface FriendLists {
  friends: FriendEntry[];
  pendingIncoming: FriendEntry[];
  pendingOutgoing: FriendEntry[];
  blocked: FriendEntry[];
}

const STATE_NAMES = ['Offline', 'Online', 'Busy', 'Away', 'Snooze', 'Looking to Trade', 'Looking to Play'];

/** App id to game title, shared by every account for the life of the process. */
export const gameNameCache = new Map<number, string>();

export function _resetForTests(): void {
  gameNameCache.clear();
}

export function getRelationshipLabel(relationship: number): RelationshipLabel {
  switch (relationship) {
    case FriendRelationship.Friend:
      return 'friend';
    case FriendRelationship.RequestRecipient:
      return 'incoming';
    case FriendRelationship.RequestInitiator:
      return 'outgoing';
    case FriendRelationship.Ignored:
    case FriendRelationship.IgnoredFriend:
      return 'blocked';
    case FriendRelationship.Blocked:
      return 'ignored_request';
    default:
      return 'none';
  }
}

export function personaStateName(state: number): string {
  return STATE_NAMES[state] ?? 'Offline';
}

/** The played game of a persona: its app id (0 for none or a non-Steam game) and whether it plays at all. */
export function playedGame(persona: Persona): { appId: number; inGame: boolean } {
  const raw = persona.gameId !== undefined && persona.gameId !== '' ? persona.gameId : persona.gamePlayedAppId;
  const n = Number(raw);
  const appId = raw !== undefined && Number.isFinite(n) && n > 0 ? n : 0;
  const named = raw !== 0 && raw !== '0' && typeof persona.gameName === 'string' && persona.gameName.trim() !== '';
  return { appId, inGame: appId > 0 || named };
}

function entryOf(steamId: string, relationship: number, persona: Persona): FriendEntry {
  const state = persona.personaState ?? 0;
  const { appId, inGame } = playedGame(persona);
  return {
    steamId,
    name: persona.playerName || steamId,
    avatar: persona.avatarUrlMedium || persona.avatarUrlIcon || '',
    relationship: getRelationshipLabel(relationship),
    state,
    stateName: personaStateName(state),
    gameName: inGame ? persona.gameName || gameNameCache.get(appId) || '' : '',
    gameAppId: inGame ? appId : 0,
    inGame,
  };
}

const byName = (a: FriendEntry, b: FriendEntry): number => a.name.localeCompare(b.name);

/** The four lists from the connection's memory; no network. */
export function listFriendEntries(account: SteamAccount): FriendLists {
  const lists: FriendLists = { friends: [], pendingIncoming: [], pendingOutgoing: [], blocked: [] };
  const { client } = account;
  for (const [steamId, relationship] of Object.entries(client.myFriends ?? {})) {
    const entry = entryOf(steamId, relationship, client.users[steamId] ?? {});
    if (relationship === FriendRelationship.Friend) lists.friends.push(entry);
    else if (relationship === FriendRelationship.RequestRecipient) lists.pendingIncoming.push(entry);
    else if (relationship === FriendRelationship.RequestInitiator) lists.pendingOutgoing.push(entry);
    else if (relationship === FriendRelationship.IgnoredFriend) lists.blocked.push({ ...entry, metaNote: 'Blocked (on friends list)' });
    else if (relationship === FriendRelationship.Ignored) lists.blocked.push({ ...entry, metaNote: 'Blocked' });
  }
  lists.friends.sort((a, b) => Number(a.state === 0) - Number(b.state === 0) || byName(a, b));
  lists.pendingIncoming.sort(byName);
  lists.pendingOutgoing.sort(byName);
  lists.blocked.sort(byName);
  return lists;
}

/**
 * Fills the titles of played games: from the cache, else from one app-info request waited for
 * a short while. A late answer still fills the cache for the next list.
 */
export async function fillGameNames(account: SteamAccount, friends: FriendEntry[]): Promise<FriendEntry[]> {
  const playing = friends.filter((f) => f.inGame && !f.gameName);
  const missing = new Set<number>();
  for (const entry of playing) {
    const cached = gameNameCache.get(entry.gameAppId ?? 0);
    if (cached) entry.gameName = cached;
    else if (entry.gameAppId) missing.add(entry.gameAppId);
  }
  if (missing.size > 0) {
    const request = account.client.getProductInfo([...missing]).then((apps) => {
      for (const [id, app] of Object.entries(apps)) if (app.name !== null && app.name !== '') gameNameCache.set(Number(id), String(app.name));
    });
    await settleWithin(request, settings.GAME_NAME_WAIT_MS);
    for (const entry of playing) if (!entry.gameName) entry.gameName = gameNameCache.get(entry.gameAppId ?? 0) ?? '';
  }
  return friends;
}

const unnamed = (e: FriendEntry): boolean => !e.name || e.name === e.steamId;

/**
 * Completes names and avatars in place: the connection's persona look-up (waited for a short
 * while), then the web resolver when the account has cookies; unnamed users are "Unknown user".
 */
export async function enrichFriendEntries(account: SteamAccount, entries: FriendEntry[]): Promise<FriendEntry[]> {
  const { client } = account;
  const ask = [...new Set(entries.map((e) => e.steamId))].filter((id) => {
    const persona = client.users[id];
    return !persona?.playerName || !persona.avatarUrlMedium;
  });
  if (ask.length > 0) await settleWithin(client.getPersonas(ask), settings.FRIEND_PERSONA_WAIT_MS);

  for (const entry of entries) {
    const persona = client.users[entry.steamId];
    if (unnamed(entry) && persona?.playerName) entry.name = persona.playerName;
    if (!entry.avatar) entry.avatar = persona?.avatarUrlMedium || persona?.avatarUrlIcon || '';
  }

  const cookies = cookieTextOf(account);
  const incomplete = entries.filter((e) => unnamed(e) || !e.avatar);
  if (cookies && incomplete.length > 0) {
    const resolved = await resolveUsersAjax(
      incomplete.map((e) => e.steamId),
      cookies,
    ).catch(() => null);
    for (const entry of resolved ? entries : []) {
      const web = resolved?.get(entry.steamId);
      if (!web) continue;
      if (unnamed(entry) && web.name) entry.name = web.name;
      if (!entry.avatar && web.avatar) entry.avatar = web.avatar;
      if (entry.profileUrl === undefined && web.profileUrl) entry.profileUrl = web.profileUrl;
    }
  }
  for (const entry of entries) if (unnamed(entry)) entry.name = 'Unknown user';
  return entries;
}

/** The primary list, then the extra entries not in it, sorted by name (the ID when unnamed). */
export function mergeBlockedEntries(primary: FriendEntry[], extra: FriendEntry[]): FriendEntry[] {
  const seen = new Set(primary.map((e) => String(e.steamId)));
  const merged = [...primary];
  for (const entry of extra) {
    if (seen.has(String(entry.steamId))) continue;
    seen.add(String(entry.steamId));
    merged.push(entry);
  }
  return merged.sort((a, b) => (a.name || a.steamId).localeCompare(b.name || b.steamId));
}
