// Turning what a user typed about another Steam user into that user's 64-bit ID, and the short
// profile summary (name and avatar) the connection knows for an ID.
import { httpError } from '../../httpError.js';
import { settings } from '../../settings.js';
import { settleWithin } from '../settleWithin.js';
import { cookieTextOf } from '../steamCommunity.js';
import type { ResolvedSteamId, SteamAccount } from '../types.js';
import { resolveVanity } from './communityUsers.js';
import { isFriendCode, isSteam2, isSteamId64, parseFriendCode, profileLinkId, quickInviteParts, vanityLinkName } from './identifiers.js';
import { steamIdFromSteam2 } from '../../platform/steamIdConvert.js';

export const ERR_EMPTY_QUERY = 'Enter a name, Steam ID, profile URL, or friend code';
export const ERR_VANITY_URL = 'Could not resolve vanity URL';
export const ERR_UNRESOLVED = 'Could not resolve user. Try a Steam ID, profile URL, friend code, or search by name.';

/** A converter failure answered as a bad request. */
function convert(read: () => string): string {
  try {
    return read();
  } catch (err) {
    throw httpError(400, (err as Error).message);
  }
}

/** Resolves the text by the first form it matches; fails with a message the user can read. */
export async function resolveSteamIdentifier(query: string, account: SteamAccount): Promise<ResolvedSteamId> {
  const text = String(query ?? '').trim();
  if (!text) throw httpError(400, ERR_EMPTY_QUERY);
  if (isSteamId64(text)) return { steamId: text.replace(/\s+/g, ''), source: 'steamid64' };
  if (isSteam2(text)) return { steamId: convert(() => steamIdFromSteam2(text)), source: 'steam2' };

  const profileId = profileLinkId(text);
  if (profileId) return { steamId: profileId, source: 'profile_url' };

  const cookies = cookieTextOf(account);
  const vanity = vanityLinkName(text);
  if (vanity) {
    const steamId = await resolveVanity(vanity, cookies, account.client.steamID ?? null);
    if (!steamId) throw httpError(400, ERR_VANITY_URL);
    return { steamId, source: 'vanity_url', vanity };
  }

  const invite = quickInviteParts(text);
  if (invite) {
    const owner = account.client.getQuickInviteLinkSteamID?.(text) ?? null;
    const steamId = owner || convert(() => parseFriendCode(invite.code));
    return { steamId, source: 'invite_link', inviteLink: text, inviteToken: invite.token };
  }

  if (isFriendCode(text)) return { steamId: convert(() => parseFriendCode(text)), source: 'friend_code', friendCode: text.toUpperCase() };

  if (!text.includes('/') && !text.includes('.')) {
    const steamId = await resolveVanity(text, cookies, account.client.steamID ?? null);
    if (steamId) return { steamId, source: 'vanity', vanity: text };
  }
  throw httpError(400, ERR_UNRESOLVED);
}

export interface ProfileSummary {
  name: string;
  avatar: string;
}

/** Name and avatar of one user from the connection's persona look-up; never fails (the ID stands in for a name). */
export async function fetchProfileSummary(account: SteamAccount, steamId: string): Promise<ProfileSummary> {
  const fallback = { name: steamId, avatar: '' };
  const personas = await settleWithin(account.client.getPersonas([steamId]), settings.STEAM_PERSONA_TIMEOUT_MS);
  const persona = personas?.[steamId];
  if (!persona) return fallback;
  return { name: persona.playerName || steamId, avatar: persona.avatarUrlMedium || persona.avatarUrlIcon || '' };
}
