import fs from 'node:fs';
import path from 'node:path';
import request from 'supertest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { premiumRoutes } from '../../../app/src/dashboard/routes/premium.js';
import { engineCardFarmer, setCardFarmOps, _resetForTests as resetFarm } from '../../../app/src/services/automation/cardFarmLink.js';
import type { AutomationBot } from '../../../app/src/services/automation/engineView.js';
import { formatAccountsFile } from '../../../app/src/storage/accountsFile.js';
import { readSecure, writeSecure } from '../../../app/src/storage/dataCrypt.js';
import { FIRST_RUN_CONFIG } from '../../../app/src/storage/configFiles.js';
import type { Config } from '../../../app/src/types.js';
import { setNetworkInterfaces } from '../../../app/src/platform/system.js';
import { setDesktopNotifier, _resetForTests as resetNotify } from '../../../app/src/services/automation/notify.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { captureLogs } from '../../helpers/env.js';
import { until } from '../../helpers/until.js';
import { stubBot, stubEngine, type StubEngine } from '../../services/automation/stubs.js';
import { fakeController, useDashboard } from '../harness.js';

const h = useDashboard();
const web = useFakeSteamWeb();
const LAN_PEER = '192.168.1.20';

const configFile = () => path.join(h.dataDir, 'config.json');
const stored = (): Config => JSON.parse(readSecure(configFile()));
function writeSettings(extra: Partial<Config>): void {
  writeSecure(configFile(), JSON.stringify({ ...FIRST_RUN_CONFIG, ...extra }));
}
function writeAccounts(names: string[]): void {
  writeSecure(path.join(h.dataDir, 'accounts.txt'), formatAccountsFile(names.map((n) => `${n}:pw-secret-${n}`)));
}

function appOver(engine: StubEngine, peer = '127.0.0.1') {
  return h.build({ controller: fakeController(), registerPremiumRoutes: premiumRoutes(engine), peerAddress: () => peer });
}

afterEach(() => {
  resetFarm();
  resetNotify();
  setNetworkInterfaces(null);
  vi.useRealTimers();
});

describe('remote control', () => {
  const TOKEN = 'a'.repeat(36);

  it('answers 403 while switched off, even with the right token', async () => {
    writeSettings({ premium: { remote: { enabled: false, token: TOKEN } } });
    const res = await request(appOver(stubEngine(), LAN_PEER)).get('/api/remote/status').set('x-remote-token', TOKEN);
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ error: 'Remote control disabled' });
  });

  it('switched on: a missing or wrong token gets 401, the right one 200 from a LAN peer in the header, query or body', async () => {
    writeSettings({ premium: { remote: { enabled: true, token: TOKEN } } });
    const engine = stubEngine([stubBot('alice')]);
    const app = appOver(engine, LAN_PEER);
    expect((await request(app).get('/api/remote/status')).status).toBe(401);
    const wrong = await request(app).get('/api/remote/status').set('x-remote-token', 'b'.repeat(36));
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ error: 'Invalid token' });

    const viaHeader = await request(app).get('/api/remote/status').set('x-remote-token', TOKEN);
    expect(viaHeader.status).toBe(200);
    expect(viaHeader.body).toEqual({ isRunning: true, bots: [{ username: 'alice', connectionState: 'online' }] });
    expect((await request(app).get(`/api/remote/status?token=${TOKEN}`)).status).toBe(200);
    const viaBody = await request(app).post('/api/remote/stop').send({ token: TOKEN, username: 'alice' });
    expect(viaBody.status).toBe(200);
    expect(engine.stopOne).toHaveBeenCalledWith('alice');
  });

  it('starts all only when stopped, stops all only when running, and reports a refused start with its status', async () => {
    writeSettings({ premium: { remote: { enabled: true, token: TOKEN } } });
    const engine = stubEngine([], false);
    const app = appOver(engine, LAN_PEER);
    const logs = captureLogs();
    await request(app).post('/api/remote/start').set('x-remote-token', TOKEN).expect(200);
    await request(app).post('/api/remote/start').set('x-remote-token', TOKEN).expect(200);
    expect(engine.start).toHaveBeenCalledTimes(1);
    await request(app).post('/api/remote/stop').set('x-remote-token', TOKEN).expect(200);
    expect(engine.stop).toHaveBeenCalledTimes(1);
    engine.startOne.mockRejectedValue(Object.assign(new Error('Proxy refused'), { status: 400 }));
    const refused = await request(app).post(`/api/remote/start?token=${TOKEN}`).send({ username: 'alice' });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ error: 'Proxy refused' });
    expect(logs.messages().join('\n')).not.toContain(TOKEN);
  });

  it.each(['start', 'stop'] as const)('%s: a name sent as a JSON number is refused, not read as "every account"; an all-digit text name acts on that account only', async (action) => {
    writeSettings({ premium: { remote: { enabled: true, token: TOKEN } } });
    const engine = stubEngine([stubBot('12345')], action === 'stop');
    const app = appOver(engine, LAN_PEER);
    for (const username of [12345, true, ['alice'], { name: 'alice' }]) {
      const res = await request(app).post(`/api/remote/${action}`).set('x-remote-token', TOKEN).send({ username });
      expect([res.status, res.body]).toEqual([400, { error: 'username must be text' }]);
    }
    expect([engine.start, engine.stop, engine.startOne, engine.stopOne].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);

    await request(app).post(`/api/remote/${action}`).set('x-remote-token', TOKEN).send({ username: '12345' }).expect(200, { ok: true });
    expect((action === 'start' ? engine.startOne : engine.stopOne).mock.calls).toEqual([['12345']]);
    expect([engine.start, engine.stop].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

  it('turning it on through PUT /api/premium puts a new 36-hex token in the reply and in config.json', async () => {
    writeSettings({});
    const res = await request(appOver(stubEngine())).put('/api/premium').send({ premium: { remote: { enabled: true } } });
    expect(res.status).toBe(200);
    const token = res.body.premium.remote.token as string;
    expect(token).toMatch(/^[0-9a-f]{36}$/);
    expect((stored().premium as { remote: unknown }).remote).toEqual({ enabled: true, token });
  });
});

describe('automation settings', () => {
  it('answers the completed block and every account record', async () => {
    writeSettings({ accountSettings: { alice: { group: 'Alts' } } });
    const res = await request(appOver(stubEngine())).get('/api/premium');
    expect(res.body.premium).toMatchObject({ theme: 'dark', maintenancePause: true, accountGroups: { Main: [], Alts: [], Trading: [] } });
    expect(res.body.accountSettings).toEqual({ alice: { group: 'Alts' } });
  });

  it("names this PC's home-network address for the phone, or null without one", async () => {
    writeSettings({});
    const nic = (address: string, internal = false) => ({ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal, cidr: null });
    setNetworkInterfaces(() => ({ lo: [nic('127.0.0.1', true)], 'vEthernet (WSL)': [nic('172.20.0.1')], 'Wi-Fi': [nic('192.168.1.23')] }));
    expect((await request(appOver(stubEngine())).get('/api/premium')).body.lanAddress).toBe('192.168.1.23');
    setNetworkInterfaces(() => ({ lo: [nic('127.0.0.1', true)] }));
    expect((await request(appOver(stubEngine())).get('/api/premium')).body.lanAddress).toBeNull();
  });

  it('sends the test notification to the desktop and the webhook with the default event list', async () => {
    web.post('/hook', { status: 204 });
    const shown: unknown[] = [];
    setDesktopNotifier((notice) => void shown.push(notice));
    writeSettings({ premium: { notifications: { desktop: true, webhookUrl: `${web.url}/hook`, events: ['disconnect', 'reconnect', 'goal', 'stuck', 'error'] } } });
    const res = await request(appOver(stubEngine())).post('/api/premium/test-notification').send({ message: 'Premium notifications are working!' });
    expect(res.body).toEqual({ ok: true });
    expect(shown).toEqual([{ title: 'Corvane Larkspire', body: 'Premium notifications are working!' }]);
    await until(() => web.requestsTo('/hook').length === 1, 'webhook');
    expect(JSON.parse(web.requestsTo('/hook')[0].body)).toMatchObject({ content: '**Corvane Larkspire**\nPremium notifications are working!', embeds: [{ color: 2282478 }] });
  });

  it('writes given account keys over the stored record and keeps the others', async () => {
    writeSettings({ accountSettings: { alice: { rotationHours: 3, playingGames: [730] } } });
    await request(appOver(stubEngine())).put('/api/premium').send({ accountSettings: { alice: { group: 'Trading' }, bob: { cardFarmer: true } } }).expect(200);
    expect(stored().accountSettings).toEqual({ alice: { rotationHours: 3, playingGames: [730], group: 'Trading' }, bob: { cardFarmer: true } });
  });

  it.each([
    ['premium that is no object', '{"premium":"dark"}'],
    ['a group named __proto__', '{"premium":{"accountGroups":{"__proto__":["alice"]}}}'],
    ['a group named constructor', '{"premium":{"accountGroups":{"constructor":["alice"]}}}'],
    ['an account named __proto__', '{"accountSettings":{"__proto__":{"group":"x"}}}'],
    ['an account record that is no object', '{"accountSettings":{"alice":[1]}}'],
  ])('refuses %s with 400 and saves nothing', async (_label, body) => {
    writeSettings({ accountSettings: { alice: { group: 'Alts' } } });
    const before = readSecure(configFile());
    const res = await request(appOver(stubEngine())).put('/api/premium').set('Content-Type', 'application/json').send(body);
    expect(res.status).toBe(400);
    expect(readSecure(configFile())).toBe(before);
  });
});

describe('groups', () => {
  it('starts the members in order, ignoring refusals; an unknown group or a text member list starts nobody', async () => {
    writeSettings({ premium: { accountGroups: { Farm: ['a', 'b'], Odd: 'abc' } } });
    const engine = stubEngine();
    engine.startOne.mockRejectedValueOnce(new Error('no'));
    const app = appOver(engine);
    expect((await request(app).post('/api/premium/groups/Farm/start')).body).toEqual({ ok: true, started: ['a', 'b'] });
    expect(engine.startOne.mock.calls).toEqual([['a'], ['b']]);
    expect((await request(app).post('/api/premium/groups/Nope/start')).body).toEqual({ ok: true, started: [] });
    expect((await request(app).post('/api/premium/groups/Odd/start')).body).toEqual({ ok: true, started: [] });
    expect(engine.startOne).toHaveBeenCalledTimes(2);
  });

  it('stops idling on the members that run and keeps them logged on', async () => {
    writeSettings({ premium: { accountGroups: { Farm: ['a', 'gone'] } } });
    const a = stubBot('a', { playing: [730] });
    const engine = stubEngine([a]);
    expect((await request(appOver(engine)).post('/api/premium/groups/Farm/stop')).body).toEqual({ ok: true, stopped: ['a', 'gone'] });
    expect(a.playedAppIDs).toEqual([]);
    expect(engine.stopOne).not.toHaveBeenCalled();
  });
});

describe('reports', () => {
  it('lists the health of every saved account in file order, never with a password', async () => {
    writeAccounts(['bob', 'alice']);
    writeSettings({ accountSettings: { alice: { proxy: 'http://u:pw-proxy@1.2.3.4:8080' } } });
    const alice = Object.assign(stubBot('alice'), { socksProxy: 'socks5://u:pw-proxy@1.2.3.4:1080' });
    const res = await request(appOver(stubEngine([alice]))).get('/api/premium/health');
    expect(res.body.isRunning).toBe(true);
    expect(res.body.accounts.map((a: { username: string; connectionState: string; proxy: string }) => [a.username, a.connectionState, a.proxy])).toEqual([
      ['bob', 'not_running', 'local'],
      ['alice', 'online', '1.2.3.4:1080'],
    ]);
    expect(res.text).not.toMatch(/pw-/);
  });

  it('the proxy check masks a host:port:user:password line whose password holds an at sign, and indented lines', async () => {
    writeSettings({});
    const lines = ['9.9.9.9:80:user:pw@secret', 'http://u:pw-x@1.2.3.4:3128', '  9.9.9.9:81:user:pw-indented', '\tsocks5://9.9.9.9:82:user:pw-tab'];
    fs.writeFileSync(path.join(h.dataDir, 'proxies.txt'), lines.join('\n'));
    const res = await request(appOver(stubEngine())).get('/api/premium/proxies/check');
    expect(res.body.proxies.map((p: { proxy: string }) => p.proxy)).toEqual([
      '9.9.9.9:80:user:***',
      'http://u:***@1.2.3.4:3128',
      '  9.9.9.9:81:user:***',
      '\tsocks5://9.9.9.9:82:user:***',
    ]);
    expect(res.text).not.toMatch(/secret|pw-/);
  });

  it('answers the analytics of playtime.txt', async () => {
    writeSettings({});
    fs.writeFileSync(path.join(h.dataDir, 'playtime.txt'), '[alice] Session Summary (2026-12-01 10:00:00 - 2026-12-01 11:30:00) ~ Played for 5400 seconds: [ 730 ]\n');
    const res = await request(appOver(stubEngine())).get('/api/premium/analytics');
    expect(res.body).toEqual({
      byAccount: [{ name: 'alice', seconds: 5400, hours: 1.5 }],
      byGame: [{ appid: '730', seconds: 5400, hours: 1.5 }],
      byDay: [{ day: '2026-12-01', seconds: 5400, hours: 1.5 }],
      totalSeconds: 5400,
    });
  });

  it('answers the distinct marked app ids, or no deals without any', async () => {
    writeSettings({ premium: { wishlistAppIds: [730, 440, 730] } });
    const app = appOver(stubEngine());
    expect((await request(app).get('/api/premium/wishlist-deals')).body).toEqual({ wishlistAppIds: [730, 440], note: 'Filter deals page client-side by these app IDs' });
    writeSettings({});
    await request(app).post('/api/refresh');
    expect((await request(app).get('/api/premium/wishlist-deals')).body).toEqual({ deals: [] });
  });
});

describe('card farmer routes', () => {
  it('answers 200 with an error text for an account that is not logged on, and [] for its card filter', async () => {
    writeSettings({});
    const app = appOver(stubEngine([stubBot('alice', { online: false })]));
    expect((await request(app).get('/api/premium/cardfarmer/alice')).body).toEqual({ candidates: [], error: 'Start the bot and wait until online' });
    expect((await request(app).get('/api/premium/games/alice/filter?filter=cards')).body).toEqual({ games: [] });
    const start = await request(app).post('/api/premium/cardfarmer/alice/start');
    expect(start.status).toBe(400);
    expect(start.body).toEqual({ error: 'Bot not online — click Start All first' });
  });

  it('lists the queue through the card farmer with the run state from the settings', async () => {
    writeSettings({ accountSettings: { alice: { cardFarmActive: true, cardFarmCurrentAppid: 440 } } });
    const bot = Object.assign(stubBot('alice'), { webCookies: ['sessionid=1'] }) as AutomationBot;
    const res = await request(appOver(stubEngine([bot]))).get('/api/premium/cardfarmer/alice?scan=1');
    expect(res.body).toEqual({ candidates: [], active: true, currentAppid: 440 });
  });

  it('answers the JSON value null for an advance without an active run, and a refused start with 400 and its result', async () => {
    writeSettings({});
    const bot = Object.assign(stubBot('alice'), { webCookies: ['sessionid=1'] }) as AutomationBot;
    const app = appOver(stubEngine([bot]));
    const advance = await request(app).post('/api/premium/cardfarmer/alice/advance');
    expect(advance.status).toBe(200);
    expect(advance.text).toBe('null');
    setCardFarmOps({ ...engineCardFarmer, startCardFarm: async () => ({ ok: false, error: 'No games' }) });
    const start = await request(app).post('/api/premium/cardfarmer/alice/start').send({ appid: 440 });
    expect(start.status).toBe(400);
    expect(start.body).toEqual({ ok: false, error: 'No games' });
  });
});

describe('backup routes', () => {
  it('refuses the password "abc" with 400', async () => {
    writeSettings({});
    const res = await request(appOver(stubEngine())).post('/api/premium/backup/export').send({ password: 'abc' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'Password must be at least 4 characters' });
  });

  it('restores an exported bundle and drops the cached settings', async () => {
    writeSettings({ accountSettings: { alice: { group: 'Alts' } } });
    const app = appOver(stubEngine());
    const bundle = (await request(app).post('/api/premium/backup/export').send({ password: 'pass' })).body;
    await request(app).put('/api/premium').send({ accountSettings: { alice: { group: 'Main' } } }).expect(200);
    const res = await request(app).post('/api/premium/backup/import').send({ bundle, password: 'pass' });
    expect(res.body).toEqual({ ok: true, exported: expect.any(String) });
    expect((await request(app).get('/api/premium')).body.accountSettings).toEqual({ alice: { group: 'Alts' } });
    const wrong = await request(app).post('/api/premium/backup/import').send({ bundle, password: 'nope' });
    expect(wrong.status).toBe(400);
  });
  it('refuses an import while an account runs, and a file that is not a backup, leaving every file as it was', async () => {
    writeSettings({ accountSettings: { alice: { group: 'Alts' } } });
    writeAccounts(['alice']);
    const bundle = (await request(appOver(stubEngine())).post('/api/premium/backup/export').send({ password: 'pass' })).body;
    writeAccounts(['alice', 'bob']);
    const bots = { alice: { logOnOptions: { accountName: 'alice' } } } as unknown as Parameters<typeof fakeController>[0];
    const busy = h.build({ controller: fakeController(bots, [{ accountName: 'alice' }]), registerPremiumRoutes: premiumRoutes(stubEngine()) });
    const refused = await request(busy).post('/api/premium/backup/import').send({ bundle, password: 'pass' });
    expect([refused.status, refused.body]).toEqual([409, { error: 'Stop all accounts first: 1 account is running.' }]);
    for (const notBackup of [{ hello: 'world' }, [1, 2], { ...bundle, format: 'other' }]) {
      const res = await request(appOver(stubEngine())).post('/api/premium/backup/import').send({ bundle: notBackup, password: 'pass' });
      expect([res.status, res.body]).toEqual([400, { error: 'That file is not a backup of this program.' }]);
    }
    expect(readSecure(path.join(h.dataDir, 'accounts.txt'))).toContain('bob');
  });

  it('an import whose token store cannot be written refuses with 400 and leaves the settings and accounts as they were', async () => {
    writeSettings({ accountSettings: { alice: { group: 'Alts' } } });
    writeAccounts(['alice']);
    fs.writeFileSync(path.join(h.dataDir, 'tokens.db'), '{"accountName":"alice","token":"t-old"}\n');
    const app = appOver(stubEngine());
    const bundle = (await request(app).post('/api/premium/backup/export').send({ password: 'pass' })).body;
    await request(app).put('/api/premium').send({ accountSettings: { alice: { group: 'Main' } } }).expect(200);
    writeAccounts(['alice', 'bob']);
    // a folder where the token store's file should be: its replacement fails
    fs.rmSync(path.join(h.dataDir, 'tokens.db'));
    fs.mkdirSync(path.join(h.dataDir, 'tokens.db'));
    const res = await request(app).post('/api/premium/backup/import').send({ bundle, password: 'pass' });
    expect(res.status).toBe(400);
    expect(stored().accountSettings).toEqual({ alice: { group: 'Main' } });
    expect(readSecure(path.join(h.dataDir, 'accounts.txt'))).toContain('bob');
  });
});

describe('pages and the engine timers', () => {
  it('serves the hub files with no-cache and the remote page to a LAN peer, and nothing for files that are missing', async () => {
    h.page('premium.js', 'hub()');
    h.page('remote.html', '<title>remote</title>');
    writeSettings({});
    const local = appOver(stubEngine());
    const js = await request(local).get('/premium.js');
    expect(js.status).toBe(200);
    expect(js.headers['cache-control']).toBe('no-cache');
    expect((await request(local).get('/premium.css')).status).toBe(404);
    const remote = await request(appOver(stubEngine(), LAN_PEER)).get('/remote');
    expect(remote.status).toBe(200);
    expect(remote.text).toContain('remote');
  });

  it('starts the 30-second tick when the routes mount', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    writeSettings({ premium: { maintenancePause: false } });
    const bot = stubBot('alice');
    const getStatus = vi.spyOn(bot, 'getStatus');
    appOver(stubEngine([bot]));
    await vi.advanceTimersByTimeAsync(30000);
    expect(getStatus).toHaveBeenCalledTimes(1);
  });
});
