import crypto from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUpdaterComponent, type AppAdapter, type UpdaterEvents } from '../../app/src/platform/electronUpdater.js';
import { startFeed, type FeedServer } from '../helpers/feedServer.js';
import { NodeUpdaterExecutor } from '../helpers/nodeUpdaterExecutor.js';

const INSTALLER = Buffer.from('MZ pretend installer '.repeat(2000));
const SHA512 = crypto.createHash('sha512').update(INSTALLER).digest('base64');
const USER_AGENT = 'Larkspire/electron-updater';

let dir = '';
const realPlatform = Object.getOwnPropertyDescriptor(process, 'platform')!;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillbeck-updater-'));
  // The Windows updater reads the Windows channel (latest.yml), as it does on the users' PCs.
  Object.defineProperty(process, 'platform', { ...realPlatform, value: 'win32' });
});
afterEach(() => {
  Object.defineProperty(process, 'platform', realPlatform);
  rmSync(dir, { recursive: true, force: true });
});

function latestYml(version: string, sha512 = SHA512): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Larkspire-Setup-${version}.exe`,
    `    sha512: ${sha512}`,
    `    size: ${INSTALLER.length}`,
    `path: Larkspire-Setup-${version}.exe`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    'releaseNotes: Faster logins',
    '',
  ].join('\n');
}

function appAdapter(publisher: boolean): AppAdapter {
  const config = path.join(dir, 'app-update.yml');
  writeFileSync(config, `provider: generic\nurl: https://unused.invalid/\nupdaterCacheDirName: larkspire-updater\n${publisher ? 'publisherName:\n  - Test Publisher\n' : ''}`);
  return {
    version: '1.0.0',
    name: 'Larkspire',
    isPackaged: true,
    appUpdateConfigPath: config,
    userDataPath: path.join(dir, 'user'),
    baseCachePath: path.join(dir, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => {},
    quit: () => {},
    onQuit: () => {},
  };
}

/** Runs one check to its last event and answers the events seen. */
async function runCheck(feed: FeedServer, options: { publisher?: boolean; signature?: string | null } = {}) {
  const seen: string[] = [];
  const verify = vi.fn(async () => options.signature ?? null);
  let settle!: () => void;
  const ended = new Promise<void>((resolve) => (settle = resolve));
  const events: UpdaterEvents = {
    checking: () => seen.push('checking'),
    available: (info) => seen.push(`available ${info.version}`),
    progress: () => {
      if (seen.at(-1) !== 'progress') seen.push('progress');
    },
    downloaded: (info) => (seen.push(`downloaded ${info.version}`), settle()),
    notAvailable: (info) => (seen.push(`not-available ${info.version}`), settle()),
    error: (err) => (seen.push(`error ${err.message.split('\n')[0]}`), settle()),
  };
  const component = createUpdaterComponent({ feedUrl: feed.url, userAgent: USER_AGENT }, events, {
    app: appAdapter(options.publisher ?? true),
    executor: new NodeUpdaterExecutor(),
    verifySignature: verify,
  });
  const check = component.checkForUpdates().then(
    () => 'resolved',
    (err: Error) => `rejected ${err.message.split('\n')[0]}`,
  );
  await ended;
  return { seen: seen.filter((s) => s !== 'progress'), verify, check: await check };
}

describe('the real Windows updater against a feed on this machine', () => {
  it('finds a newer release, downloads the installer whole, checks its signature and reports it ready', async () => {
    const feed = await startFeed();
    feed.reply('/releases/latest.yml', { body: latestYml('1.2.3') });
    feed.reply('/releases/Larkspire-Setup-1.2.3.exe', { body: INSTALLER });
    const run = await runCheck(feed);
    expect(run.seen).toEqual(['checking', 'available 1.2.3', 'downloaded 1.2.3']);
    expect(run.check).toBe('resolved');
    expect(run.verify).toHaveBeenCalledWith(['Test Publisher'], expect.stringContaining('Larkspire-Setup-1.2.3.exe'));
    expect(feed.requests.map((r) => r.path)).toEqual(['/releases/latest.yml', '/releases/Larkspire-Setup-1.2.3.exe']);
    for (const r of feed.requests) expect(r.headers['user-agent']).toBe(USER_AGENT);
    // whole installer, one plain request: no ranges, no block maps
    expect(feed.requests.some((r) => r.headers.range !== undefined)).toBe(false);
  });

  it('refuses an installer whose sha512 is not the feed\'s', async () => {
    const feed = await startFeed();
    const wrong = crypto.createHash('sha512').update('something else').digest('base64');
    feed.reply('/releases/latest.yml', { body: latestYml('1.2.3', wrong) });
    feed.reply('/releases/Larkspire-Setup-1.2.3.exe', { body: INSTALLER });
    const run = await runCheck(feed);
    expect(run.seen).toEqual(['checking', 'available 1.2.3', expect.stringMatching(/^error .*sha512 checksum mismatch/)]);
    expect(run.verify).not.toHaveBeenCalled();
  });

  it.each([
    ['a signature the check refuses', { signature: 'signed by someone else' }, /is not signed by the application owner: signed by someone else/],
    ['a build that names no publisher', { publisher: false }, /is not signed by the application owner: this build names no publisher/],
  ])('refuses the download on %s', async (_name, options, message) => {
    const feed = await startFeed();
    feed.reply('/releases/latest.yml', { body: latestYml('1.2.3') });
    feed.reply('/releases/Larkspire-Setup-1.2.3.exe', { body: INSTALLER });
    const run = await runCheck(feed, options);
    expect(run.seen.at(-1)).toMatch(message);
    expect(run.seen).not.toContainEqual(expect.stringMatching(/^downloaded/));
  });

  it('reports the running version as up to date without downloading', async () => {
    const feed = await startFeed();
    feed.reply('/releases/latest.yml', { body: latestYml('1.0.0') });
    const run = await runCheck(feed);
    expect(run.seen).toEqual(['checking', 'not-available 1.0.0']);
    expect(feed.requests.map((r) => r.path)).toEqual(['/releases/latest.yml']);
  });

  it('reports a missing feed as an error and rejects the check', async () => {
    const feed = await startFeed();
    const run = await runCheck(feed);
    expect(run.seen).toEqual(['checking', expect.stringMatching(/^error .*404/)]);
    expect(run.check).toMatch(/^rejected .*404/);
  });
});
