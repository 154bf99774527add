// One running Steam account: its connection, log-on record, runtime settings, login phase and
// timers, and what it learned after logging on. Only the controller makes bots.
import { ensureAccountSaved, readAccountSettings, readConfig, readConfigSnapshot, writeConfig } from '../../storage/configFiles.js';
import { createTimerRegistry, type TimerHandle, type TimerRegistry } from '../botTimers.js';
import { engine, passLoginTurn } from '../engineState.js';
import { getAuthCode } from '../../platform/totp.js';
import { createSteamClient, EResult, FriendRelationship, type OwnedApp, type SteamClient } from '../../platform/steamClient.js';
import { getProfileItemsEquipped } from '../../platform/steamWebApi.js';
import { appendPlaytimeLine, appendPlaytimeLineSync, formatPlaytimeEntry } from '../../storage/playtime.js';
import { callHook, runtime } from '../../runtime.js';
import { sessionHandler } from '../login/sessionHandler.js';
import { settings } from '../../settings.js';
import type {
  AccountSettings,
  AcctConfig,
  BotState,
  BotStatus,
  GameList,
  LoginPhase,
  LogOnOptions,
  OwnedGame,
  ProxySlot,
} from '../../types.js';

/** A slot of the shared proxy list: a checked record, null for this PC, or a proxy URL text. */
export type ProxyChoice = ProxySlot | string;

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

const GOAL_CHECK_MS = 60000;
const IDLE_REPORT_MS = 300000;
const STUCK_AFTER_MS = 90000;
const MAX_INITIAL_RETRIES = 10;
const DEFAULT_RELOG_DELAY_MS = 15000;
/** The login delay of a relog when the account has none set. */
const DEFAULT_RELOG_LOGIN_DELAY_MS = 2000;
/** Steam registers at most this many free licences per account and hour. */
const MAX_LICENSES_PER_HOUR = 50;
/** One hour and five minutes: the next batch of licences after Steam's hourly limit. */
const LICENSE_RELOG_MS = 3900000;
const PLAY_AFTER_LICENSES_MS = 2500;
const FARM_QUEUE_DELAY_MS = 4000;
const QUEUED_RELOG_RETRY_MS = 10000;
const RELOG_QUEUE_CHECK_MS = 1000;
const RELOG_TOKEN_RETRY_MS = 30000;
const LOGIN_AFTER_TOKEN_DROP_MS = 2000;
/** Upper bound of the wait for our own log-off's disconnect before logging on again. */
const OWN_LOGOFF_WAIT_MS = 10000;
/** One away reply per sender within this time. */
const AWAY_REPLY_INTERVAL_MS = 60000;
/** Indent of the second line of the licence-limit warning, under the text of the first. */
const LICENSE_WARNING_INDENT = ' '.repeat(29);

export class Bot {
  logOnOptions: LogOnOptions;
  loginindex: number;
  acctConfig: AcctConfig;
  proxy: string | null = null;
  socksProxy: string | null = null;
  client: SteamClient;
  session: sessionHandler | null = null;
  startedPlayingTimestamp = 0;
  playedAppIDs: GameList = [];
  _skipAutoResume = false;
  steamLevel = 0;
  ownedGames: OwnedGame[] = [];
  goalCheckInterval: TimerHandle | null = null;
  _idleWatchdogInterval: TimerHandle | null = null;
  _resumeGamesAfterRelog: GameList | null = null;
  _reconnectTimer: TimerHandle | null = null;
  _relogPending = false;
  _needsReconnect = false;
  _lastOnlineAt = 0;
  _offlineSince = 0;
  _awaitingFirstLogin = false;
  _initialLoginRetries = 0;
  _loginRetryTimer: TimerHandle | null = null;
  _loginPhase: LoginPhase = '';
  _loginPhaseAt = 0;
  _loginDelayMs = 0;
  _proxyGaveUp = false;
  webCookies: string[] | null = null;
  webSessionId: string | null = null;
  blockedSteamIds: string[] = [];
  pendingIncomingSteamIds: string[] = [];
  pendingOutgoingSteamIds: string[] = [];
  avatarUrl = '';
  avatarAnimatedUrl = '';
  avatarFrameUrl = '';
  _commentsUnlocked = false;

  /** Every timer and interval of this bot; closed by the stop mark. */
  readonly _timers: TimerRegistry;
  private _stopMark = false;
  private _loginDelayTimer: TimerHandle | null = null;
  /** The parallel relog's stagger, its login delay, or the no-token retry. */
  private _relogTimer: TimerHandle | null = null;
  /** The queued relog's wait for its turn, its login delay, or its retry after a failure. */
  private _queuedRelogTimer: TimerHandle | null = null;
  private _licenseRelogTimer: TimerHandle | null = null;
  /** `_performRelog` runs (token, log-off, log-on call). */
  private _relogRunning = false;
  /** Wakes `_performRelog` when the disconnect of its own log-off arrives. */
  private _ownLogOffWake: (() => void) | null = null;
  /** The stored token was dropped after a refused log-on and the account was not online since. */
  private _tokenDropped = false;
  /** Counts logons, so that the replies of an earlier logon's requests are not applied to a later one. */
  private _logonSeq = 0;
  /** The own Steam ID of the last logon. */
  private _lastSteamId: string | null = null;
  get lastSteamId(): string | null { return this._lastSteamId; }
  /** When each sender last got the away reply. */
  private readonly _awayRepliedAt = new Map<string, number>();

  constructor(logOnOptions: LogOnOptions, loginindex: number, proxies: readonly ProxyChoice[], acctConfig: AcctConfig) {
    this.logOnOptions = logOnOptions;
    this.loginindex = loginindex;
    this.acctConfig = acctConfig;
    this._timers = createTimerRegistry((err) => this._log('error', `Unexpected error: ${errorText(err)}`));

    // An own proxy key wins even when its value is null (= this PC).
    const own = Object.hasOwn(acctConfig, 'httpProxy') || Object.hasOwn(acctConfig, 'socksProxy');
    const choice: ProxyChoice | undefined = own
      ? { httpProxy: acctConfig.httpProxy ?? null, socksProxy: acctConfig.socksProxy ?? null, location: null }
      : proxies.length > 0
        ? proxies[loginindex % proxies.length]
        : null;
    if (typeof choice === 'string') {
      if (/^socks/i.test(choice)) this.socksProxy = choice;
      else this.proxy = choice;
    } else if (choice) {
      this.proxy = choice.httpProxy || null;
      this.socksProxy = choice.socksProxy || null;
    }

    this.client = createSteamClient(
      this.socksProxy
        ? { dataDirectory: null, socksProxy: this.socksProxy }
        : this.proxy
          ? { dataDirectory: null, httpProxy: this.proxy }
          : { dataDirectory: null },
    );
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
    if (!value) return;
    this._timers.close();
    this.goalCheckInterval = null;
    this._idleWatchdogInterval = null;
    this._reconnectTimer = null;
    this._loginRetryTimer = null;
    this._loginDelayTimer = null;
    this._relogTimer = null;
    this._queuedRelogTimer = null;
    this._licenseRelogTimer = null;
    this._relogPending = false;
    // a login still asking for Steam Guard must not outlive the bot
    this.session?.abandon();
  }

  /** Sets the stop mark (see `_userStopped`). */
  _markStopped(): void {
    this._userStopped = true;
  }

  _advanceLoginQueue(): void {
    passLoginTurn(this.loginindex);
  }

  _retryInitialLogin(): void {
    if (this._userStopped || isLoggedOn(this.client) || this._loginRetryTimer) return;
    this._enterPhase('retry');
    this._initialLoginRetries += 1;
    if (this._initialLoginRetries > MAX_INITIAL_RETRIES) {
      this._log('error', `Login failed after ${MAX_INITIAL_RETRIES} attempts. Check credentials / Steam Guard.`);
      this._awaitingFirstLogin = false;
      this._advanceLoginQueue();
      this.scheduleReconnectFallback();
      return;
    }
    const delay = Math.min(8000, 1500 + 750 * this._initialLoginRetries);
    this._log('info', `Retrying login in ${(delay / 1000).toFixed(1)}s (attempt ${this._initialLoginRetries})...`);
    this._loginRetryTimer = this._timers.setTimeout(async () => {
      this._loginRetryTimer = null;
      if (this._userStopped || isLoggedOn(this.client)) return;
      if (!this.session) {
        await this.login();
        return;
      }
      const token = await this._requestToken(this.session);
      if (this._userStopped || isLoggedOn(this.client)) return;
      if (!token) {
        this._awaitingFirstLogin = false;
        this._advanceLoginQueue();
        return;
      }
      try {
        await this.client.logOn(token);
      } catch {
        this._retryInitialLogin();
      }
    }, delay);
  }

  async login(): Promise<void> {
    this._awaitingFirstLogin = true;
    this._initialLoginRetries = 0;
    this._needsReconnect = false;
    this._timers.clear(this._loginRetryTimer);
    this._loginRetryTimer = null;
    this._timers.clear(this._loginDelayTimer);
    this._loginDelayTimer = null;

    this._enterPhase('wait');
    this._loginDelayMs = msOr(this.acctConfig.loginDelay, 0);
    const name = this.logOnOptions.accountName;
    const seconds = String(this._loginDelayMs / 1000);
    const proxyUrl = this.socksProxy || this.proxy;
    runtime.logger(
      'info',
      proxyUrl
        ? `Logging in ${name} in ${seconds} seconds with proxy '${maskProxyCredentials(proxyUrl)}'...`
        : `Logging in ${name} in ${seconds} seconds...`,
    );

    this._refreshGuardCode();
    this.session?.abandon();
    const session = new sessionHandler(this);
    this.session = session;
    const token = await this._requestToken(session);
    // A stop, or a newer login of this bot, supersedes this one.
    if (this._userStopped || this.session !== session) return;
    if (!token) {
      this._awaitingFirstLogin = false;
      return;
    }

    const logOn = async (): Promise<void> => {
      this._loginDelayTimer = null;
      if (this._userStopped) return;
      this._enterPhase('steam');
      try {
        await this.client.logOn(token);
      } catch {
        // a refused log-on call counts as a failed first login
        this._retryInitialLogin();
      }
    };
    if (this._loginDelayMs > 0) this._loginDelayTimer = this._timers.setTimeout(logOn, this._loginDelayMs);
    else void logOn();
  }

  attachEventListeners(): void {
    this.webCookies = null;
    this.webSessionId = null;
    this.blockedSteamIds = [];
    this.pendingIncomingSteamIds = [];
    this.pendingOutgoingSteamIds = [];

    // A handler that throws would throw into the connection's own code.
    const on = <A extends unknown[]>(event: string, handler: (...args: A) => void): void => {
      this.client.on(event, (...args: unknown[]) => {
        try {
          handler(...(args as A));
        } catch (err) {
          this._log('error', `Unexpected error in the '${event}' handler: ${errorText(err)}`);
        }
      });
    };
    on('webSession', (sessionId: string, cookies: string[]) => {
      this.webSessionId = sessionId;
      this.webCookies = Array.isArray(cookies) ? [...cookies] : [];
      this._commentsUnlocked = false;
    });
    on('friendsList', () => this._rebuildFriendLists());
    on('friendRelationship', () => this._rebuildFriendLists());
    on('loggedOn', () => this._onLoggedOn());
    on('friendMessage', (steamId: string, text: string) => this._onFriendMessage(String(steamId), String(text ?? '')));
    on('disconnected', (eresult: number, message?: string) => this._onDisconnected(eresult, message));
    on('error', (err: unknown) => this._onError(err));
    on('refreshToken', (token: string) => this._onRefreshToken(token));
  }

  private _rebuildFriendLists(): void {
    const blocked: string[] = [];
    const incoming: string[] = [];
    const outgoing: string[] = [];
    for (const [id, relationship] of Object.entries(this.client.myFriends ?? {})) {
      if (relationship === FriendRelationship.Ignored || relationship === FriendRelationship.IgnoredFriend) blocked.push(id);
      else if (relationship === FriendRelationship.RequestRecipient) incoming.push(id);
      else if (relationship === FriendRelationship.RequestInitiator) outgoing.push(id);
    }
    this.blockedSteamIds = blocked;
    this.pendingIncomingSteamIds = incoming;
    this.pendingOutgoingSteamIds = outgoing;
    const ids = [...blocked, ...incoming, ...outgoing];
    // names and avatars for the friend pages; nobody waits for them
    if (ids.length > 0) this.client.getPersonas(ids).catch(() => {});
  }

  private _onLoggedOn(): void {
    if (this._userStopped) {
      // a stopped bot never stays online
      this._logOffQuietly();
      return;
    }
    this._enterPhase('online');
    const ip = this.client.publicIP;
    if (ip) this._log('info', `Steam sees this login from ${ip} (${this.socksProxy || this.proxy ? 'proxy set' : 'no proxy'})`);
    // Only the holder of the turn moves it on: a reconnect of an earlier account must not
    // start a later one early.
    this._advanceLoginQueue();

    for (const handle of [this._reconnectTimer, this._loginRetryTimer, this._relogTimer, this._queuedRelogTimer]) this._timers.clear(handle);
    this._reconnectTimer = null;
    this._loginRetryTimer = null;
    this._relogTimer = null;
    this._queuedRelogTimer = null;
    this._relogPending = false;
    this._needsReconnect = false;
    this._awaitingFirstLogin = false;
    this._initialLoginRetries = 0;
    this._offlineSince = 0;
    this._lastOnlineAt = Date.now();
    this._tokenDropped = false;
    this._lastSteamId = this.client.steamID;
    const seq = ++this._logonSeq;

    const resume = this._resumeGamesAfterRelog && this._resumeGamesAfterRelog.length > 0 ? [...this._resumeGamesAfterRelog] : null;
    this._resumeGamesAfterRelog = null;

    if (this._leaveRelogQueue()) this._log('info', 'Relog successful.');
    else if (resume) this._log('info', 'Reconnected to Steam.');
    else this._log('info', 'Logged in! Checking for missing licenses...');

    try {
      ensureAccountSaved(this.logOnOptions);
    } catch {
      // saving the account is a convenience; the logon stands either way
    }
    const onlineStatus = Number(this.acctConfig.onlinestatus);
    if (onlineStatus) this.client.setPersona(onlineStatus);

    const own = this.client.steamID as string;
    // Each of these runs on its own, so one slow or failing reply holds up none of the others.
    void this._loadAvatar(own, seq);
    void this._loadEquippedItems(own, seq);
    void this._loadSteamLevel(own, seq);
    void this._loadOwnedGames(own, seq);
    void this._playAfterLogon(own, resume, seq);
  }

  /** The logon `seq` is still the current one and the account is online. */
  private _isCurrentLogon(seq: number): boolean {
    return !this._userStopped && seq === this._logonSeq && isLoggedOn(this.client);
  }

  private async _loadAvatar(own: string, seq: number): Promise<void> {
    try {
      const personas = await this.client.getPersonas([own]);
      const url = personas[own]?.avatarUrlFull;
      if (this._isCurrentLogon(seq) && typeof url === 'string') this.avatarUrl = url;
    } catch {
      // the avatar stays as it was
    }
  }

  private async _loadEquippedItems(own: string, seq: number): Promise<void> {
    try {
      const items = await getProfileItemsEquipped(own);
      if (!this._isCurrentLogon(seq)) return;
      this.avatarAnimatedUrl = items.animatedAvatar;
      this.avatarFrameUrl = items.avatarFrame;
    } catch {
      // profile decorations are optional
    }
  }

  private async _loadSteamLevel(own: string, seq: number): Promise<void> {
    try {
      const levels = await this.client.getSteamLevels([own]);
      if (!this._isCurrentLogon(seq)) return;
      this.steamLevel = Number(levels[own]) || 0;
      this._log('info', `Steam Level: ${this.steamLevel}`);
    } catch (err) {
      if (this._isCurrentLogon(seq)) this._log('warn', `Failed to fetch Steam level: ${errorString(err)}`);
    }
  }

  private async _loadOwnedGames(own: string, seq: number): Promise<void> {
    try {
      const { apps } = await this.client.getUserOwnedApps(own, { includePlayedFreeGames: true, includeFreeSub: false });
      if (!this._isCurrentLogon(seq)) return;
      this.ownedGames = apps.map((app) => toOwnedGame(app)).sort((a, b) => a.name.localeCompare(b.name));
      this._log('info', `Loaded ${this.ownedGames.length} owned games for dashboard.`);
      this._startCardFarm(seq);
    } catch {
      // the dashboard shows no games until the next logon
    }
  }

  private _startCardFarm(seq: number): void {
    const isEnabled = runtime.hooks.isCardFarmEnabled;
    if (typeof isEnabled !== 'function') return;
    try {
      if (isEnabled(readConfig(), this.logOnOptions.accountName) !== true) return;
    } catch {
      return;
    }
    if (this.webCookies === null) this.client.webLogOn();
    this._timers.setTimeout(() => {
      if (this._isCurrentLogon(seq)) callHook('buildFarmQueue', this, false);
    }, FARM_QUEUE_DELAY_MS);
  }

  /** A fresh login idles nothing; only a reconnect resumes the games it was idling. */
  private async _playAfterLogon(own: string, resume: GameList | null, seq: number): Promise<void> {
    const games = resume ?? [];
    const start = (): void => {
      if (!this._isCurrentLogon(seq)) return;
      if (resume) {
        this._log('info', `Resuming idle for ${resume.length} game(s) after reconnect...`);
        this.setGamesPlayed(resume);
      } else if (!this._skipAutoResume) {
        this.playedAppIDs = [];
        this.startedPlayingTimestamp = 0;
      }
    };
    const wanted = [...new Set(numericEntries(games))];
    if (wanted.length === 0) {
      // nothing whose licence could be missing
      if (games.length > 0) this._log('info', `Starting to idle ${games.length} games...`);
      start();
      return;
    }

    let owned: OwnedApp[];
    try {
      owned = (await this.client.getUserOwnedApps(own, { includePlayedFreeGames: true, includeFreeSub: false, filterAppids: wanted })).apps;
    } catch {
      if (!this._isCurrentLogon(seq)) return;
      this._log('error', 'Failed to get owned apps! Attempting to play set appIDs anyways...');
      start();
      return;
    }
    if (!this._isCurrentLogon(seq)) return;

    const have = new Set(owned.map((app) => Number(app.appid)));
    let missing = wanted.filter((id) => !have.has(id));
    if (missing.length > MAX_LICENSES_PER_HOUR) {
      this._log(
        'warn',
        `This account is missing more than ${MAX_LICENSES_PER_HOUR} licenses! Steam only allows registering ${MAX_LICENSES_PER_HOUR} licenses per hour.\n` +
          `${LICENSE_WARNING_INDENT}I will register ${MAX_LICENSES_PER_HOUR} licenses now and relog this account in 1 hour to register the next ${MAX_LICENSES_PER_HOUR} licenses.`,
      );
      missing = missing.slice(0, MAX_LICENSES_PER_HOUR);
      // one pending licence relog is enough, whatever reconnects happen meanwhile
      if (!this._licenseRelogTimer) {
        this._licenseRelogTimer = this._timers.setTimeout(() => {
          this._licenseRelogTimer = null;
          this._log('info', `Relogging account to register the next ${MAX_LICENSES_PER_HOUR} licenses...`);
          this.handleRelog({ queued: true });
        }, LICENSE_RELOG_MS);
      }
    }
    if (missing.length === 0) {
      this._log('info', `Starting to idle ${games.length} games...`);
      start();
      return;
    }

    this._log('info', `Requesting ${missing.length} missing license(s) before starting to play games set in config...`);
    try {
      await this.client.requestFreeLicense(missing);
    } catch {
      if (!this._isCurrentLogon(seq)) return;
      this._log('error', 'Failed to request missing licenses! Starting to play anyways...');
      start();
      return;
    }
    if (!this._isCurrentLogon(seq)) return;
    this._log('info', `Successfully requested ${missing.length} missing game license(s)!`);
    this._timers.setTimeout(start, PLAY_AFTER_LICENSES_MS);
  }

  private _onFriendMessage(steamId: string, text: string): void {
    if (this._userStopped) return;
    const name = this.logOnOptions.accountName;
    const persona = this.client.users?.[steamId];
    const senderName = persona?.playerName ?? '';
    this._log('info', `Friend message from '${senderName}' (${steamId}): ${text}`);
    callHook('broadcastChat', name, {
      from: senderName || steamId,
      fromId: steamId,
      avatar: persona?.avatarUrlMedium || persona?.avatarUrlFull || '',
      message: text,
      timestamp: Date.now(),
      outgoing: false,
    });

    const away = this.acctConfig.afkMessage;
    if (typeof away !== 'string' || away === '') return;
    // Two of our own accounts with away replies would answer each other forever.
    if (this._isRunningAccount(steamId)) return;
    const now = Date.now();
    const last = this._awayRepliedAt.get(steamId);
    if (last !== undefined && now - last < AWAY_REPLY_INTERVAL_MS) return;
    for (const [id, at] of this._awayRepliedAt) if (now - at >= AWAY_REPLY_INTERVAL_MS) this._awayRepliedAt.delete(id);
    this._awayRepliedAt.set(steamId, now);

    runtime.logger('info', `Responding with: ${away}`);
    this.client.chatMessage(steamId, away);
    callHook('broadcastChat', name, { from: 'You', fromId: null, message: away, timestamp: now, outgoing: true, toId: steamId });
  }

  /** The Steam ID belongs to an account this program runs (this one included). */
  private _isRunningAccount(steamId: string): boolean {
    const bots = engine.allBots.includes(this) ? engine.allBots : [...engine.allBots, this];
    return bots.some((bot) => bot.client.steamID === steamId || bot.lastSteamId === steamId);
  }

  private _onDisconnected(eresult: number, message?: string): void {
    // The disconnect of our own log-off in a relog: the relog logs on next.
    const wake = this._ownLogOffWake;
    if (wake) {
      this._ownLogOffWake = null;
      wake();
      return;
    }
    if (this._userStopped) return;
    const reason = message || String(eresult);
    if (this._lastOnlineAt === 0) {
      this._log('info', `Connection dropped during login (${reason}). Retrying...`);
      this._retryInitialLogin();
      return;
    }
    this._markOffline();
    this.prepareReconnectResume();
    this._log('info', `Lost connection to Steam (${reason}). Auto-reconnecting (about ${this._relogDelay() / 1000}s)...`);
    this.scheduleReconnectFallback();
  }

  private _onError(err: unknown): void {
    const wake = this._ownLogOffWake;
    if (wake) {
      this._ownLogOffWake = null;
      wake();
    }
    if (this._userStopped) return;
    const code = Number((err as { eresult?: unknown } | null)?.eresult);
    const text = errorString(err);

    if (code === EResult.LogonSessionReplaced) {
      this._log('warn', "Lost connection to Steam! Reason: LogonSessionReplaced. I won't try to relog this account because someone else is using it now.");
      this._giveUp();
      return;
    }

    if (/proxy/i.test(text) && this._lastOnlineAt === 0) {
      if (this._proxyGaveUp) return;
      this._proxyGaveUp = true;
      this._enterPhase('failed');
      this._awaitingFirstLogin = false;
      this._needsReconnect = false;
      this._log('error', 'Proxy login failed. Left offline.');
      this._advanceLoginQueue();
      const account = this.logOnOptions.accountName;
      this._timers.setTimeout(() => {
        try {
          engine.stopOne?.(account);
        } catch {
          // the bot stays offline either way
        }
      }, 0);
      return;
    }

    // A refused token is dropped whoever holds the login turn, or the relog road would try it forever.
    if (code === EResult.InvalidPassword || code === EResult.AccessDenied || text === 'Error: InvalidSignature') {
      if (this._tokenDropped) {
        // the token of the new login was refused too: leave the account offline until it is started again
        this._log('error', `Error logging in! ${text}. Continuing with next account...`);
        this._giveUp();
        return;
      }
      this._tokenDropped = true;
      if (code === EResult.AccessDenied) {
        this._log(
          'warn',
          'Detected an AccessDenied login error! This is usually caused by an invalid login token. Deleting login token, please re-submit your Steam Guard code.',
        );
      }
      if (this._lastOnlineAt > 0) {
        this._markOffline();
        this.prepareReconnectResume();
      }
      this._leaveRelogQueue();
      this._cancelRelogs();
      const removal = this.session ? this.session.invalidateTokenInStorage() : Promise.resolve(0);
      void removal
        .catch(() => 0)
        .then(() => {
          this._timers.setTimeout(() => void this.login(), LOGIN_AFTER_TOKEN_DROP_MS);
        });
      return;
    }

    if (engine.nextacc === this.loginindex) {
      this._log('error', `Error logging in! ${text}. Continuing with next account...`);
      this._awaitingFirstLogin = false;
      this._leaveRelogQueue();
      this._advanceLoginQueue();
      return;
    }

    if (this._lastOnlineAt === 0) {
      this._retryInitialLogin();
      return;
    }
    this._markOffline();
    this.prepareReconnectResume();
    if (this._leaveRelogQueue()) {
      this._log('warn', `Queued relog failed. Retrying in ${QUEUED_RELOG_RETRY_MS / 1000} seconds... ${text}`);
      this._timers.clear(this._queuedRelogTimer);
      this._queuedRelogTimer = this._timers.setTimeout(() => {
        this._queuedRelogTimer = null;
        this.handleRelog({ queued: true });
      }, QUEUED_RELOG_RETRY_MS);
      return;
    }
    this._log('warn', `Connection error: ${text}. Auto-reconnecting (about ${this._relogDelay() / 1000}s)...`);
    this.scheduleReconnectFallback();
  }

  private _onRefreshToken(token: string): void {
    if (typeof token !== 'string' || token === '') return;
    this._log('info', 'The Steam client renewed its refresh token; updating the stored login token...');
    const session = this.session ?? (this.session = new sessionHandler(this));
    session._saveTokenToStorage(token).catch((err: unknown) => this._log('warn', `Failed to store the renewed login token: ${errorText(err)}`));
  }

  /** Offline after being online: the goal check and the re-report pause until the next logon. */
  private _markOffline(): void {
    this._needsReconnect = true;
    if (this._offlineSince === 0) this._offlineSince = Date.now();
    this.stopGoalCheck();
    this.stopIdleWatchdog();
  }

  /** Left offline for good: no relog, no place in the queues, the open idling session written. */
  private _giveUp(): void {
    this._leaveRelogQueue();
    this._advanceLoginQueue();
    this._needsReconnect = false;
    this._awaitingFirstLogin = false;
    // the time from here on was not idled by us
    void this.logPlaytimeToFile();
    this._markStopped();
  }

  /** Takes this bot out of the serial relog queue; true when it was in it. */
  private _leaveRelogQueue(): boolean {
    const at = engine.relogQueue.indexOf(this.loginindex);
    if (at < 0) return false;
    engine.relogQueue.splice(at, 1);
    return true;
  }

  private _cancelRelogs(): void {
    for (const handle of [this._reconnectTimer, this._relogTimer, this._queuedRelogTimer]) this._timers.clear(handle);
    this._reconnectTimer = null;
    this._relogTimer = null;
    this._queuedRelogTimer = null;
    this._relogPending = false;
  }

  private _relogDelay(): number {
    return msOr(this.acctConfig.relogDelay, DEFAULT_RELOG_DELAY_MS);
  }

  private _relogLoginDelay(): number {
    return msOr(this.acctConfig.loginDelay, DEFAULT_RELOG_LOGIN_DELAY_MS);
  }

  private _logOffQuietly(): void {
    try {
      this.client.logOff();
    } catch {
      // not connected
    }
  }

  prepareReconnectResume(): void {
    if (this.playedAppIDs.length > 0) this._resumeGamesAfterRelog = [...this.playedAppIDs];
  }

  scheduleReconnectFallback(): void {
    if (this._userStopped || this._reconnectTimer || this._relogPending || isLoggedOn(this.client)) return;
    // a relog already under way needs no second one
    if (this._relogTimer || this._relogRunning) return;
    if (this._lastOnlineAt === 0 && this._awaitingFirstLogin) return;
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      if (this._userStopped || isLoggedOn(this.client)) return;
      this.handleRelog({ parallel: true });
    }, this._relogDelay());
  }

  async _performRelog(): Promise<void> {
    if (this._userStopped || this._relogRunning || this._loginWaiting()) return;
    if (this.client.reconnecting) {
      this._waitForOwnRelogin();
      return;
    }
    this._relogRunning = true;
    let deferToConnection = false;
    try {
      this._refreshGuardCode();
      const session = this.session ?? (this.session = new sessionHandler(this));
      const token = await this._requestToken(session);
      if (this._userStopped) return;
      if (!token) {
        this._log('warn', `Could not get login token for relog. Retrying in ${RELOG_TOKEN_RETRY_MS / 1000} seconds...`);
        // the serial queue must not wait on this account meanwhile
        this._leaveRelogQueue();
        this._timers.clear(this._relogTimer);
        this._relogTimer = this._timers.setTimeout(() => {
          this._relogTimer = null;
          this.handleRelog({ parallel: true });
        }, RELOG_TOKEN_RETRY_MS);
        return;
      }
      if (this.client.reconnecting) {
        deferToConnection = true;
        return;
      }
      if (this._loginWaiting()) return;
      // Back online meanwhile: only a queued relog logs an online account off and on again.
      if (isLoggedOn(this.client) && !engine.relogQueue.includes(this.loginindex)) return;

      this._log('info', 'Logging in...');
      await this._logOffAndWait();
      if (this._userStopped || isLoggedOn(this.client)) return;
      try {
        await this.client.logOn(token);
      } catch (err) {
        this._relogRunning = false;
        this._onError(err);
      }
    } finally {
      this._relogRunning = false;
      if (deferToConnection) this._waitForOwnRelogin();
    }
  }

  /** A login (after a dropped token) waits for its token or its delay and will log on by itself. */
  private _loginWaiting(): boolean {
    return this._awaitingFirstLogin && this._loginPhase === 'wait';
  }

  /**
   * The connection is logging back on by itself; a log-on of ours now would collide with it.
   * The fallback looks again after the relog delay in case it does not get back.
   */
  private _waitForOwnRelogin(): void {
    runtime.logger('debug', `[${this.logOnOptions.accountName}] The connection is logging back on by itself; the relog waits.`);
    this._leaveRelogQueue();
    this.scheduleReconnectFallback();
  }

  /** Logs off; when the account was online, waits for the disconnect (or a bounded time) before resolving. */
  private _logOffAndWait(): Promise<void> {
    if (!isLoggedOn(this.client)) {
      this._logOffQuietly();
      return Promise.resolve();
    }
    this.stopGoalCheck();
    this.stopIdleWatchdog();
    if (this._offlineSince === 0) this._offlineSince = Date.now();
    const done = new Promise<void>((resolve) => {
      const timer = this._timers.setTimeout(() => {
        if (this._ownLogOffWake === wake) this._ownLogOffWake = null;
        resolve();
      }, OWN_LOGOFF_WAIT_MS);
      const wake = (): void => {
        this._timers.clear(timer);
        resolve();
      };
      if (timer === null) resolve();
      else this._ownLogOffWake = wake;
    });
    this._logOffQuietly();
    return done;
  }

  _runParallelRelog(): void {
    this._relogPending = false;
    if (this._userStopped || isLoggedOn(this.client)) return;
    const delay = this._relogLoginDelay();
    this._log('info', `Reconnecting in ${delay / 1000} seconds...`);
    this._timers.clear(this._relogTimer);
    this._relogTimer = this._timers.setTimeout(() => {
      this._relogTimer = null;
      void this._performRelog();
    }, delay);
  }

  handleRelog(options: RelogOptions): void {
    if (this._userStopped) return;
    // A parallel relog is for an account that is offline; one that is online keeps its session.
    if (!options.queued && isLoggedOn(this.client)) return;
    this.prepareReconnectResume();
    void this.logPlaytimeToFile({ preservePlaying: true });

    if (options.queued) {
      const index = this.loginindex;
      if (engine.relogQueue.includes(index)) return;
      engine.relogQueue.push(index);
      const waitForTurn = (): void => {
        this._queuedRelogTimer = null;
        const place = engine.relogQueue.indexOf(index);
        if (place < 0) return; // left the queue: stop waiting
        if (place > 0) {
          this._queuedRelogTimer = this._timers.setTimeout(waitForTurn, RELOG_QUEUE_CHECK_MS);
          return;
        }
        const delay = this._relogLoginDelay();
        this._log('info', `It is now my turn. Relogging in ${delay / 1000} seconds...`);
        this._queuedRelogTimer = this._timers.setTimeout(() => {
          this._queuedRelogTimer = null;
          if (engine.relogQueue.includes(index)) void this._performRelog();
        }, delay);
      };
      this._timers.clear(this._queuedRelogTimer);
      this._queuedRelogTimer = this._timers.setTimeout(waitForTurn, this._relogDelay());
      return;
    }

    if (options.parallel) {
      if (this._relogPending) return;
      this._relogPending = true;
      const stagger = this.loginindex * Math.max(1000, Math.floor(this._relogLoginDelay() / 2));
      this._timers.clear(this._relogTimer);
      this._relogTimer = this._timers.setTimeout(() => {
        this._relogTimer = null;
        this._runParallelRelog();
      }, this._relogDelay() + stagger);
    }
  }

  startGoalCheck(): void {
    this.stopGoalCheck();
    this.goalCheckInterval = this._timers.setInterval(() => this._runGoalCheck(), GOAL_CHECK_MS);
  }

  private _runGoalCheck(): void {
    const record = this._readFreshRecord();
    if (record) this.acctConfig.playtimeGoals = { ...goalsOf(record) };
    const goals = this.acctConfig.playtimeGoals ?? {};
    if (Object.keys(goals).length === 0 || this.playedAppIDs.length === 0 || !isLoggedOn(this.client)) return;

    const reached: Array<{ appid: number; goal: number; label: string }> = [];
    for (const appid of Object.keys(goals)) {
      const id = Number(appid);
      const goal = goalHours(goals, id);
      if (goal === null || !this.playedAppIDs.includes(id)) continue;
      if (this._playedMinutes(id) >= goal * 60) reached.push({ appid: id, goal, label: this._ownedName(id) ?? `App ${id}` });
    }
    if (reached.length === 0) return;

    if (record?.queueMode === true && numericEntries(record.gameQueue).length > 0) {
      for (const r of reached) this._log('info', `Playtime goal reached for ${r.label} (${r.goal}h) — queue advancing`);
      this.advanceGameQueue(reached[reached.length - 1].appid);
      return;
    }

    for (const r of reached) this._log('info', `Playtime goal reached for ${r.label} (${r.goal}h) -- stopped idling`);
    const done = new Set(reached.map((r) => r.appid));
    const played = this.playedAppIDs;
    const remaining = played.filter((g) => !(typeof g === 'number' && done.has(g)));
    this.client.gamesPlayed(remaining);
    this.playedAppIDs = remaining;
    this._dropFromSavedGames(done);
    if (remaining.length === 0) {
      // The session's line lists what was idled in it.
      this.playedAppIDs = played;
      void this.logPlaytimeToFile();
      this.stopIdleWatchdog();
    }
  }

  /** Removes reached games from the account's saved `playingGames`; other keys stay as they are. */
  private _dropFromSavedGames(done: Set<number>): void {
    try {
      const config = readConfig();
      const record = readAccountSettings(config, this.logOnOptions.accountName);
      if (!Array.isArray(record.playingGames)) return;
      record.playingGames = record.playingGames.filter((g) => !(typeof g === 'number' && done.has(g)));
      writeConfig(config);
      callHook('invalidateCaches');
    } catch {
      // the goal stops the idling either way; the saved list is updated at the next change
    }
  }

  stopGoalCheck(): void {
    this._timers.clear(this.goalCheckInterval);
    this.goalCheckInterval = null;
  }

  startIdleWatchdog(): void {
    if (this._idleWatchdogInterval) return;
    this._idleWatchdogInterval = this._timers.setInterval(() => {
      if (isLoggedOn(this.client) && this.playedAppIDs.length > 0) this.client.gamesPlayed(this.playedAppIDs);
    }, IDLE_REPORT_MS);
  }

  stopIdleWatchdog(): void {
    this._timers.clear(this._idleWatchdogInterval);
    this._idleWatchdogInterval = null;
  }

  /**
   * This account's settings record as config.json holds it now; {} when there is none. Shared
   * with every other reader of the same file state, so it is not to be changed.
   */
  readAcctConfigFresh(): Readonly<AccountSettings> {
    return this._readFreshRecord() ?? {};
  }

  /** Null when config.json cannot be read or parsed. */
  private _readFreshRecord(): Readonly<AccountSettings> | null {
    try {
      return readAccountSettings(readConfigSnapshot(), this.logOnOptions.accountName);
    } catch {
      return null;
    }
  }

  isGoalMetForApp(appid: number, goals: Record<string, unknown> | null | undefined): boolean {
    const goal = goalHours(goals, appid);
    if (goal === null) return false;
    return this._playedMinutes(appid) >= goal * 60;
  }

  /** The first numeric queue entry after `afterAppid` whose goal is not met; no wrap. */
  getNextQueueGame(queue: unknown, goals: Record<string, unknown> | null | undefined, afterAppid?: number | null): number | null {
    const ids = numericEntries(queue);
    const at = afterAppid === undefined || afterAppid === null ? -1 : ids.indexOf(afterAppid);
    for (const id of ids.slice(at + 1)) {
      if (!this.isGoalMetForApp(id, goals)) return id;
    }
    return null;
  }

  advanceGameQueue(finishedAppid?: number | null): boolean {
    const record = this.readAcctConfigFresh();
    if (record.queueMode !== true) return false;
    const next = this.getNextQueueGame(record.gameQueue, this._goalsFrom(record), finishedAppid);
    void this.logPlaytimeToFile({ preservePlaying: true });
    if (next !== null) {
      this._log('info', `Queue: starting ${this._ownedName(next) ?? next}...`);
      this.startedPlayingTimestamp = 0;
      this.setGamesPlayed([next]);
      return true;
    }
    this._log('info', 'Game queue complete.');
    this.setGamesPlayed([]);
    return false;
  }

  startQueueIdle(): boolean {
    const record = this.readAcctConfigFresh();
    const next = this.getNextQueueGame(record.gameQueue, this._goalsFrom(record));
    if (next === null) {
      this._log('warn', 'Queue empty or every game already met its goal.');
      return false;
    }
    this.setGamesPlayed([next]);
    return true;
  }

  skipQueueGame(): boolean {
    const current = this.playedAppIDs.find((g): g is number => typeof g === 'number');
    if (current === undefined) return this.startQueueIdle();
    // Outside queue mode nothing is skipped, so the running session must stay whole.
    if (this.readAcctConfigFresh().queueMode !== true) return false;
    void this.logPlaytimeToFile({ preservePlaying: true });
    return this.advanceGameQueue(current);
  }

  setGamesPlayed(games: GameList): void {
    if (!isLoggedOn(this.client)) return;
    this._skipAutoResume = true;
    const list = [...games];
    this.client.gamesPlayed(list);
    if (list.length > 0) {
      this.playedAppIDs = list;
      if (this.startedPlayingTimestamp === 0) this.startedPlayingTimestamp = Date.now();
      this.startIdleWatchdog();
    } else {
      // The line lists the games of the session that ends here.
      void this.logPlaytimeToFile();
      this.playedAppIDs = [];
      this.stopIdleWatchdog();
    }
    this.startGoalCheck();
  }

  getStatus(): BotStatus {
    const now = Date.now();
    const loggedOn = isLoggedOn(this.client);
    const record = this.readAcctConfigFresh();
    const scheduled = this._relogPending || this._reconnectTimer !== null || engine.relogQueue.includes(this.loginindex);

    let state: BotState;
    if (loggedOn) state = this.startedPlayingTimestamp > 0 ? 'playing' : 'online';
    else if (this._awaitingFirstLogin && engine.isRunning && !this._needsReconnect && !scheduled) state = 'logging_in';
    else if (this._needsReconnect || scheduled) state = 'reconnecting';
    else state = 'offline';
    const reconnecting = state === 'reconnecting' || scheduled;

    let connectionState: BotStatus['connectionState'] = state;
    if (!loggedOn && engine.isRunning) {
      if (this._offlineSince > 0 && now - this._offlineSince > STUCK_AFTER_MS && !scheduled) connectionState = 'stuck';
      else if (reconnecting) connectionState = 'reconnecting';
      else if (this._lastOnlineAt > 0 || this._needsReconnect) connectionState = 'offline';
      else connectionState = 'logging_in';
    }

    const queueMode = record.queueMode === true;
    const gameQueue = numericEntries(record.gameQueue);
    const goals = goalsOf(record);
    const proxyUrl = this.socksProxy || this.proxy;
    return {
      username: this.logOnOptions.accountName,
      state,
      connectionState,
      offlineSeconds: !loggedOn && this._offlineSince > 0 ? wholeSeconds(now - this._offlineSince) : 0,
      reconnecting,
      loginPhase: this._loginPhase,
      loginSeconds: this._loginPhaseAt > 0 ? wholeSeconds(now - this._loginPhaseAt) : 0,
      loginDelayLeft:
        this._loginPhase === 'wait' ? Math.max(0, Math.ceil((this._loginPhaseAt + this._loginDelayMs - now) / 1000)) : 0,
      loginRetries: this._initialLoginRetries,
      queueMode,
      gameQueue,
      queuePending: queueMode ? gameQueue.filter((id) => !this.isGoalMetForApp(id, goals)).length : 0,
      games: [...this.playedAppIDs],
      gameNames: this.playedAppIDs.map((g) => (typeof g === 'string' ? g : (this._ownedName(g) ?? `App ${g}`))),
      playtimeSeconds: this.startedPlayingTimestamp > 0 ? wholeSeconds(now - this.startedPlayingTimestamp) : 0,
      proxy: proxyUrl ? proxyHostPort(proxyUrl) : 'local',
    };
  }

  /**
   * Ends (or, with `preservePlaying`, cuts) the idling session and appends its line to
   * playtime.txt when the account logs playtime. The returned promise never rejects.
   */
  logPlaytimeToFile(options: PlaytimeOptions = {}): Promise<void> {
    let written: Promise<void> = Promise.resolve();
    if (this.acctConfig.logPlaytimeToFile && this.startedPlayingTimestamp !== 0) {
      const line = formatPlaytimeEntry({
        account: this.logOnOptions.accountName,
        startMs: this.startedPlayingTimestamp,
        endMs: Date.now(),
        games: this.playedAppIDs,
      });
      const failed = (err: unknown): void => this._log('warn', `Failed to write playtime: ${errorText(err)}`);
      if (options.sync) {
        try {
          appendPlaytimeLineSync(line);
        } catch (err) {
          failed(err);
        }
      } else {
        written = appendPlaytimeLine(line).catch(failed);
      }
    }
    this.startedPlayingTimestamp = 0;
    if (!options.preservePlaying) this.playedAppIDs = [];
    return written;
  }

  private _enterPhase(phase: LoginPhase): void {
    this._loginPhase = phase;
    this._loginPhaseAt = Date.now();
  }

  private _refreshGuardCode(): void {
    if (this.logOnOptions.sharedSecret) this.logOnOptions.steamGuardCode = getAuthCode(this.logOnOptions.sharedSecret);
  }

  /** The login handler's token; a failing handler counts as a skip that passes the turn on. */
  private async _requestToken(session: sessionHandler): Promise<string | null> {
    try {
      return (await session.getToken()) ?? null;
    } catch (err) {
      this._log('error', `Couldn't log in! ${errorText(err)}`);
      this._advanceLoginQueue();
      return null;
    }
  }

  /** Lifetime minutes of an owned game plus the running session's when it is being played. */
  private _playedMinutes(appid: number): number {
    const owned = this.ownedGames.find((g) => g.appid === appid);
    let minutes = owned ? Number(owned.playtimeForever) || 0 : 0;
    if (this.startedPlayingTimestamp > 0 && this.playedAppIDs.includes(appid)) {
      minutes += (Date.now() - this.startedPlayingTimestamp) / 60000;
    }
    return minutes;
  }

  private _ownedName(appid: number): string | null {
    return this.ownedGames.find((g) => g.appid === appid)?.name || null;
  }

  private _goalsFrom(record: Readonly<AccountSettings>): Record<string, unknown> {
    return record.playtimeGoals && typeof record.playtimeGoals === 'object' ? record.playtimeGoals : (this.acctConfig.playtimeGoals ?? {});
  }

  private _log(level: 'info' | 'warn' | 'error', message: string): void {
    runtime.logger(level, `[${this.logOnOptions.accountName}] ${message}`);
  }
}

function isLoggedOn(client: SteamClient): boolean {
  return client.steamID !== null && client.steamID !== undefined;
}

function msOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

function wholeSeconds(ms: number): number {
  return Math.max(0, Math.floor(ms / 1000));
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An error as its text form ("Error: InvalidSignature"), as the log lines show it. */
function errorString(err: unknown): string {
  return String(err);
}

function toOwnedGame(app: OwnedApp): OwnedGame {
  const appid = Number(app.appid);
  return {
    appid,
    name: typeof app.name === 'string' ? app.name : '',
    playtimeForever: Number(app.playtimeForever) || 0,
    playtime2weeks: Number(app.playtime2weeks) || 0,
    rtimeLastPlayed: Number(app.rtimeLastPlayed) || 0,
    img: `${settings.STEAM_STORE_CDN.replace(/\/+$/, '')}/steam/apps/${appid}/header.jpg`,
  };
}

function goalsOf(record: Readonly<AccountSettings>): Record<string, number> {
  const goals = record.playtimeGoals;
  return goals && typeof goals === 'object' && !Array.isArray(goals) ? goals : {};
}

/** The goal in hours for an app, or null when there is none worth checking (missing, not a number, 0 or less). */
function goalHours(goals: Record<string, unknown> | null | undefined, appid: number): number | null {
  if (!goals || typeof goals !== 'object') return null;
  const key = String(appid);
  if (!Object.hasOwn(goals, key)) return null;
  const hours = Number(goals[key]);
  return Number.isFinite(hours) && hours > 0 ? hours : null;
}

function numericEntries(queue: unknown): number[] {
  return Array.isArray(queue) ? queue.filter((g): g is number => typeof g === 'number' && Number.isFinite(g)) : [];
}

/** The proxy URL for a log line: user name and password cut out. */
export function maskProxyCredentials(url: string): string {
  return url.replace(/\/\/.*@/, '//');
}

/** "<host>:<port>" of a proxy URL, without scheme, user name or password. */
export function proxyHostPort(url: string): string {
  const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const afterAt = rest.slice(rest.lastIndexOf('@') + 1);
  return afterAt.split(/[/?#]/)[0];
}
