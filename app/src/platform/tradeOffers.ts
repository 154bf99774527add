// Trade offers and mobile confirmations of one account over its web session, through
// steam-tradeoffer-manager and steamcommunity. Every request the libraries make goes through
// the transport the caller hands in, so its time-out, size cap and addresses are the caller's;
// nothing here reads a page's scripts or asks another service for the time.
import SteamTotp from 'steam-totp';
import SteamCommunity from 'steamcommunity';
import TradeOfferManager from 'steam-tradeoffer-manager';

/** Steam's community items (cards, boosters, gems, backgrounds, emoticons). */
export const COMMUNITY_APP = 753;
export const COMMUNITY_CONTEXT = 6;

export interface TransportRequest {
  method: 'GET' | 'POST';
  /** The address the library asked for, with its query. */
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** A GET may follow redirects; a POST hands a redirect back. */
  followRedirects: boolean;
}

export interface TransportReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The address finally read. */
  url: string;
}

export type TradeTransport = (request: TransportRequest) => Promise<TransportReply>;

/** One item of the community inventory, as the sending side needs it. */
export interface CommunityItem {
  assetid: string;
  amount: number;
  tradable: boolean;
  name: string;
  /** Tag category → internal name, e.g. item_class → item_class_2. */
  tags: Record<string, string>;
}

export type ConfirmationNeed = 'none' | 'mobile' | 'email';

export interface SentOffer {
  id: string;
  confirmation: ConfirmationNeed;
}

/** A sent offer's fate as Steam reports it. */
export type OfferState = 'needs-confirmation' | 'active' | 'accepted' | 'held' | 'declined' | 'canceled' | 'expired' | 'invalid';

/** A refusal of Steam's: its text, its result code when it named one, and the library's reading. */
export interface TradeError extends Error {
  eresult?: number;
  /** The library's reading of the refusal: NewDevice, TradeBan, TargetCannotTrade, … */
  cause?: unknown;
}

export interface IncomingOffer {
  id: string;
  /** 64-bit Steam ID of the sender. */
  partner: string;
  /** Items the offer asks of this account. */
  asks: number;
  /** Items the offer gives this account. */
  gives: number;
  message: string;
  accept(): Promise<void>;
}

export interface TradeAgent {
  /** 64-bit Steam ID of the account. */
  readonly steamID: string;
  inventory(): Promise<CommunityItem[]>;
  /** Asset IDs this account already offers in an offer still open. */
  itemsInOpenOffers(): Promise<Set<string>>;
  /** Days Steam would hold a trade with this partner, for each side (read from the offer page). */
  holdDays(partner: string, token: string | null): Promise<{ mine: number; theirs: number }>;
  send(partner: string, token: string | null, items: ReadonlyArray<Pick<CommunityItem, 'assetid' | 'amount'>>, message: string): Promise<SentOffer>;
  offerState(offerId: string): Promise<OfferState>;
  /** Confirms the one confirmation made for this offer; any other stays as it is. */
  confirmOffer(offerId: string, identitySecret: string, nowSeconds: number): Promise<void>;
  /** The trade offer link's token of this account. */
  offerToken(): Promise<string>;
  /** Polls for offers sent to this account; each new one is handed to the listener once. */
  watchIncoming(listener: (offer: IncomingOffer) => void, pollMs: number): void;
  close(): void;
}

export type TradeAgentFactory = (options: { cookies: readonly string[]; transport: TradeTransport }) => Promise<TradeAgent>;

// ---- the libraries' HTTP through the transport ----

interface LibraryRequestOptions {
  uri?: string | { href: string };
  url?: string | { href: string };
  method?: string;
  qs?: Record<string, unknown>;
  form?: Record<string, unknown>;
  json?: unknown;
  headers?: Record<string, string>;
  followRedirect?: boolean;
  jar?: { getCookieString(url: string): string; setCookie(cookie: string, url: string): unknown };
}

type LibraryCallback = (err: Error | null, response?: unknown, body?: unknown) => void;

interface LibraryRequest {
  (options: LibraryRequestOptions, callback?: LibraryCallback): void;
  defaults(defaults: LibraryRequestOptions): LibraryRequest;
}

function addressOf(options: LibraryRequestOptions): string {
  const given = options.uri ?? options.url ?? '';
  const url = new URL(typeof given === 'string' ? given : given.href);
  for (const [key, value] of Object.entries(options.qs ?? {})) {
    if (value !== undefined && value !== null) url.searchParams.append(key, String(value));
  }
  return url.toString();
}

function formText(form: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(form)) {
    if (value !== undefined && value !== null) params.append(key, String(value));
  }
  return params.toString();
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function perform(transport: TradeTransport, options: LibraryRequestOptions): Promise<{ response: unknown; body: unknown }> {
  const url = addressOf(options);
  const method = (options.method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.headers ?? {})) headers[key.toLowerCase()] = String(value);
  let body: string | undefined;
  if (options.form) {
    body = formText(options.form);
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  } else if (options.json !== undefined && typeof options.json === 'object' && options.json !== null) {
    body = JSON.stringify(options.json);
    headers['content-type'] = 'application/json';
  }
  const cookies = options.jar?.getCookieString(url);
  if (cookies) headers.cookie = cookies;
  const reply = await transport({ method, url, headers, body, followRedirects: method === 'GET' && options.followRedirect !== false });
  const setCookie = reply.headers['set-cookie'];
  for (const cookie of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
    try {
      options.jar?.setCookie(cookie, url);
    } catch {
      // a cookie the jar will not take changes nothing the account needs
    }
  }
  const value = options.json ? parsed(reply.body) : reply.body;
  const response = { statusCode: reply.status, headers: reply.headers, body: value, request: { uri: new URL(reply.url), href: reply.url } };
  return { response, body: value };
}

/** What steamcommunity calls as its `request`: the same options, answered by the transport. */
export function libraryRequest(transport: TradeTransport, base: LibraryRequestOptions = {}): LibraryRequest {
  const call = ((options: LibraryRequestOptions, callback?: LibraryCallback) => {
    const merged = { ...base, ...options, headers: { ...base.headers, ...options.headers } };
    perform(transport, merged).then(
      ({ response, body }) => callback?.(null, response, body),
      (err: unknown) => callback?.(err instanceof Error ? err : new Error(String(err))),
    );
  }) as LibraryRequest;
  call.defaults = (more) => libraryRequest(transport, { ...base, ...more, headers: { ...base.headers, ...more.headers } });
  return call;
}

// ---- the agent ----

const STATES: Record<number, OfferState> = {
  1: 'invalid',
  2: 'active',
  3: 'accepted',
  4: 'declined',
  5: 'expired',
  6: 'canceled',
  7: 'declined',
  8: 'invalid',
  9: 'needs-confirmation',
  10: 'canceled',
  11: 'held',
};

function settle<T>(run: (done: (err: Error | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      run((err, value) => (err ? reject(err) : resolve(value as T)));
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

function itemOf(item: TradeOfferManager.EconItem): CommunityItem {
  const tags: Record<string, string> = {};
  for (const tag of item.tags ?? []) if (tag.category && tag.internal_name) tags[tag.category] = tag.internal_name;
  return { assetid: String(item.assetid), amount: Number(item.amount) || 1, tradable: item.tradable === true, name: String(item.market_hash_name ?? item.name ?? ''), tags };
}

const TRADE_CONFIRMATION = 2;
const HOLD_MINE = /g_daysMyEscrow\s*=\s*(\d+)/;
const HOLD_THEIRS = /g_daysTheirEscrow\s*=\s*(\d+)/;

function accountIdOf(steamId: string): number {
  return Number(BigInt(steamId) & 0xffff_ffffn);
}

/** Opens the libraries over the account's cookies; fails when Steam's cookies lack the login. */
export const openTradeAgent: TradeAgentFactory = async ({ cookies, transport }) => {
  const community = new SteamCommunity({ request: libraryRequest(transport) });
  const manager = new TradeOfferManager({ community, domain: 'localhost', language: 'en', pollInterval: -1, dataDirectory: null, savePollData: false, useAccessToken: true });
  // the library warns on the console; its warnings are of no use to the user
  manager.on('debug', () => {});
  await settle<void>((done) => manager.setCookies([...cookies], (err) => done(err)));
  const own = manager.steamID?.getSteamID64() ?? community.steamID?.getSteamID64();
  if (!own) throw new Error('No Steam ID in the web session');

  const agent: TradeAgent = {
    steamID: own,
    async inventory() {
      const items = await settle<TradeOfferManager.EconItem[]>((done) => manager.getInventoryContents(COMMUNITY_APP, COMMUNITY_CONTEXT, false, done));
      return (items ?? []).map(itemOf);
    },
    async itemsInOpenOffers() {
      const open = await settle<TradeOfferManager.TradeOffer[]>((done) =>
        manager.getOffers(TradeOfferManager.EOfferFilter.ActiveOnly, (err, sent) => done(err, sent ?? [])),
      );
      const ids = new Set<string>();
      for (const offer of open) {
        const state = STATES[offer.state];
        if (state === 'active' || state === 'needs-confirmation') for (const item of offer.itemsToGive) ids.add(String(item.assetid));
      }
      return ids;
    },
    async holdDays(partner, token) {
      const url = `https://steamcommunity.com/tradeoffer/new/?partner=${accountIdOf(partner)}${token ? `&token=${encodeURIComponent(token)}` : ''}`;
      const page = await settle<string>((done) =>
        community.httpRequestGet(url, (err, response, body) => done(err ?? (response && response.statusCode !== 200 ? new Error(`HTTP error ${response.statusCode}`) : null), String(body ?? ''))),
      );
      const mine = HOLD_MINE.exec(page);
      const theirs = HOLD_THEIRS.exec(page);
      if (!mine || !theirs) throw new Error('Steam did not show the trade page');
      return { mine: Number(mine[1]), theirs: Number(theirs[1]) };
    },
    async send(partner, token, items, message) {
      const offer = manager.createOffer(partner, token ?? undefined);
      offer.addMyItems(items.map((item) => ({ appid: COMMUNITY_APP, contextid: String(COMMUNITY_CONTEXT), assetid: item.assetid, amount: item.amount })));
      offer.setMessage(message);
      const status = await settle<'sent' | 'pending'>((done) => offer.send(done));
      if (!offer.id) throw new Error('Steam did not name the offer');
      return { id: String(offer.id), confirmation: status === 'pending' ? confirmationKind(offer) : 'none' };
    },
    async offerState(offerId) {
      const offer = await settle<TradeOfferManager.TradeOffer>((done) => manager.getOffer(offerId, done));
      return STATES[offer.state] ?? 'invalid';
    },
    async confirmOffer(offerId, identitySecret, nowSeconds) {
      const listKey = SteamTotp.getConfirmationKey(identitySecret, nowSeconds, 'list');
      const list = await settle<SteamCommunity.Confirmation[]>((done) => community.getConfirmations(nowSeconds, { tag: 'list', key: listKey }, done));
      const mine = (list ?? []).find((c) => Number(c.type) === TRADE_CONFIRMATION && String(c.creator) === offerId);
      if (!mine) throw new Error('Steam lists no confirmation for this offer');
      // a key is good for one use: the answer takes the next second
      const time = nowSeconds + 1;
      const acceptKey = SteamTotp.getConfirmationKey(identitySecret, time, 'accept');
      await settle<void>((done) => mine.respond(time, { tag: 'accept', key: acceptKey }, true, (err) => done(err)));
    },
    async offerToken() {
      const token = await settle<string>((done) => community.getTradeURL((err, _url, tokenText) => done(err, tokenText ?? '')));
      if (!token) throw new Error('Steam did not show the trade offer link');
      return token;
    },
    watchIncoming(listener, pollMs) {
      manager.on('newOffer', (offer: TradeOfferManager.TradeOffer) => {
        if (!offer.id || offer.isOurOffer) return;
        listener({
          id: String(offer.id),
          partner: offer.partner.getSteamID64(),
          asks: offer.itemsToGive.length,
          gives: offer.itemsToReceive.length,
          message: offer.message ?? '',
          accept: () => settle<void>((done) => offer.accept(false, (err) => done(err))),
        });
      });
      manager.pollInterval = pollMs;
      manager.doPoll();
    },
    close() {
      manager.removeAllListeners('newOffer');
      manager.shutdown();
    },
  };
  return agent;
};

function confirmationKind(offer: TradeOfferManager.TradeOffer): ConfirmationNeed {
  // the library notes the kind Steam asked for on the offer
  const method = (offer as unknown as { confirmationMethod?: number }).confirmationMethod;
  return method === 1 ? 'email' : 'mobile';
}
