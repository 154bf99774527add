// What the automation engine sees of the controller and its bots. Whoever starts the engine
// hands this view in, so the engine runs the same over the real controller and over test bots.
import type { AccountLimitations } from '../../platform/steamClient.js';
import type { StatusSnapshot } from '../../engine/statusSnapshot.js';
import type { BotStatus, GameList, OwnedGame } from '../../types.js';

export interface AutomationBot {
  readonly logOnOptions: { readonly accountName: string };
  readonly client: {
    /** 64-bit Steam ID text while logged on, else null. */
    readonly steamID: string | null;
    readonly limitations: AccountLimitations | null;
    webLogOn(): void;
  };
  playedAppIDs: GameList;
  ownedGames: readonly OwnedGame[];
  webCookies: string[] | null;
  steamLevel: number;
  /** The HTTP proxy address in use, or null. */
  proxy: string | null;
  /** The SOCKS proxy address in use, or null. */
  socksProxy: string | null;
  getStatus(): BotStatus;
  /** Reports the list to Steam; nothing when offline. */
  setGamesPlayed(games: GameList): void;
}

export interface AutomationEngine {
  isRunning(): boolean;
  /** The running bots in start order. */
  bots(): readonly AutomationBot[];
  /** The status of every running bot as the engine's snapshot holds it. */
  statusSnapshot(): StatusSnapshot;
  /** Starts every saved account. */
  start(): Promise<void>;
  stop(): void;
  startOne(accountName: string): Promise<boolean>;
  stopOne(accountName: string): boolean;
}

export function isLoggedOn(bot: AutomationBot | undefined): bot is AutomationBot {
  return Boolean(bot?.client?.steamID);
}

export function findBot(engine: AutomationEngine, accountName: string): AutomationBot | undefined {
  return engine.bots().find((b) => b.logOnOptions.accountName === accountName);
}
