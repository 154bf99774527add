/*
 * Runs account proxy resolution and the proxies.txt import against fake proxy servers on loopback
 * ports. A test starts a fake, puts its host and port into a proxy line, resolves that line and
 * compares the answer. The exit address of a fake decides the country the location lookup reports,
 * and that lookup comes before any Steam check. For a bare line the order is then location, SOCKS5
 * check, HTTP tunnel check and, when the tunnel gave no answer, a plain TCP test. Many tests
 * therefore also compare connection counts, which show the steps that must not have run.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { parseProxy } from '../../app/src/proxy/lines.js';
import { locateProxy } from '../../app/src/proxy/locate.js';
import { acctProxyFields, importProxies, normalizeAccountProxy, resolveAccountProxy } from '../../app/src/proxy/resolve.js';
import { settings } from '../../app/src/settings.js';
import type { Config } from '../../app/src/types.js';
import { closedPort, startDroppingServer, startDualProxy, startHttpProxy, startSocksProxy, type FakeServer } from '../fakes/proxyServers.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';
import { until, useFakeClock, useProxyEnv } from '../helpers/proxyEnv.js';

/**
 * Both exits lie in the loopback range, so traffic stays on this machine, yet each differs from
 * 127.0.0.1. That lets the location answer depend on which address the connection came from.
 */
const EXIT_US = '127.0.0.2';
const EXIT_CA = '127.0.0.3';
const env = useProxyEnv({ byClient: { [EXIT_US]: 'us', [EXIT_CA]: 'ca' } });
const data = useTempDataDir();

/**
 * The answer for a line that explicitly asks for no proxy. The import keeps it apart from a bare
 * null, which is the slot that useLocalIP or a missing proxies.txt gives to this PC.
 */
const DIRECT = { httpProxy: null, socksProxy: null, location: null };

function hostPort(server: FakeServer): string {
  return `127.0.0.1:${server.port}`;
}

/**
 * Only useLocalIP varies between the import tests; the other fields just complete the Config type.
 */
function config(useLocalIP: boolean): Config {
  return { playingGames: [], onlinestatus: 1, afkMessage: '', loginDelay: 2000, relogDelay: 15000, useLocalIP, logPlaytimeToFile: true, accountSettings: {} };
}

describe('resolveAccountProxy', () => {
  // The padded upper-case value shows that case and surrounding spaces do not matter, and null and
  // undefined count as no proxy too.
  it.each(['', 'local', ' DIRECT ', 'none', null, undefined])('connects %j directly without asking anyone', async (value) => {
    expect(await resolveAccountProxy(value)).toEqual(DIRECT);
    expect(env.geo.accepted + env.cm.accepted).toBe(0);
  });

  it('answers the SOCKS5 address of a line named socks, without contacting Steam', async () => {
    const socks = await env.track(startSocksProxy({ auth: { user: 'us er', pass: 'p@ss' }, exitAddress: EXIT_US }));
    // The password holds an @, so the login has to end at the last @ of the line, not the first.
    // The answer is percent-encoded, which turns "us er" into us%20er and "p@ss" into p%40ss,
    // leaving a single @ before the host.
    const resolved = await resolveAccountProxy(`socks5://us er:p@ss@${hostPort(socks)}`);
    expect(resolved).toMatchObject({ httpProxy: null, socksProxy: `socks5://us%20er:p%40ss@${hostPort(socks)}`, location: { us: true, ip: EXIT_US } });
    // The one connection made through the proxy goes to the location service. A line that names
    // socks is accepted once its location is known, with no Steam check behind it.
    expect(socks.connects).toEqual([{ host: '127.0.0.1', port: env.geo.port }]);
    expect(env.cm.accepted).toBe(0);
  });

  it('refuses a SOCKS5 line whose login cannot fit the protocol, before any contact', async () => {
    const socks = await env.track(startSocksProxy());
    // SOCKS5 sends the password length in a single byte, so 255 is the longest that fits and 256
    // is the first failing length. The zero count below shows that the refusal comes even before
    // the location lookup.
    await expect(resolveAccountProxy(`socks5://bob:${'x'.repeat(256)}@${hostPort(socks)}`)).rejects.toMatchObject({
      status: 400,
      message: `${hostPort(socks)} cannot be used as a SOCKS5 proxy: the password is longer than 255 bytes, which SOCKS5 cannot carry`,
    });
    expect(socks.accepted).toBe(0);
  });

  it('picks SOCKS5 for a bare line when the proxy carries a SOCKS5 connection to Steam', async () => {
    const socks = await env.track(startSocksProxy({ exitAddress: EXIT_US }));
    const resolved = await resolveAccountProxy(hostPort(socks));
    expect(resolved).toMatchObject({ httpProxy: null, socksProxy: `socks5://${hostPort(socks)}` });
    // The location lookup may use the proxy first, so only the last connect has to be the Steam
    // check.
    expect(socks.connects.at(-1)).toEqual({ host: '127.0.0.1', port: env.cm.port });
  });

  it('falls back to the HTTP tunnel for a bare line whose proxy answers the SOCKS5 greeting with 05 FF', async () => {
    const proxy = await env.track(startHttpProxy({ refuseSocks: true, auth: { user: 'bob', pass: 'pw' }, exitAddress: EXIT_US }));
    const resolved = await resolveAccountProxy(`${hostPort(proxy)}:bob:pw`);
    expect(resolved).toMatchObject({ httpProxy: `http://bob:pw@${hostPort(proxy)}`, socksProxy: null, location: { us: true } });
    // The location was found over HTTP, so the one greeting belongs to the SOCKS5 check that came
    // before the tunnel.
    expect(proxy.socksGreetings).toHaveLength(1);
    // The dots are escaped to match literally, and the space after the port stops a longer port
    // with the same leading digits from matching.
    expect(proxy.requests.at(-1)).toMatch(new RegExp(`^CONNECT 127\\.0\\.0\\.1:${env.cm.port} `));
  });

  it('sends a long login of a bare line only over HTTP', async () => {
    // 300 bytes is over the SOCKS5 limit of 255. A line named socks is refused for that, but a
    // bare line can still be HTTP, so just the SOCKS5 check is left out and no greeting is sent.
    const user = 'u'.repeat(300);
    const proxy = await env.track(startHttpProxy({ refuseSocks: true, auth: { user, pass: 'pw' }, exitAddress: EXIT_US }));
    expect(await resolveAccountProxy(`${hostPort(proxy)}:${user}:pw`)).toMatchObject({ httpProxy: `http://${user}:pw@${hostPort(proxy)}` });
    expect(proxy.socksGreetings).toHaveLength(0);
  });

  it('does not accept a proxy that wants a login the line lacks, even though its port is open', async () => {
    const proxy = await env.track(startHttpProxy({ connect: '407', exitAddress: EXIT_US }));
    await expect(resolveAccountProxy(hostPort(proxy))).rejects.toMatchObject({
      status: 400,
      message: `${hostPort(proxy)} is not a working proxy for Steam (paste it as ip:port:username:password)`,
    });
    expect(proxy.accepted).toBe(3); // location, SOCKS5 check, tunnel check: no plain TCP test
  });

  it('refuses a bare line whose proxy answered the tunnel with a refusal, though its port opens', async () => {
    // A 403 is a definite answer, so the open port must not rescue this proxy. The plain TCP test
    // is kept for a tunnel check that got no answer at all.
    const proxy = await env.track(startHttpProxy({ connect: 'forbidden', exitAddress: EXIT_US }));
    await expect(resolveAccountProxy(hostPort(proxy))).rejects.toThrow(`${hostPort(proxy)} is not a working proxy for Steam (HTTP/1.1 403 Forbidden)`);
    expect(proxy.accepted).toBe(3); // location, SOCKS5 check, tunnel check: no plain TCP test
  });

  it('accepts a bare line as HTTP when its tunnel check got no answer and the proxy port still opens', async () => {
    useFakeClock();
    const proxy = await env.track(startHttpProxy({ connect: 'silent', exitAddress: EXIT_US }));
    const pending = resolveAccountProxy(hostPort(proxy));
    // The clock may move only after the tunnel request has arrived. Moved earlier, the 8000 ms
    // could pass before the tunnel time-out had started, and the check would then never run out.
    await until(() => proxy.requests.some((r) => r.startsWith(`CONNECT 127.0.0.1:${env.cm.port} `)));
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pending).toMatchObject({ httpProxy: `http://${hostPort(proxy)}`, socksProxy: null });
    // Location, SOCKS5 check and tunnel check make three connections; the fourth is the plain TCP
    // test that lets the line pass as HTTP.
    expect(proxy.accepted).toBe(4);
  });

  it('refuses a bare line of a SOCKS5 proxy that could not reach Steam, instead of taking it for HTTP', async () => {
    const socks = await env.track(startSocksProxy({ exitAddress: EXIT_US }));
    // With Steam's port closed, the proxy itself still speaks SOCKS5 correctly and just its onward
    // connection fails. This has to be set before the line is resolved.
    settings.STEAM_CM_PORT = await closedPort();
    await expect(resolveAccountProxy(hostPort(socks))).rejects.toMatchObject({
      status: 400,
      message: `${hostPort(socks)} is not a working proxy for Steam (the proxy could not open a connection to Steam)`,
    });
    expect(socks.accepted).toBe(4); // two location ways, SOCKS5 check, tunnel check: no plain TCP test
  });

  it('names the refused login of a SOCKS5 proxy in the location failure', async () => {
    const socks = await env.track(startSocksProxy({ auth: { user: 'ann', pass: 'pw' }, exitAddress: EXIT_US }));
    // The wrong password already fails the location lookup, so the error is about the location and
    // carries the login refusal as its reason.
    await expect(resolveAccountProxy(`${hostPort(socks)}:ann:nope`)).rejects.toThrow(
      `${hostPort(socks)} location could not be determined (the username or password was rejected). Steam was not contacted.`,
    );
  });

  it('takes a bare line of an HTTP proxy for HTTP without waiting out the SOCKS5 time-out', async () => {
    useFakeClock();
    // Like real HTTP proxies, this one reads a SOCKS5 greeting as the start of a request and waits.
    const proxy = await env.track(startHttpProxy({ holdSocks: true, exitAddress: EXIT_US }));
    // Stays undefined until the line is resolved, which is what ends the loop below early.
    let resolved: unknown;
    const pending = resolveAccountProxy(hostPort(proxy)).then((r) => (resolved = r));
    // Fake time moves a millisecond at a time with real I/O between the steps, and stops well short of 10 s.
    for (let ms = 0; ms < 9000 && resolved === undefined; ms += 1) {
      await vi.advanceTimersByTimeAsync(1);
      // Gives sockets one real turn of the event loop. Without it, fake time would run ahead of
      // the network and a time-out could fire before an answer that was already on its way.
      await nextTurn();
    }
    // If resolution had waited for the SOCKS5 time-out, the loop would have ended with this still
    // undefined and the match would fail.
    expect(resolved).toMatchObject({ httpProxy: `http://${hostPort(proxy)}`, socksProxy: null });
    await pending;
  });

  it('still picks SOCKS5 for a port that speaks both SOCKS5 and HTTP', async () => {
    const http = await env.track(startHttpProxy({ exitAddress: EXIT_US }));
    const socks = await env.track(startSocksProxy({ exitAddress: EXIT_US }));
    // Either kind would work on this port, so the result shows which one wins: a passed SOCKS5
    // check beats a working tunnel.
    const both = await env.track(startDualProxy(http, socks));
    expect(await resolveAccountProxy(hostPort(both))).toMatchObject({ httpProxy: null, socksProxy: `socks5://${hostPort(both)}` });
  });

  it('gives the tunnel error when nothing answers on the proxy port any more', async () => {
    const proxy = await startHttpProxy({ exitAddress: EXIT_US });
    await locateProxy(parseProxy(hostPort(proxy))!); // cached while the proxy still ran
    await proxy.close();
    // The cached location carries resolution past its first step although the port is closed.
    // Without the cache, the error would be about the location instead of the tunnel.
    await expect(resolveAccountProxy(hostPort(proxy))).rejects.toThrow(`${hostPort(proxy)} is not a working proxy for Steam (ECONNREFUSED)`);
  });

  it('holds a line named http to its tunnel check, with no fallback', async () => {
    const proxy = await env.track(startHttpProxy({ connect: 'forbidden', exitAddress: EXIT_US }));
    await expect(resolveAccountProxy(`http://${hostPort(proxy)}`)).rejects.toThrow('(HTTP/1.1 403 Forbidden)');
    // One connection for the location and one for the tunnel check, so neither a SOCKS5 check nor
    // a plain TCP test took place.
    expect(proxy.accepted).toBe(2);
  });

  it('answers the HTTP address of a line named http whose tunnel works', async () => {
    const proxy = await env.track(startHttpProxy({ exitAddress: EXIT_US }));
    expect(await resolveAccountProxy(`HTTPS://${hostPort(proxy)}`)).toMatchObject({ httpProxy: `http://${hostPort(proxy)}`, socksProxy: null });
    expect(proxy.socksGreetings).toHaveLength(0);
  });

  it('refuses a proxy outside the United States before any Steam check', async () => {
    const proxy = await env.track(startHttpProxy({ exitAddress: EXIT_CA }));
    await expect(resolveAccountProxy(hostPort(proxy))).rejects.toMatchObject({
      status: 400,
      message: `${hostPort(proxy)} is in Toronto, Ontario, Canada, not the United States. Steam was not contacted.`,
      location: { countryCode: 'CA' },
    });
    expect(env.cm.accepted).toBe(0);
    // The Steam counter alone would miss a tunnel that was requested but never opened, so the
    // requests the proxy received are searched as well.
    expect(proxy.requests.every((r) => !r.startsWith(`CONNECT 127.0.0.1:${env.cm.port}`))).toBe(true);
  });

  it('passes parse errors on as 400', async () => {
    // Ports end at 65535, so this line already fails while being parsed.
    await expect(resolveAccountProxy('1.2.3.4:70000')).rejects.toMatchObject({ status: 400 });
  });
});

describe('account proxy helpers', () => {
  it('normalises a value to its HTTP address', () => {
    // The result has the http scheme even for a socks5 value; login, host and port stay as they
    // were.
    expect(normalizeAccountProxy('socks5://a:b@1.2.3.4:1080')).toBe('http://a:b@1.2.3.4:1080');
    expect(normalizeAccountProxy('local')).toBeNull();
  });

  // The proxy field repeats whichever of the two addresses is set and is null when neither is.
  it.each([
    [{ httpProxy: null, socksProxy: 'socks5://h:1', location: null }, 'socks5://h:1'],
    [{ httpProxy: 'http://h:1', socksProxy: null, location: null }, 'http://h:1'],
    [DIRECT, null],
  ])('fills the runtime proxy fields from %j', (resolved, proxy) => {
    expect(acctProxyFields(resolved)).toEqual({ httpProxy: resolved.httpProxy, socksProxy: resolved.socksProxy, proxy });
  });
});

describe('importProxies', () => {
  // Replaces the whole file, so it has to run before importProxies and a second call would discard
  // the first text.
  function writeProxies(text: string): void {
    writeFileSync(path.join(data.dir, 'proxies.txt'), text);
  }

  it('gives this PC alone when there is no proxies.txt, whatever useLocalIP says', async () => {
    // A missing file is not an error even with useLocalIP off, unlike a file that exists but
    // yields no usable line.
    expect(await importProxies(config(false))).toEqual([null]);
    expect(await importProxies(config(true))).toEqual([null]);
  });

  it('puts this PC first, then every line in file order, a failing one keeping its place', async () => {
    const logs = captureLogs();
    const a = await env.track(startHttpProxy({ exitAddress: EXIT_US }));
    const ca = await env.track(startHttpProxy({ exitAddress: EXIT_CA }));
    const c = await env.track(startSocksProxy({ auth: { user: 'ann', pass: 'pw' }, exitAddress: EXIT_US }));
    writeProxies(`//Comment: shared proxies\n${hostPort(a)}\n${hostPort(ca)}\n\nsocks5://ann:pw@${hostPort(c)}\n`);

    const slots = await importProxies(config(true));

    const refusal = `${hostPort(ca)} is in Toronto, Ontario, Canada, not the United States. Steam was not contacted.`;
    // the accounts of the third line must not move onto the next proxy or this PC
    expect(slots).toEqual([
      null,
      { httpProxy: `http://${hostPort(a)}`, socksProxy: null, location: expect.objectContaining({ us: true }) },
      { failed: refusal, line: 3, text: hostPort(ca), shown: hostPort(ca) },
      { httpProxy: null, socksProxy: `socks5://ann:pw@${hostPort(c)}`, location: expect.objectContaining({ us: true }) },
    ]);
    expect(logs.lines).toContainEqual({ level: 'warn', message: `Line 3 of proxies.txt cannot be used now; its accounts wait for it — ${refusal}` });
  });

  it('keeps lines for this PC as direct slots; a blank line of a Windows file is no slot', async () => {
    // A blank line taken as "this PC" would log accounts in on the user's own address with useLocalIP off.
    writeProxies('local\r\n\r\nNone\r\n  \r\n');
    // Five pieces of text give two slots: "local" and "None" ask for this PC by name, which is
    // allowed even with useLocalIP off.
    expect(await importProxies(config(false))).toEqual([DIRECT, DIRECT]);
  });

  it('skips remark lines wherever they stand and names a junk line by its number, never by what it holds', async () => {
    const logs = captureLogs();
    const a = await env.track(startHttpProxy({ exitAddress: EXIT_US }));
    writeProxies(`${hostPort(a)}\n// backup proxies below\nbob:hunter2\n`);

    const form = 'Proxy must look like 1.2.3.4:8080, 1.2.3.4:8080:username:password or username:password@1.2.3.4:8080 (http:// or socks5:// in front picks the kind)';
    // The failed slot keeps the raw line in text, while shown holds just "invalid". Messages have
    // to use shown, or the password would leak.
    expect(await importProxies(config(false))).toEqual([
      { httpProxy: `http://${hostPort(a)}`, socksProxy: null, location: expect.objectContaining({ us: true }) },
      { failed: form, line: 3, text: 'bob:hunter2', shown: 'invalid' },
    ]);
    const warnings = logs.lines.filter((l) => l.level === 'warn');
    expect(warnings).toEqual([{ level: 'warn', message: `Line 3 of proxies.txt cannot be used now; its accounts wait for it — ${form}` }]);
    // Searches the captured entries of every level, not just the warnings.
    expect(JSON.stringify(logs.lines)).not.toContain('hunter2');
  });

  it('refuses a list left empty with useLocalIP off, instead of ending the process', async () => {
    const logs = captureLogs();
    const dead = await env.track(startDroppingServer());
    // The remark is skipped and the other two lines fail, which gives two warnings followed by the
    // error. Failed slots do not count as an IP to log in with.
    writeProxies(`//Comment\nnot a proxy\n${hostPort(dead)}\n`);
    const message =
      "useLocalIP is turned off in config.json but I couldn't find any proxies in proxies.txt!\n        Aborting as I don't have at least one IP to log in with!";

    await expect(importProxies(config(false))).rejects.toMatchObject({ status: 400, message });
    expect(logs.lines.filter((l) => l.level === 'warn')).toHaveLength(2);
    expect(logs.lines.at(-1)).toEqual({ level: 'error', message });
  });

  it('still gives this PC when every line fails and useLocalIP is on, the failed line keeping its slot', async () => {
    captureLogs();
    writeProxies('garbage\n');
    // The null for this PC is enough to make the list usable, and the failed line follows it at
    // index 1.
    expect(await importProxies(config(true))).toEqual([null, expect.objectContaining({ line: 1, shown: 'invalid' })]);
  });
});
