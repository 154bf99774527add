import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import request from 'supertest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dataPath } from '../../app/src/runtime.js';
import { settings } from '../../app/src/settings.js';
import { readSecure, writeSecure } from '../../app/src/storage/dataCrypt.js';
import { registerCacheDropper } from '../../app/src/dashboard/stores.js';
import { _lookupRunning, cachedPublicIp, refreshLocalIp, PUBLIC_IP_RETRY_MS, PUBLIC_IP_TTL_MS } from '../../app/src/uiServer/publicIp.js';
import { until } from '../helpers/until.js';
import { fakeBot, useRedo } from './harness.js';

const h = useRedo();

const stored = (): Record<string, any> => JSON.parse(readSecure(dataPath('config.json')));
const writeStored = (config: unknown): void => writeSecure(dataPath('config.json'), JSON.stringify(config));

/** A public IP echo on 127.0.0.1 answering `answer`, counting requests and their user agents. */
let echo: http.Server | null = null;
async function startEcho(answer: () => string): Promise<{ agents: string[] }> {
  const agents: string[] = [];
  echo = http.createServer((req, res) => {
    agents.push(String(req.headers['user-agent']));
    res.end(answer());
  });
  await new Promise<void>((r) => echo!.listen(0, '127.0.0.1', r));
  settings.PUBLIC_IP_URL = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
  return { agents };
}
afterEach(async () => {
  vi.useRealTimers();
  if (echo) await new Promise<void>((r) => echo!.close(() => r()));
  echo = null;
});

async function lookedUp(): Promise<void> {
  await until(() => !_lookupRunning(), 'public-address lookup');
}

async function cards(): Promise<any[]> {
  return (await request(h.build()).get('/api/accounts').expect(200)).body;
}

describe('PublicAccount', () => {
  it('shows a bot behind a SOCKS proxy with credentials by host and port only, in the field order', async () => {
    h.accounts('alice:pw:secret');
    writeStored({ accountSettings: { alice: { displayName: 'Main', proxy: 'socks5://bob:hunter2@10.0.0.5:1080' } } });
    h.controller.running.push(
      fakeBot('alice', {
        socksProxy: 'socks5://bob:hunter2@10.0.0.5:1080',
        publicIP: '10.0.0.5',
        played: ['My title', 440, 730],
        ownedGames: [{ appid: 440, name: 'Team Fortress 2', playtimeForever: 125 }],
        personaName: 'Ali',
        avatarUrl: 'https://avatars.example/a.jpg',
        steamLevel: 12,
        status: { state: 'playing', playtimeSeconds: 5400 },
      }),
    );
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000_000 });
    let card: any;
    try {
      card = (await cards())[0];
    } finally {
      vi.useRealTimers();
    }
    expect(Object.keys(card)).toEqual([
      'username', 'displayName', 'personaName', 'avatarUrl', 'avatarAnimatedUrl', 'avatarFrameUrl', 'level', 'status', 'state', 'sessionStart',
      'games', 'customName', 'savedGames', 'playtimeHours', 'proxy', 'proxySetting', 'ip', 'steamIp', 'proxyCheck', 'sharedSecret', 'lastSeen',
      'note', 'progress', 'idlingGames', 'uptimeSeconds',
    ]);
    expect(card).toEqual({
      username: 'alice',
      displayName: 'Main',
      personaName: 'Ali',
      avatarUrl: 'https://avatars.example/a.jpg',
      avatarAnimatedUrl: '',
      avatarFrameUrl: '',
      level: 12,
      status: 'idling',
      state: expect.objectContaining({ kind: 'idling', action: 'stop' }),
      sessionStart: 1_000_000_000 - 5_400_000,
      games: [
        { appid: 440, name: 'Team Fortress 2', playtime: 2.1 },
        { appid: 730, name: 'App 730', playtime: 0 },
      ],
      customName: 'My title',
      savedGames: 0,
      playtimeHours: 1.5,
      proxy: '10.0.0.5:1080',
      proxySetting: '10.0.0.5:1080',
      ip: '10.0.0.5:1080',
      steamIp: '10.0.0.5',
      proxyCheck: 'ok',
      sharedSecret: true,
      lastSeen: 1_000_000_000,
      note: '',
      progress: 'Connected through 10.0.0.5:1080',
      idlingGames: 3,
      uptimeSeconds: 5400,
    });
    const text = JSON.stringify(card);
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('bob');
    expect(text).not.toContain('secret"');
  });

  it('notes a leak when Steam sees this PC\'s public address despite a proxy, and "own IP" without one', async () => {
    await startEcho(() => '203.0.113.7\n');
    refreshLocalIp();
    await lookedUp();
    h.accounts('leaky:pw', 'plain:pw');
    h.controller.running.push(
      fakeBot('leaky', { httpProxy: 'http://u:p@10.0.0.9:3128', publicIP: '203.0.113.7' }),
      fakeBot('plain', { publicIP: '203.0.113.7' }),
    );
    const [leaky, plain] = await cards();
    expect(leaky).toMatchObject({ proxy: '10.0.0.9:3128', proxyCheck: 'leak', note: 'Connected on your own IP. This proxy was not used.', progress: '', status: 'online' });
    expect(plain).toMatchObject({ proxy: 'Local IP', ip: '203.0.113.7', proxyCheck: 'local', note: '', progress: 'Connected on your own IP' });
  });

  it.each([
    [{ state: 'logging_in', loginPhase: 'wait', loginDelayLeft: 4 }, 'Starting in 4s through 10.0.0.5:1080', ''],
    [{ state: 'logging_in', loginPhase: 'retry', loginRetries: 0, loginSeconds: 7 }, 'Retry 1 through 10.0.0.5:1080 · 7s', ''],
    [{ state: 'logging_in', loginPhase: 'steam', loginSeconds: 3 }, 'Contacting Steam through 10.0.0.5:1080 · 3s', ''],
    [{ state: 'reconnecting', connectionState: 'stuck', offlineSeconds: 200 }, '', 'Connection stuck — still retrying'],
    [{ state: 'reconnecting', connectionState: 'reconnecting', loginSeconds: 0, offlineSeconds: 42 }, 'Reconnecting through 10.0.0.5:1080 · 42s', ''],
  ] as const)('a bot still logging in or reconnecting (%j) is not online, and shows its progress text', async (status, progress, note) => {
    h.accounts('alice:pw');
    h.controller.running.push(fakeBot('alice', { loggedOn: false, socksProxy: 'socks5://10.0.0.5:1080', status }));
    expect((await cards())[0]).toMatchObject({ status: 'offline', progress, note, steamIp: '', proxyCheck: '', idlingGames: 0 });
  });

  it('is idling with only a custom title, and online when logged on without games', async () => {
    h.accounts('a:pw', 'b:pw');
    h.controller.running.push(fakeBot('a', { played: ['Just a title'], status: { state: 'playing' } }), fakeBot('b', { played: [] }));
    const [a, b] = await cards();
    expect([a.status, a.idlingGames, a.customName, a.games]).toEqual(['idling', 1, 'Just a title', []]);
    expect([b.status, b.idlingGames]).toEqual(['online', 0]);
  });

  it.each([
    [
      'a retry waiting after no network',
      { state: 'logging_in', loginPhase: 'retry', loginRetries: 1, retryLeft: 30, loginError: 'getaddrinfo EAI_AGAIN api.steampowered.com', loginErrorKind: 'network' },
      'offline',
      "Steam cannot be reached: check this PC's internet connection",
      'Retry 1 in 30s',
    ],
    [
      'a retry waiting minutes after a login limit',
      { state: 'logging_in', loginPhase: 'retry', loginRetries: 2, retryLeft: 270, loginError: 'RateLimitExceeded', loginErrorKind: 'rateLimit' },
      'offline',
      'Steam is limiting logins from this PC for now: the account tries again by itself',
      'Retry 2 in 4m 30s',
    ],
    [
      'the next attempt under way',
      { state: 'logging_in', loginPhase: 'steam', loginSeconds: 3, loginError: 'connect ETIMEDOUT', loginErrorKind: 'network' },
      'offline',
      "Steam cannot be reached: check this PC's internet connection",
      'Contacting Steam · 3s',
    ],
    [
      'a refused password, waiting for the user',
      { state: 'offline', connectionState: 'logging_in', loginPhase: 'failed', loginError: 'InvalidPassword', loginErrorKind: 'credentials' },
      'offline',
      'Steam refused the password: remove the account and add it again with the right one',
      '',
    ],
    [
      "Steam's own refusal",
      { state: 'offline', connectionState: 'logging_in', loginPhase: 'failed', loginError: 'AccessDenied', loginErrorKind: 'steam' },
      'offline',
      'Steam refused the login (AccessDenied)',
      '',
    ],
    [
      'a stuck connection after a failed login',
      { state: 'offline', connectionState: 'stuck', loginError: 'socket hang up', loginErrorKind: 'network' },
      'offline',
      "Steam cannot be reached: check this PC's internet connection",
      '',
    ],
  ])('a failed login (%s) is the note in the user\'s words, with the retry under way, and not online', async (_label, status, shown, note, progress) => {
    h.accounts('alice:pw');
    h.controller.running.push(fakeBot('alice', { loggedOn: false, status: status as any }));
    const [card] = await cards();
    expect([card.status, card.note, card.progress]).toEqual([shown, note, progress]);
  });

  it('a logged-on account shows no failed login of before', async () => {
    h.accounts('alice:pw');
    h.controller.running.push(fakeBot('alice', { status: { loginError: 'getaddrinfo EAI_AGAIN', loginErrorKind: 'network' } }));
    const [card] = await cards();
    expect([card.status, card.note]).toEqual(['online', '']);
  });

  it('counts the games saved for an account that is not logged on, its own list before the global one', async () => {
    h.accounts('own:pw', 'global:pw', 'live:pw');
    writeStored({ playingGames: [10, 20, 'Title'], accountSettings: { own: { playingGames: [440, 'Custom'] }, live: { playingGames: [730] } } });
    h.controller.running.push(fakeBot('live', { played: [730] }));
    expect((await cards()).map((c) => [c.username, c.savedGames])).toEqual([['own', 1], ['global', 2], ['live', 0]]);
  });

  it('predicts the proxy an offline account will get from the shared list', async () => {
    h.accounts('a:pw', 'b:pw', 'c:pw', 'd:pw');
    writeStored({ useLocalIP: true, accountSettings: { d: { proxy: '' } } });
    writeFileSync(dataPath('proxies.txt'), '// remark\n10.0.0.1:8080:user:pass\n\nlogin:pw@10.0.0.2:3128\n');
    const list = await cards();
    expect(list.map((c) => c.proxy)).toEqual(['Local IP', '10.0.0.1:8080', '10.0.0.2:3128', 'Local IP']);
    // no public address known yet: this PC's LAN address
    expect(list.map((c) => c.ip)).toEqual(['192.168.1.20', '10.0.0.1:8080', '10.0.0.2:3128', '192.168.1.20']);
    expect(list.map((c) => [c.status, c.sessionStart, c.lastSeen, c.progress])).toEqual(Array(4).fill(['offline', null, null, '']));
    writeStored({ useLocalIP: false, accountSettings: {} });
    expect((await cards()).map((c) => c.proxy)).toEqual(['10.0.0.1:8080', '10.0.0.2:3128', '10.0.0.1:8080', '10.0.0.2:3128']);
  });
});

describe('persona write-back', () => {
  it('saves changed names, avatars and levels of all accounts in one write, never a value not loaded yet', async () => {
    h.accounts('a:pw', 'b:pw', 'c:pw');
    writeStored({ accountSettings: { b: { personaName: 'Bee', avatarUrl: 'https://x/b.jpg', steamLevel: 30 } } });
    h.controller.running.push(
      fakeBot('a', { personaName: 'Ay', avatarUrl: 'https://x/a.jpg', steamLevel: 5 }),
      // not loaded yet: nothing of b's saved card may be lost
      fakeBot('b', { personaName: '', avatarUrl: '', steamLevel: 0 }),
      fakeBot('c', { personaName: 'Cee' }),
    );
    // every settings write of this server drops the dashboard's caches
    let writes = 0;
    registerCacheDropper(() => (writes += 1));
    const [, b] = await cards();
    expect(writes).toBe(1);
    expect(b).toMatchObject({ personaName: 'Bee', avatarUrl: 'https://x/b.jpg', level: 30 });
    expect(stored().accountSettings).toEqual({
      a: { personaName: 'Ay', avatarUrl: 'https://x/a.jpg', steamLevel: 5 },
      b: { personaName: 'Bee', avatarUrl: 'https://x/b.jpg', steamLevel: 30 },
      c: { personaName: 'Cee', avatarUrl: '', steamLevel: 0 },
    });
    const before = readFileSync(dataPath('config.json'));
    await cards();
    expect(readFileSync(dataPath('config.json')).equals(before)).toBe(true);
    expect(writes).toBe(1);
  });
});

describe('status summary', () => {
  it('counts idling, online and offline accounts and their games', async () => {
    h.accounts('a:pw', 'b:pw', 'c:pw');
    h.controller.running.push(
      fakeBot('a', { played: [730, 440, 'T'], status: { state: 'playing', playtimeSeconds: 7200 } }),
      fakeBot('b', { status: { playtimeSeconds: 3600 } }),
    );
    // the clock stands still, so the uptime is that of this moment however long the request takes
    vi.useFakeTimers({ toFake: ['Date'] });
    const reply = await request(h.build()).get('/api/status').expect(200);
    expect(reply.body).toMatchObject({ running: true, accounts: 1, games: 3, uptime: 3, totalAccounts: 3, online: 2, offline: 1, backend: 'steam' });
    expect(reply.body.uptimeSeconds).toBe(Math.floor((Date.now() - reply.body.startedAt) / 1000));
  });
});

describe('public address', () => {
  it('is looked up at most once per 10 minutes (a minute after a failure), with our user agent, and kept only when it is an address', async () => {
    let answer = '<html>captive portal</html>';
    const { agents } = await startEcho(() => answer);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      refreshLocalIp();
      await lookedUp();
      expect(cachedPublicIp()).toBe('');
      answer = ' 2001:db8::1 \n';
      // a failed lookup is not repeated on every card refresh
      refreshLocalIp();
      await lookedUp();
      expect([agents.length, cachedPublicIp()]).toEqual([1, '']);
      vi.advanceTimersByTime(PUBLIC_IP_RETRY_MS);
      refreshLocalIp();
      await lookedUp();
      expect(cachedPublicIp()).toBe('2001:db8::1');
      answer = '198.51.100.1';
      refreshLocalIp();
      await lookedUp();
      expect([agents.length, cachedPublicIp()]).toEqual([2, '2001:db8::1']);
      vi.advanceTimersByTime(PUBLIC_IP_TTL_MS);
      refreshLocalIp();
      await lookedUp();
      expect([agents.length, cachedPublicIp()]).toEqual([3, '198.51.100.1']);
      expect(new Set(agents)).toEqual(new Set(['CorvaneLarkspire']));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('games of an account', () => {
  it('saves at most 32 app ids after a custom title cut to 64 characters and plays them', async () => {
    h.accounts('alice:pw');
    writeStored({ accountSettings: {} });
    const bot = fakeBot('alice', { ownedGames: [{ appid: 1, name: 'One', playtimeForever: 60 }] });
    h.controller.running.push(bot);
    const games = [{ appid: 'x' }, { appid: 1 }, { appid: '1' }, ...Array.from({ length: 37 }, (_, i) => ({ appid: 100 + i, name: `Game ${i}` }))];
    const title = `  ${'T'.repeat(70)}  `;
    const reply = await request(h.build()).put('/api/accounts/alice/games').send({ games, customName: title }).expect(200);
    // of the first 32 entries: "x" is dropped, 1 counts once, then 100..129
    const ids = [1, ...Array.from({ length: 29 }, (_, i) => 100 + i)];
    const expected = ['T'.repeat(64), ...ids];
    expect(bot.playedCalls).toEqual([expected]);
    expect(stored().accountSettings.alice).toEqual({ playingGames: expected, wasIdling: true });
    expect(reply.body.customName).toBe('T'.repeat(64));
    expect(reply.body.games[0]).toEqual({ appid: 1, name: 'One', playtime: 1 });
    expect(reply.body.games[1]).toEqual({ appid: 100, name: 'Game 0', playtime: 0 });
    expect(reply.body.games).toHaveLength(30);
    expect(readFileSync(dataPath('output.txt'), 'utf8')).toContain(`[alice] Starting to idle 30 games... custom name "${'T'.repeat(64)}"`);

    const got = await request(h.build()).get('/api/accounts/alice/games').expect(200);
    expect(got.body).toEqual(reply.body);
  });

  it('saves a selection of an offline account without playing it, and clears wasIdling for an empty one', async () => {
    h.accounts('alice:pw');
    writeStored({ accountSettings: { alice: { displayName: 'A' } } });
    const app = h.build();
    const reply = await request(app).put('/api/accounts/alice/games').send({ games: 'nope', customName: '   ' }).expect(200);
    expect(reply.body).toEqual({ games: [], customName: '' });
    expect(stored().accountSettings.alice).toEqual({ displayName: 'A', playingGames: [], wasIdling: false });
    expect((await request(app).get('/api/accounts/nobody/games')).status).toBe(404);
  });
});
