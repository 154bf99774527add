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
import type { FreeLicenseResult, OwnedApp, OwnedAppsOptions, Persona, SteamClient, SteamClientOptions } from './steamClient.js';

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
  _connecting?: boolean;
  logOn(details: true | { refreshToken: string }): void;
  logOff(): void;
  setPersona(state: number): void;
  gamesPlayed(games: Array<number | string>): void;
  getPersonas(steamIds: string[]): Promise<{ personas: Record<string, RawRecord> }>;
  getSteamLevels(steamIds: string[]): Promise<unknown>;
  getUserOwnedApps(steamId: string, options: RawRecord): Promise<{ apps: RawRecord[] }>;
  requestFreeLicense(appIds: number[]): Promise<{ grantedPackageIds?: number[]; grantedAppIds?: number[] }>;
  webLogOn(): void;
  chat: { sendFriendMessage(steamId: string, message: string): Promise<unknown> };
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
  return p;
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

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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
    else runtime.logger('error', `Steam client error: ${errorText(err)}`);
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
    setPersona(state: number): void {
      inner.setPersona(state);
    },
    gamesPlayed(games: Array<number | string>): void {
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
        runtime.logger('warn', `Could not ask for a Steam web session: ${errorText(err)}`);
      }
    },
    chatMessage(steamId: string, message: string): void {
      Promise.resolve()
        .then(() => inner.chat.sendFriendMessage(steamId, message))
        .catch((err: unknown) => runtime.logger('warn', `Could not send a message to ${steamId}: ${errorText(err)}`));
    },
  };

  const client = Object.assign(emitter, methods);
  Object.defineProperties(client, {
    steamID: { get: () => (inner.steamID ? inner.steamID.getSteamID64() : null), enumerable: true },
    publicIP: { get: () => inner.publicIP ?? null, enumerable: true },
    users: {
      get: () => {
        const out: Record<string, Persona> = {};
        for (const [id, raw] of Object.entries(inner.users ?? {})) out[id] = toPersona(raw);
        return out;
      },
      enumerable: true,
    },
    myFriends: { get: () => ({ ...(inner.myFriends ?? {}) }), enumerable: true },
    reconnecting: { get: () => reconnecting, enumerable: true },
  });
  return client as unknown as SteamClient;
}
