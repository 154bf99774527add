// The hosts Steam serves pictures from: the CDN bases of the settings and the suffixes of the
// image hosts Steam's replies name. The media proxy asks only these, and the pages may show
// pictures only from these.
import { settings } from './settings.js';

function cdnBases(): URL[] {
  const bases = [settings.STEAM_COMMUNITY_CDN, settings.STEAM_COMMUNITY_ASSETS_CDN, settings.STEAM_STORE_CDN, settings.STEAM_ECONOMY_CDN, settings.STEAM_AVATAR_CDN];
  const urls: URL[] = [];
  for (const address of bases) {
    try {
      urls.push(new URL(address));
    } catch {
      // a malformed setting admits nothing
    }
  }
  return urls;
}

/** host[:port] of each configured CDN base, lower case. */
export function configuredImageHosts(): string[] {
  return cdnBases().map((url) => url.host.toLowerCase());
}

/** The origins of the configured CDN bases (http or https only). */
export function configuredImageOrigins(): string[] {
  return cdnBases()
    .filter((url) => url.protocol === 'https:' || url.protocol === 'http:')
    .map((url) => url.origin.toLowerCase());
}

/** Host names whose sub-domains (and themselves) are Steam's image hosts. */
export function imageHostSuffixes(): string[] {
  return settings.IMAGE_PROXY_HOSTS.split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
}
