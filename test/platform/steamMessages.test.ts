import { describe, expect, it } from 'vitest';
import {
  STEAM_MESSAGE_KINDS,
  STEAM_MESSAGE_TYPES,
  decodeSteamMessage,
  encodeSteamMessage,
  hasMessageType,
  messageFields,
  messageKind,
} from '../../app/src/platform/steamMessages.js';
import { parseBinaryKeyValues } from '../../app/src/platform/keyValues.js';
import { writeKeyValues } from '../fakes/keyValues.js';

describe("steam-user's schema still has what the achievement services send and read", () => {
  it.each([
    ['CMsgClientGetUserStats', ['game_id', 'crc_stats', 'schema_local_version', 'steam_id_for_user']],
    ['CMsgClientGetUserStatsResponse', ['eresult', 'crc_stats', 'schema', 'stats', 'achievement_blocks']],
    ['CMsgClientStoreUserStats2', ['game_id', 'settor_steam_id', 'settee_steam_id', 'crc_stats', 'explicit_reset', 'stats']],
    ['CMsgClientStoreUserStatsResponse', ['eresult', 'crc_stats', 'stats_out_of_date']],
    ['CPlayer_GetGameAchievements_Request', ['appid', 'language']],
    ['CPlayer_GetGameAchievements_Response', ['achievements']],
  ])('%s with its fields', (type, fields) => {
    expect(STEAM_MESSAGE_TYPES).toContain(type);
    expect(hasMessageType(type)).toBe(true);
    expect(messageFields(type)).toEqual(expect.arrayContaining(fields));
  });

  it('knows every message kind by its Steam number', () => {
    expect(Object.fromEntries(STEAM_MESSAGE_KINDS.map((k) => [k, messageKind(k)]))).toEqual({
      ServiceMethodCallFromClient: 151,
      ClientGetUserStats: 818,
      ClientStoreUserStats2: 5466,
    });
  });
});

describe('encoding and decoding', () => {
  it("writes Steam's field numbers and wire types, and keeps 64-bit IDs exact", () => {
    const bytes = encodeSteamMessage('CMsgClientGetUserStats', { game_id: '440', steam_id_for_user: '76561198000000001' });
    // field 1, fixed64: tag 0x09 and eight little-endian bytes
    expect(bytes.subarray(0, 9)).toEqual(Buffer.from([0x09, 0xb8, 0x01, 0, 0, 0, 0, 0, 0]));
    expect(decodeSteamMessage('CMsgClientGetUserStats', bytes)).toMatchObject({ game_id: '440', steam_id_for_user: '76561198000000001' });
  });

  it('reads missing fields as zeros, lists and empty bytes; a missing result code is not a failure code', () => {
    expect(decodeSteamMessage('CMsgClientGetUserStatsResponse', Buffer.alloc(0))).toEqual({
      game_id: '0',
      eresult: 0,
      crc_stats: 0,
      schema: Buffer.alloc(0),
      stats: [],
      achievement_blocks: [],
    });
  });

  it('keeps stat values above 2^31 unsigned and nested lists whole', () => {
    const bytes = encodeSteamMessage('CMsgClientGetUserStatsResponse', {
      stats: [{ stat_id: 1, stat_value: 0x80000001 }],
      achievement_blocks: [{ achievement_id: 1, unlock_time: [1700000000] }],
    });
    const decoded = decodeSteamMessage('CMsgClientGetUserStatsResponse', bytes);
    expect(decoded.stats).toEqual([{ stat_id: 1, stat_value: 0x80000001 }]);
    expect(decoded.achievement_blocks).toEqual([{ achievement_id: 1, unlock_time: [1700000000] }]);
  });

  it('refuses a type it does not know', () => {
    expect(() => encodeSteamMessage('CMsgNoSuchThing', {})).toThrow('Unknown Steam message type CMsgNoSuchThing');
  });
});

describe('binary KeyValues', () => {
  it('reads nested records of texts and numbers', () => {
    const doc = { root: { name: 'x', count: 3, inner: { a: 'b' } } };
    expect(parseBinaryKeyValues(writeKeyValues(doc))).toEqual(doc);
  });

  it.each([
    ['a text without its end', Buffer.from([1, 0x61, 0x62])],
    ['plain text', Buffer.from('not keyvalues at all')],
    ['a node cut short', writeKeyValues({ root: { name: 'x' } }).subarray(0, 8)],
  ])('fails on %s instead of reading for ever', (_label, bytes) => {
    expect(() => parseBinaryKeyValues(bytes)).toThrow();
  });
});
