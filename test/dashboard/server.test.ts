import net from 'node:net';
import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import request from 'supertest';
import { describe, expect, it, vi } from 'vitest';
import { httpError } from '../../app/src/httpError.js';
import { runtime } from '../../app/src/runtime.js';
import { sniffImageType } from '../../app/src/dashboard/brandAssets.js';
import { createDashboardApp, startServer } from '../../app/src/dashboard/server.js';
import { captureLogs } from '../helpers/env.js';
import { fakeController, useDashboard } from './harness.js';

const h = useDashboard();

const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 2, 3, 4]), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(20)]);

describe('request bodies and errors', () => {
  it('refuses an 11 MB JSON body with 413 and bad JSON with 400 before any route runs', async () => {
    const route = vi.fn();
    const app = h.build({ mountEngineRoutes: (a) => a.post('/api/start', (req, res) => (route(), res.json({ ok: true }))) });
    const big = JSON.stringify({ pad: 'x'.repeat(11 * 1024 * 1024) });
    const tooBig = await request(app).post('/api/start').set('Content-Type', 'application/json').send(big);
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.error).toEqual(expect.any(String));
    const bad = await request(app).post('/api/start').set('Content-Type', 'application/json').send('{"a":');
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ error: 'Invalid JSON body' });
    expect(route).not.toHaveBeenCalled();
  });

  it('hands a route without a JSON body an empty record', async () => {
    const seen: unknown[] = [];
    const app = h.build({ mountEngineRoutes: (a) => a.post('/api/start', (req, res) => (seen.push(req.body), res.json({ ok: true }))) });
    await request(app).post('/api/start').expect(200);
    await request(app).post('/api/start').set('Content-Type', 'text/plain').send('hello').expect(200);
    expect(seen).toEqual([{}, {}]);
  });

  it('answers an escaping error with its status or 500, also after a wait', async () => {
    const app = h.build({
      mountEngineRoutes: (a) => {
        a.get('/api/status', () => {
          throw httpError(400, 'Already running');
        });
        a.get('/api/reconnect-dashboard', async () => {
          await Promise.resolve();
          throw new Error('disk gone');
        });
      },
    });
    const sync = await request(app).get('/api/status');
    expect([sync.status, sync.body]).toEqual([400, { error: 'Already running' }]);
    const later = await request(app).get('/api/reconnect-dashboard');
    expect([later.status, later.body]).toEqual([500, { error: 'disk gone' }]);
  });

  it('routes case-sensitively, sends no x-powered-by and has no catch-all', async () => {
    const app = h.build();
    const ok = await request(app).get('/api/steamguard').expect(200);
    expect(ok.headers['x-powered-by']).toBeUndefined();
    await request(app).get('/API/steamguard').expect(404);
    await request(app).get('/api/nothing-here').expect(404);
  });

  it.each([
    ['get', '/api/nothing-here'],
    ['post', '/api/accounts/alice/nothing'],
    ['delete', '/api'],
    ['get', '/api/premium/nothing'],
    ['put', '/api/remote/nothing'],
  ] as const)('answers an unknown %s %s with a JSON 404, as every other /api reply is JSON', async (method, url) => {
    const res = await request(h.build())[method](url).send({});
    expect([res.status, res.type, res.body]).toEqual([404, 'application/json', { error: 'Not found' }]);
  });

  it('refuses account names that are not own keys on every :username route', async () => {
    const app = h.build();
    for (const name of ['__proto__', 'constructor', 'prototype']) {
      const res = await request(app).post(`/api/steamguard/${name}`).send({ code: '1' });
      expect(res.status).toBe(400);
    }
  });
});

describe('request chain places for later route groups', () => {
  it('mounts engine routes before the chat send route, web actions and achievements after it, automation last', async () => {
    const order: string[] = [];
    const app = h.build({
      mountEngineRoutes: (a) => {
        order.push('engine');
        a.post('/api/accounts/:username/chat', (req, res) => res.json({ from: 'engine' }));
      },
      mountSteamWebRoutes: () => order.push('web'),
      mountAchievementRoutes: () => order.push('achievements'),
      registerPremiumRoutes: (a, ctx) => {
        order.push('premium');
        expect(ctx.stores.playtimePath).toBe(path.join(h.dataDir, 'playtime.txt'));
        a.get('/api/accounts', (req, res) => res.json({ from: 'premium' }));
      },
    });
    expect(order).toEqual(['engine', 'web', 'achievements', 'premium']);
    // An earlier route wins over a later one of the same path.
    expect((await request(app).post('/api/accounts/a/chat').send({})).body).toEqual({ from: 'engine' });
    expect((await request(app).get('/api/accounts')).body).toEqual([]);
  });
});

describe('the groups that load when first used', () => {
  it('answer at their places over the own engine, with every :username checked as on the app', async () => {
    const app = h.build();
    // Steam web actions, achievements
    expect((await request(app).get('/api/accounts/alice/profile').expect(200)).body).toEqual({ online: false });
    for (const url of ['/api/accounts/constructor/profile', '/api/accounts/__proto__/achievements/440']) {
      const res = await request(app).get(url);
      expect([url, res.status, res.body]).toEqual([url, 400, { error: 'Invalid account name' }]);
    }
    const achievements = await request(app).get('/api/accounts/alice/achievements/440');
    expect(achievements.status).toBe(400);
    // automation and remote control, last
    writeFileSync(path.join(h.dataDir, 'config.json'), JSON.stringify({ premium: { remote: { enabled: false } } }));
    const remote = await request(app).get('/api/remote/status');
    expect([remote.status, remote.body]).toEqual([403, { error: 'Remote control disabled' }]);
  });
});

describe('static page files', () => {
  it('serves /ui without entity tags and with no-cache, and /vendor cached for 7 days', async () => {
    h.page('ui/layout.js', 'console.log(1)');
    h.page('vendor/gif.worker.js', 'self.x=1');
    const app = h.build();
    const ui = await request(app).get('/ui/layout.js').expect(200);
    expect(ui.headers.etag).toBeUndefined();
    expect(ui.headers['cache-control']).toBe('no-cache');
    const vendor = await request(app).get('/vendor/gif.worker.js').expect(200);
    expect(vendor.headers['cache-control']).toBe('public, max-age=604800');
  });

  it.each(['/ui/../secret.txt', '/ui/%2e%2e/secret.txt', '/ui/..%2fsecret.txt', '/vendor/%2e%2e/%2e%2e/secret.txt'])(
    'keeps %s inside its folder (404)',
    async (url) => {
      h.page('secret.txt', 'top secret');
      h.page('ui/ok.js', '1');
      const res = await request(h.build()).get(url);
      expect(res.status).toBe(404);
      expect(res.text).not.toContain('top secret');
    },
  );

  it('sends the dashboard page for / and the theme sheet with no-cache; missing pages get a plain 404', async () => {
    const app = h.build();
    await request(app).get('/').expect(404);
    h.page('index.html', '<html>dash</html>');
    h.page('theme-refresh.css', 'body{}');
    expect((await request(app).get('/').expect(200)).text).toContain('dash');
    const css = await request(app).get('/theme-refresh.css').expect(200);
    expect(css.headers['cache-control']).toBe('no-cache');
  });
});

describe('the web folder', () => {
  it('is the program\'s own by default: the shell, its five fragments, its style sheets and the icon', async () => {
    runtime.appRoot = '';
    const app = createDashboardApp({ controller: fakeController() });
    const shell = await request(app).get('/').expect(200);
    expect(shell.text).toContain('<title>Corvane Larkspire</title>');
    for (const name of ['overview', 'logs', 'massbot', 'achievements', 'premium']) {
      const fragment = await request(app).get(`/ui/pages/${name}.html`).expect(200);
      expect(fragment.headers['cache-control']).toBe('no-cache');
    }
    // the hub's two sheets come with the automation routes, which this app has not mounted
    for (const sheet of ['/theme-refresh.css', '/ui/workspace.css']) await request(app).get(sheet).expect(200);
    const icon = await request(app).get('/app-icon.png').expect(200);
    expect(icon.headers['content-type']).toBe('image/png');
  });

  it('handed to startServer, wins over the one the app was built with', async () => {
    h.page('index.html', '<html>built with</html>');
    const other = path.join(path.dirname(h.webRoot), 'other-web');
    mkdirSync(path.join(other, 'ui'), { recursive: true });
    writeFileSync(path.join(other, 'index.html'), '<html>handed over</html>');
    writeFileSync(path.join(other, 'ui', 'x.js'), 'x');
    writeFileSync(path.join(other, 'remote.html'), '<html>remote</html>');
    h.build();
    const port = await startServer(other, { port: 0 });
    const get = (url: string) => fetch(`http://127.0.0.1:${port}${url}`);
    expect(await (await get('/')).text()).toBe('<html>handed over</html>');
    expect((await get('/ui/x.js')).status).toBe(200);
    expect(await (await get('/remote')).text()).toBe('<html>remote</html>');
  });

  it('finds the icon in the application folder that holds the web folder', async () => {
    runtime.appRoot = '';
    writeFileSync(path.join(path.dirname(h.webRoot), 'icon.png'), PNG);
    const res = await request(h.build()).get('/app-icon.png').expect(200);
    expect(res.headers['content-type']).toBe('image/png');
  });
});

describe('brand assets', () => {
  it('takes the icon from appRoot first, each folder with all three names before the next', async () => {
    const appRoot = path.join(h.webRoot, 'approot');
    runtime.appRoot = appRoot;
    h.page('icon.png', PNG); // the module folder: last
    const app = h.build();
    expect((await request(app).get('/app-icon.png').expect(200)).headers['content-type']).toBe('image/png');
    h.page('approot/icon.ico', Buffer.from('ico'));
    const ico = await request(app).get('/icon.png').expect(200);
    expect(ico.headers['content-type']).toBe('image/x-icon');
    expect(ico.headers['cache-control']).toBe('no-cache');
  });

  it('answers a missing icon or background with 404 and an empty body', async () => {
    runtime.appRoot = '';
    const app = h.build();
    for (const url of ['/app-icon.png', '/bg.png']) {
      const res = await request(app).get(url).expect(404);
      expect(res.text).toBe('');
    }
  });

  it('serves the first background found under every alias, typed by its bytes', async () => {
    h.page('bg.png', PNG); // the module folder loses to the data folder
    writeFileSync(path.join(h.dataDir, 'bg.webp'), WEBP);
    const app = h.build();
    for (const url of ['/bg.png', '/app-background', '/bg.gif', '/bg.webp']) {
      const res = await request(app).get(url).expect(200);
      expect(res.headers['content-type']).toBe('image/webp');
      expect(res.headers['cache-control']).toBe('no-store, no-cache, must-revalidate');
      expect(res.headers.pragma).toBe('no-cache');
    }
  });

  it.each([
    [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
    [[0xff, 0xd8, 0xff], 'image/jpeg'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...WEBP.subarray(0, 12)], 'image/webp'],
    [[...Buffer.from('RIFF1234WAVE')], 'application/octet-stream'],
    [[], 'application/octet-stream'],
  ])('sniffs %j as %s', (bytes, type) => {
    expect(sniffImageType(Buffer.from(bytes))).toBe(type);
  });

  it('embeds the background as a data URI script, or the empty text when there is none', async () => {
    const app = h.build();
    const none = await request(app).get('/bg-embedded.js').expect(200);
    expect(none.text).toBe('window.APP_BG_DATA_URI = "";\n');
    expect(none.headers['cache-control']).toBe('no-store');
    expect(none.headers['content-type']).toMatch(/javascript/);
    writeFileSync(path.join(h.dataDir, 'bg.webp'), WEBP);
    const some = await request(app).get('/bg-embedded.js').expect(200);
    expect(some.text).toBe(`window.APP_BG_DATA_URI = ${JSON.stringify(`data:image/webp;base64,${WEBP.toString('base64')}`)};\n`);
  });
});

describe('startServer', () => {
  it('fails while the port is taken and re-arms no idle timer', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const restore = vi.fn();
    h.build({ restoreIdleDisconnects: restore });
    try {
      await expect(startServer(h.webRoot, { port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(restore).not.toHaveBeenCalled();
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('once listening builds the embedded background, re-arms the idle timers and prints its address', async () => {
    const logs = captureLogs();
    const restore = vi.fn();
    writeFileSync(path.join(h.dataDir, 'bg.gif'), Buffer.from('GIF89a......'));
    h.build({ restoreIdleDisconnects: restore });
    const port = await startServer(h.webRoot, { port: 0 });
    expect(port).toBeGreaterThan(0);
    expect(restore).toHaveBeenCalledTimes(1);
    expect(logs.messages()).toEqual([
      `  Dashboard background: ${path.join(h.dataDir, 'bg.gif')} (image/gif)`,
      '',
      `  Corvane Larkspire dashboard running at http://localhost:${port}`,
      '',
    ]);
    const res = await fetch(`http://127.0.0.1:${port}/bg-embedded.js`);
    expect(await res.text()).toContain('data:image/gif;base64,');
  });

  it('without a background says so at debug level only: nothing the user could act on is printed', async () => {
    const logs = captureLogs();
    h.build();
    await startServer(h.webRoot, { port: 0 });
    expect(logs.lines[0]).toEqual({ level: 'debug', message: 'No dashboard background image found (bg.webp / bg.png).' });
    expect(logs.lines.filter((l) => l.level === 'warn' || l.level === 'error')).toEqual([]);
  });
});
