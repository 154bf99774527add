// Benchmarks: figures and ratios measured in one run. Not tests; nothing here asserts.
//   npm run bench
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FIRST_RUN_CONFIG, withConfigSnapshot } from '../app/src/storage/configFiles.js';
import { formatAccountsFile } from '../app/src/storage/accountsFile.js';
import { writeSecure } from '../app/src/storage/dataCrypt.js';
import { runtime } from '../app/src/runtime.js';
import { saveAccountToken } from '../app/src/storage/tokenStore.js';
import { _resetForTests as clearProxyLocations } from '../app/src/proxy/locate.js';
import { mapLimit } from '../app/src/proxy/mapLimit.js';
import { resolveAccountProxy } from '../app/src/proxy/resolve.js';
import { settings } from '../app/src/settings.js';
import { installFakeSteamClients } from '../test/fakes/fakeSteamClient.js';
import { benchStartup } from './startup.js';
import { startGeoService, startHttpProxy, startSocksProxy, startSteamCm, type FakeServer } from '../test/fakes/proxyServers.js';
import { mintRefreshToken } from '../test/fakes/tokens.js';
import { benchDesktopUi } from './desktopUi.js';
import { figure, median, printSummary } from './figures.js';
import { benchLogTail } from './logTail.js';

const ACCOUNTS = 1000;
/** Requests, pushes and serialisations per figure; each alternates with its floor. */
const RUNS = 60;
const WARM_UP = 10;

function timeOnce(fn: () => unknown): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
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

async function listenLocal(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A GET until its whole body is read, one keep-alive request at a time on its own connection. */
function getter(port: number, urlPath: string): { once(): Promise<number>; close(): void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return {
    once: () =>
      new Promise((resolve, reject) => {
        const t = process.hrtime.bigint();
        http
          .get({ host: '127.0.0.1', port, path: urlPath, agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(Number(process.hrtime.bigint() - t) / 1e6));
          })
          .on('error', reject);
      }),
    close: () => agent.destroy(),
  };
}

/**
 * Median times of GETs of two servers, taken in turn so that a load that comes and goes on the
 * machine falls on both alike.
 */
async function pairedGetLatency(a: { port: number; path: string }, b: { port: number; path: string }): Promise<[number, number]> {
  const ga = getter(a.port, a.path);
  const gb = getter(b.port, b.path);
  for (let i = 0; i < WARM_UP; i++) {
    await ga.once();
    await gb.once();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ta.push(await ga.once());
    tb.push(await gb.once());
  }
  ga.close();
  gb.close();
  return [median(ta), median(tb)];
}

/**
 * Median time of a whole status push to a live stream client (the status read, its event written
 * to the client's connection) and, in turn with it, of serialising the same records. Each push
 * waits until the client holds the whole event, so no push queues behind another; the loopback
 * delivery itself is not counted.
 */
async function pairedStatusPush(port: number, records: () => unknown): Promise<[number, number]> {
  const { broadcastStatus, streamClientCount } = await import('../app/src/dashboard/liveLog.js');
  let received = 0;
  let onEvent: (() => void) | null = null;
  let buffer = '';
  const req = http.get({ host: '127.0.0.1', port, path: '/api/logs' }, (res) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const isStatus = buffer.startsWith('event: status\n');
        buffer = buffer.slice(cut + 2);
        if (!isStatus) continue;
        received += 1;
        onEvent?.();
      }
    });
  });
  await waitFor(() => streamClientCount() > 0, 10_000);
  const push = (): Promise<number> =>
    new Promise((resolve) => {
      const seen = received;
      const ms = timeOnce(broadcastStatus);
      onEvent = () => {
        if (received <= seen) return;
        onEvent = null;
        resolve(ms);
      };
    });
  const serialise = (): number => timeOnce(() => JSON.stringify(records()));
  for (let i = 0; i < WARM_UP; i++) {
    await push();
    serialise();
  }
  const pushes: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    pushes.push(await push());
    floors.push(serialise());
  }
  req.destroy();
  return [median(pushes), median(floors)];
}

// ---------------------------------------------------------------------------------------
// Proxy checks: 40 lines of no named kind, checked 4 at a time as a start checks proxies.txt

const PROXY_LINES = 40;

/** Median time to check every line afresh, in ms. */
async function medianCheckTime(lines: string[], runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    clearProxyLocations();
    const t = process.hrtime.bigint();
    const results = await mapLimit(lines, 4, (line) => resolveAccountProxy(line).then(() => true, () => false));
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
    if (results.includes(false)) throw new Error('a proxy line failed its check in the benchmark');
  }
  return median(times);
}

/** HTTP proxies that hold a SOCKS5 greeting (as real ones do) against SOCKS5 proxies, on loopback. */
async function benchProxyChecks(): Promise<void> {
  const saved = { ...settings };
  const servers: FakeServer[] = [];
  const track = async <T extends FakeServer>(p: Promise<T>): Promise<T> => {
    const server = await p;
    servers.push(server);
    return server;
  };
  try {
    const geo = await track(startGeoService({ answer: 'us' }));
    const cm = await track(startSteamCm());
    Object.assign(settings, { GEO_HOST: '127.0.0.1', GEO_PORT: geo.port, STEAM_CM_HOST: '127.0.0.1', STEAM_CM_PORT: cm.port });
    const line = (s: FakeServer): string => `127.0.0.1:${s.port}`;
    const httpLines: string[] = [];
    const socksLines: string[] = [];
    for (let i = 0; i < PROXY_LINES; i++) {
      httpLines.push(line(await track(startHttpProxy({ holdSocks: true }))));
      socksLines.push(line(await track(startSocksProxy())));
    }
    const socks = await medianCheckTime(socksLines, 5);
    const http = await medianCheckTime(httpLines, 5);
    console.log(`proxy check of ${PROXY_LINES} "auto" lines, SOCKS5 proxies: median ${socks.toFixed(1)} ms`);
    console.log(`proxy check of ${PROXY_LINES} "auto" lines, HTTP proxies: median ${http.toFixed(1)} ms`);
    figure('HTTP / SOCKS5 proxy lines', http / socks, 2);
  } finally {
    Object.assign(settings, saved);
    clearProxyLocations();
    await Promise.all(servers.map((s) => s.close()));
  }
}

async function main(): Promise<void> {
  await benchProxyChecks();
  await benchStartup();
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

  const { createDashboardApp } = await import('../app/src/dashboard/server.js');
  const dashboard = http.createServer(createDashboardApp());
  const dashboardPort = await listenLocal(dashboard);
  const [push, floor] = await pairedStatusPush(dashboardPort, () => controller.getAllStatus());
  // What a change costs: every record built and serialised again.
  const rebuilds: number[] = [];
  for (let i = 0; i < 20; i++) rebuilds.push(timeOnce(() => JSON.stringify(withConfigSnapshot(() => controller.allBots.map((b) => b.getStatus())))));

  // The floor of the route is the same body sent by a bare server.
  const body = JSON.stringify({ isRunning: controller.engine.isRunning, bots: controller.getAllStatus() });
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  const barePort = await listenLocal(bare);
  const [statusRoute, bareRoute] = await pairedGetLatency({ port: dashboardPort, path: '/api/status' }, { port: barePort, path: '/' });
  dashboard.closeAllConnections();
  dashboard.close();
  bare.close();

  console.log(`accounts: ${ACCOUNTS}${allOn ? '' : ` (only ${controller.allBots.filter((b) => b.client.steamID).length} logged on in time)`}`);
  console.log(`start to all logged on (login delay 0): ${loginMs} ms`);
  console.log(`status push to a stream client (status read, event written): median ${push.toFixed(2)} ms`);
  console.log(`JSON of the same records (floor): median ${floor.toFixed(2)} ms`);
  console.log(`records built and serialised anew, as after a change (once a second at most): median ${median(rebuilds).toFixed(2)} ms`);
  figure('status push / serialising the records', push / floor, 1.3);
  console.log(`GET /api/status over loopback HTTP (${(Buffer.byteLength(body) / 1024).toFixed(0)} KB): median ${statusRoute.toFixed(2)} ms`);
  console.log(`the same body from a bare node:http server (floor): median ${bareRoute.toFixed(2)} ms`);
  figure('GET /api/status / bare node:http server', statusRoute / bareRoute, 1.3);
  console.log(`heap per running bot: ${(heapPerBot / 1024).toFixed(1)} KB (aim: under 100 KB)`);

  const idling = controller.allBots.filter((b) => b.startedPlayingTimestamp > 0).length;
  controller.stop();
  // The stop appends every idling bot's session line without waiting for it.
  const playtime = path.join(dir, 'playtime.txt');
  const lines = (): number => (fs.existsSync(playtime) ? fs.readFileSync(playtime, 'utf8').split('\n').length - 1 : 0);
  await waitFor(() => lines() >= idling, 10_000);
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  await benchDesktopUi();
  await benchLogTail();
  printSummary();
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
