// The shared fake Steam client connection: an EventEmitter with the adapter's fields, scripted
// replies, recorded calls and drivers that raise the events a real connection would.
//
//   const steam = useFakeSteamClients();          // in a describe block: installs per test
//   const bot = new Bot(...);                     // the bot's client is steam.last()
//   steam.last().succeedLogon();                  // raises 'loggedOn'
//   steam.last().script.ownedApps = [ownedApp(730, 'CS2', 598)];
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach } from 'vitest';
import {
  setSteamClientFactory,
  type AccountLimitations,
  type ChatHistoryMessage,
  type GroupRecord,
  type JobHeader,
  type PlayedGame,
  type ProductApp,
  type FreeLicenseResult,
  type OwnedApp,
  type OwnedAppsOptions,
  type Persona,
  type SteamClient,
  type SteamClientFactory,
  type SteamClientOptions,
  type SteamError,
} from '../../app/src/platform/steamClient.js';

/** What `logOn` does: wait for a driver ('manual'), log on by itself ('succeed'), or reject. */
export type LogOnBehaviour = 'manual' | 'succeed' | Error;

export interface FakeScript {
  logOn: LogOnBehaviour;
  /** Apps the account owns; `getUserOwnedApps` filters them by `filterAppids`. */
  ownedApps: OwnedApp[];
  ownedAppsError: Error | null;
  /** Answer of `requestFreeLicense`; by default every requested app is granted and joins `ownedApps`. */
  freeLicenseResult: FreeLicenseResult | null;
  freeLicenseError: Error | null;
  /** Personas by 64-bit Steam ID; requested ones also land in `users`. */
  personas: Record<string, Persona>;
  personasError: Error | null;
  /** Steam levels by 64-bit Steam ID. */
  levels: Record<string, number>;
  levelsError: Error | null;
  /** What `webLogOn` raises as 'webSession' (on the next microtask); null raises nothing. */
  webSession: { sessionId: string; cookies: string[] } | null;
  /** `getPersonas` answers this long later (on the test's timers); 0 answers at once. */
  personasDelayMs: number;
  /** App names by app id for `getProductInfo` (null: Steam knows the app but gives no name). */
  productInfo: Record<number, string | null>;
  productInfoError: Error | null;
  /** `getProductInfo` answers this long later (on the test's timers); 0 answers at once. */
  productInfoDelayMs: number;
  /** What `addFriend` answers; a refusal rejects with `addFriendError`. */
  addFriendPersonaName: string | null;
  addFriendError: Error | null;
  blockError: Error | null;
  /** Saved chat messages by friend ID. */
  chatHistory: Record<string, ChatHistoryMessage[]>;
  chatHistoryError: Error | null;
}

let createdCount = 0;

/** A distinct 64-bit Steam ID per fake, as decimal text. */
function nextSteamId(): string {
  createdCount += 1;
  return (76561198000000000n + BigInt(createdCount)).toString();
}

export function ownedApp(appid: number, name: string, playtimeForever = 0, extra: Partial<OwnedApp> = {}): OwnedApp {
  return { appid, name, playtimeForever, playtime2weeks: 0, rtimeLastPlayed: 0, ...extra };
}

export function steamError(eresult: number, text = `Error ${eresult}`): SteamError {
  return Object.assign(new Error(text), { eresult });
}

/** Resolves after `ms` on the test's timers. */
function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class FakeSteamClient extends EventEmitter implements SteamClient {
  /** The options the engine created this connection with. */
  readonly options: SteamClientOptions;
  /** The Steam ID `succeedLogon` reports unless told another. */
  readonly defaultSteamID: string;

  steamID: string | null = null;
  publicIP: string | null = null;
  users: Record<string, Persona> = {};
  myFriends: Record<string, number> = {};
  reconnecting = false;
  myGroups: Record<string, number> = {};
  groups: Record<string, GroupRecord> = {};
  limitations: AccountLimitations | null = null;
  /** Present only after `offerQuickInvite`, as on a connection that can read quick-invite links. */
  getQuickInviteLinkSteamID?: (link: string) => string | null;
  redeemQuickInviteLink?: (link: string) => Promise<void>;

  readonly script: FakeScript = {
    logOn: 'manual',
    ownedApps: [],
    ownedAppsError: null,
    freeLicenseResult: null,
    freeLicenseError: null,
    personas: {},
    personasError: null,
    levels: {},
    levelsError: null,
    webSession: null,
    personasDelayMs: 0,
    productInfo: {},
    productInfoError: null,
    productInfoDelayMs: 0,
    addFriendPersonaName: null,
    addFriendError: null,
    blockError: null,
    chatHistory: {},
    chatHistoryError: null,
  };

  // Recorded calls, oldest first.
  readonly logOnCalls: string[] = [];
  /** Log-on calls refused because the connection was logged on or already logging on. */
  readonly refusedLogOns: string[] = [];
  logOffCount = 0;
  readonly personaStates: number[] = [];
  /** Names given with `setPersona`, in call order (calls without a name are not listed). */
  readonly personaNames: string[] = [];
  readonly gamesPlayedCalls: PlayedGame[][] = [];
  readonly personaRequests: string[][] = [];
  readonly levelRequests: string[][] = [];
  readonly ownedAppsRequests: Array<{ steamId: string; options: OwnedAppsOptions }> = [];
  readonly freeLicenseRequests: number[][] = [];
  webLogOnCount = 0;
  readonly sentMessages: Array<{ steamId: string; message: string }> = [];
  readonly productInfoRequests: number[][] = [];
  readonly friendRequests: string[] = [];
  readonly removedFriends: string[] = [];
  readonly blockedUsers: string[] = [];
  readonly unblockedUsers: string[] = [];
  readonly chatHistoryRequests: Array<{ steamId: string; maxCount: number }> = [];
  readonly redeemedLinks: string[] = [];
  /** Raw job sends; answer one with `sentJobs[i].reply(body)`. */
  readonly sentJobs: Array<{ header: JobHeader; body: Buffer; reply: (body: unknown, header?: unknown) => void }> = [];

  /** A log-on call is waiting for a driver. */
  logOnPending = false;

  constructor(options: SteamClientOptions) {
    super();
    this.setMaxListeners(0);
    this.options = options;
    this.defaultSteamID = nextSteamId();
  }

  /** The refresh token of the latest log-on call. */
  get lastToken(): string | null {
    return this.logOnCalls.at(-1) ?? null;
  }

  /** The list most recently reported as played ([] before any). */
  get playing(): PlayedGame[] {
    return this.gamesPlayedCalls.at(-1) ?? [];
  }

  get loggedOn(): boolean {
    return this.steamID !== null;
  }

  // ---- the adapter contract ----

  logOn(refreshToken: string): Promise<void> {
    if (this.steamID !== null || this.logOnPending) {
      this.refusedLogOns.push(refreshToken);
      return Promise.reject(new Error(this.steamID !== null ? 'Already logged on, cannot log on again' : 'Already attempting to log on, cannot log on again'));
    }
    this.logOnCalls.push(refreshToken);
    const behaviour = this.script.logOn;
    if (behaviour instanceof Error) return Promise.reject(behaviour);
    this.logOnPending = true;
    if (behaviour === 'succeed') void Promise.resolve().then(() => this.logOnPending && this.succeedLogon());
    return Promise.resolve();
  }

  /** Like a real connection, a logged-on one reports its log-off as 'disconnected' (0, 'Logged off') a moment later. */
  logOff(): void {
    this.logOffCount += 1;
    this.logOnPending = false;
    this.reconnecting = false;
    const wasOn = this.steamID !== null;
    this.steamID = null;
    if (wasOn) void Promise.resolve().then(() => this.emit('disconnected', 0, 'Logged off'));
  }

  setPersona(state: number, name?: string): void {
    this.personaStates.push(state);
    if (name !== undefined) this.personaNames.push(name);
  }

  gamesPlayed(games: PlayedGame[]): void {
    this.gamesPlayedCalls.push(games.map((g) => (typeof g === 'object' ? { ...g } : g)));
  }

  async getPersonas(steamIds: string[]): Promise<Record<string, Persona>> {
    this.personaRequests.push([...steamIds]);
    if (this.script.personasDelayMs > 0) await later(this.script.personasDelayMs);
    if (this.script.personasError) throw this.script.personasError;
    const out: Record<string, Persona> = {};
    for (const id of steamIds) {
      if (this.script.personas[id]) {
        out[id] = this.script.personas[id];
        this.users[id] = this.script.personas[id];
      }
    }
    return out;
  }

  async getSteamLevels(steamIds: string[]): Promise<Record<string, number>> {
    this.levelRequests.push([...steamIds]);
    if (this.script.levelsError) throw this.script.levelsError;
    const out: Record<string, number> = {};
    for (const id of steamIds) if (id in this.script.levels) out[id] = this.script.levels[id];
    return out;
  }

  async getUserOwnedApps(steamId: string, options: OwnedAppsOptions): Promise<{ apps: OwnedApp[] }> {
    this.ownedAppsRequests.push({ steamId, options: { ...options } });
    if (this.script.ownedAppsError) throw this.script.ownedAppsError;
    const filter = options.filterAppids;
    const apps = filter ? this.script.ownedApps.filter((a) => filter.includes(a.appid)) : this.script.ownedApps;
    return { apps: apps.map((a) => ({ ...a })) };
  }

  async requestFreeLicense(appIds: number[]): Promise<FreeLicenseResult> {
    this.freeLicenseRequests.push([...appIds]);
    if (this.script.freeLicenseError) throw this.script.freeLicenseError;
    if (this.script.freeLicenseResult) return this.script.freeLicenseResult;
    for (const appid of appIds) {
      if (!this.script.ownedApps.some((a) => a.appid === appid)) this.script.ownedApps.push(ownedApp(appid, `App ${appid}`));
    }
    return { grantedPackageIds: [], grantedAppIds: [...appIds] };
  }

  webLogOn(): void {
    this.webLogOnCount += 1;
    const session = this.script.webSession;
    if (session) void Promise.resolve().then(() => this.emit('webSession', session.sessionId, [...session.cookies]));
  }

  chatMessage(steamId: string, message: string): void {
    this.sentMessages.push({ steamId, message });
  }

  async getProductInfo(appIds: number[]): Promise<Record<string, ProductApp>> {
    this.productInfoRequests.push([...appIds]);
    if (this.script.productInfoDelayMs > 0) await later(this.script.productInfoDelayMs);
    if (this.script.productInfoError) throw this.script.productInfoError;
    const out: Record<string, ProductApp> = {};
    for (const id of appIds) if (id in this.script.productInfo) out[String(id)] = { name: this.script.productInfo[id] };
    return out;
  }

  async addFriend(steamId: string): Promise<{ personaName: string | null }> {
    this.friendRequests.push(steamId);
    if (this.script.addFriendError) throw this.script.addFriendError;
    return { personaName: this.script.addFriendPersonaName };
  }

  removeFriend(steamId: string): void {
    this.removedFriends.push(steamId);
  }

  async blockUser(steamId: string): Promise<void> {
    this.blockedUsers.push(steamId);
    if (this.script.blockError) throw this.script.blockError;
  }

  async unblockUser(steamId: string): Promise<void> {
    this.unblockedUsers.push(steamId);
    if (this.script.blockError) throw this.script.blockError;
  }

  async getChatHistory(steamId: string, maxCount: number): Promise<ChatHistoryMessage[]> {
    this.chatHistoryRequests.push({ steamId, maxCount });
    if (this.script.chatHistoryError) throw this.script.chatHistoryError;
    return (this.script.chatHistory[steamId] ?? []).slice(0, maxCount).map((m) => ({ ...m }));
  }

  sendJob(header: JobHeader, body: Buffer, onReply: (body: unknown, header: unknown) => void): void {
    let answered = false;
    this.sentJobs.push({
      header,
      body,
      reply: (replyBody, replyHeader = {}) => {
        if (answered) return;
        answered = true;
        onReply(replyBody, replyHeader);
      },
    });
  }

  // ---- drivers: what Steam does to the connection ----

  /** Makes this connection offer the quick-invite look-up and redemption, knowing these links' owners. */
  offerQuickInvite(owners: Record<string, string>): this {
    this.getQuickInviteLinkSteamID = (link) => owners[link.trim()] ?? null;
    this.redeemQuickInviteLink = async (link) => {
      this.redeemedLinks.push(link);
    };
    return this;
  }

  /** Logs on and raises 'loggedOn'. */
  succeedLogon(steamId: string = this.defaultSteamID, publicIP: string | null = this.publicIP): this {
    this.logOnPending = false;
    this.reconnecting = false;
    this.steamID = steamId;
    this.publicIP = publicIP;
    this.emit('loggedOn');
    return this;
  }

  /** Drops the connection and raises 'disconnected'. */
  drop(eresult = 0, message?: string): this {
    this.logOnPending = false;
    this.steamID = null;
    this.emit('disconnected', eresult, message);
    return this;
  }

  /** Drops the connection, which then logs back on by itself (`reconnecting` until a driver ends it). */
  dropAndRelogin(eresult = 3, message = 'NoConnection'): this {
    this.logOnPending = false;
    this.steamID = null;
    this.reconnecting = true;
    this.emit('disconnected', eresult, message);
    return this;
  }

  /** Fails the connection with a Steam error and raises 'error' (which needs a listener, as on a real one). */
  fail(eresult: number, text = `Error ${eresult}`): this {
    this.logOnPending = false;
    this.reconnecting = false;
    this.steamID = null;
    this.emit('error', steamError(eresult, text));
    return this;
  }

  /** Fails the connection with an error that carries no Steam result (no network yet, no server list) and raises 'error'. */
  failWithoutResult(text: string): this {
    this.logOnPending = false;
    this.reconnecting = false;
    this.steamID = null;
    this.emit('error', new Error(text));
    return this;
  }

  friendMessage(steamId: string, text: string): this {
    this.emit('friendMessage', steamId, text);
    return this;
  }

  renewToken(token: string): this {
    this.emit('refreshToken', token);
    return this;
  }

  webSession(sessionId = 'fake-session', cookies: string[] = ['sessionid=fake-session']): this {
    this.emit('webSession', sessionId, [...cookies]);
    return this;
  }

  /** Replaces the friend map and raises 'friendsList'. */
  friendsList(friends: Record<string, number>): this {
    this.myFriends = { ...friends };
    this.emit('friendsList');
    return this;
  }

  /** Changes one relationship and raises 'friendRelationship'. */
  relationship(steamId: string, relationship: number): this {
    this.myFriends[steamId] = relationship;
    this.emit('friendRelationship', steamId, relationship);
    return this;
  }
}

/** A log-on call that went out while other connections still waited for Steam's answer to theirs. */
export interface OverlappingLogOn {
  /** The Steam ID the fake reports, which names it. */
  client: string;
  /** The fakes whose log-on was still unanswered. */
  pending: string[];
}

export interface FakeSteamClients {
  /** Every fake created since the install, in creation order. */
  readonly all: FakeSteamClient[];
  /** Every accepted log-on call made while another fake's log-on was unanswered (the serial rule broken). */
  readonly overlaps: OverlappingLogOn[];
  /** The most recent fake; throws when none was created. */
  last(): FakeSteamClient;
  /** The fake at creation position `i`. */
  at(i: number): FakeSteamClient;
  /** Restores the factory that was installed before. */
  uninstall(): void;
}

/**
 * Installs a factory that makes fakes and hands every created one to the test. `configure` runs
 * on each new fake before the engine sees it (for example to let every log-on succeed).
 */
export function installFakeSteamClients(configure?: (fake: FakeSteamClient) => void): FakeSteamClients {
  const all: FakeSteamClient[] = [];
  const overlaps: OverlappingLogOn[] = [];
  const factory: SteamClientFactory = (options) => {
    const fake = new FakeSteamClient(options);
    configure?.(fake);
    const logOn = fake.logOn.bind(fake);
    fake.logOn = (token: string) => {
      const pending = all.filter((f) => f !== fake && f.logOnPending).map((f) => f.defaultSteamID);
      const call = logOn(token);
      if (pending.length > 0 && fake.logOnPending) overlaps.push({ client: fake.defaultSteamID, pending });
      return call;
    };
    all.push(fake);
    return fake;
  };
  const previous = setSteamClientFactory(factory);
  return {
    all,
    overlaps,
    last() {
      const fake = all.at(-1);
      if (!fake) throw new Error('No fake Steam client was created');
      return fake;
    },
    at(i) {
      const fake = all[i];
      if (!fake) throw new Error(`No fake Steam client at ${i} (created: ${all.length})`);
      return fake;
    },
    uninstall() {
      setSteamClientFactory(previous);
    },
  };
}

/** Installs fresh fakes before each test of the calling block and removes them after it. */
export function useFakeSteamClients(configure?: (fake: FakeSteamClient) => void): FakeSteamClients {
  let current: FakeSteamClients | null = null;
  beforeEach(() => {
    current = installFakeSteamClients(configure);
  });
  afterEach(() => {
    current?.uninstall();
    current = null;
  });
  const get = (): FakeSteamClients => {
    if (!current) throw new Error('useFakeSteamClients: used outside a test');
    return current;
  };
  return {
    get all() {
      return get().all;
    },
    get overlaps() {
      return get().overlaps;
    },
    last: () => get().last(),
    at: (i) => get().at(i),
    uninstall: () => get().uninstall(),
  };
}
