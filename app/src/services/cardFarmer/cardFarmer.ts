// The card farmer as the rest of the program sees it. Loading it registers the hooks the engine
// calls after a logon (is farming wanted, warm the queue) and the log hook of its progress lines.
import { readConfig, writeConfig } from '../../storage/configFiles.js';
import { callHook, runtime } from '../../runtime.js';
import { buildFarmQueue } from './farmQueue.js';
import { resumeCardFarm } from './farmRun.js';
import { isCardFarmEnabled } from './farmSettings.js';
import type { FarmBot } from './farmTypes.js';

export {
  BADGE_MAX_LEVEL,
  CACHE_MS,
  DROP_CHECK_BATCH,
  MIN_IDLE_MS,
  type AdvanceResult,
  type FarmBot,
  type FarmCandidate,
  type FarmGame,
  type LoadConfig,
  type SaveConfig,
  type StartResult,
} from './farmTypes.js';
export { buildFarmQueue, getCandidatesSync } from './farmQueue.js';
export { fetchDropsRemaining } from './dropPages.js';
export { isCardFarmEnabled } from './farmSettings.js';
export { advanceCardFarm, resumeCardFarm, startCardFarm, stopCardFarm, tickCardFarm, type StartOptions } from './farmRun.js';

/**
 * Registers the engine's hooks, and a `cardFarmLog` that writes through the shared logger
 * unless the host has set its own.
 */
export function registerCardFarmHooks(): void {
  runtime.hooks.isCardFarmEnabled = isCardFarmEnabled;
  runtime.hooks.buildFarmQueue = (bot, force) => buildFarmQueue(bot as FarmBot, force === true);
  runtime.hooks.resumeCardFarm = (bot) =>
    resumeCardFarm(bot as FarmBot, readConfig, (config) => {
      writeConfig(config);
      callHook('invalidateCaches');
    });
  runtime.hooks.cardFarmLog ??= (level, text) => runtime.logger(level, text);
}

registerCardFarmHooks();
