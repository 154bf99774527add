// The account's stats for one game: the read (stat values, unlock times and the schema's
// achievements) and the store of changed stats.
import { ERR_BOT_NOT_ONLINE, sendProto } from './transport.js';
import { parseSchemaAchievements } from './schema.js';
import type { AchievementBlock, AchievementBot, StatValue, UserStats } from './types.js';

type Fields = Record<string, unknown>;

const list = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter((v): v is Fields => typeof v === 'object' && v !== null) : []);
const uint32 = (value: unknown): number => (Number(value) || 0) >>> 0;

/** A result code that is present and neither 0 nor 1. */
function refused(eresult: unknown): number | null {
  if (eresult === undefined || eresult === null) return null;
  const code = Number(eresult);
  return code === 0 || code === 1 ? null : code;
}

function schemaBytes(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

export async function getUserStats(bot: Pick<AchievementBot, 'client'>, appid: number): Promise<UserStats> {
  const steamId = bot.client.steamID;
  if (!steamId) throw new Error(ERR_BOT_NOT_ONLINE);
  const reply = await sendProto(
    bot.client,
    'ClientGetUserStats',
    'CMsgClientGetUserStats',
    { game_id: String(appid), crc_stats: 0, schema_local_version: -1, steam_id_for_user: steamId },
    'CMsgClientGetUserStatsResponse',
    appid,
  );
  const code = refused(reply.eresult);
  if (code !== null) throw new Error(`Steam rejected stats request (EResult ${code})`);
  const stats: StatValue[] = list(reply.stats).map((s) => ({ stat_id: Number(s.stat_id) || 0, stat_value: uint32(s.stat_value) }));
  const blocks: AchievementBlock[] = list(reply.achievement_blocks).map((b) => ({
    achievement_id: Number(b.achievement_id) || 0,
    unlock_time: Array.isArray(b.unlock_time) ? b.unlock_time.map((t) => Number(t) || 0) : [],
  }));
  const achievements = parseSchemaAchievements(schemaBytes(reply.schema), stats, blocks, appid);
  return {
    appid,
    crcStats: uint32(reply.crc_stats),
    stats,
    achievements,
    total: achievements.length,
    unlocked: achievements.filter((a) => a.unlocked).length,
  };
}

/** Stores the changed stats with the checksum of the read they came from. */
export async function storeUserStats(bot: Pick<AchievementBot, 'client'>, appid: number, stats: readonly StatValue[], crcStats: number): Promise<Fields> {
  const steamId = bot.client.steamID;
  if (!steamId) throw new Error(ERR_BOT_NOT_ONLINE);
  const reply = await sendProto(
    bot.client,
    'ClientStoreUserStats2',
    'CMsgClientStoreUserStats2',
    {
      game_id: String(appid),
      settor_steam_id: steamId,
      settee_steam_id: steamId,
      crc_stats: crcStats >>> 0,
      explicit_reset: false,
      stats: stats.map((s) => ({ stat_id: s.stat_id, stat_value: s.stat_value >>> 0 })),
    },
    'CMsgClientStoreUserStatsResponse',
    appid,
  );
  const code = refused(reply.eresult);
  if (code !== null) throw new Error(`Steam rejected stats store (EResult ${code})`);
  if (reply.stats_out_of_date === true) throw new Error('Stats out of date — try Commit again');
  return reply;
}
