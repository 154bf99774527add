// This PC's public address, looked up at most once per 10 minutes and never waited for: the
// account cards show what is cached, and a later refresh shows the looked-up address.
import net from 'node:net';
import { getText } from '../platform/httpGet.js';
import { settings } from '../settings.js';

export const PUBLIC_IP_TTL_MS = 10 * 60 * 1000;
/** After a failed lookup (offline, an error page) the next one waits this long. */
export const PUBLIC_IP_RETRY_MS = 60 * 1000;
const MAX_REPLY_BYTES = 1024;

let address = '';
let takenAt = 0;
let failedAt = 0;
let lookingUp = false;
/** Raised by a reset, so a lookup of before it changes nothing. */
let generation = 0;

/** The last public address found, or an empty text. */
export function cachedPublicIp(): string {
  return address;
}

/** Starts a lookup when none runs and the cached address is missing or older than 10 minutes. */
export function refreshLocalIp(): void {
  const now = Date.now();
  if (lookingUp || (address && now - takenAt < PUBLIC_IP_TTL_MS) || (failedAt && now - failedAt < PUBLIC_IP_RETRY_MS)) return;
  lookingUp = true;
  const mine = generation;
  getText(settings.PUBLIC_IP_URL, {
    timeoutMs: settings.PUBLIC_IP_TIMEOUT_MS,
    maxBytes: MAX_REPLY_BYTES,
    headers: { 'user-agent': 'CorvaneLarkspire' },
  })
    .then((text) => {
      const ip = text.trim();
      if (mine !== generation) return;
      // An error page or a captive portal's answer is not an address.
      if (net.isIP(ip) === 0) {
        failedAt = Date.now();
        return;
      }
      address = ip;
      takenAt = Date.now();
      failedAt = 0;
    })
    .catch(() => {
      // the cache stays as it was; every card refresh would otherwise ask again
      if (mine === generation) failedAt = Date.now();
    })
    .finally(() => {
      if (mine === generation) lookingUp = false;
    });
}

/** True while a lookup runs (tests wait for it). */
export function _lookupRunning(): boolean {
  return lookingUp;
}

export function _resetForTests(): void {
  generation += 1;
  address = '';
  takenAt = 0;
  failedAt = 0;
  lookingUp = false;
}
