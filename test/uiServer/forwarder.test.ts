import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import request from 'supertest';
import { afterEach, describe, expect, it } from 'vitest';
import { closedPort } from '../fakes/proxyServers.js';
import { until } from '../helpers/until.js';
import { dataPath } from '../../app/src/runtime.js';
import { useRedo } from './harness.js';

const h = useRedo();

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A stand-in for the dashboard API on 127.0.0.1 that records each request. */
let upstream: http.Server | null = null;
async function startUpstream(handle: (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void): Promise<{ port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  upstream = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const s = { method: String(req.method), url: String(req.url), headers: req.headers, body };
      seen.push(s);
      handle(req, res, s);
    });
  });
  await new Promise<void>((r) => upstream!.listen(0, '127.0.0.1', r));
  return { port: (upstream.address() as AddressInfo).port, seen };
}
afterEach(async () => {
  if (upstream) {
    upstream.closeAllConnections();
    await new Promise<void>((r) => upstream!.close(() => r()));
  }
  upstream = null;
});

describe('forwarder to the dashboard API', () => {
  it('sends the path under /api with its query, method, JSON body and only accept and user-agent', async () => {
    const up = await startUpstream((_req, res) => {
      res.writeHead(207, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'max-age=5', 'set-cookie': 'a=b', 'x-secret': '1' });
      res.end('{"ok":true}');
    });
    const app = h.build({ legacyPort: up.port });
    const reply = await request(app)
      .post('/api/legacy/accounts/alice/toggle?x=1&y=%20')
      .set('Cookie', 'session=1')
      .set('Authorization', 'Bearer t')
      .set('Accept', 'text/plain')
      .send({ appid: 730, name: 'Ünïcode' });
    expect([reply.status, reply.body]).toEqual([207, { ok: true }]);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('max-age=5');
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['x-secret']).toBeUndefined();
    const [s] = up.seen;
    expect([s.method, s.url, s.body]).toEqual(['POST', '/api/accounts/alice/toggle?x=1&y=%20', '{"appid":730,"name":"Ünïcode"}']);
    const { host, connection, ...sent } = s.headers;
    expect(host).toBe(`127.0.0.1:${up.port}`);
    expect(connection).toBeDefined();
    expect(sent).toEqual({
      accept: 'text/plain',
      'user-agent': expect.any(String),
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(s.body)),
    });
  });

  it('sends GET and HEAD without a body, /api/ for the bare prefix, and its own defaults of accept and user-agent', async () => {
    const up = await startUpstream((_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"Not found"}');
    });
    const app = h.build({ legacyPort: up.port });
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as AddressInfo).port;
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/api/legacy' }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    server.close();
    expect(status).toBe(404);
    await request(app).head('/api/legacy/status').expect(404);
    expect(up.seen.map((s) => [s.method, s.url, s.body, s.headers.accept, s.headers['user-agent'], s.headers['content-type']])).toEqual([
      ['GET', '/api/', '', 'application/json', 'Larkspire-UI', undefined],
      ['HEAD', '/api/status', '', 'application/json', 'Larkspire-UI', undefined],
    ]);
  });

  it('passes a body on as the bytes it came as, however deep it nests, and leaves judging it to the dashboard API', async () => {
    const up = await startUpstream((_req, res) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end('{"error":"refused upstream"}');
    });
    const app = h.build({ legacyPort: up.port });
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const bodies = [`{ "games" : ${deep} ,"b":1 }`, '{"a":1,"a":2,"n":1.50}'];
    for (const body of bodies) {
      const reply = await request(app).put('/api/legacy/config').set('Content-Type', 'application/json').send(body);
      expect([reply.status, reply.body]).toEqual([400, { error: 'refused upstream' }]);
    }
    const utf16 = Buffer.from('{"name":"Ünï"}', 'utf16le');
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const own = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const sent = await fetch(`http://${own}/api/legacy/x`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-16le', origin: `http://${own}` },
      body: utf16,
    });
    server.close();
    expect(sent.status).toBe(400);
    expect(up.seen.map((s) => s.body)).toEqual([...bodies, utf16.toString('utf8')]);
    expect(up.seen.map((s) => s.headers['content-type'])).toEqual(['application/json', 'application/json', 'application/json; charset=utf-16le']);
  });

  it('answers 502 in the user\'s words when nothing listens on the dashboard port, and logs the outage once', async () => {
    const port = await closedPort();
    const app = h.build({ legacyPort: port });
    for (const call of [request(app).get('/api/legacy/status'), request(app).post('/api/legacy/start').send({})]) {
      const reply = await call;
      expect([reply.status, reply.body]).toEqual([502, { error: "The idler's engine is not running: restart the program" }]);
    }
    const lines = readFileSync(dataPath('output.txt'), 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`\\| ERROR\\] \\[web\\] The dashboard API on port ${port} did not answer: .*ECONNREFUSED`));
  });

  it('drops the upstream call when the page goes away', async () => {
    let upstreamClosed = false;
    const up = await startUpstream((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: 1\n\n');
      res.on('close', () => (upstreamClosed = true));
    });
    const app = h.build({ legacyPort: up.port });
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as AddressInfo).port;
    const page = http.get({ host: '127.0.0.1', port, path: '/api/legacy/logs' }, (res) => {
      res.once('data', () => page.destroy());
    });
    page.on('error', () => {});
    await until(() => upstreamClosed, 'upstream close');
    server.close();
    expect(up.seen).toHaveLength(1);
  });
});
