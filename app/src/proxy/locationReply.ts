// Reading the geolocation service's raw HTTP reply (plain or chunked) into a location.
import type { ProxyLocation } from '../types.js';

export function headerEnd(raw: Buffer): { at: number; len: number } | null {
  const crlf = raw.indexOf('\r\n\r\n');
  const lf = raw.indexOf('\n\n');
  if (crlf < 0 && lf < 0) return null;
  if (lf >= 0 && (crlf < 0 || lf < crlf)) return { at: lf, len: 2 };
  return { at: crlf, len: 4 };
}

function dechunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let pos = 0;
  while (pos < body.length) {
    const nl = body.indexOf('\n', pos);
    const sizeLine = body.subarray(pos, nl >= 0 ? nl : body.length).toString('latin1').split(';')[0].trim();
    const size = /^[0-9a-f]+$/i.test(sizeLine) ? parseInt(sizeLine, 16) : NaN;
    if (!(size > 0) || nl < 0) break;
    const start = nl + 1;
    parts.push(body.subarray(start, Math.min(start + size, body.length)));
    pos = start + size;
    if (body[pos] === 0x0d) pos += 1;
    if (body[pos] === 0x0a) pos += 1;
  }
  return Buffer.concat(parts);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** Turns a raw HTTP reply of the geolocation service into a location; throws the reason. */
export function parseLocationReply(raw: Buffer): ProxyLocation {
  const end = headerEnd(raw);
  if (!end) throw new Error('the proxy returned no location data');
  const header = raw.subarray(0, end.at).toString('latin1');
  let body = raw.subarray(end.at + end.len);
  if (/^transfer-encoding:[ \t]*.*chunked/im.test(header)) body = dechunk(body);
  const bodyText = body.toString('utf8').replace(/^\uFEFF/, '').trim();
  let data: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(bodyText);
    if (!parsed || typeof parsed !== 'object') throw new Error('not an object');
    data = parsed as Record<string, unknown>;
  } catch {
    throw new Error('the location reply was not readable');
  }
  if (data.status !== 'success' || !data.countryCode) {
    throw new Error(text(data.message) || 'no country in the reply');
  }
  const countryCode = text(data.countryCode).toUpperCase();
  return {
    ok: true,
    us: countryCode === 'US',
    country: text(data.country),
    countryCode,
    region: text(data.regionName),
    city: text(data.city),
    ip: text(data.query),
    error: '',
  };
}
