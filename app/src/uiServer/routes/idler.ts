// Start and stop of every account. A start of all goes through accounts.txt in order, pausing
// after each started account so that logins do not all reach Steam at once; the reply waits
// until the last start.
import type { Express, Request, Response } from 'express';
import { loadAccounts } from '../../dashboard/stores.js';
import { httpError } from '../../httpError.js';
import { log } from '../outputLog.js';
import { readConfig } from '../settingsView.js';
import type { RedoContext } from '../uiTypes.js';

const DEFAULT_DELAY_MS = 2000;
const MAX_PAUSE_MS = 5000;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function mountIdlerRoutes(app: Express, { controller, botFor, startAccount }: RedoContext): void {
  app.post('/api/idler/:action', async (req: Request, res: Response) => {
    const action = String(req.params.action);
    if (action === 'stop') {
      controller.stop();
      log('info', 'All bots stopped.');
    } else if (action === 'start') {
      const delay = Number(readConfig().loginDelay) || DEFAULT_DELAY_MS;
      let started = 0;
      for (const { username } of loadAccounts()) {
        if (botFor(username)) {
          // an account whose first login failed is started again; one on its way online is left alone
          if (!controller.firstLoginFailed(username)) continue;
          controller.stopOne(username);
        }
        try {
          await startAccount(username);
        } catch {
          // a refused or failed start is skipped without a pause
          continue;
        }
        started += 1;
        await pause(Math.min(Math.max(0, delay), MAX_PAUSE_MS));
      }
      if (started === 0) log('warn', 'No offline accounts could be started.');
    } else {
      throw httpError(400, 'Unknown action');
    }
    res.json({ ok: true });
  });
}
