// The account's community artwork: turning on the featured-artwork showcase and uploading a
// picture as artwork, both over its web session.
import { randomBytes } from 'node:crypto';
import { errorMessage } from '../httpError.js';
import { runtime } from '../runtime.js';
import { buildMultipart } from './multipartForm.js';
import { communityBase, communityGet, cookieTextOf } from './steamCommunity.js';
import { encodeForm, ownProfileAddress, sessionIdOf, steamWebSend, type WebSessionBot } from './webSession.js';

/** The showcase kind of featured artwork. */
const ARTWORK_SHOWCASE = 6;

export interface ShowcaseResult {
  ok: true;
  note?: string;
}

export interface UploadOptions {
  title: string;
  animated: boolean;
  /** The request's content type; "png" in it sends a PNG, anything else a JPEG. */
  contentType: string;
}

/** The slot of the artwork showcase in the page's showcase list; 0 when it has none or cannot be read. */
export function showcaseSlotOf(page: string): number {
  const m = /g_rgShowcaseConfig\s*=\s*(\[[\s\S]*?\]);/.exec(page);
  if (!m) return 0;
  try {
    const list = JSON.parse(m[1]) as unknown;
    if (!Array.isArray(list)) return 0;
    const at = list.findIndex((e) => typeof e === 'object' && e !== null && (Number((e as Record<string, unknown>).nAppId) === ARTWORK_SHOWCASE || Number((e as Record<string, unknown>).nShowcaseType) === ARTWORK_SHOWCASE));
    return at < 0 ? 0 : at;
  } catch {
    return 0;
  }
}

/** Asks Steam to show the artwork showcase; every outcome is ok, with a note where Steam confirms nothing. */
export async function enableArtworkShowcase(bot: WebSessionBot): Promise<ShowcaseResult> {
  try {
    const showcasesPage = ownProfileAddress(bot, 'edit/showcases');
    const page = await communityGet(showcasesPage, { cookies: cookieTextOf(bot) });
    const slot = showcaseSlotOf(page.text);
    const form = encodeForm({ sessionid: sessionIdOf(bot) ?? '', json: '1', customization_type: String(ARTWORK_SHOWCASE), slot: String(slot) });
    const reply = await steamWebSend(bot, 'ajaxsetshowcase/', form, 'application/x-www-form-urlencoded', showcasesPage);
    runtime.logger('info', `[SHOWCASE] Response: ${reply.status} ${reply.data.slice(0, 300)}`);
    if (reply.status !== 200) return { ok: true, note: "Showcase auto-enable not supported. Enable 'Artwork Showcase' from your Steam profile edit page." };
    let json: unknown;
    try {
      json = JSON.parse(reply.data);
    } catch {
      return { ok: true };
    }
    const success = typeof json === 'object' && json !== null ? (json as Record<string, unknown>).success : undefined;
    return success === 1 || success === true ? { ok: true } : { ok: true, note: 'Showcase may need manual setup' };
  } catch (err) {
    return { ok: true, note: `Showcase: ${errorMessage(err)}. Enable manually from Steam profile.` };
  }
}

/** Steam's refusal of an upload, with its status and the start of its reply. */
export function uploadFailure(status: number, data: string): string {
  return `Upload failed (HTTP ${status}): ${data.slice(0, 200)}`;
}

/**
 * Uploads the picture as community artwork. Resolves with null when Steam took it, else the text
 * of Steam's refusal; a network failure throws.
 */
export async function uploadArtwork(bot: WebSessionBot, image: Buffer, options: UploadOptions): Promise<string | null> {
  const type = options.contentType.toLowerCase().includes('png') ? 'png' : 'jpg';
  // a line break in the title would start a part of its own
  const title = options.title.replace(/[\r\n]/g, '');
  const fields: Record<string, string> = { sessionid: sessionIdOf(bot) ?? '', l: 'english', title, file_type: '0', visibility: '0' };
  if (options.animated) Object.assign(fields, { image_width: '1000', image_height: '1' });
  const boundary = `----WebKitFormBoundary${BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36)}`;
  const { body, contentType } = buildMultipart(fields, { field: 'file', filename: `artwork.${type}`, contentType: `image/${type}`, data: image }, boundary);
  const reply = await steamWebSend(bot, `${communityBase()}/sharedfiles/edititem/767/3/`, body, contentType, ownProfileAddress(bot, 'images/'));
  runtime.logger('info', `[ARTWORK] Upload response: ${reply.status} ${reply.data.slice(0, 200)}`);
  return reply.status === 200 || reply.status === 302 ? null : uploadFailure(reply.status, reply.data);
}
