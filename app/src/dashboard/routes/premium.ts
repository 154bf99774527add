// The automation hub on port 3000: its page files and the remote page, the /api/premium routes
// (settings, reports, groups, backup, notices) and the remote routes; mounting them starts the
// automation engine's timers. Bots are looked up per request through the engine view.
import type { IRouter, Request, Response } from 'express';
import * as realController from '../../engine/controller.js';
import { httpError } from '../../httpError.js';
import { chooseLanAddress } from '../../platform/lanAddress.js';
import { readAccountSettings, writeAccountSettings } from '../../storage/configFiles.js';
import { assertAccountSettings } from '../../storage/settingsShape.js';
import { findBot, type AutomationEngine } from '../../services/automation/engineView.js';
import { fetchSteamMaintenance } from '../../services/automation/maintenance.js';
import { notify } from '../../services/automation/notify.js';
import { startPremiumEngine } from '../../services/automation/premiumEngine.js';
import { ensureRemoteToken, groupMembers, mergePremium } from '../../services/automation/premiumSettings.js';
import { exportBackup, importBackup } from '../../services/backup/backup.js';
import { getAccountHealth } from '../../services/reports/accountHealth.js';
import { fetchAchievementsSummary } from '../../services/reports/achievementsSummary.js';
import { parsePlaytimeAnalytics, readPlaytimeEntries } from '../../services/reports/playtimeAnalytics.js';
import { checkProxies } from '../../services/reports/proxyFormCheck.js';
import type { AccountSettings, Config } from '../../types.js';
import type { DashboardContext, DashboardController, DashboardStores, RouteMount } from '../dashboardTypes.js';
import { pageFile } from '../pageFile.js';
import { assertAccountName } from '../stores.js';
import { mountFarmRoutes } from './premiumFarm.js';
import { setUpTransfer, transferEngineOf } from './cardTransfer.js';
import { isTransferConfigured, sendAfterFarm } from '../../services/cardTransfer/transferRun.js';
import { runtime } from '../../runtime.js';
import { mountRemoteRoutes } from './remote.js';
import { assertOwnKeys, isRecord } from '../../jsonValues.js';

/** The process's own controller as the automation engine sees it. */
export const engineView: AutomationEngine = {
  // The members are functions so that the controller's state is read at call time. Copying
  // isRunning or allBots here would freeze the values they had when the module loaded.
  isRunning: () => realController.engine.isRunning,
  bots: () => realController.allBots,
  statusSnapshot: () => realController.statusSnapshot(),
  start: () => realController.start(),
  stop: () => realController.stop(),
  startOne: (name) => realController.startOne(name),
  stopOne: (name) => realController.stopOne(name),
};

/**
 * Writes the given settings into config and does nothing when the part is absent. Replacement is
 * by top-level key, without deep merging: a stored group map { a: [...], b: [...] } that receives
 * { a: [...] } ends up without b.
 */
function applyPremium(config: Config, given: unknown): void {
  if (given === undefined) return;
  if (!isRecord(given)) throw httpError(400, 'premium must be an object');
  // The names are checked before the loop uses them as keys. JSON.parse can produce an own key
  // called __proto__, and assigning that would change the object's prototype instead of storing a
  // setting.
  assertOwnKeys(given, 'setting');
  if (isRecord(given.accountGroups)) assertOwnKeys(given.accountGroups, 'group name');
  // The loop writes into this result, so it has to be the object that config itself holds; with a
  // detached copy the caller's saveConfig would miss the changes.
  const premium = mergePremium(config);
  // Each top-level key replaces the stored one whole.
  for (const [key, value] of Object.entries(given)) premium[key] = value;
}

/**
 * Works in two passes, first checking every record and then writing. A bad third account therefore
 * throws before the first two have been changed.
 */
function applyAccountSettings(config: Config, given: unknown): void {
  if (given === undefined) return;
  if (!isRecord(given)) throw httpError(400, 'accountSettings must be an object');
  for (const [name, changes] of Object.entries(given)) {
    assertAccountName(name);
    if (!isRecord(changes)) throw httpError(400, `Settings of ${name} must be an object`);
    assertOwnKeys(changes, 'account setting');
    assertAccountSettings(changes);
  }
  for (const [name, changes] of Object.entries(given as Record<string, Record<string, unknown>>)) {
    // Merged key by key, unlike the premium part: stored { a: 1, b: 2 } with changes { b: 3 }
    // becomes { a: 1, b: 3 }. Nested values are replaced whole.
    const record: AccountSettings = { ...readAccountSettings(config, name), ...changes };
    writeAccountSettings(config, name, record);
  }
}

/**
 * Turns the failure to find an address into null, so that the settings page still loads on a
 * machine without a suitable network.
 */
function lanAddressOrNull(): string | null {
  try {
    return chooseLanAddress();
  } catch {
    return null;
  }
}

/**
 * Removes duplicates and keeps the first occurrence's place: [10, 20, 10] gives [10, 20]. Types
 * are not converted, so 10 and "10" both stay. Anything but an array gives an empty list.
 */
function distinct(list: unknown): unknown[] {
  return Array.isArray(list) ? [...new Set(list)] : [];
}

function mountSettingsAndReports(app: IRouter, stores: DashboardStores, engine: AutomationEngine): void {
  const { loadConfig, saveConfig } = stores;

  app.get('/api/premium', (_req: Request, res: Response) => {
    const config = loadConfig();
    res.json({
      premium: mergePremium(config),
      accountSettings: isRecord(config.accountSettings) ? config.accountSettings : {},
      // where a phone on the home network finds the remote page; null without such a network
      lanAddress: lanAddressOrNull(),
    });
  });

  app.put('/api/premium', (req: Request, res: Response) => {
    const body = req.body as Record<string, unknown>;
    const config = loadConfig();
    mergePremium(config);
    // Every part is checked before the live settings change.
    applyPremium(structuredClone(config), body.premium);
    // Tried on a copy before the live premium part is touched. With valid premium settings and a
    // faulty account record the request fails here, and config still holds its old values in both
    // parts.
    applyAccountSettings(structuredClone(config), body.accountSettings);
    applyPremium(config, body.premium);
    applyAccountSettings(config, body.accountSettings);
    // Comes after the given keys, which may have replaced stored ones, and before the save, so
    // that a token set here is written with the rest.
    ensureRemoteToken(config);
    saveConfig(config);
    res.json({ ok: true, premium: mergePremium(config) });
  });

  app.get('/api/premium/analytics', (_req: Request, res: Response) => {
    res.json(parsePlaytimeAnalytics(readPlaytimeEntries(stores.playtimePath)));
  });

  app.get('/api/premium/health', (_req: Request, res: Response) => {
    const config = loadConfig();
    // The list follows the stored accounts, not the running bots, so an account without a bot gets
    // a health entry as well.
    const accounts = stores.loadAccounts().map((a) => getAccountHealth(findBot(engine, a.username), a.username, readAccountSettings(config, a.username)));
    res.json({ accounts, isRunning: engine.isRunning() });
  });

  app.get('/api/premium/achievements/:username/:appid', async (req: Request, res: Response) => {
    res.json(await fetchAchievementsSummary(findBot(engine, String(req.params.username)), String(req.params.appid)));
  });

  app.get('/api/premium/proxies/check', async (_req: Request, res: Response) => {
    res.json({ proxies: await checkProxies() });
  });

  app.get('/api/premium/maintenance', async (_req: Request, res: Response) => {
    res.json(await fetchSteamMaintenance());
  });

  app.get('/api/premium/wishlist-deals', (_req: Request, res: Response) => {
    // The reply has two shapes: an empty deals list when no IDs are stored, otherwise the IDs with
    // a note and no deals key. The filtering itself is left to the page.
    const ids = distinct(mergePremium(loadConfig()).wishlistAppIds);
    if (ids.length === 0) res.json({ deals: [] });
    else res.json({ wishlistAppIds: ids, note: 'Filter deals page client-side by these app IDs' });
  });

  app.post('/api/premium/test-notification', (req: Request, res: Response) => {
    const message = (req.body as Record<string, unknown>).message;
    // Sent without a kind: the user asked for it, so the event filter (whose defaults list no
    // "info") must not swallow it while the page says it was sent.
    notify(loadConfig, 'Corvane Larkspire', typeof message === 'string' && message !== '' ? message : 'Test notification');
    res.json({ ok: true });
  });
}

function mountGroupsAndBackup(app: IRouter, stores: DashboardStores, engine: AutomationEngine, controller: DashboardController): void {
  // Reads the settings again for each request, so a change to a group counts from the next start
  // or stop.
  const members = (req: Request): string[] => groupMembers(mergePremium(stores.loadConfig()), String(req.params.group));

  app.post('/api/premium/groups/:group/start', async (req: Request, res: Response) => {
    const started = members(req);
    // Members start one after another, each awaited before the next. The reply names the members
    // that were asked to start, including any whose start was refused.
    for (const name of started) {
      try {
        await engine.startOne(name);
      } catch {
        // a refused member does not keep the others from starting
      }
    }
    res.json({ ok: true, started });
  });

  app.post('/api/premium/groups/:group/stop', (req: Request, res: Response) => {
    const stopped = members(req);
    for (const name of stopped) {
      try {
        // An empty game list ends the idling without logging the account off. Members that have no
        // bot at present are passed over by the optional call.
        findBot(engine, name)?.setGamesPlayed([]);
      } catch {
        // the accounts stay logged on either way
      }
    }
    res.json({ ok: true, stopped });
  });

  // An absent or null password becomes an empty text. Other values pass unconverted, hence the
  // unknown type, and judging them is left to the backup functions.
  const passwordOf = (body: Record<string, unknown>): unknown => body.password ?? '';

  app.post('/api/premium/backup/export', async (req: Request, res: Response) => {
    try {
      res.json(await exportBackup(passwordOf(req.body as Record<string, unknown>)));
    } catch (err) {
      throw httpError(400, (err as Error).message);
    }
  });

  app.post('/api/premium/backup/import', async (req: Request, res: Response) => {
    const body = req.body as Record<string, unknown>;
    // a running account would write its settings and logins over the restored ones
    const running = controller.statusSnapshot().bots.length;
    if (running > 0) throw httpError(409, `Stop all accounts first: ${running === 1 ? '1 account is' : `${running} accounts are`} running.`);
    let result;
    try {
      result = await importBackup(body.bundle, passwordOf(body));
    } catch (err) {
      throw httpError(400, (err as Error).message);
    }
    // Reached only after a successful import. Without it the stores could go on answering from
    // data cached before the files were replaced.
    stores.invalidateCache();
    res.json(result);
  });
}

/** The automation routes over an engine view; mounting them starts the engine's timers. */
export function premiumRoutes(engine: AutomationEngine): RouteMount {
  return (app: IRouter, ctx: DashboardContext): void => {
    // Handed over as a function, so the page files take the web root from the context when it is
    // called rather than a value copied at mounting.
    const root = (): string => ctx.webRoot;
    app.get('/layout-overhaul.css', pageFile(root, 'layout-overhaul.css', 'no-cache'));
    app.get('/premium.css', pageFile(root, 'premium.css', 'no-cache'));
    app.get('/premium.js', pageFile(root, 'premium.js', 'no-cache'));
    app.get('/remote', pageFile(root, 'remote.html'));

    mountSettingsAndReports(app, ctx.stores, engine);
    mountFarmRoutes(app, ctx.stores, engine);
    mountGroupsAndBackup(app, ctx.stores, engine, ctx.controller);
    mountRemoteRoutes(app, ctx.stores, engine);

    // The engine gets the same load and save functions as the routes, so its timers and the pages
    // work on the same stored settings.
    startPremiumEngine({ loadConfig: ctx.stores.loadConfig, saveConfig: ctx.stores.saveConfig, engine });
  };
}

/**
 * Built once when the module loads, but this adds no route and starts no timer; both happen when
 * the function below passes it an app.
 */
const realPremiumRoutes = premiumRoutes(engineView);

/** The automation routes over the process's own controller; a finished card farm may send its cards on. */
export const registerPremiumRoutes: RouteMount = (app, ctx) => {
  realPremiumRoutes(app, ctx);
  // A transfer that is already configured is left in place. The new one receives a function for
  // the bots, so it sees those that exist at the time of the call.
  if (!isTransferConfigured()) setUpTransfer({ engine: transferEngineOf(() => realController.allBots) });
  runtime.hooks.cardFarmFinished = (name) => {
    // The hook does not wait for the transfer, so this catch is the one place where its failure is
    // handled. Without it the rejection would go unhandled, which Node by default treats as fatal.
    sendAfterFarm(name).catch((err: unknown) => runtime.logger('warn', `[cards] ${name}: ${String(err)}`));
  };
};
