// Look-ups of other users on the Steam Community site: a vanity name to its 64-bit ID, and
// names, avatars and profile addresses of a batch of IDs.
import { avatarFromHash, communityBase, communityGet, communityHostPattern, decodeEntities } from '../steamCommunity.js';
import { replyJson } from '../webRequest.js';

/** The user agent and referer of the site's own search page, which the search endpoints expect. */
export const SEARCH_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

export function searchHeaders(): Record<string, string> {
  return { 'User-Agent': SEARCH_UA, Referer: `${communityBase()}/search/users/` };
}

export interface ResolvedUser {
  name: string;
  avatar: string;
  profileUrl: string;
}

/** Where a vanity page names its owner, tried in this order. */
function pagePatterns(): RegExp[] {
  const host = communityHostPattern();
  const profile = `https://${host}/profiles/(\\d{17})`;
  return [
    /g_rgProfileData[\s\S]*?"steamid"\s*:\s*"(\d{17})"/,
    /profile_header_content[\s\S]*?data-miniprofile="(\d{17})"/,
    new RegExp(`<meta[^>]+property="og:url"[^>]+content="${profile}`, 'i'),
    new RegExp(`<link[^>]+rel="canonical"[^>]+href="${profile}`, 'i'),
    /data-miniprofile="(\d{17})"/,
    new RegExp(`${host}/profiles/(\\d{17})`, 'i'),
  ];
}

/** Steam's own answer for a vanity name that no profile has. */
const NO_SUCH_PROFILE = /<error>[\s\S]*?(?:could not be found|not found|does not exist)[\s\S]*?<\/error>/i;

/** The first ID a pattern finds on the page that is not the viewer's own. */
function pageOwner(pattern: RegExp, text: string, viewerId: string | null): string | null {
  for (const match of text.matchAll(new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`))) {
    if (match[1] !== viewerId) return match[1];
  }
  return null;
}

/**
 * The 64-bit ID of a vanity name, or null when the site knows none. `viewerId` is the account
 * looking: every page links to its own profile, also the page saying the name has none, so that
 * ID is never read off a page. Fails only with a network failure of the profile page itself.
 */
export async function resolveVanity(name: string, cookieText: string, viewerId: string | null = null): Promise<string | null> {
  const path = `/id/${encodeURIComponent(name)}/`;
  try {
    const xml = await communityGet(`${path}?xml=1`, { cookies: cookieText });
    const match = /<steamID64>\s*(\d{17})\s*<\/steamID64>/i.exec(xml.text);
    if (xml.status === 200 && match) return match[1];
    if (xml.status === 200 && NO_SUCH_PROFILE.test(xml.text)) return null;
  } catch {
    // the profile page below is the real answer
  }
  const page = await communityGet(path, { cookies: cookieText });
  if (page.status === 404) return null;
  const location = typeof page.headers.location === 'string' ? page.headers.location : '';
  const fromLocation = new RegExp(`${communityHostPattern()}/profiles/(\\d{17})`, 'i').exec(location);
  if (fromLocation) return fromLocation[1];
  for (const pattern of pagePatterns()) {
    const owner = pageOwner(pattern, page.text, viewerId);
    if (owner) return owner;
  }
  return null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Names, avatars and profile addresses of up to 50 distinct IDs by ID. A reply that is not JSON
 * gives none; a network failure fails the call.
 */
export async function resolveUsersAjax(steamIds: readonly string[], cookieText: string): Promise<Map<string, ResolvedUser>> {
  const out = new Map<string, ResolvedUser>();
  const ids = [...new Set(steamIds)].slice(0, 50);
  if (ids.length === 0) return out;
  const reply = await communityGet(`/actions/ajaxresolveusers?steamids=${ids.join(',')}`, { cookies: cookieText, headers: searchHeaders() });
  const json = replyJson(reply) as Record<string, unknown> | unknown[] | undefined;
  const list = Array.isArray(json) ? json : json && typeof json === 'object' ? (json as Record<string, unknown>).users : undefined;
  if (!Array.isArray(list)) return out;
  for (const item of list as Array<Record<string, unknown> | null>) {
    if (!item || typeof item !== 'object' || item.steamid === undefined || item.steamid === null) continue;
    const avatarField = text(item.avatar_url ?? item.avatarUrl);
    const vanity = text(item.profile_url);
    out.set(String(item.steamid), {
      name: decodeEntities(text(item.persona_name ?? item.personaName)),
      avatar: /^https?:\/\//i.test(avatarField) ? avatarField : avatarFromHash(avatarField),
      profileUrl: vanity ? `${communityBase()}/id/${vanity}` : '',
    });
  }
  return out;
}
