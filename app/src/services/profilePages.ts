// What an account's profile shows, read from its connection and from the community site: the
// recent games of the profile card, its groups (the connection's and the public page's) and the
// current texts of its profile editor.
import type { SteamClient } from '../platform/steamClient.js';
import { settings } from '../settings.js';
import type { OwnedGame } from '../types.js';
import { communityBase, communityGet, communityHostPattern, cookieTextOf, decodeEntities, firstAvatarSource } from './steamCommunity.js';
import { webRequest } from './webRequest.js';
import { accountConnection } from './webSession.js';

/** Steam's clan relationship values. */
export const ClanRelationship = {
  None: 0,
  Blocked: 1,
  Invited: 2,
  Member: 3,
  Kicked: 4,
  KickAcknowledged: 5,
  PendingApproval: 6,
  RequestDenied: 7,
} as const;

const LEFT_GROUP = new Set<number>([ClanRelationship.None, ClanRelationship.Blocked, ClanRelationship.Kicked, ClanRelationship.KickAcknowledged, ClanRelationship.RequestDenied]);

export type RecentGame = Pick<OwnedGame, 'appid' | 'name' | 'img' | 'rtimeLastPlayed' | 'playtimeForever' | 'playtime2weeks'>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function recentGame(g: Partial<OwnedGame> & { appid: number }): RecentGame {
  return {
    appid: g.appid,
    name: g.name ?? '',
    img: g.img ?? '',
    rtimeLastPlayed: num(g.rtimeLastPlayed),
    playtimeForever: num(g.playtimeForever),
    playtime2weeks: num(g.playtime2weeks),
  };
}

/**
 * The games of the profile card: the latest played first; short of `limit`, those with the most
 * two-week playtime, then the most total playtime. Ties keep the owned-games order.
 */
export function pickRecentPlayedGames(owned: ReadonlyArray<Partial<OwnedGame> & { appid: number }>, limit = 3): RecentGame[] {
  const games = owned.map(recentGame);
  const taken = new Set<RecentGame>();
  const takeBy = (pool: RecentGame[], key: (g: RecentGame) => number): void => {
    // sort is stable: equal keys keep the owned-games order
    for (const g of [...pool].sort((a, b) => key(b) - key(a))) {
      if (taken.size >= limit) return;
      taken.add(g);
    }
  };
  takeBy(
    games.filter((g) => g.rtimeLastPlayed > 0),
    (g) => g.rtimeLastPlayed,
  );
  takeBy(
    games.filter((g) => !taken.has(g) && g.playtime2weeks > 0),
    (g) => g.playtime2weeks,
  );
  takeBy(
    games.filter((g) => !taken.has(g)),
    (g) => g.playtimeForever,
  );
  return [...taken];
}

/** The medium avatar of a group on Steam's CDN; empty for anything but a 40-digit hex hash. */
export function groupAvatarUrl(hash: unknown): string {
  const hex = Buffer.isBuffer(hash) ? hash.toString('hex') : typeof hash === 'string' ? hash.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{40}$/.test(hex)) return '';
  return `${settings.STEAM_COMMUNITY_CDN.replace(/\/+$/, '')}/avatars/${hex.slice(0, 2)}/${hex}_medium.jpg`;
}

export interface AccountGroup {
  id: string;
  name: string;
  avatar: string;
}

/** The groups the account belongs to, is invited to or waits for, by name in the local alphabet. */
export function accountGroups(client: Pick<SteamClient, 'myGroups' | 'groups' | 'users'>): AccountGroup[] {
  const groups: AccountGroup[] = [];
  for (const [id, relationship] of Object.entries(client.myGroups ?? {})) {
    if (LEFT_GROUP.has(Number(relationship))) continue;
    const record = client.groups?.[id];
    const persona = client.users?.[id];
    groups.push({
      id,
      name: record?.name || persona?.playerName || 'Steam group',
      avatar: groupAvatarUrl(record?.avatarHash) || persona?.avatarUrlMedium || persona?.avatarUrlFull || '',
    });
  }
  return groups.sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }));
}

export interface ProfileGroup {
  name: string;
  url: string;
  avatar: string;
  members: number;
}

const GROUP_BLOCK = /class\s*=\s*["']profile_group(?:\s+profile_primary_group)?["']/i;

/** The groups listed on a public profile page. */
export function parseProfileGroups(page: string): ProfileGroup[] {
  const groupsPath = new RegExp(`href\\s*=\\s*["'](https://${communityHostPattern()}/groups/[^"']*)["']`, 'i');
  const groups: ProfileGroup[] = [];
  for (const piece of page.split(GROUP_BLOCK).slice(1)) {
    // names come entity-encoded, as on every community page
    const name = decodeEntities(/<[^>]*whiteLink"[^>]*>([\s\S]*?)<\/a\s*>/i.exec(piece)?.[1] ?? '');
    if (!name) continue;
    const avatar = firstAvatarSource(piece);
    const members = /class\s*=\s*["'][^"']*profile_group_membercount[^"']*["'][^>]*>\s*([\d,]+)\s*Members/i.exec(piece)?.[1];
    groups.push({ name, url: groupsPath.exec(piece)?.[1] ?? '', avatar, members: members ? Number(members.replace(/,/g, '')) : 0 });
  }
  return groups;
}

/** The groups on the account's public profile page, read without cookies whatever the status. */
export async function fetchProfileGroups(steamId: string): Promise<ProfileGroup[]> {
  const reply = await communityGet(`/profiles/${steamId}`);
  return parseProfileGroups(reply.text);
}

export interface ProfileTexts {
  summary: string;
  realName: string;
  customURL: string;
}

const SUMMARY_ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&#039;': "'", '&quot;': '"' };

/** Steam's entities decoded in one pass, so "&amp;lt;" reads "&lt;", as the user typed it. */
const decodeOnce = (text: string): string => text.replace(/&amp;|&lt;|&gt;|&#039;|&quot;/g, (e) => SUMMARY_ENTITIES[e]);

/** The current texts of the profile edit page, as the user wrote them; empty where the page has none. */
export function parseProfileEditPage(page: string): ProfileTexts {
  const summary = /\bid\s*=\s*["']summary["'][^>]*>([\s\S]*?)<\/textarea\s*>/i.exec(page)?.[1] ?? '';
  const valueOf = (id: string): string => {
    const tag = new RegExp(`<[^>]*\\bid\\s*=\\s*["']${id}["'][^>]*>`, 'i').exec(page)?.[0];
    // an attribute's text is its value once decoded; sent back as read, it would grow with each save
    return decodeOnce((tag && /\bvalue\s*=\s*"([^"]*)"/i.exec(tag)?.[1]) || '');
  };
  return {
    summary: decodeOnce(summary),
    realName: valueOf('real_name'),
    customURL: valueOf('customURL'),
  };
}

/** Reads the account's own profile edit page with its cookies; a redirect (stale session) reads as empty texts. */
export async function fetchProfileEditTexts(account: { webCookies: string[] | null; proxy?: string | null; socksProxy?: string | null }, steamId: string): Promise<ProfileTexts> {
  const reply = await webRequest(`${communityBase()}/profiles/${steamId}/edit/info`, { cookies: cookieTextOf(account) || null, connect: accountConnection(account) });
  return parseProfileEditPage(reply.text);
}
