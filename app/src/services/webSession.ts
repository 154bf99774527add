// The Steam web session of one account: waiting until it is there, and GET and POST requests
// to the Steam Community site as the account, with its cookies. Every web action of the
// dashboard goes through here.
import { proxyDialer, type Dialer } from '../proxy/tunnel.js';
import type { SteamClient } from '../platform/steamClient.js';
import { communityBase, cookieTextOf, cookieValue } from './steamCommunity.js';
import { webRequest } from './webRequest.js';

/** The user agent of every request made as the account. */
export const STEAM_WEB_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36';

export const NO_WEB_SESSION = 'No web session';
export const NO_SESSION_ID = 'No sessionid cookie';

/** Texts of the 202 reply while a web session is requested: most routes, the profile settings read, the uploads. */
export const WEB_SESSION_PENDING = 'Requesting web session, try again in a moment';
export const WEB_SESSION_PENDING_SETTINGS = 'Requesting web session';
export const WEB_SESSION_PENDING_UPLOAD = 'Requesting web session, try again';

/** The 202 reply of a web action whose account has no web cookies yet; the caller retries. */
export interface WebSessionPending {
  error: string;
}

export const DEFAULT_SESSION_WAIT_MS = 10000;
const SESSION_CHECK_MS = 250;
const MAX_GET_REDIRECTS = 4;
/** What a browser's script request accepts. */
const SCRIPT_ACCEPT = 'application/json, text/javascript, */*; q=0.01';

/** What the web session client reads of a running bot. */
export interface WebSessionBot {
  /** Cookie texts `name=value`; null until the connection's first web session. */
  webCookies: string[] | null;
  webSessionId: string | null;
  client: Pick<SteamClient, 'steamID' | 'webLogOn'>;
  /** The account's proxy (HTTP or SOCKS5 address), which its web requests go through too. */
  proxy?: string | null;
  socksProxy?: string | null;
}

/** How a request made as the account connects: through its proxy, so Steam sees one address for it. */
export function accountConnection(bot: Pick<WebSessionBot, 'proxy' | 'socksProxy'>): Dialer | null {
  return proxyDialer(bot.socksProxy || bot.proxy || null);
}

/** A reply of the community site: its status and its body as text. */
export interface WebResult {
  status: number;
  data: string;
}

/** Form fields in order; a missing value is sent as the empty text. */
export type FormFields = Record<string, string | number | boolean | null | undefined>;

export function hasWebCookies(bot: Pick<WebSessionBot, 'webCookies'>): boolean {
  return Array.isArray(bot.webCookies) && bot.webCookies.length > 0;
}

/** The bot's session id: the one of its web session, else its `sessionid` cookie. */
export function sessionIdOf(bot: Pick<WebSessionBot, 'webCookies' | 'webSessionId'>): string | null {
  return bot.webSessionId || cookieValue(cookieTextOf(bot), 'sessionid') || null;
}

/** The address of a path below the account's own profile. */
export function ownProfileAddress(bot: Pick<WebSessionBot, 'client'>, path = ''): string {
  const own = bot.client.steamID;
  if (!own) throw new Error('Bot not online');
  return `${communityBase()}/profiles/${own}${path ? `/${path.replace(/^\/+/, '')}` : ''}`;
}

function isReady(bot: WebSessionBot): boolean {
  if (!hasWebCookies(bot) || !sessionIdOf(bot)) return false;
  const cookies = cookieTextOf(bot);
  return cookieValue(cookies, 'steamLoginSecure') !== null || cookieValue(cookies, 'steamLogin') !== null;
}

/** Asks the connection for a web session; the cookies arrive later on the bot. Never throws. */
export function requestWebSession(bot: Pick<WebSessionBot, 'client'>): void {
  try {
    bot.client.webLogOn();
  } catch {
    // the caller checks again or answers the 202 reply; the next ask may work
  }
}

/**
 * Resolves once the bot has cookies, a session id and a login cookie; otherwise asks for one web
 * log-on and looks again every 250 ms, failing with "No web session" after `waitMs`.
 */
export async function ensureWebSession(bot: WebSessionBot, waitMs = DEFAULT_SESSION_WAIT_MS): Promise<void> {
  if (isReady(bot)) return;
  requestWebSession(bot);
  for (let waited = 0; !isReady(bot); waited += SESSION_CHECK_MS) {
    if (waited >= waitMs) throw new Error(NO_WEB_SESSION);
    await new Promise((resolve) => setTimeout(resolve, Math.min(SESSION_CHECK_MS, waitMs - waited)));
  }
}

/** The error with every cookie value of the account blotted out: a login token must never reach a reply or a log. */
function withoutSecrets(err: unknown, bot: Pick<WebSessionBot, 'webCookies'>): Error {
  let text = err instanceof Error ? err.message : String(err);
  for (const cookie of bot.webCookies ?? []) {
    const value = cookie.slice(cookie.indexOf('=') + 1).trim();
    if (value.length >= 4) text = text.split(value).join('***');
  }
  return new Error(text);
}

function addressOf(pathOrAddress: string): string {
  return /^https?:\/\//i.test(pathOrAddress) ? pathOrAddress : `${communityBase()}/${pathOrAddress.replace(/^\/+/, '')}`;
}

/**
 * GET as the account (a full address, or a path on the community site). Redirects are followed
 * up to 4 times, cookies going only to the site's own origin; the fifth reply is returned as it is.
 */
export async function steamWebGet(bot: WebSessionBot, address: string, referer?: string): Promise<WebResult> {
  if (!hasWebCookies(bot)) throw new Error(NO_WEB_SESSION);
  try {
    const reply = await webRequest(addressOf(address), {
      headers: { 'User-Agent': STEAM_WEB_UA, Accept: 'text/html,application/xhtml+xml', Referer: referer || `${communityBase()}/` },
      cookies: bot.webCookies,
      maxRedirects: MAX_GET_REDIRECTS,
      onTooManyRedirects: 'return',
      connect: accountConnection(bot),
    });
    return { status: reply.status, data: reply.text };
  } catch (err) {
    throw withoutSecrets(err, bot);
  }
}

/** The fields as `key=value` pairs joined by "&", percent-encoded, in order. */
export function encodeForm(fields: FormFields): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === undefined || value === null ? '' : String(value))}`)
    .join('&');
}

/** A full address, or a path below the account's own profile. */
function endpointAddress(bot: WebSessionBot, endpoint: string): string {
  return /^https?:\/\//i.test(endpoint) ? endpoint : ownProfileAddress(bot, endpoint);
}

/**
 * POST of a prepared body as the account's own page script would send it; redirects come back
 * as replies. The caller puts the session id into the body.
 */
export async function steamWebSend(bot: WebSessionBot, endpoint: string, body: string | Buffer, contentType: string, referer?: string): Promise<WebResult> {
  if (!hasWebCookies(bot)) throw new Error(NO_WEB_SESSION);
  const address = endpointAddress(bot, endpoint);
  try {
    const reply = await webRequest(address, {
      method: 'POST',
      body,
      headers: {
        'Content-Type': contentType,
        Referer: referer || ownProfileAddress(bot, 'edit/info'),
        Origin: new URL(communityBase()).origin,
        'User-Agent': STEAM_WEB_UA,
        'X-Requested-With': 'XMLHttpRequest',
        Accept: SCRIPT_ACCEPT,
      },
      cookies: bot.webCookies,
      connect: accountConnection(bot),
    });
    return { status: reply.status, data: reply.text };
  } catch (err) {
    throw withoutSecrets(err, bot);
  }
}

/**
 * Form POST as the account: the endpoint is a full address or a path below its own profile; the
 * session id goes along twice, as `sessionid` and `sessionID`.
 */
export async function steamWebPost(bot: WebSessionBot, endpoint: string, fields: FormFields, referer?: string): Promise<WebResult> {
  if (!hasWebCookies(bot)) throw new Error(NO_WEB_SESSION);
  const sessionId = sessionIdOf(bot);
  if (!sessionId) throw new Error(NO_SESSION_ID);
  const form: FormFields = { ...fields, sessionid: sessionId, sessionID: sessionId };
  return steamWebSend(bot, endpoint, encodeForm(form), 'application/x-www-form-urlencoded; charset=UTF-8', referer);
}
