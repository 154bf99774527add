/*
 * Follows the updater from start-up to installation through the statuses sent to the main window
 * and the answers to its IPC calls. Most groups use the shell's fake updater, whose events the
 * tests fire by hand. The last puts the real component behind the same interface, with a local
 * feed and a replaceable signature check. The first page load already starts a check, so feed
 * replies, environment and package.json have to be ready before started() is called. Installing is
 * possible only while a finished download is remembered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_FEED_URL } from '../../app/src/buildConstants.js';
import { UPDATER_USER_AGENT } from '../../app/src/desktop/releaseFeed.js';
import { desktopUpdater, DEV_MODE_MESSAGE, PORTABLE_MODE_MESSAGE } from '../../app/src/desktop/updater.js';
import { createUpdaterComponent } from '../../app/src/platform/electronUpdater.js';
import type { FakeShellOptions, FakeWindow } from '../fakes/fakeShell.js';
import { startFeed } from '../helpers/feedServer.js';
import { INSTALLER, latestYml, TEST_PUBLISHER, useRealUpdater, type SignatureAnswer } from '../helpers/realUpdater.js';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { captureLogs } from '../helpers/env.js';
import { useDesktop, type DesktopRun } from './desktopHarness.js';
import { WAIT_LIMIT_MS } from '../helpers/limits.js';

const h = useDesktop();
const real = useRealUpdater();

// Set for each test, so that a value inherited from the surrounding environment does not decide
// which kind of build is tested. The portable case sets its own value afterwards.
beforeEach(() => {
  vi.stubEnv('PORTABLE_EXECUTABLE_DIR', '');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** The start-up of an installed (or source) build with the real updater, its page loaded once. */
async function started(options: { packaged: boolean; icon?: boolean; shell?: FakeShellOptions }): Promise<{ run: DesktopRun; win: FakeWindow; statuses: () => unknown[] }> {
  // The shell options are spread last, so a case can add to the defaults or replace them. Version
  // 1.0.0 is the currentVersion expected in the statuses below.
  const run = await h.start({ shell: { packaged: options.packaged, version: '1.0.0', ...options.shell }, updater: desktopUpdater, icon: options.icon });
  const win = run.main();
  // This load sets off the first check, which is why cases count one check before the page asks
  // for any.
  win.fire('did-finish-load');
  return { run, win, statuses: () => win.sentOn('update-status') };
}

/**
 * Calls a channel as the main page would, with that page's address as the sender.
 */
const page = (run: DesktopRun, channel: string) => run.shell.invoke(channel, undefined, run.pageUrl());

describe('builds that do not update themselves', () => {
  it('answers the check of a build run from source with "dev-mode" and asks no updater', async () => {
    const logs = captureLogs();
    const { run, statuses } = await started({ packaged: false });
    await page(run, 'check-for-update');
    expect(run.shell.updaters).toEqual([]);
    // One status comes from the check at page load and one from the page's own request.
    expect(statuses()).toEqual([
      { status: 'dev-mode', message: DEV_MODE_MESSAGE, currentVersion: '1.0.0' },
      { status: 'dev-mode', message: DEV_MODE_MESSAGE, currentVersion: '1.0.0' },
    ]);
    expect(logs.messages().filter((m) => m.startsWith('[updater] Skipped: not a packaged build'))).toHaveLength(2);
    expect(await page(run, 'install-update')).toEqual({ ok: false, reason: 'not-packaged' });
  });

  it('answers the check of a portable build with "portable-mode", never "checking"', async () => {
    const logs = captureLogs();
    // Has to be set before started(), as the page load inside it already produces the status.
    vi.stubEnv('PORTABLE_EXECUTABLE_DIR', h.installDir);
    const { run, statuses } = await started({ packaged: true });
    expect(run.shell.updaters).toEqual([]);
    expect(statuses()).toEqual([{ status: 'portable-mode', message: PORTABLE_MODE_MESSAGE, currentVersion: '1.0.0' }]);
    expect(logs.messages()).toContain('[updater] Skipped: portable build (PORTABLE_EXECUTABLE_DIR).');
    // The build is packaged, so the reason is the absent download and not not-packaged as in a
    // source build.
    expect(await page(run, 'install-update')).toEqual({ ok: false, reason: 'no-download' });
  });
});

describe('an installed build', () => {
  it('checks the feed after the first page load and turns the updater events into statuses', async () => {
    const { run, statuses } = await started({ packaged: true });
    const [updater] = run.shell.updaters;
    // nothing pinned in this package.json: the component is told so and will refuse every installer
    expect(updater.settings).toEqual({ feedUrl: UPDATE_FEED_URL, userAgent: UPDATER_USER_AGENT, publisher: { names: [], thumbprints: [] } });
    expect(updater.checks).toBe(1);
    updater.events.checking();
    // Notes given per version are trimmed, null ones dropped and the rest joined by an empty line,
    // so three entries give Faster, a blank line and Fixes.
    updater.events.available({ version: '1.2.0', releaseNotes: [{ version: '1.2.0', note: ' Faster ' }, { version: '1.1.0', note: null }, { version: '1.1.5', note: 'Fixes' }] } as never);
    // The percentage is rounded, 42.6 to 43. The empty event after it must give zeros and not
    // undefined or NaN.
    updater.events.progress({ percent: 42.6, transferred: 426, total: 1000 });
    updater.events.progress({});
    // With null notes the release name takes their place.
    updater.events.downloaded({ version: '1.2.0', releaseNotes: null, releaseName: 'Spring release' } as never);
    // The fake updater sends no events of its own, so the list holds exactly one status for each
    // event fired above, in the same order.
    expect(statuses()).toEqual([
      { status: 'checking', currentVersion: '1.0.0' },
      { status: 'downloading', version: '1.2.0', releaseNotes: 'Faster\n\nFixes', currentVersion: '1.0.0' },
      { status: 'progress', percent: 43, transferred: 426, total: 1000, currentVersion: '1.0.0' },
      { status: 'progress', percent: 0, transferred: 0, total: 0, currentVersion: '1.0.0' },
      { status: 'ready', version: '1.2.0', releaseNotes: 'Spring release', currentVersion: '1.0.0' },
    ]);
    await page(run, 'check-for-update');
    expect(updater.checks).toBe(2);
  });

  it('refuses to install before the download is ready, then quits into the installer on the next tick', async () => {
    const { run, win } = await started({ packaged: true, icon: false });
    const [updater] = run.shell.updaters;
    updater.events.available({ version: '1.2.0' } as never);
    // An announced version is not enough; the installation needs the downloaded event.
    expect(await page(run, 'install-update')).toEqual({ ok: false, reason: 'no-download' });
    updater.events.downloaded({ version: '1.2.0' } as never);
    // Faked after the start-up and before the request, so that the deferred installation is held
    // back and the state in between can be seen.
    vi.useFakeTimers();
    expect(await page(run, 'install-update')).toEqual({ ok: true });
    // The page already has its answer while the installer has not been started and the window
    // still exists. Installing within the call would destroy the window that waits for the reply.
    expect([updater.installs, win.destroyed]).toEqual([[], false]);
    vi.runAllTimers();
    expect(updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    // closed for good rather than hidden, and the last window closing does not quit first
    expect([win.destroyed, win.calls.includes('hide')]).toEqual([true, false]);
    run.shell.windowAllClosed();
    expect(run.shell.quitCalls).toBe(0);
  });

  it.each([
    ['up-to-date', { status: 'up-to-date', feedVersion: '1.0.0' }],
    ['error', { status: 'error', error: 'sha512 checksum mismatch' }],
  ])('forgets a finished download on "%s"', async (name, status) => {
    const { run, statuses } = await started({ packaged: true });
    const [updater] = run.shell.updaters;
    // This alone would make install-update succeed. The event that follows has to take the
    // download back, otherwise an outdated or broken installer could still be started.
    updater.events.downloaded({ version: '1.2.0' } as never);
    if (name === 'error') updater.events.error(new Error('sha512 checksum mismatch'));
    else updater.events.notAvailable({ version: '1.0.0' } as never);
    expect(statuses().at(-1)).toEqual({ ...status, currentVersion: '1.0.0' });
    expect(await page(run, 'install-update')).toEqual({ ok: false, reason: 'no-download' });
  });

  it('reports a failed check and an error event in the log and to the page', async () => {
    const logs = captureLogs();
    const { run, statuses } = await started({ packaged: true });
    const [updater] = run.shell.updaters;
    // Set after the start-up, so the first check passes and just the one requested by the page
    // fails.
    updater.checkFailure = new Error('net::ERR_INTERNET_DISCONNECTED');
    await page(run, 'check-for-update');
    // Polled, because the failure may reach the page after the request itself has been answered.
    // The page gets a plain sentence, and the network's own text goes to the log.
    await vi.waitFor(() => expect(statuses()).toEqual([{ status: 'error', error: 'This PC is offline or the update server cannot be reached', currentVersion: '1.0.0' }]), { timeout: WAIT_LIMIT_MS });
    expect(logs.messages()).toContainEqual(expect.stringMatching(/^\[updater\].*net::ERR_INTERNET_DISCONNECTED/));
    updater.events.error(new Error('boom'));
    expect(logs.messages()).toContain('[updater] error event: boom');
    // a failure that is not the network's keeps its own words
    expect(statuses().at(-1)).toMatchObject({ status: 'error', error: 'boom' });
  });

  it('drops a status while there is no main window', async () => {
    const { run, win, statuses } = await started({ packaged: true });
    // Afterwards there is no main window to send to. The record of the closed one is still
    // readable and must stay empty.
    win.fire('closed');
    run.shell.updaters[0].events.checking();
    expect(statuses()).toEqual([]);
  });
});

describe('an installed build with the real updater against a feed on this machine', () => {
  // How many progress statuses arrive depends on how the download is split up, so they are left
  // out of the comparison.
  const withoutProgress = (list: unknown[]) => list.filter((s) => (s as { status: string }).status !== 'progress');
  // A refusal comes after the download has begun and takes the place of ready. The currentVersion
  // field is added where the lists are compared.
  const refused = (error: string) => [
    { status: 'checking' },
    { status: 'downloading', version: '1.2.3', releaseNotes: 'Faster logins' },
    { status: 'refused', version: '1.2.3', error },
  ];

  // Each row gives the feed text, the answer of the signature check, whether a publisher is
  // pinned, and the expected statuses. The bad sha512 has 88 characters, the base64 length of 64
  // bytes, so it has the right form and fails on its content.
  it.each<[string, string, SignatureAnswer | undefined, boolean, unknown[]]>([
    ['a newer release', latestYml('1.2.3'), undefined, true, [
      { status: 'checking' },
      { status: 'downloading', version: '1.2.3', releaseNotes: 'Faster logins' },
      { status: 'ready', version: '1.2.3', releaseNotes: 'Faster logins' },
    ]],
    ['a bad sha512', latestYml('1.2.3', 'A'.repeat(86) + '=='), undefined, true, [
      { status: 'checking' },
      { status: 'downloading', version: '1.2.3', releaseNotes: 'Faster logins' },
      { status: 'error', error: expect.stringContaining('sha512 checksum mismatch') },
    ]],
    ['the running version', latestYml('1.0.0'), undefined, true, [{ status: 'checking' }, { status: 'up-to-date', feedVersion: '1.0.0' }]],
    ['a signature PowerShell cannot read', latestYml('1.2.3'), () => new Error('spawn powershell.exe EACCES'), true, refused('its signature could not be verified (spawn powershell.exe EACCES)')],
    ['a build packaged without a pinned publisher', latestYml('1.2.3'), undefined, false, refused('this build pins no publisher certificate, so no installer can be trusted')],
  ])('goes through the statuses of %s', async (_name, yml, signature, pinned, expected) => {
    const feed = await startFeed();
    feed.reply('/releases/latest.yml', { body: yml });
    feed.reply('/releases/Larkspire-Setup-1.2.3.exe', { body: INSTALLER });
    // as packaging writes it into the program's package.json
    if (pinned) writeFileSync(path.join(h.appPath, 'package.json'), JSON.stringify({ name: 'quillbeck', version: '1.0.0', updatePublisher: TEST_PUBLISHER }));
    const logs = captureLogs();
    const asked: string[] = [];
    const { run, statuses } = await started({
      packaged: true,
      shell: {
        // Notes the address that the program asked for, then swaps in the local feed and leaves
        // the other settings alone. The check on asked shows that the real address would have been
        // used.
        createUpdater: (settings, events) => {
          asked.push(settings.feedUrl);
          return createUpdaterComponent({ ...settings, feedUrl: feed.url }, events, real.host({ signature }));
        },
      },
    });
    expect(asked).toEqual([UPDATE_FEED_URL]);
    const last = expected.at(-1) as { status: string; error?: string };
    // Waits for the number of statuses first and compares the contents afterwards, so a wrong
    // status fails at once with a full difference instead of running into the time limit.
    await vi.waitFor(() => expect(withoutProgress(statuses()).length).toBe(expected.length), { timeout: WAIT_LIMIT_MS });
    expect(withoutProgress(statuses())).toEqual(expected.map((s) => ({ ...(s as object), currentVersion: '1.0.0' })));
    if (last.status === 'refused') expect(logs.messages()).toContain(`[updater] installer of 1.2.3 refused: ${last.error}`);
    // The install itself would run the downloaded file: it stays on a timer that never fires.
    vi.useFakeTimers({ toFake: ['setImmediate'] });
    // Of the outcomes in the table, ready alone leaves something to install. After a refusal, an
    // error or an up-to-date answer the request finds no download, even where the file had been
    // fetched.
    expect(await page(run, 'install-update')).toEqual(last.status === 'ready' ? { ok: true } : { ok: false, reason: 'no-download' });
  });
});
