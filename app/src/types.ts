// Records shared across the account engine. They travel unchanged between modules,
// data files and HTTP replies.

/** App ids (numbers) and at most one custom title (text). */
export type GameList = Array<number | string>;

export type LogLevel = 'info' | 'warn' | 'error' | 'debug' | '';

/** When a timed idle ends (ms since the epoch) and the game it was set for. */
export interface IdleUntil {
  endAt: number;
  appid?: number;
}

export interface AccountSettings {
  playingGames?: GameList | null;
  onlinestatus?: number | null;
  afkMessage?: string | null;
  loginDelay?: number | string | null;
  relogDelay?: number | string | null;
  relogTimeout?: number | string | null;
  logPlaytimeToFile?: boolean | null;
  wasIdling?: boolean;
  proxy?: string | null;
  playtimeGoals?: Record<string, number>;
  queueMode?: boolean;
  gameQueue?: GameList;
  idleUntil?: IdleUntil | null;
  [key: string]: unknown;
}

export interface Config {
  playingGames: GameList;
  onlinestatus: number;
  afkMessage: string;
  loginDelay: number;
  relogDelay?: number;
  relogTimeout?: number;
  useLocalIP: boolean;
  logPlaytimeToFile: boolean;
  accountSettings: Record<string, AccountSettings>;
  premium?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The runtime settings the controller hands a new bot. */
export interface AcctConfig {
  playingGames: GameList;
  onlinestatus: number;
  afkMessage: string;
  loginDelay: number;
  relogDelay: number;
  logPlaytimeToFile: boolean;
  wasIdling: boolean;
  httpProxy?: string | null;
  socksProxy?: string | null;
  proxy?: string | null;
  playtimeGoals?: Record<string, number>;
}

/** One saved account in the engine's log-on form. */
export interface LogOnOptions {
  accountName: string;
  password: string;
  sharedSecret?: string;
  steamGuardCode: string | null;
}

export interface ProxyLocation {
  ok: boolean;
  us: boolean;
  country: string;
  countryCode: string;
  region: string;
  city: string;
  ip: string;
  error?: string;
}

/** A parsed proxy line. */
export interface ProxyRecord {
  display: string;
  host: string;
  port: number;
  user: string;
  pass: string;
  http: string;
}

/** A proxy line checked for use; both addresses null means this PC's own address. */
export interface ResolvedProxy {
  httpProxy: string | null;
  socksProxy: string | null;
  location: ProxyLocation | null;
}

/** Which way of reaching a proxy is tried first. */
export type ProxyPreference = 'auto' | 'http' | 'socks';

/** One row of a proxy list test; it never holds a user name or password. */
export interface ProxyCheckRow extends Omit<ProxyLocation, 'error'> {
  index: number;
  /** host:port, "invalid" for a line that does not parse, "local" for this PC. */
  proxy: string;
  error: string;
}

/**
 * A line of the shared proxy list that failed its check. It keeps its place, so its accounts
 * wait for it instead of moving onto another slot.
 */
export interface FailedProxySlot {
  /** Why the check failed, as the user may read it (never the line's password). */
  failed: string;
  /** The line number in proxies.txt. */
  line: number;
  /** The line as written, checked again later. */
  text: string;
  /** host:port of the line, or "invalid" when it does not parse. */
  shown: string;
}

/** One slot of the shared proxy list: a checked proxy, a line that failed its check, or null for this PC. */
export type ProxySlot = ResolvedProxy | FailedProxySlot | null;

export interface LogEntry {
  type: 'info' | 'warn' | 'error' | 'qrcode';
  message: string;
  timestamp: number;
  url?: string;
  account?: string;
}

export interface ChatEntry {
  from: string;
  fromId: string | null;
  avatar?: string;
  message: string;
  timestamp: number;
  outgoing: boolean;
  toId?: string;
  seq?: number;
}

export interface GuardPrompt {
  methods: Array<'email' | 'phone'>;
  type: 'email' | 'phone';
  detail: string;
}

export interface GuardRequest extends GuardPrompt {
  account: string;
}

/** One owned game as the bot keeps it after logon. */
export interface OwnedGame {
  appid: number;
  name: string;
  /** Minutes. */
  playtimeForever: number;
  /** Minutes. */
  playtime2weeks: number;
  /** Unix seconds. */
  rtimeLastPlayed: number;
  img: string;
}

export type LoginPhase = '' | 'wait' | 'steam' | 'retry' | 'online' | 'failed';

export type BotState = 'playing' | 'online' | 'logging_in' | 'reconnecting' | 'offline';

/**
 * What ended a failed login, so a page can say it in the user's words: Steam could not be
 * reached, Steam limits logins for now, the password was refused, Steam Guard went unanswered
 * or was skipped, the proxy failed, another device took the session over, the saved login
 * tokens could not be read, or Steam refused it for another reason.
 */
export type LoginErrorKind = 'network' | 'rateLimit' | 'credentials' | 'steamGuard' | 'proxy' | 'replaced' | 'tokenStore' | 'steam';

/** What one bot reports of itself to the status push, the routes and the account view. */
export interface BotStatus {
  username: string;
  state: BotState;
  connectionState: BotState | 'stuck';
  offlineSeconds: number;
  reconnecting: boolean;
  loginPhase: LoginPhase;
  loginSeconds: number;
  loginDelayLeft: number;
  loginRetries: number;
  queueMode: boolean;
  gameQueue: number[];
  queuePending: number;
  games: GameList;
  gameNames: string[];
  playtimeSeconds: number;
  /** "<host>:<port>" of the account's proxy, or "local". */
  proxy: string;
  /** Whole seconds until the waiting retry of a failed first login (a started second counts whole); 0 when none waits. */
  retryLeft: number;
  /** When that retry is due (ms); 0 when none waits. */
  retryAt: number;
  /** The error of the last failed login since the account was last logged on, secrets taken out; empty when none. */
  loginError: string;
  /** Its kind; empty when none. */
  loginErrorKind: LoginErrorKind | '';
  /** When it failed (ms); 0 when none. */
  loginErrorAt: number;
  /** The account's one state, as every page shows it. */
  accountState: AccountState;
}

/**
 * An account's state as the user sees it: stopped; logging in; waiting for a Steam Guard answer;
 * waiting to retry a failed login; a login that failed and needs the user; online; idling;
 * reconnecting after a drop; stuck offline with nothing scheduled.
 */
export type AccountStateKind = 'stopped' | 'loggingIn' | 'steamGuard' | 'retryWait' | 'needsUser' | 'online' | 'idling' | 'reconnecting' | 'stuck';

/** What Steam Guard waits for: a code by e-mail, a code from the phone app, an approval in the app or by e-mail, a QR scan. */
export type GuardWait = 'email' | 'phone' | 'approve' | 'qr';

export interface AccountState {
  kind: AccountStateKind;
  /** Why, and what to do, in the user's words; empty when nothing needs saying. */
  reason: string;
  /** The one button the account offers: start a stopped or failed account, stop a running one. */
  action: 'start' | 'stop';
  /** While it waits for Steam Guard: for what; else empty. */
  guard: GuardWait | '';
  /** While it waits to retry: the failed logins so far, and when the next one starts (ms); else 0. */
  retries: number;
  retryAt: number;
  /** While it idles: the names of the games; else empty. */
  games: string[];
}
