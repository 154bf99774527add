// Records the pages read from the servers and the window bridge.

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
