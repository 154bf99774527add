// Benchmarks: figures and ratios measured in one run. Not tests; nothing here asserts.
//   npm run bench
import { _resetForTests as clearProxyLocations } from '../app/src/proxy/locate.js';
import { mapLimit } from '../app/src/proxy/mapLimit.js';
import { resolveAccountProxy } from '../app/src/proxy/resolve.js';
import { settings } from '../app/src/settings.js';
import { benchStartup } from './startup.js';
import { startGeoService, startHttpProxy, startSocksProxy, startSteamCm, type FakeServer } from '../test/fakes/proxyServers.js';
import { benchPages } from './pages.js';
import { figure, median, printSummary } from './figures.js';
import { benchLogTail } from './logTail.js';
import { benchServerScale } from './serverScale.js';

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
  await benchServerScale();
  await benchPages();
  await benchLogTail();
  printSummary();
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
