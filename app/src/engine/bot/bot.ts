// One running Steam account: its connection, log-on record, runtime settings, login phase and
// timers, and what it learned after logging on. Only the controller makes bots. The class holds
// the state and the lifetime (construction, the stop mark); each concern lives in its own file
// and is reached through the methods below.
import { createSteamClient, type SteamClient } from '../../platform/steamClient.js';
import { runtime } from '../../runtime.js';
import type { AccountSettings, AcctConfig, BotStatus, FailedProxySlot, GameList, GuardWait, LoginErrorKind, LoginPhase, LogOnOptions, OwnedGame, ProxySlot, ResolvedProxy } from '../../types.js';
import { createTimerRegistry, type TimerHandle, type TimerRegistry } from '../botTimers.js';
import { withdrawLoginTurn } from '../engineState.js';
import type { LoginFailure } from '../login/failures.js';
import { holdStatusFields, watchStatusFields } from '../statusSnapshot.js';
import type { sessionHandler } from '../login/sessionHandler.js';
import * as afterLogon from './afterLogon.js';
import { type BotCore, type BotLogLevel, type IdledSession, type PlaytimeOptions, type RelogOptions } from './botCore.js';
import * as idling from './idling.js';
import * as login from './login.js';
import * as proxyWait from './proxyWait.js';
import * as relogs from './relogs.js';
import * as status from './status.js';
import * as steamEvents from './steamEvents.js';
import { errorMessage } from '../../httpError.js';

export type { PlaytimeOptions, RelogOptions } from './botCore.js';
export { maskProxyCredentials } from './login.js';
export { proxyHostPort } from './status.js';

/** A slot of the shared proxy list: a checked record, null for this PC, or a proxy URL text. */
export type ProxyChoice = ProxySlot | string;

/**
 * The fields a status record is made of are declared here without a value: they are accessors on
 * the prototype (watchStatusFields, below the class) that tell the status snapshot of a change.
 */
export class Bot implements BotCore {
  logOnOptions: LogOnOptions;
  loginindex: number;
  acctConfig: AcctConfig;
  /**
   * `declare` emits no code, so nothing is defined on the instance. With standard class-field
   * semantics a plain field here would become an own property that hides the prototype accessor,
   * and the status snapshot would no longer hear of changes. A new status field therefore needs
   * `declare` here and a start value in the constructor's `holdStatusFields` call.
   */
  declare proxy: string | null;
  declare socksProxy: string | null;
  /**
   * Replaced as a whole by `_useProxy`, so read `bot.client` afresh instead of keeping a reference
   * across a proxy change.
   */
  client: SteamClient;
  session: sessionHandler | null = null;
  declare startedPlayingTimestamp: number;
  declare playedAppIDs: GameList;
  readonly _playStarts = new Map<GameList[number], number>();
  /**
   * While false, a logon with nothing to resume clears `playedAppIDs` and
   * `startedPlayingTimestamp`; while true, `playAfterLogon` leaves both as they are.
   */
  _skipAutoResume = false;
  steamLevel = 0;
  /**
   * Replaced in one go after each successful load, sorted by name. A failed load keeps the
   * previous list.
   */
  declare ownedGames: OwnedGame[];
  declare _idledSinceRead: IdledSession[];
  goalCheckInterval: TimerHandle | null = null;
  _idleWatchdogInterval: TimerHandle | null = null;
  /**
   * Taken once: `onLoggedOn` copies the list, sets this to null and resumes from the copy. An
   * empty list counts as nothing to resume, just like null.
   */
  _resumeGamesAfterRelog: GameList | null = null;
  _gamesBeforeSession: GameList | null = null;
  declare _reconnectTimer: TimerHandle | null;
  declare _relogPending: boolean;
  declare _needsReconnect: boolean;
  /**
   * `accountStateOf` looks at this after playing and online but before a waiting retry, so an open
   * Steam Guard request is what the user sees while the login is not finished.
   */
  declare _guardWait: GuardWait | '';
  declare _lastOnlineAt: number;
  declare _offlineSince: number;
  declare _awaitingFirstLogin: boolean;
  declare _initialLoginRetries: number;
  declare _loginRetryTimer: TimerHandle | null;
  declare _loginPhase: LoginPhase;
  declare _loginPhaseAt: number;
  declare _loginDelayMs: number;
  _proxyGaveUp = false;
  declare _proxyWait: FailedProxySlot | null;
  /**
   * Null also means that no web session is there yet: `startCardFarm` calls `webLogOn` only in
   * that case.
   */
  webCookies: string[] | null = null;
  webSessionId: string | null = null;
  blockedSteamIds: string[] = [];
  pendingIncomingSteamIds: string[] = [];
  pendingOutgoingSteamIds: string[] = [];
  avatarUrl = '';
  avatarAnimatedUrl = '';
  avatarFrameUrl = '';
  _commentsUnlocked = false;

  readonly _timers: TimerRegistry;
  /**
   * The plain value behind `_userStopped`. Write through the accessor, because setting this field
   * directly would skip the whole teardown.
   */
  private _stopMark = false;
  _loginDelayTimer: TimerHandle | null = null;
  declare _loginDelayAt: number;
  declare _logonAnswerTimer: TimerHandle | null;
  declare _loginBackoffs: number;
  declare _retryAt: number;
  /**
   * Cleared by the next logon. While the account is offline, an error whose `retry` is false makes
   * the account state `needsUser`, even if the connection also counts as stuck.
   */
  declare _loginError: (LoginFailure & { at: number }) | null;
  declare _relogTimer: TimerHandle | null;
  declare _queuedRelogTimer: TimerHandle | null;
  /**
   * Not among the timers `onLoggedOn` clears, so the wait for the next batch of licences survives
   * reconnects. A non-null value also keeps a second such relog from being scheduled.
   */
  _licenseRelogTimer: TimerHandle | null = null;
  declare _relogRunning: boolean;
  _ownLogOffWake: (() => void) | null = null;
  declare _tokenDropped: boolean;
  declare _loginAfterDrop: boolean;
  /**
   * Raised by one at each logon. A request started under logon 3 carries 3; if its reply comes
   * after a reconnect made this 4, `_isCurrentLogon(3)` is false and the reply is dropped.
   */
  _logonSeq = 0;
  /**
   * Set at logon from the client's own ID, and not reset by the stop mark.
   */
  _lastSteamId: string | null = null;
  get lastSteamId(): string | null { return this._lastSteamId; }
  readonly _awayRepliedAt = new Map<string, number>();

  constructor(logOnOptions: LogOnOptions, loginindex: number, proxies: readonly ProxyChoice[], acctConfig: AcctConfig) {
    // Gives the accessor-backed fields their start values, and has to come before the proxy choice
    // below, which would otherwise be overwritten with null. The array literals are created per
    // call, so no two bots share a list.
    holdStatusFields(this, {
      proxy: null,
      socksProxy: null,
      startedPlayingTimestamp: 0,
      playedAppIDs: [],
      ownedGames: [],
      _idledSinceRead: [],
      _reconnectTimer: null,
      _relogPending: false,
      _needsReconnect: false,
      _guardWait: '',
      _lastOnlineAt: 0,
      _offlineSince: 0,
      _awaitingFirstLogin: false,
      _initialLoginRetries: 0,
      _loginRetryTimer: null,
      _loginPhase: '',
      _loginPhaseAt: 0,
      _loginDelayMs: 0,
      _loginDelayAt: 0,
      _logonAnswerTimer: null,
      _loginBackoffs: 0,
      _retryAt: 0,
      _loginError: null,
      _relogTimer: null,
      _queuedRelogTimer: null,
      _relogRunning: false,
      _tokenDropped: false,
      _loginAfterDrop: false,
      _proxyWait: null,
    });
    this.logOnOptions = logOnOptions;
    this.loginindex = loginindex;
    this.acctConfig = acctConfig;
    // The callback reads the account name only when an error is reported. The registry has to
    // exist before the listeners are attached, since handlers such as `onLoggedOn` use it.
    this._timers = createTimerRegistry((err) => this._log('error', `Unexpected error: ${errorMessage(err)}`));

    // An own proxy key wins even when its value is null (= this PC).
    const own = Object.hasOwn(acctConfig, 'httpProxy') || Object.hasOwn(acctConfig, 'socksProxy');
    // Without an own key the shared list is dealt out in turn: with 3 proxies, login index 7 gives
    // 7 % 3 = 1, the second entry, and index 9 gives the first again. An empty list means a direct
    // connection.
    const choice: ProxyChoice | undefined = own
      ? { httpProxy: acctConfig.httpProxy ?? null, socksProxy: acctConfig.socksProxy ?? null, location: null }
      : proxies.length > 0
        ? proxies[loginindex % proxies.length]
        : null;
    // Text has to be ruled out first, because the `in` test in the next branch throws a TypeError
    // on a string. Any text starting with "socks", in any case, goes to `socksProxy`; all other
    // text is taken as an HTTP proxy.
    if (typeof choice === 'string') {
      if (/^socks/i.test(choice)) this.socksProxy = choice;
      else this.proxy = choice;
    } else if (choice && 'failed' in choice) {
      // no connection of this account is made before its own proxy works (see proxyWait.ts)
      this._proxyWait = choice;
    } else if (choice) {
      // `||` rather than `??`, so that an empty string becomes null too and the fields hold either
      // a usable text or null.
      this.proxy = choice.httpProxy || null;
      this.socksProxy = choice.socksProxy || null;
    }

    // Built only now because the proxy is handed over when the client is created. With
    // `_proxyWait` set, both proxy fields are still null, so this client has no proxy and
    // `_useProxy` puts another in its place before the login.
    this.client = this._newClient();
    this.attachEventListeners();
  }

  /**
   * Reads the proxy fields at the moment of the call; changing them later does not affect a client
   * already made. If both are set, the SOCKS proxy wins, in the same order as `bot.socksProxy ||
   * bot.proxy` in the profile item request.
   */
  private _newClient(): SteamClient {
    return createSteamClient(
      this.socksProxy
        ? { dataDirectory: null, socksProxy: this.socksProxy }
        : this.proxy
          ? { dataDirectory: null, httpProxy: this.proxy }
          : { dataDirectory: null },
    );
  }

  /**
   * The order matters: the proxy fields are set first because `_newClient` reads them, and the
   * listeners come last because they belong on the new client, which starts with none from this
   * bot.
   */
  _useProxy(resolved: ResolvedProxy): void {
    this._proxyWait = null;
    this.proxy = resolved.httpProxy || null;
    this.socksProxy = resolved.socksProxy || null;
    this.client = this._newClient();
    this.attachEventListeners();
  }

  /**
   * The stop mark. Setting it ends every timer and interval of the bot at once, and none can be
   * armed afterwards: a stopped bot is never reused.
   */
  get _userStopped(): boolean {
    return this._stopMark;
  }

  set _userStopped(value: boolean) {
    this._stopMark = value;
    // Setting false changes the mark alone. The closed timer registry is not reopened and the
    // dropped handles do not come back.
    if (!value) return;
    // This ends the timers themselves. The nulls below bring the fields in line, since other code
    // reads a non-null handle as a wait still pending, as the licence relog check does.
    this._timers.close();
    // a comment run that kept this bot must not go on posting with its cookies
    this.webCookies = null;
    this.webSessionId = null;
    this.goalCheckInterval = null;
    this._idleWatchdogInterval = null;
    this._reconnectTimer = null;
    this._loginRetryTimer = null;
    this._loginDelayTimer = null;
    this._relogTimer = null;
    this._queuedRelogTimer = null;
    this._licenseRelogTimer = null;
    this._logonAnswerTimer = null;
    this._relogPending = false;
    // The turn is found by login index, so `loginindex` must still be the one this bot queued
    // with.
    withdrawLoginTurn(this.loginindex);
    // a login still asking for Steam Guard must not outlive the bot
    this.session?.abandon();
  }

  /** Sets the stop mark (see `_userStopped`). */
  _markStopped(): void {
    this._userStopped = true;
  }

  // login and turn (login.ts)
  _advanceLoginQueue(): void { login.advanceLoginQueue(this); }
  _retryInitialLogin(): void { login.retryInitialLogin(this); }
  login(): Promise<void> { return login.login(this); }
  _enterPhase(phase: LoginPhase): void { login.enterPhase(this, phase); }
  _refreshGuardCode(): void { login.refreshGuardCode(this); }
  _requestToken(session: sessionHandler): Promise<string | null> { return login.requestToken(this, session); }
  _takeLoginTurn(): Promise<boolean> { return login.takeLoginTurn(this); }
  _logOnWithBound(token: string): Promise<void> { return login.logOnWithBound(this, token); }
  /**
   * Called at the start of a successful logon, so the bound on Steam's answer cannot end a login
   * that has already worked.
   */
  _endLogonBound(): void { login.endLogonBound(this); }
  _onLogonTimeout(): void { login.onLogonTimeout(this); }
  _scheduleLoginBackoff(kind: LoginErrorKind): void { login.scheduleLoginBackoff(this, kind); }
  _noteLoginFailure(failure: LoginFailure): void { login.noteLoginFailure(this, failure); }
  _waitForProxy(): void { proxyWait.waitForProxy(this); }
  // Steam events (steamEvents.ts, afterLogon.ts)
  attachEventListeners(): void { steamEvents.attachEventListeners(this); }
  _rebuildFriendLists(): void { steamEvents.rebuildFriendLists(this); }
  _onFriendMessage(steamId: string, text: string): void { steamEvents.onFriendMessage(this, steamId, text); }
  _isRunningAccount(steamId: string): boolean { return steamEvents.isRunningAccount(this, steamId); }
  _onDisconnected(eresult: number, message?: string): void { steamEvents.onDisconnected(this, eresult, message); }
  _onError(err: unknown): void { steamEvents.onError(this, err); }
  _onRefreshToken(token: string): void { steamEvents.onRefreshToken(this, token); }
  _onLoggedOn(): void { afterLogon.onLoggedOn(this); }
  /**
   * To be asked again after every await and in every delayed callback before the bot is changed: a
   * stop, a log-off or a newer logon may have happened meanwhile.
   */
  _isCurrentLogon(seq: number): boolean { return afterLogon.isCurrentLogon(this, seq); }
  _loadAvatar(own: string, seq: number): Promise<void> { return afterLogon.loadAvatar(this, own, seq); }
  _loadEquippedItems(own: string, seq: number): Promise<void> { return afterLogon.loadEquippedItems(this, own, seq); }
  _loadSteamLevel(own: string, seq: number): Promise<void> { return afterLogon.loadSteamLevel(this, own, seq); }
  /**
   * Also the way into card farming: `_startCardFarm` is called only after the list has loaded, so
   * a failed load starts no farming for this logon.
   */
  _loadOwnedGames(own: string, seq: number): Promise<void> { return afterLogon.loadOwnedGames(this, own, seq); }
  /**
   * Does nothing unless the hook exists and returns exactly true; an error while reading the
   * config counts as no. The farm hooks run 4 seconds later, and only if the logon is still
   * current.
   */
  _startCardFarm(seq: number): void { afterLogon.startCardFarm(this, seq); }
  /**
   * With 120 wanted games whose licences are missing, 50 are requested now, and a queued relog
   * after 3900000 ms (65 minutes) goes for the next 50. Play starts 2.5 seconds after a successful
   * request, or at once if a request fails.
   */
  _playAfterLogon(own: string, resume: GameList | null, seq: number): Promise<void> { return afterLogon.playAfterLogon(this, own, resume, seq); }
  // relogs and reconnects (relogs.ts)
  _markOffline(): void { relogs.markOffline(this); }
  _giveUp(): void { relogs.giveUp(this); }
  /**
   * The result picks the log line after a logon: true reports a relog, false a reconnect or a
   * fresh login.
   */
  _leaveRelogQueue(): boolean { return relogs.leaveRelogQueue(this); }
  _cancelRelogs(): void { relogs.cancelRelogs(this); }
  _relogDelay(): number { return relogs.relogDelay(this); }
  _relogLoginDelay(): number { return relogs.relogLoginDelay(this); }
  _logOffQuietly(): void { relogs.logOffQuietly(this); }
  prepareReconnectResume(): void { relogs.prepareReconnectResume(this); }
  scheduleReconnectFallback(): void { relogs.scheduleReconnectFallback(this); }
  _performRelog(): Promise<void> { return relogs.performRelog(this); }
  _loginWaiting(): boolean { return relogs.loginWaiting(this); }
  _waitForOwnRelogin(): void { relogs.waitForOwnRelogin(this); }
  _logOffAndWait(): Promise<void> { return relogs.logOffAndWait(this); }
  _runParallelRelog(): void { relogs.runParallelRelog(this); }
  _backOffRelog(): void { relogs.backOffRelog(this); }
  _waitForUser(): void { relogs.waitForUser(this); }
  handleRelog(options: RelogOptions): void { relogs.handleRelog(this, options); }
  _relogUnderWay(): boolean { return relogs.relogUnderWay(this); }
  // idling, goals and queue (idling.ts)
  startGoalCheck(): void { idling.startGoalCheck(this); }
  _runGoalCheck(): void { idling.runGoalCheck(this); }
  _dropFromSavedGames(done: Set<number>): void { idling.dropFromSavedGames(this, done); }
  stopGoalCheck(): void { idling.stopGoalCheck(this); }
  startIdleWatchdog(): void { idling.startIdleWatchdog(this); }
  stopIdleWatchdog(): void { idling.stopIdleWatchdog(this); }
  readAcctConfigFresh(): Readonly<AccountSettings> { return idling.readAcctConfigFresh(this); }
  _readFreshRecord(): Readonly<AccountSettings> | null { return idling.readFreshRecord(this); }
  isGoalMetForApp(appid: number, goals: Record<string, unknown> | null | undefined): boolean { return idling.isGoalMetForApp(this, appid, goals); }
  getNextQueueGame(queue: unknown, goals: Record<string, unknown> | null | undefined, afterAppid?: number | null): number | null { return idling.getNextQueueGame(this, queue, goals, afterAppid); }
  advanceGameQueue(finishedAppid?: number | null): boolean { return idling.advanceGameQueue(this, finishedAppid); }
  startQueueIdle(): boolean { return idling.startQueueIdle(this); }
  skipQueueGame(): boolean { return idling.skipQueueGame(this); }
  setGamesPlayed(games: GameList): void { idling.setGamesPlayed(this, games); }
  beginGameSession(): GameList { return idling.beginGameSession(this); }
  endGameSession(): GameList { return idling.endGameSession(this); }
  logPlaytimeToFile(options?: PlaytimeOptions): Promise<void> { return idling.logPlaytimeToFile(this, options); }
  _playedMinutes(appid: number): number { return idling.playedMinutes(this, appid); }
  /**
   * `askedAt` is taken before the request is sent, not when the reply arrives, so that a session
   * ending in between can be told apart from those the reply may already include.
   */
  _lifetimeRead(askedAt: number): void { idling.lifetimeRead(this, askedAt); }
  _ownedName(appid: number): string | null { return idling.ownedName(this, appid); }
  _goalsFrom(record: Readonly<AccountSettings>): Record<string, unknown> { return idling.goalsFrom(this, record); }
  // status record (status.ts)
  getStatus(): BotStatus { return status.getStatus(this); }

  _log(level: BotLogLevel, message: string): void {
    runtime.logger(level, `[${this.logOnOptions.accountName}] ${message}`);
  }
}

// Runs while the module loads, so the accessors are in place before any importer can construct a
// bot and reach `holdStatusFields`.
watchStatusFields(Bot.prototype);
