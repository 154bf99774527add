// The profiles the sidebar and the Overview cards show (picture, persona name, level), read in
// batches of GET /api/profiles: the accounts drawn in the view first, then the rest, one batch at
// a time. A thousand accounts cost a handful of requests and one redraw per reply, not a
// thousand requests each followed by a redraw of every card.
import { A } from './api.js';
import { S } from './state.js';
import type { ProfileRecord } from './types.js';

/** Names per request; the server takes up to 100. */
export const PROFILE_BATCH = 50;

/** Asked for, not yet sent, in the order asked. */
const waiting = new Set<string>();
let pumping: Promise<void> | null = null;
let drawnFirst: () => Iterable<string> = () => [];
let drawn: () => void = () => undefined;

/** What the views tell the reader: which accounts they draw now, and how to draw a reply. */
export function setProfileViews(views: { drawnNames: () => Iterable<string>; redraw: () => void }): void {
  drawnFirst = views.drawnNames;
  drawn = views.redraw;
}

function nextBatch(): string[] {
  const batch: string[] = [];
  for (const name of drawnFirst()) {
    if (batch.length >= PROFILE_BATCH) break;
    if (waiting.has(name) && !batch.includes(name)) batch.push(name);
  }
  for (const name of waiting) {
    if (batch.length >= PROFILE_BATCH) break;
    if (!batch.includes(name)) batch.push(name);
  }
  return batch;
}

const isRecord = (value: unknown): value is ProfileRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

async function pump(): Promise<void> {
  try {
    while (waiting.size > 0) {
      const batch = nextBatch();
      for (const name of batch) {
        waiting.delete(name);
        S.profileFetching.add(name);
      }
      const reply = await A<{ profiles: Record<string, unknown> }>('GET', `/api/profiles?${batch.map((n) => `name=${encodeURIComponent(n)}`).join('&')}`);
      for (const name of batch) S.profileFetching.delete(name);
      if (!isRecord(reply.profiles)) {
        // a failed read leaves these accounts without a profile; the next draw asks again
        waiting.clear();
        return;
      }
      for (const name of batch) {
        const profile = Object.hasOwn(reply.profiles, name) ? reply.profiles[name] : undefined;
        if (isRecord(profile) && Object.keys(profile).length && !profile.error) S.homeProfiles.set(name, profile);
      }
      drawn();
    }
  } finally {
    pumping = null;
  }
}

/**
 * Reads the profiles of these accounts, each once while it is asked for or on its way; the
 * promise ends when nothing asked is left to read.
 */
export function wantProfiles(names: Iterable<string>): Promise<void> {
  for (const name of names) if (!S.profileFetching.has(name)) waiting.add(name);
  if (!pumping && waiting.size > 0) pumping = pump().catch((err: unknown) => console.error('Profile read failed', err));
  return pumping ?? Promise.resolve();
}

/** Forgets what was asked and not yet sent (the page reads every profile anew). */
export function dropWantedProfiles(): void {
  waiting.clear();
}
