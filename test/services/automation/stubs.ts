// Bots and an engine view that behave as the automation engine sees the real ones, over a
// settings object held in memory.
import { vi, type Mock } from 'vitest';
import type { AutomationBot, AutomationEngine } from '../../../app/src/services/automation/engineView.js';
import type { AutomationContext } from '../../../app/src/services/automation/premiumEngine.js';
import { FIRST_RUN_CONFIG } from '../../../app/src/storage/configFiles.js';
import type { BotStatus, Config, GameList, OwnedGame } from '../../../app/src/types.js';
import { snapshotOf } from '../../../app/src/engine/statusSnapshot.js';

export type StubBot = AutomationBot & { connectionState: string; setGamesPlayed: Mock<(games: GameList) => void> };

export function ownedGame(appid: number, name: string, extra: Partial<OwnedGame> = {}): OwnedGame {
  return { appid, name, playtimeForever: 0, playtime2weeks: 0, rtimeLastPlayed: 0, img: '', ...extra };
}

export function stubBot(name: string, options: { playing?: GameList; online?: boolean; owned?: OwnedGame[]; state?: string } = {}): StubBot {
  const online = options.online ?? true;
  const bot = {
    logOnOptions: { accountName: name },
    client: { steamID: online ? '76561198000000001' : null, limitations: null, webLogOn: vi.fn() },
    playedAppIDs: [...(options.playing ?? [])],
    ownedGames: options.owned ?? [],
    webCookies: null as string[] | null,
    steamLevel: 0,
    proxy: null as string | null,
    socksProxy: null as string | null,
    connectionState: options.state ?? (online ? 'online' : 'offline'),
    getStatus: () => ({ username: name, connectionState: bot.connectionState }) as unknown as BotStatus,
    setGamesPlayed: vi.fn((games: GameList) => {
      if (bot.client.steamID) bot.playedAppIDs = [...games];
    }),
  };
  return bot as unknown as StubBot;
}

export interface StubEngine extends AutomationEngine {
  running: boolean;
  list: AutomationBot[];
  stop: Mock<() => void>;
  start: Mock<() => Promise<void>>;
  startOne: Mock<(name: string) => Promise<boolean>>;
  stopOne: Mock<(name: string) => boolean>;
}

export function stubEngine(bots: AutomationBot[] = [], running = true): StubEngine {
  const engine: StubEngine = {
    running,
    list: bots,
    isRunning: () => engine.running,
    bots: () => engine.list,
    statusSnapshot: () => snapshotOf(engine.running, engine.list.map((b) => b.getStatus())),
    start: vi.fn(async () => {
      engine.running = true;
    }),
    stop: vi.fn(() => {
      engine.running = false;
    }),
    startOne: vi.fn(async (_name: string) => true),
    stopOne: vi.fn((_name: string) => true),
  };
  return engine;
}

/** Settings in memory, as the dashboard's cached store keeps them; every save is counted. */
export function memoryStore(extra: Partial<Config> = {}): { config: Config; saves: number; load: () => Config; save: (c: Config) => void } {
  const store = {
    config: { ...structuredClone(FIRST_RUN_CONFIG), ...extra } as Config,
    saves: 0,
    load: () => store.config,
    save: (c: Config) => {
      store.config = c;
      store.saves += 1;
    },
  };
  return store;
}

export function contextOf(store: ReturnType<typeof memoryStore>, engine: AutomationEngine): AutomationContext {
  return { loadConfig: store.load, saveConfig: store.save, engine };
}
