import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RENAME_RETRY_WAITS_MS, _setPauseForTests } from '../../app/src/storage/atomicWrite.js';
import { _resetForTests, readSecure, writeSecure } from '../../app/src/storage/dataCrypt.js';
import { useTempDataDir } from '../helpers/env.js';

const tmp = useTempDataDir();
const file = () => path.join(tmp.dir, 'config.json');
afterEach(() => {
  _setPauseForTests(null);
  _resetForTests();
});

/** The rename fails with `code` the first `failures` times, as while a scanner holds the target. */
function holdTarget(code: string, failures: number): void {
  const real = fs.renameSync;
  let left = failures;
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    if (left-- > 0) throw Object.assign(new Error(`${code}: held open, rename`), { code });
    real(from, to);
  });
}

describe('saving a data file while another program holds it open', () => {
  const waits: number[] = [];
  const saveOver = (text: string) => {
    waits.length = 0;
    _setPauseForTests((ms) => waits.push(ms));
    writeSecure(file(), text);
  };

  it.each(['EPERM', 'EBUSY', 'EACCES'])('waits and tries the rename again on %s', (code) => {
    writeSecure(file(), 'old settings');
    holdTarget(code, 2);
    saveOver('new settings');
    expect(waits).toEqual(RENAME_RETRY_WAITS_MS.slice(0, 2));
    _resetForTests();
    expect(readSecure(file())).toBe('new settings');
    expect(fs.readdirSync(tmp.dir)).toEqual(['config.json']);
  });

  it.each([
    ['a target held for good fails after the last wait', 'EBUSY', RENAME_RETRY_WAITS_MS],
    ['another failure fails at once', 'EXDEV', []],
  ])('%s, keeping the old file and no temporary one', (_label, code, expected) => {
    writeSecure(file(), 'old settings');
    holdTarget(code, Infinity);
    expect(() => saveOver('new settings')).toThrow(code);
    expect(waits).toEqual(expected);
    vi.restoreAllMocks();
    _resetForTests();
    expect(readSecure(file())).toBe('old settings');
    expect(fs.readdirSync(tmp.dir)).toEqual(['config.json']);
  });
});

describe('saving a data file', () => {
  it('flushes the new contents to the disk before the rename puts them in place', () => {
    const order: string[] = [];
    const realSync = fs.fsyncSync;
    const realRename = fs.renameSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      order.push('flush');
      realSync(fd);
    });
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      order.push('rename');
      realRename(from, to);
    });
    writeSecure(file(), 'settings');
    expect(order).toEqual(['flush', 'rename']);
    _resetForTests();
    expect(readSecure(file())).toBe('settings');
  });
});
