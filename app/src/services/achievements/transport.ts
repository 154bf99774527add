// How the achievement manager talks to Steam: unified service calls and user stats messages over
// the account's client connection (each a job with one reply), its HTTPS GET for the Web API and
// the community site, the Web API access token and the wait for a web logon.
import { decodeSteamMessage, encodeSteamMessage, messageKind, type SteamMessageKind } from '../../platform/steamMessages.js';
import { settings } from '../../settings.js';
import { PLAIN_UA } from '../steamCommunity.js';
import { webRequest } from '../webRequest.js';
import type { AchievementBot, AchievementClient } from './types.js';

export const ERR_BOT_NOT_ONLINE = 'Bot not online';
export const ERR_UNIFIED_TIMEOUT = 'Steam request timed out';
export const ERR_STATS_TIMEOUT = 'Steam stats request timed out';

/** Redirects an HTTPS GET follows before it fails. */
const MAX_REDIRECTS = 5;
const WEB_CHECK_MS = 200;
const WEB_CHECKS = 30;

type Fields = Record<string, unknown>;

/**
 * Sends one job and settles once: with its reply, with the send's own failure, or with the
 * time-out. steam-user drops a message silently while the account is offline, so the time-out
 * is then the only answer; a reply after it is ignored.
 */
function exchange(client: AchievementClient, header: { msg: number; proto: Fields }, body: Buffer, ms: number, timeoutText: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(timeoutText));
    }, ms);
    try {
      client.sendJob(header, body, (reply) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(reply);
      });
    } catch (err) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

const DECODED_KEYS = ['eresult', 'stats', 'schema', 'achievements'];

/**
 * The reply of a job as fields: bytes, an object that gives its bytes, a view on a byte buffer
 * (buffer, offset, limit) or a message the connection already decoded; no body is empty bytes.
 */
export function readReply(body: unknown, replyType: string): Fields {
  if (body === undefined || body === null) return decodeSteamMessage(replyType, Buffer.alloc(0));
  if (Buffer.isBuffer(body)) return decodeSteamMessage(replyType, body);
  if (body instanceof Uint8Array) return decodeSteamMessage(replyType, Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  if (typeof body === 'object') {
    const b = body as { toBuffer?: unknown; buffer?: unknown; offset?: unknown; limit?: unknown };
    if (typeof b.toBuffer === 'function') return readReply((b.toBuffer as () => unknown).call(body), replyType);
    const source = b.buffer;
    if ((Buffer.isBuffer(source) || source instanceof Uint8Array || source instanceof ArrayBuffer) && typeof b.offset === 'number' && typeof b.limit === 'number') {
      const bytes = source instanceof ArrayBuffer ? Buffer.from(source) : Buffer.from(source.buffer, source.byteOffset, source.byteLength);
      return decodeSteamMessage(replyType, bytes.subarray(b.offset, b.limit));
    }
    if (DECODED_KEYS.some((key) => key in body)) return body as Fields;
  }
  throw new Error('Unreadable reply from Steam');
}

/** Calls a unified service method by name ("Player.GetGameAchievements#1") and decodes its reply. */
export async function sendUnified(client: AchievementClient, method: string, requestType: string, fields: Fields, replyType: string): Promise<Fields> {
  const header = { msg: messageKind('ServiceMethodCallFromClient'), proto: { target_job_name: method } };
  const reply = await exchange(client, header, encodeSteamMessage(requestType, fields), settings.STEAM_UNIFIED_TIMEOUT_MS, ERR_UNIFIED_TIMEOUT);
  return readReply(reply, replyType);
}

/** Sends a client message routed to a game and decodes its reply; fails at once while offline. */
export async function sendProto(client: AchievementClient, kind: SteamMessageKind, requestType: string, fields: Fields, replyType: string, routingAppId?: number): Promise<Fields> {
  if (!client.steamID) throw new Error(ERR_BOT_NOT_ONLINE);
  const proto: Fields = routingAppId ? { routing_appid: routingAppId } : {};
  const reply = await exchange(client, { msg: messageKind(kind), proto }, encodeSteamMessage(requestType, fields), settings.STEAM_STATS_TIMEOUT_MS, ERR_STATS_TIMEOUT);
  return readReply(reply, replyType);
}

export interface GetReply {
  text: string;
  /** The address finally read. */
  url: string;
  status: number;
}

/**
 * HTTPS GET with up to five redirects, gzip or deflate bodies, and "HTTP <status>" for a status
 * of 400 or above. Cookies go only to the first address's site.
 */
export async function httpGet(address: string, cookies?: string | readonly string[] | null): Promise<GetReply> {
  const reply = await webRequest(address, {
    headers: { 'User-Agent': PLAIN_UA, Accept: 'application/json, text/xml, text/html, */*', 'Accept-Encoding': 'gzip, deflate' },
    cookies: cookies && cookies.length > 0 ? cookies : null,
    maxRedirects: MAX_REDIRECTS,
    failOnHttpError: true,
    idleTimeoutMs: settings.STEAM_WEB_IDLE_TIMEOUT_MS,
  });
  return { text: reply.text, url: reply.url, status: reply.status };
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The Web API access token inside the `steamLoginSecure` cookie; empty when there is none. */
export function getAccessToken(bot: Pick<AchievementBot, 'webCookies'>): string {
  const cookie = (bot.webCookies ?? []).find((c) => c.startsWith('steamLoginSecure='));
  if (!cookie) return '';
  const value = cookie.slice('steamLoginSecure='.length);
  const at = value.indexOf('%7C%7C');
  if (at >= 0) return percentDecode(value.slice(at + '%7C%7C'.length));
  return percentDecode(value).split('||')[1] ?? '';
}

function hasCookies(bot: Pick<AchievementBot, 'webCookies'>): boolean {
  return Array.isArray(bot.webCookies) && bot.webCookies.length > 0;
}

/** Asks for a web logon when the bot has no cookies and waits up to 6 s for them; never fails. */
export async function ensureWeb(bot: Pick<AchievementBot, 'webCookies' | 'client'>): Promise<void> {
  if (hasCookies(bot)) return;
  try {
    bot.client.webLogOn();
  } catch {
    // the caller goes on without cookies
  }
  for (let i = 0; i < WEB_CHECKS && !hasCookies(bot); i++) {
    await new Promise((resolve) => setTimeout(resolve, WEB_CHECK_MS));
  }
}
