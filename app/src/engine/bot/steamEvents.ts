// Steam events: what a bot does when its connection speaks, other than logging on (see
// afterLogon.ts): web session and friend lists, friend messages and the away reply,
// disconnects, log-on errors, and the renewed refresh token.
import { EResult, FriendRelationship } from '../../platform/steamClient.js';
import { callHook, runtime } from '../../runtime.js';
import { engine, holdsLoginTurn } from '../engineState.js';
import { classifyLoginError } from '../login/failures.js';
import { sessionHandler } from '../login/sessionHandler.js';
import { errorString, type BotCore } from './botCore.js';
import { errorMessage } from '../../httpError.js';

const QUEUED_RELOG_RETRY_MS = 10000;
const LOGIN_AFTER_TOKEN_DROP_MS = 2000;
/** One away reply per sender within this time. */
const AWAY_REPLY_INTERVAL_MS = 60000;

export function attachEventListeners(bot: BotCore): void {
  bot.webCookies = null;
  bot.webSessionId = null;
  bot.blockedSteamIds = [];
  bot.pendingIncomingSteamIds = [];
  bot.pendingOutgoingSteamIds = [];

  // A handler that throws would throw into the connection's own code.
  const on = <A extends unknown[]>(event: string, handler: (...args: A) => void): void => {
    bot.client.on(event, (...args: unknown[]) => {
      try {
        handler(...(args as A));
      } catch (err) {
        bot._log('error', `Unexpected error in the '${event}' handler: ${errorMessage(err)}`);
      }
    });
  };
  on('webSession', (sessionId: string, cookies: string[]) => {
    // a session asked for before the stop arrives after it
    if (bot._userStopped) return;
    bot.webSessionId = sessionId;
    bot.webCookies = Array.isArray(cookies) ? [...cookies] : [];
    bot._commentsUnlocked = false;
  });
  on('friendsList', () => bot._rebuildFriendLists());
  on('friendRelationship', () => bot._rebuildFriendLists());
  on('loggedOn', () => bot._onLoggedOn());
  on('friendMessage', (steamId: string, text: string) => bot._onFriendMessage(String(steamId), String(text ?? '')));
  on('disconnected', (eresult: number, message?: string) => bot._onDisconnected(eresult, message));
  on('error', (err: unknown) => bot._onError(err));
  on('refreshToken', (token: string) => bot._onRefreshToken(token));
}

export function rebuildFriendLists(bot: BotCore): void {
  const blocked: string[] = [];
  const incoming: string[] = [];
  const outgoing: string[] = [];
  for (const [id, relationship] of Object.entries(bot.client.myFriends ?? {})) {
    if (relationship === FriendRelationship.Ignored || relationship === FriendRelationship.IgnoredFriend) blocked.push(id);
    else if (relationship === FriendRelationship.RequestRecipient) incoming.push(id);
    else if (relationship === FriendRelationship.RequestInitiator) outgoing.push(id);
  }
  bot.blockedSteamIds = blocked;
  bot.pendingIncomingSteamIds = incoming;
  bot.pendingOutgoingSteamIds = outgoing;
  const ids = [...blocked, ...incoming, ...outgoing];
  // names and avatars for the friend pages; nobody waits for them
  if (ids.length > 0) bot.client.getPersonas(ids).catch(() => {});
}

export function onFriendMessage(bot: BotCore, steamId: string, text: string): void {
  if (bot._userStopped) return;
  const name = bot.logOnOptions.accountName;
  const persona = bot.client.users?.[steamId];
  const senderName = persona?.playerName ?? '';
  bot._log('info', `Friend message from '${senderName}' (${steamId}): ${text}`);
  callHook('broadcastChat', name, {
    from: senderName || steamId,
    fromId: steamId,
    avatar: persona?.avatarUrlMedium || persona?.avatarUrlFull || '',
    message: text,
    timestamp: Date.now(),
    outgoing: false,
  });

  const away = bot.acctConfig.afkMessage;
  if (typeof away !== 'string' || away === '') return;
  // Two of our own accounts with away replies would answer each other forever.
  if (bot._isRunningAccount(steamId)) return;
  const now = Date.now();
  const last = bot._awayRepliedAt.get(steamId);
  if (last !== undefined && now - last < AWAY_REPLY_INTERVAL_MS) return;
  for (const [id, at] of bot._awayRepliedAt) if (now - at >= AWAY_REPLY_INTERVAL_MS) bot._awayRepliedAt.delete(id);
  bot._awayRepliedAt.set(steamId, now);

  runtime.logger('info', `Responding with: ${away}`);
  bot.client.chatMessage(steamId, away);
  callHook('broadcastChat', name, { from: 'You', fromId: null, message: away, timestamp: now, outgoing: true, toId: steamId });
}

/** The Steam ID belongs to an account this program runs (this one included). */
export function isRunningAccount(bot: BotCore, steamId: string): boolean {
  const bots = engine.allBots.includes(bot) ? engine.allBots : [...engine.allBots, bot];
  return bots.some((bot) => bot.client.steamID === steamId || bot.lastSteamId === steamId);
}

export function onDisconnected(bot: BotCore, eresult: number, message?: string): void {
  // The disconnect of our own log-off in a relog: the relog logs on next.
  const wake = bot._ownLogOffWake;
  if (wake) {
    bot._ownLogOffWake = null;
    wake();
    return;
  }
  const logOnOut = bot._logonAnswerTimer !== null;
  bot._endLogonBound();
  if (bot._userStopped) return;
  const reason = message || String(eresult);
  if (bot._lastOnlineAt === 0) {
    // a first login keeps its turn through its quick retries
    bot._noteLoginFailure({ kind: 'network', message: `Connection dropped during login (${reason})`, code: eresult, retry: true });
    bot._log('info', `Connection dropped during login (${reason}). Retrying...`);
    bot._retryInitialLogin();
    return;
  }
  // A relog that was logging on is done with its turn. One that has yet to log on (waiting
  // for the turn or holding it through its token) goes on and passes the turn itself.
  if (logOnOut || !bot._relogRunning) bot._advanceLoginQueue();
  bot._markOffline();
  bot.prepareReconnectResume();
  bot._log('info', `Lost connection to Steam (${reason}). Auto-reconnecting (about ${bot._relogDelay() / 1000}s)...`);
  bot.scheduleReconnectFallback();
}

export function onError(bot: BotCore, err: unknown): void {
  const wake = bot._ownLogOffWake;
  if (wake) {
    bot._ownLogOffWake = null;
    wake();
  }
  const logOnOut = bot._logonAnswerTimer !== null;
  bot._endLogonBound();
  if (bot._userStopped) return;
  const code = Number((err as { eresult?: unknown } | null)?.eresult);
  const text = errorString(err);
  const failure = classifyLoginError(err, text);

  if (code === EResult.LogonSessionReplaced) {
    bot._log('warn', "Lost connection to Steam! Reason: LogonSessionReplaced. I won't try to relog this account because someone else is using it now.");
    bot._noteLoginFailure({ ...failure, kind: 'replaced', retry: false });
    bot._giveUp();
    return;
  }

  if (/proxy/i.test(text) && bot._lastOnlineAt === 0) {
    if (bot._proxyGaveUp) return;
    bot._noteLoginFailure({ ...failure, kind: 'proxy', retry: false });
    bot._proxyGaveUp = true;
    bot._enterPhase('failed');
    bot._awaitingFirstLogin = false;
    bot._needsReconnect = false;
    bot._log('error', 'Proxy login failed. Left offline.');
    bot._advanceLoginQueue();
    const account = bot.logOnOptions.accountName;
    bot._timers.setTimeout(() => {
      try {
        engine.stopOne?.(account);
      } catch {
        // the bot stays offline either way
      }
    }, 0);
    return;
  }

  // A refused token is dropped whoever holds the login turn, or the relog road would try it forever.
  if (code === EResult.InvalidPassword || code === EResult.AccessDenied || text === 'Error: InvalidSignature') {
    if (bot._tokenDropped) {
      // the token of the new login was refused too: leave the account offline until it is started again
      bot._noteLoginFailure({ ...failure, kind: 'credentials', retry: false });
      bot._log('error', `Error logging in! ${text}. Continuing with next account...`);
      bot._giveUp();
      return;
    }
    bot._tokenDropped = true;
    if (code === EResult.AccessDenied) {
      bot._log(
        'warn',
        'Detected an AccessDenied login error! This is usually caused by an invalid login token. Deleting login token, please re-submit your Steam Guard code.',
      );
    }
    if (bot._lastOnlineAt > 0) {
      bot._markOffline();
      bot.prepareReconnectResume();
    }
    bot._leaveRelogQueue();
    bot._cancelRelogs();
    const removal = bot.session ? bot.session.invalidateTokenInStorage() : Promise.resolve(0);
    // the new login is on its way from here: no relog may start beside it meanwhile
    bot._loginAfterDrop = true;
    void removal
      .catch(() => 0)
      .then(() => {
        const timer = bot._timers.setTimeout(() => {
          bot._loginAfterDrop = false;
          void bot.login();
        }, LOGIN_AFTER_TOKEN_DROP_MS);
        // a stopped bot arms nothing
        if (timer === null) bot._loginAfterDrop = false;
      });
    return;
  }

  if (bot._lastOnlineAt === 0 && (engine.nextacc === bot.loginindex || holdsLoginTurn(bot.loginindex))) {
    // RateLimitExceeded, a throttle, no server list, no network yet: the next account goes
    // first, and this one is tried again after a wait; it is still its first login
    bot._noteLoginFailure(failure);
    bot._log('error', `Error logging in! ${text}. Continuing with next account...`);
    bot._leaveRelogQueue();
    bot._advanceLoginQueue();
    bot._scheduleLoginBackoff(failure.kind);
    return;
  }

  if (bot._lastOnlineAt === 0) {
    bot._noteLoginFailure(failure);
    bot._retryInitialLogin();
    return;
  }
  // a relog's log-on that Steam refused is a failed login too
  if (logOnOut) bot._noteLoginFailure(failure);
  // the error ended the online connection, not a relog that has yet to log on: that one goes on
  const relogToCome = bot._relogRunning && !logOnOut;
  if (!relogToCome) bot._advanceLoginQueue();
  bot._markOffline();
  bot.prepareReconnectResume();
  if (!relogToCome && failure.kind === 'rateLimit') {
    bot._log('error', `Error logging in! ${text}.`);
    bot._backOffRelog();
    return;
  }
  if (!relogToCome && bot._leaveRelogQueue()) {
    bot._log('warn', `Queued relog failed. Retrying in ${QUEUED_RELOG_RETRY_MS / 1000} seconds... ${text}`);
    bot._timers.clear(bot._queuedRelogTimer);
    bot._queuedRelogTimer = bot._timers.setTimeout(() => {
      bot._queuedRelogTimer = null;
      bot.handleRelog({ queued: true });
    }, QUEUED_RELOG_RETRY_MS);
    return;
  }
  bot._log('warn', `Connection error: ${text}. Auto-reconnecting (about ${bot._relogDelay() / 1000}s)...`);
  bot.scheduleReconnectFallback();
}

export function onRefreshToken(bot: BotCore, token: string): void {
  if (typeof token !== 'string' || token === '') return;
  bot._log('info', 'The Steam client renewed its refresh token; updating the stored login token...');
  const session = bot.session ?? (bot.session = new sessionHandler(bot));
  session._saveTokenToStorage(token).catch((err: unknown) => bot._log('warn', `Failed to store the renewed login token: ${errorMessage(err)}`));
}
