// After logon: what a bot does when Steam reports it logged on. It takes the turn and the
// relog state forward, then loads its profile, level and owned games, and starts idling what a
// reconnect resumes (registering missing free licences first).
import { readConfig } from '../../storage/configFiles.js';
import { ensureAccountSaved } from '../../storage/accountsFile.js';
import type { OwnedApp } from '../../platform/steamClient.js';
import { getProfileItemsEquipped } from '../../platform/steamWebApi.js';
import { proxyDialer } from '../../proxy/tunnel.js';
import { callHook, runtime } from '../../runtime.js';
import { settings } from '../../settings.js';
import type { GameList, OwnedGame } from '../../types.js';
import { errorString, isLoggedOn, type BotCore } from './botCore.js';
import { numericEntries } from './idling.js';

/** Steam registers at most this many free licences per account and hour. */
const MAX_LICENSES_PER_HOUR = 50;
/** One hour and five minutes: the next batch of licences after Steam's hourly limit. */
const LICENSE_RELOG_MS = 3900000;
const PLAY_AFTER_LICENSES_MS = 2500;
const FARM_QUEUE_DELAY_MS = 4000;
/** Indent of the second line of the licence-limit warning, under the text of the first. */
const LICENSE_WARNING_INDENT = ' '.repeat(29);

export function onLoggedOn(bot: BotCore): void {
  if (bot._userStopped) {
    // a stopped bot never stays online
    bot._logOffQuietly();
    return;
  }
  bot._endLogonBound();
  bot._enterPhase('online');
  const ip = bot.client.publicIP;
  if (ip) bot._log('info', `Steam sees this login from ${ip} (${bot.socksProxy || bot.proxy ? 'proxy set' : 'no proxy'})`);
  // Only the holder of the turn moves it on: a reconnect of an earlier account must not
  // start a later one early.
  bot._advanceLoginQueue();

  for (const handle of [bot._reconnectTimer, bot._loginRetryTimer, bot._relogTimer, bot._queuedRelogTimer]) bot._timers.clear(handle);
  bot._reconnectTimer = null;
  bot._loginRetryTimer = null;
  bot._relogTimer = null;
  bot._queuedRelogTimer = null;
  bot._relogPending = false;
  bot._needsReconnect = false;
  bot._awaitingFirstLogin = false;
  bot._initialLoginRetries = 0;
  bot._loginBackoffs = 0;
  bot._loginError = null;
  bot._offlineSince = 0;
  bot._lastOnlineAt = Date.now();
  bot._tokenDropped = false;
  bot._lastSteamId = bot.client.steamID;
  const seq = ++bot._logonSeq;

  const resume = bot._resumeGamesAfterRelog && bot._resumeGamesAfterRelog.length > 0 ? [...bot._resumeGamesAfterRelog] : null;
  bot._resumeGamesAfterRelog = null;

  if (bot._leaveRelogQueue()) bot._log('info', 'Relog successful.');
  else if (resume) bot._log('info', 'Reconnected to Steam.');
  else bot._log('info', 'Logged in! Checking for missing licenses...');

  try {
    ensureAccountSaved(bot.logOnOptions);
  } catch {
    // saving the account is a convenience; the logon stands either way
  }
  const onlineStatus = Number(bot.acctConfig.onlinestatus);
  if (onlineStatus) bot.client.setPersona(onlineStatus);

  const own = bot.client.steamID as string;
  // Each of these runs on its own, so one slow or failing reply holds up none of the others.
  void bot._loadAvatar(own, seq);
  void bot._loadEquippedItems(own, seq);
  void bot._loadSteamLevel(own, seq);
  void bot._loadOwnedGames(own, seq);
  void bot._playAfterLogon(own, resume, seq);
}

/** The logon `seq` is still the current one and the account is online. */
export function isCurrentLogon(bot: BotCore, seq: number): boolean {
  return !bot._userStopped && seq === bot._logonSeq && isLoggedOn(bot.client);
}

export async function loadAvatar(bot: BotCore, own: string, seq: number): Promise<void> {
  try {
    const personas = await bot.client.getPersonas([own]);
    const url = personas[own]?.avatarUrlFull;
    if (bot._isCurrentLogon(seq) && typeof url === 'string') bot.avatarUrl = url;
  } catch {
    // the avatar stays as it was
  }
}

export async function loadEquippedItems(bot: BotCore, own: string, seq: number): Promise<void> {
  try {
    // the request leaves from the account's own address, as its Steam connection does
    const items = await getProfileItemsEquipped(own, proxyDialer(bot.socksProxy || bot.proxy) ?? undefined);
    if (!bot._isCurrentLogon(seq)) return;
    bot.avatarAnimatedUrl = items.animatedAvatar;
    bot.avatarFrameUrl = items.avatarFrame;
  } catch {
    // profile decorations are optional
  }
}

export async function loadSteamLevel(bot: BotCore, own: string, seq: number): Promise<void> {
  try {
    const levels = await bot.client.getSteamLevels([own]);
    if (!bot._isCurrentLogon(seq)) return;
    bot.steamLevel = Number(levels[own]) || 0;
    bot._log('info', `Steam Level: ${bot.steamLevel}`);
  } catch (err) {
    if (bot._isCurrentLogon(seq)) bot._log('warn', `Failed to fetch Steam level: ${errorString(err)}`);
  }
}

export async function loadOwnedGames(bot: BotCore, own: string, seq: number): Promise<void> {
  const askedAt = Date.now();
  try {
    const { apps } = await bot.client.getUserOwnedApps(own, { includePlayedFreeGames: true, includeFreeSub: false });
    if (!bot._isCurrentLogon(seq)) return;
    bot.ownedGames = apps.map((app) => toOwnedGame(app)).sort((a, b) => a.name.localeCompare(b.name));
    bot._lifetimeRead(askedAt);
    bot._log('info', `Loaded ${bot.ownedGames.length} owned games for dashboard.`);
    bot._startCardFarm(seq);
  } catch {
    // the dashboard shows no games until the next logon
  }
}

export function startCardFarm(bot: BotCore, seq: number): void {
  const isEnabled = runtime.hooks.isCardFarmEnabled;
  if (typeof isEnabled !== 'function') return;
  try {
    if (isEnabled(readConfig(), bot.logOnOptions.accountName) !== true) return;
  } catch {
    return;
  }
  if (bot.webCookies === null) bot.client.webLogOn();
  bot._timers.setTimeout(() => {
    if (!bot._isCurrentLogon(seq)) return;
    callHook('resumeCardFarm', bot);
    callHook('buildFarmQueue', bot, false);
  }, FARM_QUEUE_DELAY_MS);
}

/** A fresh login idles nothing; only a reconnect resumes the games it was idling. */
export async function playAfterLogon(bot: BotCore, own: string, resume: GameList | null, seq: number): Promise<void> {
  const games = resume ?? [];
  const start = (): void => {
    if (!bot._isCurrentLogon(seq)) return;
    if (resume) {
      bot._log('info', `Resuming idle for ${resume.length} game(s) after reconnect...`);
      bot.setGamesPlayed(resume);
    } else if (!bot._skipAutoResume) {
      bot.playedAppIDs = [];
      bot.startedPlayingTimestamp = 0;
    }
  };
  const wanted = [...new Set(numericEntries(games))];
  if (wanted.length === 0) {
    // nothing whose licence could be missing
    if (games.length > 0) bot._log('info', `Starting to idle ${games.length} games...`);
    start();
    return;
  }

  let owned: OwnedApp[];
  try {
    owned = (await bot.client.getUserOwnedApps(own, { includePlayedFreeGames: true, includeFreeSub: false, filterAppids: wanted })).apps;
  } catch {
    if (!bot._isCurrentLogon(seq)) return;
    bot._log('error', 'Failed to get owned apps! Attempting to play set appIDs anyways...');
    start();
    return;
  }
  if (!bot._isCurrentLogon(seq)) return;

  const have = new Set(owned.map((app) => Number(app.appid)));
  let missing = wanted.filter((id) => !have.has(id));
  if (missing.length > MAX_LICENSES_PER_HOUR) {
    bot._log(
      'warn',
      `This account is missing more than ${MAX_LICENSES_PER_HOUR} licenses! Steam only allows registering ${MAX_LICENSES_PER_HOUR} licenses per hour.\n` +
        `${LICENSE_WARNING_INDENT}I will register ${MAX_LICENSES_PER_HOUR} licenses now and relog this account in 1 hour to register the next ${MAX_LICENSES_PER_HOUR} licenses.`,
    );
    missing = missing.slice(0, MAX_LICENSES_PER_HOUR);
    // one pending licence relog is enough, whatever reconnects happen meanwhile
    if (!bot._licenseRelogTimer) {
      bot._licenseRelogTimer = bot._timers.setTimeout(() => {
        bot._licenseRelogTimer = null;
        bot._log('info', `Relogging account to register the next ${MAX_LICENSES_PER_HOUR} licenses...`);
        bot.handleRelog({ queued: true });
      }, LICENSE_RELOG_MS);
    }
  }
  if (missing.length === 0) {
    bot._log('info', `Starting to idle ${games.length} games...`);
    start();
    return;
  }

  bot._log('info', `Requesting ${missing.length} missing license(s) before starting to play games set in config...`);
  try {
    await bot.client.requestFreeLicense(missing);
  } catch {
    if (!bot._isCurrentLogon(seq)) return;
    bot._log('error', 'Failed to request missing licenses! Starting to play anyways...');
    start();
    return;
  }
  if (!bot._isCurrentLogon(seq)) return;
  bot._log('info', `Successfully requested ${missing.length} missing game license(s)!`);
  bot._timers.setTimeout(start, PLAY_AFTER_LICENSES_MS);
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
