// The Steam groups on an account's profile with their numeric group IDs, read from the profile
// page and then from each group's own page.
import { parseProfileGroups } from '../profilePages.js';
import { communityGet, cookieTextOf } from '../steamCommunity.js';
import type { SteamAccount } from '../types.js';

export interface ResolvedGroup {
  name: string;
  url: string;
  slug: string;
  avatar: string;
  members: number;
  /** Digits; empty when the group page shows none. */
  groupId: string;
}

/** The group's name in its address: the path segment after `/groups/`. */
export function groupSlug(url: string): string {
  return /\/groups\/([^/?#]+)/i.exec(url)?.[1] ?? '';
}

/** The slug as it goes into a path: percent-encoded once, whether or not the page had encoded it. */
function slugPath(slug: string): string {
  let plain = slug;
  try {
    plain = decodeURIComponent(slug);
  } catch {
    // a stray "%": encode it as it is
  }
  return encodeURIComponent(plain);
}

const GROUP_ID_RULES = [
  /comment\/Clan\/post\/(\d+)/i,
  /joinchat\/(\d+)/i,
  /\bsteamid["']?\s*[:=]\s*["']?(\d+)/i,
  /\bname\s*=\s*["']steamid["'][^>]*\bvalue\s*=\s*["'](\d+)["']/i,
  /OpenGroupChat\(\s*["'](\d+)["']/,
];

/** The numeric ID a group page gives away: its comment form, else its chat, else its steamid field. */
export function parseGroupId(page: string): string {
  for (const rule of GROUP_ID_RULES) {
    const found = rule.exec(page)?.[1];
    if (found) return found;
  }
  return '';
}

/** The groups of the account's profile page, each with the ID read from its own page. */
export async function resolveProfileGroups(account: Pick<SteamAccount, 'webCookies'>, ownId: string): Promise<ResolvedGroup[]> {
  const cookies = cookieTextOf(account);
  const profile = await communityGet(`/profiles/${ownId}`, { cookies });
  const groups: ResolvedGroup[] = [];
  for (const group of parseProfileGroups(profile.text)) {
    const slug = groupSlug(group.url);
    if (!slug) continue;
    let groupId = '';
    try {
      groupId = parseGroupId((await communityGet(`/groups/${slugPath(slug)}`, { cookies })).text);
    } catch {
      // an unreadable group page leaves its ID empty
    }
    groups.push({ name: group.name, url: group.url, slug, avatar: group.avatar, members: group.members, groupId });
  }
  return groups;
}
