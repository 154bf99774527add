// What the Steam web routes need of a running bot and of the controller, and the shared steps of
// those routes: finding a logged-on bot and answering while a web session is requested.
import type { Request, Response } from 'express';
import { httpError } from '../../httpError.js';
import type { SteamClient } from '../../platform/steamClient.js';
import type { CommentingBot } from '../../services/profileComment.js';
import { hasWebCookies, requestWebSession, WEB_SESSION_PENDING, type WebSessionPending } from '../../services/webSession.js';
import type { GameList, OwnedGame } from '../../types.js';
import type { DashboardController } from '../dashboardTypes.js';

/** A running bot as the profile, friends and comment routes see it. */
export interface SteamWebBot extends CommentingBot {
  client: SteamClient;
  steamLevel: number;
  ownedGames: readonly OwnedGame[];
  /** What the account idles now. */
  readonly playedAppIDs: GameList;
}

export interface SteamWebController extends DashboardController {
  findBot(accountName: string): SteamWebBot | undefined;
  /** The running bots in start order. */
  bots?(): readonly SteamWebBot[];
}

export function accountName(req: Request): string {
  return String(req.params.username);
}

/**
 * Refuses a JSON number past the exact range: a 64-bit ID (of a user, a group or a comment) sent
 * that way lost its last digits on parsing and would name another one.
 */
export function assertExactNumber(value: unknown, field: string): void {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) throw httpError(400, `${field} must be sent as text`);
}

/** The account's bot when its connection is logged on, else undefined. */
export function loggedOnBot(controller: SteamWebController, req: Request): SteamWebBot | undefined {
  const bot = controller.findBot(accountName(req));
  return bot?.client?.steamID ? bot : undefined;
}

/**
 * Without web cookies: asks for a web session and answers 202 with the given text, returning
 * true; the caller then stops. With cookies: false.
 */
export function answeredWebSessionPending(bot: SteamWebBot, res: Response, text: string = WEB_SESSION_PENDING): boolean {
  if (hasWebCookies(bot)) return false;
  requestWebSession(bot);
  const reply: WebSessionPending = { error: text };
  res.status(202).json(reply);
  return true;
}
