// Commenting on Steam profiles as an account: reading its privacy record, opening its own
// comments once per web session (Steam refuses comments elsewhere while they are closed), posting
// one comment, and turning Steam's refusals into reasons a user can act on.
import { FriendRelationship, type SteamClient } from '../platform/steamClient.js';
import { runtime } from '../runtime.js';
import { communityBase, decodeEntities } from './steamCommunity.js';
import { ensureWebSession, ownProfileAddress, steamWebGet, steamWebPost, type WebSessionBot } from './webSession.js';
import { isRecord, parseJsonOrUndefined } from '../jsonValues.js';

/** The comment permission that lets everyone comment. */
export const COMMENTS_PUBLIC = 2;

/** What commenting reads of a running bot, beyond its web session. */
export interface CommentingBot extends WebSessionBot {
  client: Pick<SteamClient, 'steamID' | 'webLogOn' | 'limitations' | 'myFriends'>;
  steamLevel?: number;
  logOnOptions: { accountName: string };
  /** Set once the own comment permission is known to be public; the bot clears it on a new web session. */
  _commentsUnlocked: boolean;
}

/** Steam's reply to a comment: its own record when `success` is set, else a reason. */
export type CommentReply = { success: true; [key: string]: unknown } | { success: false; error: string };

export interface ProfileEditConfig {
  Privacy?: PrivacyRecord | null;
  privacy?: PrivacyRecord | null;
  [key: string]: unknown;
}

export interface PrivacyRecord {
  PrivacySettings?: Record<string, unknown> | null;
  eCommentPermission?: number;
}

/** The privacy record of the profile edit settings page, or null when the page holds none. */
export function parseProfileEditConfig(page: string): ProfileEditConfig | null {
  const tag = /<[^>]*\bid\s*=\s*["']profile_edit_config["'][^>]*>/i.exec(page)?.[0] ?? page;
  const attribute = /\bdata-profile-edit\s*=\s*"([^"]*)"/i.exec(tag) ?? /\bdata-profile-edit\s*=\s*"([^"]*)"/i.exec(page);
  if (attribute) {
    const parsed = parseJsonOrUndefined(decodeEntities(attribute[1]));
    if (isRecord(parsed)) return parsed as ProfileEditConfig;
  }
  const digit = /eCommentPermission["']?\s*[:=]\s*["']?(\d)(?!\d)/.exec(page);
  const settings = /"PrivacySettings"\s*:\s*(\{[^}]*\})/.exec(page);
  if (!digit && !settings) return null;
  const parsed = settings ? parseJsonOrUndefined(settings[1]) : undefined;
  const privacy: PrivacyRecord = { PrivacySettings: isRecord(parsed) ? parsed : null };
  if (digit) privacy.eCommentPermission = Number(digit[1]);
  return { Privacy: privacy };
}

/**
 * Once per web session: reads the account's own comment permission and, when it is not public,
 * sets it to public with the other privacy settings unchanged.
 */
export async function ensurePublicComments(bot: CommentingBot): Promise<void> {
  if (bot._commentsUnlocked) return;
  const settingsPage = ownProfileAddress(bot, 'edit/settings');
  const page = await steamWebGet(bot, settingsPage);
  const config = parseProfileEditConfig(page.data);
  const privacy = config?.Privacy ?? config?.privacy;
  if (privacy && Number(privacy.eCommentPermission) === COMMENTS_PUBLIC) {
    bot._commentsUnlocked = true;
    return;
  }
  if (!privacy || !privacy.PrivacySettings) return;
  const reply = await steamWebPost(
    bot,
    'ajaxsetprivacy/',
    { type: 'profileSave', json: '1', Privacy: JSON.stringify({ PrivacySettings: privacy.PrivacySettings, eCommentPermission: COMMENTS_PUBLIC }) },
    settingsPage,
  );
  const json = parseJsonOrUndefined(reply.data);
  if (isRecord(json) && (json.success === 1 || json.success === true)) {
    bot._commentsUnlocked = true;
    // The user did not ask for this change of their privacy settings: say so.
    runtime.logger('info', `[${bot.logOnOptions.accountName}] Opened the profile's comments to everyone: Steam refuses comments elsewhere while they are closed.`);
  }
}

const REFUSALS = ['do not allow you to add comments', 'cannot post', 'you do not have permission'];

/** The reason shown for a refused comment: Steam's own text unless it is one of its vague refusals. */
export function explainSteamCommentError(bot: CommentingBot, targetId: string, message?: string | null): string {
  const text = message || 'Failed';
  const lower = text.toLowerCase();
  if (!REFUSALS.some((r) => lower.includes(r))) return text;
  const account = bot.logOnOptions.accountName;
  if (bot.client.limitations?.limited) {
    return `${account} is a limited Steam account. Steam does not allow limited accounts to post comments (this account needs a $5+ Steam store purchase).`;
  }
  const friend = bot.client.myFriends?.[String(targetId)] === FriendRelationship.Friend;
  const level = Number(bot.steamLevel) || 0;
  if (!friend && level < 2) {
    return (
      `${account} is Steam Level ${level} and is not friends with the target. Steam blocks comments on non-friend profiles until ` +
      'Community Ambassador badge level 2 (about Steam Level 2). Friend the target on this account, or craft a badge / do community tasks to reach Level 2, then try again.'
    );
  }
  if (!friend) return `${account} is not friends with this profile. Steam is treating comments as private or friends-only for this account.`;
  return text;
}

/** Posts one comment on a profile as the account. Fails only when no web session comes. */
export async function postProfileComment(bot: CommentingBot, targetId: string, text: string): Promise<CommentReply> {
  await ensureWebSession(bot);
  try {
    await ensurePublicComments(bot);
  } catch {
    // the comment is still tried; Steam's refusal then explains itself
  }
  const profile = `${communityBase()}/profiles/${targetId}`;
  try {
    await steamWebGet(bot, profile);
  } catch {
    // only a warm-up, as a browser visits the page before commenting
  }
  const reply = await steamWebPost(bot, `${communityBase()}/comment/Profile/post/${targetId}/-1/`, { comment: text, count: 6, feature2: -1 }, profile);
  const json = parseJsonOrUndefined(reply.data);
  if (!isRecord(json)) return { success: false, error: 'Bad response from Steam' };
  if (json.success === true) return json as CommentReply;
  const error = typeof json.error === 'string' && json.error ? json.error : 'Failed';
  return { success: false, error: explainSteamCommentError(bot, targetId, error) };
}
