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
  avatarUrlIcon?: string;
  /** Steam persona state number (0 offline, 1 online, ...). */
  personaState?: number;
  /** The played game's id as Steam sends it (decimal text; "0" when not in a game). */
  gameId?: string | number;
  gamePlayedAppId?: number;
  /** Title of the played game; set for non-Steam games too. */
  gameName?: string;
}

/** A Steam group the connection knows. */
export interface GroupRecord {
  name?: string;
  /** Avatar hash as lower-case hex (40 digits when Steam sent one). */
  avatarHash?: string;
}

/** Steam's account-limitation report for the logged-on account. */
export interface AccountLimitations {
  limited: boolean;
  communityBanned: boolean;
  locked: boolean;
  canInviteFriends: boolean;
}

/** One entry of the played-games report: an app id, or a game with its custom text (`game_id` 0 is a non-Steam game). */
export type PlayedGame = number | string | { game_id: number | string; game_extra_info?: string };

/** Steam's app info of one app, as far as the tools read it. */
export interface ProductApp {
  /** The app's common name; null when Steam's record has none. */
  name: string | null;
}

/** One saved chat message with a friend. */
export interface ChatHistoryMessage {
  /** Sender's 64-bit Steam ID as decimal text. */
  senderId: string;
  message: string;
  /** Server time in ms, or 0 when Steam gave none. */
  timestamp: number;
}

/** Header of a raw client message sent as a job: the message kind and protobuf header fields. */
export interface JobHeader {
  msg: number;
  proto?: Record<string, unknown>;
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
 *
 * `users` and `groups` are live views: reading one record converts only that record.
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
  /** Group relationships (Steam clan relationship values) by group Steam ID. */
  readonly myGroups: Record<string, number>;
  /** Group records by group Steam ID. */
  readonly groups: Record<string, GroupRecord>;
  /** The account-limitation report, null until Steam sent it. */
  readonly limitations: AccountLimitations | null;

  /**
   * Logs on with a refresh token. Rejects (never throws later) when the token is malformed or
   * another log-on is already under way; waits for a pending log-off to finish first.
   */
  logOn(refreshToken: string): Promise<void>;
  logOff(): void;
  /** Sets the persona state and, when given, the persona name; nothing is awaited. */
  setPersona(state: number, name?: string): void;
  gamesPlayed(games: PlayedGame[]): void;
  getPersonas(steamIds: string[]): Promise<Record<string, Persona>>;
  getSteamLevels(steamIds: string[]): Promise<Record<string, number>>;
  getUserOwnedApps(steamId: string, options: OwnedAppsOptions): Promise<{ apps: OwnedApp[] }>;
  requestFreeLicense(appIds: number[]): Promise<FreeLicenseResult>;
  webLogOn(): void;
  chatMessage(steamId: string, message: string): void;

  /** App info of these apps by app id text; apps Steam does not know are left out. */
  getProductInfo(appIds: number[]): Promise<Record<string, ProductApp>>;
  /** Sends a friend request (or accepts one); rejects with a `SteamError` when Steam refuses. */
  addFriend(steamId: string): Promise<{ personaName: string | null }>;
  /** Removes a friend or declines a request; immediate. */
  removeFriend(steamId: string): void;
  blockUser(steamId: string): Promise<void>;
  unblockUser(steamId: string): Promise<void>;
  /** Saved messages with one friend, at most `maxCount`, as plain text. */
  getChatHistory(steamId: string, maxCount: number): Promise<ChatHistoryMessage[]>;
  /** Adds the owner of a quick-invite link as a friend; offered only where the connection can. */
  redeemQuickInviteLink?(link: string): Promise<void>;
  /** The owner's 64-bit Steam ID of a quick-invite link, or null; offered only where the connection can. */
  getQuickInviteLinkSteamID?(link: string): string | null;
  /**
   * Sends a raw client message as a job; `onReply` is called once with the reply body (bytes,
   * a byte view or a decoded message, as the connection hands it) and its header. Throws when
   * the send fails at once; a reply that never comes is the caller's time-out.
   */
  sendJob(header: JobHeader, body: Buffer, onReply: (body: unknown, header: unknown) => void): void;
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
