/*
 * Checks how an update feed's latest.yml becomes the release data shown to the user. The first
 * group passes text straight to the reader and to the function that derives tag, name and
 * installer address from it. The second fetches the same kind of text from a local TLS server,
 * which adds the status, size, redirect, timeout and certificate rules. Failures come back as
 * values with ok false and not as rejections, so the tests compare whole results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchLatestReleaseMeta, readLatestYml, releaseMetaOf, UPDATER_USER_AGENT } from '../../app/src/desktop/releaseFeed.js';
import { startFeed, TEST_CA } from '../helpers/feedServer.js';

// The timeout case fakes the clock and does not restore it itself.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Joined with CRLF although the expected notes contain bare line feeds, so the reader has to cope
 * with both. The indented url line under files must not be taken for a key of its own.
 */
const BLOCK_FEED = [
  'version: v1.2.3',
  'files:',
  '  - url: Larkspire-Setup-1.2.3.exe',
  '    sha512: abc',
  "path: 'Larkspire Setup 1.2.3.exe'",
  'releaseNotes: |-',
  '  Faster logins',
  '    - nested detail',
  '',
  '  Fewer reconnects',
  "releaseDate: '2026-12-01T10:00:00.000Z'",
  '',
].join('\r\n');

describe('reading latest.yml', () => {
  // Keys that are absent come back as empty strings. Block notes lose two blanks per line, so four
  // before the nested item leave two, and the empty line between paragraphs survives. Folded notes
  // keep their line breaks.
  it.each([
    ['block notes end at the next key and lose two leading blanks', BLOCK_FEED, { version: 'v1.2.3', path: 'Larkspire Setup 1.2.3.exe', releaseNotes: 'Faster logins\n  - nested detail\n\nFewer reconnects' }],
    ['a quoted version ends at its quote; inline notes lose their quotes', 'version: "2.0.0" # stable\npath: setup.exe\nreleaseNotes: "Bug fixes"', { version: '2.0.0', path: 'setup.exe', releaseNotes: 'Bug fixes' }],
    ['the first line of a key wins; a key not at the line start is no key', '  version: 9.9.9\nversion: 1.0.0\nversion: 2.0.0', { version: '1.0.0', path: '', releaseNotes: '' }],
    ['notes given as a list are joined into text', 'version: 1.0.0\nreleaseNotes:\n  - First\n  - "Second"\nsha512: x', { version: '1.0.0', path: '', releaseNotes: 'First\nSecond' }],
    ['folded notes', 'releaseNotes: >\n  one\n  two\n', { version: '', path: '', releaseNotes: 'one\ntwo' }],
  ])('%s', (_name, text, expected) => {
    expect(readLatestYml(text)).toEqual(expected);
  });

  // The tag keeps the spelling of the feed, while the name gets exactly one lower-case v: V1.2.3
  // stays the tag and is named v1.2.3.
  it.each([
    ['1.2.3', 'v1.2.3'],
    ['v1.2.3', 'v1.2.3'],
    ['V1.2.3', 'v1.2.3'],
  ])('version %s is named %s and tagged as written', (version, name) => {
    expect(releaseMetaOf(`version: ${version}`, 'https://feed.example/r/')).toMatchObject({ ok: true, tag: version, name });
  });

  // The path is resolved against the feed address and kept if it stays on the same origin.
  // Climbing to /other/ is allowed; another host, or the same host over http, gives an empty
  // setupUrl.
  it.each([
    ['Setup 1.0.exe', 'https://feed.example/r/Setup%201.0.exe'],
    ['../other/Setup.exe', 'https://feed.example/other/Setup.exe'],
    ['https://elsewhere.example/Setup.exe', ''],
    ['http://feed.example/r/Setup.exe', ''],
    ['//elsewhere.example/Setup.exe', ''],
    ['', ''],
  ])('installer path %j gives setupUrl %j', (installer, setupUrl) => {
    expect(releaseMetaOf(`version: 1.0.0\npath: ${installer}`, 'https://feed.example/r/')).toMatchObject({ setupUrl });
  });
});

describe('fetching the release from the feed', () => {
  it('answers the release of a feed with block notes and sends the updater User-Agent', async () => {
    const feed = await startFeed({ tls: true });
    feed.reply('/releases/latest.yml', { body: BLOCK_FEED });
    // The test authority has to be passed in, because the server's certificate is not accepted
    // without it.
    const meta = await fetchLatestReleaseMeta({ feedUrl: feed.url, ca: TEST_CA });
    expect(meta).toEqual({
      ok: true,
      tag: 'v1.2.3',
      name: 'v1.2.3',
      htmlUrl: feed.url,
      setupUrl: `${feed.url}Larkspire%20Setup%201.2.3.exe`,
      body: 'Faster logins\n  - nested detail\n\nFewer reconnects',
    });
    expect(feed.requests.map((r) => [r.path, r.headers['user-agent']])).toEqual([['/releases/latest.yml', UPDATER_USER_AGENT]]);
  });

  it('names a version without its v and leaves setupUrl empty without a path', async () => {
    const feed = await startFeed({ tls: true });
    feed.reply('/releases/latest.yml', { body: 'version: 1.2.3\n' });
    expect(await fetchLatestReleaseMeta({ feedUrl: feed.url, ca: TEST_CA })).toMatchObject({ ok: true, tag: '1.2.3', name: 'v1.2.3', setupUrl: '', body: '' });
  });

  // The 500 reply carries a readable version, which shows that the status decides before the body
  // does. The last body is one byte over 1 MB.
  it.each([
    ['a missing file', { status: 404 }, 'Update feed HTTP 404'],
    ['a server error', { status: 500, body: 'version: 1.0.0' }, 'Update feed HTTP 500'],
    ['no version', { body: 'path: setup.exe\n' }, 'latest.yml has no version'],
    ['a reply past the size cap', { body: 'x'.repeat(1024 * 1024 + 1) }, 'Update feed reply is too large'],
  ])('answers %s with its error', async (_name, reply, error) => {
    const feed = await startFeed({ tls: true });
    feed.reply('/releases/latest.yml', reply);
    expect(await fetchLatestReleaseMeta({ feedUrl: feed.url, ca: TEST_CA })).toEqual({ ok: false, error });
  });

  it('does not follow a redirect', async () => {
    const feed = await startFeed({ tls: true });
    feed.reply('/releases/latest.yml', { status: 301, headers: { Location: `${feed.url}moved.yml` } });
    // The target holds a valid release, so following the redirect would turn the result into a
    // success.
    feed.reply('/releases/moved.yml', { body: 'version: 9.0.0' });
    expect(await fetchLatestReleaseMeta({ feedUrl: feed.url, ca: TEST_CA })).toEqual({ ok: false, error: 'Update feed HTTP 301' });
    expect(feed.requests.map((r) => r.path)).toEqual(['/releases/latest.yml']);
  });

  it('gives up on a feed silent for 15 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const feed = await startFeed({ tls: true });
    feed.reply('/releases/latest.yml', 'stall');
    const pending = fetchLatestReleaseMeta({ feedUrl: feed.url, ca: TEST_CA });
    // The clock may move only after the request has reached the server, so that the time limit is
    // tested on a request under way.
    await feed.arrived('/releases/latest.yml');
    await vi.advanceTimersByTimeAsync(14_999);
    // Awaiting the fetch here would hang if it is still open, as it should be one millisecond
    // before the limit. A flag set by its completion can be read without waiting.
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, error: 'This PC is offline or the update server cannot be reached', cause: 'Update feed timed out' });
  });

  it('answers a network failure and an untrusted certificate as errors', async () => {
    const feed = await startFeed({ tls: true });
    feed.reply('/releases/latest.yml', { body: 'version: 1.0.0' });
    // No test authority is passed, so the TLS handshake fails although the feed has a good reply
    // ready.
    const untrusted = await fetchLatestReleaseMeta({ feedUrl: feed.url });
    expect(untrusted.ok).toBe(false);
    const closed = await fetchLatestReleaseMeta({ feedUrl: 'https://127.0.0.1:9/releases/', ca: TEST_CA });
    // the user's words for the page, the network's own for the log
    expect(closed).toEqual({ ok: false, error: 'This PC is offline or the update server cannot be reached', cause: expect.stringContaining('ECONNREFUSED') });
  });
});
