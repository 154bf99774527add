// Settings and the proxy list with its location test.
import type { Express, Request, Response } from 'express';
import { httpError } from '../../httpError.js';
import { checkLines } from '../../proxy/locate.js';
import { proxyListReport, readProxiesText, saveProxiesText } from '../proxyList.js';
import { isRecord, textField } from '../../jsonValues.js';
import { DEFAULT_CONFIG, readConfig, writeConfig } from '../settingsView.js';
import { assertStoredSetting } from '../../storage/settingsShape.js';

const NORMALISED_KEYS = new Set(['onlinestatus', 'loginDelay', 'relogDelay', 'useLocalIP', 'logPlaytimeToFile', 'afkMessage']);

export function mountSettingsRoutes(app: Express): void {
  app.get('/api/config', (_req: Request, res: Response) => {
    res.json(readConfig());
  });

  app.post('/api/config', (req: Request, res: Response) => {
    if (!isRecord(req.body)) throw httpError(400, 'Expected a JSON object');
    // The six global keys are brought into shape by the write; everything else is stored as
    // sent, so it is held to the same rules as on port 3000.
    for (const [key, value] of Object.entries(req.body)) if (!NORMALISED_KEYS.has(key)) assertStoredSetting(key, value);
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
  // Beside the text, what of it is usable, so the pages count and offer only real proxies.
  app.get('/api/proxies', (_req: Request, res: Response) => {
    const text = readProxiesText();
    res.json({ text, ...proxyListReport(text) });
  });

  // The same for a text being typed, before it is saved.
  app.post('/api/proxies/check', (req: Request, res: Response) => {
    res.json(proxyListReport(textField((req.body as Record<string, unknown>).text, 'Proxy list')));
  });

  app.post('/api/proxies', (req: Request, res: Response) => {
    res.json({ ok: true, count: saveProxiesText(textField((req.body as Record<string, unknown>).text, 'Proxy list')) });
  });

  app.post('/api/proxies/test', async (req: Request, res: Response) => {
    const results = await checkLines(textField((req.body as Record<string, unknown>).text, 'Proxy list'));
    res.json({ ok: true, tested: results.length, us: results.filter((r) => r.us).length, results });
  });
}
