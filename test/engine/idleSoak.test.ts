// A dozen idling accounts through hours of drops, queued relogs, game changes, queue moves,
// errors and restarts on the fake clock, for several seeds. Steam sees one log-on at a time; the sessions
// written to playtime.txt are exactly the time each account was online and reported games
// (each second once, offline time never); an online account that reports games reads
// "playing", none reads "stuck"; and every account ends online.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bot } from '../../app/src/engine/bot/bot.js';
import * as controller from '../../app/src/engine/controller.js';
import { engine } from '../../app/src/engine/engineState.js';
import { formatPlaytimeEntry } from '../../app/src/storage/playtime.js';
import type * as Playtime from '../../app/src/storage/playtime.js';
import type { GameList } from '../../app/src/types.js';
import { joined, playedAndWritten, playSpans } from '../helpers/playSpans.js';
import { useFakeSessions } from '../fakes/fakeSessionHandler.js';
import { useFakeSteamClients, type FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { saveAccounts } from '../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';
import { seeded } from '../helpers/seeded.js';

vi.mock('../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));
vi.mock('../../app/src/storage/playtime.js', async (importOriginal) => {
  const real = await importOriginal<typeof Playtime>();
  return { ...real, formatPlaytimeEntry: vi.fn(real.formatPlaytimeEntry) };
});

const spans = playSpans();
const { since: idlingSince, offlineReports } = spans;

useTempDataDir();
const sessions = useFakeSessions();
const steam = useFakeSteamClients(spans.track);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 2, 8, 0, 0));
  vi.mocked(formatPlaytimeEntry).mockClear();
  controller._resetForTests();
  spans.clear();
});
afterEach(() => {
  controller._resetForTests();
  vi.useRealTimers();
});

const ACCOUNTS = 12;
const STEP_MS = 5000;
const RUN_MS = 4 * 3600_000;
const SETTLE_MS = 45 * 60_000;
const GAME_LISTS: GameList[] = [[730], [440], [730, 440], []];

describe('idling soak', () => {
  it.each([8, 127, 300])('seed %i: one log-on at a time, every idled second written once, offline time never', async (seed) => {
    const rand = seeded(seed);
    const names = Array.from({ length: ACCOUNTS }, (_, i) => `idler${i}`);
    // four accounts idle a game queue with goals, so queue moves and goals meet drops and relogs
    const queued = { queueMode: true, gameQueue: [730, 440, 10], playtimeGoals: { 730: 0.3, 440: 0.2, 10: 0.5 } };
    saveAccounts(names, Object.fromEntries(names.slice(0, 4).map((n) => [n, queued])), { logPlaytimeToFile: true, relogDelay: 15000, loginDelay: 500 });
    // a login now and then finds its Steam Guard code late
    sessions.answer = () => {
      if (rand() >= 0.3) return 'refresh-token';
      return new Promise((resolve) => setTimeout(() => resolve('refresh-token'), 20_000 + rand() * 60_000));
    };
    controller.initController();
    captureLogs();

    const accountOf = new Map<FakeSteamClient, string>();
    const misread: string[] = [];
    const fake = (bot: Bot) => bot.client as unknown as FakeSteamClient;

    async function step(disrupt: boolean): Promise<void> {
      for (const bot of [...controller.allBots]) {
        const client = fake(bot);
        const name = bot.logOnOptions.accountName;
        accountOf.set(client, name);
        if (client.loggedOn && idlingSince.get(client)!.size > 0 && bot.getStatus().state !== 'playing') misread.push(`${name} ${bot.getStatus().state}`);
        // every account offline here has a reconnect under way (the watchdog's own or another)
        if (bot.getStatus().connectionState === 'stuck') misread.push(`${name} stuck`);
        if (client.logOnPending) {
          const r = rand();
          if (r < 0.6) client.succeedLogon();
          else if (disrupt && r < 0.7) {
            if (bot._lastOnlineAt > 0) client.fail(20, 'ServiceUnavailable');
            else client.fail(rand() < 0.5 ? 84 : 87, 'Limited');
          }
          continue;
        }
        if (client.reconnecting) {
          if (rand() < 0.3) client.succeedLogon();
          continue;
        }
        if (!client.loggedOn || !disrupt) continue;
        const r = rand();
        if (r < 0.003) bot.startQueueIdle();
        else if (r < 0.005) bot.skipQueueGame();
        else if (r < 0.01) bot.setGamesPlayed(GAME_LISTS[Math.floor(rand() * GAME_LISTS.length)]);
        else if (r < 0.02) bot.handleRelog({ queued: true });
        else if (r < 0.025) client.drop(3, 'NoConnection');
        else if (r < 0.03) client.dropAndRelogin();
        else if (r < 0.033) client.fail(20, 'ServiceUnavailable');
        else if (r < 0.0335) {
          controller.stopOne(name);
          await controller.startOne(name);
        }
      }
    }

    await controller.start();
    for (let t = 0; t < RUN_MS; t += STEP_MS) {
      await vi.advanceTimersByTimeAsync(STEP_MS);
      await step(true);
    }
    for (let t = 0; t < SETTLE_MS; t += STEP_MS) {
      await vi.advanceTimersByTimeAsync(STEP_MS);
      await step(false);
    }
    const notOnline = controller.allBots.filter((b) => !fake(b).loggedOn).map((b) => `${b.logOnOptions.accountName} ${b.getStatus().connectionState}`);
    expect(notOnline).toEqual([]);
    expect(controller.allBots).toHaveLength(ACCOUNTS);
    expect(engine.relogQueue).toEqual([]);
    controller.stop();

    expect(steam.overlaps).toEqual([]);
    expect(steam.all.flatMap((c) => c.refusedLogOns)).toEqual([]);
    expect(offlineReports).toEqual([]);
    expect(misread).toEqual([]);

    // each game is credited with exactly the seconds it was reported, whatever the list around it did
    const { played, written } = playedAndWritten(spans, accountOf, vi.mocked(formatPlaytimeEntry).mock.calls.map(([entry]) => entry));
    let total = 0;
    for (const key of new Set([...written.keys(), ...played.keys()])) {
      expect(joined(written.get(key) ?? []), key).toEqual(joined(played.get(key) ?? []));
      total += (played.get(key) ?? []).length;
    }
    // the run went through the roads it is meant to test
    expect(total).toBeGreaterThan(ACCOUNTS * 5);
  });
});
