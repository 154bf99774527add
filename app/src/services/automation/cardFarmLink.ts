// The automation engine's way to the card farmer: the few operations it and the automation
// routes call, behind one replaceable record so they run over a test double as well.
import { runtime } from '../../runtime.js';
import type { Config } from '../../types.js';
import { isLoggedOn, type AutomationBot } from './engineView.js';

/** One game of an account's card-farm queue. */
export interface FarmCandidate {
  appid: number;
  name: string;
  playtimeMinutes: number;
  badgeLevel: number;
  img: string;
  priority: number;
  dropsRemaining?: number;
  [key: string]: unknown;
}

export type FarmStartResult = { ok: true; game: unknown; queueSize: number } | { ok: false; error: string };
export type FarmAdvanceResult = null | { done: true; message: string } | { ok: true; game: unknown };

type LoadConfig = () => Config;
type SaveConfig = (config: Config) => void;

export interface CardFarmOps {
  isCardFarmEnabled(config: Config, accountName: string): boolean;
  buildFarmQueue(bot: AutomationBot, force: boolean): Promise<FarmCandidate[]>;
  getCandidatesSync(bot: AutomationBot): FarmCandidate[];
  tickCardFarm(bot: AutomationBot, loadConfig: LoadConfig, saveConfig: SaveConfig): Promise<void>;
  startCardFarm(bot: AutomationBot, loadConfig: LoadConfig, saveConfig: SaveConfig, options: { appid?: unknown }): Promise<FarmStartResult>;
  advanceCardFarm(bot: AutomationBot, loadConfig: LoadConfig, saveConfig: SaveConfig): Promise<FarmAdvanceResult>;
  stopCardFarm(bot: AutomationBot, loadConfig: LoadConfig, saveConfig: SaveConfig): { ok: true };
}

const UNAVAILABLE = 'Card farmer is not part of this build';
let warned = false;
function warnOnce(): void {
  if (warned) return;
  warned = true;
  runtime.logger('warn', `${UNAVAILABLE}: card-farm ticks and queues do nothing.`);
}

/** Stands in while no card farmer is installed: every call is logged once and does nothing. */
export const missingCardFarmer: CardFarmOps = {
  isCardFarmEnabled: () => false,
  buildFarmQueue: async () => {
    warnOnce();
    return [];
  },
  getCandidatesSync: () => [],
  tickCardFarm: async () => warnOnce(),
  startCardFarm: async () => {
    warnOnce();
    return { ok: false, error: UNAVAILABLE };
  },
  advanceCardFarm: async () => {
    warnOnce();
    return null;
  },
  stopCardFarm: () => ({ ok: true }),
};

let ops: CardFarmOps = missingCardFarmer;

export function cardFarm(): CardFarmOps {
  return ops;
}

/** Installs the card farmer (the default dependencies do; tests install a double). */
export function setCardFarmOps(next: CardFarmOps | null): void {
  ops = next ?? missingCardFarmer;
}

/** A web session is asked for first when the bot has none; the wait lets its cookies arrive. */
const WAIT_WITH_COOKIES_MS = 100;
const WAIT_FOR_SESSION_MS = 3000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The account's card-farm queue, scanned again when `force`; [] when the bot is not logged on. */
export async function refreshCardCandidates(bot: AutomationBot | undefined, force: unknown): Promise<FarmCandidate[]> {
  if (!isLoggedOn(bot)) return [];
  const hasCookies = Array.isArray(bot.webCookies) && bot.webCookies.length > 0;
  if (!hasCookies) bot.client.webLogOn();
  await sleep(hasCookies ? WAIT_WITH_COOKIES_MS : WAIT_FOR_SESSION_MS);
  return ops.buildFarmQueue(bot, Boolean(force));
}

/** The cached queue; no request. */
export function getCardCandidates(bot: AutomationBot): FarmCandidate[] {
  return ops.getCandidatesSync(bot);
}

export function _resetForTests(): void {
  ops = missingCardFarmer;
  warned = false;
}
