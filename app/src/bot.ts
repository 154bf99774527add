// One running Steam account: its connection, log-on record, runtime settings, login phase and
// timers, and what it learned after logging on. Only the controller makes bots.
import { readAccountSettings, readConfigSnapshot } from './configFiles.js';
import { readSecure, writeSecure } from './dataCrypt.js';
import { createTimerRegistry, type TimerHandle, type TimerRegistry } from './botTimers.js';
import { engine, passLoginTurn } from './engineState.js';
import { getAuthCode } from './platform/totp.js';
import { createSteamClient, type SteamClient } from './platform/steamClient.js';
import { appendPlaytimeLine, appendPlaytimeLineSync, formatPlaytimeEntry } from './playtime.js';
import { callHook, dataPath, runtime } from './runtime.js';
import { sessionHandler } from './sessions/sessionHandler.js';
import type {
  AccountSettings,
  AcctConfig,
  BotState,
  BotStatus,
  Config,
  GameList,
  LoginPhase,
  LogOnOptions,
  OwnedGame,
  ProxySlot,
} from './types.js';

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

  constructor(logOnOptions: LogOnOptions, loginindex: number, proxies: readonly ProxyChoice[], acctConfig: AcctConfig) {
    this.logOnOptions = logOnOptions;
    this.loginindex = loginindex;
    this.acctConfig = acctConfig;
    this._timers = createTimerRegistry((err) => this._log('error', `Unexpected error: ${errorText(err)}`));

    // An own proxy key wins even when its value is null (= this PC).
    const own = hasOwn(acctConfig, 'httpProxy') || hasOwn(acctConfig, 'socksProxy');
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
    this._relogPending = false;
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
    // The Steam client's event handlers attach here.
  }

  prepareReconnectResume(): void {
    if (this.playedAppIDs.length > 0) this._resumeGamesAfterRelog = [...this.playedAppIDs];
  }

  scheduleReconnectFallback(): void {
    if (this._userStopped || this._reconnectTimer || this._relogPending || isLoggedOn(this.client)) return;
    if (this._lastOnlineAt === 0 && this._awaitingFirstLogin) return;
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      if (this._userStopped || isLoggedOn(this.client)) return;
      this.handleRelog({ parallel: true });
    }, msOr(this.acctConfig.relogDelay, DEFAULT_RELOG_DELAY_MS));
  }

  handleRelog(_options: RelogOptions): void {
    // The relog itself (queued or parallel) is wired with the reconnect handling; until then a
    // relog keeps the games for the next logon and cuts the running session.
    this.prepareReconnectResume();
    void this.logPlaytimeToFile({ preservePlaying: true });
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
      const file = dataPath('config.json');
      const config = JSON.parse(readSecure(file)) as Config;
      const record = readAccountSettings(config, this.logOnOptions.accountName);
      if (!Array.isArray(record.playingGames)) return;
      record.playingGames = record.playingGames.filter((g) => !(typeof g === 'number' && done.has(g)));
      writeSecure(file, `${JSON.stringify(config, null, 4)}\n`);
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

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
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

function goalsOf(record: Readonly<AccountSettings>): Record<string, number> {
  const goals = record.playtimeGoals;
  return goals && typeof goals === 'object' && !Array.isArray(goals) ? goals : {};
}

/** The goal in hours for an app, or null when there is none worth checking (missing, not a number, 0 or less). */
function goalHours(goals: Record<string, unknown> | null | undefined, appid: number): number | null {
  if (!goals || typeof goals !== 'object') return null;
  const key = String(appid);
  if (!hasOwn(goals, key)) return null;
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
