// The hub's copy of the automation settings (the last GET /api/premium) and the one way to save
// them. Whatever shows them registers to be drawn again after every load.
import { PA } from './pa.js';
import type { AccountAutomation, HubSettings, PremiumReply } from './types.js';

export const premiumData: { premium: HubSettings; accountSettings: Record<string, AccountAutomation>; lanAddress: string | null; loaded: boolean } = {
  premium: {},
  accountSettings: {},
  lanAddress: null,
  loaded: false,
};

const listeners: Array<() => void> = [];

export function onPremiumLoaded(fn: () => void): void {
  listeners.push(fn);
}

function announce(): void {
  for (const fn of listeners) {
    try {
      fn();
    } catch (err) {
      console.error('Hub view failed', err);
    }
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

let latest = 0;
let latestLoad: Promise<void> = Promise.resolve();

/**
 * A failed load keeps what the hub holds (at first the defaults: dark theme, onboarding shown).
 * Only the latest load counts: an older one that answers late would undo a save's result, so it
 * ends when the latest one has.
 */
export function loadPremium(): Promise<void> {
  const mine = ++latest;
  const load = (async (): Promise<void> => {
    let reply: PremiumReply | null = null;
    try {
      reply = await PA<PremiumReply>('GET', '/api/premium');
    } catch (err) {
      if (mine === latest) console.error('Could not load the automation settings', err);
    }
    if (mine !== latest) return latestLoad;
    if (reply && isRecord(reply.premium)) {
      premiumData.premium = reply.premium;
      premiumData.accountSettings = isRecord(reply.accountSettings) ? reply.accountSettings : {};
      premiumData.lanAddress = typeof reply.lanAddress === 'string' ? reply.lanAddress : null;
      premiumData.loaded = true;
    }
    announce();
  })();
  latestLoad = load;
  return load;
}

/** Saves what is given (each premium key replaces the stored one whole), then loads again. */
export async function savePremium(body: { premium?: HubSettings; accountSettings?: Record<string, AccountAutomation> }): Promise<void> {
  await PA('PUT', '/api/premium', body);
  await loadPremium();
}

export function settingsOf(name: string): AccountAutomation {
  const record = premiumData.accountSettings[name];
  return isRecord(record) ? record : {};
}

/** The stored groups, name to member list; a member list that is not a list counts as empty. */
export function groups(): Record<string, string[]> {
  const stored = premiumData.premium.accountGroups;
  const source = isRecord(stored) ? stored : { Main: [], Alts: [], Trading: [] };
  const out: Record<string, string[]> = {};
  for (const [name, members] of Object.entries(source)) {
    out[name] = Array.isArray(members) ? members.filter((m): m is string => typeof m === 'string') : [];
  }
  return out;
}
