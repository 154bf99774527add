/*
 * Checks which requests the dashboard answers, judged by the caller's address, the Host header and
 * the Origin header. The first group sends HTTP requests through an app from the harness whose
 * peer address is replaced, so one machine can play both local and network callers. The second
 * group calls the three predicates directly with tables of inputs, which reaches cases such as a
 * missing address or header.
 */
import request from 'supertest';
import { describe, expect, it } from 'vitest';
import { isAllowedOrigin, isLocalHostHeader, isLoopbackAddress } from '../../app/src/dashboard/access.js';
import { useDashboard } from './harness.js';

const h = useDashboard();

// The remote routes belong to the automation module; stand-ins show the access rule lets them through.
function appWithPeer(peer: string) {
  // The test client itself connects from this machine, so without the replaced address no request
  // could look like one from the network.
  return h.build({
    peerAddress: () => peer,
    registerPremiumRoutes: (app) => {
      app.get('/remote', (req, res) => res.send('remote page'));
      app.get('/api/remote/status', (req, res) => res.json({ remote: 'status' }));
      app.post('/api/remote/start', (req, res) => res.json({ remote: 'start' }));
      app.post('/api/remote/stop', (req, res) => res.json({ remote: 'stop' }));
    },
  });
}

describe('access rule', () => {
  it.each([
    ['::ffff:127.0.0.1', 200],
    ['127.5.6.7', 200],
    ['::1', 200],
    ['192.168.1.20', 403],
    ['::ffff:10.0.0.3', 403],
    ['fe80::1', 403],
  ])('GET /api/steamguard from %s answers %i', async (peer, status) => {
    const res = await request(appWithPeer(peer)).get('/api/steamguard');
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body.error).toEqual(expect.any(String));
  });

  it('lets a network machine reach only the remote page and the three remote routes', async () => {
    const app = appWithPeer('192.168.1.20');
    expect((await request(app).get('/remote')).text).toBe('remote page');
    expect((await request(app).get('/api/remote/status')).body).toEqual({ remote: 'status' });
    expect((await request(app).post('/api/remote/start')).body).toEqual({ remote: 'start' });
    expect((await request(app).post('/api/remote/stop')).body).toEqual({ remote: 'stop' });
    // Method and path must both match: two entries swap the method of a permitted route, and
    // /REMOTE differs only in case.
    for (const [method, url] of [
      ['get', '/api/poll'],
      ['post', '/api/remote/status'],
      ['get', '/api/remote/start'],
      ['get', '/REMOTE'],
      ['get', '/'],
    ] as const) {
      expect((await request(app)[method](url)).status).toBe(403);
    }
  });

  it('refuses a loopback caller whose Host header names another machine (DNS rebinding)', async () => {
    const app = appWithPeer('127.0.0.1');
    await request(app).get('/api/steamguard').set('Host', 'attacker.example:3000').expect(403);
    await request(app).get('/api/steamguard').set('Host', 'localhost').expect(200);
    // The remote page stays reachable, as it is from the network.
    await request(app).get('/remote').set('Host', 'my-pc.lan:3000').expect(200);
  });

  it('refuses a non-GET request whose Origin names another site, whatever the peer', async () => {
    const app = appWithPeer('127.0.0.1');
    const cross = await request(app).post('/api/refresh').set('Origin', 'https://attacker.example');
    expect([cross.status, cross.body.error]).toEqual([403, 'Cross-site request refused']);
    // Browsers send the text "null" for an origin they will not name, which must not count as a
    // missing header.
    await request(app).post('/api/refresh').set('Origin', 'null').expect(403);
    await request(app).post('/api/refresh').set('Origin', 'http://127.0.0.1:3034').expect(200);
    await request(app).post('/api/refresh').expect(200);
    // The same foreign Origin passes on a GET, so the refusal depends on the method too.
    await request(app).get('/api/steamguard').set('Origin', 'https://attacker.example').expect(200);
    const lan = appWithPeer('192.168.1.20');
    // From the network, an Origin passes when it names the same host and port as the Host header.
    await request(lan).post('/api/remote/start').set('Host', '192.168.1.5:3000').set('Origin', 'http://192.168.1.5:3000').expect(200);
    await request(lan).post('/api/remote/start').set('Host', '192.168.1.5:3000').set('Origin', 'http://evil.example').expect(403);
  });
});

describe('address and header tests', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['::ffff:127.9.9.9', true],
    ['::1', true],
    ['128.0.0.1', false],
    ['::ffff:192.168.0.1', false],
    ['::2', false],
    ['', false],
    [undefined, false],
  ])('loopback %s -> %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  // A port may be left out but must match when given, so localhost:3001 fails on port 3000. Names
  // that merely begin with a local one fail as well.
  it.each([
    ['localhost:3000', true],
    ['LOCALHOST:3000', true],
    ['127.0.0.1:3000', true],
    ['[::1]:3000', true],
    ['localhost', true],
    ['localhost:3001', false],
    ['127.0.0.1.attacker.example:3000', false],
    ['localhost.attacker.example', false],
    ['attacker.example', false],
    [undefined, false],
  ])('Host %s on port 3000 -> %s', (host, expected) => {
    expect(isLocalHostHeader(host, 3000)).toBe(expected);
  });

  it.each([
    [undefined, 'localhost:3000', true],
    ['http://localhost:3000', 'localhost:3000', true],
    ['http://[::1]:5173', 'localhost:3000', true],
    ['http://192.168.1.5:3000', '192.168.1.5:3000', true],
    ['http://192.168.1.5:3000', 'localhost:3000', false],
    ['http://localhost.attacker.example', 'localhost:3000', false],
    ['file://', 'localhost:3000', false],
  ])('Origin %s with Host %s -> %s', (origin, host, expected) => {
    expect(isAllowedOrigin(origin, host)).toBe(expected);
  });
});
