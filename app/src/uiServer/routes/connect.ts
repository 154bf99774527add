// POST /api/accounts/:name/connect: checks a proxy for the account (exit in the United States,
// a way to Steam), saves it as the account's own and starts the account through it. A proxy that
// cannot be reached is deleted from proxies.txt, but only while this PC itself is online: with
// this PC offline every proxy fails alike.
import type { Request, Response } from 'express';
import { errorMessage, httpError } from '../../httpError.js';
import { hostResolves } from '../../platform/network.js';
import { networkInterfaces } from '../../platform/system.js';
import { parseProxy } from '../../proxy/lines.js';
import { resolveAccountProxy } from '../../proxy/resolve.js';
import { settings } from '../../settings.js';
import { readAccountSettings } from '../../storage/configFiles.js';
import type { ProxyRecord } from '../../types.js';
import { publicAccount } from '../accountView.js';
import { expandProxyValue, removeProxyLines } from '../proxyList.js';
import { log } from '../outputLog.js';
import { readConfig, updateAccountSettings } from '../settingsView.js';
import type { RedoContext } from '../uiTypes.js';
import { savedEntry } from './entries.js';
import { textField } from '../../jsonValues.js';

const UNREACHABLE = /could not reach proxy|ECONNREFUSED|ETIMEDOUT|ENOTFOUND|offline/i;
const RESOLVE_CHECK_MS = 3000;

/** A non-internal interface exists and the geolocation host resolves. */
async function thisPcIsOnline(): Promise<boolean> {
  try {
    const external = Object.values(networkInterfaces()).some((list) => (list ?? []).some((a) => !a.internal));
    return external && (await hostResolves(settings.GEO_HOST, RESOLVE_CHECK_MS));
  } catch {
    return false;
  }
}

export function connectHandler(ctx: RedoContext) {
  const { controller, startAccount } = ctx;
  return async (req: Request, res: Response): Promise<void> => {
    const name = String(req.params.name);
    savedEntry(name);
    const config = readConfig();
    if (config._unreadable) throw httpError(409, 'config.json is unreadable');
    const value = expandProxyValue(textField((req.body as Record<string, unknown>).proxy, 'Proxy'), readAccountSettings(config, name).proxy);
    let rec: ProxyRecord | null;
    try {
      rec = parseProxy(value);
    } catch (err) {
      throw httpError(400, errorMessage(err));
    }
    if (!rec) throw httpError(400, 'Choose a proxy first');

    let location;
    try {
      location = (await resolveAccountProxy(rec.display)).location;
    } catch (err) {
      controller.stopOne(name);
      const reason = errorMessage(err);
      let removedProxies = 0;
      if (UNREACHABLE.test(reason) && (await thisPcIsOnline())) {
        removedProxies = 1;
        removeProxyLines(rec.display);
      }
      log('warn', `[${name}] Proxy failed. Account left offline.`);
      res.status(400).json({ error: reason, removedProxies });
      return;
    }

    const display = rec.display;
    updateAccountSettings((records) => {
      records(name).proxy = display;
    });
    controller.stopOne(name);
    try {
      await startAccount(name, display);
    } catch (err) {
      controller.stopOne(name);
      throw err;
    }
    const place = [location?.city, location?.region].filter(Boolean).join(', ');
    log('info', `[${name}] Proxy is in the United States${place ? ` (${place})` : ''}. Connecting to Steam.`);
    const { entry, accounts } = savedEntry(name);
    res.json({ ...publicAccount(entry, accounts, ctx), location });
  };
}
