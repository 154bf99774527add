// Store deals and game details, and the GIF search: read-only routes that need no account.
import type { IRouter, Request, Response } from 'express';
import { errorMessage, httpError } from '../../httpError.js';
import { runtime } from '../../runtime.js';
import { searchGifs } from '../../services/gifSearch.js';
import { fetchAppDetails, fetchDealsPage, fetchPopularDeals, fetchStorefront } from '../../services/storeDeals.js';
import type { RouteMount } from '../dashboardTypes.js';

/** The deals page asked for: a whole number, else 0. */
function pageOf(req: Request): number {
  const raw = req.query.page;
  const n = typeof raw === 'string' ? Number.parseInt(raw, 10) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** Runs a store read; a failure prints its line and answers 500 with the route's text. */
async function storeRead<T>(logText: string, replyText: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    runtime.logger('error', `${logText} ${errorMessage(err)}`);
    throw httpError(500, replyText);
  }
}

/** The four deals routes; the two fixed paths come before the app id. */
export function dealsRoutes(): RouteMount {
  return (app: IRouter): void => {
    app.get('/api/deals', async (req: Request, res: Response) => {
      res.json(await storeRead('Failed to fetch Steam deals:', 'Failed to fetch deals', () => fetchDealsPage(pageOf(req))));
    });

    app.get('/api/deals/popular', async (_req: Request, res: Response) => {
      res.json({ deals: await storeRead('Failed to fetch popular deals:', 'Failed to fetch popular deals', fetchPopularDeals) });
    });

    app.get('/api/deals/storefront', async (_req: Request, res: Response) => {
      res.json({ deals: await storeRead('Failed to fetch storefront:', 'Failed to fetch storefront', fetchStorefront) });
    });

    app.get('/api/deals/:appid', async (req: Request, res: Response) => {
      const summary = await storeRead('Failed to fetch game details:', 'Failed to fetch game details', () => fetchAppDetails(String(req.params.appid)));
      if (!summary) throw httpError(404, 'Game not found');
      res.json(summary);
    });
  };
}

/** `GET /api/gif/search`: always 200; a failure is told beside an empty list. */
export function gifSearchRoutes(): RouteMount {
  return (app: IRouter): void => {
    app.get('/api/gif/search', async (req: Request, res: Response) => {
      const q = typeof req.query.q === 'string' ? req.query.q : '';
      if (q === '') {
        res.json({ results: [] });
        return;
      }
      try {
        res.json({ results: await searchGifs(q) });
      } catch (err) {
        res.json({ results: [], error: errorMessage(err) });
      }
    });
  };
}
