// GIF search through a public GIF search API, with the key of this installation's settings.
import { errorMessage } from '../httpError.js';
import { settings } from '../settings.js';
import { steamFetch } from './storeDeals.js';

export const ERR_NO_GIF_KEY = 'GIF search is not configured (no API key)';

export interface GifResult {
  id: string;
  title: string;
  preview: string;
  full: string;
  dims: [number, number];
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const urlOf = (format: unknown): string => (isRecord(format) ? text(format.url) : '');

function dimsOf(format: unknown): [number, number] {
  const dims = isRecord(format) ? format.dims : undefined;
  if (!Array.isArray(dims) || dims.length < 2) return [0, 0];
  return [Number(dims[0]) || 0, Number(dims[1]) || 0];
}

function resultOf(raw: Json): GifResult {
  const media = Array.isArray(raw.media) && isRecord(raw.media[0]) ? raw.media[0] : {};
  return {
    id: text(raw.id),
    title: text(raw.content_description) || text(raw.title),
    preview: urlOf(media.tinygif) || urlOf(media.nanogif),
    full: urlOf(media.gif) || urlOf(media.mediumgif),
    dims: dimsOf(media.gif),
  };
}

/** The failure without the key: an address in an error text would carry it. */
function withoutKey(err: unknown, key: string): Error {
  return new Error(errorMessage(err).split(key).join('***').split(encodeURIComponent(key)).join('***'));
}

/** The results for a query; fails with a readable text that never holds the key. */
export async function searchGifs(query: string): Promise<GifResult[]> {
  const key = settings.GIF_API_KEY;
  if (!key) throw new Error(ERR_NO_GIF_KEY);
  const params = new URLSearchParams({ q: query, key, limit: '30', media_filter: 'minimal' });
  let json: unknown;
  try {
    json = await steamFetch(`${settings.GIF_API.replace(/\/+$/, '')}/v1/search?${params}`);
  } catch (err) {
    throw withoutKey(err, key);
  }
  const results = isRecord(json) && Array.isArray(json.results) ? json.results : [];
  return results.filter(isRecord).map(resultOf);
}
