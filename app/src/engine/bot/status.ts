// Status record: what the dashboard shows of one bot (state, connection state, login phase and
// delay, queue, games and session time, proxy, the account's one state), built fresh on every read.
import type { BotState, BotStatus } from '../../types.js';
import { engine } from '../engineState.js';
import { accountStateOf } from './accountState.js';
import { isLoggedOn, type BotCore } from './botCore.js';
import { goalsOf, numericEntries } from './idling.js';

const STUCK_AFTER_MS = 90000;

export function getStatus(bot: BotCore): BotStatus {
  const now = Date.now();
  const loggedOn = isLoggedOn(bot.client);
  const record = bot.readAcctConfigFresh();
  const scheduled = bot._relogUnderWay();

  let state: BotState;
  if (loggedOn) state = bot.startedPlayingTimestamp > 0 ? 'playing' : 'online';
  else if (bot._awaitingFirstLogin && engine.isRunning && !bot._needsReconnect && !scheduled) state = 'logging_in';
  else if (bot._needsReconnect || scheduled) state = 'reconnecting';
  else state = 'offline';
  const reconnecting = state === 'reconnecting' || scheduled;

  let connectionState: BotStatus['connectionState'] = state;
  if (!loggedOn && engine.isRunning) {
    if (bot._offlineSince > 0 && now - bot._offlineSince > STUCK_AFTER_MS && !scheduled) connectionState = 'stuck';
    else if (reconnecting) connectionState = 'reconnecting';
    else if (bot._lastOnlineAt > 0 || bot._needsReconnect) connectionState = 'offline';
    // a first login that gave up (a refused password, a skipped code) is offline, not logging in
    else connectionState = state === 'logging_in' ? 'logging_in' : 'offline';
  }

  const queueMode = record.queueMode === true;
  const gameQueue = numericEntries(record.gameQueue);
  const goals = goalsOf(record);
  const proxyUrl = bot.socksProxy || bot.proxy;
  const retryWaits = bot._loginRetryTimer !== null && bot._retryAt > 0;
  const status: Omit<BotStatus, 'accountState'> = {
    username: bot.logOnOptions.accountName,
    state,
    connectionState,
    offlineSeconds: !loggedOn && bot._offlineSince > 0 ? wholeSeconds(now - bot._offlineSince) : 0,
    reconnecting,
    loginPhase: bot._loginPhase,
    loginSeconds: bot._loginPhaseAt > 0 ? wholeSeconds(now - bot._loginPhaseAt) : 0,
    loginDelayLeft:
      bot._loginPhase === 'wait' ? loginDelayLeft(bot, now) : 0,
    loginRetries: bot._initialLoginRetries + bot._loginBackoffs,
    queueMode,
    gameQueue,
    queuePending: queueMode ? gameQueue.filter((id) => !bot.isGoalMetForApp(id, goals)).length : 0,
    games: [...bot.playedAppIDs],
    gameNames: bot.playedAppIDs.map((g) => (typeof g === 'string' ? g : (bot._ownedName(g) ?? `App ${g}`))),
    playtimeSeconds: bot.startedPlayingTimestamp > 0 ? wholeSeconds(now - bot.startedPlayingTimestamp) : 0,
    proxy: bot._proxyWait ? bot._proxyWait.shown : proxyUrl ? proxyHostPort(proxyUrl) : 'local',
    retryLeft: retryWaits ? Math.max(0, Math.ceil((bot._retryAt - now) / 1000)) : 0,
    retryAt: retryWaits ? bot._retryAt : 0,
    loginError: bot._loginError?.message ?? '',
    loginErrorKind: bot._loginError?.kind ?? '',
    loginErrorAt: bot._loginError?.at ?? 0,
  };
  return { ...status, accountState: accountStateOf(bot, status) };
}

/** Seconds of the running login delay still to run; 0 while the login still waits for its token. */
function loginDelayLeft(bot: BotCore, now: number): number {
  if (bot._loginDelayAt === 0) return 0;
  return Math.max(0, Math.ceil((bot._loginDelayAt + bot._loginDelayMs - now) / 1000));
}

function wholeSeconds(ms: number): number {
  return Math.max(0, Math.floor(ms / 1000));
}

/** "<host>:<port>" of a proxy URL, without scheme, user name or password. */
export function proxyHostPort(url: string): string {
  const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const afterAt = rest.slice(rest.lastIndexOf('@') + 1);
  return afterAt.split(/[/?#]/)[0];
}
