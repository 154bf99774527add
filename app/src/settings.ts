// Values fixed per build or per environment, not stored in config.json.
// Every outside address lives here so tests can point it at 127.0.0.1.

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

function envInt(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export const settings = {
  /** Salt of the data-file key (19 ASCII characters); files written with another value do not open. */
  SALT: env('QUILLBECK_SALT', 'quillbeck-data-salt'),
  /** Connection-manager host and port that the proxy checks tunnel to (read at each check). */
  STEAM_CM_HOST: env('QUILLBECK_STEAM_CM_HOST', 'cmp1-fra1.steamserver.net'),
  STEAM_CM_PORT: envInt('QUILLBECK_STEAM_CM_PORT', 27018),
  /**
   * IP geolocation service asked through each proxy, over plain HTTP. Any service answering
   * GEO_PATH with JSON fields status, message, country, countryCode, regionName, city and
   * query will do. Read at each lookup.
   */
  GEO_HOST: env('QUILLBECK_GEO_HOST', 'ip-api.com'),
  GEO_PORT: envInt('QUILLBECK_GEO_PORT', 80),
  GEO_PATH: env('QUILLBECK_GEO_PATH', '/json/?fields=status,message,country,countryCode,regionName,city,query'),
  /** Steam Web API base URL. */
  STEAM_WEB_API: env('QUILLBECK_STEAM_WEB_API', 'https://api.steampowered.com'),
  /** Steam community asset CDN base URL. */
  STEAM_COMMUNITY_CDN: env('QUILLBECK_STEAM_COMMUNITY_CDN', 'https://cdn.akamai.steamstatic.com/steamcommunity/public/images'),
  /** Steam community asset CDN base URL (equipped animated avatars and avatar frames under /community_assets/images/). */
  STEAM_COMMUNITY_ASSETS_CDN: env('QUILLBECK_STEAM_COMMUNITY_ASSETS_CDN', 'https://shared.akamai.steamstatic.com'),
  /** Upper bound of one Steam Web API request, in ms. */
  STEAM_WEB_API_TIMEOUT_MS: envInt('QUILLBECK_STEAM_WEB_API_TIMEOUT_MS', 10000),
  /** Friend avatars shown on desktop notifications: idle time-out and size cap of one download. */
  NOTIFICATION_IMAGE_TIMEOUT_MS: envInt('QUILLBECK_NOTIFICATION_IMAGE_TIMEOUT_MS', 2500),
  NOTIFICATION_IMAGE_MAX_BYTES: envInt('QUILLBECK_NOTIFICATION_IMAGE_MAX_BYTES', 1024 * 1024),
  /**
   * Upper bound of the wait for Steam's answer to a log-on call, in ms; the connection retries
   * on its own without a word while Steam cannot be reached.
   */
  STEAM_LOGON_ANSWER_MS: envInt('QUILLBECK_STEAM_LOGON_ANSWER_MS', 180000),
  /** Steam store CDN base URL (header images). */
  STEAM_STORE_CDN: env('QUILLBECK_STEAM_STORE_CDN', 'https://cdn.akamai.steamstatic.com'),
  /** Steam Community site base URL (user look-ups, the app search of the desktop UI); its host decides which typed links name a profile. */
  STEAM_COMMUNITY: env('QUILLBECK_STEAM_COMMUNITY', 'https://steamcommunity.com'),
  /** Steam store base URL (store JSON, app pages). With the community site, the only pages the signed-in profile window opens. */
  STEAM_STORE: env('QUILLBECK_STEAM_STORE', 'https://store.steampowered.com'),
  /** Avatar image host: an avatar hash becomes <base>/<hash>_medium.jpg. */
  STEAM_AVATAR_CDN: env('QUILLBECK_STEAM_AVATAR_CDN', 'https://avatars.akamai.steamstatic.com'),
  /** Economy image CDN base URL (inventory items live under /economy/image/). */
  STEAM_ECONOMY_CDN: env('QUILLBECK_STEAM_ECONOMY_CDN', 'https://community.akamai.steamstatic.com'),
  /** Host of Steam's quick-invite links (<scheme>://<host>/p/<code>/<token>). */
  STEAM_QUICK_INVITE_HOST: env('QUILLBECK_STEAM_QUICK_INVITE_HOST', 's.team'),
  /** Steam status service; any service answering /api/v2/status.json with a `services` map will do. */
  STEAM_STATUS_API: env('QUILLBECK_STEAM_STATUS_API', 'https://steamstat.us'),
  /** Upper bound of silence during one maintenance status check, in ms. */
  STEAM_STATUS_TIMEOUT_MS: envInt('QUILLBECK_STEAM_STATUS_TIMEOUT_MS', 10000),
  /** Upper bound of silence while posting one notice to the user's chat webhook, in ms. */
  WEBHOOK_TIMEOUT_MS: envInt('QUILLBECK_WEBHOOK_TIMEOUT_MS', 10000),
  /** Deals API base URL (answers /api/1.0/deals). */
  DEALS_API: env('QUILLBECK_DEALS_API', 'https://www.cheapshark.com'),
  /** GIF search API base URL (answers /v1/search) and its key; without a key the search fails. */
  GIF_API: env('QUILLBECK_GIF_API', 'https://g.tenor.com'),
  GIF_API_KEY: env('QUILLBECK_GIF_API_KEY', ''),
  /**
   * Hosts the image proxy fetches from, besides those of the CDN addresses above: Steam's image
   * and video CDNs, comma-separated; an entry also admits its subdomains.
   */
  IMAGE_PROXY_HOSTS: env('QUILLBECK_IMAGE_PROXY_HOSTS', 'steamstatic.com,steamcdn-a.akamaihd.net,steamcommunity-a.akamaihd.net,steamuserimages-a.akamaihd.net,steamusercontent.com'),
  /** output.txt is kept to about this many bytes: its older part moves to output.1.txt once. */
  LOG_MAX_BYTES: envInt('QUILLBECK_LOG_MAX_BYTES', 20 * 1024 * 1024),
  /** Upper bound of silence during one store, deals or GIF search request, in ms. */
  STORE_JSON_TIMEOUT_MS: envInt('QUILLBECK_STORE_JSON_TIMEOUT_MS', 10000),
  /** A Steam web request that sees no traffic for this long is abandoned, in ms. */
  STEAM_WEB_IDLE_TIMEOUT_MS: envInt('QUILLBECK_STEAM_WEB_IDLE_TIMEOUT_MS', 20000),
  /** Largest Steam web reply read whole, before and after decompression, in bytes. */
  STEAM_WEB_MAX_BODY_BYTES: envInt('QUILLBECK_STEAM_WEB_MAX_BODY_BYTES', 32 * 1024 * 1024),
  /** How long a friends list waits for Steam to answer persona look-ups, in ms. */
  FRIEND_PERSONA_WAIT_MS: envInt('QUILLBECK_FRIEND_PERSONA_WAIT_MS', 2500),
  /** How long a full friends list waits for the blocked users read from the web, in ms. */
  FRIENDS_BLOCKED_WAIT_MS: envInt('QUILLBECK_FRIENDS_BLOCKED_WAIT_MS', 4000),
  /** How long a full friends list waits for names and avatars of the blocked users, in ms. */
  FRIENDS_BLOCKED_NAMES_WAIT_MS: envInt('QUILLBECK_FRIENDS_BLOCKED_NAMES_WAIT_MS', 3000),
  /** How long a single look-up waits for Steam to answer a persona request, in ms. */
  STEAM_PERSONA_TIMEOUT_MS: envInt('QUILLBECK_STEAM_PERSONA_TIMEOUT_MS', 10000),
  /** How long a friends list waits for game titles from Steam's app info, in ms. */
  GAME_NAME_WAIT_MS: envInt('QUILLBECK_GAME_NAME_WAIT_MS', 2000),
  /** Upper bound of silence during one Steam app search, in ms. */
  APP_SEARCH_TIMEOUT_MS: envInt('QUILLBECK_APP_SEARCH_TIMEOUT_MS', 8000),
  /** Upper bound of the wait for the reply to a unified service call over the Steam client connection, in ms. */
  STEAM_UNIFIED_TIMEOUT_MS: envInt('QUILLBECK_STEAM_UNIFIED_TIMEOUT_MS', 20000),
  /** Upper bound of the wait for Steam's reply to a user stats read or store, in ms. */
  STEAM_STATS_TIMEOUT_MS: envInt('QUILLBECK_STEAM_STATS_TIMEOUT_MS', 25000),
  /**
   * Upper bound of one page load of the card farmer (badge page, drop page, store categories),
   * in ms: a page that has not answered whole by then counts as a failed load.
   */
  CARD_FARM_PAGE_TIMEOUT_MS: envInt('QUILLBECK_CARD_FARM_PAGE_TIMEOUT_MS', 20000),
  /** Public IP echo service: its root answers the caller's address as plain text. */
  PUBLIC_IP_URL: env('QUILLBECK_PUBLIC_IP_URL', 'https://api.ipify.org/'),
  /** Upper bound of silence during one public-address lookup, in ms. */
  PUBLIC_IP_TIMEOUT_MS: envInt('QUILLBECK_PUBLIC_IP_TIMEOUT_MS', 5000),
};

export type Settings = typeof settings;
