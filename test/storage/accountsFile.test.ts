import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNTS_HEADER,
  ensureAccountSaved,
  formatAccountsFile,
  importLogininfo,
  readSavedAccounts,
  saveAccountIfMissing,
} from '../../app/src/storage/accountsFile.js';
import { _resetForTests, readSecure, writeSecure } from '../../app/src/storage/dataCrypt.js';
import { _resetForTests as resetReports } from '../../app/src/storage/unreadableFiles.js';
import { runtime } from '../../app/src/runtime.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';
import { HAND_EDITED_ACCOUNTS, HAND_EDITED_ENTRIES } from '../fixtures/accounts.js';

const tmp = useTempDataDir();
const accountsFile = () => path.join(tmp.dir, 'accounts.txt');
afterEach(() => {
  _resetForTests();
  resetReports();
});

describe('reading accounts.txt', () => {
  it('reads a hand-edited file: remarks wherever they stand, passwords exactly as written', () => {
    fs.writeFileSync(accountsFile(), HAND_EDITED_ACCOUNTS);
    expect(readSavedAccounts()).toEqual(HAND_EDITED_ENTRIES);
  });

  it('gives the engine the same accounts, a duplicate replacing the earlier values in place', async () => {
    writeSecure(accountsFile(), `${HAND_EDITED_ACCOUNTS}alice:pw3:c2Vj:ignored\n`);
    const logs = captureLogs();
    const accounts = await importLogininfo();
    expect([...accounts.values()]).toEqual(
      HAND_EDITED_ENTRIES.map((e) => ({
        accountName: e.accountName,
        password: e.accountName === 'alice' ? 'pw3' : e.password,
        ...(e.accountName === 'alice' ? { sharedSecret: 'c2Vj' } : e.sharedSecret ? { sharedSecret: e.sharedSecret } : {}),
        steamGuardCode: null,
      })),
    );
    expect(logs.has(`Found ${HAND_EDITED_ENTRIES.length} accounts in accounts.txt`)).toBe(true);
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

  it('explains a file that cannot be opened in the log once, and again after it was readable in between', () => {
    writeSecure(accountsFile(), formatAccountsFile(['alice:pw']));
    fs.appendFileSync(accountsFile(), 'bob:pw2\n');
    const logs = captureLogs();
    const why = 'accounts.txt cannot be opened: it was encrypted on another PC or for another user of this PC, or it was damaged or edited by hand (an encrypted file cannot be edited by hand).';
    for (let poll = 0; poll < 3; poll += 1) expect(() => readSavedAccounts()).toThrow(why);
    expect(logs.lines).toEqual([{ level: 'error', message: why }]);

    writeSecure(accountsFile(), formatAccountsFile(['alice:pw']));
    expect(readSavedAccounts()).toHaveLength(1);
    fs.appendFileSync(accountsFile(), 'bob:pw2\n');
    expect(() => readSavedAccounts()).toThrow(why);
    expect(logs.lines).toHaveLength(2);
  });
});

describe('ensureAccountSaved', () => {
  const saved = () => readSecure(accountsFile());

  it('appends a missing account once, keeping every saved password as it was', () => {
    const logs = captureLogs();
    const invalidate = vi.fn();
    runtime.hooks.invalidateCaches = invalidate;
    fs.writeFileSync(accountsFile(), '//Comment: old\n  alice:pw  \n\n');
    ensureAccountSaved({ accountName: 'bob', password: 'pw2', sharedSecret: 'c2Vj' });
    ensureAccountSaved({ accountName: 'bob', password: 'pw2', sharedSecret: 'c2Vj' });
    expect(saved()).toBe(`${ACCOUNTS_HEADER}\nalice:pw  \nbob:pw2:c2Vj\n`);
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(logs.messages()).toEqual(['[bob] Saved this account on this PC after login.']);
  });

  it('changes nothing for an account saved with another password or in another case, or without name or password', () => {
    writeSecure(accountsFile(), formatAccountsFile(['alice:old', 'MyAccount:pw']));
    const before = fs.readFileSync(accountsFile());
    ensureAccountSaved({ accountName: 'alice', password: 'new' });
    ensureAccountSaved({ accountName: 'myaccount', password: 'pw' });
    ensureAccountSaved({ accountName: 'carol', password: '' });
    ensureAccountSaved({ accountName: '', password: 'x' });
    expect(fs.readFileSync(accountsFile()).equals(before)).toBe(true);
  });

  it('sees a change of the file since the last logon: an account removed meanwhile is saved again', () => {
    writeSecure(accountsFile(), formatAccountsFile(['alice:pw', 'bob:pw']));
    ensureAccountSaved({ accountName: 'alice', password: 'pw' });
    ensureAccountSaved({ accountName: 'bob', password: 'pw' });
    writeSecure(accountsFile(), formatAccountsFile(['bob:pw']));
    ensureAccountSaved({ accountName: 'alice', password: 'pw' });
    expect(saved()).toBe(formatAccountsFile(['bob:pw', 'alice:pw']));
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
    ['half of a character pair in the password', { accountName: 'bob', password: 'pw\ud800' }],
  ])('refuses %s with a 400 error and writes nothing', (_label, entry) => {
    expect(() => ensureAccountSaved(entry)).toThrow(expect.objectContaining({ status: 400 }));
    expect(fs.existsSync(accountsFile())).toBe(false);
  });
});

describe('saveAccountIfMissing', () => {
  it('answers the name an account is saved under, whatever the case it is asked in', () => {
    writeSecure(accountsFile(), formatAccountsFile(['MyAccount:pw']));
    expect(saveAccountIfMissing({ accountName: 'myaccount', password: 'qrcode' })).toBe('MyAccount');
    expect(saveAccountIfMissing({ accountName: 'other', password: 'qrcode' })).toBe('other');
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\nMyAccount:pw\nother:qrcode\n`);
  });
});
