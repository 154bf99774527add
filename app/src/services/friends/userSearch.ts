// Searching Steam Community users by name: the site's search endpoint, reading its result rows,
// and completing names and avatars from the web resolver and the connection.
import { httpError } from '../../httpError.js';
import { settings } from '../../settings.js';
import { settleWithin } from '../settleWithin.js';
import { communityGet, communityHostPattern, cookieTextOf, cookieValue, decodeEntities } from '../steamCommunity.js';
import type { SteamAccount, UserSearchResult } from '../types.js';
import { replyJson } from '../webRequest.js';
import { resolveUsersAjax, searchHeaders } from './communityUsers.js';
import { looksLikeSearchQuery } from './identifiers.js';
import { fetchProfileSummary, resolveSteamIdentifier } from './resolveIdentifier.js';

export const ERR_NO_WEB_SESSION = 'Web session required for name search — wait a moment and try again';
export const ERR_SEARCH_FAILED = 'Steam search failed — try again in a moment';

const ROW_CLASS = /class\s*=\s*["'](?:search_row|search_result|search_result_row)["']/gi;
const ID_ATTR = /data-(?:miniprofile|searchuid)\s*=\s*["']?(\d{17})(?!\d)/i;
const NAME_TAG = (cls: string) => new RegExp(`class\\s*=\\s*["']${cls}["'][^>]*>([^<]*)`, 'i');
const AVATAR_SRC = /src\s*=\s*["'](https:\/\/[^"']*avatars[^"']*?\.(?:jpg|png|gif)(?:\?[^"']*)?)["']/i;
const ANY_AVATAR_SRC = /src\s*=\s*["'](https:\/\/[^"']*avatars[^"']*)["']/i;

function firstAvatarAround(text: string, start: number, end: number, before: number, after: number): string {
  const window = text.slice(Math.max(0, start - before), end + after);
  return ANY_AVATAR_SRC.exec(window)?.[1] ?? '';
}

/** The users of one search reply's markup, in order of discovery, one per ID (the first kept). */
export function parseSearchResults(html: string): UserSearchResult[] {
  const host = communityHostPattern();
  const found = new Map<string, UserSearchResult>();
  const add = (steamId: string, name: string, avatar: string, profileUrl: string): void => {
    if (!found.has(steamId)) found.set(steamId, { steamId, name: decodeEntities(name), avatar, profileUrl });
  };

  // 1. Result rows: each piece after a row's class attribute (what comes before the first row
  // belongs to no row, and would mix one user's ID with another's name).
  const profileHref = new RegExp(`href\\s*=\\s*["'](https://${host}/(?:id|profiles)/[^"']*)["']`, 'i');
  for (const piece of html.split(ROW_CLASS).slice(1)) {
    const steamId = ID_ATTR.exec(piece)?.[1] ?? /profiles\/(\d{17})(?!\d)/.exec(piece)?.[1];
    if (!steamId) continue;
    const name = NAME_TAG('searchPersonaName').exec(piece)?.[1] ?? NAME_TAG('searchPerson').exec(piece)?.[1] ?? '';
    add(steamId, name, AVATAR_SRC.exec(piece)?.[1] ?? '', profileHref.exec(piece)?.[1] ?? '');
  }

  // 2. An ID attribute followed by a name element.
  const idThenName = /data-(?:miniprofile|searchuid)\s*=\s*["']?(\d{17})(?!\d)[\s\S]*?class\s*=\s*["'](?:searchPersonaName|searchPerson)["'][^>]*>([^<]*)/gi;
  for (const m of html.matchAll(idThenName)) {
    add(m[1], m[2], firstAvatarAround(html, m.index, m.index + m[0].length, 500, 500), '');
  }

  // 3. A name element linking to the site.
  const nameLink = /<[a-z]+\b[^>]*class\s*=\s*["']searchPersonaName["'][^>]*>([^<]*)/gi;
  const siteHref = new RegExp(`href\\s*=\\s*["'](https://${host}/[^"']*)["']`, 'i');
  for (const m of html.matchAll(nameLink)) {
    const profileUrl = siteHref.exec(m[0])?.[1];
    if (!profileUrl) continue;
    const end = m.index + m[0].length;
    const steamId =
      /profiles\/(\d{17})(?!\d)/.exec(profileUrl)?.[1] ?? /data-miniprofile\s*=\s*["']?(\d{17})(?!\d)/i.exec(html.slice(Math.max(0, m.index - 400), end + 200))?.[1];
    if (!steamId) continue;
    add(steamId, m[1], firstAvatarAround(html, m.index, end, 500, 500), profileUrl);
  }
  return [...found.values()];
}

/** Completes names, avatars and addresses from the web resolver and the connection; unnamed users are "Unknown user". */
export async function enrichSearchResults(account: SteamAccount, results: UserSearchResult[]): Promise<UserSearchResult[]> {
  const ids = [...new Set(results.map((r) => r.steamId))];
  const cookies = cookieTextOf(account);
  const resolved = cookies ? await resolveUsersAjax(ids, cookies).catch(() => new Map()) : new Map();
  const unnamed = ids.filter((id) => !resolved.get(id)?.name);
  if (unnamed.length > 0) await settleWithin(account.client.getPersonas(unnamed), settings.STEAM_PERSONA_TIMEOUT_MS);
  return results.map((r) => {
    const web = resolved.get(r.steamId);
    const persona = account.client.users[r.steamId];
    return {
      steamId: r.steamId,
      name: web?.name || r.name || persona?.playerName || 'Unknown user',
      avatar: web?.avatar || r.avatar || persona?.avatarUrlMedium || persona?.avatarUrlIcon || '',
      profileUrl: web?.profileUrl || r.profileUrl || '',
    };
  });
}

/** Users matching a name; a text that names one user in a recognised form gives that user alone. */
export async function searchSteamUsers(account: SteamAccount, query: string): Promise<UserSearchResult[]> {
  const text = String(query ?? '').trim();
  if (!text) return [];
  if (!looksLikeSearchQuery(text)) {
    const { steamId } = await resolveSteamIdentifier(text, account);
    const summary = await fetchProfileSummary(account, steamId);
    return enrichSearchResults(account, [{ steamId, name: summary.name, avatar: summary.avatar, profileUrl: '' }]);
  }
  const cookies = cookieTextOf(account);
  if (!cookies) throw httpError(400, ERR_NO_WEB_SESSION);
  const params = new URLSearchParams({ text, filter: 'users', steamid: account.client.steamID ?? '', page: '1' });
  const sessionId = cookieValue(cookies, 'sessionid');
  if (sessionId !== null) params.set('sessionid', sessionId);
  const reply = await communityGet(`/search/SearchCommunityAjax?${params.toString()}`, { cookies, headers: searchHeaders() });
  const json = replyJson(reply) as Record<string, unknown> | undefined;
  if (json === undefined) throw httpError(400, ERR_SEARCH_FAILED);
  if (!json || typeof json !== 'object' || !json.success) return [];
  return enrichSearchResults(account, parseSearchResults(typeof json.html === 'string' ? json.html : ''));
}
