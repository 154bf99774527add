// Steam's side of the achievement messages behind one fake client: it answers the user stats
// read and store and the player achievements call from a scripted game, and records what came.
// Like steam-user, it drops every message sent while the client is not logged on.
//
//   const stats = serveStats(client, { achievements: [ach('WIN', 1, 0)] });
//   stats.script.storeOutcomes.push({ eresult: 2 });     // refuse the next store
//   stats.stores[0].stats                                 // [{ stat_id: 1, stat_value: 1 }]
import { decodeSteamMessage, encodeSteamMessage, messageKind } from '../../app/src/platform/steamMessages.js';
import type { JobHeader } from '../../app/src/platform/steamClient.js';
import type { FakeSteamClient } from './fakeSteamClient.js';
import { writeKeyValues, type KvNode } from './keyValues.js';

export interface FakeAchievement {
  apiName: string;
  statId: number;
  bit: number;
  /** Display name: a text, or texts by language. */
  name?: string | Record<string, string>;
  desc?: string;
  icon?: string;
  hidden?: boolean;
  /** Set when the game protects the achievement. */
  permission?: number | string;
}

/** One achievement of the player service's reply. */
export interface UnifiedAchievement {
  internal_name: string;
  localized_name?: string;
  localized_desc?: string;
  icon?: string;
  hidden?: boolean;
}

/** What Steam does with one store: take it, refuse it (`kept`: after taking it all the same), or never answer. */
export type StoreOutcome = 'accept' | 'silent' | 'outOfDate' | { eresult: number; kept?: boolean };

export interface FakeStatsScript {
  achievements: FakeAchievement[];
  /** Schema bytes as sent; undefined builds them from `achievements`, null sends none. */
  schema: Buffer | null | undefined;
  /** The account's stat values by stat id. */
  values: Record<number, number>;
  unlockTimes: Record<number, number[]>;
  crc: number;
  /** Result code of a read (absent when null), or no answer at all. */
  readResult: number | null | 'silent';
  /** Consumed one per store; when empty a store is accepted. */
  storeOutcomes: StoreOutcome[];
  /** The player service's list, or no answer at all. */
  unified: UnifiedAchievement[] | 'silent';
}

export interface RecordedStore {
  header: JobHeader;
  gameId: string;
  settor: string;
  settee: string;
  crc: number;
  stats: Array<{ stat_id: number; stat_value: number }>;
}

export function ach(apiName: string, statId: number, bit: number, extra: Partial<FakeAchievement> = {}): FakeAchievement {
  return { apiName, statId, bit, name: `${apiName} name`, desc: `${apiName} desc`, icon: `${apiName.toLowerCase()}.jpg`, ...extra };
}

/** A stats schema document in Steam's layout. */
export function schemaDocument(achievements: readonly FakeAchievement[]): KvNode {
  const stats: KvNode = {};
  for (const a of achievements) {
    const stat = (stats[String(a.statId)] ??= { name: `stat_${a.statId}`, type: 4, bits: {} }) as KvNode;
    const bit: KvNode = {
      name: a.apiName,
      display: { ...(a.name !== undefined ? { name: a.name } : {}), desc: a.desc ?? '', icon: a.icon ?? '', hidden: a.hidden ? '1' : '0' },
    };
    if (a.permission !== undefined) bit.permission = a.permission;
    (stat.bits as KvNode)[String(a.bit)] = bit;
  }
  return { UserGameStatsSchema: { gamename: 'fake', version: 1, stats } };
}

export interface FakeSteamStats {
  readonly script: FakeStatsScript;
  /** Reads answered or not, oldest first. */
  readonly reads: Array<{ header: JobHeader; fields: Record<string, unknown> }>;
  readonly stores: RecordedStore[];
  readonly unifiedCalls: Array<{ header: JobHeader; fields: Record<string, unknown> }>;
}

export function serveStats(client: FakeSteamClient, script: Partial<FakeStatsScript> = {}): FakeSteamStats {
  const state: FakeSteamStats = {
    script: { achievements: [], schema: undefined, values: {}, unlockTimes: {}, crc: 1000, readResult: 1, storeOutcomes: [], unified: [], ...script },
    reads: [],
    stores: [],
    unifiedCalls: [],
  };
  const s = state.script;
  const record = client.sendJob.bind(client);

  function answerRead(): Buffer | null {
    if (s.readResult === 'silent') return null;
    const schema = s.schema === undefined ? writeKeyValues(schemaDocument(s.achievements)) : s.schema;
    return encodeSteamMessage('CMsgClientGetUserStatsResponse', {
      ...(s.readResult === null ? {} : { eresult: s.readResult }),
      crc_stats: s.crc,
      ...(schema ? { schema } : {}),
      stats: Object.entries(s.values).map(([id, value]) => ({ stat_id: Number(id), stat_value: value >>> 0 })),
      achievement_blocks: Object.entries(s.unlockTimes).map(([id, times]) => ({ achievement_id: Number(id), unlock_time: times })),
    });
  }

  function applyStore(stats: RecordedStore['stats']): void {
    for (const st of stats) s.values[st.stat_id] = st.stat_value;
    s.crc += 1;
  }

  function answerStore(store: RecordedStore): Buffer | null {
    const outcome = s.storeOutcomes.shift() ?? 'accept';
    if (outcome === 'silent') return null;
    if (outcome === 'outOfDate') return encodeSteamMessage('CMsgClientStoreUserStatsResponse', { eresult: 1, stats_out_of_date: true });
    if (outcome !== 'accept') {
      if (outcome.kept) applyStore(store.stats);
      return encodeSteamMessage('CMsgClientStoreUserStatsResponse', { eresult: outcome.eresult });
    }
    applyStore(store.stats);
    return encodeSteamMessage('CMsgClientStoreUserStatsResponse', { eresult: 1, crc_stats: s.crc });
  }

  client.sendJob = (header, body, onReply) => {
    record(header, body, onReply);
    if (!client.loggedOn) return;
    const job = client.sentJobs.at(-1)!;
    let reply: Buffer | null = null;
    if (header.msg === messageKind('ClientGetUserStats')) {
      state.reads.push({ header, fields: decodeSteamMessage('CMsgClientGetUserStats', body) });
      reply = answerRead();
    } else if (header.msg === messageKind('ClientStoreUserStats2')) {
      const fields = decodeSteamMessage('CMsgClientStoreUserStats2', body);
      const store: RecordedStore = {
        header,
        gameId: String(fields.game_id),
        settor: String(fields.settor_steam_id),
        settee: String(fields.settee_steam_id),
        crc: Number(fields.crc_stats),
        stats: (fields.stats as Array<{ stat_id: number; stat_value: number }>).map((x) => ({ stat_id: x.stat_id, stat_value: x.stat_value })),
      };
      state.stores.push(store);
      reply = answerStore(store);
    } else if (header.msg === messageKind('ServiceMethodCallFromClient') && header.proto?.target_job_name === 'Player.GetGameAchievements#1') {
      state.unifiedCalls.push({ header, fields: decodeSteamMessage('CPlayer_GetGameAchievements_Request', body) });
      if (s.unified !== 'silent') reply = encodeSteamMessage('CPlayer_GetGameAchievements_Response', { achievements: s.unified });
    }
    if (reply) {
      const bytes = reply;
      void Promise.resolve().then(() => job.reply(bytes));
    }
  };
  return state;
}
