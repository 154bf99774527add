// Accounts of the desktop UI: the status summary, the cards, add, edit and remove, connect
// through a proxy, and start or stop of one account.
import type { Express, Request, Response } from 'express';
import { loadAccounts, saveAccounts } from '../../dashboard/stores.js';
import { errorMessage, httpError } from '../../httpError.js';
import { assertNewAccountName, assertStorableAccount, sameAccountName } from '../../storage/accountsFile.js';
import { clearAccountToken } from '../../storage/tokenStore.js';
import { publicAccount, publicAccounts } from '../accountView.js';
import { cancelIdleDisconnect } from '../../dashboard/idleTimers.js';
import { log } from '../outputLog.js';
import { readConfig, removeAccountSettings, updateAccountSettings } from '../settingsView.js';
import type { RedoContext, StatusSummary } from '../uiTypes.js';
import { connectHandler } from './connect.js';
import { assertUsableName, savedEntry } from './entries.js';
import { textField } from '../../jsonValues.js';

/** When this module was loaded: the desktop UI's uptime counts from here. */
export const startedAt = Date.now();
const DISPLAY_NAME_MAX = 64;

/** Drops the saved login, so the next login uses the password; a failure only costs that. */
async function dropSavedLogin(name: string): Promise<void> {
  await clearAccountToken(name).catch(() => 0);
}

export function mountAccountRoutes(app: Express, ctx: RedoContext): void {
  const { controller, startAccount } = ctx;
  const cardOf = (name: string) => {
    const { entry, accounts } = savedEntry(name);
    return publicAccount(entry, accounts, ctx);
  };

  app.get('/api/status', (_req: Request, res: Response) => {
    const accounts = loadAccounts();
    const cards = publicAccounts(accounts, accounts, ctx);
    const now = Date.now();
    const summary: StatusSummary = {
      running: cards.some((c) => c.state.action === 'stop'),
      accounts: cards.filter((c) => c.status === 'idling').length,
      games: cards.reduce((sum, c) => sum + c.idlingGames, 0),
      uptime: Math.round(cards.reduce((sum, c) => sum + c.playtimeHours, 0)),
      totalAccounts: cards.length,
      online: cards.filter((c) => c.status !== 'offline').length,
      offline: cards.filter((c) => c.status === 'offline').length,
      uptimeSeconds: Math.floor((now - startedAt) / 1000),
      startedAt,
      backend: 'steam',
    };
    res.json(summary);
  });

  app.get('/api/accounts', (_req: Request, res: Response) => {
    const accounts = loadAccounts();
    res.json(publicAccounts(accounts, accounts, ctx));
  });

  app.post('/api/accounts', async (req: Request, res: Response) => {
    const body = req.body as Record<string, unknown>;
    const username = textField(body.username, 'Username').trim();
    const password = textField(body.password, 'Password');
    const sharedSecret = textField(body.sharedSecret, 'Shared secret').trim();
    if (!username) throw httpError(400, 'Username is required');
    if (!password) throw httpError(400, 'Password is required');
    assertNewAccountName(username);
    assertUsableName(username);
    assertStorableAccount({ accountName: username, password, sharedSecret });
    // Steam does not tell MyAccount from myaccount: two bots would fight over one account.
    if (loadAccounts().some((a) => sameAccountName(a.username, username))) throw httpError(409, 'An account with this username already exists');
    saveAccounts([...loadAccounts(), { username, password, sharedSecret }]);
    await dropSavedLogin(username);
    const global = readConfig();
    if (!global._unreadable && Array.isArray(global.playingGames) && global.playingGames.length > 0) {
      const games = [...global.playingGames];
      updateAccountSettings((records) => {
        records(username).playingGames = games;
      });
    }
    log('info', `Added account ${username}`);
    if (body.startNow !== false) {
      try {
        await startAccount(username);
      } catch (err) {
        const status = (err as { status?: unknown }).status;
        res.status(typeof status === 'number' && status >= 400 && status <= 599 ? status : 500).json({ error: errorMessage(err), account: cardOf(username) });
        return;
      }
    }
    res.status(201).json(cardOf(username));
  });

  app.put('/api/accounts/:name', async (req: Request, res: Response) => {
    const name = String(req.params.name);
    savedEntry(name);
    const body = req.body as Record<string, unknown>;
    const secret = textField(body.sharedSecret, 'Shared secret').trim();
    if (secret) assertStorableAccount({ sharedSecret: secret });
    const displayName = body.displayName === undefined ? undefined : textField(body.displayName, 'Display name').slice(0, DISPLAY_NAME_MAX);
    updateAccountSettings((records) => {
      const record = records(name);
      if (displayName !== undefined) record.displayName = displayName;
    });
    if (secret) {
      saveAccounts(loadAccounts().map((a) => (a.username === name ? { ...a, sharedSecret: secret } : a)));
      await dropSavedLogin(name);
    }
    log('info', `[${name}] Account details updated`);
    res.json(cardOf(name));
  });

  app.delete('/api/accounts/:name', async (req: Request, res: Response) => {
    const name = String(req.params.name);
    savedEntry(name);
    controller.stopOne(name);
    // an account added again under this name must not be logged off by the old timer
    cancelIdleDisconnect(name);
    saveAccounts(loadAccounts().filter((a) => a.username !== name));
    await dropSavedLogin(name);
    removeAccountSettings(name);
    log('info', `Removed account ${name}`);
    res.json({ ok: true });
  });

  // Matched before the action route, so "connect" never reaches it.
  app.post('/api/accounts/:name/connect', connectHandler(ctx));

  app.post('/api/accounts/:name/:action', async (req: Request, res: Response) => {
    const name = String(req.params.name);
    savedEntry(name);
    const action = String(req.params.action);
    if (action === 'stop') {
      if (!controller.stopOne(name)) throw httpError(409, 'Account is not running');
      const now = Date.now();
      updateAccountSettings((records) => {
        records(name).lastSeen = now;
      });
    } else if (action === 'start') {
      updateAccountSettings((records) => {
        records(name).proxy = '';
      });
      controller.stopOne(name);
      await startAccount(name, '');
      log('info', `[${name}] Logging in on this PC's IP`);
    } else {
      throw httpError(400, 'Unknown action');
    }
    res.json(cardOf(name));
  });
}
