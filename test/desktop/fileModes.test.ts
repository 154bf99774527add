// The data folder holds saved login tokens, passwords and chat lines: on systems with file modes
// only the user the program runs as may read it, whatever the umask lets others have.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDesktopData } from '../../app/src/desktop/dataFolder.js';
import { logger } from '../../app/src/logger.js';
import { runtime } from '../../app/src/runtime.js';
import { writeSecure } from '../../app/src/storage/dataCrypt.js';
import { appendPlaytimeLine } from '../../app/src/storage/playtime.js';
import { _resetForTests as resetTokenStore, saveAccountToken } from '../../app/src/storage/tokenStore.js';
import { mintRefreshToken } from '../fakes/tokens.js';
import { useTempDataDir } from '../helpers/env.js';

const tmp = useTempDataDir();
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;
let umask = 0;

beforeEach(() => {
  // the usual umask, which leaves new files readable by everyone
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  resetTokenStore();
});

describe.skipIf(process.platform === 'win32')('file modes of the data folder', () => {
  it('a first start creates the folder for this user only, and every file the program writes there', async () => {
    const dataDir = path.join(tmp.dir, 'fresh', 'Quillbeck');
    prepareDesktopData({ dataDir, appRoot: path.join(tmp.dir, 'app'), isPackaged: false });
    runtime.dataDir = dataDir;
    // what a session adds: a log line, a saved login, an account saved, an idling session
    const stdout = process.stdout.write;
    process.stdout.write = (() => true) as typeof process.stdout.write;
    try {
      logger('info', 'Logged in!');
    } finally {
      process.stdout.write = stdout;
    }
    await saveAccountToken('alice', mintRefreshToken());
    writeSecure(path.join(dataDir, 'accounts.txt'), 'alice:pw\n');
    await appendPlaytimeLine('[alice] Session Summary (2026-01-02 10:00:00 - 2026-01-02 10:02:00) ~ Played for 120 seconds: [ 730 ]');

    expect(modeOf(dataDir)).toBe(0o700);
    const files = fs.readdirSync(dataDir).sort();
    expect(files).toEqual(['.logs-cleared', 'accounts.txt', 'config.json', 'output.txt', 'playtime.txt', 'proxies.txt', 'tokens.db']);
    expect(Object.fromEntries(files.map((f) => [f, modeOf(path.join(dataDir, f))]))).toEqual(Object.fromEntries(files.map((f) => [f, 0o600])));
  });

  it('a token store an older version left readable by all becomes this user only when it opens', async () => {
    const file = path.join(tmp.dir, 'tokens.db');
    fs.writeFileSync(file, `${JSON.stringify({ accountName: 'bob', token: mintRefreshToken(), _id: 'x1' })}\n`, { mode: 0o644 });
    expect(modeOf(file)).toBe(0o644);
    await saveAccountToken('alice', mintRefreshToken());
    expect(modeOf(file)).toBe(0o600);
  });
});
