// The desktop UI's card of each account (`PublicAccount`): the accounts.txt entry, its saved
// settings and, while it runs, its bot: status words, progress texts, which proxy it uses and
// which address Steam sees. Reading the cards saves changed persona names, avatars and levels.
import type { AccountRecord } from '../dashboard/stores.js';
import { networkInterfaces } from '../platform/system.js';
import { readAccountSettings } from '../storage/configFiles.js';
import type { AccountSettings, AccountState, BotStatus, GameList } from '../types.js';
import { rememberGameName, rememberedGameName } from './gameSearch.js';
import { proxyHost, proxyLines, proxySettingView } from './proxyList.js';
import { cachedPublicIp, refreshLocalIp } from './publicIp.js';
import { log } from './outputLog.js';
import { STOPPED } from '../engine/bot/accountState.js';
import { loginNote, waitText } from '../userWords.js';
import { readConfig, updateAccountSettings, type ConfigView } from './settingsView.js';
import type { AccountStatus, PlayingGame, PlayingList, PublicAccount, RedoBot, RedoContext, RedoStatusView } from './uiTypes.js';

/** What the cards read of the running accounts: each one's bot and the status records of all. */
export type RunningAccounts = Pick<RedoContext, 'botFor' | 'statusSnapshot'>;

const TITLE_MAX = 64;
const GAMES_MAX = 32;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const oneDecimal = (n: number): number => Math.round(n * 10) / 10;

function isLoggedOn(bot: RedoBot | undefined): bot is RedoBot {
  return Boolean(bot?.client.steamID);
}

/** What a logged-on bot reports as played now; nothing saved is shown. */
export function playingList(bot: RedoBot | undefined): PlayingList {
  if (!isLoggedOn(bot)) return { games: [], customName: '' };
  const played = bot.playedAppIDs;
  const customName = (played.find((g) => typeof g === 'string') as string | undefined) ?? '';
  const games: PlayingGame[] = played
    .filter((g): g is number => typeof g === 'number')
    .map((appid) => {
      const owned = bot.ownedGames.find((o) => o.appid === appid);
      return {
        appid,
        name: owned?.name || rememberedGameName(appid) || `App ${appid}`,
        playtime: owned ? oneDecimal((Number(owned.playtimeForever) || 0) / 60) : 0,
      };
    });
  return { games, customName };
}

/** The proxy pool as the engine shares it out: this PC first (unless turned off), then proxies.txt. */
function proxyPool(config: ConfigView): string[] {
  const pool = [...(config.useLocalIP === false ? [] : ['']), ...proxyLines()];
  return pool.length > 0 ? pool : [''];
}

interface ViewInput {
  config: ConfigView;
  accounts: readonly AccountRecord[];
  pool: string[];
  now: number;
  statuses: RedoStatusView;
  /** This PC's LAN address, read when a card first needs it. */
  lanAddress: () => string;
}

function assignedProxy(entry: AccountRecord, saved: AccountSettings, bot: RedoBot | undefined, input: Pick<ViewInput, 'accounts' | 'pool'>): string {
  if (bot) return bot.socksProxy || bot.proxy || '';
  if (Object.hasOwn(saved, 'proxy')) return text(saved.proxy);
  const at = Math.max(0, input.accounts.findIndex((a) => a.username === entry.username));
  return input.pool[at % input.pool.length];
}

/** The first IPv4 address of this PC's own (non-internal) interfaces. */
/** Asks the system once per batch of cards, not once per card. */
function once(read: () => string): () => string {
  let value: string | undefined;
  return () => (value ??= read());
}

function lanAddress(): string {
  try {
    for (const list of Object.values(networkInterfaces())) {
      const found = (list ?? []).find((a) => !a.internal && (a.family === 'IPv4' || a.family === 4));
      if (found) return found.address;
    }
  } catch {
    // no interface list: the card says "Local IP"
  }
  return '';
}

/** App ids of the account's saved list, else of the global one it falls back to. */
function savedGameCount(saved: AccountSettings, config: ConfigView): number {
  const list = Array.isArray(saved.playingGames) ? saved.playingGames : Array.isArray(config.playingGames) ? config.playingGames : [];
  return list.filter((g) => typeof g === 'number').length;
}

/** The card's short status, from the account's state: idling, online (logged on), else offline. */
function statusOf(state: Readonly<AccountState>): AccountStatus {
  return state.kind === 'idling' ? 'idling' : state.kind === 'online' ? 'online' : 'offline';
}

/**
 * The progress text and the note that replaces the saved one, if any. A failed login since the
 * last logon is the note, in the user's words, until a logon clears it; a retry that waits says
 * when it comes.
 */
function progressOf(st: BotStatus | null, host: string, steamIp: string, check: PublicAccount['proxyCheck'], loggedOn: boolean): { progress: string; note?: string } {
  if (!st) return { progress: '' };
  // the state's reason (a failed login, a Steam Guard wait) until a logon clears it
  const failed = !loggedOn ? st.accountState?.reason || (st.loginError ? loginNote(st.loginErrorKind, st.loginError) : undefined) : undefined;
  const where = host ? ` through ${host}` : '';
  const s = st.loginSeconds;
  if (st.state === 'logging_in') {
    if (st.loginPhase === 'wait') return { progress: `Starting in ${st.loginDelayLeft || 0}s${where}`, note: failed };
    if (st.loginPhase === 'retry') {
      const n = st.loginRetries || 1;
      return { progress: st.retryLeft > 0 ? `Retry ${n}${where} in ${waitText(st.retryLeft)}` : `Retry ${n}${where} · ${s}s`, note: failed };
    }
    return { progress: `Contacting Steam${where} · ${s}s`, note: failed };
  }
  if (st.connectionState === 'stuck') return { progress: '', note: failed ?? 'Connection stuck — still retrying' };
  if (st.state === 'reconnecting') {
    const head = host ? `Reconnecting through ${host}` : 'Reconnecting to Steam';
    return { progress: `${head} · ${st.loginSeconds || st.offlineSeconds || 0}s`, note: failed };
  }
  if (steamIp && check === 'ok') return { progress: `Connected through ${host}` };
  if (check === 'leak') return { progress: '', note: 'Connected on your own IP. This proxy was not used.' };
  if (steamIp && !host) return { progress: 'Connected on your own IP' };
  return { progress: '', note: failed };
}

interface PersonaUpdate {
  personaName: string;
  avatarUrl: string;
  steamLevel: number;
}

/** Live values the saved display fields lack; a value not loaded yet never overwrites a saved one. */
function personaUpdate(bot: RedoBot, liveName: string, saved: AccountSettings): PersonaUpdate | null {
  const savedName = text(saved.personaName);
  const savedAvatar = text(saved.avatarUrl);
  const savedLevel = Number(saved.steamLevel) || 0;
  const changed =
    (liveName !== '' && liveName !== savedName) ||
    (bot.avatarUrl !== '' && bot.avatarUrl !== savedAvatar) ||
    (bot.steamLevel > 0 && bot.steamLevel !== savedLevel);
  if (!changed) return null;
  return {
    personaName: liveName || savedName,
    avatarUrl: bot.avatarUrl || savedAvatar,
    steamLevel: bot.steamLevel > 0 ? bot.steamLevel : savedLevel,
  };
}

function buildAccount(entry: AccountRecord, bot: RedoBot | undefined, input: ViewInput): { account: PublicAccount; persona: PersonaUpdate | null } {
  const saved = readAccountSettings(input.config, entry.username);
  const st = bot ? (input.statuses.byName.get(entry.username) ?? null) : null;
  const list = playingList(bot);
  const state = st?.accountState ?? STOPPED;
  const status = statusOf(state);
  const host = proxyHost(assignedProxy(entry, saved, bot, input));
  const publicIp = cachedPublicIp();
  const steamIp = isLoggedOn(bot) ? (bot.client.publicIP ?? '') : '';
  const proxyCheck: PublicAccount['proxyCheck'] = !steamIp ? '' : !host ? 'local' : publicIp && publicIp === steamIp ? 'leak' : 'ok';
  const { progress, note } = progressOf(st, host, steamIp, proxyCheck, isLoggedOn(bot));
  const liveName = isLoggedOn(bot) ? text(bot.client.users[bot.client.steamID as string]?.playerName) : '';
  const seconds = st?.playtimeSeconds ?? 0;
  const account: PublicAccount = {
    username: entry.username,
    displayName: text(saved.displayName) || entry.username,
    personaName: liveName || text(saved.personaName),
    avatarUrl: bot?.avatarUrl || text(saved.avatarUrl),
    avatarAnimatedUrl: bot?.avatarAnimatedUrl || '',
    avatarFrameUrl: bot?.avatarFrameUrl || '',
    level: bot && bot.steamLevel > 0 ? bot.steamLevel : Number(saved.steamLevel) || 0,
    status,
    state,
    // the seconds were counted when the snapshot was built
    sessionStart: status !== 'offline' ? input.statuses.builtAt - seconds * 1000 : null,
    games: list.games,
    customName: list.customName,
    savedGames: isLoggedOn(bot) ? 0 : savedGameCount(saved, input.config),
    playtimeHours: oneDecimal(seconds / 3600),
    proxy: host || 'Local IP',
    proxySetting: proxySettingView(saved.proxy),
    ip: host || publicIp || input.lanAddress() || 'Local IP',
    steamIp,
    proxyCheck,
    sharedSecret: Boolean(entry.sharedSecret),
    lastSeen: status !== 'offline' ? input.now : typeof saved.lastSeen === 'number' ? saved.lastSeen : null,
    note: note ?? text(saved.note),
    progress,
    idlingGames: status === 'idling' ? list.games.length + (list.customName ? 1 : 0) : 0,
    uptimeSeconds: seconds,
  };
  return { account, persona: bot ? personaUpdate(bot, liveName, saved) : null };
}

/**
 * The cards of these entries (`accounts` gives each one's place for the proxy pool). The changed
 * persona fields of all of them are saved in one write.
 */
export function publicAccounts(entries: readonly AccountRecord[], accounts: readonly AccountRecord[], running: RunningAccounts): PublicAccount[] {
  refreshLocalIp();
  const config = readConfig();
  const input: ViewInput = {
    config,
    accounts,
    pool: proxyPool(config),
    now: Date.now(),
    statuses: running.statusSnapshot(),
    lanAddress: once(lanAddress),
  };
  const built = entries.map((entry) => ({ name: entry.username, ...buildAccount(entry, running.botFor(entry.username), input) }));
  const changed = built.filter((b) => b.persona);
  if (changed.length > 0 && !config._unreadable) {
    try {
      updateAccountSettings((records) => {
        for (const b of changed) Object.assign(records(b.name), b.persona);
      });
    } catch (err) {
      // the cards are right either way; the saved copy catches up on the next read
      log('warn', `Could not save account details: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return built.map((b) => b.account);
}

export function publicAccount(entry: AccountRecord, accounts: readonly AccountRecord[], running: RunningAccounts): PublicAccount {
  return publicAccounts([entry], accounts, running)[0];
}

/** The proxy host (and port) an account uses or will use, and the address Steam should see. */
export function accountIpFor(entry: AccountRecord, accounts: readonly AccountRecord[], bot: RedoBot | undefined): { host: string; ip: string } {
  const config = readConfig();
  const host = proxyHost(assignedProxy(entry, readAccountSettings(config, entry.username), bot, { accounts, pool: proxyPool(config) }));
  return { host, ip: host || cachedPublicIp() || lanAddress() || 'Local IP' };
}

/**
 * Saves a games selection for the account and, when its bot is logged on, plays it: a custom
 * title first (at most 64 characters), then up to 32 app ids. Answers the playing list.
 */
export function applyGames(name: string, games: unknown, customName: unknown, bot: RedoBot | undefined): PlayingList {
  const title = (typeof customName === 'string' ? customName : '').trim().slice(0, TITLE_MAX);
  const list: GameList = title ? [title] : [];
  const ids = new Set<number>();
  for (const entry of (Array.isArray(games) ? games : []).slice(0, GAMES_MAX)) {
    const rec = (entry ?? {}) as { appid?: unknown; name?: unknown };
    const appid = Number.parseInt(String(rec.appid), 10);
    if (!(appid > 0) || !Number.isSafeInteger(appid)) continue;
    rememberGameName(appid, rec.name);
    if (ids.has(appid)) continue;
    ids.add(appid);
    list.push(appid);
  }
  const saved = updateAccountSettings((records) => {
    const record = records(name);
    record.playingGames = list;
    record.wasIdling = list.length > 0;
  });
  if (!saved) return playingList(bot);
  if (isLoggedOn(bot)) {
    bot.setGamesPlayed(list);
    log('info', `[${name}] Starting to idle ${ids.size} games...${title ? ` custom name "${title}"` : ''}`);
  }
  return playingList(bot);
}
