// The card-farm keys of an account's settings record: whether farming is wanted, and the state
// of a run. A scan takes minutes, so every change is applied to the settings as they are when
// it is saved, never to a copy loaded before the scan.
import { readAccountSettings, writeAccountSettings } from '../../storage/configFiles.js';
import type { AccountSettings, Config } from '../../types.js';
import type { LoadConfig, SaveConfig } from './farmTypes.js';
import { isRecord } from '../../jsonValues.js';

/** The run-state keys this module writes. */
export interface FarmKeys {
  cardFarmer?: boolean;
  cardFarmActive?: boolean;
  cardFarmStartedAt?: number;
  cardFarmCurrentAppid?: number | null;
  cardFarmGameStartedAt?: number;
}

/** True when farming is on for every account, or wanted or running on this one. */
export function isCardFarmEnabled(config: unknown, username: string): boolean {
  if (!isRecord(config)) return false;
  if (isRecord(config.premium) && config.premium.cardFarmerGlobal === true) return true;
  const record = readAccountSettings(config as Partial<Config>, username);
  return record.cardFarmer === true || record.cardFarmActive === true;
}

/** The account's record as the settings hold it now; {} when it has none. */
export function farmRecord(loadConfig: LoadConfig, username: string): AccountSettings {
  return readAccountSettings(loadConfig(), username);
}

/** True when the account's record exists and marks a run as going on. */
export function isRunActive(record: AccountSettings): boolean {
  return record.cardFarmActive === true;
}

/**
 * Loads the settings, sets these keys on the account's record (made when `create` and it is
 * missing) and saves them whole. Without the record and without `create` it saves unchanged.
 */
export function applyFarmKeys(loadConfig: LoadConfig, saveConfig: SaveConfig, username: string, keys: FarmKeys, create = true): void {
  const config = loadConfig();
  const all = isRecord(config.accountSettings) ? config.accountSettings : null;
  let record = all && Object.hasOwn(all, username) && isRecord(all[username]) ? all[username] : null;
  if (!record && create) {
    record = {};
    writeAccountSettings(config, username, record);
  }
  if (record) Object.assign(record, keys);
  saveConfig(config);
}
