// Steam Guard answers from the desktop UI, which polls for pending prompts every 2 seconds; the
// prompts live in the dashboard's registry, so the first answer from any window wins.
import type { Express, Request, Response } from 'express';
import { listPendingSteamGuard, submitSteamGuard } from '../../dashboard/guardRegistry.js';
import { httpError } from '../../httpError.js';
import { textField } from '../../jsonValues.js';

export function mountGuardRoutes(app: Express): void {
  app.get('/api/steamguard', (_req: Request, res: Response) => {
    res.json({ accounts: listPendingSteamGuard() });
  });

  app.post('/api/steamguard/:name', (req: Request, res: Response) => {
    const body = req.body as Record<string, unknown>;
    // Checked before the prompt is answered: a refused code leaves it pending.
    const code = textField(body.code, 'Code').trim();
    if (!submitSteamGuard(String(req.params.name), code, body.type)) {
      throw httpError(404, 'No Steam Guard prompt for this account');
    }
    res.json({ ok: true });
  });
}
