import { readFileSync, writeFileSync } from 'node:fs';
import request from 'supertest';
import { describe, expect, it } from 'vitest';
import { dataPath } from '../../app/src/runtime.js';
import { setNetworkInterfaces } from '../../app/src/platform/system.js';
import { readSecure, writeSecure } from '../../app/src/storage/dataCrypt.js';
import { closedPort, startHttpProxy, startSocksProxy } from '../fakes/proxyServers.js';
import { useFakeClock, useProxyEnv } from '../helpers/proxyEnv.js';
import { until } from '../helpers/until.js';
import { fakeBot, fakeNetwork, useRedo } from './harness.js';

const EXIT_US = '127.0.0.2';
const EXIT_CA = '127.0.0.3';
const env = useProxyEnv({ byClient: { [EXIT_US]: 'us', [EXIT_CA]: 'ca' } });
const h = useRedo();

const stored = (): Record<string, any> => JSON.parse(readSecure(dataPath('config.json')));
const writeStored = (config: unknown): void => writeSecure(dataPath('config.json'), JSON.stringify(config));
const proxiesFile = (): string => readFileSync(dataPath('proxies.txt'), 'utf8');
const logText = (): string => readFileSync(dataPath('output.txt'), 'utf8');

async function usProxy() {
  const socks = await env.track(startSocksProxy({ auth: { user: 'bob', pass: 's3cret' }, exitAddress: EXIT_US }));
  return { socks, hostPort: `127.0.0.1:${socks.port}`, line: `127.0.0.1:${socks.port}:bob:s3cret` };
}

describe('connect through a proxy', () => {
  it('finds the full line of proxies.txt for the host and port the page shows, saves it and starts through it', async () => {
    const { hostPort, line } = await usProxy();
    h.accounts('alice:pw');
    writeStored({ accountSettings: {} });
    writeFileSync(dataPath('proxies.txt'), `// list\n10.9.9.9:80\n${line}\n`);
    h.controller.running.push(fakeBot('alice'));
    const reply = await request(h.build()).post('/api/accounts/alice/connect').send({ proxy: ` ${hostPort} ` });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ username: 'alice', proxySetting: hostPort, location: { us: true, city: 'Ashburn', region: 'Virginia' } });
    expect(JSON.stringify(reply.body)).not.toContain('s3cret');
    expect(stored().accountSettings.alice.proxy).toBe(line);
    expect(h.controller.stops).toEqual(['alice']);
    expect(h.controller.starts.map((s) => [s.name, s.proxy])).toEqual([['alice', line]]);
    expect(logText()).toContain('[alice] Proxy is in the United States (Ashburn, Virginia). Connecting to Steam.');
  });

  it("expands the host and port from the account's own saved proxy, so a reconnect keeps its login", async () => {
    const { hostPort, line } = await usProxy();
    h.accounts('alice:pw');
    writeStored({ accountSettings: { alice: { proxy: line } } });
    const app = h.build();
    const card = (await request(app).get('/api/accounts').expect(200)).body[0];
    expect(card.proxySetting).toBe(hostPort);
    await request(app).post('/api/accounts/alice/connect').send({ proxy: card.proxySetting }).expect(200);
    expect(h.controller.starts.map((s) => s.proxy)).toEqual([line]);
  });

  it('refuses a line that does not parse and an empty choice', async () => {
    h.accounts('alice:pw');
    writeStored({ accountSettings: {} });
    const app = h.build();
    const bad = await request(app).post('/api/accounts/alice/connect').send({ proxy: 'not a proxy' });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/proxy/i);
    for (const proxy of ['', 'local']) {
      const none = await request(app).post('/api/accounts/alice/connect').send({ proxy });
      expect([none.status, none.body]).toEqual([400, { error: 'Choose a proxy first' }]);
    }
    expect((await request(app).post('/api/accounts/nobody/connect').send({ proxy: '1.2.3.4:80' })).status).toBe(404);
    expect(h.controller.starts).toEqual([]);
  });

  it('deletes a refused proxy from proxies.txt, every line of the same form, and leaves the account offline', async () => {
    const port = await closedPort();
    h.accounts('alice:pw');
    writeStored({ accountSettings: {} });
    writeFileSync(dataPath('proxies.txt'), `10.9.9.9:80\n127.0.0.1:${port}\n  127.0.0.1:${port}  \nhttp://127.0.0.1:${port}\n`);
    h.controller.running.push(fakeBot('alice'));
    const reply = await request(h.build()).post('/api/accounts/alice/connect').send({ proxy: `127.0.0.1:${port}` });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: expect.stringContaining('ECONNREFUSED'), removedProxies: 1 });
    expect(proxiesFile()).toBe('10.9.9.9:80\n');
    expect(h.controller.running).toEqual([]);
    expect(h.controller.starts).toEqual([]);
    expect(logText()).toMatch(/\| WARN\] \[alice\] Proxy failed\. Account left offline\.\n$/);
  });

  it('keeps a refused proxy while this PC itself is offline, and a proxy outside the United States', async () => {
    const port = await closedPort();
    const canada = await env.track(startSocksProxy({ exitAddress: EXIT_CA }));
    h.accounts('alice:pw');
    writeStored({ accountSettings: {} });
    const list = `127.0.0.1:${port}\n127.0.0.1:${canada.port}\n`;
    writeFileSync(dataPath('proxies.txt'), list);
    const app = h.build();

    const ca = await request(app).post('/api/accounts/alice/connect').send({ proxy: `127.0.0.1:${canada.port}` });
    expect([ca.status, ca.body.removedProxies]).toEqual([400, 0]);
    expect(ca.body.error).toContain('not the United States');

    setNetworkInterfaces(fakeNetwork(false));
    const refused = await request(app).post('/api/accounts/alice/connect').send({ proxy: `127.0.0.1:${port}` });
    expect([refused.status, refused.body.removedProxies]).toEqual([400, 0]);
    expect(proxiesFile()).toBe(list);
  });

  it('stops the account again when the start through the proxy fails', async () => {
    const { hostPort } = await usProxy();
    h.accounts('alice:pw');
    writeStored({ accountSettings: {} });
    h.controller.onStart = () => false;
    const reply = await request(h.build()).post('/api/accounts/alice/connect').send({ proxy: `${hostPort}:bob:s3cret` });
    expect([reply.status, reply.body]).toEqual([409, { error: 'Account not found or already running' }]);
    expect(h.controller.stops).toEqual(['alice', 'alice']);
  });
});

describe('an HTTP proxy that refuses the login', () => {
  // A real HTTP proxy never answers a SOCKS5 greeting; the refusal alone must end the check.
  it.each([
    ['a 407 to a line without a login', {}, '', 'this proxy asked for a username and password'],
    ['a 401 to a wrong password', { wrongLogin: 401 as const }, 'bob:wrong', 'the username or password was rejected'],
  ])('is reported at once for %s, by the list test and by connect', async (_case, opts, login, reason) => {
    const proxy = await env.track(startHttpProxy({ holdSocks: true, auth: { user: 'bob', pass: 'right' }, exitAddress: EXIT_US, ...opts }));
    const line = login ? `127.0.0.1:${proxy.port}:${login}` : `127.0.0.1:${proxy.port}`;
    h.accounts('alice:pw');
    writeStored({ accountSettings: {} });
    // no timer may run out: an answer that waits for the idle time-out never comes
    useFakeClock();
    const app = h.build();

    const connect = await answered(request(app).post('/api/accounts/alice/connect').send({ proxy: line }));
    expect([connect.status, connect.body.error]).toEqual([400, `127.0.0.1:${proxy.port} location could not be determined (${reason}). Steam was not contacted.`]);
    const test = await answered(request(app).post('/api/proxies/test').send({ text: line }));
    expect(test.status).toBe(200);
    expect(test.body.results).toEqual([expect.objectContaining({ index: 0, ok: false, error: reason })]);
    // one plain HTTP ask each, and no other way tried after the refusal
    expect(proxy.accepted).toBe(2);
    expect(env.geo.accepted).toBe(0);
  });
});

/** The request's answer, which must come on real I/O alone. */
async function answered(test: request.Test): Promise<request.Response> {
  let answer: request.Response | null = null;
  void test.then((res) => {
    answer = res;
  });
  await until(() => answer !== null, 'the answer');
  return answer as unknown as request.Response;
}
