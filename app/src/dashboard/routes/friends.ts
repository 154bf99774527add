// One account's Steam friends: the lists with requests and blocked users (cached 30 s), user
// search and look-up, friend requests, removal, blocking, the relayed chat and Steam's saved
// history with one friend.
import type { IRouter, NextFunction, Request, Response } from 'express';
import { errorMessage, httpError } from '../../httpError.js';
import type { SteamError } from '../../platform/steamClient.js';
import { settings } from '../../settings.js';
import { escapeRegExp } from '../../services/steamCommunity.js';
import { settleWithin } from '../../services/settleWithin.js';
import {
  createFriendCode,
  enrichFriendEntries,
  fetchBlockedUsers,
  fetchProfileSummary,
  fillGameNames,
  getRelationshipLabel,
  listFriendEntries,
  mergeBlockedEntries,
  resolveSteamIdentifier,
  searchSteamUsers,
  type FriendLists,
} from '../../services/friends/steamFriendsUtil.js';
import { hasWebCookies, requestWebSession } from '../../services/webSession.js';
import type { RouteMount } from '../dashboardTypes.js';
import { accountChatSince } from '../liveLog.js';
import { accountName, assertExactNumber, loggedOnBot, type SteamWebBot, type SteamWebController } from './webBot.js';

/**
 * Age limit in milliseconds for a stored answer. The comparison is strict, so lists 29,999 ms old
 * are served again and lists 30,000 ms old are rebuilt.
 */
export const FRIENDS_CACHE_MS = 30000;
const SEARCH_COOKIE_STEP_MS = 250;
/**
 * Together with the 250 ms step this caps the wait for web cookies at about 5 seconds (20 × 250 =
 * 5,000 ms).
 */
const SEARCH_COOKIE_STEPS = 20;
const HISTORY_MAX = 100;
const NOT_ONLINE = 'Bot not online';

interface FriendsCache {
  at: number;
  data: FriendLists;
}

// Kept per bot object: a replaced bot starts without one.
let friendsCache = new WeakMap<SteamWebBot, FriendsCache>();

/**
 * A WeakMap can neither be cleared nor iterated, so emptying the cache means putting a new map in
 * its place.
 */
export function _resetForTests(): void {
  friendsCache = new WeakMap();
}

const emptyLists = (): FriendLists => ({ friends: [], pendingIncoming: [], pendingOutgoing: [], blocked: [] });
/**
 * A missing or non-object body becomes an empty record, so handlers can read fields without a null
 * check and reject them one by one.
 */
const body = (req: Request): Record<string, unknown> => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {});
/**
 * A repeated parameter arrives as an array and its first text counts: ?q=a&q=b gives "a". Nested
 * objects and other shapes give an empty text.
 */
const queryText = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');
/**
 * Tests for presence, not truth: 0, false and the text "0" count as set, so ?lite=0 still selects
 * the light answer.
 */
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

function requireBot(controller: SteamWebController, req: Request): SteamWebBot {
  const bot = loggedOnBot(controller, req);
  if (!bot) throw httpError(400, NOT_ONLINE);
  return bot;
}

/** A 64-bit Steam ID of the caller's; anything else would reach the connection, which throws on it. */
function steamIdParam(value: unknown): string {
  // Every 17-digit number lies above Number.MAX_SAFE_INTEGER (9007199254740991, 16 digits), so
  // JSON parsing may already have rounded it. The check has to come before String() turns the
  // value into digits that would pass the pattern below.
  assertExactNumber(value, 'steamId');
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{17}$/.test(text)) throw httpError(400, 'steamId must be a 17-digit Steam ID');
  return text;
}

/** Every failure of a friends action answers 400 with its message. */
async function as400<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would miss it.
    return await work();
  } catch (err) {
    // The status of the caught error is not kept; an httpError with another status also leaves
    // here as 400.
    throw httpError(400, errorMessage(err));
  }
}

/** The four lists with names, game titles and the blocked users the web knows. */
async function buildFriendLists(bot: SteamWebBot): Promise<FriendLists> {
  // These lists are the base that the later steps improve. If the enrichment or the blocked
  // look-up throws, they are still returned with whatever was filled in by then.
  const lists = listFriendEntries(bot);
  try {
    // Both look-ups run side by side. The wait for the web's blocked list is bounded by a setting,
    // while the enrichment of the other three lists has no limit at this point.
    const [web] = await Promise.all([
      settleWithin(fetchBlockedUsers(bot), settings.FRIENDS_BLOCKED_WAIT_MS),
      enrichFriendEntries(bot, [...lists.friends, ...lists.pendingIncoming, ...lists.pendingOutgoing]),
    ]);
    // The blocked look-up may yield nothing, in which case the merge works with the connection's
    // own blocked entries alone.
    const merged = mergeBlockedEntries(lists.blocked, web ?? []);
    // The blocked users get their names in a second round because the merge can add entries that
    // were unknown when the first round began.
    await settleWithin(enrichFriendEntries(bot, merged), settings.FRIENDS_BLOCKED_NAMES_WAIT_MS);
    lists.blocked = merged;
  } catch {
    // what was built so far is the answer
  }
  // Stands outside the try, so a failure here rejects the whole build and nothing is cached. Only
  // the friends list gets game titles.
  await fillGameNames(bot, lists.friends);
  return lists;
}

/**
 * The host comes from the settings and is escaped so that a dot in it matches just a dot. The
 * pattern is anchored at the start, which refuses a text that merely contains such a link further
 * on.
 */
function quickInviteLink(text: string): boolean {
  return new RegExp(`^https?://${escapeRegExp(settings.STEAM_QUICK_INVITE_HOST)}/p/`, 'i').test(text);
}

export function friendsRoutes(controller: SteamWebController): RouteMount {
  return (app: IRouter): void => {
    // Any change below the friends path makes the cached lists stale.
    app.post('/api/accounts/:username/friends/*rest', (req: Request, _res: Response, next: NextFunction) => {
      // Express runs handlers in the order they were added, so this one must stay ahead of the
      // POST routes below. It drops the entry before the action runs, whether or not that action
      // succeeds, and uses findBot so that a bot that is not logged on loses its entry too.
      const bot = controller.findBot(accountName(req));
      if (bot) friendsCache.delete(bot);
      next();
    });

    app.get('/api/accounts/:username/friends', async (req: Request, res: Response) => {
      const bot = loggedOnBot(controller, req);
      // Reading the lists of an offline account is no error: the page gets four empty lists with
      // status 200, unlike the actions, which go through requireBot.
      if (!bot) {
        res.json(emptyLists());
        return;
      }
      // The light answer skips names and the web's blocked users. It neither reads nor writes the
      // cache, so a partial result can't be served later as the full one.
      if (isSet(req.query.lite)) {
        const lists = listFriendEntries(bot);
        await fillGameNames(bot, lists.friends);
        res.json(lists);
        return;
      }
      // Asked for without waiting: this request goes on with whatever the bot has now, and a later
      // one can profit from the session.
      if (!hasWebCookies(bot)) requestWebSession(bot);
      const cached = friendsCache.get(bot);
      // A set "fresh" skips the stored lists, but the rebuilt ones are still stored below and
      // serve the requests that follow.
      if (cached && Date.now() - cached.at < FRIENDS_CACHE_MS && !isSet(req.query.fresh)) {
        res.json(cached.data);
        return;
      }
      const data = await buildFriendLists(bot);
      // The time is taken after the build, so a slow build does not use up part of the 30 seconds.
      friendsCache.set(bot, { at: Date.now(), data });
      res.json(data);
    });

    app.get('/api/accounts/:username/friends/search', async (req: Request, res: Response) => {
      const q = queryText(req.query.q).trim();
      if (!q) throw httpError(400, 'q required');
      const bot = requireBot(controller, req);
      if (!hasWebCookies(bot)) {
        requestWebSession(bot);
        // Cookies are tested again before each pause, so the loop ends within one step of their
        // arrival. When they never come, the search is tried anyway and its failure becomes the
        // 400 reply.
        for (let step = 0; step < SEARCH_COOKIE_STEPS && !hasWebCookies(bot); step++) {
          await new Promise((resolve) => setTimeout(resolve, SEARCH_COOKIE_STEP_MS));
        }
      }
      res.json({ results: await as400(() => searchSteamUsers(bot, q)) });
    });

    app.get('/api/accounts/:username/friends/resolve', async (req: Request, res: Response) => {
      const q = queryText(req.query.q).trim();
      if (!q) throw httpError(400, 'q required');
      const bot = requireBot(controller, req);
      const reply = await as400(async () => {
        // The query is resolved first because the summary, the friend code and the relationship
        // all need the Steam ID. A failure in any of them fails the whole reply, without partial
        // data.
        const resolved = await resolveSteamIdentifier(q, bot);
        const summary = await fetchProfileSummary(bot, resolved.steamId);
        return {
          ...resolved,
          name: summary.name,
          avatar: summary.avatar,
          friendCode: createFriendCode(resolved.steamId),
          relationship: getRelationshipLabel(bot.client.myFriends?.[resolved.steamId] ?? 0),
        };
      });
      res.json(reply);
    });

    app.post('/api/accounts/:username/friends/add', async (req: Request, res: Response) => {
      const bot = requireBot(controller, req);
      const b = body(req);
      // Shows whether anything was given and supplies the text to resolve, in the order link,
      // query, ID. A given steamId still wins further down: with both query and steamId present,
      // text holds the query but the ID is the one added.
      const text = [b.inviteLink, b.query, b.steamId].find(isSet);
      if (text === undefined) throw httpError(400, 'steamId or query required');
      const givenId = isSet(b.steamId) ? steamIdParam(b.steamId) : null;
      assertExactNumber(b.query, 'query');
      assertExactNumber(b.inviteLink, 'inviteLink');
      try {
        const link = typeof b.inviteLink === 'string' ? b.inviteLink.trim() : '';
        // The link is redeemed only if the client offers that method and the link points to the
        // invite host. Otherwise the request falls through to the ordinary path, where the link is
        // resolved like any other text.
        if (isSet(b.inviteLink) && bot.client.redeemQuickInviteLink && quickInviteLink(link)) {
          await bot.client.redeemQuickInviteLink(link);
          // The client may be unable to name the link's owner; the reply then carries the caller's
          // steamId, or null when none was sent.
          const steamId = bot.client.getQuickInviteLinkSteamID?.(link) || givenId;
          res.json({ ok: true, steamId, method: 'invite_link' });
          return;
        }
        const resolved = givenId ? { steamId: givenId, source: 'steamid64' } : await resolveSteamIdentifier(String(text).trim(), bot);
        const result = await bot.client.addFriend(resolved.steamId);
        res.json({ ok: true, steamId: resolved.steamId, personaName: result?.personaName || '', source: resolved.source || 'steamid64' });
      } catch (err) {
        // Steam's numeric result code is passed on beside the message, which as400 would drop.
        // That is why this route writes its error reply itself.
        const eresult = (err as SteamError)?.eresult;
        const reply: { error: string; eresult?: number } = { error: errorMessage(err) || 'Failed to add friend' };
        if (typeof eresult === 'number') reply.eresult = eresult;
        res.status(400).json(reply);
      }
    });

    // Registers one POST route per action with the same checks: ID present, bot logged on, ID well
    // formed, then the call. A new action of this kind needs just a path and a function.
    const friendAction = (path: string, act: (bot: SteamWebBot, steamId: string) => void | Promise<void>): void => {
      app.post(`/api/accounts/:username/friends/${path}`, async (req: Request, res: Response) => {
        const given = body(req).steamId;
        if (!isSet(given)) throw httpError(400, 'steamId required');
        const bot = requireBot(controller, req);
        const steamId = steamIdParam(given);
        // The async wrapper lets act return either nothing or a promise; a promise is awaited, so
        // ok is sent after it has settled.
        await as400(async () => act(bot, steamId));
        res.json({ ok: true });
      });
    };
    friendAction('remove', (bot, id) => bot.client.removeFriend(id));
    friendAction('unblock', (bot, id) => bot.client.unblockUser(id));
    friendAction('block', (bot, id) => bot.client.blockUser(id));

    app.get('/api/accounts/:username/chat', (req: Request, res: Response) => {
      // A missing or non-numeric "since" parses to NaN and becomes 0 below. No logged-on bot is
      // needed here, as the messages are looked up by account name.
      const since = Number.parseInt(queryText(req.query.since), 10);
      res.json({ messages: accountChatSince(accountName(req), Number.isFinite(since) ? since : 0) });
    });

    app.get('/api/accounts/:username/chat/:steamId/history', async (req: Request, res: Response) => {
      const bot = requireBot(controller, req);
      const friendId = steamIdParam(req.params.steamId);
      // Sender IDs are compared as text with this one to tell the account's own messages from the
      // friend's.
      const own = String(bot.client.steamID);
      const saved = await as400(() => bot.client.getChatHistory(friendId, HISTORY_MAX));
      // Sorting is oldest first, so the negative slice keeps the newest: of 120 messages the first
      // 20 fall away. A message without a usable time gets 0 and sorts to the front, where it is
      // the first to be cut.
      const messages = (saved ?? [])
        .map((m) => ({ outgoing: String(m.senderId) === own, message: String(m.message ?? ''), timestamp: Number(m.timestamp) || 0 }))
        .sort((a, b) => a.timestamp - b.timestamp)
        .slice(-HISTORY_MAX);
      res.json({ messages });
    });
  };
}
