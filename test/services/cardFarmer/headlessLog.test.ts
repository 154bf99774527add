// Under `npm start` the card farmer is loaded with the engine: the after-logon hooks warm the
// queue of an account that wants farming, and the farm's lines land in output.txt.
import fs from 'node:fs';
import { expect, it, vi } from 'vitest';
import { dataPath, runtime } from '../../../app/src/runtime.js';
import { installFakeSteamClients } from '../../fakes/fakeSteamClient.js';
import { until } from '../../helpers/until.js';
import { badgeRow, onlineFarmBot, scriptBadgePages, scriptDrops, useFarmEnv } from './helpers.js';

vi.mock('../../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));
// the starter's two servers stand aside; the engine and its logger are the real ones
vi.mock('../../../app/src/dashboard/server.js', () => ({ PORT: 3000, startServer: async () => 3000 }));
vi.mock('../../../app/src/uiServer/redoServer.js', () => ({ startRedoServer: async () => ({ port: 3034, close: async () => {} }) }));

const env = useFarmEnv();

it('loads the card farmer, whose queue and start lines reach output.txt', async () => {
  env.writeSettings({ alice: { cardFarmer: true } });
  vi.stubEnv('QUILLBECK_DATA', runtime.dataDir);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  // the Steam client library loads on the starter's way; loading it first keeps the wait below
  // about the starter
  await import('../../../app/src/desktop/steamAdapters.js');
  await import('../../../app/headless.js');
  await until(() => typeof runtime.hooks.buildFarmQueue === 'function', 'card farmer hooks');
  // the starter installed the real Steam adapter; bots here talk to the fake
  installFakeSteamClients();

  const { bot, steamId } = await onlineFarmBot([{ appid: 730, name: 'Counter-Strike 2', minutes: 20 }]);
  scriptBadgePages(env.web, steamId, [badgeRow(730, 2)]);
  scriptDrops(env.web, steamId, 730, '3 card drops remaining');
  // the engine's after-logon call, 4000 ms after the owned games arrived
  await vi.advanceTimersByTimeAsync(4000);
  await env.web.waitForRequests(3);

  const { startCardFarm } = await import('../../../app/src/services/cardFarmer/cardFarmer.js');
  const { loadConfig, saveConfig } = await import('../../../app/src/dashboard/stores.js');
  expect(await startCardFarm(bot, loadConfig, saveConfig)).toMatchObject({ ok: true, game: { appid: 730 } });
  expect(fs.readFileSync(dataPath('output.txt'), 'utf8')).toMatch(/\| INFO\] \[alice\] Card farming started: Counter-Strike 2 \(App 730\) — ~3 drops left\n/);
});
