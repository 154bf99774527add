import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import {
  FAIL_TTL,
  OK_TTL,
  _openSocketCount,
  assertUnitedStates,
  checkLines,
  httpTunnelReachesSteam,
  locateProxy,
  mapLimit,
  parseLocationReply,
  parseProxy,
  socksReachesSteam,
  type ProxyLocationError,
} from '../../app/src/proxy/proxyGeo.js';
import type { ProxyRecord } from '../../app/src/types.js';
import {
  closedPort,
  startDroppingServer,
  startFixedReplyServer,
  startHttpProxy,
  startSocksProxy,
  type FakeServer,
} from '../fakes/proxyServers.js';
import { useFakeClock, useProxyEnv } from '../helpers/proxyEnv.js';

const FOUR_PART = 'Proxy must look like 1.2.3.4:8080 or 1.2.3.4:8080:username:password';
const AT_SIGN = 'Proxy must look like 1.2.3.4:8080 or username:password@1.2.3.4:8080';
const GEO_PATH = '/json/?fields=status,message,country,countryCode,regionName,city,query';

// Exit addresses of the fake proxies, and what the fake geolocation service answers for each.
const EXIT_US = '127.0.0.2';
const EXIT_CA = '127.0.0.3';
const EXIT_CHUNKED = '127.0.0.4';
const EXIT_MALFORMED = '127.0.0.5';
const EXIT_FAIL = '127.0.0.6';
const EXIT_BOM = '127.0.0.7';
const EXIT_CODE_ONLY = '127.0.0.8';

const env = useProxyEnv({
  byClient: {
    [EXIT_US]: 'us',
    [EXIT_CA]: 'ca',
    [EXIT_CHUNKED]: 'chunked',
    [EXIT_MALFORMED]: 'malformed',
    [EXIT_FAIL]: 'fail',
    [EXIT_BOM]: 'bom',
    [EXIT_CODE_ONLY]: 'codeOnly',
  },
});

function rec(line: string): ProxyRecord {
  const r = parseProxy(line);
  if (!r) throw new Error(`not a proxy: ${line}`);
  return r;
}

function at(server: FakeServer, login = ''): ProxyRecord {
  return rec(login ? `${login}@127.0.0.1:${server.port}` : `127.0.0.1:${server.port}`);
}

/** Lets real I/O run until the condition holds (no timers involved). */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await nextTurn();
}

function basic(user: string, pass: string): string {
  return `Proxy-Authorization: Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
}

describe('parseProxy', () => {
  it.each([
    ['1.2.3.4:8080', { display: '1.2.3.4:8080', host: '1.2.3.4', port: 8080, user: '', pass: '', http: 'http://1.2.3.4:8080' }],
    [
      '  1.2.3.4:8080:bob:pa:ss:word  ',
      { display: '1.2.3.4:8080:bob:pa:ss:word', host: '1.2.3.4', port: 8080, user: 'bob', pass: 'pa:ss:word', http: 'http://bob:pa%3Ass%3Aword@1.2.3.4:8080' },
    ],
    ['1.2.3.4:8080:bob:', { display: '1.2.3.4:8080:bob:', host: '1.2.3.4', port: 8080, user: 'bob', pass: '', http: 'http://bob:@1.2.3.4:8080' }],
    [
      'SOCKS5://bob:secret@proxy.example:1080/',
      { display: 'bob:secret@proxy.example:1080', host: 'proxy.example', port: 1080, user: 'bob', pass: 'secret', http: 'http://bob:secret@proxy.example:1080' },
    ],
    [
      'http://us er:p@ss@host.example:80',
      { display: 'us er:p@ss@host.example:80', host: 'host.example', port: 80, user: 'us er', pass: 'p@ss', http: 'http://us%20er:p%40ss@host.example:80' },
    ],
    ["jürgen:(it's)!~*@h:1", { user: 'jürgen', pass: "(it's)!~*", http: "http://j%C3%BCrgen:(it's)!~*@h:1" }],
    ['token@10.0.0.1:3128', { display: 'token@10.0.0.1:3128', user: 'token', pass: '', http: 'http://token:@10.0.0.1:3128' }],
    ['[2001:db8::1]:8080', { display: '2001:db8::1:8080', host: '2001:db8::1', port: 8080, http: 'http://[2001:db8::1]:8080' }],
  ])('reads %j', (line, expected) => {
    expect(parseProxy(line)).toMatchObject(expected);
  });

  it.each(['local', 'LOCAL', ' none ', 'Direct', '', '   ', null, undefined])('treats %j as this PC', (value) => {
    expect(parseProxy(value)).toBeNull();
  });

  it.each([
    ['1.2.3.4:70000', AT_SIGN],
    ['1.2.3.4:8080:bob', AT_SIGN],
    ['1.2.3.4', AT_SIGN],
    ['bob:pw@:8080', AT_SIGN],
    ['1.2.3.4:0', AT_SIGN],
    ['1.2.3.4:0:bob:pw', FOUR_PART],
    ['1.2.3.4:70000:bob:pw', FOUR_PART],
  ])('refuses %j with the message of its form', (line, message) => {
    expect(() => parseProxy(line)).toThrow(message);
    try {
      parseProxy(line);
    } catch (err) {
      expect((err as { status: number }).status).toBe(400);
    }
  });
});

describe('reading a location reply', () => {
  const head = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n';
  const us = JSON.stringify({ status: 'success', country: 'United States', countryCode: 'us', regionName: 'Texas', city: 'Dallas', query: '9.9.9.9' });

  it.each([
    ['a plain body', `${head}\r\n${us}`],
    ['a chunked body with size extensions', `${head}transfer-encoding: CHUNKED\r\n\r\n5;x=1\r\n${us.slice(0, 5)}\r\n${(us.length - 5).toString(16)}\r\n${us.slice(5)}\r\n0\r\n\r\n`],
    ['a body after a byte-order mark', `${head}\r\n\uFEFF\n ${us} \n`],
  ])('accepts %s', (_name, raw) => {
    expect(parseLocationReply(Buffer.from(raw))).toEqual({
      ok: true,
      us: true,
      country: 'United States',
      countryCode: 'US',
      region: 'Texas',
      city: 'Dallas',
      ip: '9.9.9.9',
      error: '',
    });
  });

  it('keeps multi-byte city names whole across chunk borders', () => {
    const body = Buffer.from(JSON.stringify({ status: 'success', country: 'Canada', countryCode: 'CA', city: 'Montréal' }));
    const cut = body.indexOf('é') + 1; // inside the two bytes of é
    const raw = Buffer.concat([
      Buffer.from(`${head}Transfer-Encoding: chunked\r\n\r\n${cut.toString(16)}\r\n`),
      body.subarray(0, cut),
      Buffer.from(`\r\n${(body.length - cut).toString(16)}\r\n`),
      body.subarray(cut),
      Buffer.from('\r\n0\r\n\r\n'),
    ]);
    expect(parseLocationReply(raw).city).toBe('Montréal');
  });

  it.each([
    ['no empty line', `${head}${us}`, 'the proxy returned no location data'],
    ['a failed lookup', `${head}\r\n{"status":"fail","message":"reserved range"}`, 'reserved range'],
    ['no country', `${head}\r\n{"status":"success"}`, 'no country in the reply'],
    ['a body that is not JSON', `${head}\r\n<html>busy</html>`, 'the location reply was not readable'],
  ])('refuses %s', (_name, raw, reason) => {
    expect(() => parseLocationReply(Buffer.from(raw))).toThrow(reason);
  });
});

describe('locateProxy through the three ways', () => {
  it('asks in absolute form through an HTTP proxy with its login, and reports the exit address', async () => {
    const proxy = await env.track(startHttpProxy({ auth: { user: 'bob', pass: 's3:cr!t' }, exitAddress: EXIT_US }));
    const loc = await locateProxy(rec(`127.0.0.1:${proxy.port}:bob:s3:cr!t`));

    expect(loc).toEqual({ ok: true, us: true, country: 'United States', countryCode: 'US', region: 'Virginia', city: 'Ashburn', ip: EXIT_US, error: '' });
    const request = proxy.requests[0];
    expect(request.split('\r\n')[0]).toBe(`GET http://127.0.0.1:${env.geo.port}${GEO_PATH} HTTP/1.1`);
    for (const header of ['User-Agent: Larkspire', 'Accept-Encoding: identity', 'Connection: close', `Host: 127.0.0.1:${env.geo.port}`, basic('bob', 's3:cr!t')]) {
      expect(request).toContain(`${header}\r\n`);
    }
    expect(env.geo.requests[0].split('\r\n')[0]).toBe(`GET ${GEO_PATH} HTTP/1.1`);
  });

  it('goes SOCKS5 first for a SOCKS preference, logging in and naming the service by host name', async () => {
    const socks = await env.track(startSocksProxy({ auth: { user: 'ann', pass: 'pw' }, exitAddress: EXIT_US }));
    const loc = await locateProxy(at(socks, 'ann:pw'), { prefer: 'socks' });

    expect(loc.ok && loc.us).toBe(true);
    expect(socks.accepted).toBe(1);
    expect([...socks.greetings[0]]).toEqual([0x05, 0x02, 0x00, 0x02]);
    expect(socks.logins).toEqual([{ user: 'ann', pass: 'pw' }]);
    expect(socks.connects).toEqual([{ host: '127.0.0.1', port: env.geo.port }]);
    expect(env.geo.requests[0]).toContain('User-Agent: Larkspire\r\n');
  });

  it('moves on to SOCKS5 when the plain HTTP way fails under "auto"', async () => {
    const socks = await env.track(startSocksProxy({ exitAddress: EXIT_US }));
    const loc = await locateProxy(at(socks));
    expect(loc.ok).toBe(true);
    expect(socks.accepted).toBe(2);
    expect([...socks.greetings[0]]).toEqual([0x05, 0x01, 0x00]);
  });

  it('opens a CONNECT tunnel when the proxy refuses absolute-form requests', async () => {
    const proxy = await env.track(startHttpProxy({ plain: 'forbidden', exitAddress: EXIT_US }));
    const loc = await locateProxy(at(proxy), { prefer: 'http' });
    expect(loc.ok).toBe(true);
    expect(proxy.requests.map((r) => r.split('\r\n')[0])).toEqual([
      `GET http://127.0.0.1:${env.geo.port}${GEO_PATH} HTTP/1.1`,
      `CONNECT 127.0.0.1:${env.geo.port} HTTP/1.1`,
    ]);
    expect(env.geo.requests).toHaveLength(1);
  });

  it.each([
    ['a chunked reply', EXIT_CHUNKED, { ok: true, us: true, city: 'Ashburn', ip: EXIT_CHUNKED }],
    ['a reply with a byte-order mark', EXIT_BOM, { ok: true, us: true }],
    ['a Canadian exit', EXIT_CA, { ok: true, us: false, countryCode: 'CA', region: 'Ontario' }],
    ['a malformed reply', EXIT_MALFORMED, { ok: false, us: false, country: '', error: 'the location reply was not readable' }],
    ['a failed lookup', EXIT_FAIL, { ok: false, error: 'reserved range' }],
  ])('reads %s from the service', async (_name, exit, expected) => {
    const proxy = await env.track(startHttpProxy({ exitAddress: exit }));
    expect(await locateProxy(at(proxy))).toMatchObject(expected);
  });

  it.each([
    ['no login', '', 'this proxy asked for a username and password'],
    ['a wrong login', 'bob:wrong', 'the username or password was rejected'],
  ])('reports a 407 to %s', async (_name, login, reason) => {
    const proxy = await env.track(startHttpProxy({ auth: { user: 'bob', pass: 'right' } }));
    expect(await locateProxy(at(proxy, login))).toMatchObject({ ok: false, error: reason });
    expect(env.geo.accepted).toBe(0);
  });

  // With the HTTP preference SOCKS5 is tried last, so its reason is the one reported.
  it.each([
    ['refuses every method', () => startSocksProxy({ refuseMethods: true }), '', 'the proxy rejected the location check'],
    ['rejects the login', () => startSocksProxy({ auth: { user: 'ann', pass: 'pw' } }), 'ann:nope', 'the username or password was rejected'],
    ['wants a login the line lacks', () => startSocksProxy({ auth: { user: 'ann', pass: 'pw' } }), '', 'the proxy rejected the location check'],
    ['cannot reach the service', () => startSocksProxy({ connectReply: 0x05 }), '', 'the proxy could not open a location check'],
    ['is no SOCKS proxy at all', () => startFixedReplyServer('HTTP/1.1 400 Bad Request\r\n\r\n'), '', 'not a SOCKS proxy'],
    ['hangs up at once', () => startDroppingServer(), '', 'the proxy closed before a location was returned'],
  ])('reports a SOCKS5 proxy that %s', async (_name, start, login, reason) => {
    const server = await env.track(start());
    expect(await locateProxy(at(server, login), { prefer: 'http' })).toMatchObject({ ok: false, error: reason });
  });

  it('reports the status line of a proxy that answers 400 to everything', async () => {
    const server = await env.track(startFixedReplyServer('HTTP/1.1 400 Bad Request\r\n\r\n'));
    expect(await locateProxy(at(server), { prefer: 'socks' })).toMatchObject({ ok: false, error: 'HTTP/1.1 400 Bad Request' });
    expect(server.accepted).toBe(3);
  });

  it('gives the connection error of a port nobody listens on', async () => {
    expect(await locateProxy(rec(`127.0.0.1:${await closedPort()}`))).toMatchObject({ ok: false, error: 'ECONNREFUSED' });
  });

  it('refuses to send a SOCKS5 login longer than 255 bytes, without contacting the proxy that way', async () => {
    const socks = await env.track(startSocksProxy({ auth: { user: 'x', pass: 'y' } }));
    const loc = await locateProxy(at(socks, `${'é'.repeat(128)}:pw`), { prefer: 'http' });
    expect(loc).toMatchObject({ ok: false, error: 'the user name is longer than 255 bytes, which SOCKS5 cannot carry' });
    expect(socks.accepted).toBe(2); // the plain HTTP and CONNECT ways only
    expect(socks.greetings).toEqual([]);
  });

  it('gives up on a silent proxy after 12 s without activity on each way', async () => {
    useFakeClock();
    const proxy = await env.track(startHttpProxy({ silent: true }));
    const pending = locateProxy(at(proxy));
    for (let way = 1; way <= 3; way += 1) {
      await until(() => proxy.accepted === way);
      await vi.advanceTimersByTimeAsync(11999);
      expect(proxy.accepted).toBe(way);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await pending).toMatchObject({ ok: false, error: 'no answer' });
  });
});

describe('location cache', () => {
  it('keeps a found location for 30 minutes, per host, port and login, whatever the preference', async () => {
    useFakeClock();
    const proxy = await env.track(startHttpProxy({ exitAddress: EXIT_US }));
    const r = at(proxy);
    await locateProxy(r);
    vi.advanceTimersByTime(OK_TTL - 1);
    expect(await locateProxy(r, { prefer: 'socks' })).toMatchObject({ ok: true });
    expect(env.geo.requests).toHaveLength(1);

    await locateProxy(at(proxy, 'other:login'));
    expect(env.geo.requests).toHaveLength(2);

    vi.advanceTimersByTime(1);
    await locateProxy(r);
    expect(env.geo.requests).toHaveLength(3);
    await locateProxy(r, { force: true });
    expect(env.geo.requests).toHaveLength(4);
  });

  it('keeps a failure for 2 minutes only', async () => {
    useFakeClock();
    const server = await env.track(startDroppingServer());
    const r = at(server);
    expect((await locateProxy(r)).ok).toBe(false);
    expect(server.accepted).toBe(3);
    vi.advanceTimersByTime(FAIL_TTL - 1);
    await locateProxy(r);
    expect(server.accepted).toBe(3);
    vi.advanceTimersByTime(1);
    await locateProxy(r);
    expect(server.accepted).toBe(6);
  });

  it('hands out copies, so a caller cannot change what is cached', async () => {
    const proxy = await env.track(startHttpProxy({ exitAddress: EXIT_US }));
    const first = await locateProxy(at(proxy));
    first.us = false;
    expect((await locateProxy(at(proxy))).us).toBe(true);
  });
});

describe('assertUnitedStates', () => {
  it('answers the location of a US exit', async () => {
    const proxy = await env.track(startHttpProxy({ exitAddress: EXIT_US }));
    expect(await assertUnitedStates(at(proxy))).toMatchObject({ us: true, city: 'Ashburn' });
  });

  it.each([
    ['Canada', EXIT_CA, 'is in Toronto, Ontario, Canada, not the United States. Steam was not contacted.', 'CA'],
    ['a country code alone', EXIT_CODE_ONLY, 'is in DE, not the United States. Steam was not contacted.', 'DE'],
    ['an unknown place', EXIT_FAIL, 'location could not be determined (reserved range). Steam was not contacted.', ''],
  ])('refuses %s with the place and the location attached', async (_name, exit, tail, code) => {
    const proxy = await env.track(startHttpProxy({ exitAddress: exit }));
    const err = (await assertUnitedStates(at(proxy)).catch((e: unknown) => e)) as ProxyLocationError;
    expect(err.message).toBe(`127.0.0.1:${proxy.port} ${tail}`);
    expect(err.status).toBe(400);
    expect(err.location.countryCode).toBe(code);
    expect(env.cm.accepted).toBe(0);
  });
});

describe('checkLines', () => {
  it('tests every proxy line afresh, in line order, without ever showing a login', async () => {
    const us = await env.track(startHttpProxy({ auth: { user: 'bob', pass: 'hunter2' }, exitAddress: EXIT_US }));
    const ca = await env.track(startHttpProxy({ exitAddress: EXIT_CA }));
    await locateProxy(at(us, 'bob:hunter2'));
    const text = ['// my list', '', 'local', `bob:hunter2@127.0.0.1:${us.port}`, 'nonsense', '   ', `127.0.0.1:${ca.port}`].join('\r\n');

    const rows = await checkLines(text);

    const blank = { ok: false, us: false, country: '', countryCode: '', region: '', city: '', ip: '' };
    expect(rows).toEqual([
      { index: 2, proxy: 'local', ...blank, error: 'Not a proxy' },
      { index: 3, proxy: `127.0.0.1:${us.port}`, ok: true, us: true, country: 'United States', countryCode: 'US', region: 'Virginia', city: 'Ashburn', ip: EXIT_US, error: '' },
      { index: 4, proxy: 'invalid', ...blank, error: AT_SIGN },
      { index: 6, proxy: `127.0.0.1:${ca.port}`, ok: true, us: false, country: 'Canada', countryCode: 'CA', region: 'Ontario', city: 'Toronto', ip: EXIT_CA, error: '' },
    ]);
    expect(JSON.stringify(rows)).not.toMatch(/bob|hunter2/);
    expect(env.geo.requests).toHaveLength(3); // the earlier cached lookup did not spare a fresh one
  });

  it('tests at most 200 lines, not counting remarks and blank lines', async () => {
    const lines = Array.from({ length: 200 }, () => 'local');
    const rows = await checkLines(['//a', ...lines, '', '  ', '// b'].join('\n'));
    expect(rows).toHaveLength(200);
    await expect(checkLines([...lines, 'local'].join('\n'))).rejects.toMatchObject({ status: 400, message: 'Test up to 200 proxies at a time' });
  });
});

describe('mapLimit', () => {
  it('keeps input order with at most 4 under way, starting the next as soon as one finishes', async () => {
    const release: Array<() => void> = [];
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const pending = mapLimit([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 4, async (n) => {
      started.push(n);
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => (release[n] = resolve));
      running -= 1;
      return n * 10;
    });
    await nextTurn();
    expect(started).toEqual([0, 1, 2, 3]);
    release[2]();
    await nextTurn();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // Always finish the newest item first, so results arrive out of order.
    const released = new Set([2]);
    while (released.size < 10) {
      await nextTurn();
      const n = Math.max(...started.filter((k) => !released.has(k)));
      released.add(n);
      release[n]();
    }
    expect(await pending).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
    expect(most).toBe(4);
  });

  it('answers an empty list at once', async () => {
    expect(await mapLimit([], 4, async () => 1)).toEqual([]);
  });
});

describe('Steam check over SOCKS5', () => {
  it.each([
    ['with a login', { auth: { user: 'ann', pass: 'pw' } }, 'ann:pw', [0x05, 0x02, 0x00, 0x02]],
    ['without a login', {}, '', [0x05, 0x01, 0x00]],
  ])('passes %s and asks for the connection manager by name', async (_name, opts, login, greeting) => {
    const socks = await env.track(startSocksProxy(opts));
    expect(await socksReachesSteam(at(socks, login))).toBe(true);
    expect([...socks.greetings[0]]).toEqual(greeting);
    expect(socks.connects).toEqual([{ host: '127.0.0.1', port: env.cm.port }]);
    await until(() => env.cm.accepted === 1);
  });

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
    expect(proxy.requests[0]).toBe(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${basic('bob', 'pw')}\r\n\r\n`);
    await until(() => env.cm.accepted === 1);
  });

  it.each([
    ['a 407 to a line with a login', () => startHttpProxy({ connect: '407' }), 'bob:pw', 'the username or password was rejected'],
    ['a 407 to a line without one', () => startHttpProxy({ connect: '407' }), '', 'paste it as ip:port:username:password'],
    ['another status', () => startHttpProxy({ connect: 'forbidden' }), '', 'HTTP/1.1 403 Forbidden'],
    ['a proxy closing first', () => startHttpProxy({ connect: 'close' }), '', 'it closed the connection'],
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
    const pending = httpTunnelReachesSteam(at(proxy)).catch((e: Error) => e);
    await until(() => proxy.requests.length === 1);
    await vi.advanceTimersByTimeAsync(7999);
    expect(proxy.openCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await pending) as Error).message).toBe(`127.0.0.1:${proxy.port} is not a working proxy for Steam (no answer)`);
  });
});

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
