// Records of the Steam services layer, handed to the dashboard routes as they are.
import type { Bot } from '../engine/bot/bot.js';

/** What the services use of a running bot: its Steam client connection and its web-session cookies. */
export type SteamAccount = Pick<Bot, 'client' | 'webCookies'>;

export type IdentifierSource = 'steamid64' | 'steam2' | 'profile_url' | 'vanity_url' | 'invite_link' | 'friend_code' | 'vanity';

/** The 64-bit Steam ID read from what a user typed, with the form it came from. */
export interface ResolvedSteamId {
  steamId: string;
  source: IdentifierSource;
  /** For "vanity_url" and "vanity". */
  vanity?: string;
  /** For "invite_link": the whole input and its token segment. */
  inviteLink?: string;
  inviteToken?: string;
  /** For "friend_code": the input in capitals. */
  friendCode?: string;
}

/** One user found by a name search. */
export interface UserSearchResult {
  steamId: string;
  name: string;
  avatar: string;
  profileUrl: string;
}

export type RelationshipLabel = 'friend' | 'incoming' | 'outgoing' | 'blocked' | 'ignored_request' | 'none';

/** One entry of an account's friend lists (friends, requests either way, blocked users). */
export interface FriendEntry {
  steamId: string;
  name: string;
  avatar: string;
  relationship: RelationshipLabel;
  state: number;
  stateName: string;
  gameName: string;
  gameAppId?: number;
  inGame?: boolean;
  metaNote?: string;
  profileUrl?: string;
}

/** A profile a comment run writes on. */
export interface CommentTarget {
  steamId: string;
  name: string | null;
}
