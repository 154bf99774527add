// What the desktop UI server needs from the rest of the process, and the records it answers.
// Bots are seen through a narrow view, so tests hand in plain objects.
import type { Express } from 'express';
import type { StatusSnapshot } from '../engine/statusSnapshot.js';
import type { AccountState, GameList } from '../types.js';

/** The part of a running bot that the desktop UI server reads and drives. */
export interface RedoBot {
  logOnOptions: { accountName: string };
  client: {
    /** 64-bit Steam ID text while logged on, else null. */
    readonly steamID: string | null;
    /** The address Steam sees for this connection, when known. */
    readonly publicIP: string | null;
    readonly users: Record<string, { playerName?: string }>;
  };
  playedAppIDs: GameList;
  ownedGames: readonly { appid: number; name?: string; playtimeForever?: number }[];
  steamLevel: number;
  avatarUrl: string;
  avatarAnimatedUrl: string;
  avatarFrameUrl: string;
  socksProxy: string | null;
  /** HTTP proxy URL. */
  proxy: string | null;
  setGamesPlayed(games: GameList): void;
}

/** The running bots' status records as the engine's snapshot shares them. */
export type RedoStatusView = Pick<StatusSnapshot, 'byName' | 'builtAt'>;

/** The controller as the desktop UI server drives it. */
export interface RedoController {
  /** Running bots in start order. */
  bots(): readonly RedoBot[];
  /** Their status records. */
  statusSnapshot(): RedoStatusView;
  /** True when a bot was made; false when the name is not saved or already runs. A proxy failure throws. */
  startOne(accountName: string, proxy?: string): Promise<boolean>;
  /** True when a running bot of that name was stopped. */
  stopOne(accountName: string): boolean;
  stop(): void;
  /** The account's bot runs but its first login failed (a retry waits, or it gave up): a start starts it anew. */
  firstLoginFailed(accountName: string): boolean;
}

/** What a route group gets from the server that mounts it. */
export interface RedoContext {
  controller: RedoController;
  /** The running bot whose log-on account name is the name, if any. */
  botFor(accountName: string): RedoBot | undefined;
  /** The running bots' status records. */
  statusSnapshot(): RedoStatusView;
  /** Starts one account; a refusal is a 409 error, a proxy failure passes with its status (else 500). */
  startAccount(accountName: string, proxy?: string): Promise<void>;
}

/** Adds a group of routes at its fixed place in the request chain. */
export type RedoRouteMount = (app: Express, ctx: RedoContext) => void;

export interface RedoDeps {
  /** Defaults to the process's own controller. */
  controller?: RedoController;
  /** Folder of the desktop UI's page files. */
  webDir?: string;
  /** Port of the dashboard API that /api/legacy forwards to; 3000. */
  legacyPort?: number;
  /** QR login routes: GET /api/qr, POST /api/qr/start, POST /api/qr/cancel. */
  mountQrRoutes?: RedoRouteMount;
  /** Phone pairing routes: POST /api/phone-qr, GET and DELETE /api/phone-qr/:id. */
  mountPairingRoutes?: RedoRouteMount;
  /** Reads the update feed for a page without the window bridge; none: the feed is not offered. */
  releaseMeta?: ReleaseMetaReader;
}

/** The newest release as the update feed describes it; never rejects, a failure is `ok` false. */
export type ReleaseMetaReader = () => Promise<{ ok: boolean; error?: string; cause?: string; noFeed?: boolean }>;

/** One game the account reports as played now. */
export interface PlayingGame {
  appid: number;
  name: string;
  /** Lifetime hours, one decimal; 0 when the bot does not own it. */
  playtime: number;
}

export interface PlayingList {
  games: PlayingGame[];
  customName: string;
}

export type AccountStatus = 'idling' | 'online' | 'offline';

/** The desktop UI's card of one account. Never holds a password, a secret or a proxy login. */
export interface PublicAccount {
  username: string;
  displayName: string;
  personaName: string;
  avatarUrl: string;
  avatarAnimatedUrl: string;
  avatarFrameUrl: string;
  level: number;
  status: AccountStatus;
  /** The account's one state, as the engine decided it. */
  state: Readonly<AccountState>;
  sessionStart: number | null;
  games: PlayingGame[];
  customName: string;
  /** Games saved for the account while it is not logged on, which Start idling idles once it is. */
  savedGames: number;
  playtimeHours: number;
  proxy: string;
  proxySetting: string;
  ip: string;
  steamIp: string;
  proxyCheck: '' | 'ok' | 'leak' | 'local';
  sharedSecret: boolean;
  lastSeen: number | null;
  note: string;
  progress: string;
  idlingGames: number;
  uptimeSeconds: number;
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
  backend: 'steam';
}

export interface LogTail {
  exists: boolean;
  file: 'output.txt';
  total: number;
  size: number;
  lines: string[];
}

export interface GameSearchRow {
  appid: number;
  name: string;
  free: null;
}
