import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isEncrypted, readSecure } from '../../app/src/storage/dataCrypt.js';
import { readConfig } from '../../app/src/storage/configFiles.js';
import { ACCOUNTS_HEADER, importLogininfo } from '../../app/src/storage/accountsFile.js';
import { prepareDataFolder, resolveDataDir } from '../../app/src/desktop/dataFolder.js';
import { useTempDataDir } from '../helpers/env.js';

const tmp = useTempDataDir();

describe('data folder', () => {
  it.each([
    ['QUILLBECK_DATA wins, made absolute', { QUILLBECK_DATA: 'rel/data', PORTABLE_EXECUTABLE_DIR: '/portable' }, path.resolve('/work', 'rel/data')],
    ['portable folder beside the program', { PORTABLE_EXECUTABLE_DIR: '/portable' }, path.join('/portable', 'Larkspire-data')],
    ['per-user application data', {}, path.join('/appdata', 'Quillbeck')],
  ])('%s', (_label, env, expected) => {
    expect(resolveDataDir(env, '/appdata', '/work')).toBe(expected);
  });

  it('writes the first-run files: encrypted config.json, empty plain accounts and proxies', () => {
    const dir = path.join(tmp.dir, 'new', 'data');
    prepareDataFolder(dir);
    expect(isEncrypted(fs.readFileSync(path.join(dir, 'config.json')))).toBe(true);
    expect(readSecure(path.join(dir, 'config.json'))).toBe(
      '{\n    "playingGames": [],\n    "onlinestatus": 1,\n    "afkMessage": "",\n    "loginDelay": 2000,\n    "relogDelay": 15000,\n    "useLocalIP": true,\n    "logPlaytimeToFile": true,\n    "accountSettings": {}\n}',
    );
    expect(fs.readFileSync(path.join(dir, 'accounts.txt')).length).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'proxies.txt')).length).toBe(0);
  });

  it('keeps files that exist, encrypting a plain one in place', () => {
    fs.writeFileSync(path.join(tmp.dir, 'accounts.txt'), 'alice:pw\n');
    fs.writeFileSync(path.join(tmp.dir, 'proxies.txt'), 'local\n');
    prepareDataFolder(tmp.dir);
    expect(isEncrypted(fs.readFileSync(path.join(tmp.dir, 'accounts.txt')))).toBe(true);
    expect(readSecure(path.join(tmp.dir, 'accounts.txt'))).toBe('alice:pw\n');
    expect(fs.readFileSync(path.join(tmp.dir, 'proxies.txt'), 'utf8')).toBe('local\n');
  });

  it('drops the byte-order mark a Windows editor puts before plain accounts.txt and config.json', async () => {
    const bom = '\uFEFF';
    fs.writeFileSync(path.join(tmp.dir, 'accounts.txt'), `${bom}${ACCOUNTS_HEADER}\r\nalice:pw\r\n`);
    fs.writeFileSync(path.join(tmp.dir, 'config.json'), `${bom}{ "afkMessage": "away", "accountSettings": {} }`);
    expect(prepareDataFolder(tmp.dir)).toEqual([]);
    expect([...(await importLogininfo()).keys()]).toEqual(['alice']);
    expect(readConfig().afkMessage).toBe('away');
    expect(readSecure(path.join(tmp.dir, 'accounts.txt')).startsWith(ACCOUNTS_HEADER)).toBe(true);
  });
});
