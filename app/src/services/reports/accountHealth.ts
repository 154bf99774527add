// The health record of one saved account: its connection, limitations, proxy and automation
// settings. The proxy is shown as host:port only, never with its login.
import { proxyHostPort } from '../../engine/bot/status.js';
import { STOPPED } from '../../engine/bot/accountState.js';
import type { AccountSettings, AccountState } from '../../types.js';
import { isLoggedOn, type AutomationBot } from '../automation/engineView.js';

export interface AccountHealth {
  username: string;
  state: 'online' | 'offline';
  connectionState: string;
  /** The account's one state, as the engine decided it. */
  accountState: Readonly<AccountState>;
  steamLevel: number;
  limited: boolean;
  communityBanned: boolean;
  locked: boolean;
  proxy: string;
  cardFarmer: boolean;
  rotationHours: unknown;
  schedule: unknown;
  group: unknown;
  gamesOwned: number;
  idling: number;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** host:port of the proxy: the one handed in, else the one the bot uses (SOCKS first); "local" for none. */
function shownProxy(given: string | null | undefined, bot: AutomationBot | undefined): string {
  const used = given || bot?.socksProxy || bot?.proxy;
  return used ? proxyHostPort(used) : 'local';
}

export function getAccountHealth(bot: AutomationBot | undefined, accountName: string, record: AccountSettings, proxy?: string | null): AccountHealth {
  const limits = (bot?.client.limitations ?? {}) as Record<string, unknown>;
  const status = bot?.getStatus();
  return {
    username: bot ? bot.logOnOptions.accountName : accountName || '?',
    state: isLoggedOn(bot) ? 'online' : 'offline',
    connectionState: status ? (status.connectionState ?? 'offline') : 'not_running',
    accountState: status?.accountState ?? STOPPED,
    steamLevel: bot ? Number(bot.steamLevel) || 0 : 0,
    limited: Boolean(limits.limited || limits.limitedAccount || limits.isLimitedAccount),
    communityBanned: Boolean(limits.communityBanned),
    locked: Boolean(limits.locked),
    proxy: shownProxy(proxy, bot),
    cardFarmer: record.cardFarmer === true,
    rotationHours: present(record.rotationHours) ? record.rotationHours : 0,
    schedule: present(record.schedule) ? record.schedule : null,
    group: present(record.group) ? record.group : 'Main',
    gamesOwned: bot ? bot.ownedGames.length : 0,
    idling: bot ? bot.playedAppIDs.filter((g) => typeof g === 'number').length : 0,
  };
}
