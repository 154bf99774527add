// Fetching a picture or video of Steam's CDNs for the dashboard pages. Only CDN hosts are asked
// (on every redirect hop) and only picture and video replies are handed on: the proxy answers
// from the dashboard's own origin, so a page or script from elsewhere must never pass through it.
import { httpError } from '../httpError.js';
import { settings } from '../settings.js';
import { configuredImageHosts, imageHostSuffixes } from '../imageHosts.js';
import { ERR_TOO_MANY_REDIRECTS, openWebStream, type WebStream } from './webRequest.js';

export const ERR_NOT_CDN = 'Only Steam CDN addresses can be proxied';
export const ERR_NOT_MEDIA = 'Not an image or video';
/** Redirects followed; the next one fails. */
export const MAX_PROXY_REDIRECTS = 5;

/** True for an http(s) address on one of Steam's CDN hosts. */
export function isCdnAddress(url: URL): boolean {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.username || url.password) return false;
  if (configuredImageHosts().includes(url.host.toLowerCase())) return true;
  const name = url.hostname.toLowerCase();
  return imageHostSuffixes().some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

/** Pictures and the videos of animated backgrounds; SVG is left out, as it may carry script. */
export function isMediaType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'image/svg+xml') return false;
  return /^image\/[a-z0-9.+-]+$/.test(type) || type === 'video/webm' || type === 'video/mp4';
}

function parse(address: string, base?: URL): URL {
  try {
    return new URL(address, base);
  } catch {
    throw httpError(400, `Not a valid address: ${address}`);
  }
}

/**
 * Opens the address, following up to 5 redirects, each hop checked against the CDN hosts; the
 * sixth fails with "Too many redirects". A refused address or reply fails with a `status`
 * (400, 403 or 502); a network failure without one. Resolves with the final reply's unread body.
 */
export async function openCdnMedia(address: string): Promise<WebStream> {
  let url = parse(address);
  for (let redirects = 0; ; redirects++) {
    if (!isCdnAddress(url)) throw httpError(403, ERR_NOT_CDN);
    const reply = await openWebStream(url.href, { headers: { 'User-Agent': 'Mozilla/5.0' }, maxBodyBytes: settings.STEAM_WEB_MAX_BODY_BYTES });
    const location = reply.headers.location;
    if (reply.status >= 300 && reply.status <= 399 && typeof location === 'string' && location !== '') {
      reply.stream.destroy();
      if (redirects >= MAX_PROXY_REDIRECTS) throw new Error(ERR_TOO_MANY_REDIRECTS);
      url = parse(location, url);
      continue;
    }
    if (!isMediaType(String(reply.headers['content-type'] ?? ''))) {
      reply.stream.destroy();
      throw httpError(502, ERR_NOT_MEDIA);
    }
    return reply;
  }
}
