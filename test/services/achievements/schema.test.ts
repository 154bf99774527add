import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { iconFile, iconUrlFor, parseSchemaAchievements } from '../../../app/src/services/achievements/schema.js';
import { writeKeyValues } from '../../fakes/keyValues.js';
import { ach, schemaDocument } from '../../fakes/fakeSteamStats.js';

const CDN = () => settings.STEAM_COMMUNITY_CDN;

describe('schema to achievements', () => {
  it('gives one entry per stat bit in rising stat id, then bit, with state from the values and unlock times', () => {
    const schema = writeKeyValues(
      schemaDocument([
        ach('LATE', 10, 0),
        ach('TOP', 1, 31, { hidden: true, permission: 2 }),
        ach('FIRST', 1, 0, { name: { german: 'Erster', english: 'First one' } }),
        ach('CAPS', 1, 1, { name: { French: 'Premier', English: 'Capital English' } }),
        ach('OTHER', 1, 2, { name: { french: 'Seulement' } }),
        ach('BARE', 1, 3, { name: undefined, icon: '' }),
      ]),
    );
    const list = parseSchemaAchievements(schema, [{ stat_id: 1, stat_value: 0x80000001 }], [{ achievement_id: 1, unlock_time: [1700000000] }], 440);
    expect(list.map((a) => [a.statId, a.bit, a.apiName, a.name, a.unlocked, a.unlockTime])).toEqual([
      [1, 0, 'FIRST', 'First one', true, 1700000000],
      [1, 1, 'CAPS', 'Capital English', false, 0],
      [1, 2, 'OTHER', 'Seulement', false, 0],
      [1, 3, 'BARE', 'BARE', false, 0],
      [1, 31, 'TOP', 'TOP name', true, 0],
      // stat 10 has no value: every bit locked
      [10, 0, 'LATE', 'LATE name', false, 0],
    ]);
    expect(list[4]).toMatchObject({ hidden: true, restricted: true, icon: 'top.jpg', iconUrl: `${CDN()}/apps/440/top.jpg`, desc: 'TOP desc' });
    expect(list[0]).toMatchObject({ hidden: false, restricted: false });
    expect(list[3]).toMatchObject({ icon: '', iconUrl: '' });
  });

  it('skips bit numbers outside 0 to 31, keys that are not numbers, stats without bits and entries that are not records', () => {
    const doc = schemaDocument([ach('OK', 1, 0), ach('TOO_HIGH', 1, 32)]);
    const stats = (doc.UserGameStatsSchema as Record<string, unknown>).stats as Record<string, unknown>;
    stats.abc = { bits: { 0: { name: 'NOT_A_STAT', display: { name: 'x' } } } };
    stats['2'] = { name: 'plain stat', type: 1 };
    (stats['1'] as { bits: Record<string, unknown> }).bits.x1 = { name: 'NOT_A_BIT' };
    (stats['1'] as { bits: Record<string, unknown> }).bits['5'] = 'text';
    expect(parseSchemaAchievements(writeKeyValues(doc as never), [], [], 440).map((a) => a.apiName)).toEqual(['OK']);
  });

  it('names a bit without any display name or API name "Achievement <bit>"', () => {
    const schema = writeKeyValues({ root: { stats: { 7: { bits: { 4: { display: { desc: 'd' } } } } } } });
    expect(parseSchemaAchievements(schema, [], [], 1)).toMatchObject([{ apiName: '', name: 'Achievement 4', desc: 'd', statId: 7, bit: 4 }]);
  });

  it('reads gzip and zlib schemas, and a document whose root holds the stats itself', () => {
    const plain = writeKeyValues(schemaDocument([ach('A', 1, 0)]));
    for (const bytes of [zlib.gzipSync(plain), zlib.deflateSync(plain), writeKeyValues({ stats: { 1: { bits: { 0: { name: 'A' } } } } })]) {
      expect(parseSchemaAchievements(bytes, [], [], 440).map((a) => a.apiName)).toEqual(['A']);
    }
  });

  it.each([
    ['no schema', null],
    ['empty bytes', Buffer.alloc(0)],
    ['bytes that are neither gzip, zlib nor KeyValues', Buffer.from('this is no schema')],
    ['a gzip header over garbage', Buffer.from([0x1f, 0x8b, 1, 2, 3, 4])],
  ])('gives no achievements and no error for %s', (_label, bytes) => {
    expect(parseSchemaAchievements(bytes, [{ stat_id: 1, stat_value: 1 }], [], 440)).toEqual([]);
  });
});

describe('icon addresses', () => {
  it.each([
    ['abc.jpg', `/apps/440/abc.jpg`],
    ['a b/../x.jpg', `/apps/440/a%20b%2F..%2Fx.jpg`],
    ['HTTPS://cdn.example/x.jpg', 'HTTPS://cdn.example/x.jpg'],
    ['http://cdn.example/y.jpg', 'http://cdn.example/y.jpg'],
    ['', ''],
    [undefined, ''],
  ])('%s -> %s', (icon, expected) => {
    const url = iconUrlFor(440, icon);
    expect(url).toBe(expected.startsWith('/apps') ? `${CDN()}${expected}` : expected);
  });

  it('takes the last path segment as the file name', () => {
    expect([iconFile('https://x.example/a/b/c.jpg?v=1'), iconFile('c.jpg'), iconFile(''), iconFile(null)]).toEqual(['c.jpg', 'c.jpg', '', '']);
  });
});
