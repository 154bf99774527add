import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildAcctConfig,
  readAccountSettings,
  readConfig,
  readConfigSnapshot,
  resolveLoginDelay,
  resolveRelogDelay,
  writeAccountSettings,
} from '../../app/src/storage/configFiles.js';
import { _resetForTests as resetReports } from '../../app/src/storage/unreadableFiles.js';
import { _resetForTests, writeSecure } from '../../app/src/storage/dataCrypt.js';
import type { Config } from '../../app/src/types.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';

const tmp = useTempDataDir();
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

describe('a config.json that cannot be read', () => {
  afterEach(() => resetReports());

  it.each([
    ['a trailing comma', '{\n    "playingGames": [],\n    "onlinestatus": 1,\n}\n', 'config.json is not valid JSON (line 4, column 1)'],
    ['a missing comma', '{\n    "afkMessage": "back soon"\n    "loginDelay": 2000\n}', 'config.json is not valid JSON (line 3, column 5)'],
    ['an unquoted value after a secret', '{"premium": {"remote": {"token": "S3CRET"}}, "x": S3CRET}', 'config.json is not valid JSON (line 1, column 51)'],
    ['a cut-off file', '{"playingGames": [730', 'config.json is not valid JSON (line 1, column 22)'],
  ])('gives the line and column of %s, never the text', (_label, text, message) => {
    fs.writeFileSync(path.join(tmp.dir, 'config.json'), text);
    expect(() => readConfig()).toThrow(new Error(message));
  });

  it('is explained in the log once while it stays so, and again when it breaks anew', () => {
    const file = path.join(tmp.dir, 'config.json');
    fs.writeFileSync(file, '{"a": 1,}');
    const logs = captureLogs();
    for (let read = 0; read < 3; read += 1) {
      expect(() => readConfig()).toThrow();
      expect(() => readConfigSnapshot()).toThrow();
    }
    expect(logs.lines).toEqual([{ level: 'error', message: 'config.json is not valid JSON (line 1, column 9)' }]);
    fs.writeFileSync(file, '{"a": 1, "b"}');
    expect(() => readConfig()).toThrow();
    fs.writeFileSync(file, '{"a": 1}');
    readConfig();
    fs.writeFileSync(file, '{"a": 1, "b"}');
    expect(() => readConfig()).toThrow();
    expect(logs.messages()).toEqual([
      'config.json is not valid JSON (line 1, column 9)',
      'config.json is not valid JSON (line 1, column 13)',
      'config.json is not valid JSON (line 1, column 13)',
    ]);
  });
});
