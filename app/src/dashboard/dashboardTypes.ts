// What the dashboard server needs from the rest of the process. Whoever builds the app may plug
// in a controller (tests do); without one the app drives the process's own.
import type { IRouter, Request } from 'express';
import type { AccountRecord } from './stores.js';
import type { AcctConfig, Config, GameList } from '../types.js';

/** The part of a running bot the server's own routes touch. */
export interface DashboardBot {
  client: {
    /** 64-bit Steam ID text while logged on, else null. */
    readonly steamID: string | null;
    chatMessage(steamId: string, message: string): void;
  };
}

/** The status of the running bots as one snapshot, shared by every reader until it changes. */
export interface StatusView {
  readonly isRunning: boolean;
  /** The status record of every running bot, in start order; readers never change them. */
  readonly bots: readonly unknown[];
  /** The JSON text of `bots`. */
  readonly botsJson: string;
}

/** The controller as the server sees it. Route modules added later extend this. */
export interface DashboardController {
  isRunning(): boolean;
  statusSnapshot(): StatusView;
  /** The running bot of an account, if any. */
  findBot(accountName: string): DashboardBot | undefined;
  /** Stops the running bot of an account; true when there was one. */
  stopOne(accountName: string): boolean;
}

/** One owned game of a logged-on account, as the engine lists it. */
export interface OwnedGameView {
  appid: number;
  name?: string;
  /** Lifetime minutes. */
  playtimeForever?: number;
}

/** A running bot as the engine and idling routes drive it. */
export interface IdlingBot extends DashboardBot {
  playedAppIDs: GameList;
  ownedGames: readonly OwnedGameView[];
  /** ms when the running idling session began; 0 when none runs. */
  startedPlayingTimestamp: number;
  acctConfig: AcctConfig;
  /** Reports the list to Steam and opens or closes the idling session; nothing when offline. */
  setGamesPlayed(games: GameList): void;
  /** False when no queue game is left to idle. */
  startQueueIdle(): boolean;
  /** False when nothing is left to skip to. */
  skipQueueGame(): boolean;
  startGoalCheck(): void;
  /** Minutes played of an app as its goal counts them: Steam's lifetime figure and the time idled since it was read. */
  _playedMinutes(appid: number): number;
}

/** The controller as the engine and idling routes and the idle timers use it. */
export interface EngineController extends DashboardController {
  findBot(accountName: string): IdlingBot | undefined;
  /** Starts every saved account; the routes do not wait for it. */
  start(): Promise<void>;
  stop(): void;
  /** True when a bot was made; false when the name is not saved or already runs. Throws a proxy failure with its status. */
  startOne(accountName: string): Promise<boolean>;
  /** True when a running bot of that name was stopped. */
  stopOne(accountName: string): boolean;
  getReconnectDashboard(): unknown;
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
  /** The web folder the page files are served from, as it stands now. */
  webRoot: string;
}

/** Adds a group of routes at its fixed place in the request chain. */
export type RouteMount = (app: IRouter, ctx: DashboardContext) => void;

export interface DashboardDeps {
  controller?: DashboardController;
  /** The web folder (the browser dashboard, remote page, changelog); defaults to app/web. A folder handed to startServer wins. */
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
  registerPremiumRoutes?: RouteMount;
}
