import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createUpdaterComponent, type UpdaterEvents } from '../../app/src/platform/electronUpdater.js';
import { startFeed, type FeedServer } from '../helpers/feedServer.js';
import { INSTALLER, latestYml, useRealUpdater } from '../helpers/realUpdater.js';

const USER_AGENT = 'Larkspire/electron-updater';
const real = useRealUpdater();

/** Runs one check to its last event and answers the events seen. */
async function runCheck(feed: FeedServer, options: { publisher?: boolean; signature?: string | null } = {}) {
  const seen: string[] = [];
  let settle!: () => void;
  const ended = new Promise<void>((resolve) => (settle = resolve));
  const events: UpdaterEvents = {
    checking: () => seen.push('checking'),
    available: (info) => seen.push(`available ${info.version}`),
    progress: () => {},
    downloaded: (info) => (seen.push(`downloaded ${info.version}`), settle()),
    notAvailable: (info) => (seen.push(`not-available ${info.version}`), settle()),
    error: (err) => (seen.push(`error ${err.message.split('\n')[0]}`), settle()),
  };
  const host = real.host(options);
  const component = createUpdaterComponent({ feedUrl: feed.url, userAgent: USER_AGENT }, events, host);
  const check = component.checkForUpdates().then(
    () => 'resolved',
    (err: Error) => `rejected ${err.message.split('\n')[0]}`,
  );
  await ended;
  return { seen, verify: host.verifySignature, check: await check };
}

describe('the real Windows updater against a feed on this machine', () => {
  it('finds a newer release, downloads the installer whole, checks its signature and reports it downloaded', async () => {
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

  it("refuses an installer whose sha512 is not the feed's", async () => {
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
