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

/** A failed load keeps what the hub holds (at first the defaults: dark theme, onboarding shown). */
export async function loadPremium(): Promise<void> {
  try {
    const reply = await PA<PremiumReply>('GET', '/api/premium');
    if (isRecord(reply.premium)) {
      premiumData.premium = reply.premium;
      premiumData.accountSettings = isRecord(reply.accountSettings) ? reply.accountSettings : {};
      premiumData.lanAddress = typeof reply.lanAddress === 'string' ? reply.lanAddress : null;
      premiumData.loaded = true;
    }
  } catch (err) {
    console.error('Could not load the automation settings', err);
  }
  announce();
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
