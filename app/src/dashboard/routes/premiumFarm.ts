// The automation hub's card-farmer routes and its filtered game lists of one account.
import type { IRouter, Request, Response } from 'express';
import { errorMessage, httpError } from '../../httpError.js';
import { readAccountSettings } from '../../storage/configFiles.js';
import { cardFarm, refreshCardCandidates, warmWebSession } from '../../services/automation/cardFarmLink.js';
import { findBot, isLoggedOn, type AutomationBot, type AutomationEngine } from '../../services/automation/engineView.js';
import type { DashboardStores } from '../dashboardTypes.js';

/**
 * Cut after filtering and sorting, so "recent" keeps the 200 games played last; the other filters
 * keep the first 200 in their own order.
 */
const MAX_FILTERED_GAMES = 200;
/** Before a start the web session gets a moment; without cookies it is asked for first. */
const START_WAIT_WITH_COOKIES_MS = 200;
const START_WAIT_FOR_SESSION_MS = 3500;

const accountName = (req: Request): string => String(req.params.username);

async function filteredGames(bot: AutomationBot, filter: string): Promise<unknown[]> {
  const owned = bot.ownedGames;
  switch (filter) {
    case 'never':
      // Written as a negation so that a missing or unreadable playtime counts as never played: NaN
      // > 0 is false, and the game stays in.
      return owned.filter((g) => !(Number(g.playtimeForever) > 0));
    case 'under2h':
      // Playtime is in minutes, so 119 passes and 120 does not. Games without a playtime count as
      // 0 and are included.
      return owned.filter((g) => (Number(g.playtimeForever) || 0) < 120);
    case 'cards':
      return refreshCardCandidates(bot, false);
    case 'recent':
      // Sorts a copy because sort works in place and would reorder the bot's own list. Games
      // without a last-played time count as 0 and come last.
      return [...owned].sort((a, b) => (Number(b.rtimeLastPlayed) || 0) - (Number(a.rtimeLastPlayed) || 0));
    default:
      // Takes "all" as well as any unknown filter name, so a mistyped filter shows the full list
      // instead of an error.
      return [...owned];
  }
}

export function mountFarmRoutes(app: IRouter, stores: DashboardStores, engine: AutomationEngine): void {
  const { loadConfig, saveConfig } = stores;

  app.get('/api/premium/cardfarmer/:username', async (req: Request, res: Response) => {
    const name = accountName(req);
    const bot = findBot(engine, name);
    if (!isLoggedOn(bot)) {
      res.json({ candidates: [], error: 'Start the bot and wait until online' });
      return;
    }
    try {
      // Exactly scan=1 sets the flag; the "cards" filter above passes false for the same argument.
      const candidates = await refreshCardCandidates(bot, req.query.scan === '1');
      // Read after the refresh has been awaited, so the active flag and current game reflect the
      // settings at reply time, not those from when the request came in.
      const record = readAccountSettings(loadConfig(), name);
      res.json({ candidates, active: record.cardFarmActive === true, currentAppid: record.cardFarmCurrentAppid ?? null });
    } catch (err) {
      // The empty candidates list goes out with the error too, so the page finds that field in all
      // three replies of this route.
      res.status(500).json({ error: errorMessage(err), candidates: [] });
    }
  });

  app.post('/api/premium/cardfarmer/:username/start', async (req: Request, res: Response) => {
    const bot = findBot(engine, accountName(req));
    if (!isLoggedOn(bot)) throw httpError(400, 'Bot not online — click Start All first');
    let result;
    try {
      // Has to finish before the farm starts, as the start relies on the web session. An error
      // here or in the start itself is answered with 500.
      await warmWebSession(bot, START_WAIT_WITH_COOKIES_MS, START_WAIT_FOR_SESSION_MS);
      result = await cardFarm().startCardFarm(bot, loadConfig, saveConfig, { appid: (req.body as Record<string, unknown>).appid });
    } catch (err) {
      throw httpError(500, errorMessage(err));
    }
    // A refusal is not an exception: it comes back as a result with ok false and is sent whole
    // with status 400, so the page gets its details.
    res.status(result.ok ? 200 : 400).json(result);
  });

  app.post('/api/premium/cardfarmer/:username/stop', (req: Request, res: Response) => {
    const bot = findBot(engine, accountName(req));
    // Stopping asks for an existing bot but not for a logged-on one, so a farm can be ended while
    // its account is disconnected.
    if (!bot) throw httpError(400, 'Bot not found');
    res.json(cardFarm().stopCardFarm(bot, loadConfig, saveConfig));
  });

  app.post('/api/premium/cardfarmer/:username/advance', async (req: Request, res: Response) => {
    const bot = findBot(engine, accountName(req));
    if (!isLoggedOn(bot)) throw httpError(400, 'Bot not online');
    let result;
    try {
      result = await cardFarm().advanceCardFarm(bot, loadConfig, saveConfig);
    } catch (err) {
      throw httpError(500, errorMessage(err));
    }
    res.json(result);
  });

  app.get('/api/premium/games/:username/filter', async (req: Request, res: Response) => {
    const bot = findBot(engine, accountName(req));
    // No logon is required, since the filters start from the bot's own game list; an account
    // without a bot gets an empty one.
    if (!bot) {
      res.json({ games: [] });
      return;
    }
    const filter = typeof req.query.filter === 'string' ? req.query.filter : 'all';
    const games = await filteredGames(bot, filter);
    res.json({ games: games.slice(0, MAX_FILTERED_GAMES) });
  });
}
