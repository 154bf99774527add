// The automation block `premium` of the settings: its defaults, completing a stored block, the
// group names it may hold, and the remote-control token.
import crypto from 'node:crypto';
import type { Config } from '../../types.js';
import { isRecord, isReservedKey } from '../../jsonValues.js';

export type NoticeKind = 'disconnect' | 'reconnect' | 'goal' | 'stuck' | 'error' | 'info';

export interface NotificationSettings {
  desktop?: boolean;
  webhookUrl?: string;
  events?: string[];
  [key: string]: unknown;
}

export interface RemoteSettings {
  enabled?: boolean;
  token?: string;
  [key: string]: unknown;
}

export interface PremiumSettings {
  theme: string;
  onboardingDone: boolean;
  notifications: NotificationSettings;
  remote: RemoteSettings;
  accountGroups: Record<string, unknown>;
  pinnedAccounts: string[];
  compactSidebar: boolean;
  autoAcceptGifts: boolean;
  maintenancePause: boolean;
  cardFarmerGlobal: boolean;
  wishlistAppIds: unknown[];
  lastMaintenancePause: number;
  /** ms of the last maintenance check started by the 30-second tick. */
  lastMaintenanceCheck?: number;
  [key: string]: unknown;
}

export function defaultPremium(): PremiumSettings {
  return {
    theme: 'dark',
    onboardingDone: false,
    notifications: { desktop: true, webhookUrl: '', events: ['disconnect', 'reconnect', 'goal', 'stuck', 'error'] },
    remote: { enabled: false, token: '' },
    accountGroups: { Main: [], Alts: [], Trading: [] },
    pinnedAccounts: [],
    compactSidebar: false,
    autoAcceptGifts: false,
    maintenancePause: true,
    cardFarmerGlobal: false,
    wishlistAppIds: [],
    lastMaintenancePause: 0,
  };
}

/** Blocks replaced whole when they hold no value; their inner keys are never filled in. */
const WHOLE_BLOCKS = ['notifications', 'remote', 'accountGroups'] as const;

/** Makes `config.premium` complete where top-level keys are missing and returns it; changes `config`. */
export function mergePremium(config: Config): PremiumSettings {
  if (!isRecord(config.premium)) config.premium = defaultPremium();
  const block = config.premium as Record<string, unknown>;
  const defaults = defaultPremium() as Record<string, unknown>;
  for (const key of Object.keys(defaults)) {
    if (!Object.hasOwn(block, key) || block[key] === undefined) block[key] = defaults[key];
  }
  for (const key of WHOLE_BLOCKS) {
    const value = block[key];
    if (value === null || value === false || value === 0 || value === '') block[key] = defaults[key];
  }
  return block as PremiumSettings;
}

/** The members stored under a group; a group that does not exist, or a list that is not one, is empty. */
export function groupMembers(premium: PremiumSettings, group: string): string[] {
  const groups = premium.accountGroups;
  if (!isRecord(groups) || isReservedKey(group) || !Object.hasOwn(groups, group)) return [];
  const members = groups[group];
  // A text would otherwise be started letter by letter.
  return Array.isArray(members) ? members.filter((m): m is string => typeof m === 'string') : [];
}

const TOKEN_BYTES = 18;

/** The remote token, made first (36 lower-case hex characters) when it is empty. The caller saves. */
export function ensureRemoteToken(config: Config): string {
  const premium = mergePremium(config);
  if (!isRecord(premium.remote)) premium.remote = {};
  const remote = premium.remote;
  if (typeof remote.token !== 'string' || remote.token === '') remote.token = crypto.randomBytes(TOKEN_BYTES).toString('hex');
  return remote.token;
}

/** True only while remote control is on and the token matches, compared in constant time. */
export function verifyRemoteToken(config: Config, token: unknown): boolean {
  const remote = mergePremium(config).remote;
  if (!isRecord(remote) || remote.enabled !== true) return false;
  if (typeof token !== 'string' || token === '' || typeof remote.token !== 'string' || remote.token === '') return false;
  const given = crypto.createHash('sha256').update(token).digest();
  const stored = crypto.createHash('sha256').update(remote.token).digest();
  return crypto.timingSafeEqual(given, stored);
}
