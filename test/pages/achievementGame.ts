// The game of the achievement page tests: five achievements of app 440, one protected and one
// with markup in its texts, served by Steam's fake stats for a logged-on alice; and the check that
// no change request of a test names every achievement (an empty list) or the protected one.
import type { Request } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { ownedApp, type FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { ach, serveStats, type FakeAchievement, type FakeSteamStats } from '../fakes/fakeSteamStats.js';
import type { PageEnv } from './starter.js';

export const EVIL = '<img src=x onerror="window.__pwned=1">';

export const GAME: FakeAchievement[] = [
  ach('FIRST', 1, 0),
  ach('SECOND', 1, 1),
  ach('GUARDED', 2, 0, { permission: 2 }),
  ach('DONE', 2, 1),
  ach('EVIL', 3, 0, { name: `Evil ${EVIL}`, desc: `By a game maker ${EVIL}` }),
];

/** alice online with games 440 and 570; Steam's stats of 440: DONE unlocked, the rest locked. */
export async function aliceWithGame(env: PageEnv, game: FakeAchievement[] = GAME): Promise<{ client: FakeSteamClient; stats: FakeSteamStats }> {
  env.setLibrary([ownedApp(440, 'Team <b>Fortress</b>'), ownedApp(570, 'Dota 2')]);
  await env.addAccount('alice');
  const client = await env.goOnline('alice');
  const unified = game.map((a) => ({ internal_name: a.apiName, localized_name: String(a.name), localized_desc: a.desc, icon: a.icon }));
  const stats = serveStats(client, { achievements: game, values: { 1: 0, 2: 0b10, 3: 0 }, unified });
  return { client, stats };
}

/** The change requests of each test, checked after it; push every unlock and lock request. */
export function guardedChanges(): Request[] {
  const changes: Request[] = [];
  afterEach(() => {
    for (const r of changes.splice(0)) {
      const names = (r.postDataJSON() as { apiNames?: unknown }).apiNames;
      expect(Array.isArray(names) && names.length > 0, `${r.url()} sent ${JSON.stringify(names)}`).toBe(true);
      expect(names).not.toContain('GUARDED');
    }
  });
  return changes;
}
