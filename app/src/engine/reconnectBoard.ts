// The reconnect dashboard: every saved account of accounts.txt, in file order, in one bucket
// by the connection state of its running bot, or "not running".
import { readSavedAccounts } from '../storage/accountsFile.js';
import type { BotStatus } from '../types.js';

export interface DashboardEntry {
  username: string;
  connectionState: string;
  state?: string;
  offlineSeconds?: number;
  reconnecting?: boolean;
  games?: string[];
  proxy?: string;
}

export interface ReconnectDashboard {
  isRunning: boolean;
  updatedAt: number;
  summary: { total: number; online: number; reconnecting: number; stuck: number; offline: number; notRunning: number };
  online: DashboardEntry[];
  playing: DashboardEntry[];
  reconnecting: DashboardEntry[];
  stuck: DashboardEntry[];
  offline: DashboardEntry[];
  notRunning: DashboardEntry[];
}

/** Account names of accounts.txt in file order; none when it cannot be read. */
function savedAccountNames(): string[] {
  try {
    return readSavedAccounts().map((a) => a.accountName);
  } catch {
    return [];
  }
}

const BUCKETS = ['playing', 'online', 'reconnecting', 'stuck', 'offline'] as const;

/** Groups the accounts of accounts.txt by the status records of their running bots (by account name). */
export function groupByConnection(byName: ReadonlyMap<string, Readonly<BotStatus>>, isRunning: boolean): ReconnectDashboard {
  const board: ReconnectDashboard = {
    isRunning,
    updatedAt: Date.now(),
    summary: { total: 0, online: 0, reconnecting: 0, stuck: 0, offline: 0, notRunning: 0 },
    online: [],
    playing: [],
    reconnecting: [],
    stuck: [],
    offline: [],
    notRunning: [],
  };
  const names = savedAccountNames();
  for (const username of names) {
    const status = byName.get(username);
    if (!status) {
      board.notRunning.push({ username, connectionState: 'not_running' });
      continue;
    }
    const connectionState = status.connectionState || status.state;
    const entry: DashboardEntry = {
      username,
      connectionState,
      state: status.state,
      offlineSeconds: status.offlineSeconds || 0,
      reconnecting: Boolean(status.reconnecting),
      games: [...(status.gameNames || [])],
      proxy: status.proxy,
    };
    const bucket = (BUCKETS as readonly string[]).includes(connectionState) ? (connectionState as (typeof BUCKETS)[number]) : 'notRunning';
    board[bucket].push(entry);
  }
  board.summary = {
    total: names.length,
    online: board.online.length + board.playing.length,
    reconnecting: board.reconnecting.length,
    stuck: board.stuck.length,
    offline: board.offline.length,
    notRunning: board.notRunning.length,
  };
  return board;
}
