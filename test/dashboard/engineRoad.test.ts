// The main road through the real server, controller, bots, login handler, token store and data
// files; only Steam is faked.
import fs from 'node:fs';
import path from 'node:path';
import request from 'supertest';
import { describe, expect, it, vi } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { FIRST_RUN_CONFIG } from '../../app/src/storage/configFiles.js';
import { readSecure, writeSecure } from '../../app/src/storage/dataCrypt.js';
import { saveAccountToken } from '../../app/src/storage/tokenStore.js';
import { hasIdleDisconnect } from '../../app/src/dashboard/idleTimers.js';
import { startServer } from '../../app/src/dashboard/server.js';
import { useFakeSteamClients } from '../fakes/fakeSteamClient.js';
import { mintRefreshToken } from '../fakes/tokens.js';
import { useDashboard, useEngineRoad } from './harness.js';
import { WAIT_LIMIT_MS } from '../helpers/limits.js';

const h = useDashboard();
// Each log-on waits until the test lets Steam accept it.
const steam = useFakeSteamClients();

useEngineRoad();

/**
 * Reduces the status to the running flag and a map from username to state, so comparing with
 * toEqual also fails on a bot too many or too few.
 */
const statusOf = async (app: ReturnType<typeof h.build>) => {
  const res = await request(app).get('/api/status').expect(200);
  return {
    isRunning: res.body.isRunning as boolean,
    states: Object.fromEntries((res.body.bots as Array<{ username: string; state: string }>).map((b) => [b.username, b.state])),
  };
};

describe('the main road', () => {
  it('starts two saved accounts, idles a game by toggle, stops it and writes the session line', async () => {
    const app = h.build();
    for (const username of ['alice', 'bob']) {
      // `updated: false` says that the account was added and did not replace a saved one.
      await request(app).post('/api/accounts').send({ username, password: `pw-${username}` }).expect(200, { ok: true, updated: false });
    }
    // Set before the start, so that no configured delay holds back the log-ons.
    await request(app).put('/api/config').send({ loginDelay: 0 }).expect(200);
    // logged in once before: both log on with their saved tokens
    await saveAccountToken('alice', mintRefreshToken());
    await saveAccountToken('bob', mintRefreshToken());
    expect(await statusOf(app)).toEqual({ isRunning: false, states: {} });

    await request(app).post('/api/start').expect(200, { ok: true });
    // A second start must be refused while the first is still logging in, before any account is
    // online.
    const again = await request(app).post('/api/start');
    expect([again.status, again.body]).toEqual([400, { error: 'Already running' }]);

    await vi.advanceTimersByTimeAsync(1000);
    // the token store reads real files: under load that can take longer than the default second
    await vi.waitFor(() => expect(steam.at(0).logOnCalls).toHaveLength(1), { timeout: WAIT_LIMIT_MS });
    const alice = steam.at(0);
    // Bob is not listed yet: accounts log in one at a time, and he appears only when his turn
    // comes.
    expect(await statusOf(app)).toEqual({ isRunning: true, states: { alice: 'logging_in' } });
    // alice's logon passes the login turn on: bob begins
    alice.succeedLogon();
    await vi.waitFor(() => expect(steam.at(1).logOnCalls).toHaveLength(1), { timeout: WAIT_LIMIT_MS });
    expect(await statusOf(app)).toEqual({ isRunning: true, states: { alice: 'online', bob: 'logging_in' } });
    steam.at(1).succeedLogon();
    expect(await statusOf(app)).toEqual({ isRunning: true, states: { alice: 'online', bob: 'online' } });

    // The answer gives the account's whole set of idled games after the change, not just the one
    // that was toggled.
    const on = await request(app).post('/api/accounts/alice/toggle').send({ appid: 730 }).expect(200);
    expect(on.body).toEqual({ ok: true, idling: [730] });
    expect(alice.playing).toEqual([730]);
    // Bob is online too, so this shows that the toggle reached only the account named in the
    // address.
    expect(steam.at(1).gamesPlayedCalls).toEqual([]);
    expect(await statusOf(app)).toEqual({ isRunning: true, states: { alice: 'playing', bob: 'online' } });
    // The choice must already be on disk when the toggle has answered, so there is no waiting
    // here.
    expect(JSON.parse(readSecure(path.join(h.dataDir, 'config.json'))).accountSettings.alice).toEqual({ playingGames: [730], wasIdling: true });

    // These 120000 ms are the "120 seconds" expected in the session line below.
    await vi.advanceTimersByTimeAsync(120000);
    // The same request again takes the game out: 730 is in the set, so the set becomes empty.
    const off = await request(app).post('/api/accounts/alice/toggle').send({ appid: 730 }).expect(200);
    expect(off.body).toEqual({ ok: true, idling: [] });
    expect(alice.playing).toEqual([]);
    const playtime = path.join(h.dataDir, 'playtime.txt');
    // The line may land after the answer, so this polls. Until the file exists the value is false,
    // which fails the match and leads to another try. The anchors at both ends of the pattern
    // allow exactly one line in the file.
    await vi.waitFor(() => expect(fs.existsSync(playtime) && fs.readFileSync(playtime, 'utf8')).toMatch(/^\[alice\] Session Summary \(.+\) ~ Played for 120 seconds: \[ 730 \]\n$/), { timeout: WAIT_LIMIT_MS });
    expect(await statusOf(app)).toEqual({ isRunning: true, states: { alice: 'online', bob: 'online' } });

    await request(app).post('/api/stop').expect(200, { ok: true });
    expect(await statusOf(app)).toEqual({ isRunning: false, states: {} });
    // The clients are asked directly, since an empty status alone would not prove that both
    // accounts left Steam.
    expect([alice.loggedOn, steam.at(1).loggedOn]).toEqual([false, false]);
  });

  it('removing an account that runs stops its bot first: it leaves Steam and the status', async () => {
    const app = h.build();
    // Bob is saved but never started, so the account list at the end can show that only alice was
    // removed.
    for (const username of ['alice', 'bob']) {
      await request(app).post('/api/accounts').send({ username, password: `pw-${username}` }).expect(200);
    }
    await request(app).put('/api/config').send({ loginDelay: 0 }).expect(200);
    await saveAccountToken('alice', mintRefreshToken());
    // Starts this one account rather than all, so the first fake client is alice's.
    await request(app).post('/api/accounts/alice/start').expect(200, { ok: true });
    await vi.waitFor(() => expect(steam.at(0).logOnCalls).toHaveLength(1), { timeout: WAIT_LIMIT_MS });
    const alice = steam.at(0);
    alice.succeedLogon();
    await request(app).post('/api/accounts/alice/toggle').send({ appid: 730 }).expect(200);
    expect(await statusOf(app)).toEqual({ isRunning: true, states: { alice: 'playing' } });

    await request(app).delete('/api/accounts/alice').expect(200, { ok: true });
    expect(alice.loggedOn).toBe(false);
    // Alice's was the only bot, so removing her account also turns the running flag off.
    expect(await statusOf(app)).toEqual({ isRunning: false, states: {} });
    expect((await request(app).get('/api/accounts').expect(200)).body.map((a: { username: string }) => a.username)).toEqual(['bob']);
    // the stop wrote the idling session; no bot of the removed account comes back
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute has passed for any leftover timer to fire. The bot list must still be empty, and
    // the one log-on counted below is the original one.
    expect(controller.allBots).toEqual([]);
    expect(alice.logOnCalls).toHaveLength(1);
  });

  it('re-arms the saved idle timers of the real app when it listens', async () => {
    // Both end times are taken from one reading of the clock: one lies a second in the past, the
    // other a minute ahead, far enough not to run out during the test.
    const now = Date.now();
    const accountSettings = {
      past: { idleUntil: { endAt: now - 1000, appid: 10 }, wasIdling: true },
      future: { idleUntil: { endAt: now + 60000, appid: 20 }, wasIdling: true },
    };
    // The file has to be in place before the server listens, because that is when the saved timers
    // are taken up again.
    writeSecure(path.join(h.dataDir, 'config.json'), JSON.stringify({ ...FIRST_RUN_CONFIG, accountSettings }));
    h.build();
    // Port 0 lets the system pick a free port, so the test cannot collide with a server that is
    // already running.
    await startServer(h.webRoot, { port: 0 });
    expect([hasIdleDisconnect('past'), hasIdleDisconnect('future')]).toEqual([false, true]);
    // The expired entry loses its idleUntil and has wasIdling turned off; a leftover idleUntil
    // would fail this comparison.
    expect(JSON.parse(readSecure(path.join(h.dataDir, 'config.json'))).accountSettings.past).toEqual({ wasIdling: false });
  });
});
