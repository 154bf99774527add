// The updates and changelog pages over the real servers: every updater status against every
// kind of feed reply, with and without the window bridge; the shipped changelog and its filter.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { _resetForTests as stopDashboard } from '../../app/src/dashboard/server.js';
import { kindOf, prettyDate } from '../../app/pages/desktop/pages/changelog.js';
import { ownedApp } from '../fakes/fakeSteamClient.js';
import { bridgeCalls, shot, shotsAtBothSizes } from './browser.js';
import { eventually } from './dashboard/eventually.js';
import { usePageEnv } from './starter.js';

/**
 * Registers the environment's hooks for the whole file, so each test gets freshly started servers,
 * an empty account list and an update feed that says 0.0.1. The tests then follow two routes: with
 * a window bridge they push updater statuses into the page by hand, and without one the page gets
 * its release data through the desktop UI server, which reads the local feed. Ports and the feed
 * are getters whose values are set before each test, so read them inside a test and never at
 * module level.
 */
const env = usePageEnv();
/**
 * The host that the page's texts name. The wording stays the same when the feed actually read is
 * the local one on 127.0.0.1.
 */
const SITE = 'download.quillbeck.app';
const FOLDER = `https://${SITE}/releases/`;
/**
 * Read relative to the working directory, so the tests must run from the folder that holds
 * package.json. Pages without a bridge show this version as the running one; tests with a bridge
 * supply 1.2.0 themselves.
 */
const PACKAGE_VERSION = JSON.parse(fs.readFileSync('package.json', 'utf8')).version as string;

const part = (page: Page, name: string) => page.locator(`[data-part="${name}"]`);
const text = (page: Page, name: string) => part(page, name).textContent();

/**
 * What one state of the page looks like. The three flags are optional because a row names only
 * those that are on; expectShown takes a missing one as false.
 */
interface Shown {
  pill: string;
  title: string;
  subtitle: string;
  install?: boolean;
  progress?: boolean;
  link?: boolean;
}

/**
 * Reads the six values one after another, so a page that changes meanwhile can give a mixed
 * result. That is why expectShown calls it inside a retry. The install button is judged by being
 * enabled, the progress bar and the link by being visible.
 */
async function shown(page: Page): Promise<Required<Shown>> {
  return {
    pill: (await text(page, 'pill')) ?? '',
    title: (await text(page, 'title')) ?? '',
    subtitle: (await text(page, 'subtitle')) ?? '',
    install: await page.locator('[data-action="install"]').isEnabled(),
    progress: await part(page, 'progress').isVisible(),
    link: await part(page, 'release-link').isVisible(),
  };
}

/**
 * Retries until all six values match. The defaults come before the spread, so a flag in the row
 * wins, and a button or link that shows without being listed fails the test.
 */
const expectShown = async (page: Page, want: Shown): Promise<void> => {
  await eventually(() => shown(page)).toEqual({ install: false, progress: false, link: false, ...want });
};

/**
 * Waits only for the page's frame, not for the feed's answer, so the first check after opening has
 * to be one that retries.
 */
async function openUpdates(options: Parameters<typeof env.open>[1] = {}): Promise<Page> {
  const page = await env.open('#/updates', options);
  await page.locator('.page.updates').waitFor();
  return page;
}

/**
 * The callback runs in the browser and cannot see this file's variables, so the status is passed
 * as an argument. It needs the window bridge: the tests that call it open the page with a bridge
 * option.
 */
const sendStatus = (page: Page, status: Record<string, unknown>) => page.evaluate((s) => (window as any).__bridge.update(s), status);

/**
 * This text and the next are sent as the updater's message and expected back word for word as the
 * subtitle.
 */
const DEV = 'Updates are off while running from source.';
const PORTABLE = 'The portable build does not update itself.';

const checking: Shown = { pill: 'Checking…', title: 'Looking for updates', subtitle: `Contacting ${SITE}…` };
/**
 * Also serves the progress status. That message carries no version, so the title can name 1.3.0
 * only because the page kept it from the downloading message before.
 */
const downloading: Shown = { pill: 'Update available', title: 'Larkspire 1.3.0 is downloading', subtitle: 'The installer downloads in the background — keep idling.', progress: true };
const ready: Shown = { pill: 'Ready to install', title: 'Larkspire 1.3.0 is ready', subtitle: 'The update has been downloaded. Restart to install it — sessions reconnect automatically.', install: true };
const upToDate: Shown = { pill: 'Up to date', title: 'You’re on the latest version', subtitle: `Larkspire 1.2.0 is the newest release on ${SITE}.` };
const failed: Shown = { pill: 'Update check failed', title: 'Couldn’t check for updates', subtitle: 'no route to host' };
/**
 * The release link shows by default. The row for no status yet passes false, since there the page
 * offers its own check instead.
 */
const available = (subtitle: string, link = true): Shown => ({ pill: 'Update available', title: 'Larkspire 1.3.0 is available', subtitle, link });
const manual = (title: string, subtitle: string): Shown => ({ pill: 'Manual updates', title, subtitle });

// The updater's messages in the order the page meets them; each row's fields merge over the last.
const STATUSES: Array<[string, Record<string, unknown> | null]> = [
  ['none yet', null],
  ['up-to-date', { status: 'up-to-date' }],
  ['error', { status: 'error', error: 'no route to host' }],
  ['dev-mode', { status: 'dev-mode', message: DEV }],
  ['portable-mode', { status: 'portable-mode', message: PORTABLE }],
  ['checking', { status: 'checking' }],
  ['downloading', { status: 'downloading', version: '1.3.0' }],
  ['progress', { status: 'progress', percent: 42, transferred: 10485760, total: 52428800 }],
  ['ready', { status: 'ready', version: '1.3.0' }],
];

/**
 * Rows hold only the statuses whose result depends on the feed: none yet, dev-mode and
 * portable-mode. With dev-mode, for example, a newer release reads "is available", the running one
 * "You’re on the latest version" and a failed feed "Automatic updates are off", all with the same
 * subtitle.
 */
const FEEDS: Array<{ name: string; meta: Record<string, unknown>; rows: Record<string, Shown> }> = [
  {
    name: 'a newer release',
    meta: { ok: true, tag: 'v1.3.0', name: 'v1.3.0', htmlUrl: FOLDER, body: '## Fixes\n- one <b>fix</b>\n- **two**' },
    rows: {
      'none yet': available('Click Check for Updates to download it in the background.', false),
      'dev-mode': available(DEV),
      'portable-mode': available(PORTABLE),
    },
  },
  {
    name: 'the running release',
    meta: { ok: true, tag: 'v1.2.0', name: 'v1.2.0', htmlUrl: FOLDER, body: '' },
    rows: {
      'none yet': { pill: 'Up to date', title: 'You’re on the latest version', subtitle: `Latest release on ${SITE}: v1.2.0` },
      'dev-mode': manual('You’re on the latest version', DEV),
      'portable-mode': manual('You’re on the latest version', PORTABLE),
    },
  },
  {
    name: 'an unreachable feed',
    meta: { ok: false, error: 'Update feed HTTP 503' },
    rows: {
      'none yet': { pill: 'Offline', title: `Couldn’t reach ${SITE}`, subtitle: 'Update feed HTTP 503' },
      'dev-mode': manual('Automatic updates are off', DEV),
      'portable-mode': manual('Automatic updates are off', PORTABLE),
    },
  },
];

/**
 * Statuses that look the same whatever the feed said. With the three rows of a feed they cover all
 * nine names in STATUSES; a new status needs an entry in one of the two places.
 */
const COMMON: Record<string, Shown> = { 'up-to-date': upToDate, error: failed, checking, downloading, progress: downloading, ready };

describe('updates page in the desktop window', () => {
  // One page goes through all the statuses in order, without a reload, so each step also checks
  // that leftovers of the one before are gone, such as the progress bar once the update is ready.
  it.each(FEEDS)('with $name, every updater status shows its state, buttons and notes', async ({ meta, rows }) => {
    const page = await openUpdates({ bridge: { version: '1.2.0', releaseMeta: meta } });
    await eventually(() => text(page, 'current')).toBe('v1.2.0');
    expect(await text(page, 'current-note')).toBe('Installed build');
    for (const [name, status] of STATUSES) {
      // The first entry is null: nothing is sent, and the page has to draw its state from the feed
      // alone.
      if (status) await sendStatus(page, status);
      const want = rows[name] ?? COMMON[name]!;
      await expectShown(page, want);
      if (name === 'progress') {
        // 10485760 / 1048576 = 10.0 and 52428800 / 1048576 = 50.0, so the page counts a megabyte
        // as 1024 × 1024 bytes.
        expect([await text(page, 'percent'), await text(page, 'transfer')]).toEqual(['42%', '10.0 / 50.0 MB']);
      }
    }
    // Holds for all three feeds because the last status was ready with 1.3.0: the updater's
    // version shows even where the feed said 1.2.0 or failed.
    expect(await text(page, 'latest')).toBe('v1.3.0');
    if (meta.ok) {
      expect(await text(page, 'notes-label')).toBe(meta.name);
      expect(await part(page, 'full-changelog').getAttribute('href')).toBe(FOLDER);
    } else {
      expect(await text(page, 'notes')).toBe('Release notes couldn’t be loaded: Update feed HTTP 503.');
    }
    // The tag keeps the three runs' pictures apart; a failed feed has no tag and falls back to
    // "offline".
    await shotsAtBothSizes(page, `updates-${String(meta.tag ?? 'offline')}`);
  });

  it('escapes the release notes and links only web addresses', async () => {
    const body = '- <img src=x onerror="window.__pwned=1"> [site](https://example.test/a) [bad](javascript:alert(1))';
    const page = await openUpdates({ bridge: { version: '1.2.0', releaseMeta: { ok: true, tag: '1.3.0', name: 'v1.3.0', htmlUrl: 'javascript:alert(1)', body } } });
    // Waiting for the text first matters, since the counts below do not retry. The markup appears
    // as plain characters, the https link shrinks to its label, and the javascript one stays as
    // typed.
    await eventually(() => part(page, 'notes').locator('li').textContent()).toBe('<img src=x onerror="window.__pwned=1"> site [bad](javascript:alert(1))');
    expect(await part(page, 'notes').locator('img').count()).toBe(0);
    expect(await part(page, 'notes').locator('a').getAttribute('href')).toBe('https://example.test/a');
    // The release's own address is not a web address here, so the link to the full changelog is
    // hidden.
    expect(await part(page, 'full-changelog').isVisible()).toBe(false);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  // The bridge's three install answers are used up in order, one per click, and must match the
  // kinds of toast in the loop below.
  it('Check asks the updater and the feed again; Install calls the bridge and says what came back', async () => {
    const page = await openUpdates({
      bridge: { version: '1.2.0', releaseMeta: { ok: true, tag: '1.2.0', body: '' }, install: [{ ok: false, reason: 'not-packaged' }, { ok: false, reason: 'no-download' }, { ok: true }] },
    });
    // The tag has no leading v here and is shown as it came, unlike v1.2.0 in the feed table
    // above.
    await expectShown(page, { pill: 'Up to date', title: 'You’re on the latest version', subtitle: `Latest release on ${SITE}: 1.2.0` });
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    await eventually(async () => (await bridgeCalls(page)).map((c) => c.name)).toContain('checkForUpdate');
    // nothing answered the check yet: the page says it is looking
    await expectShown(page, checking);
    // The install button is enabled only in the ready state, so this has to come before the
    // clicks.
    await sendStatus(page, { status: 'ready', version: '1.3.0' });
    await expectShown(page, ready);
    const install = page.getByRole('button', { name: 'Install Update & Restart' });
    const toasts: string[] = [];
    for (const kind of ['warn', 'warn', 'success']) {
      await install.click();
      const toast = page.locator(`.toast.${kind}`).last();
      await toast.waitFor();
      toasts.push((await toast.textContent()) ?? '');
      // Two warnings follow each other. Without removing the first, the next round's locator could
      // match it at once and read the old text.
      await toast.evaluate((el) => el.remove());
    }
    expect(toasts).toEqual(['Updates can only be installed in the packaged app', 'No downloaded update yet', 'Restarting to install the update…']);
    // The two refused attempts leave the button usable, so all three clicks reach the bridge.
    expect((await bridgeCalls(page)).filter((c) => c.name === 'installUpdate')).toHaveLength(3);
  });

  it('an installer refused for its signature is named with the reason, and nothing can be installed', async () => {
    const page = await openUpdates({ bridge: { version: '1.2.0', releaseMeta: { ok: true, tag: 'v1.3.0', name: 'v1.3.0', htmlUrl: FOLDER, body: '' } } });
    // Downloading comes first so that the refusal has a progress bar to clear. The feed offers
    // 1.3.0 as well, yet the release link must stay hidden.
    await sendStatus(page, { status: 'downloading', version: '1.3.0' });
    await sendStatus(page, { status: 'refused', version: '1.3.0', error: 'its signature could not be verified (spawn powershell.exe ENOENT)' });
    await expectShown(page, {
      pill: 'Update refused',
      title: 'Larkspire 1.3.0 was not installed',
      subtitle: 'The downloaded installer was refused because its signature could not be verified (spawn powershell.exe ENOENT). Nothing was installed.',
    });
  });

  it('the foot line counts the idling sessions that reconnect', async () => {
    // Must come before goOnline: an account's games are copied from the library when its fake
    // client is set up.
    env.setLibrary([ownedApp(440, 'TF2')]);
    await env.addAccount('alice');
    await env.goOnline('alice');
    await fetch(`http://127.0.0.1:${env.apiPort}/api/accounts/alice/toggle`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"appid":440}' });
    const page = await openUpdates();
    await eventually(() => text(page, 'foot')).toBe('Your 1 running session will reconnect automatically after the restart.');
  });
});

describe('updates page in a plain browser', () => {
  // Each row holds the feed's reply, the expected page and the toast after a check. The running
  // release is built from the package version, so a version change needs no edit here.
  const YML: Array<[string, { status: number; body: string }, Shown, string]> = [
    ['a newer release', { status: 200, body: 'version: 9.9.9\n' }, { pill: 'Update available', title: 'Larkspire 9.9.9 is available', subtitle: `Open the desktop app to install it, or download it from ${SITE}.`, link: true }, `Checked ${SITE}`],
    ['the running release', { status: 200, body: `version: ${PACKAGE_VERSION}\n` }, { pill: 'Up to date', title: 'You’re on the latest version', subtitle: `Latest release on ${SITE}: ${PACKAGE_VERSION}` }, `Checked ${SITE}`],
    ['an unreachable feed', { status: 503, body: '' }, { pill: 'Offline', title: `Couldn’t reach ${SITE}`, subtitle: 'Update feed HTTP 503' }, `Couldn’t reach ${SITE}: Update feed HTTP 503`],
  ];

  it.each(YML)('with %s: state, buttons, and Check says what it found', async (_name, reply, want, checked) => {
    // the desktop UI server reads the feed for a page without the window bridge
    env.feed.reply('/releases/latest.yml', reply);
    // The feed's reply is set before this, because the page reads the feed as it opens.
    const page = await openUpdates();
    await expectShown(page, want);
    expect([await text(page, 'current'), await text(page, 'current-note')]).toEqual([`v${PACKAGE_VERSION}`, 'Web UI (browser)']);
    // The link leads to the folder the feed was read from, here the local server, although the
    // subtitle names the public host.
    if (want.link) expect(await part(page, 'release-link').getAttribute('href')).toBe(env.feed.url);
    // Counted once the page has settled, so the one extra request further down belongs to the
    // click and shows that the check reads the feed afresh.
    const reads = env.feed.requests.length;
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    // Any answer from the feed gives an info toast, even when a newer release exists; only a
    // failed read gives an error.
    const kind = reply.status === 200 ? 'info' : 'error';
    await eventually(() => page.locator(`.toast.${kind}`).last().textContent()).toBe(checked);
    expect(env.feed.requests.length).toBe(reads + 1);
    expect(await page.locator('.toast.success').count()).toBe(0);
    expect(await page.locator('[data-action="install"]').isEnabled()).toBe(false);
  });
});

describe('updates page offline', () => {
  // The address can change while the server runs because its feed reader looks it up at each call.
  // Port 9 on this machine is expected to refuse the connection.
  it('says the PC is offline or the update server cannot be reached, shows no version, and logs the reason', async () => {
    // a feed address that refuses, as when this PC has no network
    env.setFeedUrl('https://127.0.0.1:9/releases/');
    const page = await openUpdates();
    const words = 'This PC is offline or the update server cannot be reached';
    await expectShown(page, { pill: 'Offline', title: `Couldn’t reach ${SITE}`, subtitle: words });
    expect(await text(page, 'latest')).toBe('Not known');
    expect(await text(page, 'notes')).toBe(`Release notes couldn’t be loaded: ${words}.`);
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    await eventually(() => page.locator('.toast.error').last().textContent()).toBe(`Couldn’t reach ${SITE}: ${words}`);
    // The page keeps to the plain sentence: no network error codes, and no "v" in front of a dash
    // where a version is not known.
    expect(await page.locator('.page.updates').textContent()).not.toMatch(/ECONNREFUSED|EAI_AGAIN|v–/);
    await shot(page, 'updates-offline');
    // The error code belongs in the log instead. The file is emptied before each test, so the line
    // comes from this one.
    expect(fs.readFileSync(path.join(env.dataDir, 'output.txt'), 'utf8')).toMatch(/Could not read the update feed: .*ECONNREFUSED/);
  });
});

describe('changelog page', () => {
  it('shows the shipped file through the forwarder, marks the running version, filters by kind', async () => {
    const shipped = JSON.parse(fs.readFileSync('app/web/changelog.json', 'utf8')) as { versions: Array<{ version: string; changes: string[] }> };
    // Ties the changelog to the package: raising the version without a new first entry fails here.
    expect(shipped.versions[0]!.version).toBe(PACKAGE_VERSION);
    const page = await env.open('#/changelog');
    // Fixed text, unlike the counts below, which follow the file. It has to change when an entry
    // is added to the shipped changelog.
    await eventually(() => text(page, 'subtitle')).toBe(`1 version, from Dec 30, 2026 to Dec 30, 2026.`);
    const cards = page.locator('.version-card');
    expect(await cards.count()).toBe(shipped.versions.length);
    expect(await cards.first().locator('.chip').textContent()).toBe('Current');
    expect(await cards.first().locator('li').count()).toBe(shipped.versions[0]!.changes.length);
    await shotsAtBothSizes(page, 'changelog');
    await page.getByRole('button', { name: 'Fixes' }).click();
    // Depends on the shipped entries too: none of them counts as a fix at present.
    await eventually(() => text(page, 'list')).toBe('Nothing matches this filter.');
  });

  it('with a history of several versions: "Current" on the running one only, a filter drops cards without matches', async () => {
    const doc = {
      versions: [
        { version: '9.0.0', date: '2027-02-01', title: 'Next', changes: ['New <b>look</b> for the tray', 'Faster start'] },
        { version: PACKAGE_VERSION, date: '2026-12-30', title: '', changes: ['Fixed a crash when the <img src=x onerror="window.__pwned=1"> list was empty'] },
        { version: '0.0.9', date: 'someday', changes: ['Renewed the icons'] },
      ],
    };
    // The route is set before the page loads, otherwise the first request would get the shipped
    // file.
    const page = await env.open('#/changelog', { before: (p) => p.route('**/api/legacy/changelog', (route) => route.fulfill({ json: doc })) });
    // The range runs from the last entry to the first, and a date that cannot be read is shown as
    // written.
    await eventually(() => text(page, 'subtitle')).toBe('3 versions, from someday to Feb 1, 2027.');
    const heads = () => page.locator('.version-head').allTextContents();
    const squash = (list: string[]) => list.map((t) => t.replace(/\s+/g, ' ').trim());
    // An empty title and a missing one both read "Update", and only the entry equal to the package
    // version gets "Current".
    expect(squash(await heads())).toEqual(['v9.0.0 Next Feb 1, 2027', `v${PACKAGE_VERSION} Update Current Dec 30, 2026`, 'v0.0.9 Update someday']);
    // One tag per change, in order. "Renewed the icons" is a Change: the "new" inside the word
    // does not count.
    expect(await page.locator('.change-tag').allTextContents()).toEqual(['New', 'Change', 'Fix', 'Change']);
    expect(await page.locator('.version-list img').count()).toBe(0);
    await page.getByRole('button', { name: 'Fixes' }).click();
    await eventually(async () => squash(await heads())).toEqual([`v${PACKAGE_VERSION} Update Current Dec 30, 2026`]);
    await page.getByRole('button', { name: 'Changes' }).click();
    // 9.0.0 stays because one of its two changes, "Faster start", matches; a card goes only when
    // none does.
    await eventually(async () => squash(await heads())).toEqual(['v9.0.0 Next Feb 1, 2027', 'v0.0.9 Update someday']);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('says so when port 3000 is not there', async () => {
    // Ends only the dashboard API. The desktop UI server keeps running, so the page itself still
    // loads.
    await stopDashboard();
    const page = await env.open('#/changelog');
    await eventually(() => text(page, 'subtitle')).toBe("Couldn't load the changelog.");
    expect(await page.locator('.version-card').count()).toBe(0);
  });

  // A fix outranks a new feature when a line mentions both, as the first row does. Keywords count
  // only as whole words, so "add_on", "Renewed" and "Prefixed" stay plain changes.
  it.each([
    ['Fixed the tray icon and added a new menu', 'fix'],
    ['Repair of saved logins', 'fix'],
    ['New: queue mode', 'new'],
    ['Introduced playtime goals', 'new'],
    ['Started showing levels', 'new'],
    ['add_on support', 'change'],
    ['Renewed the prefix handling', 'change'],
    ['Prefixed names', 'change'],
    ['Faster start-up', 'change'],
  ])('"%s" is a %s', (change, kind) => expect(kindOf(change)).toBe(kind));

  // February has no 30th, so that text comes back unchanged, as does one that is no date. A
  // missing date gives an empty string.
  it.each([
    ['2026-10-11', 'Oct 11, 2026'],
    ['2026-02-30', '2026-02-30'],
    ['soon', 'soon'],
    [undefined, ''],
  ])('prettyDate(%j) = %j', (date, want) => expect(prettyDate(date)).toBe(want));
});
