// The profile backgrounds an account owns, from the profile items service and from its Steam
// inventory, and applying one of them to its profile.
import { runtime } from '../runtime.js';
import { errorMessage } from '../httpError.js';
import { settings } from '../settings.js';
import { communityGet, cookieTextOf, cookieValue } from './steamCommunity.js';
import { replyJson, webRequest, type WebReply } from './webRequest.js';
import type { WebSessionBot } from './webSession.js';

/** What the backgrounds read of a running bot. */
export type BackgroundAccount = Pick<WebSessionBot, 'webCookies' | 'client'>;

export interface BackgroundEntry {
  name: string;
  appName: string;
  icon: string;
  full: string;
  movie: string;
  classid: string;
  appid: string;
  communityitemid: string;
  type: string;
  animated: boolean;
}

export interface ApplyResult {
  ok: boolean;
  error?: string;
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '');
const valuesOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : isRecord(v) ? Object.values(v) : []);
const base = (address: string): string => address.replace(/\/+$/, '');

const SEPARATOR = '%7C%7C';

/** The Web API access token inside the `steamLoginSecure` cookie value; null when it holds none. */
export function accessTokenOf(loginSecure: string): string | null {
  const at = loginSecure.indexOf(SEPARATOR);
  if (at < 0) return null;
  const raw = loginSecure.slice(at + SEPARATOR.length).split('=')[0];
  try {
    return decodeURIComponent(raw) || null;
  } catch {
    return raw || null;
  }
}

export function loginSecureOf(account: Pick<WebSessionBot, 'webCookies'>): string | null {
  return cookieValue(cookieTextOf(account), 'steamLoginSecure');
}

/** A Web API reply or error text without the token in it. */
function withoutToken(message: string, token: string): string {
  return message.split(token).join('***').split(encodeURIComponent(token)).join('***');
}

function tokenlessError(err: unknown, token: string): Error {
  return new Error(withoutToken(errorMessage(err), token));
}

function webApi(path: string): string {
  return `${base(settings.STEAM_WEB_API)}${path}`;
}

const communityImage = (path: string): string => `${base(settings.STEAM_COMMUNITY_CDN)}/${path.replace(/^\/+/, '')}`;
const economyImage = (path: string): string => `${base(settings.STEAM_ECONOMY_CDN)}/economy/image/${path.replace(/^\/+/, '')}`;

/** Backgrounds of the profile items service; none on any failure. */
async function profileItemBackgrounds(token: string): Promise<BackgroundEntry[]> {
  let reply: WebReply;
  try {
    reply = await webRequest(webApi(`/IPlayerService/GetProfileItemsOwned/v1?access_token=${encodeURIComponent(token)}`), {
      headers: { 'User-Agent': 'Mozilla/5.0' },
      idleTimeoutMs: settings.STEAM_WEB_API_TIMEOUT_MS,
    });
  } catch {
    return [];
  }
  const json = replyJson(reply);
  const response = isRecord(json) && isRecord(json.response) ? json.response : {};
  const entries: BackgroundEntry[] = [];
  for (const item of valuesOf(response.profile_backgrounds)) {
    if (!isRecord(item) || !text(item.image_large)) continue;
    const movie = text(item.movie_webm);
    entries.push({
      name: text(item.item_title) || text(item.name) || 'Background',
      appName: '',
      icon: communityImage(text(item.image_small) || text(item.image_large)),
      full: communityImage(text(item.image_large)),
      movie: movie ? communityImage(movie) : '',
      classid: '',
      appid: text(item.appid),
      communityitemid: text(item.communityitemid),
      type: movie ? 'Animated Profile Background' : 'Profile Background',
      animated: Boolean(movie),
    });
  }
  return entries;
}

const ADDRESS = /https?:\/\/[^\s"'<>]+/gi;

/** The animated version named in the item's description texts: per text, a WebM before an MP4. */
function movieOf(description: Json): string {
  for (const list of [description.descriptions, description.owner_descriptions]) {
    for (const line of valuesOf(list)) {
      const value = isRecord(line) ? text(line.value) : '';
      const found = value.match(ADDRESS) ?? [];
      const pick = found.find((a) => a.toLowerCase().endsWith('.webm')) ?? found.find((a) => a.toLowerCase().endsWith('.mp4'));
      if (pick) return pick;
    }
  }
  return '';
}

function gameTagName(description: Json): string {
  const tag = valuesOf(description.tags).find((t) => isRecord(t) && t.category === 'Game');
  return isRecord(tag) ? text(tag.localized_tag_name) : '';
}

const baseName = (name: string): string =>
  name
    .replace(/\s*\(profile background\)\s*/gi, '')
    .trim()
    .toLowerCase();

/** Adds the inventory's backgrounds that the profile items service did not list already. */
function mergeInventory(entries: BackgroundEntry[], inventory: Json): void {
  const listed = new Set(entries.map((e) => e.communityitemid).filter(Boolean));
  const assetOfClass = new Map<string, string>();
  for (const asset of valuesOf(inventory.rgInventory)) {
    if (isRecord(asset) && text(asset.classid)) assetOfClass.set(text(asset.classid), text(asset.id));
  }
  if (!inventory.success || inventory.rgDescriptions === undefined || inventory.rgDescriptions === null) return;
  const descriptions = valuesOf(inventory.rgDescriptions).filter(isRecord);

  const appNames = new Map<string, string>();
  for (const d of descriptions) {
    if (d.tags === undefined || d.market_fee_app === undefined || d.market_fee_app === null) continue;
    const name = gameTagName(d);
    if (name) appNames.set(text(d.market_fee_app), name);
  }
  for (const entry of entries) if (!entry.appName && entry.appid) entry.appName = appNames.get(entry.appid) ?? '';

  for (const d of descriptions) {
    const type = text(d.type);
    if (!type.toLowerCase().includes('background') || type.toLowerCase().includes('mini profile')) continue;
    const itemId = assetOfClass.get(text(d.classid)) ?? '';
    const appid = text(d.market_fee_app);
    const title = text(d.market_name) || text(d.name);
    if (itemId && listed.has(itemId)) continue;
    if (entries.some((e) => e.appid === appid && e.name.toLowerCase() === baseName(title))) continue;
    const movie = movieOf(d);
    const icon = economyImage(text(d.icon_url) || text(d.icon_url_large));
    const tagAnimated = valuesOf(d.tags).some((t) => isRecord(t) && (text(t.localized_tag_name) || text(t.internal_name)).toLowerCase().includes('animated'));
    entries.push({
      name: title || 'Background',
      appName: gameTagName(d),
      icon,
      full: text(d.icon_url_large) ? economyImage(text(d.icon_url_large)) : icon,
      movie,
      classid: text(d.classid),
      appid,
      communityitemid: itemId,
      type,
      animated: type.toLowerCase().includes('animated') || movie !== '' || tagAnimated,
    });
  }
}

/**
 * The account's backgrounds: the profile items service's (with an access token), then the
 * inventory's that it did not list. Fails with the inventory request's error.
 */
export async function listOwnedBackgrounds(account: BackgroundAccount): Promise<BackgroundEntry[]> {
  const loginSecure = loginSecureOf(account);
  const token = loginSecure ? accessTokenOf(loginSecure) : null;
  const entries = token ? await profileItemBackgrounds(token) : [];
  const reply = await communityGet(`/profiles/${account.client.steamID}/inventory/json/753/6?l=english&count=5000`, { cookies: cookieTextOf(account) });
  const json = replyJson(reply);
  if (isRecord(json)) mergeInventory(entries, json);
  return entries;
}

/** Applies an owned background by its item id with the Web API access token. Network failures throw. */
export async function setProfileBackground(token: string, communityitemid: string): Promise<ApplyResult> {
  const body = `access_token=${encodeURIComponent(token)}&communityitemid=${encodeURIComponent(communityitemid)}`;
  let reply: WebReply;
  try {
    reply = await webRequest(webApi('/IPlayerService/SetProfileBackground/v1/'), {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'User-Agent': 'Mozilla/5.0' },
      idleTimeoutMs: settings.STEAM_WEB_API_TIMEOUT_MS,
    });
  } catch (err) {
    throw tokenlessError(err, token);
  }
  const data = withoutToken(reply.text, token);
  runtime.logger('info', `[BG] SetProfileBackground response: ${reply.status} ${data.slice(0, 300)}`);
  if (reply.status !== 200) return { ok: false, error: `Steam API returned HTTP ${reply.status}: ${data.slice(0, 200)}` };
  const json = replyJson(reply);
  if (json !== undefined) return isRecord(json) && 'response' in json ? { ok: true } : { ok: false, error: 'Unexpected response' };
  if (data.trim() === '' || data.includes('{}')) return { ok: true };
  return { ok: false, error: `Parse error: ${data.slice(0, 100)}` };
}
