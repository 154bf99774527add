import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNTS_HEADER,
  buildAcctConfig,
  ensureAccountSaved,
  formatAccountsFile,
  importLogininfo,
  readAccountSettings,
  resolveLoginDelay,
  resolveRelogDelay,
  writeAccountSettings,
} from '../../app/src/storage/configFiles.js';
import { _resetForTests, readSecure, writeSecure } from '../../app/src/storage/dataCrypt.js';
import { runtime } from '../../app/src/runtime.js';
import type { Config } from '../../app/src/types.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';

const tmp = useTempDataDir();
const accountsFile = () => path.join(tmp.dir, 'accounts.txt');
afterEach(() => _resetForTests());

describe('delay settings', () => {
  it.each([
    ['global relogTimeout 15 counts as seconds', { relogTimeout: 15 }, {}, 15000],
    ['global relogTimeout 1500 counts as ms', { relogTimeout: 1500 }, {}, 1500],
    ['relogTimeout 0 is 0 ms', { relogTimeout: 0 }, {}, 0],
    ['a text that is no number falls back', { relogTimeout: 'soon' }, {}, 15000],
    ['nothing set falls back', {}, {}, 15000],
    ['relogDelay wins over relogTimeout', { relogDelay: 20000, relogTimeout: 5 }, {}, 20000],
    ['account relogDelay wins over global', { relogDelay: 20000 }, { relogDelay: 3000 }, 3000],
    ['account relogTimeout seconds', { relogTimeout: 1500 }, { relogTimeout: 2 }, 2000],
    ['negative falls back', { relogDelay: -1 }, {}, 15000],
  ])('relog delay: %s', (_label, global, acct, expected) => {
    expect(resolveRelogDelay(global as Partial<Config>, acct)).toBe(expected);
  });

  it.each([
    ['account 0 beats global 2000', { loginDelay: 2000 }, { loginDelay: 0 }, 0],
    ['negative gives 2000', { loginDelay: 2000 }, { loginDelay: -5 }, 2000],
    ['null account value uses global', { loginDelay: 500 }, { loginDelay: null }, 500],
    ['numeric text is taken as a number', { loginDelay: '750' }, {}, 750],
  ])('login delay: %s', (_label, global, acct, expected) => {
    expect(resolveLoginDelay(global as Partial<Config>, acct as never)).toBe(expected);
  });

  it('builds the runtime settings from account overrides and global keys', () => {
    const config = {
      playingGames: [730],
      onlinestatus: 1,
      afkMessage: 'away',
      loginDelay: 2000,
      relogDelay: 15000,
      useLocalIP: true,
      logPlaytimeToFile: true,
      accountSettings: { alice: { playingGames: [440, 'Custom'], onlinestatus: null, wasIdling: 'yes' } },
    } as unknown as Config;
    expect(buildAcctConfig(config, 'alice')).toEqual({
      playingGames: [440, 'Custom'],
      onlinestatus: 1,
      afkMessage: 'away',
      loginDelay: 2000,
      relogDelay: 15000,
      logPlaytimeToFile: true,
      wasIdling: false,
    });
    expect(buildAcctConfig(config, 'bob').playingGames).toEqual([730]);
  });

  it('treats account names as own keys only', () => {
    const config = { accountSettings: {} } as Config;
    expect(readAccountSettings(config, '__proto__')).toEqual({});
    expect(readAccountSettings(config, 'constructor')).toEqual({});
    writeAccountSettings(config, '__proto__', { afkMessage: 'x' });
    expect(Object.getPrototypeOf(config.accountSettings)).toBe(Object.prototype);
    expect(readAccountSettings(config, '__proto__')).toEqual({ afkMessage: 'x' });
    expect(JSON.parse(JSON.stringify(config)).accountSettings.__proto__).toEqual({ afkMessage: 'x' });
  });
});

describe('importLogininfo', () => {
  it('reads entries in order; a duplicate replaces the earlier values in place', async () => {
    writeSecure(accountsFile(), `${ACCOUNTS_HEADER}\nalice:pw1\r\nbob:pw2:c2VjcmV0\nx\nalice:pw3:extra:ignored\n`);
    const accounts = await importLogininfo();
    expect([...accounts.keys()]).toEqual(['alice', 'bob']);
    expect(accounts.get('alice')).toEqual({ accountName: 'alice', password: 'pw3', sharedSecret: 'extra', steamGuardCode: null });
    expect(accounts.get('bob')).toEqual({ accountName: 'bob', password: 'pw2', sharedSecret: 'c2VjcmV0', steamGuardCode: null });
  });

  it('gives an empty map for the file a writer leaves without entries', async () => {
    writeSecure(accountsFile(), formatAccountsFile([]));
    expect((await importLogininfo()).size).toBe(0);
  });

  it.each([
    ['an empty file', ''],
    ['a header without entries or newline', ACCOUNTS_HEADER],
    ['no file at all', null],
  ])('refuses %s with a 400 error instead of ending the process', async (_label, content) => {
    if (content !== null) fs.writeFileSync(accountsFile(), content);
    const logs = captureLogs();
    const exit = vi.spyOn(process, 'exit');
    await expect(importLogininfo()).rejects.toMatchObject({ status: 400, message: 'No accounts found in accounts.txt! Aborting...' });
    expect(exit).not.toHaveBeenCalled();
    expect(logs.lines).toContainEqual({ level: 'error', message: 'No accounts found in accounts.txt! Aborting...' });
  });
});

describe('ensureAccountSaved', () => {
  const saved = () => readSecure(accountsFile());

  it('appends a missing account once and is idempotent', () => {
    const logs = captureLogs();
    const invalidate = vi.fn();
    runtime.hooks.invalidateCaches = invalidate;
    fs.writeFileSync(accountsFile(), '//Comment: old\n  alice:pw  \n\n');
    ensureAccountSaved({ accountName: 'bob', password: 'pw2', sharedSecret: 'c2Vj' });
    ensureAccountSaved({ accountName: 'bob', password: 'pw2', sharedSecret: 'c2Vj' });
    expect(saved()).toBe(`${ACCOUNTS_HEADER}\nalice:pw\nbob:pw2:c2Vj\n`);
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(logs.messages()).toEqual(['[bob] Saved this account on this PC after login.']);
  });

  it('changes nothing for an account saved with another password, or without name or password', () => {
    writeSecure(accountsFile(), formatAccountsFile(['alice:old']));
    const before = fs.readFileSync(accountsFile());
    ensureAccountSaved({ accountName: 'alice', password: 'new' });
    ensureAccountSaved({ accountName: 'carol', password: '' });
    ensureAccountSaved({ accountName: '', password: 'x' });
    expect(fs.readFileSync(accountsFile()).equals(before)).toBe(true);
  });

  it('creates the file when missing and never writes over an unreadable one', () => {
    ensureAccountSaved({ accountName: 'alice', password: 'pw' });
    expect(saved()).toBe(`${ACCOUNTS_HEADER}\nalice:pw\n`);

    const foreign = Buffer.concat([Buffer.from('QBECK1'), Buffer.alloc(40, 7)]);
    fs.writeFileSync(accountsFile(), foreign);
    _resetForTests();
    ensureAccountSaved({ accountName: 'bob', password: 'pw' });
    expect(fs.readFileSync(accountsFile()).equals(foreign)).toBe(true);
  });

  it.each([
    ['a colon in the password', { accountName: 'bob', password: 'a:b' }],
    ['a newline in the name', { accountName: 'bo\nb', password: 'pw' }],
    ['a carriage return in the secret', { accountName: 'bob', password: 'pw', sharedSecret: 'x\r' }],
  ])('refuses %s with a 400 error and writes nothing', (_label, entry) => {
    expect(() => ensureAccountSaved(entry)).toThrow(expect.objectContaining({ status: 400 }));
    expect(fs.existsSync(accountsFile())).toBe(false);
  });
});

describe('settings snapshot', () => {
  it('parses once per change of the file', async () => {
    const { readConfigSnapshot } = await import('../../app/src/storage/configFiles.js');
    const file = path.join(tmp.dir, 'config.json');
    writeSecure(file, '{"afkMessage":"one","accountSettings":{}}');
    const first = readConfigSnapshot();
    expect(readConfigSnapshot()).toBe(first);
    writeSecure(file, '{"afkMessage":"two","accountSettings":{}}');
    expect(readConfigSnapshot().afkMessage).toBe('two');
  });
});

describe('settings batch', () => {
  it('reads the file once for the whole batch and looks again afterwards', async () => {
    const { readConfigSnapshot, withConfigSnapshot } = await import('../../app/src/storage/configFiles.js');
    const file = path.join(tmp.dir, 'config.json');
    writeSecure(file, '{"afkMessage":"one","accountSettings":{}}');
    const stat = vi.spyOn(fs, 'statSync');
    const seen = withConfigSnapshot(() => [1, 2, 3].map(() => readConfigSnapshot().afkMessage));
    expect(seen).toEqual(['one', 'one', 'one']);
    expect(stat).toHaveBeenCalledTimes(1);
    writeSecure(file, '{"afkMessage":"two","accountSettings":{}}');
    expect(readConfigSnapshot().afkMessage).toBe('two');
  });

  it('lets every reader meet an unreadable file on its own', async () => {
    const { readConfigSnapshot, withConfigSnapshot } = await import('../../app/src/storage/configFiles.js');
    expect(() => withConfigSnapshot(() => readConfigSnapshot())).toThrow();
  });
});
