// Idle-game rotation: an account that asks for it moves to its next owned game every few hours.
import { readAccountSettings, writeAccountSettings } from '../../storage/configFiles.js';
import type { Config, OwnedGame } from '../../types.js';
import { cardFarm } from './cardFarmLink.js';
import { isLoggedOn, type AutomationBot } from './engineView.js';

const HOUR_MS = 3600000;

/** The owned game switched to, or false when no rotation is due or possible. */
export function rotateIdleGame(bot: AutomationBot, loadConfig: () => Config, saveConfig: (config: Config) => void): OwnedGame | false {
  const name = bot.logOnOptions.accountName;
  const config = loadConfig();
  const record = readAccountSettings(config, name);
  // A card-farm run chooses the game itself.
  if (record.cardFarmActive === true || cardFarm().isCardFarmEnabled(config, name)) return false;
  const hours = Number(record.rotationHours) || 0;
  if (!(hours > 0)) return false;
  const now = Date.now();
  if (now - (Number(record.lastRotationAt) || 0) < hours * HOUR_MS) return false;
  const idled = bot.playedAppIDs.find((g): g is number => typeof g === 'number');
  const owned = bot.ownedGames;
  if (!isLoggedOn(bot) || idled === undefined || owned.length < 2) return false;
  const at = owned.findIndex((g) => g.appid === idled);
  const next = at < 0 ? owned[1] : owned[(at + 1) % owned.length];
  bot.setGamesPlayed([next.appid]);
  const updated = { ...record, lastRotationAt: now };
  writeAccountSettings(config, name, updated);
  saveConfig(config);
  return next;
}
