import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createUpdaterComponent, type PinnedPublisher, type UpdaterEvents } from '../../app/src/platform/electronUpdater.js';
import { startFeed, type FeedServer } from '../helpers/feedServer.js';
import { INSTALLER, latestYml, signedBy, TEST_PUBLISHER, useRealUpdater, type SignatureAnswer } from '../helpers/realUpdater.js';

const USER_AGENT = 'Larkspire/electron-updater';
const real = useRealUpdater();

/** Runs one check to its last event and answers the events seen. */
/** `signature` null: the program's own reader, which runs PowerShell (absent on this machine). */
async function runCheck(feed: FeedServer, options: { publisher?: PinnedPublisher; signature?: SignatureAnswer | null } = {}) {
  const seen: string[] = [];
  let settle!: () => void;
  const ended = new Promise<void>((resolve) => (settle = resolve));
  const events: UpdaterEvents = {
    checking: () => seen.push('checking'),
    available: (info) => seen.push(`available ${info.version}`),
    progress: () => {},
    downloaded: (info) => (seen.push(`downloaded ${info.version}`), settle()),
    notAvailable: (info) => (seen.push(`not-available ${info.version}`), settle()),
    refused: (reason) => (seen.push(`refused ${reason}`), settle()),
    error: (err) => (seen.push(`error ${err.message.split('\n')[0]}`), settle()),
  };
  const host = real.host({ signature: options.signature ?? undefined });
  if (options.signature === null) delete (host as { readSignature?: unknown }).readSignature;
  const component = createUpdaterComponent({ feedUrl: feed.url, userAgent: USER_AGENT, publisher: options.publisher ?? TEST_PUBLISHER }, events, host);
  const check = component.checkForUpdates().then(
    () => 'resolved',
    (err: Error) => `rejected ${err.message.split('\n')[0]}`,
  );
  await ended;
  return { seen, verify: host.readSignature, check: await check };
}

describe('the real Windows updater against a feed on this machine', () => {
  it('finds a newer release, downloads the installer whole, checks its signature and reports it downloaded', async () => {
    const feed = await startFeed();
    feed.reply('/releases/latest.yml', { body: latestYml('1.2.3') });
    feed.reply('/releases/Larkspire-Setup-1.2.3.exe', { body: INSTALLER });
    const run = await runCheck(feed);
    expect(run.seen).toEqual(['checking', 'available 1.2.3', 'downloaded 1.2.3']);
    expect(run.check).toBe('resolved');
    expect(run.verify).toHaveBeenCalledWith(expect.stringContaining('Larkspire-Setup-1.2.3.exe'));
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

  const otherCert = 'CN=Test Publisher, O=Someone Else, C=US';
  it.each<[string, { publisher?: PinnedPublisher; signature?: SignatureAnswer | null }, string]>([
    ['PowerShell missing', { signature: null }, 'its signature could not be verified (spawn powershell.exe ENOENT)'],
    [
      'PowerShell blocked by policy',
      { signature: () => new Error('This program is blocked by group policy.') },
      'its signature could not be verified (This program is blocked by group policy.)',
    ],
    ['an unsigned installer', { signature: (file) => ({ status: 2, path: file, subject: '', thumbprint: '' }) }, 'it carries no valid signature'],
    [
      "the publisher's name on another certificate",
      { signature: (file) => signedBy(file, otherCert, 'AA'.repeat(20)) },
      `it is signed with a certificate that is not the publisher's (thumbprint ${'AA'.repeat(20)})`,
    ],
    ["the publisher's certificate under another name", { signature: (file) => signedBy(file, 'CN=Somebody') }, 'it is signed by "Somebody", not by "Test Publisher"'],
    ['a report about another file', { signature: () => signedBy('C:\\other.exe') }, 'the signature report is about another file'],
    ['a build that pins no certificate', { publisher: { names: ['Test Publisher'], thumbprints: [] } }, 'this build pins no publisher certificate, so no installer can be trusted'],
  ])('refuses the download on %s, saying why', async (_name, options, reason) => {
    const feed = await startFeed();
    feed.reply('/releases/latest.yml', { body: latestYml('1.2.3') });
    feed.reply('/releases/Larkspire-Setup-1.2.3.exe', { body: INSTALLER });
    const run = await runCheck(feed, options);
    expect(run.seen).toEqual(['checking', 'available 1.2.3', `refused ${reason}`]);
  });

  it('takes the thumbprint however a certificate tool prints it, and a quoted name', async () => {
    const feed = await startFeed();
    feed.reply('/releases/latest.yml', { body: latestYml('1.2.3') });
    feed.reply('/releases/Larkspire-Setup-1.2.3.exe', { body: INSTALLER });
    const spaced = TEST_PUBLISHER.thumbprints[0].toLowerCase().replace(/(..)/g, '$1 ').trim();
    const publisher = { names: ['Test Publisher, Ltd'], thumbprints: [spaced] };
    const run = await runCheck(feed, { publisher, signature: (file) => signedBy(file, 'CN="Test Publisher, Ltd", O=Test, C=DE') });
    expect(run.seen).toEqual(['checking', 'available 1.2.3', 'downloaded 1.2.3']);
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
