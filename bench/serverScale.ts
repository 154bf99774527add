// The server side at scale, measured at 1000 and at 5000 running fake accounts in one run: time
// from start to all logged on, heap per bot, the status push, GET /api/status and a poll of the
// browser dashboard against their floors, the longest hold of the event loop during the start,
// and how each figure grows from the one size to the other (linear is 5x).
//
// The fake Steam answers a log-on at once, but on a later turn of the event loop, as a reply that
// comes over a connection does; answered in the same turn, thousands of log-ons would run as one
// task that no real connection could give. Steam's web services answer from 127.0.0.1
// (steamWeb.ts).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FIRST_RUN_CONFIG, withConfigSnapshot } from '../app/src/storage/configFiles.js';
import { formatAccountsFile } from '../app/src/storage/accountsFile.js';
import { writeSecure } from '../app/src/storage/dataCrypt.js';
import { runtime } from '../app/src/runtime.js';
import { getTokensDb } from '../app/src/storage/tokenStore.js';
import { installFakeSteamClients } from '../test/fakes/fakeSteamClient.js';
import { mintRefreshToken } from '../test/fakes/tokens.js';
import { figure, median } from './figures.js';
import { useLocalSteamWeb } from './steamWeb.js';

const SIZES = [1000, 5000] as const;
/** Requests, pushes and serialisations per figure; each alternates with its floor. */
const RUNS = 60;
const WARM_UP = 10;
/** Growth from 1000 to 5000 accounts counts as linear up to this. */
const GROWTH_AIM = 5.5;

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


interface ScaleFigures {
  accounts: number;
  loggedOn: number;
  loginMs: number;
  longestHoldMs: number;
  heapPerBotKb: number;
  pushMs: number;
  pushFloorMs: number;
  rebuildMs: number;
  statusMs: number;
  statusFloorMs: number;
  statusKb: number;
  pollMs: number;
  pollFloorMs: number;
  pollKb: number;
}

/** A server that answers every request with this body. */
async function bareServer(body: string): Promise<{ port: number; close(): void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  const port = await listenLocal(server);
  return { port, close: () => server.close() };
}

async function bodyOf(port: number, urlPath: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}${urlPath}`);
  return res.text();
}

async function atScale(accounts: number): Promise<ScaleFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quillbeck-bench-${accounts}-`));
  runtime.dataDir = dir;
  runtime.logger = () => {};
  // names of one length at every size, so a record is as long at 1000 as at 5000
  const names = Array.from({ length: accounts }, (_, i) => `bench_${String(i).padStart(5, '0')}`);
  writeSecure(path.join(dir, 'accounts.txt'), formatAccountsFile(names.map((n) => `${n}:pw`)));
  writeSecure(path.join(dir, 'config.json'), JSON.stringify({ ...FIRST_RUN_CONFIG, loginDelay: 0, useLocalIP: true }, null, 4));
  // the saved tokens, written in one go: the set-up is not what is measured
  await getTokensDb().insertAsync(names.map((accountName) => ({ accountName, token: mintRefreshToken() })));
  const steam = installFakeSteamClients((fake) => {
    fake.script.logOn = 'manual';
    const logOn = fake.logOn.bind(fake);
    fake.logOn = (token: string) => {
      const sent = logOn(token);
      setImmediate(() => {
        if (fake.logOnPending) fake.succeedLogon();
      });
      return sent;
    };
  });

  const controller = await import('../app/src/engine/controller.js');
  const before = heapUsed();
  const holds = monitorEventLoopDelay({ resolution: 10 });
  holds.enable();
  const t0 = Date.now();
  await controller.start();
  await waitFor(() => controller.allBots.length === accounts && controller.allBots.every((b) => b.client.steamID), 300_000);
  const loginMs = Date.now() - t0;
  holds.disable();
  const loggedOn = controller.allBots.filter((b) => b.client.steamID).length;
  for (const bot of controller.allBots) bot.setGamesPlayed([730, 440]);
  const heapPerBotKb = (heapUsed() - before) / accounts / 1024;

  const { createDashboardApp } = await import('../app/src/dashboard/server.js');
  const dashboard = http.createServer(createDashboardApp());
  const dashboardPort = await listenLocal(dashboard);
  const [pushMs, pushFloorMs] = await pairedStatusPush(dashboardPort, () => controller.getAllStatus());
  // What a change costs: every record built and serialised again.
  const rebuilds: number[] = [];
  for (let i = 0; i < 20; i++) rebuilds.push(timeOnce(() => JSON.stringify(withConfigSnapshot(() => controller.allBots.map((b) => b.getStatus())))));

  // The floor of each route is the same body sent by a bare server.
  const statusBody = await bodyOf(dashboardPort, '/api/status');
  const pollPath = '/api/poll?since=0&chatSince=0';
  const pollBody = await bodyOf(dashboardPort, pollPath);
  const bareStatus = await bareServer(statusBody);
  const barePoll = await bareServer(pollBody);
  const [statusMs, statusFloorMs] = await pairedGetLatency({ port: dashboardPort, path: '/api/status' }, { port: bareStatus.port, path: '/' });
  const [pollMs, pollFloorMs] = await pairedGetLatency({ port: dashboardPort, path: pollPath }, { port: barePoll.port, path: '/' });
  dashboard.closeAllConnections();
  dashboard.close();
  bareStatus.close();
  barePoll.close();

  const idling = controller.allBots.filter((b) => b.startedPlayingTimestamp > 0).length;
  controller.stop();
  // The stop appends every idling bot's session line without waiting for it.
  const playtime = path.join(dir, 'playtime.txt');
  const lines = (): number => (fs.existsSync(playtime) ? fs.readFileSync(playtime, 'utf8').split('\n').length - 1 : 0);
  await waitFor(() => lines() >= idling, 30_000);
  steam.uninstall();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  return {
    accounts,
    loggedOn,
    loginMs,
    longestHoldMs: holds.max / 1e6,
    heapPerBotKb,
    pushMs,
    pushFloorMs,
    rebuildMs: median(rebuilds),
    statusMs,
    statusFloorMs,
    statusKb: Buffer.byteLength(statusBody) / 1024,
    pollMs,
    pollFloorMs,
    pollKb: Buffer.byteLength(pollBody) / 1024,
  };
}

function report(f: ScaleFigures): void {
  const n = f.accounts;
  console.log(`accounts: ${n}${f.loggedOn === n ? '' : ` (only ${f.loggedOn} logged on in time)`}`);
  console.log(`  start to all logged on (login delay 0): ${f.loginMs} ms; longest hold of the event loop meanwhile: ${f.longestHoldMs.toFixed(0)} ms`);
  console.log(`  heap per running bot: ${f.heapPerBotKb.toFixed(1)} KB (aim: under 100 KB)`);
  console.log(`  status push to a stream client (status read, event written): median ${f.pushMs.toFixed(2)} ms; JSON of the same records (floor): ${f.pushFloorMs.toFixed(2)} ms`);
  console.log(`  records built and serialised anew, as after a change (once a second at most): median ${f.rebuildMs.toFixed(2)} ms`);
  console.log(`  GET /api/status (${f.statusKb.toFixed(0)} KB): median ${f.statusMs.toFixed(2)} ms; the same body from a bare node:http server: ${f.statusFloorMs.toFixed(2)} ms`);
  console.log(`  GET /api/poll of the browser dashboard (${f.pollKb.toFixed(0)} KB): median ${f.pollMs.toFixed(2)} ms; the same body from a bare node:http server: ${f.pollFloorMs.toFixed(2)} ms`);
  figure(`${n} accounts: status push / serialising the records`, f.pushMs / f.pushFloorMs, 1.3);
  figure(`${n} accounts: GET /api/status / bare node:http server`, f.statusMs / f.statusFloorMs, 1.3);
  figure(`${n} accounts: GET /api/poll / bare node:http server`, f.pollMs / f.pollFloorMs, 1.3);
  figure(`${n} accounts: heap per bot / 100 KB`, f.heapPerBotKb / 100, 1);
  figure(`${n} accounts: longest event-loop hold during the start / 100 ms`, f.longestHoldMs / 100, 1);
}

export async function benchServerScale(): Promise<void> {
  const web = await useLocalSteamWeb();
  const small = await atScale(SIZES[0]);
  const large = await atScale(SIZES[1]);
  await web.close();
  report(small);
  report(large);
  const growth: Array<[string, number, number]> = [
    ['start to all logged on', small.loginMs, large.loginMs],
    ['heap of all bots', small.heapPerBotKb * small.accounts, large.heapPerBotKb * large.accounts],
    ['status push', small.pushMs, large.pushMs],
    ['GET /api/status', small.statusMs, large.statusMs],
    ['GET /api/poll', small.pollMs, large.pollMs],
  ];
  console.log(`growth from ${small.accounts} to ${large.accounts} accounts (linear: ${large.accounts / small.accounts}x):`);
  for (const [label, a, b] of growth) figure(`growth ${small.accounts} to ${large.accounts}: ${label}`, b / a, GROWTH_AIM);
}
