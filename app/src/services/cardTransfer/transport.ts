// The trade libraries' HTTP, sent the way every other request of an account is: through the
// account's proxy, with the time-out and size cap of the program's web requests, and only to
// the Steam Community site or the Steam Web API (their addresses from settings, so tests
// answer from 127.0.0.1).
import type { TradeTransport } from '../../platform/tradeOffers.js';
import { settings } from '../../settings.js';
import type { Connect } from '../../platform/httpGet.js';
import { webRequest } from '../webRequest.js';

const SITES: ReadonlyArray<[string, () => string]> = [
  ['https://steamcommunity.com', () => settings.STEAM_COMMUNITY],
  ['https://api.steampowered.com', () => settings.STEAM_WEB_API],
];

/** An inventory of a few thousand items with descriptions is well under this. */
const MAX_REPLY_BYTES = 16 * 1024 * 1024;
const MAX_REDIRECTS = 4;

/** The address to ask for a library's address; anything but the two Steam sites is refused. */
export function mappedAddress(address: string): string {
  const url = new URL(address);
  for (const [origin, base] of SITES) {
    if (url.origin !== origin) continue;
    const to = base().replace(/\/+$/, '');
    return `${to}${url.pathname.replace(/^\/\/+/, '/')}${url.search}`;
  }
  throw new Error(`Refused a request to ${url.host}`);
}

/** The transport of one account's libraries; `connect` opens its connections (its proxy). */
export const tradeTransport = (connect: Connect | null = null): TradeTransport => async (request) => {
  const { cookie, ...headers } = request.headers;
  const reply = await webRequest(mappedAddress(request.url), {
    method: request.method,
    headers,
    cookies: cookie ?? null,
    body: request.body,
    maxRedirects: request.followRedirects ? MAX_REDIRECTS : 0,
    onTooManyRedirects: 'return',
    idleTimeoutMs: settings.STEAM_WEB_IDLE_TIMEOUT_MS,
    maxBodyBytes: MAX_REPLY_BYTES,
    connect,
  });
  return { status: reply.status, headers: reply.headers, body: reply.text, url: reply.url };
};
