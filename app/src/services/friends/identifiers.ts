// The written forms of a Steam user that people type: which form a text is, and the friend-code
// conversions. Nothing here reaches the network.
import { FRIEND_CODE_ALPHABET, friendCodeOf, steamIdFromFriendCode } from '../../platform/steamIdConvert.js';
import { settings } from '../../settings.js';
import { communityHostPattern, escapeRegExp } from '../steamCommunity.js';

export { FRIEND_CODE_ALPHABET };

const FRIEND_CODE_FORM = new RegExp(`^[${FRIEND_CODE_ALPHABET}]{4,10}(?:-[${FRIEND_CODE_ALPHABET}]{4,10})?$`, 'i');
const FRIEND_CODE_LETTERS = new RegExp(`^[${FRIEND_CODE_ALPHABET}]{4,10}$`, 'i');
const STEAM2_FORM = /^STEAM_[0-5]:[01]:\d+$/i;

/** Exactly 17 digits once every blank is removed. */
export function isSteamId64(text: string): boolean {
  return /^\d{17}$/.test(text.replace(/\s+/g, ''));
}

export function isSteam2(text: string): boolean {
  return STEAM2_FORM.test(text);
}

/** Either friend-code test: letters with at most one "-", or letters once every "-" is removed. */
export function isFriendCode(text: string): boolean {
  return FRIEND_CODE_FORM.test(text) || FRIEND_CODE_LETTERS.test(text.replace(/-/g, ''));
}

/** The 64-bit ID of a profile link anywhere in the text, or null. */
export function profileLinkId(text: string): string | null {
  const match = new RegExp(`${communityHostPattern()}/profiles/(\\d{17})`, 'i').exec(text);
  return match ? match[1] : null;
}

/** The name of a vanity link anywhere in the text, or null. */
export function vanityLinkName(text: string): string | null {
  const match = new RegExp(`${communityHostPattern()}/id/([^/?#]+)`, 'i').exec(text);
  return match ? match[1] : null;
}

/** The code and token segments of a quick-invite link, or null. */
export function quickInviteParts(text: string): { code: string; token: string } | null {
  const host = escapeRegExp(settings.STEAM_QUICK_INVITE_HOST);
  const match = new RegExp(`^https?://${host}/p/([^/]+)/([^/?#]+)`, 'i').exec(text);
  return match ? { code: match[1], token: match[2] } : null;
}

/** True when the text is none of the recognised forms, so it is searched by name. */
export function looksLikeSearchQuery(query: string): boolean {
  const text = String(query ?? '');
  if (/^\d{17}$/.test(text) || isSteam2(text) || isFriendCode(text) || quickInviteParts(text)) return false;
  if (profileLinkId(text) || vanityLinkName(text)) return false;
  return !new RegExp(communityHostPattern(), 'i').test(text);
}

/** The 17-digit ID a friend code names; refuses letters outside the alphabet and codes over 8 letters. */
export function parseFriendCode(code: string): string {
  return steamIdFromFriendCode(code);
}

/** The friend code of a 64-bit ID. */
export function createFriendCode(steamId: string): string {
  return friendCodeOf(steamId);
}
