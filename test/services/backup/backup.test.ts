import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { exportBackup, importBackup, type BackupBundle } from '../../../app/src/services/backup/backup.js';
import { readSecure, writeSecure, _resetForTests as resetCrypt } from '../../../app/src/storage/dataCrypt.js';
import { findAccountToken, saveAccountToken, _resetForTests as resetTokens } from '../../../app/src/storage/tokenStore.js';
import { useTempDataDir } from '../../helpers/env.js';

const data = useTempDataDir();
const file = (name: string) => path.join(data.dir, name);
const CONFIG = JSON.stringify({ playingGames: [730], accountSettings: { alice: { group: 'Alts' } } });
const ACCOUNTS = 'alice:pw-alice\nbob:pw-bob\n';

beforeEach(() => {
  resetCrypt();
  resetTokens();
});

function snapshot(): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const name of ['config.json', 'accounts.txt', 'tokens.db']) out[name] = fs.existsSync(file(name)) ? fs.readFileSync(file(name)).toString('base64') : null;
  return out;
}

// Key derivation is slow by design; the sealed fixtures share one salt and key.
let sealing: { salt: Buffer; key: Buffer } | null = null;

/** Seals any payload with the password "pass" the way an export does, to build bundles an export never would. */
function seal(payload: unknown): BackupBundle {
  sealing ??= (() => {
    const salt = crypto.randomBytes(16);
    return { salt, key: crypto.scryptSync('pass', salt, 32, { N: 16384, r: 8, p: 1 }) };
  })();
  const { salt, key } = sealing;
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
  return { format: 'quillbeck-backup-v1', salt: salt.toString('base64'), iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: sealed.toString('base64') };
}

async function savedFiles(): Promise<void> {
  writeSecure(file('config.json'), CONFIG);
  writeSecure(file('accounts.txt'), ACCOUNTS);
  await saveAccountToken('alice', 'token-at-export');
}

describe('backup export', () => {
  it.each(['', 'abc', undefined, 1234])('refuses the password %j with 400', async (password) => {
    await expect(exportBackup(password)).rejects.toMatchObject({ status: 400, message: 'Password must be at least 4 characters' });
  });

  it('makes a different bundle each time from the same data', async () => {
    await savedFiles();
    const [a, b] = [await exportBackup('pass'), await exportBackup('pass')];
    for (const key of ['salt', 'iv', 'tag', 'data'] as const) expect(a[key]).not.toBe(b[key]);
    expect(Buffer.from(a.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(a.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(a.tag, 'base64')).toHaveLength(16);
  });
});

describe('backup import', () => {
  it('restores the three files, and the open token store uses the imported token at once', async () => {
    await savedFiles();
    const bundle = await exportBackup('pass');
    const tokensAtExport = fs.readFileSync(file('tokens.db'));
    writeSecure(file('config.json'), '{}');
    fs.rmSync(file('accounts.txt'));
    await saveAccountToken('alice', 'token-after-export');

    const result = await importBackup(bundle, 'pass');
    expect(result).toEqual({ ok: true, exported: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    expect(readSecure(file('config.json'))).toBe(CONFIG);
    expect(readSecure(file('accounts.txt'))).toBe(ACCOUNTS);
    expect(fs.readFileSync(file('tokens.db'))).toEqual(tokensAtExport);
    expect(await findAccountToken('alice')).toBe('token-at-export');
    // The store's next compaction keeps the imported token instead of writing its old one back.
    await saveAccountToken('bob', 'bob-token');
    resetTokens();
    expect(await findAccountToken('alice')).toBe('token-at-export');
    expect(await findAccountToken('bob')).toBe('bob-token');
  });

  it('leaves tokens.db alone when the backup holds none', async () => {
    writeSecure(file('config.json'), CONFIG);
    const bundle = await exportBackup('pass');
    await saveAccountToken('alice', 'kept');
    await importBackup(bundle, 'pass');
    expect(await findAccountToken('alice')).toBe('kept');
    expect(readSecure(file('accounts.txt'))).toBe('');
  });

  const tampered: Array<[string, (b: BackupBundle) => unknown, string]> = [
    ['a wrong password', (b) => b, 'other'],
    ['one changed byte of data', (b) => ({ ...b, data: flipFirstByte(b.data) }), 'pass'],
    ['a 4-byte tag', (b) => ({ ...b, tag: Buffer.from(b.tag, 'base64').subarray(0, 4).toString('base64') }), 'pass'],
    ['an 8-byte salt', (b) => ({ ...b, salt: Buffer.from(b.salt, 'base64').subarray(0, 8).toString('base64') }), 'pass'],
    ['a 16-byte IV', (b) => ({ ...b, iv: crypto.randomBytes(16).toString('base64') }), 'pass'],
    ['another format', (b) => ({ ...b, format: 'other-v1' }), 'pass'],
    ['no bundle', () => undefined, 'pass'],
  ];
  let exported: BackupBundle | null = null;
  it.each(tampered)('refuses %s with 400 and changes no file byte', async (_label, change, password) => {
    await savedFiles();
    exported ??= await exportBackup('pass');
    const bundle = exported;
    const before = snapshot();
    await expect(importBackup(change(bundle), password)).rejects.toMatchObject({ status: 400 });
    expect(snapshot()).toEqual(before);
    expect(await findAccountToken('alice')).toBe('token-at-export');
  });

  it.each([
    ['settings that are no object', { config: '[1,2]', accounts: '', tokens: null }],
    ['settings that are not JSON', { config: '{', accounts: '', tokens: null }],
    ['an account list that is no text', { config: '{}', accounts: 5, tokens: null }],
    ['tokens that are not Base64', { config: '{}', accounts: '', tokens: '***' }],
    ['tokens that are no token store', { config: '{}', accounts: '', tokens: Buffer.from('not json\n').toString('base64') }],
  ])('checks every part before writing: %s', async (_label, payload) => {
    await savedFiles();
    const before = snapshot();
    await expect(importBackup(seal({ v: 1, exported: 'x', ...payload }), 'pass')).rejects.toMatchObject({ status: 400 });
    expect(snapshot()).toEqual(before);
  });
});

function flipFirstByte(base64: string): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[0] ^= 1;
  return bytes.toString('base64');
}
