// `GET /api/playtime`: the idling sessions of playtime.txt, newest first.
import type { IRouter, Request, Response } from 'express';
import { dropPlaytimeHistory, readPlaytimeHistory } from '../../services/playtimeHistory.js';
import type { DashboardContext, RouteMount } from '../dashboardTypes.js';
import { registerCacheDropper } from '../stores.js';

export function playtimeRoutes(): RouteMount {
  return (app: IRouter, ctx: DashboardContext): void => {
    // dropped with the settings: a refresh or a backup import reads the file again
    registerCacheDropper(dropPlaytimeHistory);
    app.get('/api/playtime', (_req: Request, res: Response) => {
      res.json(readPlaytimeHistory(ctx.stores.playtimePath));
    });
  };
}
