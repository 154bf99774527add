/*
 * Tests pairing a phone by QR code, which involves two servers: the UI's API makes, polls and
 * cancels codes, and a second server on the LAN address trades a code for the account's token and
 * web session. Tests put fake bots in a shared table, create a code, then claim it over real HTTP.
 * The pairing server runs just while a live code exists, so a code must be created before it can
 * be reached. A fake clock drives expiry and timeouts, and module state is reset around each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bot } from '../../app/src/engine/bot/bot.js';
import { setNetworkInterfaces, type NetworkInterfaces } from '../../app/src/platform/system.js';
import { _resetForTests as resetCrypt } from '../../app/src/storage/dataCrypt.js';
import { saveAccountToken, _resetForTests as resetTokens } from '../../app/src/storage/tokenStore.js';
import { chooseLanAddress, isPrivateAddress } from '../../app/src/platform/lanAddress.js';
import {
  createPairing,
  registerPairingRoutes,
  _resetForTests as resetPairing,
  _stoppedForTests as stopped,
  type PairingBot,
  type PairingContext,
} from '../../app/src/uiServer/pairing.js';
import { createPairingApp, pairingServerRunning, _resetForTests as resetPairingServer } from '../../app/src/uiServer/pairingServer.js';
import { FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { useTempDataDir } from '../helpers/env.js';
import { until } from '../helpers/until.js';
import { serveRoutes, type Served } from './harness.js';

useTempDataDir();
// The engine's bot is what the server hands to pairing.
const _botFits: (bot: Bot) => PairingBot = (bot) => bot;
/**
 * A fixed start for the fake clock, so expiry times can be compared exactly, such as T0 + 60_000
 * for a new code.
 */
const T0 = 1_700_000_000_000;

// The "Wi-Fi" adapter carries the loopback address, so the pairing server only ever binds there.
const LAN: NetworkInterfaces = {
  'VirtualBox Host-Only Network': [{ address: '192.168.56.1', family: 'IPv4', internal: false }],
  'Wi-Fi': [
    { address: 'fe80::1', family: 'IPv6', internal: false },
    { address: '127.0.0.1', family: 'IPv4', internal: false },
  ],
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
};

let bots: Record<string, PairingBot>;
let logged: string[];
let served: Served;
/**
 * Both functions look up bots and logged when called, so they follow the new values that
 * beforeEach assigns. The own-property check keeps a name such as "constructor" from finding
 * something inherited.
 */
const ctx: PairingContext = {
  log: (level, text) => logged.push(`${level}: ${text}`),
  botFor: (name) => (Object.hasOwn(bots, name) ? bots[name] : undefined),
};

/**
 * Makes a logged-on fake bot and registers it under its name, which is how ctx.botFor finds it.
 * The logon comes first because the persona is stored under the client's steamID. Cookies start as
 * null, so a claim has to ask for a web session unless extra supplies them.
 */
function onlineBot(name: string, extra: Partial<PairingBot> = {}): { bot: PairingBot; client: FakeSteamClient } {
  const client = new FakeSteamClient({ dataDirectory: null }).succeedLogon();
  client.users[client.steamID as string] = { playerName: `${name} persona` };
  const bot: PairingBot = { client, webCookies: null, webSessionId: null, avatarUrl: `https://avatars.example/${name}.jpg`, ...extra };
  bots[name] = bot;
  return { bot, client };
}

const api = () => request(served.base);
/**
 * Looks up the address on each call, because the port is picked by the system and can change
 * whenever the server starts again. It throws while no code keeps the server running.
 */
const pairServer = () => {
  const at = pairingServerRunning();
  if (!at) throw new Error('the pairing server does not run');
  return request(`http://${at.address}:${at.port}`);
};
const codeOf = (payload: string): string => JSON.parse(payload).code;

beforeEach(async () => {
  // Just these three are faked. Sockets and the remaining timer functions stay real, so HTTP
  // requests still complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  resetCrypt();
  resetTokens();
  await resetPairing();
  // Port 0 lets the system pick a free port, so test runs do not collide on a fixed one.
  await resetPairingServer({ port: 0 });
  setNetworkInterfaces(() => LAN);
  bots = {};
  logged = [];
  served = await serveRoutes((router) => registerPairingRoutes(router, ctx));
});

afterEach(async () => {
  await served.close();
  await resetPairing();
  await resetPairingServer();
  setNetworkInterfaces(null);
  vi.useRealTimers();
});

describe('LAN address', () => {
  it.each([
    ['a Wi-Fi adapter before a VirtualBox one', { 'VirtualBox Host-Only Network': [{ address: '192.168.56.1', family: 'IPv4', internal: false }], 'Wi-Fi': [{ address: '10.0.0.5', family: 'IPv4', internal: false }] }, '10.0.0.5'],
    ['192.168. among equal adapters', { Ethernet: [{ address: '10.1.1.2', family: 'IPv4', internal: false }], 'Wi-Fi': [{ address: '192.168.1.20', family: 'IPv4', internal: false }] }, '192.168.1.20'],
    ['the first found among equals', { Ethernet: [{ address: '10.1.1.2', family: 'IPv4', internal: false }], 'Wi-Fi': [{ address: '172.16.0.9', family: 4, internal: false }] }, '10.1.1.2'],
    [
      'the Wi-Fi among the adapters of Hyper-V, WSL, Docker, VirtualBox and VMware, as ipconfig names them',
      Object.fromEntries(
        [
          'vEthernet (Default Switch)',
          'vEthernet (WSL (Hyper-V firewall))',
          'vEthernet (DockerNAT)',
          'VirtualBox Host-Only Network #2',
          'VMware Network Adapter VMnet8',
          'Wi-Fi',
          'Npcap Loopback Adapter',
        ].map((name, i) => [name, [{ address: name === 'Wi-Fi' ? '10.0.0.5' : `192.168.${50 + i}.1`, family: 'IPv4', internal: false }]]),
      ),
      '10.0.0.5',
    ],
    ['a virtual adapter when there is nothing else', { 'vEthernet (WSL)': [{ address: '172.20.0.1', family: 'IPv4', internal: false }] }, '172.20.0.1'],
    ['nothing for loopback, IPv6 and public addresses', { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }], Ethernet: [{ address: '203.0.113.7', family: 'IPv4', internal: false }, { address: 'fd00::1', family: 'IPv6', internal: false }] }, null],
  ] as Array<[string, NetworkInterfaces, string | null]>)('chooses %s', (_label, interfaces, expected) => {
    expect(chooseLanAddress(interfaces)).toBe(expected);
  });

  // The 172 rows mark both edges of the private block, 172.16 to 172.31. An address written as
  // ::ffff: is judged by the IPv4 address inside it, and an empty one is not private.
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:10.1.2.3', true],
    ['192.168.0.4', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['fe80::1', false],
    ['', false],
  ])('counts %s as private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('pairing tickets', () => {
  it('refuses an account that is not logged on, and a PC without a LAN address', async () => {
    const { client } = onlineBot('alice');
    client.drop();
    // An account that is known but offline and one that does not exist get the same answer.
    for (const username of ['alice', 'nobody']) {
      await api().post('/api/phone-qr').send({ username }).expect(409, { error: 'Log this account in first, then make the QR code' });
    }
    // Bob is logged on, so the refusal that follows can come from the network alone.
    onlineBot('bob');
    setNetworkInterfaces(() => ({ lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] }));
    await api()
      .post('/api/phone-qr')
      .send({ username: 'bob' })
      .expect(503, { error: "This PC isn't on a local network (Wi-Fi or Ethernet), so your phone can't reach it" });
    expect(pairingServerRunning()).toBeNull();
  });

  it('answers a ticket for the Wi-Fi address and starts the pairing server there', async () => {
    onlineBot('alice');
    const res = await api().post('/api/phone-qr').send({ username: 'alice' }).expect(200);
    const at = pairingServerRunning();
    expect(at?.address).toBe('127.0.0.1');
    // An exact match, so the reply has no field with the code in plain text; it reaches the page
    // within the image.
    expect(res.body).toEqual({ id: expect.stringMatching(/^[0-9a-f]{16}$/), expiresAt: T0 + 60_000, url: `http://127.0.0.1:${at?.port}/pair`, image: expect.stringMatching(/^data:image\/png;base64,/) });
    expect(logged).toEqual([`info: Phone pairing listening on your local network, port ${at?.port}`]);
    await pairServer().get('/pair/ping').expect(200, { ok: true, app: 'Larkspire' });

    // Called directly because the code is needed as text, which the HTTP reply does not give.
    const { payload } = await createPairing('alice', ctx);
    expect(JSON.parse(payload)).toEqual({ type: 'larkspire-pair', v: 1, url: `http://127.0.0.1:${at?.port}/pair`, code: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
  });

  it('listens on another port when the pairing port is taken', async () => {
    const blocker = http.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as AddressInfo).port;
    try {
      // Makes the occupied port the preferred one. The URL in the code must then name the port
      // actually bound, or the phone would call the blocker.
      await resetPairingServer({ port: taken });
      onlineBot('alice');
      const { url } = await createPairing('alice', ctx);
      expect(pairingServerRunning()?.port).not.toBe(taken);
      expect(url).toBe(`http://127.0.0.1:${pairingServerRunning()?.port}/pair`);
    } finally {
      blocker.close();
    }
  });
});

describe('pairing claims', () => {
  it('grants the token and a new web session once, then refuses the spent code and stops listening', async () => {
    const { client } = onlineBot('alice');
    // The bot has no cookies, so the claim triggers a web logon, which the fake answers with this
    // session.
    client.script.webSession = { sessionId: 'SID', cookies: ['steamLoginSecure=abc', 'sessionid=SID'] };
    await saveAccountToken('alice', 'REFRESH-A');
    const { id, payload } = await createPairing('alice', ctx);
    const code = codeOf(payload);
    const server = pairServer();

    const res = await server.post('/pair').send({ code }).expect(200);
    expect(res.body).toEqual({
      accountName: 'alice',
      steamId: client.steamID,
      personaName: 'alice persona',
      avatarUrl: 'https://avatars.example/alice.jpg',
      refreshToken: 'REFRESH-A',
      sessionId: 'SID',
      cookies: ['steamLoginSecure=abc', 'sessionid=SID'],
    });
    expect(client.webLogOnCount).toBe(1);
    // The listener must be gone after the answer, or each claim would leave one more on the bot's
    // client.
    expect(client.listenerCount('webSession')).toBe(0);
    expect(logged).toContain('info: [alice] Phone at 127.0.0.1 paired by QR code');
    expect(JSON.stringify(logged)).not.toContain('REFRESH-A');

    // The server closes in the background after the grant, so the test waits for that before
    // looking.
    await stopped();
    expect(pairingServerRunning()).toBeNull();
    // Claimed stays claimed, never expired, also after its minute.
    await vi.advanceTimersByTimeAsync(61_000);
    expect((await api().get(`/api/phone-qr/${id}`).expect(200)).body).toEqual({ found: true, claimed: true, expired: false, expiresAt: T0 + 60_000, reached: true });

    // This code is never claimed; it brings the server back up so that the spent one can be tried
    // again.
    await createPairing('alice', ctx);
    await pairServer()
      .post('/pair')
      .send({ code })
      .expect(401, { error: 'This QR code is expired or was already used. Make a new one in Larkspire.' });
  });

  it('uses the cookies the bot has, and grants none when a web logon stays unanswered for 10 s', async () => {
    // No token is saved for either account, so the grant still succeeds but carries null for it.
    const { client: withCookies } = onlineBot('alice', { webCookies: ['steamLoginSecure=have'], webSessionId: 'HAVE' });
    const { client: silent } = onlineBot('bob');
    const a = await createPairing('alice', ctx);
    // Bob's code is made before Alice's is claimed, so the server stays up after her grant.
    const b = await createPairing('bob', ctx);

    const first = await pairServer().post('/pair').send({ code: codeOf(a.payload) }).expect(200);
    expect(first.body).toMatchObject({ sessionId: 'HAVE', cookies: ['steamLoginSecure=have'], refreshToken: null });
    expect(withCookies.webLogOnCount).toBe(0);

    // Supertest sends a request when then is called or it is awaited. The then here starts it now,
    // while the test goes on to move the clock.
    const pending = pairServer().post('/pair').send({ code: codeOf(b.payload) }).then((r) => r);
    // The clock may move once the web logon has begun; advancing earlier could pass before the
    // 10-second timeout is set.
    await until(() => silent.webLogOnCount === 1, 'web logon');
    await vi.advanceTimersByTimeAsync(9_999);
    // At 9,999 ms the claim is still waiting; one more millisecond completes the 10 seconds and
    // the reply goes out without cookies.
    expect(silent.listenerCount('webSession')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = await pending;
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ accountName: 'bob', sessionId: null, cookies: [] });
    expect(silent.listenerCount('webSession')).toBe(0);
  });

  it('gives exactly one grant to two claims of one code at the same moment', async () => {
    onlineBot('alice', { webCookies: ['c=1'], webSessionId: 'S' });
    const { payload } = await createPairing('alice', ctx);
    const server = pairServer();
    const replies = await Promise.all([server.post('/pair').send({ code: codeOf(payload) }), server.post('/pair').send({ code: codeOf(payload) })]);
    // Sorted because either claim may win. The code has to be spent before any waiting, or both
    // could pass.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 401]);
  });

  it('answers 429 to the eleventh attempt within a minute, even with the right code', async () => {
    onlineBot('alice', { webCookies: ['c=1'], webSessionId: 'S' });
    const { payload } = await createPairing('alice', ctx);
    const server = pairServer();
    for (let i = 0; i < 10; i += 1) await server.post('/pair').send({ code: `wrong-${i}` }).expect(401);
    // The code is still valid and unspent, so the 429 shows that the limit is checked before the
    // code.
    await server.post('/pair').send({ code: codeOf(payload) }).expect(429, { error: 'Too many attempts, wait a minute' });
    // A request without a code gets the same 429.
    await server.post('/pair').send({}).expect(429);

    await vi.advanceTimersByTimeAsync(60_000);
    // The minute that frees the limit also ends the first code, so a new one is needed.
    const fresh = await createPairing('alice', ctx);
    await pairServer().post('/pair').send({ code: codeOf(fresh.payload) }).expect(200);
  });

  it('spends the code of an account that went offline', async () => {
    const { client } = onlineBot('alice');
    onlineBot('carol');
    const { payload } = await createPairing('alice', ctx);
    // Another account's code keeps the server up.
    await createPairing('carol', ctx);
    client.drop();
    // The 409 also uses up the code: a claim that fails because the bot is offline cannot be
    // repeated.
    await pairServer().post('/pair').send({ code: codeOf(payload) }).expect(409, { error: 'That account is no longer online in Larkspire' });
    // With the account back online, the 401 below can come from nothing but the spent code.
    client.succeedLogon();
    await pairServer().post('/pair').send({ code: codeOf(payload) }).expect(401);
  });

  it.each([
    ['a newer code for the account', () => createPairing('alice', ctx)],
    ['a cancel', (id: string) => api().delete(`/api/phone-qr/${id}`).expect(200, { ok: true })],
    ['its minute passing', () => vi.advanceTimersByTimeAsync(30_000)],
  ] as Array<[string, (id: string) => PromiseLike<unknown>]>)('reads expired after %s and no longer pairs', async (_label, end) => {
    onlineBot('alice', { webCookies: ['c=1'], webSessionId: 'S' });
    onlineBot('bob', { webCookies: ['c=2'], webSessionId: 'S2' });
    const { id, payload } = await createPairing('alice', ctx);
    // Alice's code is now halfway through its minute and Bob's starts here. In the case that waits
    // another 30 seconds hers ends at 60, while his lasts until 90 and keeps the server answering.
    await vi.advanceTimersByTimeAsync(30_000);
    // Another account's newer code keeps the server up.
    await createPairing('bob', ctx);
    await end(id);
    // A replaced or cancelled code reads as expired too, even with half its minute left; claimed
    // stays false because no phone used it.
    expect((await api().get(`/api/phone-qr/${id}`).expect(200)).body).toMatchObject({ found: true, claimed: false, expired: true });
    await pairServer().post('/pair').send({ code: codeOf(payload) }).expect(401);
  });

  it('tells whether anything on the network got through to the pairing server while a code lived', async () => {
    onlineBot('alice');
    onlineBot('bob');
    const poll = async (id: string) => (await api().get(`/api/phone-qr/${id}`).expect(200)).body;
    // Nothing reached the server (a firewall drops the phone's connection): the expired code says so.
    const unreached = await createPairing('alice', ctx);
    expect(await poll(unreached.id)).toMatchObject({ expired: false, reached: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await poll(unreached.id)).toMatchObject({ expired: true, reached: false });

    // A wrong code, a ping: the phone got through, so every live code was reached, and stays so.
    const a = await createPairing('alice', ctx);
    await vi.advanceTimersByTimeAsync(30_000);
    const b = await createPairing('bob', ctx);
    // Both codes are alive at this moment, so one wrong attempt marks both as reached.
    await pairServer().post('/pair').send({ code: 'wrong' }).expect(401);
    await vi.advanceTimersByTimeAsync(30_000);
    // Made after that contact, so it starts as not reached. Alice's first code has had its 60
    // seconds by now, while Bob's has 30 left and keeps the server running.
    const c = await createPairing('alice', ctx);
    expect(await poll(a.id)).toMatchObject({ expired: true, reached: true });
    expect(await poll(b.id)).toMatchObject({ expired: false, reached: true });
    expect(await poll(c.id)).toMatchObject({ expired: false, reached: false });
    await pairServer().get('/pair/ping').expect(200);
    expect(await poll(c.id)).toMatchObject({ reached: true });
    // What the server refuses before its checks pass (another host name) is not the phone.
    const d = await createPairing('bob', ctx);
    // This code is newer than the last ping, so it would read as reached if the refused request
    // were counted.
    await pairServer().get('/pair/ping').set('Host', 'evil.example:3035').expect(403);
    expect(await poll(d.id)).toMatchObject({ reached: false });
  });

  it('stops listening when the last code expires or is cancelled, and forgets a status 10 minutes after expiry', async () => {
    onlineBot('alice');
    const first = await createPairing('alice', ctx);
    await vi.advanceTimersByTimeAsync(60_000);
    // Expiry starts the shutdown but does not wait for it, so the test does.
    await stopped();
    expect(pairingServerRunning()).toBeNull();
    expect((await api().get(`/api/phone-qr/${first.id}`)).body).toMatchObject({ found: true, expired: true });

    const second = await createPairing('alice', ctx);
    await api().delete(`/api/phone-qr/${second.id}`).expect(200);
    await stopped();
    expect(pairingServerRunning()).toBeNull();

    // The first code expired at T0 + 60 s and the clock has not moved since, so this lands one
    // millisecond past its ten minutes.
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 1);
    await createPairing('alice', ctx);
    expect((await api().get(`/api/phone-qr/${first.id}`)).body).toEqual({ found: false });
    expect((await api().get('/api/phone-qr/0000000000000000')).body).toEqual({ found: false });
  });
});

describe('pairing server checks', () => {
  // Runs the pairing app without the ticket logic: claim is a stub, and the peer address is handed
  // in because real connections here come from loopback, which counts as private.
  async function serveApp(peer: string): Promise<{ base: string; close: () => void }> {
    // The port is known after listening, yet the app is built before. expectedHost reads this
    // holder at request time, so the host can be filled in later.
    const holder = { host: '' };
    const app = createPairingApp({ claim: (_req, res) => void res.json({ claimed: true }), expectedHost: () => holder.host, peerAddress: () => peer });
    const server = http.createServer(app);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    holder.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { base: `http://${holder.host}`, close: () => server.close() };
  }

  it.each(['203.0.113.9', '::ffff:8.8.8.8', '172.32.0.1'])('refuses the public peer %s before anything else', async (peer) => {
    const s = await serveApp(peer);
    try {
      await request(s.base).get('/pair/ping').expect(403, { error: 'Only devices on your local network can pair' });
      // The broken JSON would fail in the body parser; a 403 shows that the peer check comes
      // before parsing.
      await request(s.base).post('/pair').set('Content-Type', 'application/json').send('{bad json').expect(403);
    } finally {
      s.close();
    }
  });

  it('refuses another host name, a foreign page, a body over 4 kB and unknown paths', async () => {
    // A private IPv4 address in its IPv6 form, so the peer check passes and each refusal below has
    // another cause.
    const s = await serveApp('::ffff:192.168.1.40');
    try {
      await request(s.base).get('/pair/ping').expect(200, { ok: true, app: 'Larkspire' });
      await request(s.base).get('/pair/ping').set('Host', 'evil.example:3035').expect(403);
      await request(s.base).post('/pair').set('Origin', 'http://evil.example').send({ code: 'x' }).expect(403);
      // 5 * 1024 characters exceed the 4 kB limit, so the body is refused with 413 and never
      // reaches the claim stub.
      await request(s.base).post('/pair').send({ code: 'x'.repeat(5 * 1024) }).expect(413);
      // The same route with a small body, no Origin and the right host goes through, so the
      // refusals above come from what each request changed.
      await request(s.base).post('/pair').send({ code: 'x' }).expect(200, { claimed: true });
      await request(s.base).get('/nothing').expect(404, { error: 'Not found' });
    } finally {
      s.close();
    }
  });
});
