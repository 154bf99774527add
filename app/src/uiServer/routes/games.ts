// What an account plays (read and set) and the game search.
import type { Express, Request, Response } from 'express';
import { applyGames, playingList } from '../accountView.js';
import { searchGames } from '../gameSearch.js';
import type { RedoContext } from '../uiTypes.js';
import { savedEntry } from './entries.js';

/**
 * Answers which games an account is set to play, replaces them, and searches games by text. Both
 * account routes call savedEntry only for its 404 and drop the result, so botFor, playingList and
 * applyGames run for saved accounts alone.
 */
export function mountGameRoutes(app: Express, { controller, botFor }: RedoContext): void {
  app.get('/api/accounts/:name/games', (req: Request, res: Response) => {
    const name = String(req.params.name);
    savedEntry(name);
    res.json(playingList(botFor(name)));
  });

  app.put('/api/accounts/:name/games', (req: Request, res: Response) => {
    const name = String(req.params.name);
    savedEntry(name);
    const body = req.body as Record<string, unknown>;
    res.json(applyGames(name, body.games, body.customName, botFor(name)));
  });

  app.get('/api/games/search', async (req: Request, res: Response) => {
    res.json(await searchGames(req.query.q, controller.bots()));
  });
}
