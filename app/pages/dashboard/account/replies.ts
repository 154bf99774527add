// What every action of the account page does with its reply: it counts as done only when the
// server says `ok`; anything else (a refusal, a reply that never came) is told in an alert, so a
// failure never reads as success. Links to Steam leave through here too.
import { safeUrl } from '../../common/dom.js';
import { errorOf } from '../shell/api.js';

export const STEAM_COMMUNITY = 'https://steamcommunity.com';
export const STEAM_STORE = 'https://store.steampowered.com';
export const STEAM_CDN = 'https://cdn.akamai.steamstatic.com';

/** True when the reply says ok; else the user reads why and false comes back. */
export function done(reply: { ok?: unknown; error?: unknown }, fallback: string): boolean {
  if (reply.ok === true && !reply.error) return true;
  alert(errorOf(reply, fallback));
  return false;
}

export const isSteamId = (value: unknown): value is string => typeof value === 'string' && /^\d{17}$/.test(value);

/** The public profile page of a 64-bit Steam ID, or empty for anything else. */
export function profileAddress(steamId: unknown): string {
  return isSteamId(steamId) ? `${STEAM_COMMUNITY}/profiles/${steamId}` : '';
}

/** A game's store page, or empty when the app id is not a number. */
export function storeAddress(appid: unknown): string {
  const id = String(appid ?? '');
  return /^\d{1,10}$/.test(id) ? `${STEAM_STORE}/app/${id}/` : '';
}

/** Opens an http(s) address in a new tab that cannot reach back into this page; false when refused. */
export function openOutside(url: unknown): boolean {
  const safe = safeUrl(url);
  if (!/^https?:/i.test(safe)) return false;
  window.open(safe, '_blank', 'noopener,noreferrer');
  return true;
}
