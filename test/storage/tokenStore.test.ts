import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _resetForTests, clearAccountToken, findAccountToken, getTokensDb, saveAccountToken } from '../../app/src/storage/tokenStore.js';
import * as documentStore from '../../app/src/platform/documentStore.js';
import { useTempDataDir } from '../helpers/env.js';

const tmp = useTempDataDir();
afterEach(() => _resetForTests());

describe('token store', () => {
  it('hands out one handle', () => {
    expect(getTokensDb()).toBe(getTokensDb());
  });

  it('keeps exactly one document per account, also when duplicates existed', async () => {
    const db = getTokensDb();
    await db.insertAsync({ accountName: 'alice', token: 'a1' });
    await db.insertAsync({ accountName: 'alice', token: 'a2' });
    await Promise.all([saveAccountToken('alice', 'a3'), saveAccountToken('bob', 'b1'), saveAccountToken('bob', 'b2')]);
    expect(await db.countAsync({ accountName: 'alice' })).toBe(1);
    expect(await db.countAsync({ accountName: 'bob' })).toBe(1);
    expect(await findAccountToken('alice')).toBe('a3');
    expect(await findAccountToken('bob')).toBe('b2');
    expect(await findAccountToken('carol')).toBeNull();
  });

  it('removes every document of the account and the token from the file itself', async () => {
    const db = getTokensDb();
    await db.insertAsync({ accountName: 'alice', token: 'secret-token-1' });
    await db.insertAsync({ accountName: 'alice', token: 'secret-token-2' });
    await db.insertAsync({ accountName: 'bob', token: 'keep-me' });
    expect(await clearAccountToken('alice')).toBe(2);
    expect(await clearAccountToken('alice')).toBe(0);
    const onDisk = fs.readFileSync(path.join(tmp.dir, 'tokens.db'), 'utf8');
    expect(onDisk).not.toContain('secret-token');
    expect(onDisk).toContain('keep-me');
  });

  it('leaves a renewed token alone in the file: the replaced one is unreadable', async () => {
    await saveAccountToken('alice', 'first-token-renewed-later');
    await saveAccountToken('alice', 'second-token');
    const onDisk = fs.readFileSync(path.join(tmp.dir, 'tokens.db'), 'utf8');
    expect(onDisk).not.toContain('first-token');
    expect(onDisk).toContain('second-token');
    _resetForTests();
    expect(await findAccountToken('alice')).toBe('second-token');
  });

  it('resolves 0 for an empty name without opening the store', async () => {
    const open = vi.spyOn(documentStore, 'openDocumentStore');
    expect(await clearAccountToken('')).toBe(0);
    expect(open).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(tmp.dir, 'tokens.db'))).toBe(false);
  });
});
