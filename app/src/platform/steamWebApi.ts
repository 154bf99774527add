// The few Steam Web API reads the engine makes, over HTTPS to the base URL of the settings
// (plain HTTP is accepted too, so tests can answer from 127.0.0.1).
import { getText, type GetOptions } from './httpGet.js';
import { settings } from '../settings.js';

/** Replies larger than this are refused; the reads here answer a few kilobytes. */
const MAX_BODY_BYTES = 1024 * 1024;

/** GETs a URL and parses its JSON body; rejects on a network error, a non-200 status, a time-out or a body that is not JSON. */
export async function getJson(url: string, timeoutMs: number = settings.STEAM_WEB_API_TIMEOUT_MS, connect?: GetOptions['connect']): Promise<unknown> {
  const text = await getText(url, { timeoutMs, maxBytes: MAX_BODY_BYTES, headers: { accept: 'application/json' }, connect });
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('Reply is not JSON');
  }
}

export interface EquippedProfileItems {
  /** Address of the equipped animated avatar, an empty text when none. */
  animatedAvatar: string;
  /** Address of the equipped avatar frame, an empty text when none. */
  avatarFrame: string;
}

type Item = Record<string, unknown>;

function asRecord(value: unknown): Item | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Item) : null;
}

/** The image address of one equipped item, or an empty text when the reply names none. */
export function itemImageUrl(value: unknown): string {
  const item = asRecord(value);
  if (!item) return '';
  const large = typeof item.image_large === 'string' ? item.image_large : '';
  const small = typeof item.image_small === 'string' ? item.image_small : '';
  const image = large || small;
  if (!image) return '';
  const base = settings.STEAM_COMMUNITY_ASSETS_CDN.replace(/\/+$/, '');
  if (image.includes('/')) return `${base}/community_assets/images/${image}`;
  const appid = Number(item.appid);
  if (!Number.isInteger(appid) || appid < 0) return '';
  return `${base}/community_assets/images/items/${appid}/${image}`;
}

/**
 * The animated avatar and avatar frame that an account has equipped on its profile; `connect`
 * carries the request through the account's proxy.
 */
export async function getProfileItemsEquipped(steamId: string, connect?: GetOptions['connect']): Promise<EquippedProfileItems> {
  const base = settings.STEAM_WEB_API.replace(/\/+$/, '');
  const url = `${base}/IPlayerService/GetProfileItemsEquipped/v1/?steamid=${encodeURIComponent(steamId)}`;
  const reply = asRecord(await getJson(url, settings.STEAM_WEB_API_TIMEOUT_MS, connect));
  const response = asRecord(reply?.response);
  if (!response) throw new Error('Reply holds no response');
  return { animatedAvatar: itemImageUrl(response.animated_avatar), avatarFrame: itemImageUrl(response.avatar_frame) };
}
