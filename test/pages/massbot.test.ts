// The mass comment page over the real servers, fake Steam accounts and a fake community site:
// a run posts from each checked account, the page polls it every 2 s and names every result.
import type { Page, Request } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../app/src/settings.js';
import { massProgress } from '../../app/src/services/comments/profileRuns.js';
import { delayOf } from '../../app/pages/desktop/features/massbot/massbot.js';
import type { FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../fakes/fakeSteamWeb.js';
import { until } from '../helpers/until.js';
import { settlePage, shotsAtBothSizes, stillClock } from './browser.js';
import { eventually } from './dashboard/eventually.js';
import { commentingAccount, profileCommentSite, type CommentSite } from './commentSite.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();
const web = useFakeSteamWeb();
const TARGET = '76561198000000999';
const EVIL = '<img src=x onerror="window.__pwned=1">';

let site: CommentSite;

beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
  site = profileCommentSite(web, [TARGET]);
});

/** An account logged on with a web session whose comments are open to everyone. */
async function online(name: string, persona = ''): Promise<FakeSteamClient> {
  const client = await commentingAccount(env, web, name);
  if (persona) client.users[client.steamID!] = { playerName: persona };
  return client;
}

/** The page on a clock that stands still from the start; `sent` collects its mass comment requests from the first one. */
async function openMassbot(sent: Request[] = []): Promise<Page> {
  const page = await env.open('#/massbot', {
    before: (p) => {
      p.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/legacy/masscomment')) sent.push(r);
      });
      return stillClock(p);
    },
  });
  await page.locator('.page.massbot').waitFor();
  return page;
}

const part = (page: Page, name: string) => page.locator(`[data-part="${name}"]`);
const logLines = (page: Page) => part(page, 'log').locator('.run-line, .run-sep').allTextContents();
const progressPolls = (sent: Request[]) => sent.filter((r) => r.url().endsWith('/api/legacy/masscomment/progress')).length;
const rowBox = (page: Page, user: string) => page.locator(`[data-user="${user}"] input`);

describe('a run', () => {
  it('posts from each checked account, polls every 2 s from the opening and names each result with its error', async () => {
    await online('alice', `Alice ${EVIL}`);
    await online('bob');
    site.refusals['sess-bob'] = `Steam says no ${EVIL}`;
    const sent: Request[] = [];
    const page = await openMassbot(sent);
    // the first poll runs on opening, before any timer
    await eventually(() => page.locator('[data-user]').count()).toBe(2);
    expect(progressPolls(sent)).toBe(1);
    expect(await page.locator('h1').textContent()).toBe('Mass comment');

    await part(page, 'target').fill(`  ${TARGET} `);
    await part(page, 'comment').fill('+rep <3');
    await part(page, 'delay').fill('5');
    await page.getByRole('button', { name: 'Start mass comment' }).click();
    await eventually(() => page.locator('.toast.success').textContent()).toBe('Mass comment started');
    const start = sent.find((r) => r.method() === 'POST')!;
    expect(start.postDataJSON()).toEqual({ targetSteamId: TARGET, comment: '+rep <3', delay: 5, usernames: ['alice', 'bob'], continuous: false });

    await until(() => site.posts.length === 1, 'alice posts');
    const before = progressPolls(sent);
    await page.clock.runFor(2000);
    await eventually(() => progressPolls(sent)).toBe(before + 1);
    await eventually(() => logLines(page)).toEqual([`Alice ${EVIL} ok`]);
    expect(await part(page, 'status').textContent()).toBe('1/2 · 0 errors');

    // the server waits 5 s between two accounts
    await until(() => site.posts.length === 2, 'bob posts');
    await page.clock.runFor(2000);
    await eventually(() => logLines(page)).toEqual([`Alice ${EVIL} ok`, `bob error — Steam says no ${EVIL}`]);
    expect(await part(page, 'status').textContent()).toBe('1/2 · 1 error');
    expect(site.posts.map((p) => [p.session, p.comment])).toEqual([['sess-alice', '+rep <3'], ['sess-bob', '+rep <3']]);
    await shotsAtBothSizes(page, 'massbot');

    await until(() => !massProgress().running, 'the run ends');
    await page.clock.runFor(2000);
    await eventually(() => part(page, 'status').textContent()).toBe('Finished 1/2');
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('Continuous shows the cycle and everything posted; Stop ends it and says so', async () => {
    await online('alice');
    await env.addAccount('carol');
    const sent: Request[] = [];
    const page = await openMassbot(sent);
    await eventually(() => rowBox(page, 'carol').isChecked()).toBe(false);
    await part(page, 'target').fill(TARGET);
    await part(page, 'comment').fill('gg');
    await part(page, 'delay').fill('5');
    await page.getByRole('button', { name: 'Continuous' }).click();
    await eventually(() => page.locator('.toast.success').textContent()).toBe('Mass comment started');
    expect(sent.find((r) => r.method() === 'POST')!.postDataJSON()).toMatchObject({ usernames: ['alice'], continuous: true });
    await until(() => site.posts.length === 1, 'cycle 1');
    await page.clock.runFor(2000);
    await eventually(() => part(page, 'status').textContent()).toBe('Cycle 1 · 1/1 · 1 posted · 0 errors');

    // a wait after the account and one between the cycles
    await until(() => site.posts.length === 2, 'cycle 2');
    await page.clock.runFor(2000);
    await eventually(() => part(page, 'status').textContent()).toBe('Cycle 2 · 1/1 · 2 posted · 0 errors');
    expect(await logLines(page)).toEqual(['alice ok', 'Cycle 2', 'alice ok']);
    expect(await part(page, 'log').locator('.run-sep').count()).toBe(1);

    await page.getByRole('button', { name: 'Stop' }).click();
    await eventually(() => page.locator('.toast.warn').textContent()).toBe('Stopped');
    await eventually(() => part(page, 'status').textContent()).toBe('Stopped · Cycle 2 · 1/1 · 2 posted · 0 errors');
    expect(massProgress().running).toBe(false);
  });

  it('leaving the page stops its poll', async () => {
    const sent: Request[] = [];
    const page = await openMassbot(sent);
    const opened = progressPolls(sent);
    await page.clock.runFor(4000);
    await eventually(() => progressPolls(sent)).toBe(opened + 2);
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await page.locator('.page.dashboard').waitFor();
    const left = progressPolls(sent);
    await page.clock.runFor(10_000);
    await settlePage(page);
    expect(progressPolls(sent)).toBe(left);
  });
});

describe('the form', () => {
  it.each([
    ['', 15],
    ['0', 15],
    [' 3 ', 3],
    ['abc', 15],
    ['20', 20],
  ])('a delay field of %j sends %j', (text, delay) => expect(delayOf(text)).toBe(delay));

  it('sends the target as text and the delay as a number, and shows the server refusals', async () => {
    await online('alice');
    const page = await openMassbot();
    const bodies: unknown[] = [];
    await page.route('**/api/legacy/masscomment/start', (route) => {
      bodies.push(route.request().postDataJSON());
      return route.fulfill({ json: { ok: true, total: 1, targetSteamId: TARGET, continuous: false } });
    });
    await part(page, 'target').fill(TARGET);
    await part(page, 'comment').fill(' hi ');
    await part(page, 'delay').fill('');
    await page.getByRole('button', { name: 'Start mass comment' }).click();
    await part(page, 'delay').fill('0');
    await page.getByRole('button', { name: 'Continuous' }).click();
    await eventually(() => bodies.length).toBe(2);
    expect(bodies).toEqual([
      { targetSteamId: TARGET, comment: ' hi ', delay: 15, usernames: ['alice'], continuous: false },
      { targetSteamId: TARGET, comment: ' hi ', delay: 15, usernames: ['alice'], continuous: true },
    ]);
    await page.unroute('**/api/legacy/masscomment/start');

    await rowBox(page, 'alice').uncheck();
    await page.getByRole('button', { name: 'Start mass comment' }).click();
    await eventually(() => page.locator('.toast.error').last().textContent()).toBe('No accounts selected');
    await part(page, 'target').fill('');
    await rowBox(page, 'alice').check();
    await page.getByRole('button', { name: 'Start mass comment' }).click();
    await eventually(() => page.locator('.toast.error').last().textContent()).toBe('targetSteamId and comment required');
    expect(site.posts).toEqual([]);
  });

  it('keeps the user’s boxes through store refreshes, checks new online accounts, and Select all follows the boxes', async () => {
    await online('alice');
    await env.addAccount('bob');
    const page = await openMassbot();
    await eventually(() => page.locator('[data-user]').count()).toBe(2);
    expect([await rowBox(page, 'alice').isChecked(), await rowBox(page, 'bob').isChecked()]).toEqual([true, false]);
    expect(await part(page, 'accounts').locator('.mass-state').allTextContents()).toEqual(['Online', 'Stopped']);
    const all = part(page, 'select-all');
    expect(await all.isChecked()).toBe(false);

    await rowBox(page, 'alice').uncheck();
    // the row stays the same element through a refresh, so a click on it always lands
    await page.evaluate(() => ((window as any).__row = document.querySelector('[data-user="alice"]')));
    await online('carol');
    await page.clock.runFor(5000);
    await eventually(() => page.locator('[data-user]').count()).toBe(3);
    await page.clock.runFor(5000);
    expect(await page.evaluate(() => (window as any).__row === document.querySelector('[data-user="alice"]'))).toBe(true);
    expect([await rowBox(page, 'alice').isChecked(), await rowBox(page, 'bob').isChecked(), await rowBox(page, 'carol').isChecked()]).toEqual([false, false, true]);

    await all.check();
    expect([await rowBox(page, 'alice').isChecked(), await rowBox(page, 'bob').isChecked(), await rowBox(page, 'carol').isChecked()]).toEqual([true, true, true]);
    await rowBox(page, 'bob').uncheck();
    expect([await all.isChecked(), await all.evaluate((b: HTMLInputElement) => b.indeterminate)]).toEqual([false, true]);
    await rowBox(page, 'bob').check();
    expect(await all.isChecked()).toBe(true);
  });

  it('lists no accounts when none is saved', async () => {
    const page = await openMassbot();
    await eventually(() => part(page, 'accounts').textContent()).toBe('No accounts.');
  });
});
