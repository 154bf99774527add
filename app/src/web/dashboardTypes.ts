// What the dashboard server needs from the rest of the process. The controller is plugged in
// by whoever builds the app, so the server never imports it.
import type { Express, Request } from 'express';
import type { AccountRecord } from './stores.js';
import type { Config } from '../types.js';

/** The part of a running bot the server's own routes touch. */
export interface DashboardBot {
  client: {
    /** 64-bit Steam ID text while logged on, else null. */
    readonly steamID: string | null;
    chatMessage(steamId: string, message: string): void;
  };
}

/** The controller as the server sees it. Route modules added later extend this. */
export interface DashboardController {
  isRunning(): boolean;
  /** The status record of every running bot, in start order. */
  getAllStatus(): unknown[];
  /** The running bot of an account, if any. */
  findBot(accountName: string): DashboardBot | undefined;
}

/** The stores handed to the automation routes. */
export interface DashboardStores {
  loadConfig(): Config;
  saveConfig(config: Config): void;
  loadAccounts(): AccountRecord[];
  playtimePath: string;
  /** Drops the cached settings, accounts and playtime data. */
  invalidateCache(): void;
}

export interface DashboardContext {
  controller: DashboardController;
  stores: DashboardStores;
}

/** Adds a group of routes at its fixed place in the request chain. */
export type RouteMount = (app: Express, ctx: DashboardContext) => void;

export interface DashboardDeps {
  controller?: DashboardController;
  /** Folder of the server's own page files (the browser dashboard); defaults to this module's folder. */
  webRoot?: string;
  /** Address of the connection's peer; tests inject a network address here. */
  peerAddress?: (req: Request) => string | undefined;
  /** Re-arms the saved idle timers once the server listens. */
  restoreIdleDisconnects?: () => void;
  /** Start, stop, status and idling routes. */
  mountEngineRoutes?: RouteMount;
  /** Routes acting on the Steam Community site, store and friends. */
  mountSteamWebRoutes?: RouteMount;
  mountAchievementRoutes?: RouteMount;
  /** Automation page files, /remote, /api/premium and /api/remote; mounted last. */
  registerPremiumRoutes?: (app: Express, stores: DashboardStores) => void;
}
