// Profile comments of a running account: the comments on its own profile (read, post, delete),
// one comment on another profile, and the bulk and mass comment runs with their progress.
// Two groups, as they sit apart in the request chain: the own-profile comments, and the rest.
import type { IRouter, Request, Response } from 'express';
import { errorMessage, httpError } from '../../httpError.js';
import { runDelayMs } from '../../services/comments/commentRun.js';
import { DEFAULT_COMMENT_COUNT, deleteOwnComment, fetchOwnComments, wholeNumber } from '../../services/comments/ownComments.js';
import { bulkProgress, massProgress, startBulkRun, startMassRun, stopBulkRun, stopMassRun } from '../../services/comments/profileRuns.js';
import { resolveCommentTarget } from '../../services/friends/steamFriendsUtil.js';
import { postProfileComment } from '../../services/profileComment.js';
import { ensureWebSession } from '../../services/webSession.js';
import type { RouteMount } from '../dashboardTypes.js';
import { userErrorOf } from '../userErrors.js';
import { accountName, answeredWebSessionPending, assertExactNumber, loggedOnBot, type SteamWebBot, type SteamWebController } from './webBot.js';

const NOT_ONLINE = 'Bot not online';
const COMMENT_FAILED = 'Comment failed';

const body = (req: Request): Record<string, unknown> => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {});
const ownId = (bot: SteamWebBot): string => String(bot.client.steamID);

function requireBot(controller: SteamWebController, req: Request): SteamWebBot {
  const bot = loggedOnBot(controller, req);
  if (!bot) throw httpError(400, NOT_ONLINE);
  return bot;
}

/** A text that is not blank, else null: a number or a list is no comment. */
function givenText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The first text of a query value. */
const queryValue = (v: unknown): unknown => (Array.isArray(v) ? v[0] : v);

/** Reading, posting and deleting the comments on the account's own profile. */
export function ownCommentRoutes(controller: SteamWebController): RouteMount {
  return (app: IRouter): void => {
    app.get('/api/accounts/:username/profile/comments', async (req: Request, res: Response) => {
      const bot = loggedOnBot(controller, req);
      if (!bot) {
        res.json({ comments: [] });
        return;
      }
      const start = wholeNumber(queryValue(req.query.start), 0);
      const count = wholeNumber(queryValue(req.query.count), DEFAULT_COMMENT_COUNT);
      try {
        res.json(await fetchOwnComments(bot, ownId(bot), start, count));
      } catch (err) {
        res.json({ comments: [], error: userErrorOf(err, `[${accountName(req)}] Could not load comments`) });
      }
    });

    app.post('/api/accounts/:username/profile/comments/delete', async (req: Request, res: Response) => {
      const given = body(req).commentId;
      assertExactNumber(given, 'commentId');
      const commentId = typeof given === 'number' ? String(given) : typeof given === 'string' ? given.trim() : '';
      if (!commentId) throw httpError(400, 'commentId required');
      const bot = requireBot(controller, req);
      if (answeredWebSessionPending(bot, res)) return;
      const result = await deleteOwnComment(bot, ownId(bot), commentId).catch((err: unknown) => {
        throw httpError(500, errorMessage(err));
      });
      if (!result.ok) throw httpError(400, result.error);
      res.json({ ok: true });
    });

    app.post('/api/accounts/:username/profile/comments', async (req: Request, res: Response) => {
      const comment = givenText(body(req).comment);
      if (!comment) throw httpError(400, 'Comment text required');
      const bot = requireBot(controller, req);
      if (answeredWebSessionPending(bot, res)) return;
      const reply = await postProfileComment(bot, ownId(bot), comment.trim()).catch((err: unknown) => {
        throw httpError(500, errorMessage(err));
      });
      if (!reply.success) throw httpError(400, reply.error || COMMENT_FAILED);
      res.json({ ok: true });
    });
  };
}

/** One comment on another profile, and the bulk and mass runs. */
export function commentRunRoutes(controller: SteamWebController): RouteMount {
  return (app: IRouter): void => {
    app.post('/api/accounts/:username/comment', async (req: Request, res: Response) => {
      const b = body(req);
      const target = [b.query, b.targetSteamId].map(givenText).find((t) => t !== null) ?? null;
      const comment = givenText(b.comment);
      if (!target || !comment) throw httpError(400, 'target and comment required');
      const bot = requireBot(controller, req);
      let steamId: string;
      let reply: Awaited<ReturnType<typeof postProfileComment>>;
      try {
        await ensureWebSession(bot);
        steamId = (await resolveCommentTarget(target, bot)).steamId;
        reply = await postProfileComment(bot, steamId, comment);
      } catch (err) {
        throw httpError(500, errorMessage(err));
      }
      if (!reply.success) throw httpError(400, reply.error || COMMENT_FAILED);
      res.json({ ok: true, steamId });
    });

    app.post('/api/accounts/:username/comment/bulk', async (req: Request, res: Response) => {
      const b = body(req);
      const comment = givenText(b.comment);
      if (!comment) throw httpError(400, 'comment required');
      // the pages send a list or nothing; anything else must not turn into "every friend"
      if (b.steamIds !== undefined && b.steamIds !== null && !Array.isArray(b.steamIds)) throw httpError(400, 'steamIds must be a list');
      if (Array.isArray(b.steamIds)) for (const q of b.steamIds) assertExactNumber(q, 'steamIds');
      const bot = requireBot(controller, req);
      const queries = Array.isArray(b.steamIds) ? b.steamIds.map((q) => String(q ?? '')) : null;
      const name = accountName(req);
      const started = await startBulkRun(bot, { comment, delayMs: runDelayMs(b.delay), queries, continuous: b.continuous === true }, () => controller.findBot(name));
      res.json({ ok: true, ...started });
    });

    app.post('/api/accounts/:username/comment/stop', (req: Request, res: Response) => {
      stopBulkRun(accountName(req));
      res.json({ ok: true });
    });

    app.get('/api/accounts/:username/comment/progress', (req: Request, res: Response) => {
      res.json(bulkProgress(accountName(req)));
    });

    app.post('/api/masscomment/start', async (req: Request, res: Response) => {
      const b = body(req);
      const target = givenText(b.targetSteamId);
      const comment = givenText(b.comment);
      if (!target || !comment) throw httpError(400, 'targetSteamId and comment required');
      if (!Array.isArray(b.usernames) || b.usernames.length === 0) throw httpError(400, 'No accounts selected');
      const usernames = b.usernames.map((name) => String(name ?? ''));
      const started = await startMassRun({ target, comment, delayMs: runDelayMs(b.delay), usernames, continuous: b.continuous === true }, (name) =>
        controller.findBot(name),
      );
      res.json({ ok: true, total: started.total, targetSteamId: started.targetSteamId, continuous: started.continuous });
    });

    app.post('/api/masscomment/stop', (_req: Request, res: Response) => {
      stopMassRun();
      res.json({ ok: true });
    });

    app.get('/api/masscomment/progress', (_req: Request, res: Response) => {
      res.json(massProgress());
    });
  };
}
