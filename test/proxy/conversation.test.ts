import { describe, expect, it, vi } from 'vitest';
import { _openSocketCount } from '../../app/src/proxy/conversation.js';
import { locateProxy } from '../../app/src/proxy/locate.js';
import { httpTunnelReachesSteam, socksReachesSteam } from '../../app/src/proxy/steamCheck.js';
import { startDroppingServer, startHttpProxy, startSocksProxy } from '../fakes/proxyServers.js';
import { at, until, useFakeClock, useProxyEnv } from '../helpers/proxyEnv.js';

const EXIT_US = '127.0.0.2';
const env = useProxyEnv({ byClient: { [EXIT_US]: 'us' } });

describe('sockets', () => {
  it('leaves none open after passes, failures and time-outs on both ends', async () => {
    useFakeClock();
    const good = await env.track(startHttpProxy({ exitAddress: EXIT_US }));
    const dropping = await env.track(startDroppingServer());
    const silent = await env.track(startHttpProxy({ silent: true }));
    const socks = await env.track(startSocksProxy({ refuseMethods: true }));
    const timedOut = httpTunnelReachesSteam(at(silent)).catch((e: Error) => e.message);
    const results = await Promise.all([
      locateProxy(at(good)),
      locateProxy(at(dropping)),
      socksReachesSteam(at(socks)),
      httpTunnelReachesSteam(at(good)).then(() => 'passed'),
    ]);
    expect(results.map((r) => (typeof r === 'object' ? r.ok : r))).toEqual([true, false, false, 'passed']);
    await until(() => silent.accepted === 1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await timedOut).toContain('(no answer)');
    expect(_openSocketCount()).toBe(0);
    for (const server of [good, dropping, silent, socks, env.geo, env.cm]) await server.whenAllClosed();
    for (const server of [good, dropping, silent, socks, env.geo, env.cm]) expect(server.openCount()).toBe(0);
  });
});
