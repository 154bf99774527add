// The narrow contract the engine needs of one Steam client connection. The real adapter
// over steam-user lives beside it; tests use test/fakes/fakeSteamClient.ts.
import type { EventEmitter } from 'node:events';

export interface SteamClientOptions {
  /** Folder for the library's own cache files. */
  dataDirectory: string | null;
  socksProxy?: string | null;
  httpProxy?: string | null;
}

export interface Persona {
  playerName?: string;
  avatarUrlFull?: string;
  avatarUrlMedium?: string;
}

export interface OwnedApp {
  appid: number;
  name: string;
  playtimeForever: number;
  playtime2weeks: number;
  rtimeLastPlayed: number;
}

export interface OwnedAppsOptions {
  includePlayedFreeGames: boolean;
  includeFreeSub: boolean;
  filterAppids?: number[];
}

export interface FreeLicenseResult {
  grantedPackageIds: number[];
  grantedAppIds: number[];
}

/** Steam friend relationship codes used by the engine. */
export const FriendRelationship = {
  None: 0,
  Blocked: 1,
  RequestRecipient: 2,
  Friend: 3,
  RequestInitiator: 4,
  Ignored: 5,
  IgnoredFriend: 6,
} as const;

/** Steam result codes the engine reacts to. */
export const EResult = {
  OK: 1,
  InvalidPassword: 5,
  AccessDenied: 15,
  LogonSessionReplaced: 34,
  RateLimitExceeded: 84,
  AccountLoginDeniedThrottle: 87,
} as const;

/** An error raised by Steam, carrying its result code. */
export interface SteamError extends Error {
  eresult?: number;
}

/**
 * Events:
 * - 'loggedOn' ()
 * - 'webSession' (sessionId: string, cookies: string[])
 * - 'friendsList' ()
 * - 'friendRelationship' (steamId: string, relationship: number)
 * - 'friendMessage' (steamId: string, message: string)
 * - 'disconnected' (eresult: number, message?: string)
 * - 'error' (err: SteamError)
 * - 'refreshToken' (token: string)
 */
export interface SteamClient extends EventEmitter {
  /** 64-bit Steam ID as decimal text while logged on, else null. */
  readonly steamID: string | null;
  /** Public address Steam sees for this connection, when known. */
  readonly publicIP: string | null;
  /** User cache by 64-bit Steam ID. */
  readonly users: Record<string, Persona>;
  /** Friend relationships by 64-bit Steam ID. */
  readonly myFriends: Record<string, number>;
  /** True while the connection's own automatic re-login after a drop is under way. */
  readonly reconnecting: boolean;

  /**
   * Logs on with a refresh token. Rejects (never throws later) when the token is malformed or
   * another log-on is already under way; waits for a pending log-off to finish first.
   */
  logOn(refreshToken: string): Promise<void>;
  logOff(): void;
  setPersona(state: number): void;
  gamesPlayed(games: Array<number | string>): void;
  getPersonas(steamIds: string[]): Promise<Record<string, Persona>>;
  getSteamLevels(steamIds: string[]): Promise<Record<string, number>>;
  getUserOwnedApps(steamId: string, options: OwnedAppsOptions): Promise<{ apps: OwnedApp[] }>;
  requestFreeLicense(appIds: number[]): Promise<FreeLicenseResult>;
  webLogOn(): void;
  chatMessage(steamId: string, message: string): void;
}

export type SteamClientFactory = (options: SteamClientOptions) => SteamClient;

// No adapter is set by default, so nothing reaches Steam by accident: the program's entry
// point installs the real one, tests install the fake.
let factory: SteamClientFactory | null = null;

export function setSteamClientFactory(next: SteamClientFactory | null): SteamClientFactory | null {
  const previous = factory;
  factory = next;
  return previous;
}

export function createSteamClient(options: SteamClientOptions): SteamClient {
  if (!factory) throw new Error('No Steam client adapter is installed');
  return factory(options);
}
