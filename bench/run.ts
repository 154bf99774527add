// Benchmarks: figures and ratios measured in one run. Not tests; nothing here asserts.
//   npm run bench
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { formatAccountsFile, FIRST_RUN_CONFIG } from '../app/src/storage/configFiles.js';
import { writeSecure } from '../app/src/storage/dataCrypt.js';
import { runtime } from '../app/src/runtime.js';
import { saveAccountToken } from '../app/src/storage/tokenStore.js';
import { installFakeSteamClients } from '../test/fakes/fakeSteamClient.js';
import { mintRefreshToken } from '../test/fakes/tokens.js';
import { benchDesktopUi } from './desktopUi.js';

const ACCOUNTS = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeIt(runs: number, fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

async function waitFor(check: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setImmediate(r));
  }
  return true;
}

/** Median time of GET /api/status on the real dashboard app, one keep-alive request at a time. */
async function medianStatusLatency(runs: number): Promise<number> {
  const { createDashboardApp } = await import('../app/src/dashboard/server.js');
  const server = http.createServer(createDashboardApp());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const once = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const t = process.hrtime.bigint();
      http
        .get({ host: '127.0.0.1', port, path: '/api/status', agent }, (res) => {
          res.resume();
          res.on('end', () => resolve(Number(process.hrtime.bigint() - t) / 1e6));
        })
        .on('error', reject);
    });
  await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  agent.destroy();
  server.close();
  return median(times);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillbeck-bench-'));
  runtime.dataDir = dir;
  runtime.logger = () => {};
  const names = Array.from({ length: ACCOUNTS }, (_, i) => `bench_${i}`);
  writeSecure(path.join(dir, 'accounts.txt'), formatAccountsFile(names.map((n) => `${n}:pw`)));
  writeSecure(path.join(dir, 'config.json'), JSON.stringify({ ...FIRST_RUN_CONFIG, loginDelay: 0, useLocalIP: true }, null, 4));
  for (const n of names) await saveAccountToken(n, mintRefreshToken());
  installFakeSteamClients((fake) => {
    fake.script.logOn = 'succeed';
  });

  const controller = await import('../app/src/engine/controller.js');
  const before = heapUsed();
  const t0 = Date.now();
  await controller.start();
  const allOn = await waitFor(() => controller.allBots.length === ACCOUNTS && controller.allBots.every((b) => b.client.steamID), 120_000);
  const loginMs = Date.now() - t0;
  for (const bot of controller.allBots) bot.setGamesPlayed([730, 440]);
  const heapPerBot = (heapUsed() - before) / ACCOUNTS;

  const push = timeIt(30, () => controller.getAllStatus());
  const records = controller.getAllStatus();
  const floor = timeIt(30, () => JSON.stringify(records));

  const statusRoute = await medianStatusLatency(30);

  console.log(`accounts: ${ACCOUNTS}${allOn ? '' : ` (only ${controller.allBots.filter((b) => b.client.steamID).length} logged on in time)`}`);
  console.log(`start to all logged on (login delay 0): ${loginMs} ms`);
  console.log(`status push (getAllStatus): median ${push.toFixed(2)} ms`);
  console.log(`JSON of the same records (floor): median ${floor.toFixed(2)} ms`);
  console.log(`status push / floor: ${(push / floor).toFixed(2)}x (aim: within 3x)`);
  console.log(`GET /api/status over loopback HTTP: median ${statusRoute.toFixed(2)} ms`);
  console.log(`GET /api/status / status push: ${(statusRoute / push).toFixed(2)}x`);
  console.log(`heap per running bot: ${(heapPerBot / 1024).toFixed(1)} KB (aim: under 100 KB)`);

  const idling = controller.allBots.filter((b) => b.startedPlayingTimestamp > 0).length;
  controller.stop();
  // The stop appends every idling bot's session line without waiting for it.
  const playtime = path.join(dir, 'playtime.txt');
  const lines = (): number => (fs.existsSync(playtime) ? fs.readFileSync(playtime, 'utf8').split('\n').length - 1 : 0);
  await waitFor(() => lines() >= idling, 10_000);
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  await benchDesktopUi();
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
