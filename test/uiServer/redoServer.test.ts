/*
 * Checks the UI server as a client sees it: which Host and Origin headers it lets in, how it
 * treats bodies, unknown paths and page files, where the QR and pairing routes sit, and on which
 * address and port it listens. Tests that depend on a real port use startRedoServer with
 * rawRequest; the others build an app from the shared harness h and let supertest call it. A test
 * that starts a server also closes it.
 */
import http from 'node:http';
import net from 'node:net';
import request from 'supertest';
import { describe, expect, it } from 'vitest';
import { createRedoApp, startRedoServer } from '../../app/src/uiServer/redoServer.js';
import { captureLogs } from '../helpers/env.js';
import { useRedo } from './harness.js';

const h = useRedo();

/** A raw request over a real socket, with exactly the headers given. */
function rawRequest(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without setHost: false Node would add a Host header of its own when none is given; this way
    // the request carries just what the test passes.
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // Node types statusCode as optional. The fallback 0 equals no status a test expects, so a
      // missing one would fail the test.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('access rule', () => {
  it('answers only requests whose Host names this machine on the server port', async () => {
    // Port 0 lets the system choose a free port, so the Host values below are built from the port
    // the server reports.
    const server = await startRedoServer({ port: 0, deps: { controller: h.controller, webDir: h.webDir } });
    const p = server.port;
    const cases: Array<[string, number]> = [
      [`127.0.0.1:${p}`, 200],
      [`localhost:${p}`, 200],
      [`[::1]:${p}`, 200],
      [`LOCALHOST:${p}`, 200],
      ['127.0.0.1', 403],
      [`127.0.0.1:${p + 1}`, 403],
      [`evil.example:${p}`, 403],
      [`127.0.0.1.evil.example:${p}`, 403],
    ];
    for (const [host, status] of cases) {
      const reply = await rawRequest(p, 'GET', '/api/config', { host });
      // The host is compared together with the status, so a failure shows which case it was.
      expect([host, reply.status]).toEqual([host, status]);
    }
    expect(JSON.parse((await rawRequest(p, 'GET', '/api/config', { host: 'evil.example' })).body)).toEqual({ error: 'Access denied: unknown host name' });
    await server.close();
  });

  it('refuses a write from a foreign or "null" Origin before the body is read', async () => {
    h.accounts('alice:pw');
    const server = await startRedoServer({ port: 0, deps: { controller: h.controller, webDir: h.webDir } });
    const p = server.port;
    const host = `127.0.0.1:${p}`;
    const post = (origin?: string) =>
      rawRequest(p, 'POST', '/api/config', { host, 'content-type': 'application/json', ...(origin ? { origin } : {}) }, '{"afkMessage":"x"}');
    // These differ from the server's own origin in host, port or scheme. Browsers send the text
    // null for an opaque origin, such as that of a sandboxed frame, so it must not count as a
    // missing header.
    for (const origin of ['http://evil.example', 'null', `http://localhost:${p + 1}`, `https://127.0.0.1:${p}`, 'file://']) {
      const reply = await post(origin);
      expect([origin, reply.status, JSON.parse(reply.body)]).toEqual([origin, 403, { error: 'Cross-site request refused' }]);
    }
    expect((await post(`http://127.0.0.1:${p}`)).status).toBe(200);
    expect((await post(`http://localhost:${p}`)).status).toBe(200);
    // A request with no Origin at all passes, as clients other than browsers usually send none.
    expect((await post()).status).toBe(200);
    // a read from a foreign page is no write
    expect((await rawRequest(p, 'GET', '/api/config', { host, origin: 'http://evil.example' })).status).toBe(200);
    await server.close();
  });
});

describe('request chain', () => {
  it('refuses a body over 1 MB with 413 and bad JSON with 400 before any route runs', async () => {
    const app = h.build();
    // 1.1 × 1024 × 1024 is about 1.15 million characters, over the limit whether a megabyte is
    // counted as 1 000 000 or 1 048 576 bytes.
    const big = JSON.stringify({ afkMessage: 'x'.repeat(1.1 * 1024 * 1024) });
    const tooBig = await request(app).post('/api/config').set('Content-Type', 'application/json').send(big);
    // not JSON, so the page reads it as "Request failed (413)"
    expect([tooBig.status, tooBig.type, tooBig.text]).toEqual([413, 'text/plain', 'Request body too large']);
    const bad = await request(app).post('/api/config').set('Content-Type', 'application/json').send('{"a":');
    expect([bad.status, bad.body]).toEqual([400, { error: 'Invalid JSON body' }]);
    // The message is still empty, so neither post reached the route that would have saved it.
    expect((await request(app).get('/api/config')).body.afkMessage).toBe('');
  });

  it('answers unknown /api paths with a JSON 404 and names no framework', async () => {
    const reply = await request(h.build()).get('/api/nothing/here');
    expect([reply.status, reply.body]).toEqual([404, { error: 'Not found' }]);
    expect(reply.headers['x-powered-by']).toBeUndefined();
  });

  it('serves page files, a fragment by its bare name, with no-cache on markup and scripts only', async () => {
    h.page('index.html', '<h1>home</h1>');
    h.page('pages/accounts.html', '<section>accounts</section>');
    h.page('app.js', 'console.log(1)');
    h.page('style.css', 'body{}');
    const app = h.build();
    const home = await request(app).get('/').expect(200);
    expect([home.text, home.headers['cache-control']]).toEqual(['<h1>home</h1>', 'no-cache']);
    const fragment = await request(app).get('/pages/accounts').expect(200);
    expect(fragment.text).toBe('<section>accounts</section>');
    expect((await request(app).get('/app.js').expect(200)).headers['cache-control']).toBe('no-cache');
    // Only no-cache is ruled out here; which value the style sheet gets instead is left open.
    expect((await request(app).get('/style.css').expect(200)).headers['cache-control']).not.toBe('no-cache');
    await request(app).get('/missing.png').expect(404);
  });
});

describe('QR login and phone pairing', () => {
  it('mounts them at their place, ahead of the JSON 404; the process engine brings its own', async () => {
    // The stubs answer only if they are mounted before the handler that ends unknown /api paths
    // with 404. Mounted after it, both requests would stop there.
    const mounted = h.build({
      mountQrRoutes: (app) => app.get('/api/qr', (_req, res) => void res.json({ fake: 'qr' })),
      mountPairingRoutes: (app) => app.get('/api/phone-qr/:id', (req, res) => void res.json({ id: req.params.id })),
    });
    expect((await request(mounted).get('/api/qr').expect(200)).body).toEqual({ fake: 'qr' });
    expect((await request(mounted).get('/api/phone-qr/7').expect(200)).body).toEqual({ id: '7' });
    expect((await request(h.build()).get('/api/qr')).status).toBe(404);
    // No controller is passed here, and the app brings its own QR and pairing routes. Their
    // replies differ from the stubs above: a real idle status and an unknown pairing id.
    const own = createRedoApp({ webDir: h.webDir });
    expect((await request(own).get('/api/qr').expect(200)).body).toMatchObject({ available: true, pending: false });
    expect((await request(own).get('/api/phone-qr/nope').expect(200)).body).toEqual({ found: false });
  });
});

describe('listening', () => {
  it('listens on 127.0.0.1 only, and on another free port when the asked one is taken', async () => {
    // A plain listener takes a port on the same address first, so the port asked for below is
    // certain to be in use.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    const logs = captureLogs();
    const server = await startRedoServer({ port: taken, deps: { controller: h.controller, webDir: h.webDir } });
    try {
      expect(server.port).not.toBe(taken);
      // The log line must name the port really in use, not the one asked for, as the user opens
      // the page by it.
      expect(logs.has(`[web] Larkspire UI running at http://127.0.0.1:${server.port}/`)).toBe(true);
      const reply = await rawRequest(server.port, 'GET', '/api/status', { host: `127.0.0.1:${server.port}` });
      expect(reply.status).toBe(200);
    } finally {
      // Closing in finally frees both ports even when an expectation fails, so no listener
      // outlives the test.
      await server.close();
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });
});
