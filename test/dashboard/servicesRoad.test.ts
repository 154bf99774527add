// The Steam services through the real server, controller, bots, login handler and data files,
// with only Steam faked: what a stop sent while an account is away leaves behind when it comes back.
import request, { type Response, type Test } from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { settings } from '../../app/src/settings.js';
import { readConfig } from '../../app/src/storage/configFiles.js';
import { _resetForTests as resetTokenStore, saveAccountToken } from '../../app/src/storage/tokenStore.js';
import { ownedApp, useFakeSteamClients, type FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../fakes/fakeSteamWeb.js';
import { mintRefreshToken } from '../fakes/tokens.js';
import { captureLogs } from '../helpers/env.js';
import { badgeRow, COOKIES, scriptBadgePages, scriptDrops } from '../services/cardFarmer/helpers.js';
import { useDashboard } from './harness.js';

const h = useDashboard();
const steam = useFakeSteamClients((fake) => {
  fake.script.ownedApps = [ownedApp(730, 'Counter-Strike 2', 20), ownedApp(570, 'Dota 2', 5)];
});
const web = useFakeSteamWeb();

beforeEach(() => {
  // the token store and the fake site do real I/O, so setImmediate stays real
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  controller._resetForTests();
  captureLogs();
  settings.STEAM_COMMUNITY = web.url;
  settings.STEAM_STORE = web.url;
});
afterEach(() => {
  controller._resetForTests();
  resetTokenStore();
  vi.useRealTimers();
});

/** Runs a request to its answer while the fake clock moves on. */
async function drive(test: Test): Promise<Response> {
  let answer: Response | null = null;
  let failure: unknown = null;
  const pending = test.then(
    (res) => {
      answer = res;
    },
    (err: unknown) => {
      failure = err ?? new Error('request failed');
    },
  );
  for (let step = 0; !answer && !failure; step++) {
    if (step > 5000) throw new Error('the request never ended');
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(50);
  }
  await pending;
  if (failure) throw failure;
  return answer as unknown as Response;
}

/** Saves the accounts, starts them through the routes and lets Steam take each log-on. */
async function onlineAccounts(app: ReturnType<typeof h.build>, names: string[]): Promise<FakeSteamClient[]> {
  await request(app).put('/api/config').send({ loginDelay: 0 }).expect(200);
  const clients: FakeSteamClient[] = [];
  for (const username of names) {
    await request(app).post('/api/accounts').send({ username, password: `pw-${username}` }).expect(200);
    await saveAccountToken(username, mintRefreshToken());
    await request(app).post(`/api/accounts/${username}/start`).expect(200);
    const client = steam.last();
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(client.logOnCalls).toHaveLength(1), { timeout: 10_000 });
    client.succeedLogon();
    await vi.advanceTimersByTimeAsync(0);
    client.webSession('web-session', COOKIES);
    clients.push(client);
  }
  return clients;
}

describe('a stop sent while the account reconnects', () => {
  it.each([
    ['the card-farm stop', '/api/premium/cardfarmer/alice/stop'],
    ['the group stop', '/api/premium/groups/Main/stop'],
  ])('%s still holds when the account is back: nothing is resumed', async (_what, stopPath) => {
    const app = h.build();
    const [client] = await onlineAccounts(app, ['alice']);
    await request(app)
      .put('/api/premium')
      .send({ premium: { accountGroups: { Main: ['alice'] } } })
      .expect(200);
    scriptBadgePages(web, client.steamID as string, [badgeRow(730, 1)]);
    scriptDrops(web, client.steamID as string, 730, '3 card drops remaining');
    const started = await drive(request(app).post('/api/premium/cardfarmer/alice/start').send({}));
    expect(started.status).toBe(200);
    expect(client.playing).toEqual([730]);

    client.dropAndRelogin();
    const reported = client.gamesPlayedCalls.length;
    await request(app).post(stopPath).expect(200);
    client.succeedLogon();
    await vi.advanceTimersByTimeAsync(0);

    expect(client.gamesPlayedCalls.slice(reported)).toEqual([]);
    const status = await request(app).get('/api/status').expect(200);
    expect(status.body.bots).toMatchObject([{ username: 'alice', state: 'online' }]);
    // a later reconnect has nothing to bring back either
    client.dropAndRelogin();
    client.succeedLogon();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.gamesPlayedCalls.slice(reported)).toEqual([]);
    if (stopPath.includes('cardfarmer')) expect(readConfig().accountSettings.alice).toMatchObject({ cardFarmActive: false, cardFarmCurrentAppid: null });
  });

  it('a stop while the account waits for its relog clears what the relog resumes', async () => {
    const app = h.build();
    const [client] = await onlineAccounts(app, ['alice']);
    await request(app).post('/api/accounts/alice/toggle').send({ appid: 570 }).expect(200);
    expect(client.playing).toEqual([570]);
    client.drop(3);
    const reported = client.gamesPlayedCalls.length;
    await request(app).post('/api/premium/cardfarmer/alice/stop').expect(200);
    // the watchdog's look at the offline account and the fallback's relog
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(client.logOnCalls).toHaveLength(2), { timeout: 10_000 });
    client.succeedLogon();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.gamesPlayedCalls.slice(reported)).toEqual([]);
  });
});
