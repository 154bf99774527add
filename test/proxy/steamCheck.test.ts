/*
 * Tests the two checks that decide whether a proxy can carry a connection to Steam. They report
 * failure differently: the SOCKS5 check answers true or false, while the tunnel check resolves on
 * success and rejects with a status 400 error naming the reason. Fake proxies record what they
 * were sent, and the counter of the fake connection manager shows whether a connection got
 * through.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpTunnelReachesSteam, socksReachesSteam } from '../../app/src/proxy/steamCheck.js';
import { closedPort, startDroppingServer, startFixedReplyServer, startHttpProxy, startSocksProxy } from '../fakes/proxyServers.js';
import { at, basic, rec, until, useFakeClock, useProxyEnv } from '../helpers/proxyEnv.js';

const env = useProxyEnv();

describe('Steam check over SOCKS5', () => {
  // The greeting is the version, the number of login methods and the methods themselves. With a
  // login it offers two, none (00) and username/password (02); without one it offers just 00.
  it.each([
    ['with a login', { auth: { user: 'ann', pass: 'pw' } }, 'ann:pw', [0x05, 0x02, 0x00, 0x02]],
    ['without a login', {}, '', [0x05, 0x01, 0x00]],
  ])('passes %s and asks for the connection manager by name', async (_name, opts, login, greeting) => {
    const socks = await env.track(startSocksProxy(opts));
    expect(await socksReachesSteam(at(socks, login))).toBe(true);
    expect([...socks.greetings[0]]).toEqual(greeting);
    expect(socks.connects).toEqual([{ host: '127.0.0.1', port: env.cm.port }]);
    // The proxy's reply can reach the check before the connection manager's own accept handler has
    // run, so the count is awaited.
    await until(() => env.cm.accepted === 1);
  });

  // The servers are wrapped in functions so that each one starts inside its own test, not while
  // the table is built.
  it.each([
    ['answers the greeting with 05 FF', () => startSocksProxy({ refuseMethods: true }), ''],
    ['rejects the login', () => startSocksProxy({ auth: { user: 'ann', pass: 'pw' } }), 'ann:bad'],
    ['refuses the connect request', () => startSocksProxy({ connectReply: 0x02 }), ''],
    ['is an HTTP proxy', () => startHttpProxy(), ''],
    ['hangs up', () => startDroppingServer(), ''],
  ])('fails a proxy that %s', async (_name, start, login) => {
    const server = await env.track(start());
    expect(await socksReachesSteam(at(server, login))).toBe(false);
    expect(env.cm.accepted).toBe(0);
  });

  it('fails a silent proxy after 10 s', async () => {
    useFakeClock();
    const server = await env.track(startHttpProxy({ silent: true }));
    const pending = socksReachesSteam(at(server));
    // Waits for the connection before moving the clock, so that the 10 s cover a check that is
    // really under way.
    await until(() => server.accepted === 1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await pending).toBe(false);
  });
});

describe('Steam check through an HTTP tunnel', () => {
  it('passes on 200 and sends the connection manager with the login', async () => {
    const proxy = await env.track(startHttpProxy({ auth: { user: 'bob', pass: 'pw' } }));
    await httpTunnelReachesSteam(at(proxy, 'bob:pw'));
    const target = `127.0.0.1:${env.cm.port}`;
    // The first request already carries the login; there is no attempt without it beforehand.
    expect(proxy.requests[0]).toBe(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${basic('bob', 'pw')}\r\n\r\n`);
    await until(() => env.cm.accepted === 1);
  });

  // The reason depends on the status and on whether the line had a login. A 407 without one asks
  // for it, a 401 without one is quoted as it came, and with a login both mean it was rejected.
  it.each([
    ['a 407 to a line with a login', () => startHttpProxy({ connect: '407' }), 'bob:pw', 'the username or password was rejected'],
    ['a 407 to a line without one', () => startHttpProxy({ connect: '407' }), '', 'paste it as ip:port:username:password'],
    ['another status', () => startHttpProxy({ connect: 'forbidden' }), '', 'HTTP/1.1 403 Forbidden'],
    ['a proxy closing first', () => startHttpProxy({ connect: 'close' }), '', 'it closed the connection'],
    ['a 401 to a wrong login', () => startHttpProxy({ auth: { user: 'bob', pass: 'pw' }, wrongLogin: 401 }), 'bob:bad', 'the username or password was rejected'],
    ['a 401 to a line without a login', () => startFixedReplyServer('HTTP/1.1 401 Unauthorized\r\n\r\n'), '', 'HTTP/1.1 401 Unauthorized'],
    ['a SOCKS5 server, without its raw bytes', () => startFixedReplyServer(Buffer.from([0x05, 0xff])), '', 'not an HTTP proxy'],
  ])('fails %s', async (_name, start, login, reason) => {
    const proxy = await env.track(start());
    await expect(httpTunnelReachesSteam(at(proxy, login))).rejects.toMatchObject({
      status: 400,
      message: `127.0.0.1:${proxy.port} is not a working proxy for Steam (${reason})`,
    });
  });

  it('fails a port nobody listens on with the error code', async () => {
    const port = await closedPort();
    await expect(httpTunnelReachesSteam(rec(`127.0.0.1:${port}`))).rejects.toThrow(`127.0.0.1:${port} is not a working proxy for Steam (ECONNREFUSED)`);
  });

  it('fails a silent proxy after 8 s with "no answer"', async () => {
    useFakeClock();
    const proxy = await env.track(startHttpProxy({ connect: 'silent' }));
    // The rejection happens while the clock is being advanced, before anything awaits it. Catching
    // it here turns it into a value and avoids an unhandled rejection.
    const pending = httpTunnelReachesSteam(at(proxy)).catch((e: Error) => e);
    await until(() => proxy.requests.length === 1);
    // 7999 ms plus 1 ms pins the limit at exactly 8000: the connection must still be open just
    // before it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(proxy.openCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await pending) as Error).message).toBe(`127.0.0.1:${proxy.port} is not a working proxy for Steam (no answer)`);
  });
});
