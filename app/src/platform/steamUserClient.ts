// One Steam client connection over steam-user.
//
// steam-user checks "already logged on / already connecting" on a later tick and throws from
// there, and it decodes the refresh token on that tick too, so a second log-on or a bad token
// would end the whole process. This adapter puts every log-on, its own automatic re-logins
// included, through one gate that is checked synchronously, waits for a log-off to finish
// before logging on again, and refuses malformed tokens up front.
import { EventEmitter } from 'node:events';
import SteamUser from 'steam-user';
import { dataPath, runtime } from '../runtime.js';
import { isWellFormedRefreshToken } from './refreshToken.js';
import { settings } from '../settings.js';
import { steamIdFromFriendCode } from './steamIdConvert.js';
import type {
  AccountLimitations,
  ChatHistoryMessage,
  FreeLicenseResult,
  GroupRecord,
  JobHeader,
  OwnedApp,
  OwnedAppsOptions,
  Persona,
  PlayedGame,
  ProductApp,
  SteamClient,
  SteamClientOptions,
} from './steamClient.js';
import { errorMessage } from '../httpError.js';

/** steam-user ends a graceful log-off after 4 s by itself; this is our own upper bound. */
export const LOGOFF_WAIT_MS = 6000;

export const ERR_MALFORMED_TOKEN = 'The login token is not a well-formed Steam refresh token';
export const ERR_LOGON_UNDER_WAY = 'A log-on is already under way on this connection';
export const ERR_LOGGED_ON = 'This connection is already logged on';
export const ERR_LOGON_CANCELLED = 'The log-on was cancelled by a log-off';

type RawRecord = Record<string, unknown>;

/** The part of steam-user this adapter uses. */
export interface InnerSteamUser {
  steamID: { getSteamID64(): string } | null;
  publicIP?: string | null;
  users: Record<string, RawRecord>;
  myFriends: Record<string, number> | null;
  myGroups?: Record<string, number> | null;
  groups?: Record<string, RawRecord> | null;
  limitations?: RawRecord | null;
  _connecting?: boolean;
  logOn(details: true | { refreshToken: string }): void;
  logOff(): void;
  setPersona(state: number, name?: string): void;
  gamesPlayed(games: PlayedGame[]): void;
  getPersonas(steamIds: string[]): Promise<{ personas: Record<string, RawRecord> }>;
  getSteamLevels(steamIds: string[]): Promise<unknown>;
  getUserOwnedApps(steamId: string, options: RawRecord): Promise<{ apps: RawRecord[] }>;
  requestFreeLicense(appIds: number[]): Promise<{ grantedPackageIds?: number[]; grantedAppIds?: number[] }>;
  webLogOn(): void;
  chat: {
    sendFriendMessage(steamId: string, message: string): Promise<unknown>;
    getFriendMessageHistory(steamId: string, options: { maxCount: number; wantBbcode: boolean }): Promise<{ messages?: RawRecord[] }>;
  };
  getProductInfo(apps: number[], packages: number[], inclTokens: boolean): Promise<{ apps?: Record<string, RawRecord> }>;
  addFriend(steamId: string): Promise<{ personaName?: string }>;
  removeFriend(steamId: string): void;
  blockUser(steamId: string): Promise<void>;
  unblockUser(steamId: string): Promise<void>;
  redeemQuickInviteLink(link: string): Promise<void>;
  _send(header: JobHeader, body: Buffer, callback: (body: unknown, header: unknown) => void): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
}

export type InnerSteamUserFactory = (options: SteamUser.Options) => InnerSteamUser;

const defaultInner: InnerSteamUserFactory = (options) => new SteamUser(options) as unknown as InnerSteamUser;

function toPersona(raw: RawRecord | undefined): Persona {
  const p: Persona = {};
  if (!raw) return p;
  if (typeof raw.player_name === 'string') p.playerName = raw.player_name;
  if (typeof raw.avatar_url_full === 'string') p.avatarUrlFull = raw.avatar_url_full;
  if (typeof raw.avatar_url_medium === 'string') p.avatarUrlMedium = raw.avatar_url_medium;
  if (typeof raw.avatar_url_icon === 'string') p.avatarUrlIcon = raw.avatar_url_icon;
  if (typeof raw.persona_state === 'number') p.personaState = raw.persona_state;
  if (typeof raw.gameid === 'string' || typeof raw.gameid === 'number') p.gameId = raw.gameid;
  if (typeof raw.game_played_app_id === 'number') p.gamePlayedAppId = raw.game_played_app_id;
  if (typeof raw.game_name === 'string') p.gameName = raw.game_name;
  return p;
}

function hex(value: unknown): string | undefined {
  if (Buffer.isBuffer(value)) return value.toString('hex');
  return typeof value === 'string' ? value.toLowerCase() : undefined;
}

function toGroup(raw: RawRecord | undefined): GroupRecord {
  const g: GroupRecord = {};
  const info = raw?.name_info as RawRecord | undefined;
  if (typeof info?.clan_name === 'string') g.name = info.clan_name;
  const hash = hex(info?.sha_avatar);
  if (hash) g.avatarHash = hash;
  return g;
}

function toLimitations(raw: RawRecord | null | undefined): AccountLimitations | null {
  if (!raw) return null;
  return { limited: raw.limited === true, communityBanned: raw.communityBanned === true, locked: raw.locked === true, canInviteFriends: raw.canInviteFriends === true };
}

/**
 * A read-only view of one of steam-user's maps that converts a record only when it is read.
 * steam-user changes its records in place, so nothing converted is kept; and a friends list of
 * hundreds of entries reads one record per entry instead of copying the whole map each time.
 */
function liveView<R>(source: () => Record<string, RawRecord> | Record<string, number> | null | undefined, convert: (raw: never) => R): Record<string, R> {
  const map = (): Record<string, unknown> => (source() ?? {}) as Record<string, unknown>;
  const has = (key: string | symbol): key is string => typeof key === 'string' && Object.hasOwn(map(), key);
  return new Proxy({} as Record<string, R>, {
    get: (_t, key) => (has(key) ? convert(map()[key] as never) : undefined),
    has: (_t, key) => has(key),
    ownKeys: () => Object.keys(map()),
    getOwnPropertyDescriptor: (_t, key) => (has(key) ? { value: convert(map()[key] as never), enumerable: true, configurable: true, writable: false } : undefined),
    set: () => false,
    deleteProperty: () => false,
    defineProperty: () => false,
  });
}

/** Quick-invite links name their owner by friend code: <scheme>://<host>/p/<code>/<token>. */
function parseQuickInviteLink(link: string): { code: string; token: string } | null {
  const host = settings.STEAM_QUICK_INVITE_HOST.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`^https?://${host}/p/([^/]+)/([^/?#]+)`, 'i').exec(link.trim());
  return match ? { code: match[1], token: match[2] } : null;
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function toOwnedApp(raw: RawRecord): OwnedApp {
  return {
    appid: num(raw.appid),
    name: typeof raw.name === 'string' ? raw.name : '',
    playtimeForever: num(raw.playtime_forever),
    playtime2weeks: num(raw.playtime_2weeks),
    rtimeLastPlayed: num(raw.rtime_last_played),
  };
}

function steamId64(id: unknown): string {
  if (id && typeof (id as { getSteamID64?: unknown }).getSteamID64 === 'function') return (id as { getSteamID64(): string }).getSteamID64();
  return String(id);
}

export function createSteamUserClient(options: SteamClientOptions, makeInner: InnerSteamUserFactory = defaultInner): SteamClient {
  const userOptions: SteamUser.Options = {
    autoRelogin: true,
    renewRefreshTokens: true,
    protocol: SteamUser.EConnectionProtocol.WebSocket,
    dataDirectory: options.dataDirectory ?? dataPath('steam-client'),
  };
  // steam-user refuses both at once; a SOCKS proxy wins.
  if (options.socksProxy) userOptions.socksProxy = options.socksProxy;
  else if (options.httpProxy) userOptions.httpProxy = options.httpProxy;

  const inner = makeInner(userOptions);
  const emitter = new EventEmitter();

  let startScheduled = false; // a log-on was handed to steam-user and its deferred start has not run yet
  let pendingLogOn = 0; // id of our log-on from the call until logged on, failed or logged off
  let nextLogOnId = 0;
  let loggingOff = false; // our log-off of a logged-on connection, until its disconnect
  let reconnecting = false; // steam-user's own re-login after a drop
  let logOffWaiters: Array<() => void> = [];

  const startLogOn = inner.logOn.bind(inner);
  inner.logOn = (details) => {
    if (inner.steamID || inner._connecting || startScheduled) {
      // steam-user's own re-login lost the race against a log-on already under way: drop it.
      if (details === true) return;
      throw new Error(inner.steamID ? ERR_LOGGED_ON : ERR_LOGON_UNDER_WAY);
    }
    startScheduled = true;
    startLogOn(details);
    // Runs after steam-user's deferred start, which has then set its own connecting mark.
    process.nextTick(() => {
      startScheduled = false;
    });
  };

  function endLogOff(): void {
    loggingOff = false;
    const waiters = logOffWaiters;
    logOffWaiters = [];
    for (const wake of waiters) wake();
  }

  function waitForLogOff(): Promise<void> {
    if (!loggingOff) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        logOffWaiters = logOffWaiters.filter((w) => w !== wake);
        resolve();
      }, LOGOFF_WAIT_MS);
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      logOffWaiters.push(wake);
    });
  }

  function forward(event: string, ...args: unknown[]): void {
    emitter.emit(event, ...args);
  }

  inner.on('loggedOn', () => {
    pendingLogOn = 0;
    reconnecting = false;
    forward('loggedOn');
  });
  inner.on('webSession', (sessionId: string, cookies: string[]) => forward('webSession', sessionId, cookies));
  inner.on('friendsList', () => forward('friendsList'));
  inner.on('friendRelationship', (sid: unknown, relationship: number) => forward('friendRelationship', steamId64(sid), relationship));
  inner.on('friendMessage', (sid: unknown, message: string) => forward('friendMessage', steamId64(sid), message));
  inner.on('refreshToken', (token: string) => forward('refreshToken', token));
  inner.on('disconnected', (eresult: number, message?: string) => {
    // A log-on waiting for this log-off stays pending: it goes ahead now.
    if (loggingOff) endLogOff();
    // A drop we did not ask for: steam-user logs back on by itself.
    else reconnecting = true;
    forward('disconnected', eresult, message);
  });
  inner.on('error', (err: unknown) => {
    reconnecting = false;
    if (loggingOff) endLogOff();
    else pendingLogOn = 0;
    if (emitter.listenerCount('error') > 0) forward('error', err);
    else runtime.logger('error', `Steam client error: ${errorMessage(err)}`);
  });

  const methods = {
    async logOn(refreshToken: string): Promise<void> {
      if (!isWellFormedRefreshToken(refreshToken)) throw new Error(ERR_MALFORMED_TOKEN);
      if (pendingLogOn) throw new Error(ERR_LOGON_UNDER_WAY);
      const id = ++nextLogOnId;
      pendingLogOn = id;
      try {
        if (loggingOff) await waitForLogOff();
        if (pendingLogOn !== id) throw new Error(ERR_LOGON_CANCELLED);
        inner.logOn({ refreshToken });
        reconnecting = false;
      } catch (err) {
        if (pendingLogOn === id) pendingLogOn = 0;
        throw err;
      }
    },
    logOff(): void {
      reconnecting = false;
      pendingLogOn = 0;
      // A second log-off while the first waits for its disconnect would arm steam-user's
      // fallback timer twice and report the disconnect twice.
      if (loggingOff) return;
      if (inner.steamID) loggingOff = true;
      inner.logOff();
    },
    setPersona(state: number, name?: string): void {
      if (name === undefined) inner.setPersona(state);
      else inner.setPersona(state, name);
    },
    gamesPlayed(games: PlayedGame[]): void {
      inner.gamesPlayed(games);
    },
    async getPersonas(steamIds: string[]): Promise<Record<string, Persona>> {
      const { personas } = await inner.getPersonas(steamIds);
      const out: Record<string, Persona> = {};
      for (const [id, raw] of Object.entries(personas ?? {})) out[id] = toPersona(raw);
      return out;
    },
    async getSteamLevels(steamIds: string[]): Promise<Record<string, number>> {
      const reply = (await inner.getSteamLevels(steamIds)) as { users?: Record<string, number> } | Record<string, number>;
      const levels = (reply && typeof reply === 'object' && 'users' in reply ? reply.users : reply) as Record<string, number> | undefined;
      return { ...(levels ?? {}) };
    },
    async getUserOwnedApps(steamId: string, opts: OwnedAppsOptions): Promise<{ apps: OwnedApp[] }> {
      const raw: RawRecord = { includePlayedFreeGames: opts.includePlayedFreeGames, includeFreeSub: opts.includeFreeSub, includeAppInfo: true };
      if (opts.filterAppids) raw.filterAppids = opts.filterAppids;
      const reply = await inner.getUserOwnedApps(steamId, raw);
      return { apps: (reply.apps ?? []).map(toOwnedApp) };
    },
    async requestFreeLicense(appIds: number[]): Promise<FreeLicenseResult> {
      const reply = await inner.requestFreeLicense(appIds);
      return { grantedPackageIds: reply.grantedPackageIds ?? [], grantedAppIds: reply.grantedAppIds ?? [] };
    },
    webLogOn(): void {
      try {
        inner.webLogOn();
      } catch (err) {
        runtime.logger('warn', `Could not ask for a Steam web session: ${errorMessage(err)}`);
      }
    },
    chatMessage(steamId: string, message: string): void {
      Promise.resolve()
        .then(() => inner.chat.sendFriendMessage(steamId, message))
        .catch((err: unknown) => runtime.logger('warn', `Could not send a message to ${steamId}: ${errorMessage(err)}`));
    },
    async getProductInfo(appIds: number[]): Promise<Record<string, ProductApp>> {
      const { apps } = await inner.getProductInfo(appIds, [], false);
      const out: Record<string, ProductApp> = {};
      for (const [id, app] of Object.entries(apps ?? {})) {
        const common = (app?.appinfo as RawRecord | undefined)?.common as RawRecord | undefined;
        const name = common?.name;
        out[id] = { name: typeof name === 'string' || typeof name === 'number' ? String(name) : null };
      }
      return out;
    },
    async addFriend(steamId: string): Promise<{ personaName: string | null }> {
      const reply = await inner.addFriend(steamId);
      return { personaName: typeof reply?.personaName === 'string' ? reply.personaName : null };
    },
    removeFriend(steamId: string): void {
      inner.removeFriend(steamId);
    },
    async blockUser(steamId: string): Promise<void> {
      await inner.blockUser(steamId);
    },
    async unblockUser(steamId: string): Promise<void> {
      await inner.unblockUser(steamId);
    },
    async getChatHistory(steamId: string, maxCount: number): Promise<ChatHistoryMessage[]> {
      const { messages } = await inner.chat.getFriendMessageHistory(steamId, { maxCount, wantBbcode: false });
      return (messages ?? []).map((m) => {
        const time = m.server_timestamp instanceof Date ? m.server_timestamp.getTime() : Number(m.server_timestamp);
        return { senderId: steamId64(m.sender), message: typeof m.message === 'string' ? m.message : '', timestamp: Number.isFinite(time) && time > 0 ? time : 0 };
      });
    },
    // steam-user reads the owner's friend code with a lax alphabet (a foreign letter names another
    // account), so the link is checked and its owner read here with the strict converter.
    getQuickInviteLinkSteamID(link: string): string | null {
      const parsed = parseQuickInviteLink(link);
      if (!parsed) return null;
      try {
        return steamIdFromFriendCode(parsed.code);
      } catch {
        return null;
      }
    },
    async redeemQuickInviteLink(link: string): Promise<void> {
      const parsed = parseQuickInviteLink(link);
      if (!parsed) throw new Error('Malformed quick-invite link');
      steamIdFromFriendCode(parsed.code);
      // steam-user knows only its own host and lower-case codes.
      await inner.redeemQuickInviteLink(`https://s.team/p/${parsed.code.toLowerCase()}/${parsed.token}`);
    },
    sendJob(header: JobHeader, body: Buffer, onReply: (body: unknown, header: unknown) => void): void {
      inner._send(header, body, onReply);
    },
  };

  const client = Object.assign(emitter, methods);
  Object.defineProperties(client, {
    steamID: { get: () => (inner.steamID ? inner.steamID.getSteamID64() : null), enumerable: true },
    publicIP: { get: () => inner.publicIP ?? null, enumerable: true },
    users: { value: liveView(() => inner.users, toPersona), enumerable: true },
    myFriends: { value: liveView(() => inner.myFriends, (relationship: number) => relationship), enumerable: true },
    myGroups: { value: liveView(() => inner.myGroups, (relationship: number) => relationship), enumerable: true },
    groups: { value: liveView(() => inner.groups, toGroup), enumerable: true },
    limitations: { get: () => toLimitations(inner.limitations), enumerable: true },
    reconnecting: { get: () => reconnecting, enumerable: true },
  });
  return client as unknown as SteamClient;
}
