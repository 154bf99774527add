// Group comments of a running account: the groups of its profile with their numeric IDs, and the
// group comment run with its stop, reset and progress.
import type { IRouter, Request, Response } from 'express';
import { errorMessage, httpError } from '../../httpError.js';
import { runDelayMs } from '../../services/comments/commentRun.js';
import { resolveProfileGroups } from '../../services/comments/groupPages.js';
import { groupProgress, resetGroupRun, startGroupRun, stopGroupRun, type GroupTarget } from '../../services/comments/groupRuns.js';
import type { RouteMount } from '../dashboardTypes.js';
import { accountName, assertExactNumber, loggedOnBot, type SteamWebController } from './webBot.js';

const body = (req: Request): Record<string, unknown> => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {});

/** The chosen groups; an ID goes into a posting address, so only digits pass. */
function groupTargets(list: readonly unknown[]): GroupTarget[] {
  return list.map((entry) => {
    // A null or plain value in the list turns into an empty record, so it ends in the 400 below
    // instead of a TypeError.
    const record = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    assertExactNumber(record.id, 'Every group id');
    const id = typeof record.id === 'number' ? String(record.id) : typeof record.id === 'string' ? record.id.trim() : '';
    // Twenty digits are enough for the largest unsigned 64-bit number, 18446744073709551615.
    // Negative numbers, fractions and numbers that print with an exponent, such as 1e+21, fail the
    // pattern.
    if (!/^\d{1,20}$/.test(id)) throw httpError(400, 'Every group needs a numeric id');
    return { id, name: typeof record.name === 'string' && record.name ? record.name : id };
  });
}

export function groupCommentRoutes(controller: SteamWebController): RouteMount {
  return (app: IRouter): void => {
    app.get('/api/accounts/:username/groups/resolved', async (req: Request, res: Response) => {
      const bot = loggedOnBot(controller, req);
      if (!bot) {
        res.json({ groups: [] });
        return;
      }
      try {
        res.json({ groups: await resolveProfileGroups(bot, String(bot.client.steamID)) });
      } catch (err) {
        // A failed look-up still answers 200 with an empty list, so the page can read groups in
        // every case and show the error beside it.
        res.json({ groups: [], error: errorMessage(err) });
      }
    });

    app.post('/api/accounts/:username/group/comment', async (req: Request, res: Response) => {
      const b = body(req);
      // Trimming serves the emptiness test alone; the comment is passed on with its own spaces and
      // line breaks.
      const comment = typeof b.comment === 'string' && b.comment.trim() !== '' ? b.comment : null;
      if (!comment) throw httpError(400, 'comment required');
      if (!Array.isArray(b.groupIds) || b.groupIds.length === 0) throw httpError(400, 'No groups selected');
      // One bad entry refuses the whole request, before the bot is looked up and before a run
      // starts, so no group gets a comment from a half-valid list.
      const groups = groupTargets(b.groupIds);
      const bot = loggedOnBot(controller, req);
      if (!bot) throw httpError(400, 'Bot not online');
      const name = accountName(req);
      // The callback finds the bot by name at the moment it is called, so the run can pick up a
      // bot object that replaced this one. Continuous mode needs a real true; the text "true" does
      // not switch it on.
      const started = await startGroupRun(bot, { groups, comment, delayMs: runDelayMs(b.delay), continuous: b.continuous === true }, () => controller.findBot(name));
      res.json({ ok: true, ...started });
    });

    app.post('/api/accounts/:username/group/comment/stop', (req: Request, res: Response) => {
      // Goes by account name without asking for a logged-on bot, so a run can be stopped after its
      // account went offline. The reset below works the same way.
      stopGroupRun(accountName(req));
      res.json({ ok: true });
    });

    app.post('/api/accounts/:username/group/comment/reset', (req: Request, res: Response) => {
      resetGroupRun(accountName(req));
      res.json({ ok: true });
    });

    app.get('/api/accounts/:username/group/comment/progress', (req: Request, res: Response) => {
      res.json(groupProgress(accountName(req)));
    });
  };
}
