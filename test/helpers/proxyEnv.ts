// Per-test set-up for code that talks to proxies: the geolocation service and the Steam
// connection manager are pointed at fakes on 127.0.0.1, and after each test every socket
// must be closed on both ends before the fakes are torn down.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { settings } from '../../app/src/settings.js';
import { _openSocketCount } from '../../app/src/proxy/conversation.js';
import { parseProxy } from '../../app/src/proxy/lines.js';
import { _resetForTests } from '../../app/src/proxy/locate.js';
import type { ProxyRecord } from '../../app/src/types.js';
import { startGeoService, startSteamCm, type FakeServer, type GeoAnswer, type GeoService } from '../fakes/proxyServers.js';

export interface ProxyEnv {
  geo: GeoService;
  cm: FakeServer;
  /** Starts a fake that is checked and closed after the test. */
  track<T extends FakeServer>(server: Promise<T>): Promise<T>;
}

/** `byClient` maps a proxy's exit address to the country the geolocation fake answers. */
export function useProxyEnv(geo: { answer?: GeoAnswer; byClient?: Record<string, GeoAnswer> } = {}): ProxyEnv {
  const saved = { ...settings };
  let servers: FakeServer[] = [];
  const env = {
    track: async <T extends FakeServer>(p: Promise<T>): Promise<T> => {
      const server = await p;
      servers.push(server);
      return server;
    },
  } as ProxyEnv;

  beforeEach(async () => {
    _resetForTests();
    env.geo = await env.track(startGeoService(geo));
    env.cm = await env.track(startSteamCm());
    settings.GEO_HOST = '127.0.0.1';
    settings.GEO_PORT = env.geo.port;
    settings.STEAM_CM_HOST = '127.0.0.1';
    settings.STEAM_CM_PORT = env.cm.port;
  });

  afterEach(async () => {
    vi.useRealTimers();
    Object.assign(settings, saved);
    try {
      expect(_openSocketCount()).toBe(0);
      await Promise.all(servers.map((s) => s.whenAllClosed()));
      for (const s of servers) expect(s.openCount()).toBe(0);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      servers = [];
    }
  });

  return env;
}

/** Fake timers for the idle limits and cache ages; sockets keep running on real I/O. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

export function rec(line: string): ProxyRecord {
  const r = parseProxy(line);
  if (!r) throw new Error(`not a proxy: ${line}`);
  return r;
}

export function at(server: FakeServer, login = ''): ProxyRecord {
  return rec(login ? `${login}@127.0.0.1:${server.port}` : `127.0.0.1:${server.port}`);
}

/** Lets real I/O run until the condition holds (no timers involved). */
export async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await nextTurn();
}

export function basic(user: string, pass: string): string {
  return `Proxy-Authorization: Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
}
