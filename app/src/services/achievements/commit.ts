// Unlock and lock: the chosen achievements' stat bits set or cleared and stored in one message
// inside a short game session, with one retry from a fresh read when Steam refuses the store.
import { withGameSession } from './gameSession.js';
import { printLine } from './printLine.js';
import { ERR_BOT_NOT_ONLINE } from './transport.js';
import type { AchievementBot, AchievementChange, AchievementEntry, StatValue, WriteMode } from './types.js';
import { getUserStats, storeUserStats } from './userStats.js';

export const ERR_PROTECTED = 'Selected achievements are protected by the game and cannot be changed this way';
/** Wait after a refused store before the stats are read again. */
const RETRY_WAIT_MS = 1200;
/** Wait after a store before the game session ends, so Steam takes the store while the game runs. */
const SETTLE_MS = 800;

const PLACEHOLDER: AchievementChange = { apiName: '', name: '(none)', ok: true, skipped: true };

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The achievements a write changes: eligible ones (all, or those named, without regard to case), in the stats' order. */
export function matchTargets(stats: readonly AchievementEntry[], apiNames: readonly string[], mode: WriteMode): AchievementEntry[] {
  const pool = stats.filter((a) => !a.restricted && (mode === 'set' ? !a.unlocked : a.unlocked));
  if (apiNames.length === 0) return pool;
  const wanted = new Set(apiNames.map((n) => n.toLowerCase()));
  return pool.filter((a) => wanted.has(a.apiName.toLowerCase()));
}

function valuesOf(stats: readonly StatValue[]): Map<number, number> {
  return new Map(stats.map((s) => [s.stat_id, s.stat_value >>> 0]));
}

/** Sets or clears one bit; the result stays an unsigned 32-bit number (bit 31 included). */
function withBit(value: number, bit: number, mode: WriteMode): number {
  const mask = (1 << bit) >>> 0;
  return (mode === 'set' ? value | mask : value & ~mask) >>> 0;
}

interface StatChanges {
  /** Changed stat ids, in the order they were first changed. */
  readonly order: number[];
  change(statId: number, bit: number, mode: WriteMode): void;
  list(): StatValue[];
}

function statChanges(values: Map<number, number>): StatChanges {
  const order: number[] = [];
  return {
    order,
    change(statId, bit, mode) {
      values.set(statId, withBit(values.get(statId) ?? 0, bit, mode));
      if (!order.includes(statId)) order.push(statId);
    },
    list: () => order.map((id) => ({ stat_id: id, stat_value: values.get(id) ?? 0 })),
  };
}

async function write(bot: AchievementBot, appid: number, apiNames: readonly string[], mode: WriteMode): Promise<AchievementChange[]> {
  const verb = mode === 'set' ? 'unlock' : 'lock';
  const stats = await getUserStats(bot, appid);
  if (stats.achievements.length === 0) throw new Error(`Steam did not return achievement stats for this game (it may block ${verb}s)`);

  const targets = matchTargets(stats.achievements, apiNames, mode);
  if (targets.length === 0) {
    const wanted = new Set(apiNames.map((n) => n.toLowerCase()));
    if (stats.achievements.some((a) => a.restricted && wanted.has(a.apiName.toLowerCase()))) throw new Error(ERR_PROTECTED);
    return [{ ...PLACEHOLDER }];
  }

  const changes = statChanges(valuesOf(stats.stats));
  const results: AchievementChange[] = [];
  for (const t of targets) {
    changes.change(t.statId ?? 0, t.bit ?? 0, mode);
    results.push({ apiName: t.apiName, name: t.name, ok: true });
  }
  printLine(`[achievements] ${verb}2 app ${appid} count ${targets.length} stats ${changes.order.length} crc ${stats.crcStats}`);

  try {
    await storeUserStats(bot, appid, changes.list(), stats.crcStats);
  } catch (err) {
    await pause(RETRY_WAIT_MS);
    if (!bot.client.steamID) throw err;
    const fresh = await getUserStats(bot, appid);
    const now = new Map(fresh.achievements.map((a) => [a.apiName.toLowerCase(), a]));
    const retry = statChanges(valuesOf(fresh.stats));
    for (const t of targets) {
      const current = now.get(t.apiName.toLowerCase());
      if (current ? current.unlocked === (mode === 'set') : mode === 'clear') continue;
      retry.change(current?.statId ?? t.statId ?? 0, current?.bit ?? t.bit ?? 0, mode);
    }
    // Steam kept the first store after all: nothing is left to send.
    if (retry.order.length === 0) return results;
    await storeUserStats(bot, appid, retry.list(), fresh.crcStats);
  }
  await pause(SETTLE_MS);
  return results;
}

/** Sets (unlock) or clears (lock) the chosen achievements' bits; an empty list means every eligible one. */
export function setAchievements(bot: AchievementBot, appid: number, apiNames: readonly string[], mode: WriteMode): Promise<AchievementChange[]> {
  if (!bot.client.steamID) return Promise.reject(new Error(ERR_BOT_NOT_ONLINE));
  return withGameSession(bot, appid, () => write(bot, appid, apiNames, mode));
}

export function unlockAchievements(bot: AchievementBot, appid: number, apiNames: readonly string[]): Promise<AchievementChange[]> {
  return setAchievements(bot, appid, apiNames, 'set');
}

export function lockAchievements(bot: AchievementBot, appid: number, apiNames: readonly string[]): Promise<AchievementChange[]> {
  return setAchievements(bot, appid, apiNames, 'clear');
}
