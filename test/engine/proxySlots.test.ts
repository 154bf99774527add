// The accounts of a shared proxy list keep the slot their position gives them: one whose proxy
// failed its check waits for that proxy and never logs in on another address or this PC's.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { useFakeSessions } from '../fakes/fakeSessionHandler.js';
import { useFakeSteamClients, type FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { saveAccounts } from '../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';
import { proxiesDown } from '../helpers/proxyChecks.js';

vi.mock('../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));
// Together with the next mock this lets proxiesDown decide which hosts fail their check, with no
// real proxy contacted.
vi.mock('../../app/src/proxy/locate.js', async (importOriginal) => (await import('../helpers/proxyChecks.js')).decidedLocate(await importOriginal()));
vi.mock('../../app/src/proxy/steamCheck.js', async (importOriginal) => (await import('../helpers/proxyChecks.js')).httpSteamWay(await importOriginal()));

const tmp = useTempDataDir();
useFakeSessions();
/**
 * Each fake connection accepts its log-on by itself, so these tests only watch which address is
 * used.
 */
const steam = useFakeSteamClients((fake) => (fake.script.logOn = 'succeed'));

const NAMES = ['a0', 'a1', 'a2', 'a3', 'a4', 'a5'];
const PROXIES = ['10.0.0.1', '10.0.0.2', '10.0.0.3'];

/** Where each account logs in from: the proxy host, "local", or "waits" for one that never called logOn. */
function addresses(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const bot of controller.allBots) {
    const client = bot.client as unknown as FakeSteamClient;
    const proxy = client.options.httpProxy ?? client.options.socksProxy ?? null;
    // The missing log-on is tested first, since a connection may have a proxy set without ever
    // having used it.
    out[bot.logOnOptions.accountName] = client.logOnCalls.length === 0 ? 'waits' : proxy ? new URL(proxy).hostname : 'local';
  }
  return out;
}

/** Every address any connection of the run logged on from. */
function everyLogOnAddress(): string[] {
  // This reads every recorded connection and not just those of the current bots, so a log-on from
  // a wrong address shows even if its connection was replaced later.
  return steam.all.filter((c) => c.logOnCalls.length > 0).map((c) => (c.options.httpProxy ? new URL(c.options.httpProxy).hostname : 'local'));
}

beforeEach(() => {
  vi.useFakeTimers();
  controller._resetForTests();
  // The set is shared by all tests here, so a host left in it would fail checks in the next one.
  proxiesDown.clear();
});
afterEach(() => {
  controller._resetForTests();
  vi.useRealTimers();
});

async function startAll(useLocalIP: boolean): Promise<void> {
  saveAccounts(NAMES, {}, { useLocalIP });
  fs.writeFileSync(path.join(tmp.dir, 'proxies.txt'), `${PROXIES.map((h) => `${h}:8080`).join('\n')}\n`);
  await controller.start();
  // One minute gives all six accounts time to take their turns.
  await vi.advanceTimersByTimeAsync(60_000);
}

describe('accounts of the shared proxy list', () => {
  // The slot is the position modulo the list length. With three proxies a4 gets 4 % 3 = 1, the
  // second one. With this PC as the first of four entries a4 gets 4 % 4 = 0, so it logs in
  // locally, while a5 gets slot 1 and waits for the first proxy.
  it.each([
    ['every proxy passes', false, [], { a0: '10.0.0.1', a1: '10.0.0.2', a2: '10.0.0.3', a3: '10.0.0.1', a4: '10.0.0.2', a5: '10.0.0.3' }],
    ['the second proxy fails', false, ['10.0.0.2'], { a0: '10.0.0.1', a1: 'waits', a2: '10.0.0.3', a3: '10.0.0.1', a4: 'waits', a5: '10.0.0.3' }],
    ['every check fails, with this PC in the list', true, PROXIES, { a0: 'local', a1: 'waits', a2: 'waits', a3: 'waits', a4: 'local', a5: 'waits' }],
  ])('keep their slot when %s', async (_label, useLocalIP, failing, expected) => {
    // Hosts must be marked down before the start, which runs the checks.
    for (const host of failing) proxiesDown.add(host);
    await startAll(useLocalIP);
    expect(addresses()).toEqual(expected);
  });

  it('wait with the reason, then log in through their own proxy once it passes again', async () => {
    const logs = captureLogs();
    proxiesDown.add('10.0.0.2');
    await startAll(false);
    const waiting = controller.getAllStatus().find((s) => s.username === 'a1')!;
    expect(waiting).toMatchObject({ state: 'logging_in', loginPhase: 'retry', loginErrorKind: 'proxy', proxy: '10.0.0.2:8080' });
    // This agrees with a new check every five minutes: 300 seconds less the minute already run
    // leaves about 240.
    expect(waiting.retryLeft).toBeGreaterThan(200);
    expect(waiting.loginError).toContain('line 2 of proxies.txt');
    expect(logs.messages()).toContain('Line 2 of proxies.txt cannot be used now; its accounts wait for it — 10.0.0.2:8080 location could not be determined (ECONNREFUSED). Steam was not contacted.');

    // still down at the next check: nobody moves
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(addresses()).toMatchObject({ a1: 'waits', a4: 'waits' });

    proxiesDown.clear();
    // The next check comes within these five minutes and finds the proxy up, so a1 and a4 log in
    // without a new start.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(addresses()).toMatchObject({ a1: '10.0.0.2', a4: '10.0.0.2' });
    // Six log-ons, two for each proxy: a1 and a4 never tried another address while they waited.
    expect(everyLogOnAddress().sort()).toEqual(['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2', '10.0.0.3', '10.0.0.3']);
    expect(controller.getAllStatus().every((s) => s.state === 'online')).toBe(true);
  });
});
