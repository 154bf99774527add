import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import { MAGIC, _resetForTests, deriveKeyAhead, isEncrypted, migrateFile, readSecure, writeSecure } from '../../app/src/storage/dataCrypt.js';
import { writeFileAtomic } from '../../app/src/storage/atomicWrite.js';
import { setSystemIdentity } from '../../app/src/platform/system.js';
import { useTempDataDir } from '../helpers/env.js';

const tmp = useTempDataDir();
const file = (name = 'config.json') => path.join(tmp.dir, name);

afterEach(() => {
  setSystemIdentity(null);
  _resetForTests();
});

describe('encrypted files', () => {
  it('round-trips with a fresh IV on every write and the documented byte layout', () => {
    const text = '{"a":"ünïcødé"}\r\n';
    writeSecure(file(), text);
    const first = fs.readFileSync(file());
    writeSecure(file(), text);
    const second = fs.readFileSync(file());
    expect(first.equals(second)).toBe(false);
    for (const buf of [first, second]) {
      expect(buf.subarray(0, 6).toString('ascii')).toBe('QBECK1');
      expect(buf.length).toBe(34 + Buffer.byteLength(text));
    }
    _resetForTests();
    expect(readSecure(file())).toBe(text);
  });

  it('throws when the tag was altered', () => {
    writeSecure(file(), 'secret');
    const buf = fs.readFileSync(file());
    buf[20] ^= 0xff;
    fs.writeFileSync(file(), buf);
    _resetForTests();
    expect(() => readSecure(file())).toThrow();
  });

  it.each([
    ['another host', { hostName: () => 'OTHER-PC', userName: () => 'me' }],
    ['another user', { hostName: () => 'MY-PC', userName: () => 'someone-else' }],
  ])('cannot be read on %s', (_label, other) => {
    setSystemIdentity({ hostName: () => 'MY-PC', userName: () => 'me' });
    _resetForTests();
    writeSecure(file(), 'secret');
    setSystemIdentity(other);
    _resetForTests();
    expect(() => readSecure(file())).toThrow();
  });

  it('reads plain files unchanged, including a 33-byte file that begins with the magic', () => {
    const plain = 'a:b\r\nc:d\n';
    fs.writeFileSync(file('accounts.txt'), plain);
    expect(readSecure(file('accounts.txt'))).toBe(plain);
    const short = Buffer.concat([MAGIC, Buffer.alloc(27, 0x41)]);
    expect(short.length).toBe(33);
    fs.writeFileSync(file(), short);
    expect(isEncrypted(short)).toBe(false);
    expect(readSecure(file())).toBe(short.toString('utf8'));
    expect(isEncrypted('QBECK1' + 'x'.repeat(40))).toBe(false);
  });

  it('drops a leading byte-order mark of a plain file, and only that', () => {
    fs.writeFileSync(file(), '\uFEFF{"a":"\uFEFF"}');
    expect(readSecure(file())).toBe('{"a":"\uFEFF"}');
  });

  it('migrateFile encrypts plain text and leaves empty and encrypted files byte for byte', () => {
    fs.writeFileSync(file('empty.txt'), '');
    migrateFile(file('empty.txt'));
    expect(fs.readFileSync(file('empty.txt')).length).toBe(0);
    expect(readSecure(file('empty.txt'))).toBe('');

    writeSecure(file(), 'already');
    const before = fs.readFileSync(file());
    migrateFile(file());
    expect(fs.readFileSync(file()).equals(before)).toBe(true);

    fs.writeFileSync(file('plain.json'), '{"x":1}');
    migrateFile(file('plain.json'));
    expect(isEncrypted(fs.readFileSync(file('plain.json')))).toBe(true);
    expect(readSecure(file('plain.json'))).toBe('{"x":1}');

    expect(() => migrateFile(file('missing.json'))).not.toThrow();
  });

  it('keeps the old file readable when a write fails before the rename', () => {
    writeSecure(file(), 'old settings');
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('power cut');
    });
    expect(() => writeSecure(file(), 'new settings')).toThrow('power cut');
    rename.mockRestore();
    _resetForTests();
    expect(readSecure(file())).toBe('old settings');
    expect(fs.readdirSync(tmp.dir)).toEqual(['config.json']);
  });

  it('serves repeated reads from the cache but reads a file changed behind its back', () => {
    writeSecure(file(), 'one');
    const read = vi.spyOn(fs, 'readFileSync');
    expect(readSecure(file())).toBe('one');
    expect(read).not.toHaveBeenCalled();
    writeFileAtomic(file(), 'two, written elsewhere');
    expect(readSecure(file())).toBe('two, written elsewhere');
  });
});

describe('the key derived ahead at start-up', () => {
  const me = { hostName: () => 'MY-PC', userName: () => 'me' };

  it('opens the files the key of the first read wrote, and spares that read the derivation', async () => {
    setSystemIdentity(me);
    writeSecure(file(), 'settings');
    _resetForTests();
    await deriveKeyAhead();
    const sync = vi.spyOn(crypto, 'pbkdf2Sync');
    expect(readSecure(file())).toBe('settings');
    expect(sync).not.toHaveBeenCalled();
  });

  it('is dropped when the PC or user changed while it was derived', async () => {
    setSystemIdentity({ hostName: () => 'OTHER-PC', userName: () => 'me' });
    const ahead = deriveKeyAhead();
    setSystemIdentity(me);
    await ahead;
    writeSecure(file(), 'mine');
    _resetForTests();
    expect(readSecure(file())).toBe('mine');
  });
});
