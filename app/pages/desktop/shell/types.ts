// Records the desktop UI reads from its server and the window bridge.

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
}

/** The bridge the desktop window gives its pages; absent in a plain browser. */
export interface DesktopBridge {
  minimizeWindow?(): void;
  maximizeWindow?(): void;
  closeWindow?(): void;
  onWindowState?(cb: (state: { maximized: boolean }) => void): void;
  resizeStart?(edge: string): void;
  resizeMove?(): void;
  resizeStop?(): void;
  getAppVersion?(): Promise<string>;
  onUpdateStatus?(cb: (status: UpdateStatus) => void): void;
  getLatestReleaseMeta?(): Promise<ReleaseMeta>;
  checkForUpdate?(): Promise<unknown>;
  installUpdate?(): Promise<{ ok: boolean; reason?: string }>;
}

export function bridge(): DesktopBridge | undefined {
  return (window as unknown as { desktopAPI?: DesktopBridge }).desktopAPI;
}
