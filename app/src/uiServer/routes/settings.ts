// Settings and the proxy list with its location test.
import type { Express, Request, Response } from 'express';
import { httpError } from '../../httpError.js';
import { checkLines } from '../../proxy/locate.js';
import { readProxiesText, saveProxiesText } from '../proxyList.js';
import { DEFAULT_CONFIG, isRecord, readConfig, writeConfig } from '../settingsView.js';
import { textField } from './entries.js';

export function mountSettingsRoutes(app: Express): void {
  app.get('/api/config', (_req: Request, res: Response) => {
    res.json(readConfig());
  });

  app.post('/api/config', (req: Request, res: Response) => {
    if (!isRecord(req.body)) throw httpError(400, 'Expected a JSON object');
    res.json({ ok: true, config: writeConfig(req.body) });
  });

  // The global keys go back to their first-run values; the games, the accounts' settings and
  // every other key (automation) stay.
  app.post('/api/config/reset', (_req: Request, res: Response) => {
    const view = readConfig();
    const patch = {
      ...structuredClone(DEFAULT_CONFIG),
      playingGames: Array.isArray(view.playingGames) ? view.playingGames : [],
      accountSettings: view.accountSettings,
    };
    res.json({ ok: true, config: writeConfig(patch) });
  });

  mountProxyRoutes(app);
}

/** The proxy list and its location test; the sample UI server has the same. */
export function mountProxyRoutes(app: Express): void {
  app.get('/api/proxies', (_req: Request, res: Response) => {
    res.json({ text: readProxiesText() });
  });

  app.post('/api/proxies', (req: Request, res: Response) => {
    res.json({ ok: true, count: saveProxiesText(textField((req.body as Record<string, unknown>).text)) });
  });

  app.post('/api/proxies/test', async (req: Request, res: Response) => {
    const results = await checkLines(textField((req.body as Record<string, unknown>).text));
    res.json({ ok: true, tested: results.length, us: results.filter((r) => r.us).length, results });
  });
}
