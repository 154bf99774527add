import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import request from 'supertest';
import { describe, expect, it, vi } from 'vitest';
import { httpError } from '../../app/src/httpError.js';
import { dataPath } from '../../app/src/runtime.js';
import { readSecure, writeSecure } from '../../app/src/storage/dataCrypt.js';
import { findAccountToken, saveAccountToken } from '../../app/src/storage/tokenStore.js';
import { importLogininfo } from '../../app/src/storage/accountsFile.js';
import { HAND_EDITED_ACCOUNTS, HAND_EDITED_ENTRIES } from '../fixtures/accounts.js';
import { captureLogs } from '../helpers/env.js';
import { until } from '../helpers/until.js';
import { fakeBot, useRedo } from './harness.js';

const h = useRedo();

const accountsFile = (): string => readSecure(dataPath('accounts.txt'));
const stored = (): Record<string, any> => JSON.parse(readSecure(dataPath('config.json')));
const writeStored = (config: unknown): void => writeSecure(dataPath('config.json'), JSON.stringify(config));
const logText = (): string => {
  try {
    return readFileSync(dataPath('output.txt'), 'utf8');
  } catch {
    return '';
  }
};

describe('accounts.txt as every reader takes it', () => {
  it('lists the accounts of a hand-edited file that the engine logs in, no remark among them', async () => {
    writeFileSync(dataPath('accounts.txt'), HAND_EDITED_ACCOUNTS);
    const cards = (await request(h.build()).get('/api/accounts').expect(200)).body as Array<{ username: string }>;
    const names = HAND_EDITED_ENTRIES.map((e) => e.accountName);
    expect(cards.map((c) => c.username)).toEqual(names);
    expect([...(await importLogininfo()).keys()]).toEqual(names);
  });

  it('keeps a password as it was typed through unrelated writes, as the engine logs in with it', async () => {
    const app = h.build();
    await request(app).post('/api/accounts').send({ username: 't1', password: 'pw ', startNow: false }).expect(201);
    await request(app).post('/api/accounts').send({ username: 't2', password: '   ', startNow: false }).expect(201);
    // an unrelated settings write drops the cached accounts, and the next change rewrites the file
    await request(app).post('/api/config').send({ afkMessage: 'brb' }).expect(200);
    await request(app).put('/api/accounts/t1').send({ sharedSecret: 'c2VjcmV0' }).expect(200);
    await request(app).post('/api/accounts').send({ username: 't3', password: 'x', startNow: false }).expect(201);
    expect(accountsFile().endsWith('\nt1:pw :c2VjcmV0\nt2:   \nt3:x\n')).toBe(true);
    const engine = await importLogininfo();
    expect([engine.get('t1')?.password, engine.get('t2')?.password]).toEqual(['pw ', '   ']);
  });

  it('answers the account views with why a damaged file cannot be read, and logs it once', async () => {
    h.accounts('alice:pw');
    appendFileSync(dataPath('accounts.txt'), 'bob:pw2\n');
    const logs = captureLogs();
    const why = 'accounts.txt cannot be opened: it was encrypted on another PC or for another user of this PC, or it was damaged or edited by hand (an encrypted file cannot be edited by hand).';
    const app = h.build();
    for (const path of ['/api/status', '/api/accounts', '/api/status']) {
      const reply = await request(app).get(path);
      expect([reply.status, reply.body]).toEqual([500, { error: why }]);
    }
    const add = await request(app).post('/api/accounts').send({ username: 'carol', password: 'x' });
    expect([add.status, add.body]).toEqual([500, { error: why }]);
    expect(logs.lines.filter((l) => l.message === why)).toEqual([{ level: 'error', message: why }]);
  });
});

describe('add an account', () => {
  it('saves it, drops its old login, copies the global games, starts it and answers 201 with its card', async () => {
    h.accounts('alice:pw');
    writeStored({ playingGames: [730, 'Title'], accountSettings: {} });
    await saveAccountToken('bob', 'old-token');
    const reply = await request(h.build()).post('/api/accounts').send({ username: '  bob ', password: ' pass ', sharedSecret: ' sec= ' });
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({ username: 'bob', displayName: 'bob', sharedSecret: true, status: 'offline', state: { kind: 'loggingIn', action: 'stop' } });
    expect(JSON.stringify(reply.body)).not.toContain('sec=');
    expect(accountsFile().split('\n').slice(1)).toEqual(['alice:pw', 'bob: pass :sec=', '']);
    expect(await findAccountToken('bob')).toBeNull();
    expect(stored().accountSettings.bob).toEqual({ playingGames: [730, 'Title'] });
    expect(h.controller.starts).toEqual([{ name: 'bob', proxy: undefined, at: expect.any(Number) }]);
    // its old login was just dropped, so the log says what the start really uses
    expect(logText()).toMatch(/\| INFO\] Added account bob\n.*\| INFO\] \[bob\] No saved Steam session: logging in with the password\.\.\.\n$/);
  });

  it('refuses missing fields, a taken name and names or fields that cannot be stored', async () => {
    h.accounts('alice:pw');
    const app = h.build();
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ username: '  ', password: 'x' }, 400, 'Username is required'],
      [{ username: 'bob', password: '' }, 400, 'Password is required'],
      [{ username: 'alice', password: 'x' }, 409, 'An account with this username already exists'],
      [{ username: '__proto__', password: 'x' }, 400, 'Invalid account name'],
      [{ username: 'constructor', password: 'x' }, 400, 'Invalid account name'],
      [{ username: 'a:b', password: 'x' }, 400, "Account name must not contain ':' or line breaks."],
      [{ username: 'bob', password: 'x\ny' }, 400, "Password must not contain ':' or line breaks."],
      [{ username: 'bob', password: 'x', sharedSecret: 'a:b' }, 400, "Shared secret must not contain ':' or line breaks."],
    ];
    for (const [body, status, error] of cases) {
      const reply = await request(app).post('/api/accounts').send(body);
      expect([body, reply.status, reply.body]).toEqual([body, status, { error }]);
    }
    expect(accountsFile().split('\n').slice(1)).toEqual(['alice:pw', '']);
    expect(h.controller.starts).toEqual([]);
  });

  it('starts nothing with startNow false', async () => {
    const reply = await request(h.build()).post('/api/accounts').send({ username: 'Alice', password: 'x', startNow: false });
    expect([reply.status, reply.body.status]).toEqual([201, 'offline']);
    expect(h.controller.starts).toEqual([]);
  });

  it('refuses a name that differs only in case from a saved one: Steam takes them for one account', async () => {
    h.accounts('myaccount:pw');
    const before = accountsFile();
    const reply = await request(h.build()).post('/api/accounts').send({ username: 'MyAccount', password: 'other' });
    expect([reply.status, reply.body]).toEqual([409, { error: 'An account with this username already exists' }]);
    expect(accountsFile()).toBe(before);
    expect(h.controller.starts).toEqual([]);
  });

  it('refuses a name over 64 characters, which no route could name afterwards', async () => {
    const app = h.build();
    const long = await request(app).post('/api/accounts').send({ username: 'a'.repeat(65), password: 'pw' });
    expect([long.status, long.body]).toEqual([400, { error: 'Account name must be at most 64 characters.' }]);
    expect(existsSync(dataPath('accounts.txt'))).toBe(false);
    await request(app).post('/api/accounts').send({ username: 'b'.repeat(64), password: 'pw', startNow: false }).expect(201);
  });

  it('keeps the account when its start fails and answers the failure with the card', async () => {
    h.controller.onStart = () => httpError(400, 'No usable proxy');
    const reply = await request(h.build()).post('/api/accounts').send({ username: 'bob', password: 'x' });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ error: 'No usable proxy', account: { username: 'bob', status: 'offline' } });
    h.controller.onStart = () => false;
    const refused = await request(h.build()).post('/api/accounts').send({ username: 'carol', password: 'x' });
    expect([refused.status, refused.body.error]).toEqual([409, 'Account not found or already running']);
    h.controller.onStart = () => new Error('socket hang up');
    const plain = await request(h.build()).post('/api/accounts').send({ username: 'dave', password: 'x' });
    expect([plain.status, plain.body.error]).toEqual([500, 'socket hang up']);
    expect(accountsFile()).toMatch(/\nbob:x\ncarol:x\ndave:x\n$/);
  });
});

describe('edit and remove', () => {
  it('edits the display name (cut to 64) and replaces a non-blank secret, dropping the saved login', async () => {
    h.accounts('alice:pw:old', 'bob:pw');
    writeStored({ accountSettings: {} });
    await saveAccountToken('alice', 't');
    const app = h.build();
    const reply = await request(app).put('/api/accounts/alice').send({ displayName: 'D'.repeat(70), sharedSecret: ' new ' }).expect(200);
    expect(reply.body).toMatchObject({ username: 'alice', displayName: 'D'.repeat(64), sharedSecret: true });
    expect(accountsFile().split('\n').slice(1, 3)).toEqual(['alice:pw:new', 'bob:pw']);
    expect(await findAccountToken('alice')).toBeNull();
    expect(logText()).toContain('[alice] Account details updated');

    await saveAccountToken('alice', 't2');
    await request(app).put('/api/accounts/alice').send({ sharedSecret: '   ' }).expect(200);
    expect(accountsFile()).toContain('alice:pw:new');
    expect(await findAccountToken('alice')).toBe('t2');
    const missing = await request(app).put('/api/accounts/nobody').send({});
    expect([missing.status, missing.body]).toEqual([404, { error: 'Account not found' }]);
  });

  it('removes the account: stops it, drops its line, its saved login and its settings', async () => {
    h.accounts('alice:pw', 'bob:pw');
    writeStored({ accountSettings: { alice: { displayName: 'A' }, bob: { displayName: 'B' } } });
    await saveAccountToken('alice', 't');
    h.controller.running.push(fakeBot('alice'));
    const app = h.build();
    await request(app).delete('/api/accounts/alice').expect(200, { ok: true });
    expect(h.controller.running).toEqual([]);
    expect(accountsFile().split('\n').slice(1)).toEqual(['bob:pw', '']);
    expect(await findAccountToken('alice')).toBeNull();
    expect(stored().accountSettings).toEqual({ bob: { displayName: 'B' } });
    expect(logText()).toContain('Removed account alice');
    expect((await request(app).delete('/api/accounts/alice')).status).toBe(404);
  });

  it('refuses names that reach a prototype or cannot be stored on every account route', async () => {
    h.accounts('alice:pw');
    const app = h.build();
    const routes: Array<[string, string]> = [
      ['put', '/api/accounts/__proto__'],
      ['delete', '/api/accounts/constructor'],
      ['post', '/api/accounts/prototype/start'],
      ['post', '/api/accounts/__proto__/connect'],
      ['get', '/api/accounts/__proto__/games'],
      ['put', '/api/accounts/a%3Ab/games'],
      ['post', '/api/steamguard/a%0Ab'],
    ];
    for (const [method, path] of routes) {
      const reply = await (request(app) as any)[method](path).send({});
      expect([path, reply.status]).toEqual([path, 400]);
    }
  });
});

describe('start and stop of one account', () => {
  it('answers "Unknown action" for any other action, also for a POST to games', async () => {
    h.accounts('alice:pw');
    const app = h.build();
    for (const action of ['pause', 'games']) {
      const reply = await request(app).post(`/api/accounts/alice/${action}`);
      expect([reply.status, reply.body]).toEqual([400, { error: 'Unknown action' }]);
    }
    expect((await request(app).post('/api/accounts/nobody/pause')).status).toBe(404);
  });

  it('stop records lastSeen; a second stop is 409', async () => {
    h.accounts('alice:pw');
    writeStored({ accountSettings: {} });
    h.controller.running.push(fakeBot('alice'));
    const app = h.build();
    const reply = await request(app).post('/api/accounts/alice/stop').expect(200);
    expect(reply.body).toMatchObject({ status: 'offline', lastSeen: stored().accountSettings.alice.lastSeen });
    const again = await request(app).post('/api/accounts/alice/stop');
    expect([again.status, again.body]).toEqual([409, { error: 'Account is not running' }]);
  });

  it('start clears the saved proxy and restarts the account on this PC', async () => {
    h.accounts('alice:pw');
    writeStored({ accountSettings: { alice: { proxy: '1.2.3.4:8080:u:p' } } });
    h.controller.running.push(fakeBot('alice'));
    await request(h.build()).post('/api/accounts/alice/start').expect(200);
    expect(h.controller.stops).toEqual(['alice']);
    expect(h.controller.starts.map((s) => [s.name, s.proxy])).toEqual([['alice', '']]);
    expect(stored().accountSettings.alice.proxy).toBe('');
    expect(logText()).toContain("[alice] Logging in on this PC's IP");
  });

  it.each([
    ['a saved session', 'alice:pw', true, 'Logging in with the saved Steam session...'],
    ['only a password', 'alice:pw', false, 'No saved Steam session: logging in with the password...'],
    ['a QR login and no session', 'alice:qrcode', false, 'No saved Steam session: logging in by QR code...'],
  ])('start of an account with %s logs what it logs in with', async (_label, line, token, text) => {
    h.accounts(line);
    if (token) await saveAccountToken('alice', 'a-token');
    await request(h.build()).post('/api/accounts/alice/start').expect(200);
    expect(logText()).toContain(`[alice] ${text}`);
  });
});

describe('start and stop of all', () => {
  it('starts the offline accounts in file order, pausing by the login delay after each started one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      h.accounts('a:pw', 'b:pw', 'c:pw', 'd:pw');
      writeStored({ loginDelay: 3000, accountSettings: {} });
      h.controller.running.push(fakeBot('b'));
      h.controller.onStart = (name) => (name === 'c' ? httpError(400, 'bad proxy') : true);
      const t0 = Date.now();
      let done = false;
      const reply = request(h.build())
        .post('/api/idler/start')
        .then((r) => {
          done = true;
          return r;
        });
      await until(() => h.controller.starts.length === 1, 'first start');
      await vi.advanceTimersByTimeAsync(2999);
      expect(h.controller.starts.map((s) => s.name)).toEqual(['a']);
      await vi.advanceTimersByTimeAsync(1);
      // c fails and is skipped without a pause; d follows at once
      await until(() => h.controller.starts.length === 3, 'third start');
      expect(h.controller.starts.map((s) => s.name)).toEqual(['a', 'c', 'd']);
      expect(h.controller.starts.map((s) => s.at - t0)).toEqual([0, 3000, 3000]);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(3000);
      expect((await reply).body).toEqual({ ok: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds the pause at 5 s, and says so when nothing could be started', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      h.accounts('a:pw', 'b:pw');
      writeStored({ loginDelay: 60000, accountSettings: {} });
      const reply = request(h.build()).post('/api/idler/start').then((r) => r);
      await until(() => h.controller.starts.length === 1, 'first start');
      await vi.advanceTimersByTimeAsync(4999);
      expect(h.controller.starts.length).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => h.controller.starts.length === 2, 'second start');
      await vi.advanceTimersByTimeAsync(5000);
      await reply;
    } finally {
      vi.useRealTimers();
    }
    h.controller.onStart = () => false;
    h.controller.running.length = 0;
    await request(h.build()).post('/api/idler/start').expect(200);
    expect(logText()).toMatch(/\| WARN\] No offline accounts could be started\.\n$/);
  });

  it('stops all, and refuses other actions', async () => {
    h.controller.running.push(fakeBot('a'));
    const app = h.build();
    await request(app).post('/api/idler/stop').expect(200, { ok: true });
    expect(h.controller.running).toEqual([]);
    expect(logText()).toContain('All bots stopped.');
    const other = await request(app).post('/api/idler/pause');
    expect([other.status, other.body]).toEqual([400, { error: 'Unknown action' }]);
  });
});
