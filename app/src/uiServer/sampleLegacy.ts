// What the sample UI server answers under /api/legacy, where the desktop UI server would go on
// to the dashboard API: the demo accounts' game libraries and idled games, and empty lists for
// what only Steam could fill (friends, groups, comments, achievements, chat, comment runs, card
// transfers). A change that would need Steam is refused with a reason, never "Not found".
import path from 'node:path';
import express, { type Express, type Request, type Response } from 'express';
import { documentHandler } from '../dashboard/stores.js';
import { httpError } from '../httpError.js';
import { DEFAULT_KINDS } from '../services/cardTransfer/itemKinds.js';
import { accountGames, listAccounts, setAccountGames, type DemoAccountView } from './sampleAccounts.js';
import { GAME_CATALOG } from './sampleCatalog.js';

export const NO_STEAM = 'The sample UI has no Steam connection: this works in the program itself';
/** Catalogue games every demo library holds besides the account's own. */
const LIBRARY_EXTRAS = 8;

function demo(req: Request): DemoAccountView {
  const found = listAccounts().find((a) => a.username === req.params.name);
  if (!found) throw httpError(404, 'Account not found');
  return found;
}

/** The library the games page lists: the account's games first, then some of the catalogue. */
function library(a: DemoAccountView) {
  const own = a.games.map((g) => ({ appid: g.appid, name: g.name, playtimeForever: Math.max(0, Math.round(g.playtime)), img: '' }));
  const extras = GAME_CATALOG.filter((c) => !own.some((g) => g.appid === c.appid))
    .slice(0, LIBRARY_EXTRAS)
    .map((c) => ({ appid: c.appid, name: c.name, playtimeForever: 0, img: '' }));
  return [...own, ...extras];
}

/** Idled now while running; kept for the next start while offline, as port 3000 answers. */
function chosen(a: DemoAccountView): { idling: number[] } | { saved: number[] } {
  const appids = a.games.map((g) => g.appid);
  return a.status === 'offline' ? { saved: appids } : { idling: a.status === 'idling' ? appids : [] };
}

function gamesReply(a: DemoAccountView) {
  return { games: library(a), idling: [], ...chosen(a), goals: {}, queueMode: false, gameQueue: [], queueCurrent: null, idleUntil: {} };
}

function toggle(req: Request, res: Response): void {
  const a = demo(req);
  const appid = Number((req.body as { appid?: unknown }).appid);
  if (!Number.isInteger(appid) || appid <= 0) throw httpError(400, 'appid required');
  const game = library(a).find((g) => g.appid === appid);
  const on = a.games.some((g) => g.appid === appid);
  const games = on ? a.games.filter((g) => g.appid !== appid) : [...a.games, { appid, name: game?.name ?? '', playtime: 0 }];
  setAccountGames(a.username, { games, customName: accountGames(a.username).customName });
  res.json({ ok: true, ...chosen(demo(req)) });
}

function profile(req: Request, res: Response): void {
  const a = demo(req);
  if (a.status === 'offline') return void res.json({ online: false });
  const playing = a.status === 'idling' ? (a.games[0]?.name ?? a.customName) : '';
  res.json({ online: true, steamId: '', name: a.displayName, avatar: '', state: 1, stateName: 'Online', gameName: playing, profileUrl: '', level: a.level, recentGames: [] });
}

const IDLE_RUN = { running: false, total: 0, done: 0, errors: 0, continuous: false, cycle: 0, totalPosted: 0, startedAt: 0, log: [] };

export function mountSampleLegacyRoutes(app: Express, webDir: string): void {
  const legacy = express.Router({ caseSensitive: true });
  legacy.get('/chat/feed', (_req, res) => void res.json({ seq: 0, entries: [] }));
  // the changelog lies beside the desktop UI's folder, as port 3000 reads it
  legacy.get('/changelog', documentHandler('changelog.json', () => path.resolve(webDir, '..'), { error: 'Changelog not available', versions: [] }));
  legacy.get('/masscomment/progress', (_req, res) => void res.json(IDLE_RUN));
  legacy.get('/cardtransfer/settings', (_req, res) => void res.json({ main: null, kinds: [...DEFAULT_KINDS], afterFarm: false, identitySecretSet: [] }));
  legacy.get('/cardtransfer/progress', (_req, res) => void res.json({ running: false, target: null, accounts: [] }));
  legacy.get('/accounts/:name/games', (req, res) => void res.json(gamesReply(demo(req))));
  legacy.post('/accounts/:name/toggle', toggle);
  legacy.get('/accounts/:name/profile', profile);
  legacy.get('/accounts/:name/profile/settings', (req, res) => void res.json({ online: demo(req).status !== 'offline', summary: '', realName: '', customURL: '' }));
  legacy.get('/accounts/:name/profile/comments', (req, res) => void (demo(req), res.json({ comments: [] })));
  legacy.get('/accounts/:name/profile/groups', (req, res) => void (demo(req), res.json({ groups: [] })));
  legacy.get('/accounts/:name/groups/mine', (req, res) => void (demo(req), res.json({ groups: [] })));
  legacy.get('/accounts/:name/friends', (req, res) => void (demo(req), res.json({ friends: [], pendingIncoming: [], pendingOutgoing: [], blocked: [] })));
  legacy.get('/accounts/:name/friends/search', (req, res) => void (demo(req), res.json({ results: [] })));
  legacy.get('/accounts/:name/achievements/:appid', (req, res) => void (demo(req), res.json({ achievements: [], total: 0, unlocked: 0 })));
  legacy.use(() => {
    throw httpError(501, NO_STEAM);
  });
  app.use('/api/legacy', legacy);
}
