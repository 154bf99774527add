// Records the browser dashboard reads from port 3000, only the fields it touches.
import type { AccountState } from '../../common/types.js';

/** One saved account as GET /api/accounts lists it. */
export interface AccountRow {
  username: string;
  hasPassword?: boolean;
  hasSharedSecret?: boolean;
}

export interface BotStatus {
  username: string;
  state?: string;
  connectionState?: string;
  /** The account's one state, as the engine decided it. */
  accountState?: AccountState;
  loginPhase?: string;
  offlineSeconds?: number;
  gameNames?: string[];
  playtimeSeconds?: number;
}

export interface LogEntry {
  type?: string;
  message?: string;
  timestamp?: number;
  url?: string;
  account?: string;
}

export interface ChatEntry {
  from?: string;
  fromId?: string | null;
  toId?: string;
  avatar?: string;
  message?: string;
  timestamp?: number;
  outgoing?: boolean;
  seq?: number;
}

export interface GuardRequest {
  account?: string;
  type?: string;
  detail?: string;
  methods?: string[];
}

export interface PollReply {
  logs?: LogEntry[];
  total?: number;
  bots?: BotStatus[];
  isRunning?: boolean;
  guard?: GuardRequest[];
  qrDone?: string;
  chats?: Record<string, ChatEntry[]>;
  chatSeq?: number;
  /** When the program's numbering began; another value means it restarted. */
  startedAt?: number;
}

/** GET /api/accounts/:username/profile. */
export interface ProfileRecord {
  online?: boolean;
  name?: string;
  avatar?: string;
  level?: number;
  [key: string]: unknown;
}

export interface ReconnectEntry {
  username: string;
  connectionState?: string;
  state?: string;
  offlineSeconds?: number;
  games?: string[];
}

export interface ReconnectDashboard {
  isRunning?: boolean;
  summary?: Partial<Record<'total' | 'online' | 'reconnecting' | 'stuck' | 'offline' | 'notRunning', number>>;
  playing?: ReconnectEntry[];
  online?: ReconnectEntry[];
  reconnecting?: ReconnectEntry[];
  stuck?: ReconnectEntry[];
  offline?: ReconnectEntry[];
  notRunning?: ReconnectEntry[];
}

/** What A hands back: the reply's record, or an empty one. */
export type Reply<T = Record<string, unknown>> = Partial<T> & { error?: string };
