// Records the pages read from the servers and the window bridge.

/** An account's one state, as the engine decides it (see accountState.ts for its words). */
export type AccountStateKind = 'stopped' | 'loggingIn' | 'steamGuard' | 'retryWait' | 'needsUser' | 'online' | 'idling' | 'reconnecting' | 'stuck';

export interface AccountState {
  kind: AccountStateKind;
  /** Why, and what to do, in the user's words; empty when nothing needs saying. */
  reason: string;
  /** The one button the account offers. */
  action: 'start' | 'stop';
  /** What Steam Guard waits for: 'email', 'phone', 'approve', 'qr'; else empty. */
  guard: string;
  /** While it waits to retry: failed logins so far and when the next one starts (ms). */
  retries: number;
  retryAt: number;
  /** While it idles: the game names. */
  games: string[];
}

export interface GameRef {
  appid: number;
  name: string;
  playtime?: number;
}

export interface PublicAccount {
  username: string;
  displayName: string;
  personaName: string;
  avatarUrl: string;
  avatarAnimatedUrl: string;
  avatarFrameUrl: string;
  level: number;
  status: 'idling' | 'online' | 'offline' | string;
  /** The account's one state; every page draws it with the shared words of accountState.ts. */
  state: AccountState;
  games: GameRef[];
  customName: string;
  /** Games saved while not logged on, for Start idling once it is. */
  savedGames?: number;
  playtimeHours: number;
  uptimeSeconds: number;
  lastSeen: number;
  idlingGames: number;
  proxy: string;
  proxySetting: string;
  steamIp: string;
  proxyCheck: string;
  sharedSecret: boolean;
  note: string;
  progress: string;
}

export interface StatusSummary {
  running: boolean;
  accounts: number;
  games: number;
  uptime: number;
  totalAccounts: number;
  online: number;
  offline: number;
  uptimeSeconds: number;
  startedAt: number;
  backend: string;
}

export interface UpdateStatus {
  status: string;
  version?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  error?: string;
  message?: string;
}

export interface ReleaseMeta {
  ok: boolean;
  tag?: string;
  name?: string;
  htmlUrl?: string;
  setupUrl?: string;
  body?: string;
  error?: string;
  /** The server reads no update feed at all: nothing failed, there is nothing to read. */
  noFeed?: boolean;
}
