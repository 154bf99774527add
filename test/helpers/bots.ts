// Small builders for tests that make bots directly.
import { vi } from 'vitest';
import type { Bot } from '../../app/src/engine/bot/bot.js';
import { FIRST_RUN_CONFIG } from '../../app/src/storage/configFiles.js';
import { formatAccountsFile } from '../../app/src/storage/accountsFile.js';
import { engine } from '../../app/src/engine/engineState.js';
import type { FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { writeSecure } from '../../app/src/storage/dataCrypt.js';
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

/** Writes accounts.txt with these names (password "pw-<name>") and config.json with these records. */
export function saveAccounts(names: string[], accountSettings: Record<string, AccountSettings> = {}, extra: Partial<Config> = {}): void {
  writeSecure(dataPath('accounts.txt'), formatAccountsFile(names.map((n) => `${n}:pw-${n}`)));
  writeConfigFile(accountSettings, { loginDelay: 0, useLocalIP: true, ...extra });
}

/**
 * Takes a new bot through its first login (login delay included) on fake timers and the fake
 * Steam client, until it is online with its logon replies settled.
 */
export async function logBotOn(bot: Bot): Promise<FakeSteamClient> {
  const client = bot.client as unknown as FakeSteamClient;
  engine.nextacc = bot.loginindex;
  await bot.login();
  await vi.advanceTimersByTimeAsync(Number(bot.acctConfig.loginDelay ?? 0));
  client.succeedLogon();
  await vi.advanceTimersByTimeAsync(0);
  return client;
}
