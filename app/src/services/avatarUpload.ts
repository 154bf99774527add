// Setting an account's avatar: the picture goes to the community site's file uploader as the
// profile page's own upload form sends it (multipart), over the account's web session.
import { buildMultipart } from './multipartForm.js';
import { communityBase } from './steamCommunity.js';
import { ownProfileAddress, sessionIdOf, steamWebSend, NO_SESSION_ID, type WebSessionBot } from './webSession.js';

export const ERR_NOT_AN_IMAGE = 'The avatar must be a JPEG, PNG or GIF picture';

export interface ImageType {
  mime: string;
  extension: string;
}

/** The picture's type from its first bytes; null for anything but JPEG, PNG and GIF. */
export function imageTypeOf(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { mime: 'image/jpeg', extension: 'jpg' };
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', extension: 'png' };
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', extension: 'gif' };
  return null;
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Uploads the picture as the account's avatar. Fails with a readable text when the bytes are no
 * picture, the session has no id, or Steam refuses it.
 */
export async function uploadAvatar(bot: WebSessionBot, image: Buffer): Promise<void> {
  const type = imageTypeOf(image);
  if (!type) throw new Error(ERR_NOT_AN_IMAGE);
  const sessionId = sessionIdOf(bot);
  if (!sessionId) throw new Error(NO_SESSION_ID);
  const steamId = String(bot.client.steamID);
  const { body, contentType } = buildMultipart(
    { MAX_FILE_SIZE: String(image.length), type: 'player_avatar_image', sId: steamId, sessionid: sessionId, doSub: '1', json: '1' },
    { field: 'avatar', filename: `avatar.${type.extension}`, contentType: type.mime, data: image },
  );
  const address = `${communityBase()}/actions/FileUploader?type=player_avatar_image&sId=${encodeURIComponent(steamId)}`;
  const reply = await steamWebSend(bot, address, body, contentType, ownProfileAddress(bot, 'edit/avatar'));
  const json = parseJson(reply.data);
  if (json?.success === true || json?.success === 1) return;
  const message = typeof json?.message === 'string' && json.message ? json.message : '';
  throw new Error(message || (reply.status >= 300 ? `Avatar upload failed (HTTP ${reply.status})` : 'Avatar upload failed'));
}
