// The shape of a running bot as its concern files see it: its fields and the methods one
// concern calls on another. The concern files take the bot through this contract, so none of
// them imports the class; calls between concerns go through the bot's own methods.
import type { SteamClient } from '../../platform/steamClient.js';
import type { sessionHandler } from '../login/sessionHandler.js';
import type { TimerHandle, TimerRegistry } from '../botTimers.js';
import type { AccountSettings, AcctConfig, BotStatus, FailedProxySlot, GameList, GuardWait, LoginErrorKind, LoginPhase, LogOnOptions, OwnedGame, ResolvedProxy } from '../../types.js';
import type { LoginFailure } from '../login/failures.js';

export interface PlaytimeOptions {
  /** Keep `playedAppIDs` (the session is cut, the games go on). */
  preservePlaying?: boolean;
  /** Append synchronously, for the exit path. */
  sync?: boolean;
}

export interface RelogOptions {
  queued?: boolean;
  parallel?: boolean;
}

/** An idling session that ended, as it counts toward playtime goals. */
export interface IdledSession {
  /** The numeric app ids idled in it. */
  games: number[];
  minutes: number;
  endedAt: number;
}

export type BotLogLevel = 'info' | 'warn' | 'error';

export interface BotCore {
  logOnOptions: LogOnOptions;
  loginindex: number;
  acctConfig: AcctConfig;
  proxy: string | null;
  socksProxy: string | null;
  client: SteamClient;
  session: sessionHandler | null;
  startedPlayingTimestamp: number;
  playedAppIDs: GameList;
  /** When each played game's running session began (ms); a game missing here began with the session. */
  readonly _playStarts: Map<GameList[number], number>;
  _skipAutoResume: boolean;
  steamLevel: number;
  ownedGames: OwnedGame[];
  /** Sessions ended since the owned games' lifetime minutes were last read. */
  _idledSinceRead: IdledSession[];
  goalCheckInterval: TimerHandle | null;
  _idleWatchdogInterval: TimerHandle | null;
  _resumeGamesAfterRelog: GameList | null;
  /** The account's own games while a short game session plays another in their place; null outside one. */
  _gamesBeforeSession: GameList | null;
  _reconnectTimer: TimerHandle | null;
  _relogPending: boolean;
  _needsReconnect: boolean;
  /** What the running login waits for from the user (Steam Guard); empty when nothing. */
  _guardWait: GuardWait | '';
  _lastOnlineAt: number;
  _offlineSince: number;
  _awaitingFirstLogin: boolean;
  _initialLoginRetries: number;
  _loginRetryTimer: TimerHandle | null;
  _loginPhase: LoginPhase;
  _loginPhaseAt: number;
  _loginDelayMs: number;
  _proxyGaveUp: boolean;
  /** The slot of the shared proxy list this account logs in through failed its check; null otherwise. */
  _proxyWait: FailedProxySlot | null;
  webCookies: string[] | null;
  webSessionId: string | null;
  blockedSteamIds: string[];
  pendingIncomingSteamIds: string[];
  pendingOutgoingSteamIds: string[];
  avatarUrl: string;
  avatarAnimatedUrl: string;
  avatarFrameUrl: string;
  _commentsUnlocked: boolean;
  /** Every timer and interval of this bot; closed by the stop mark. */
  readonly _timers: TimerRegistry;
  /** The stop mark: set, it ends every timer of the bot and none can be armed again. */
  _userStopped: boolean;
  _loginDelayTimer: TimerHandle | null;
  /** When the running login delay began (ms); 0 while the login still waits for its token. */
  _loginDelayAt: number;
  /** Bounds the wait for Steam's answer to a log-on call. */
  _logonAnswerTimer: TimerHandle | null;
  /** Failed first logins retried after a wait, since the last logon. */
  _loginBackoffs: number;
  /** When the waiting first-login retry (`_loginRetryTimer`) is due (ms). */
  _retryAt: number;
  /** The last failed login since the last logon, and when it failed. */
  _loginError: (LoginFailure & { at: number }) | null;
  /** The parallel relog's stagger, its login delay, or the no-token retry. */
  _relogTimer: TimerHandle | null;
  /** The queued relog's wait for its turn, its login delay, or its retry after a failure. */
  _queuedRelogTimer: TimerHandle | null;
  _licenseRelogTimer: TimerHandle | null;
  /** `_performRelog` runs (token, log-off, log-on call). */
  _relogRunning: boolean;
  /** Wakes `_performRelog` when the disconnect of its own log-off arrives. */
  _ownLogOffWake: (() => void) | null;
  /** The stored token was dropped after a refused log-on and the account was not online since. */
  _tokenDropped: boolean;
  /** The refused token is being removed; the new login starts after that. */
  _loginAfterDrop: boolean;
  /** Counts logons, so that the replies of an earlier logon's requests are not applied to a later one. */
  _logonSeq: number;
  /** The own Steam ID of the last logon. */
  _lastSteamId: string | null;
  readonly lastSteamId: string | null;
  /** When each sender last got the away reply. */
  readonly _awayRepliedAt: Map<string, number>;

  // login and turn
  login(): Promise<void>;
  _retryInitialLogin(): void;
  _advanceLoginQueue(): void;
  _markStopped(): void;
  _enterPhase(phase: LoginPhase): void;
  _refreshGuardCode(): void;
  _requestToken(session: sessionHandler): Promise<string | null>;
  _takeLoginTurn(): Promise<boolean>;
  _logOnWithBound(token: string): Promise<void>;
  _endLogonBound(): void;
  _onLogonTimeout(): void;
  _scheduleLoginBackoff(kind: LoginErrorKind): void;
  _noteLoginFailure(failure: LoginFailure): void;
  _waitForProxy(): void;
  /** Connects through this checked proxy from now on (a new connection, never used before). */
  _useProxy(resolved: ResolvedProxy): void;
  // Steam events
  _rebuildFriendLists(): void;
  _onLoggedOn(): void;
  _isCurrentLogon(seq: number): boolean;
  _loadAvatar(own: string, seq: number): Promise<void>;
  _loadEquippedItems(own: string, seq: number): Promise<void>;
  _loadSteamLevel(own: string, seq: number): Promise<void>;
  _loadOwnedGames(own: string, seq: number): Promise<void>;
  _startCardFarm(seq: number): void;
  _playAfterLogon(own: string, resume: GameList | null, seq: number): Promise<void>;
  _onFriendMessage(steamId: string, text: string): void;
  _isRunningAccount(steamId: string): boolean;
  _onDisconnected(eresult: number, message?: string): void;
  _onError(err: unknown): void;
  _onRefreshToken(token: string): void;
  // relogs and reconnects
  _markOffline(): void;
  _giveUp(): void;
  _leaveRelogQueue(): boolean;
  _cancelRelogs(): void;
  _relogDelay(): number;
  _relogLoginDelay(): number;
  _logOffQuietly(): void;
  prepareReconnectResume(): void;
  scheduleReconnectFallback(): void;
  _performRelog(): Promise<void>;
  _loginWaiting(): boolean;
  _waitForOwnRelogin(): void;
  _logOffAndWait(): Promise<void>;
  _runParallelRelog(): void;
  _backOffRelog(): void;
  _waitForUser(): void;
  handleRelog(options: RelogOptions): void;
  _relogUnderWay(): boolean;
  // idling, goals and queue
  startGoalCheck(): void;
  _runGoalCheck(): void;
  _dropFromSavedGames(done: Set<number>): void;
  stopGoalCheck(): void;
  startIdleWatchdog(): void;
  stopIdleWatchdog(): void;
  readAcctConfigFresh(): Readonly<AccountSettings>;
  _readFreshRecord(): Readonly<AccountSettings> | null;
  isGoalMetForApp(appid: number, goals: Record<string, unknown> | null | undefined): boolean;
  getNextQueueGame(queue: unknown, goals: Record<string, unknown> | null | undefined, afterAppid?: number | null): number | null;
  advanceGameQueue(finishedAppid?: number | null): boolean;
  startQueueIdle(): boolean;
  skipQueueGame(): boolean;
  setGamesPlayed(games: GameList): void;
  beginGameSession(): GameList;
  endGameSession(): GameList;
  logPlaytimeToFile(options?: PlaytimeOptions): Promise<void>;
  _playedMinutes(appid: number): number;
  _lifetimeRead(askedAt: number): void;
  _ownedName(appid: number): string | null;
  _goalsFrom(record: Readonly<AccountSettings>): Record<string, unknown>;
  // status record
  getStatus(): BotStatus;
  _log(level: BotLogLevel, message: string): void;
}

/** The account is logged on to Steam now. */
export function isLoggedOn(client: SteamClient): boolean {
  return client.steamID !== null && client.steamID !== undefined;
}

/** A delay setting in ms; the fallback when it is unset or not a number of 0 or more. */
export function msOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** An error as its text form ("Error: InvalidSignature"), as the log lines show it. */
export function errorString(err: unknown): string {
  return String(err);
}
