import { describe, expect, it, vi } from 'vitest';
import { FAIL_TTL, OK_TTL, assertUnitedStates, checkLines, locateProxy, type ProxyLocationError } from '../../app/src/proxy/locate.js';
import { closedPort, startDroppingServer, startFixedReplyServer, startHttpProxy, startSocksProxy } from '../fakes/proxyServers.js';
import { at, basic, rec, until, useFakeClock, useProxyEnv } from '../helpers/proxyEnv.js';

const FORMS = 'Proxy must look like 1.2.3.4:8080, 1.2.3.4:8080:username:password or username:password@1.2.3.4:8080 (http:// or socks5:// in front picks the kind)';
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
    ['a 407 to no login', {}, '', 'this proxy asked for a username and password'],
    ['a 407 to a wrong login', {}, 'bob:wrong', 'the username or password was rejected'],
    ['a 401 to a wrong login, as common proxy servers answer', { wrongLogin: 401 as const }, 'bob:wrong', 'the username or password was rejected'],
  ])('reports %s', async (_name, opts, login, reason) => {
    const proxy = await env.track(startHttpProxy({ auth: { user: 'bob', pass: 'right' }, ...opts }));
    expect(await locateProxy(at(proxy, login))).toMatchObject({ ok: false, error: reason });
    expect(env.geo.accepted).toBe(0);
  });

  // With the HTTP preference SOCKS5 is tried last; these servers give the HTTP ways no HTTP
  // answer, so the SOCKS5 reason is the telling one.
  it.each([
    ['refuses every method', () => startSocksProxy({ refuseMethods: true }), '', 'the proxy rejected the location check'],
    ['rejects the login', () => startSocksProxy({ auth: { user: 'ann', pass: 'pw' } }), 'ann:nope', 'the username or password was rejected'],
    ['wants a login the line lacks', () => startSocksProxy({ auth: { user: 'ann', pass: 'pw' } }), '', 'the proxy rejected the location check'],
    ['cannot reach the service', () => startSocksProxy({ connectReply: 0x05 }), '', 'the proxy could not open a location check'],
    ['is no SOCKS proxy at all', () => startFixedReplyServer('nonsense\r\n\r\n'), '', 'not a SOCKS proxy'],
    ['hangs up at once', () => startDroppingServer(), '', 'the proxy closed before a location was returned'],
  ])('reports a SOCKS5 proxy that %s', async (_name, start, login, reason) => {
    const server = await env.track(start());
    expect(await locateProxy(at(server, login), { prefer: 'http' })).toMatchObject({ ok: false, error: reason });
  });

  it('reports the refused login of a SOCKS5 proxy under "auto" and tries no way after it', async () => {
    const socks = await env.track(startSocksProxy({ auth: { user: 'ann', pass: 'pw' } }));
    expect(await locateProxy(at(socks, 'ann:nope'))).toMatchObject({ ok: false, error: 'the username or password was rejected' });
    // plain HTTP, then SOCKS5, whose refusal is final
    expect(socks.accepted).toBe(2);
  });

  it.each(['socks', 'http'] as const)('reports the status line of a proxy that answers 400 to everything, preferring %s', async (prefer) => {
    const server = await env.track(startFixedReplyServer('HTTP/1.1 400 Bad Request\r\n\r\n'));
    expect(await locateProxy(at(server), { prefer })).toMatchObject({ ok: false, error: 'HTTP/1.1 400 Bad Request' });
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
      { index: 4, proxy: 'invalid', ...blank, error: FORMS },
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
