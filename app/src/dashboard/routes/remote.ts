// Remote control from another machine: status, start and stop behind the remote token. The
// token may come in the header, the query or the body; nothing here logs a request address.
import type { IRouter, NextFunction, Request, Response } from 'express';
import { errorMessage, httpError } from '../../httpError.js';
import { runtime } from '../../runtime.js';
import type { AutomationEngine } from '../../services/automation/engineView.js';
import { mergePremium, verifyRemoteToken } from '../../services/automation/premiumSettings.js';
import type { DashboardStores } from '../dashboardTypes.js';
import { sendStatus } from '../statusReply.js';
import { assertAccountName } from '../stores.js';

const firstText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function tokenOf(req: Request): string | undefined {
  const body = req.body as Record<string, unknown>;
  return firstText(req.headers['x-remote-token']) ?? firstText(req.query.token) ?? firstText(body?.token);
}

/** Lets a remote route run only while remote control is on and the token matches. */
export function remoteAuth(stores: Pick<DashboardStores, 'loadConfig'>) {
  return (req: Request, _res: Response, next: NextFunction): void => {
    const config = stores.loadConfig();
    if (mergePremium(config).remote.enabled !== true) throw httpError(403, 'Remote control disabled');
    if (!verifyRemoteToken(config, tokenOf(req))) throw httpError(401, 'Invalid token');
    next();
  };
}

/** The account to act on; null for every account. Account names may be all digits, so a number is no name. */
function usernameOf(req: Request): string | null {
  const given = (req.body as Record<string, unknown>).username;
  if (given === undefined || given === null || given === '') return null;
  if (typeof given !== 'string') throw httpError(400, 'username must be text');
  assertAccountName(given);
  return given;
}

export function mountRemoteRoutes(app: IRouter, stores: DashboardStores, engine: AutomationEngine): void {
  const auth = remoteAuth(stores);

  app.get('/api/remote/status', auth, (req: Request, res: Response) => {
    sendStatus(req, res, engine.statusSnapshot());
  });

  app.post('/api/remote/start', auth, async (req: Request, res: Response) => {
    const name = usernameOf(req);
    if (name !== null) await engine.startOne(name);
    else if (!engine.isRunning()) {
      // Starting every account takes its login delays; the reply does not wait for them.
      engine.start().catch((err: unknown) => runtime.logger('error', `Start failed: ${errorMessage(err)}`));
    }
    res.json({ ok: true });
  });

  app.post('/api/remote/stop', auth, (req: Request, res: Response) => {
    const name = usernameOf(req);
    if (name !== null) engine.stopOne(name);
    else if (engine.isRunning()) engine.stop();
    res.json({ ok: true });
  });
}
