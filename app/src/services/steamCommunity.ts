// Reaching the Steam Community site as one account: its address and host, the account's cookie
// header, a plain GET, and the small text helpers every page reader here needs.
import { settings } from '../settings.js';
import type { SteamAccount } from './types.js';
import { webRequest, type WebReply } from './webRequest.js';

/** The user agent of look-ups that do not send their own. */
export const PLAIN_UA = 'Mozilla/5.0';

/** The site's base address without a trailing "/". */
export function communityBase(): string {
  return settings.STEAM_COMMUNITY.replace(/\/+$/, '');
}

/** The site's host (with its port when it has one), escaped for a regular expression. */
export function communityHostPattern(): string {
  return escapeRegExp(new URL(communityBase()).host);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The account's web-session cookies as one header text, empty when it has none. */
export function cookieTextOf(account: Pick<SteamAccount, 'webCookies'>): string {
  return account.webCookies && account.webCookies.length > 0 ? account.webCookies.join('; ') : '';
}

/** The value of one cookie in a cookie header text, or null. */
export function cookieValue(cookieText: string, name: string): string | null {
  for (const part of cookieText.split(';')) {
    const trimmed = part.trim();
    if (trimmed.startsWith(`${name}=`)) return trimmed.slice(name.length + 1);
  }
  return null;
}

/**
 * GET of a path on the site (or a full address there). Redirects come back as replies; the
 * `Cookie` header goes only when there is a cookie text.
 */
export function communityGet(path: string, options: { cookies?: string; headers?: Record<string, string> } = {}): Promise<WebReply> {
  const address = /^https?:\/\//i.test(path) ? path : `${communityBase()}${path}`;
  return webRequest(address, { headers: { 'User-Agent': PLAIN_UA, ...options.headers }, cookies: options.cookies || null });
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&#039;': "'", '&quot;': '"' };

/** Decodes the five entities Steam writes in names, in one pass (so "&amp;lt;" stays "&lt;"), then trims. */
export function decodeEntities(text: string): string {
  return text.replace(/&amp;|&lt;|&gt;|&#039;|&quot;/g, (entity) => ENTITIES[entity]).trim();
}

/** The first `img` source of a piece of page that lies on Steam's avatar host, else empty. */
export function firstAvatarSource(html: string): string {
  for (const m of html.matchAll(/<img\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi)) {
    try {
      if (new URL(m[1]).hostname.startsWith('avatars')) return m[1];
    } catch {
      // not an address: look further
    }
  }
  return '';
}

/** The medium avatar address of an avatar hash; empty for anything but non-zero hex digits. */
export function avatarFromHash(hash: unknown): string {
  const text = typeof hash === 'string' ? hash.trim() : '';
  if (!/^[0-9a-f]+$/i.test(text) || /^0+$/.test(text)) return '';
  return `${settings.STEAM_AVATAR_CDN.replace(/\/+$/, '')}/${text}_medium.jpg`;
}
