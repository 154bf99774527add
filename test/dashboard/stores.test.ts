import fs from 'node:fs';
import path from 'node:path';
import request from 'supertest';
import { describe, expect, it, vi } from 'vitest';
import { FIRST_RUN_CONFIG } from '../../app/src/storage/configFiles.js';
import { ACCOUNTS_HEADER } from '../../app/src/storage/accountsFile.js';
import { isEncrypted, readSecure, writeSecure } from '../../app/src/storage/dataCrypt.js';
import { callHook } from '../../app/src/runtime.js';
import * as tokenStore from '../../app/src/storage/tokenStore.js';
import { findAccountToken, saveAccountToken } from '../../app/src/storage/tokenStore.js';
import { loadAccounts, loadConfig, registerCacheDropper } from '../../app/src/dashboard/stores.js';
import { HAND_EDITED_ACCOUNTS, HAND_EDITED_ENTRIES } from '../fixtures/accounts.js';
import { useDashboard } from './harness.js';

const h = useDashboard();

const accountsFile = () => path.join(h.dataDir, 'accounts.txt');
const configFile = () => path.join(h.dataDir, 'config.json');
const writeAccounts = (...lines: string[]) => writeSecure(accountsFile(), `${ACCOUNTS_HEADER}\n${lines.join('\n')}\n`);
const readConfigFile = () => JSON.parse(readSecure(configFile()));

describe('settings store', () => {
  it('creates config.json encrypted with the first-run settings on first read', async () => {
    const res = await request(h.build()).get('/api/config').expect(200);
    expect(res.body).toEqual(FIRST_RUN_CONFIG);
    const raw = fs.readFileSync(configFile());
    expect(isEncrypted(raw)).toBe(true);
    expect(readSecure(configFile())).toBe(`${JSON.stringify(FIRST_RUN_CONFIG, null, 4)}\n`);
  });

  it('answers 500 for a config.json that cannot be parsed or holds no settings object', async () => {
    const app = h.build();
    fs.writeFileSync(configFile(), '{ "premium": { "remote": { "token": "SECRET-TOKEN" } ');
    const broken = await request(app).get('/api/config');
    expect([broken.status, broken.body]).toEqual([500, { error: 'config.json is not valid JSON (line 1, column 54)' }]);
    fs.writeFileSync(configFile(), '[1,2]');
    const res = await request(app).get('/api/config');
    expect([res.status, res.body]).toEqual([500, { error: 'config.json does not hold a settings object' }]);
  });

  it('copies only the global keys of PUT /api/config', async () => {
    const app = h.build();
    await request(app).put('/api/config').send({ loginDelay: 500, afkMessage: 'brb', accountSettings: { x: {} }, premium: { a: 1 }, bogus: 1 }).expect(200);
    const stored = readConfigFile();
    expect(stored).toMatchObject({ loginDelay: 500, afkMessage: 'brb', accountSettings: {} });
    expect(stored).not.toHaveProperty('premium');
    expect(stored).not.toHaveProperty('bogus');
  });

  it('replaces an account record whole and deletes it only when it exists', async () => {
    writeSecure(configFile(), JSON.stringify({ ...FIRST_RUN_CONFIG, accountSettings: { a: { playingGames: [10], playtimeGoals: { 10: 2 }, gameQueue: [10], idleUntil: { endAt: 1, appid: 10 } } } }));
    const app = h.build();
    await request(app).put('/api/config/a').send({ playingGames: [730] }).expect(200);
    expect(readConfigFile().accountSettings.a).toEqual({ playingGames: [730] });
    await request(app).put('/api/config/new').send({ wasIdling: true }).expect(200);
    expect(readConfigFile().accountSettings.new).toEqual({ wasIdling: true });
    expect((await request(app).put('/api/config/a').send([1])).status).toBe(400);

    await request(app).delete('/api/config/a').expect(200, { ok: true });
    expect(readConfigFile().accountSettings).not.toHaveProperty('a');
    const before = fs.statSync(configFile()).mtimeMs;
    await request(app).delete('/api/config/ghost').expect(200, { ok: true });
    expect(fs.statSync(configFile()).mtimeMs).toBe(before);
  });

  it('refuses values nested thousands deep with 400 before anything reaches the file', async () => {
    const app = h.build();
    await request(app).get('/api/config').expect(200);
    const before = readSecure(configFile());
    const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    for (const [url, key] of [
      ['/api/config', 'playingGames'],
      ['/api/config/a', 'playingGames'],
      ['/api/config/a', 'schedule'],
    ]) {
      for (const depth of [4000, 20000]) {
        const res = await request(app).put(url).set('Content-Type', 'application/json').send(`{"${key}":${nested(depth)}}`);
        expect([url, key, depth, res.status]).toEqual([url, key, depth, 400]);
      }
    }
    expect(readSecure(configFile())).toBe(before);
    await request(app).put('/api/config').send({ afkMessage: 'still fine' }).expect(200);
  });

  it.each([
    ['playingGames', [[730]]],
    ['playingGames', '730'],
    ['playingGames', [730.5]],
    ['playingGames', [-1]],
    ['playingGames', [2 ** 32]],
    ['onlinestatus', '1'],
    ['onlinestatus', 8],
    ['afkMessage', { text: 'brb' }],
    ['loginDelay', -1],
    ['relogDelay', 'soon'],
    ['useLocalIP', 'yes'],
    ['logPlaytimeToFile', [true]],
  ])('refuses %s %j on the settings routes and keeps the stored value', async (key, value) => {
    const app = h.build();
    await request(app).get('/api/config').expect(200);
    const global = await request(app).put('/api/config').send({ afkMessage: 'changed', [key]: value });
    expect(global.status).toBe(400);
    expect(global.body.error).toMatch(new RegExp(`^Invalid ${key}: expected `));
    // useLocalIP is a global key only; an account record's copy means nothing to the engine.
    if (key !== 'useLocalIP') {
      const account = await request(app).put('/api/config/a').send({ [key]: value });
      expect([account.status, account.body]).toEqual([400, global.body]);
    }
    expect(readConfigFile()).toEqual(FIRST_RUN_CONFIG);
  });

  it.each([
    ['playtimeGoals', { 730: 'two' }],
    ['playtimeGoals', { abc: 2 }],
    ['gameQueue', [[440]]],
    ['idleUntil', { endAt: 'tomorrow' }],
    ['wasIdling', 'true'],
    ['proxy', { host: 'x' }],
  ])('refuses an account record with %s %j', async (key, value) => {
    const res = await request(h.build()).put('/api/config/a').send({ [key]: value });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(new RegExp(`^Invalid ${key}: expected `));
  });

  it('stores a whole account record as the pages send it back, other modules\' keys included', async () => {
    const record = {
      playingGames: [730, 'Custom title', 0],
      onlinestatus: null,
      afkMessage: '',
      loginDelay: '2500',
      relogDelay: 15000,
      wasIdling: true,
      proxy: '',
      playtimeGoals: { 730: 1.5 },
      queueMode: false,
      gameQueue: [440],
      idleUntil: { endAt: 1_900_000_000_000, appid: 730 },
      cardFarmer: true,
      cardFarmCurrentAppid: null,
      schedule: { enabled: true, days: [1, 2], startHour: 8.5, endHour: 20 },
      displayName: 'Main',
      group: 'Alts',
    };
    await request(h.build()).put('/api/config/a').send(record).expect(200, { ok: true });
    expect(readConfigFile().accountSettings.a).toEqual(record);
  });

  it('sees a file written by another writer only after the caches are dropped', async () => {
    const app = h.build();
    expect(loadConfig().afkMessage).toBe('');
    writeSecure(configFile(), JSON.stringify({ ...FIRST_RUN_CONFIG, afkMessage: 'elsewhere' }));
    writeAccounts('x:y');
    loadAccounts();
    writeAccounts('x:y', 'z:w');
    expect((await request(app).get('/api/config')).body.afkMessage).toBe('');
    expect((await request(app).get('/api/accounts')).body).toHaveLength(1);
    await request(app).post('/api/refresh').expect(200, { ok: true });
    expect((await request(app).get('/api/config')).body.afkMessage).toBe('elsewhere');
    writeSecure(configFile(), JSON.stringify({ ...FIRST_RUN_CONFIG, afkMessage: 'again' }));
    callHook('invalidateCaches');
    expect(loadConfig().afkMessage).toBe('again');
    expect((await request(app).get('/api/accounts')).body).toHaveLength(2);
  });

  it('forgets a change whose save failed: it is neither shown nor written by a later save', async () => {
    const app = h.build();
    await request(app).get('/api/config').expect(200);
    vi.spyOn(fs, 'writeFileSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    const failed = await request(app).put('/api/config').send({ afkMessage: 'never saved' });
    expect([failed.status, failed.body]).toEqual([500, { error: 'ENOSPC: no space left on device, write' }]);
    expect((await request(app).get('/api/config')).body.afkMessage).toBe('');
    await request(app).put('/api/config').send({ loginDelay: 500 }).expect(200);
    expect(readConfigFile()).toMatchObject({ afkMessage: '', loginDelay: 500 });
  });

  it('drops registered caches with the settings', () => {
    h.build();
    const drop = vi.fn();
    registerCacheDropper(drop);
    callHook('invalidateCaches');
    expect(drop).toHaveBeenCalledTimes(1);
  });
});

describe('accounts store and routes', () => {
  it('reads the lines as the engine does, skipping remarks and blank lines, with absent fields as ""', async () => {
    writeSecure(accountsFile(), '//x\r\n  a:pa:SS  \r\n\r\nb:pb\r\n//Comment\nc\n');
    const res = await request(h.build()).get('/api/accounts').expect(200);
    expect(res.body).toEqual([
      { username: 'a', hasPassword: true, hasSharedSecret: true },
      { username: 'b', hasPassword: true, hasSharedSecret: false },
      { username: 'c', hasPassword: false, hasSharedSecret: false },
    ]);
    expect(JSON.stringify(res.body)).not.toMatch(/pa|SS/);
    expect(loadAccounts()).toEqual([
      { username: 'a', password: 'pa', sharedSecret: 'SS' },
      { username: 'b', password: 'pb', sharedSecret: '' },
      { username: 'c', password: '', sharedSecret: '' },
    ]);
  });

  it('keeps a stored secret when the field is absent and clears it when it is ""', async () => {
    writeAccounts('a:old:SECRET', 'b:pb');
    const app = h.build();
    const keep = await request(app).post('/api/accounts').send({ username: 'a', password: 'new1' }).expect(200);
    expect(keep.body).toEqual({ ok: true, updated: true });
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\na:new1:SECRET\nb:pb\n`);
    await request(app).post('/api/accounts').send({ username: 'a', password: 'new2', sharedSecret: '' }).expect(200);
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\na:new2\nb:pb\n`);
    const added = await request(app).post('/api/accounts').send({ username: 'c', password: 'pc', sharedSecret: 'S2' });
    expect(added.body).toEqual({ ok: true, updated: false });
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\na:new2\nb:pb\nc:pc:S2\n`);
    expect(isEncrypted(fs.readFileSync(accountsFile()))).toBe(true);
  });

  it('lists a hand-edited file as the engine reads it, and a rewrite keeps every password as written', async () => {
    fs.writeFileSync(accountsFile(), HAND_EDITED_ACCOUNTS);
    const app = h.build();
    const listed = await request(app).get('/api/accounts').expect(200);
    expect(listed.body.map((a: { username: string }) => a.username)).toEqual(HAND_EDITED_ENTRIES.map((e) => e.accountName));
    await request(app).post('/api/accounts').send({ username: 'erin', password: ' pw ' }).expect(200);
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\nalice:pw1\nbob:pw with blanks  \ncarol:   :c2VjcmV0\ndave:pw4\nerin: pw \n`);
  });

  it('takes a name that differs only in case for the saved account: Steam does not tell them apart', async () => {
    writeAccounts('MyAccount:old:SECRET', 'b:pb');
    await saveAccountToken('MyAccount', 'old-token');
    const res = await request(h.build()).post('/api/accounts').send({ username: 'myaccount', password: 'new' }).expect(200);
    expect(res.body).toEqual({ ok: true, updated: true });
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\nMyAccount:new:SECRET\nb:pb\n`);
    expect(await findAccountToken('MyAccount')).toBeNull();
  });

  it('changes every line of a name saved twice, so no old password stays in use', async () => {
    writeAccounts('a:old1', 'b:pb', 'a:old2:S');
    const app = h.build();
    await request(app).put('/api/accounts/a').send({ password: 'fresh' }).expect(200, { ok: true });
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\na:fresh\nb:pb\na:fresh:S\n`);
    await request(app).delete('/api/accounts/a').expect(200, { ok: true });
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\nb:pb\n`);
  });

  it.each([
    ['post', '/api/accounts', { password: 'p' }, 400, 'Username and password are required'],
    ['post', '/api/accounts', { username: 'a', password: '' }, 400, 'Username and password are required'],
    ['post', '/api/accounts', { username: 'a', password: 7 }, 400, 'Username and password are required'],
    ['post', '/api/accounts', { username: '__proto__', password: 'p' }, 400, 'Invalid account name'],
    // Longer than any Steam name: no route could name it afterwards (the request line grows too long).
    ['post', '/api/accounts', { username: 'a'.repeat(65), password: 'p' }, 400, 'Account name must be at most 64 characters.'],
    ['post', '/api/accounts', { username: 'a:b', password: 'p' }, 400, "Account name must not contain ':' or line breaks."],
    ['post', '/api/accounts', { username: 'a', password: 'p\nevil:x' }, 400, "Password must not contain ':' or line breaks."],
    ['post', '/api/accounts', { username: 'a', password: 'p', sharedSecret: 'S:x' }, 400, "Shared secret must not contain ':' or line breaks."],
    // Names that would read back as a remark or trimmed to another name.
    ['post', '/api/accounts', { username: '//ghost', password: 'p' }, 400, "Account name must not begin with '//'."],
    ['post', '/api/accounts', { username: ' spaced ', password: 'p' }, 400, 'Account name must not begin or end with white space.'],
    ['post', '/api/accounts', { username: '\tb', password: 'p' }, 400, 'Account name must not begin or end with white space.'],
    ['post', '/api/accounts', { username: 'b ', password: 'p' }, 400, 'Account name must not begin or end with white space.'],
    ['post', '/api/accounts', { username: 'a', password: 'p', sharedSecret: { k: 1 } }, 400, 'Shared secret must be text'],
    ['post', '/api/accounts', { username: 'b', password: 'p', sharedSecret: ['S'] }, 400, 'Shared secret must be text'],
    ['put', '/api/accounts/b', { password: 'p', sharedSecret: { k: 1 } }, 400, 'Shared secret must be text'],
    ['put', '/api/accounts/b', { password: 'p', sharedSecret: 12345 }, 400, 'Shared secret must be text'],
    ['put', '/api/accounts/b', { password: '' }, 400, 'Password is required'],
    ['put', '/api/accounts/b', { password: 'p\r' }, 400, "Password must not contain ':' or line breaks."],
    ['put', '/api/accounts/ghost', { password: 'p' }, 404, 'Account not found'],
    ['delete', '/api/accounts/ghost', {}, 404, 'Account not found'],
    ['delete', '/api/accounts/constructor', {}, 400, 'Invalid account name'],
  ] as const)('%s %s with %j answers %i', async (method, url, body, status, error) => {
    writeAccounts('b:pb');
    const res = await request(h.build())[method](url).send(body);
    expect([res.status, res.body]).toEqual([status, { error }]);
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\nb:pb\n`);
  });

  it('drops the saved login token after an account change, and says so when that fails', async () => {
    writeAccounts('a:pa');
    await saveAccountToken('a', 'T1');
    const app = h.build();
    await request(app).post('/api/accounts').send({ username: 'a', password: 'p2' }).expect(200);
    expect(await findAccountToken('a')).toBeNull();

    vi.spyOn(tokenStore, 'clearAccountToken').mockRejectedValue(new Error('db locked'));
    const post = await request(app).post('/api/accounts').send({ username: 'a', password: 'p3' });
    expect([post.status, post.body]).toEqual([500, { error: 'Account saved but failed to clear old login session. Try again.' }]);
    const put = await request(app).put('/api/accounts/a').send({ password: 'p4' });
    expect([put.status, put.body]).toEqual([500, { error: 'Password saved but failed to clear old login session. Try again.' }]);
    // The change itself stays saved.
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\na:p4\n`);
    // Removal ignores the failure.
    await request(app).delete('/api/accounts/a').expect(200);
  });

  it('removes an account with its token and settings record', async () => {
    writeAccounts('a:pa', 'b:pb');
    writeSecure(configFile(), JSON.stringify({ ...FIRST_RUN_CONFIG, accountSettings: { a: { wasIdling: true }, b: {} } }));
    await saveAccountToken('a', 'T');
    await request(h.build()).delete('/api/accounts/a').expect(200);
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\nb:pb\n`);
    expect(readConfigFile().accountSettings).toEqual({ b: {} });
    expect(await findAccountToken('a')).toBeNull();
  });

  it('writes the header and two newlines when the last account goes', async () => {
    writeAccounts('a:pa');
    await request(h.build()).delete('/api/accounts/a').expect(200);
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\n\n`);
    expect(loadAccounts()).toEqual([]);
  });
});

describe('changelog and ideas', () => {
  it('reads the documents on every request and answers 500 with an empty list when missing or broken', async () => {
    const app = h.build();
    const missing = await request(app).get('/api/changelog');
    expect([missing.status, missing.body]).toEqual([500, { error: 'Changelog not available', versions: [] }]);
    h.page('ideas.json', '{ broken');
    expect((await request(app).get('/api/ideas')).body).toEqual({ error: 'Ideas list not available', categories: [] });
    const doc = { versions: [{ version: '1.0.0', date: '2025-01-01', title: 'First', changes: ['a'] }] };
    h.page('changelog.json', JSON.stringify(doc));
    expect((await request(app).get('/api/changelog').expect(200)).body).toEqual(doc);
    h.page('changelog.json', JSON.stringify({ versions: [] }));
    expect((await request(app).get('/api/changelog')).body).toEqual({ versions: [] });
  });
});
