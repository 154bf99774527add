// A game's achievements from its stats schema (Steam's binary KeyValues, usually compressed) and
// the account's stat values: one entry per stat bit. Also the icon address helpers.
import zlib from 'node:zlib';
import { parseBinaryKeyValues } from '../../platform/keyValues.js';
import { settings } from '../../settings.js';
import type { AchievementBlock, AchievementEntry, StatValue } from './types.js';

type Node = Record<string, unknown>;

/** Largest schema accepted after decompression. */
const MAX_SCHEMA_BYTES = 16 * 1024 * 1024;

/** The last path segment of an icon address; empty for none. */
export function iconFile(address: unknown): string {
  const text = typeof address === 'string' ? address.trim() : '';
  if (!text) return '';
  return text.split(/[?#]/)[0].split('/').pop() ?? '';
}

/** An absolute address stays; a bare file name becomes its address on the community image CDN. */
export function iconUrlFor(appid: number, icon: unknown): string {
  const text = typeof icon === 'string' ? icon.trim() : '';
  if (!text) return '';
  if (/^https?:\/\//i.test(text)) return text;
  // a file name from Steam stays one segment of the image host's path
  return `${settings.STEAM_COMMUNITY_CDN.replace(/\/+$/, '')}/apps/${appid}/${encodeURIComponent(text)}`;
}

function decompress(bytes: Buffer): Buffer {
  try {
    if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) return zlib.gunzipSync(bytes, { maxOutputLength: MAX_SCHEMA_BYTES });
    return zlib.inflateSync(bytes, { maxOutputLength: MAX_SCHEMA_BYTES });
  } catch {
    return bytes;
  }
}

const isRecord = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A node as a record; a list is keyed by position. */
function asNode(value: unknown): Node | null {
  if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [String(i), v]));
  return isRecord(value) ? value : null;
}

/** Child nodes whose keys are decimal numbers, in rising order. */
function numbered(node: Node): Array<[number, Node]> {
  const out: Array<[number, Node]> = [];
  for (const [key, value] of Object.entries(node)) {
    if (!/^\d+$/.test(key)) continue;
    const child = asNode(value);
    if (child) out.push([Number(key), child]);
  }
  return out.sort((a, b) => a[0] - b[0]);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** A display text: plain, or by language (english, else English, else the first). */
function localized(value: unknown): string {
  const byLanguage = asNode(value);
  if (!byLanguage) return text(value);
  if ('english' in byLanguage) return text(byLanguage.english);
  if ('English' in byLanguage) return text(byLanguage.English);
  const first = Object.values(byLanguage)[0];
  return text(first);
}

function readDocument(schema: Buffer | null | undefined): Node | null {
  if (!schema || schema.length === 0) return null;
  const bytes = decompress(schema);
  if (bytes.length === 0) return null;
  try {
    return parseBinaryKeyValues(bytes);
  } catch {
    return null;
  }
}

/** The schema's `stats` node: under the root, which may be the document's only value. */
function statsNode(doc: Node): Node | null {
  const root = 'stats' in doc ? doc : (asNode(Object.values(doc)[0]) ?? doc);
  return asNode(root.stats ?? root);
}

/** One entry per stat bit of the schema, in rising stat id, then bit; never fails. */
export function parseSchemaAchievements(schema: Buffer | null | undefined, stats: readonly StatValue[], blocks: readonly AchievementBlock[], appid: number): AchievementEntry[] {
  const doc = readDocument(schema);
  const node = doc ? statsNode(doc) : null;
  if (!node) return [];
  const values = new Map<number, number>();
  for (const s of stats) values.set(Number(s.stat_id), Number(s.stat_value) >>> 0);
  const times = new Map<number, number[]>();
  for (const b of blocks) times.set(Number(b.achievement_id), Array.isArray(b.unlock_time) ? b.unlock_time : []);

  const out: AchievementEntry[] = [];
  for (const [statId, stat] of numbered(node)) {
    const bits = asNode(stat.bits);
    if (!bits) continue;
    const value = values.get(statId) ?? 0;
    for (const [bit, entry] of numbered(bits)) {
      if (bit > 31) continue;
      const display = asNode(entry.display) ?? {};
      const apiName = text(entry.name);
      const icon = text(display.icon);
      const permission = entry.permission;
      out.push({
        apiName,
        name: localized(display.name) || apiName || `Achievement ${bit}`,
        desc: localized(display.desc),
        hidden: text(display.hidden) === '1',
        restricted: permission !== undefined && permission !== null && text(permission) !== '',
        icon,
        iconUrl: iconUrlFor(appid, icon),
        unlocked: ((value >>> bit) & 1) === 1,
        unlockTime: Number(times.get(statId)?.[bit]) || 0,
        statId,
        bit,
      });
    }
  }
  return out;
}
