// The automation engine's way to the card farmer: the few operations it and the automation
// routes call, behind one replaceable record so they run over a test double as well.
import * as cardFarmer from '../cardFarmer/cardFarmer.js';
import type { AdvanceResult, FarmBot, FarmCandidate, StartResult } from '../cardFarmer/cardFarmer.js';
import { hasWebCookies, requestWebSession } from '../webSession.js';
import type { Config } from '../../types.js';
import { isLoggedOn, type AutomationBot } from './engineView.js';

export type { FarmCandidate };

type LoadConfig = () => Config;
type SaveConfig = (config: Config) => void;

export interface CardFarmOps {
  isCardFarmEnabled(config: Config, accountName: string): boolean;
  buildFarmQueue(bot: AutomationBot, force: boolean): Promise<FarmCandidate[]>;
  getCandidatesSync(bot: AutomationBot): FarmCandidate[];
  tickCardFarm(bot: AutomationBot, loadConfig: LoadConfig, saveConfig: SaveConfig): Promise<void>;
  startCardFarm(bot: AutomationBot, loadConfig: LoadConfig, saveConfig: SaveConfig, options: { appid?: unknown }): Promise<StartResult>;
  advanceCardFarm(bot: AutomationBot, loadConfig: LoadConfig, saveConfig: SaveConfig): Promise<AdvanceResult>;
  stopCardFarm(bot: AutomationBot, loadConfig: LoadConfig, saveConfig: SaveConfig): { ok: true };
}

// The engine view hands out the controller's own bots, which are the card farmer's bots too.
const asFarmBot = (bot: AutomationBot): FarmBot => bot as unknown as FarmBot;

/** The card farmer of this program. */
export const engineCardFarmer: CardFarmOps = {
  isCardFarmEnabled: (config, name) => cardFarmer.isCardFarmEnabled(config, name),
  buildFarmQueue: (bot, force) => cardFarmer.buildFarmQueue(asFarmBot(bot), force),
  getCandidatesSync: (bot) => cardFarmer.getCandidatesSync(asFarmBot(bot)),
  tickCardFarm: (bot, load, save) => cardFarmer.tickCardFarm(asFarmBot(bot), load, save),
  startCardFarm: (bot, load, save, options) => cardFarmer.startCardFarm(asFarmBot(bot), load, save, options),
  advanceCardFarm: (bot, load, save) => cardFarmer.advanceCardFarm(asFarmBot(bot), load, save),
  stopCardFarm: (bot, load, save) => cardFarmer.stopCardFarm(asFarmBot(bot), load, save),
};

let ops: CardFarmOps = engineCardFarmer;

export function cardFarm(): CardFarmOps {
  return ops;
}

/** Replaces the card farmer (tests install a double); null puts the program's own back. */
export function setCardFarmOps(next: CardFarmOps | null): void {
  ops = next ?? engineCardFarmer;
}

/** A web session is asked for first when the bot has none; the wait lets its cookies arrive. */
const WAIT_WITH_COOKIES_MS = 100;
const WAIT_FOR_SESSION_MS = 3000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks for a web session when the bot has no cookies, then waits for them a moment. */
export async function warmWebSession(bot: AutomationBot, withCookiesMs: number, withoutMs: number): Promise<void> {
  const hasCookies = hasWebCookies(bot);
  if (!hasCookies) requestWebSession(bot);
  await sleep(hasCookies ? withCookiesMs : withoutMs);
}

/** The account's card-farm queue, scanned again when `force`; [] when the bot is not logged on. */
export async function refreshCardCandidates(bot: AutomationBot | undefined, force: unknown): Promise<FarmCandidate[]> {
  if (!isLoggedOn(bot)) return [];
  await warmWebSession(bot, WAIT_WITH_COOKIES_MS, WAIT_FOR_SESSION_MS);
  return ops.buildFarmQueue(bot, Boolean(force));
}

/** The cached queue; no request. */
export function getCardCandidates(bot: AutomationBot): FarmCandidate[] {
  return ops.getCandidatesSync(bot);
}

export function _resetForTests(): void {
  ops = engineCardFarmer;
}
