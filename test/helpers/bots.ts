// Small builders for tests that make bots directly.
import { FIRST_RUN_CONFIG } from '../../app/src/configFiles.js';
import { writeSecure } from '../../app/src/dataCrypt.js';
import { dataPath } from '../../app/src/runtime.js';
import type { AccountSettings, AcctConfig, Config, LogOnOptions } from '../../app/src/types.js';

export function acctConfigOf(overrides: Partial<AcctConfig> = {}): AcctConfig {
  return {
    playingGames: [],
    onlinestatus: 1,
    afkMessage: '',
    loginDelay: 0,
    relogDelay: 15000,
    logPlaytimeToFile: true,
    wasIdling: false,
    ...overrides,
  };
}

export function logOnOptionsOf(accountName: string, extra: Partial<LogOnOptions> = {}): LogOnOptions {
  return { accountName, password: 'secret-password', steamGuardCode: null, ...extra };
}

/** Writes config.json (encrypted, as the program keeps it) with these account records. */
export function writeConfigFile(accountSettings: Record<string, AccountSettings>, extra: Partial<Config> = {}): void {
  const config = { ...FIRST_RUN_CONFIG, ...extra, accountSettings };
  writeSecure(dataPath('config.json'), `${JSON.stringify(config, null, 4)}\n`);
}
