// What the desktop UI server takes from request bodies: text where text belongs, no settings
// keys that reach an object's prototype, and no nesting deeper than any route reads. A refused
// body changes no file and answers no pending Steam Guard prompt.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { hasPendingCode, requestSteamGuardCode } from '../../app/src/dashboard/guardRegistry.js';
import { dataPath } from '../../app/src/runtime.js';
import { writeSecure } from '../../app/src/storage/dataCrypt.js';
import { MAX_BODY_NESTING } from '../../app/src/uiServer/redoServer.js';
import { useRedo } from './harness.js';

const h = useRedo();

const FILES = ['accounts.txt', 'config.json', 'proxies.txt'];
const snapshot = (): Array<Buffer | null> => FILES.map((f) => (existsSync(dataPath(f)) ? readFileSync(dataPath(f)) : null));

beforeEach(() => {
  h.accounts('alice:pw');
  writeSecure(dataPath('config.json'), JSON.stringify({ afkMessage: 'away', accountSettings: { alice: { displayName: 'A' } } }));
  writeFileSync(dataPath('proxies.txt'), '1.2.3.4:8080\n');
  requestSteamGuardCode('alice', () => undefined, { type: 'email', methods: ['email'] });
});

type Method = 'post' | 'put';

async function send(method: Method, path: string, body: unknown) {
  const call = request(h.build())[method](path);
  return typeof body === 'string' ? call.set('Content-Type', 'application/json').send(body) : call.send(body as object);
}

async function expectRefused(method: Method, path: string, body: unknown, status: number, error: string): Promise<void> {
  const before = snapshot();
  const reply = await send(method, path, body);
  expect([reply.status, reply.body]).toEqual([status, { error }]);
  expect(snapshot()).toEqual(before);
  expect(hasPendingCode('alice')).toBe(true);
}

describe('text fields', () => {
  it.each<[Method, string, unknown, string]>([
    ['post', '/api/accounts', { username: { name: 'bob' }, password: 'pw' }, 'Username must be text'],
    ['post', '/api/accounts', { username: 'bob', password: ['pw', 'other'] }, 'Password must be text'],
    ['post', '/api/accounts', { username: 'bob', password: 'pw', sharedSecret: { k: 1 } }, 'Shared secret must be text'],
    ['put', '/api/accounts/alice', { sharedSecret: ['S1', 'S2'] }, 'Shared secret must be text'],
    ['put', '/api/accounts/alice', { displayName: { first: 'Al' } }, 'Display name must be text'],
    ['post', '/api/steamguard/alice', { code: ['AB12C'] }, 'Code must be text'],
    ['post', '/api/proxies', { text: ['5.6.7.8:1080', '9.9.9.9:1080'] }, 'Proxy list must be text'],
    ['post', '/api/proxies/test', { text: { host: '5.6.7.8' } }, 'Proxy list must be text'],
    ['post', '/api/accounts/alice/connect', { proxy: { host: '5.6.7.8', port: 1080 } }, 'Proxy must be text'],
  ])('%s %s with %j answers 400 and stores nothing', async (method, path, body, error) => {
    await expectRefused(method, path, body, 400, error);
    expect(h.controller.starts).toEqual([]);
  });

  it('still takes text, and null for an empty field', async () => {
    const app = h.build();
    await request(app).post('/api/accounts').send({ username: 'bob', password: 'pw', sharedSecret: null, startNow: false }).expect(201);
    await request(app).put('/api/accounts/alice').send({ displayName: 'Alice', sharedSecret: null }).expect(200);
    await request(app).post('/api/proxies').send({ text: '5.6.7.8:1080\n9.9.9.9:1080' }).expect(200, { ok: true, count: 2 });
    expect(readFileSync(dataPath('proxies.txt'), 'utf8')).toBe('5.6.7.8:1080\n9.9.9.9:1080\n');
    const cards = (await request(app).get('/api/accounts').expect(200)).body;
    expect(cards.map((c: { username: string; displayName: string; sharedSecret: boolean }) => [c.username, c.displayName, c.sharedSecret])).toEqual([
      ['alice', 'Alice', false],
      ['bob', 'bob', false],
    ]);
  });
});

describe('settings keys that would reach a prototype', () => {
  it.each([
    ['{"__proto__":{"polluted":true}}', 'Invalid setting: __proto__'],
    ['{"afkMessage":"hi","constructor":{"prototype":{}}}', 'Invalid setting: constructor'],
    ['{"prototype":1}', 'Invalid setting: prototype'],
    ['{"accountSettings":{"alice":{},"__proto__":{"proxy":""}}}', 'Invalid account name'],
    ['{"accountSettings":{"constructor":{}}}', 'Invalid account name'],
    ['{"accountSettings":{"alice":{"displayName":"A","__proto__":{"proxy":"x"}}}}', 'Invalid account setting: __proto__'],
    ['{"accountSettings":{"alice":{"prototype":1}}}', 'Invalid account setting: prototype'],
  ])('POST /api/config with %s is refused whole', async (body, error) => {
    await expectRefused('post', '/api/config', body, 400, error);
  });
});

describe('nesting', () => {
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  const tooDeep = { error: `Invalid request body: expected at most ${MAX_BODY_NESTING} levels of lists and records` };

  it.each<[Method, string, string]>([
    ['post', '/api/accounts', `{"username":${deep},"password":"pw"}`],
    ['put', '/api/accounts/alice', `{"displayName":${deep}}`],
    ['post', '/api/accounts/alice/connect', `{"proxy":${deep}}`],
    ['put', '/api/accounts/alice/games', `{"games":[{"appid":${deep}}]}`],
    ['post', '/api/steamguard/alice', `{"code":${deep}}`],
    ['post', '/api/config', `{"afkMessage":${deep}}`],
    ['post', '/api/config', `{"accountSettings":{"alice":${deep}}}`],
    ['post', '/api/proxies', `{"text":${deep}}`],
    ['post', '/api/proxies/test', `{"text":${deep}}`],
  ])('%s %s with a body nested 100,000 deep answers 400 before the route', async (method, path, body) => {
    await expectRefused(method, path, body, 400, tooDeep.error);
  });

  it('lets a body reach the route up to the limit', async () => {
    const atLimit = `${'['.repeat(MAX_BODY_NESTING - 1)}${']'.repeat(MAX_BODY_NESTING - 1)}`;
    const reply = await send('post', '/api/proxies', `{"text":${atLimit}}`);
    expect([reply.status, reply.body]).toEqual([400, { error: 'Proxy list must be text' }]);
    const over = await send('post', '/api/proxies', `{"text":[${atLimit}]}`);
    expect([over.status, over.body]).toEqual([400, tooDeep]);
  });
});
