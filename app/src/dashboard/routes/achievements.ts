// The achievement routes: list a game's achievements for a running account, unlock or lock
// chosen ones. Bots are reached through a finder, so tests run the routes over fake bots too.
import type { IRouter, Request, Response } from 'express';
import * as realController from '../../engine/controller.js';
import { httpError } from '../../httpError.js';
import { MAX_APP_ID } from '../../storage/settingsShape.js';
import { lockAchievements, unlockAchievements } from '../../services/achievements/commit.js';
import { ERR_NOT_ONLINE, listAchievements } from '../../services/achievements/listing.js';
import { printLine } from '../../services/achievements/printLine.js';
import type { AchievementBot, AchievementChange } from '../../services/achievements/types.js';
import type { RouteMount } from '../dashboardTypes.js';

/** The running bot of an account (exact name), if any. */
export type AchievementBotFinder = (accountName: string) => AchievementBot | undefined;

/** The process's own running bots. */
export const engineAchievementBot: AchievementBotFinder = (name) => realController.allBots.find((b) => b.logOnOptions.accountName === name);

function failed(err: unknown): Error {
  return httpError(400, err instanceof Error ? err.message : String(err));
}

/** The names of a write; anything but a list means every eligible achievement. */
function apiNamesOf(body: unknown): string[] {
  const given = (body as { apiNames?: unknown } | null)?.apiNames;
  return Array.isArray(given) ? given.map((n) => (typeof n === 'string' ? n : String(n))) : [];
}

const changed = (results: readonly AchievementChange[]): number => results.filter((r) => r.ok && !r.skipped).length;
const notOk = (results: readonly AchievementChange[]): number => results.filter((r) => !r.ok).length;

export function achievementRoutes(findBot: AchievementBotFinder): RouteMount {
  /** The running, logged-on bot and the path's app id, checked in that order. */
  function target(req: Request): { bot: AchievementBot; appid: number } {
    const bot = findBot(String(req.params.username));
    if (!bot?.client.steamID) throw httpError(400, ERR_NOT_ONLINE);
    const appid = Number.parseInt(String(req.params.appid), 10);
    if (!(appid > 0 && appid <= MAX_APP_ID)) throw httpError(400, 'Valid App ID required');
    return { bot, appid };
  }

  return (app: IRouter): void => {
    app.get('/api/accounts/:username/achievements/:appid', async (req: Request, res: Response) => {
      const { bot, appid } = target(req);
      const listing = await listAchievements(bot, appid).catch((err: unknown) => {
        throw failed(err);
      });
      printLine(`[achievements] ${String(req.params.username)} app ${appid} -> ${listing.total}`);
      res.json(listing);
    });

    app.post('/api/accounts/:username/achievements/:appid/unlock', async (req: Request, res: Response) => {
      const { bot, appid } = target(req);
      const results = await unlockAchievements(bot, appid, apiNamesOf(req.body)).catch((err: unknown) => {
        throw failed(err);
      });
      res.json({ ok: true, mode: 'unlock', results, unlocked: changed(results), failed: notOk(results) });
    });

    app.post('/api/accounts/:username/achievements/:appid/lock', async (req: Request, res: Response) => {
      const { bot, appid } = target(req);
      const results = await lockAchievements(bot, appid, apiNamesOf(req.body)).catch((err: unknown) => {
        throw failed(err);
      });
      res.json({ ok: true, mode: 'lock', results, locked: changed(results), failed: notOk(results) });
    });
  };
}
