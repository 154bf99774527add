// The achievement records both UIs read from the listing route, and the address of an icon.
// Names and descriptions are written by game makers: they go into markup only through `html`.
import { safeUrl } from './dom.js';

export interface Achievement {
  apiName: string;
  name: string;
  desc: string;
  restricted: boolean;
  icon: string;
  iconUrl: string;
  unlocked: boolean;
}

export interface AchievementListing {
  achievements: Achievement[];
  unlocked: number;
  total: number;
}

export type Change = 'unlock' | 'lock';

/** Steam's image host for store headers and community icons. */
export const STEAM_CDN = 'https://cdn.akamai.steamstatic.com';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function readListing(reply: unknown): AchievementListing {
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  const achievements = (Array.isArray(r.achievements) ? r.achievements : [])
    .filter((a): a is Record<string, unknown> => typeof a === 'object' && a !== null)
    .map((a) => ({
      apiName: text(a.apiName),
      name: text(a.name),
      desc: text(a.desc),
      restricted: a.restricted === true,
      icon: text(a.icon),
      iconUrl: text(a.iconUrl),
      unlocked: a.unlocked === true,
    }));
  return { achievements, unlocked: Number(r.unlocked) || 0, total: Number(r.total) || 0 };
}

/** The icon's address: the listed one, else the file on Steam's community image host. */
export function iconAddress(a: Achievement, appid: number): string {
  const listed = safeUrl(a.iconUrl);
  if (listed) return listed;
  // the file name comes from Steam: it must not reach another path of the host
  return a.icon ? `${STEAM_CDN}/steamcommunity/public/images/apps/${appid}/${encodeURIComponent(a.icon)}` : '';
}

/** The header picture of a game: its own when it has a safe one, else the store's by app id. */
export function gameHeader(img: unknown, appid: number): string {
  return safeUrl(img) || `${STEAM_CDN}/steam/apps/${appid}/header.jpg`;
}

/** The names a change sends: eligible achievements in the state it changes, all or the selected;
 *  a protected one never (the routes refuse it), an empty name never (it would mean every one). */
export function namesToChange(list: readonly Achievement[], change: Change, selection: ReadonlySet<string> | null): string[] {
  return list
    .filter((a) => !a.restricted && a.apiName && a.unlocked === (change === 'lock') && (!selection || selection.has(a.apiName)))
    .map((a) => a.apiName);
}

export function matchesFilter(a: Achievement, filter: string): boolean {
  const f = filter.toLowerCase();
  return !f || [a.name, a.apiName, a.desc].some((t) => t.toLowerCase().includes(f));
}
