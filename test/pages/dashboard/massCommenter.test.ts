// The "Mass Bot Use" tab in a real browser over the real server, fake Steam accounts and a fake
// community site: the account list and selection, the target and delay sent, a run followed every
// 2 s to its end, a continuous run that a reload finds still posting, and the Social tab's hand-over.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { massProgress } from '../../../app/src/services/comments/profileRuns.js';
import type { FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { until } from '../../helpers/until.js';
import { holdClock, shot } from '../browser.js';
import { commentingAccount, profileCommentSite, type CommentSite } from '../commentSite.js';
import { usePageEnv } from '../starter.js';
import { acct, apiLog, dialogs, openAccount, showTab } from './accountPage.js';
import { eventually } from './eventually.js';

const env = usePageEnv();
const web = useFakeSteamWeb();
const TARGET = '76561198000000999';
const EVIL = '<img src=x onerror="window.__pwned=1">';

let site: CommentSite;

beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
  site = profileCommentSite(web, [TARGET]);
});

const online = (name: string): Promise<FakeSteamClient> => commentingAccount(env, web, name);

const $ = (page: Page, id: string) => page.locator(`#${id}`);
const mc = (page: Page, act: string) => page.locator(`#page-massbot [data-mc="${act}"]`);
const run = (page: Page, key: string) => page.locator(`#page-massbot [data-run="${key}"]`);
const box = (page: Page, user: string) => page.locator(`#mc-accounts [data-user="${user}"] input`);
const logRows = (page: Page) =>
  run(page, 'log')
    .locator('.run-row, .run-sep')
    .evaluateAll((rows) => rows.map((r) => (r.children.length ? Array.from(r.children, (c) => c.textContent).join(' ') : r.textContent)));
const progressReads = (sent: string[]) => sent.filter((s) => s === 'GET /api/masscomment/progress').length;

/** The dashboard with the mass commenter's tab open and the page's clock standing still. */
async function openMass(): Promise<Page> {
  const page = await env.openDashboard('/', { before: (p) => p.clock.install() });
  await holdClock(page);
  await page.locator('#sidebar [data-nav="massbot"]').click();
  await $(page, 'mc-target').waitFor();
  return page;
}

async function fill(page: Page, target: string, comment: string, delay: string): Promise<void> {
  await $(page, 'mc-target').fill(target);
  await $(page, 'mc-comment').fill(comment);
  await $(page, 'mc-delay').fill(delay);
}

describe('the account list', () => {
  it('shows the running accounts in order; Select All, the count and the rate preview follow the boxes', async () => {
    const page = await openMass();
    expect(await $(page, 'mc-accounts').textContent()).toBe('Start bots to see accounts here.');
    expect(await $(page, 'mc-rate').textContent()).toBe('~1 comment every 15s per account · ~0h 0m 15s per full batch (1 account)');
    await online('alice');
    await online('bob');
    await page.clock.runFor(5000);
    await eventually(() => page.locator('#mc-accounts .mc-name').allTextContents()).toEqual(['alice', 'bob']);
    expect(await page.locator('#mc-accounts .mc-state').allTextContents()).toEqual(['Online', 'Online']);
    await $(page, 'mc-all').check();
    expect([await box(page, 'alice').isChecked(), await box(page, 'bob').isChecked()]).toEqual([true, true]);
    expect(await $(page, 'mc-selected').textContent()).toBe('2 selected');
    await $(page, 'mc-delay').fill('40');
    expect(await $(page, 'mc-rate').textContent()).toBe('~1 comment every 40s per account · ~0h 1m 20s per full batch (2 accounts)');
    await box(page, 'alice').uncheck();
    expect([await $(page, 'mc-selected').textContent(), await $(page, 'mc-all').isChecked()]).toEqual(['1 selected', false]);
    await $(page, 'mc-delay').fill('0');
    expect(await $(page, 'mc-rate').textContent()).toBe('~1 comment every 15s per account · ~0h 0m 15s per full batch (1 account)');
  });

  it('the Social tab’s Group Comment fills the target, chooses the running accounts and opens the tab', async () => {
    const client = await online('alice');
    await online('bob');
    client.script.personas = { [TARGET]: { playerName: 'Tara', personaState: 1 } };
    Object.assign(client.users, client.script.personas);
    client.friendsList({ [TARGET]: 3 });
    const page = await openAccount(env, 'alice');
    await showTab(page, 'alice', 'social');
    await acct(page, 'alice').locator(`[data-part="friends"] .person-card[data-steamid="${TARGET}"] [data-act="person-group-comment"]`).click();
    await eventually(() => $(page, 'mc-target').isVisible()).toBe(true);
    expect(await $(page, 'mc-target').inputValue()).toBe(TARGET);
    expect(await $(page, 'mc-selected').textContent()).toBe('2 selected');
    expect([await box(page, 'alice').isChecked(), await box(page, 'bob').isChecked()]).toEqual([true, true]);
  });
});

describe('starting', () => {
  it('sends the target as typed for the server to resolve, with the accounts in the order chosen; a delay of 0 or none is 15', async () => {
    await online('alice');
    await online('bob');
    const page = await openMass();
    const said = dialogs(page);
    const sent = apiLog(page);
    const starts: unknown[] = [];
    await page.route('**/api/masscomment/start', (route) => {
      const body = route.request().postDataJSON();
      starts.push(body);
      if (body.targetSteamId === 'nobody') return route.fulfill({ status: 400, json: { error: 'Could not resolve vanity URL' } });
      return route.fulfill({ json: { ok: true, total: 2, targetSteamId: TARGET, continuous: false } });
    });
    await page.route('**/api/masscomment/progress', (route) => route.fulfill({ json: { total: 2, done: 0, errors: 0, running: true, log: [] } }));
    await eventually(() => page.locator('#mc-accounts .mc-name').count()).toBe(2);
    // the order they were chosen in
    await box(page, 'bob').check();
    await box(page, 'alice').check();

    const cases: Array<[string, string, boolean]> = [
      [TARGET, '', false],
      [` ${TARGET} `, '0', true],
      [TARGET.slice(1), '7', false],
      [`${TARGET}1`, '', false],
      ['gaben', '5', true],
    ];
    for (const [i, [target, delay, continuous]] of cases.entries()) {
      await fill(page, target, ' +rep ', delay);
      await mc(page, continuous ? 'continuous' : 'start').click();
      await eventually(() => starts.length).toBe(i + 1);
    }
    expect(starts.map((b: any) => [b.delay, b.continuous])).toEqual([
      [15, false],
      [15, true],
      [7, false],
      [15, false],
      [5, true],
    ]);
    expect(starts[0]).toEqual({ targetSteamId: TARGET, comment: '+rep', delay: 15, usernames: ['bob', 'alice'], continuous: false });
    expect(starts.map((b: any) => b.targetSteamId)).toEqual([TARGET, TARGET, TARGET.slice(1), `${TARGET}1`, 'gaben']);
    // the page looks nothing up through an account of its own choosing
    expect(sent.filter((s) => s.includes('/friends/resolve'))).toEqual([]);
    expect(await $(page, 'mc-status').textContent()).toBe('Running...');
    expect(await run(page, 'count').textContent()).toBe('0/2');

    const alerts: Array<[string, string, boolean, string]> = [
      ['', '+rep', true, 'Enter a target profile ID or URL.'],
      [TARGET, '  ', true, 'Enter a comment.'],
      ['nobody', '+rep', true, 'Could not resolve vanity URL'],
      [TARGET, '+rep', false, 'Select at least one account.'],
    ];
    for (const [target, comment, chosen, alert] of alerts) {
      said.length = 0;
      if (!chosen) await $(page, 'mc-all').uncheck();
      await fill(page, target, comment, '');
      await mc(page, 'start').click();
      await eventually(() => said).toEqual([alert]);
    }
    // only the refused name reached the server
    expect(starts).toHaveLength(cases.length + 1);
  });

  it('a target that is not an ID is resolved through a chosen account that is logged on, not the first one chosen', async () => {
    await env.addAccount('alice');
    // Steam drops alice, who then waits an hour to log on again
    const slow = await fetch(env.dashboardUrl('/api/config/alice'), { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ relogDelay: 3600000 }) });
    expect(slow.status).toBe(200);
    await env.goOnline('alice');
    env.goOffline('alice');
    await online('bob');
    const page = await openMass();
    const said = dialogs(page);
    const sent = apiLog(page);
    await page.clock.runFor(5000);
    await eventually(() => page.locator('#mc-accounts .mc-row').allTextContents()).toEqual(['aliceReconnecting', 'bobOnline']);
    await box(page, 'alice').check();
    await box(page, 'bob').check();
    await fill(page, `${web.url}/profiles/${TARGET}/`, 'gg', '5');
    await mc(page, 'start').click();
    await eventually(() => $(page, 'mc-status').textContent()).toBe('Running...');
    await until(() => site.posts.length === 1, 'bob posts');
    expect(site.posts).toEqual([{ target: TARGET, session: 'sess-bob', comment: 'gg' }]);
    expect(said).toEqual([]);
    expect(sent.filter((s) => s.includes('/friends/resolve'))).toEqual([]);
  });

  it('an account that stops running leaves the selection, and the page says so', async () => {
    await online('alice');
    await online('bob');
    const page = await openMass();
    await page.clock.runFor(5000);
    await eventually(() => page.locator('#mc-accounts .mc-name').count()).toBe(2);
    await $(page, 'mc-all').check();
    expect(await $(page, 'mc-selected').textContent()).toBe('2 selected');
    const stopped = await fetch(env.dashboardUrl('/api/accounts/bob/stop'), { method: 'POST' });
    expect(stopped.status).toBe(200);
    await page.clock.runFor(5000);
    await eventually(() => page.locator('#mc-accounts .mc-name').allTextContents()).toEqual(['alice']);
    expect(await $(page, 'mc-selected').textContent()).toBe('1 selected');
    expect(await page.locator('#toasts .toast').allTextContents()).toEqual(['bob stopped running and was taken off the selection']);
    await shot(page, 'tools-mass-commenter-left');
    const starts: unknown[] = [];
    await page.route('**/api/masscomment/start', (route) => {
      starts.push(route.request().postDataJSON());
      return route.fulfill({ json: { ok: true, total: 1, targetSteamId: TARGET, continuous: false } });
    });
    await fill(page, TARGET, 'gg', '5');
    await mc(page, 'start').click();
    await eventually(() => starts.map((b: any) => b.usernames)).toEqual([['alice']]);
  });
});

describe('a run', () => {
  it('posts from each chosen account, polls every 2 s, names each result escaped and ends with its counts', async () => {
    await online('alice');
    await online('bob');
    site.refusals['sess-bob'] = `This profile is private ${EVIL}`;
    const page = await openMass();
    const sent = apiLog(page);
    await eventually(() => page.locator('#mc-accounts .mc-name').count()).toBe(2);
    await $(page, 'mc-all').check();
    await fill(page, TARGET, 'gg', '5');
    await mc(page, 'start').click();
    await eventually(() => $(page, 'mc-status').textContent()).toBe('Running...');
    await until(() => site.posts.length === 1, 'alice posts');
    expect(progressReads(sent)).toBe(0);
    await page.clock.runFor(2000);
    await eventually(() => logRows(page)).toEqual(['alice ok']);
    expect(progressReads(sent)).toBe(1);
    expect(await run(page, 'count').textContent()).toBe('1/2');
    expect(await $(page, 'mc-stats').textContent()).toMatch(/^Elapsed \d+h \d+m \d+s · 1 posted · /);

    await until(() => !massProgress().running, 'the run ends');
    await page.clock.runFor(2000);
    await eventually(() => $(page, 'mc-status').textContent()).toBe('Done (1 posted, 0 errors, 1 skipped)');
    expect(await logRows(page)).toEqual(['alice ok', `bob skipped This profile is private ${EVIL}`]);
    expect(await $(page, 'mc-again').isVisible()).toBe(true);
    expect(site.posts.map((p) => p.session)).toEqual(['sess-alice', 'sess-bob']);
    expect(sent.filter((s) => s.includes('/friends/resolve'))).toEqual([]);
    await run(page, 'log').scrollIntoViewIfNeeded();
    await shot(page, 'tools-mass-commenter');
    const reads = progressReads(sent);
    await page.clock.runFor(10000);
    expect(progressReads(sent)).toBe(reads);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('a reload finds a continuous run still posting; a second start is refused while the poll goes on; Stop ends it with all it posted', async () => {
    await online('alice');
    const page = await openMass();
    await eventually(() => page.locator('#mc-accounts .mc-name').count()).toBe(1);
    await box(page, 'alice').check();
    await fill(page, TARGET, 'again', '5');
    await mc(page, 'continuous').click();
    await eventually(() => $(page, 'mc-status').textContent()).toBe('Running...');
    await until(() => site.posts.length === 2, 'cycle 2');

    await page.reload();
    await $(page, 'mc-target').waitFor();
    await holdClock(page);
    const said = dialogs(page);
    const sent = apiLog(page);
    await eventually(() => $(page, 'mc-status').textContent()).toBe('Running...');
    await eventually(() => $(page, 'mc-stats').textContent()).toMatch(/^Cycle [23] · Elapsed \d+h \d+m \d+s · [23] posted · /);
    expect((await logRows(page)).slice(0, 3)).toEqual(['alice ok', 'Cycle 2', 'alice ok']);

    await page.clock.runFor(5000);
    await eventually(() => page.locator('#mc-accounts .mc-name').count()).toBe(1);
    await box(page, 'alice').check();
    await fill(page, TARGET, 'more', '5');
    await mc(page, 'start').click();
    await eventually(() => said).toEqual(['Already running']);
    const reads = progressReads(sent);
    await page.clock.runFor(2000);
    await eventually(() => progressReads(sent)).toBe(reads + 1);

    await mc(page, 'stop').click();
    await eventually(() => $(page, 'mc-status').textContent()).toBe('Stopped');
    expect(await $(page, 'mc-again').isVisible()).toBe(true);
    expect(massProgress().running).toBe(false);
    const posted = massProgress().totalPosted;
    await page.clock.runFor(2000);
    await eventually(() => $(page, 'mc-status').textContent()).toBe(`Stopped (was continuous) · Done (${posted} posted, 0 errors)`);
    await shot(page, 'tools-mass-commenter-stopped');

    await mc(page, 'again').click();
    expect(await run(page, 'box').isVisible()).toBe(false);
    expect([await run(page, 'count').textContent(), await run(page, 'errors').textContent(), await $(page, 'mc-status').textContent()]).toEqual(['0/0', '0 errors', '']);
    expect(await $(page, 'mc-target').inputValue()).toBe(TARGET);
  });
});
