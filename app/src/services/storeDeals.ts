// Steam store games and deals from public JSON services: a page of the deals API, the store's
// featured categories and front page, and one game's details, each kept 30 minutes.
import { settings } from '../settings.js';
import { expiringCache, type ExpiringCache } from './expiringCache.js';
import { replyJson, webRequest } from './webRequest.js';

export const STORE_CACHE_MS = 30 * 60 * 1000;
/** Distinct pages and app ids kept at once; the oldest makes room. */
const MAX_CACHED = 200;
const DEALS_PAGE_SIZE = 60;
const STORE_UA = 'Larkspire/1.0';

export interface DealEntry {
  name: string;
  appid: number;
  image: string;
  /** Cents. */
  originalPrice: number;
  finalPrice: number;
  discountPercent: number;
  metacritic?: number | null;
  rating?: number | null;
  dealID?: string;
  section?: string;
}

export interface DealsPage {
  deals: DealEntry[];
  page: number;
  hasMore: boolean;
}

export interface StoreAppSummary {
  name: string;
  appid: number;
  description: string;
  headerImage: string;
  screenshots: string[];
  genres: string[];
  developers: string[];
  publishers: string[];
  releaseDate: string;
  storeUrl: string;
  price: unknown;
}

type Json = Record<string, unknown>;

const dealPages = expiringCache<DealsPage>(STORE_CACHE_MS, MAX_CACHED);
const popular = expiringCache<DealEntry[]>(STORE_CACHE_MS, 1);
const storefront = expiringCache<DealEntry[]>(STORE_CACHE_MS, 1);
const appDetails = expiringCache<StoreAppSummary | null>(STORE_CACHE_MS, MAX_CACHED);
const pending = new Map<string, Promise<unknown>>();

/**
 * The fresh cached value, else one load shared by every caller meanwhile. A failed load fills
 * nothing, and neither does a value the caller says not to keep.
 */
function cached<T>(cache: ExpiringCache<T>, name: string, key: string, load: () => Promise<T>, keep: (value: T) => boolean = () => true): Promise<T> {
  const hit = cache.get(key);
  if (hit !== undefined) return Promise.resolve(hit);
  const id = `${name}:${key}`;
  const running = pending.get(id) as Promise<T> | undefined;
  if (running) return running;
  const loading = load()
    .then((value) => {
      if (keep(value)) cache.set(key, value);
      return value;
    })
    .finally(() => pending.delete(id));
  pending.set(id, loading);
  return loading;
}

/** GET of a store or deals address whose whole body is JSON; a network error or another body fails. */
export async function steamFetch(address: string): Promise<unknown> {
  const reply = await webRequest(address, { headers: { 'User-Agent': STORE_UA, Accept: 'application/json' }, idleTimeoutMs: settings.STORE_JSON_TIMEOUT_MS });
  const json = replyJson(reply);
  if (json === undefined) throw new Error(`Not a JSON reply (HTTP ${reply.status})`);
  return json;
}

const base = (address: string): string => address.replace(/\/+$/, '');
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const number = (v: unknown): number => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : 0);
const wholeOrNull = (v: unknown): number | null => (v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? null : Math.round(Number(v)));

export function headerImageOf(appid: number | string): string {
  return `${base(settings.STEAM_STORE_CDN)}/steam/apps/${appid}/header.jpg`;
}

function dealOf(raw: Json): DealEntry {
  const appid = Math.trunc(number(raw.steamAppID));
  return {
    name: text(raw.title),
    appid,
    image: headerImageOf(appid),
    originalPrice: Math.round(number(raw.normalPrice) * 100),
    finalPrice: Math.round(number(raw.salePrice) * 100),
    discountPercent: Math.round(number(raw.savings)),
    metacritic: wholeOrNull(raw.metacriticScore),
    rating: wholeOrNull(raw.steamRatingPercent),
    dealID: text(raw.dealID),
  };
}

/** One page of Steam games on sale from the deals API. */
export function fetchDealsPage(page: number): Promise<DealsPage> {
  return cached(dealPages, 'deals', String(page), async () => {
    const query = new URLSearchParams({ storeID: '1', onSale: '1', pageSize: String(DEALS_PAGE_SIZE), pageNumber: String(page), sortBy: 'Savings', desc: '0' });
    const list = listOf(await steamFetch(`${base(settings.DEALS_API)}/api/1.0/deals?${query}`));
    const deals = list.filter(isRecord).filter((d) => d.steamAppID !== undefined && d.steamAppID !== null && String(d.steamAppID) !== '0' && String(d.steamAppID) !== '').map(dealOf);
    return { deals, page, hasMore: list.length === DEALS_PAGE_SIZE };
  });
}

function storeItemImage(item: Json): string {
  return text(item.header_image) || text(item.large_capsule_image) || headerImageOf(text(item.id));
}

const POPULAR_SECTIONS = ['specials', 'top_sellers', 'coming_soon', 'new_releases'];

/** Specials with a discount, then top sellers, coming soon and new releases, each game once. */
export function fetchPopularDeals(): Promise<DealEntry[]> {
  return cached(popular, 'popular', '', async () => {
    const json = await steamFetch(`${base(settings.STEAM_STORE)}/api/featuredcategories?cc=us&l=english`);
    const seen = new Set<string>();
    const deals: DealEntry[] = [];
    for (const section of POPULAR_SECTIONS) {
      const block = isRecord(json) ? json[section] : undefined;
      for (const item of listOf(isRecord(block) ? block.items : undefined)) {
        if (!isRecord(item) || item.id === undefined || item.id === null || item.id === '' || seen.has(text(item.id))) continue;
        if (section === 'specials' && !number(item.discount_percent)) continue;
        seen.add(text(item.id));
        deals.push({
          name: text(item.name),
          appid: number(item.id),
          image: storeItemImage(item),
          originalPrice: number(item.original_price),
          finalPrice: number(item.final_price),
          discountPercent: number(item.discount_percent),
          section,
        });
      }
    }
    return deals;
  });
}

/** The store front's featured Windows games, then the Mac ones, each game once. */
export function fetchStorefront(): Promise<DealEntry[]> {
  return cached(storefront, 'storefront', '', async () => {
    const json = await steamFetch(`${base(settings.STEAM_STORE)}/api/featured?cc=us&l=english`);
    const seen = new Set<string>();
    const deals: DealEntry[] = [];
    for (const key of ['featured_win', 'featured_mac']) {
      for (const item of listOf(isRecord(json) ? json[key] : undefined)) {
        if (!isRecord(item) || item.id === undefined || item.id === null || item.id === '' || seen.has(text(item.id))) continue;
        seen.add(text(item.id));
        deals.push({
          name: text(item.name),
          appid: number(item.id),
          image: storeItemImage(item),
          originalPrice: number(item.original_price ?? item.final_price),
          finalPrice: number(item.final_price),
          discountPercent: number(item.discount_percent),
        });
      }
    }
    return deals;
  });
}

/** Only digits name a store app; anything else is unknown without asking the store. */
export function isAppIdText(appid: string): boolean {
  return /^\d{1,10}$/.test(appid);
}

/** A game's store details; null when the store does not know it (not kept, so it is asked again). */
export function fetchAppDetails(appid: string): Promise<StoreAppSummary | null> {
  if (!isAppIdText(appid)) return Promise.resolve(null);
  return cached(
    appDetails,
    'app',
    appid,
    async () => {
      const json = await steamFetch(`${base(settings.STEAM_STORE)}/api/appdetails?appids=${appid}&cc=us&l=english`);
      const entry = isRecord(json) ? json[appid] : undefined;
      if (!isRecord(entry) || entry.success !== true) return null;
      const data = isRecord(entry.data) ? entry.data : {};
      const id = number(data.steam_appid);
      return {
        name: text(data.name),
        appid: id,
        description: text(data.short_description),
        headerImage: text(data.header_image),
        screenshots: listOf(data.screenshots)
          .slice(0, 6)
          .map((s) => (isRecord(s) ? text(s.path_thumbnail) : '')),
        genres: listOf(data.genres).map((g) => (isRecord(g) ? text(g.description) : '')),
        developers: listOf(data.developers).map(text),
        publishers: listOf(data.publishers).map(text),
        releaseDate: isRecord(data.release_date) ? text(data.release_date.date) : '',
        storeUrl: `${base(settings.STEAM_STORE)}/app/${id}`,
        price: data.price_overview ?? null,
      };
    },
    (summary) => summary !== null,
  );
}

export function _resetForTests(): void {
  for (const cache of [dealPages, popular, storefront, appDetails]) cache.clear();
  pending.clear();
}
