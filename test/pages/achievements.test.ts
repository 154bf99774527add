// The achievement manager over the real servers, a fake Steam account and Steam's fake stats:
// listing, selecting with ranges, unlock and lock after asking, and the library's retries.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { achievementRow, iconAddress, namesToChange, type Achievement } from '../../app/pages/desktop/features/achievements/achievementsView.js';
import { ownedApp } from '../fakes/fakeSteamClient.js';
import { aliceWithGame, EVIL, guardedChanges } from './achievementGame.js';
import { settlePage, shotsAtBothSizes, stillClock } from './browser.js';
import { eventually } from './dashboard/eventually.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();
const changes = guardedChanges();

/** The page; with `clock`, page time moves only when the test moves it, from the first script on. */
async function openPage(options: Parameters<typeof env.open>[1] = {}, clock = false): Promise<{ page: Page; dialogs: string[] }> {
  const before = async (p: Page): Promise<void> => {
    if (clock) await stillClock(p);
    await options.before?.(p);
  };
  const page = await env.open('#/achievements', { ...options, before });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  page.on('request', (r) => {
    if (/\/achievements\/\d+\/(unlock|lock)$/.test(r.url())) changes.push(r);
  });
  await page.locator('.page.achievements').waitFor();
  return { page, dialogs };
}

const part = (page: Page, name: string) => page.locator(`[data-part="${name}"]`);
const text = (page: Page, name: string) => part(page, name).textContent();
const row = (page: Page, apiName: string) => page.locator('.ach-row', { hasText: `${apiName} desc` });
const badges = (page: Page) => page.locator('.ach-badge').allTextContents();

async function loadGame(page: Page): Promise<void> {
  await page.locator('[data-appid="440"]').click();
  await eventually(() => text(page, 'status')).toBe('Loaded');
}

describe('listing', () => {
  it('shows the library, then the game’s achievements with their counts, escaping what game makers wrote', async () => {
    await aliceWithGame(env);
    const { page } = await openPage();
    await eventually(() => page.locator('.ach-game span').allTextContents()).toEqual(['Dota 2', 'Team <b>Fortress</b>']);
    expect(await text(page, 'games-count')).toBe('2 / 2 games');
    expect(await page.locator('[data-appid="440"]').getAttribute('title')).toBe('Team <b>Fortress</b> (440)');
    await part(page, 'game-search').fill('44');
    await eventually(() => page.locator('.ach-game').count()).toBe(1);
    await loadGame(page);
    expect(await text(page, 'summary')).toBe('Team <b>Fortress</b> — 1 / 5 unlocked');
    expect(await badges(page)).toEqual(['locked', 'locked', 'protected', 'unlocked', 'locked']);
    expect(await row(page, 'GUARDED').locator('input').isDisabled()).toBe(true);
    expect(await page.locator('.ach-row b').last().textContent()).toBe(`Evil ${EVIL}`);
    expect(await page.locator('.ach-list img:not(.ach-icon)').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await part(page, 'filter').fill('maker');
    await eventually(() => page.locator('.ach-row').count()).toBe(1);
    await part(page, 'filter').fill('nothing like it');
    await eventually(() => text(page, 'list')).toBe('No achievements match.');
    await part(page, 'filter').fill('');
    await part(page, 'game-search').fill('');
    await shotsAtBothSizes(page, 'achievements');
  });

  it('of two quick clicks on different games only the last one’s list shows', async () => {
    await aliceWithGame(env);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { page } = await openPage({
      before: (p) =>
        p.route('**/api/legacy/accounts/alice/achievements/440', async (route) => {
          await held;
          await route.continue();
        }),
    });
    await page.locator('[data-appid="440"]').click();
    await page.locator('[data-appid="570"]').click();
    await eventually(() => text(page, 'status')).toBe('Loaded');
    expect(await text(page, 'summary')).toMatch(/^Dota 2 — /);
    const late = page.waitForResponse('**/api/legacy/accounts/alice/achievements/440');
    release();
    await late;
    await settlePage(page);
    expect(await text(page, 'summary')).toMatch(/^Dota 2 — /);
  });
});

describe('selecting and changing', () => {
  it('a shift range skips protected rows; Unlock selected asks, changes Steam and reloads the list', async () => {
    const { stats } = await aliceWithGame(env);
    const { page, dialogs } = await openPage();
    await loadGame(page);
    await row(page, 'FIRST').click();
    await row(page, 'DONE').click({ modifiers: ['Shift'] });
    await eventually(() => text(page, 'selected-count')).toBe('3 selected');
    expect(await row(page, 'GUARDED').getAttribute('class')).not.toContain('selected');
    expect(await row(page, 'SECOND').locator('input').isChecked()).toBe(true);

    await page.getByRole('button', { name: 'Unlock selected', exact: true }).click();
    await eventually(() => text(page, 'summary')).toBe('Team <b>Fortress</b> — 3 / 5 unlocked');
    expect(dialogs).toEqual(['Unlock 2 achievement(s) on alice?']);
    expect(changes.map((r) => r.postDataJSON())).toEqual([{ apiNames: ['FIRST', 'SECOND'] }]);
    expect(stats.stores.map((s) => s.stats)).toEqual([[{ stat_id: 1, stat_value: 0b11 }]]);
    expect(await badges(page)).toEqual(['unlocked', 'unlocked', 'protected', 'unlocked', 'locked']);
    expect(await page.locator('.ach-log-line').last().textContent()).toMatch(/Unlock 2 achievement\(s\)…$/);
    expect(await page.locator('.ach-log-line.ok').first().textContent()).toMatch(/Unlocked 2$/);
    // the reload forgot the selection and the last click
    expect(await text(page, 'selected-count')).toBe('');
  });

  it('sends nothing for a selection of only unlocked rows or a refused question; Lock all ignores the filter', async () => {
    const { stats } = await aliceWithGame(env);
    const { page, dialogs } = await openPage();
    await loadGame(page);
    await row(page, 'DONE').locator('input').check();
    await page.getByRole('button', { name: 'Unlock selected', exact: true }).click();
    await eventually(() => page.locator('.toast.info').last().textContent()).toBe('Select at least one locked achievement');
    await row(page, 'DONE').locator('input').uncheck();
    await page.getByRole('button', { name: 'Lock selected', exact: true }).click();
    await eventually(() => page.locator('.toast.info').last().textContent()).toBe('Select at least one unlocked achievement');
    expect(dialogs).toEqual([]);

    page.removeAllListeners('dialog');
    page.once('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Unlock all', exact: true }).click();
    await eventually(() => dialogs).toEqual(['Unlock 3 achievement(s) on alice?']);
    expect(changes).toEqual([]);

    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await part(page, 'filter').fill('first');
    await page.getByRole('button', { name: 'Lock all', exact: true }).click();
    await eventually(() => text(page, 'summary')).toBe('Team <b>Fortress</b> — 0 / 5 unlocked');
    expect(dialogs.at(-1)).toBe('Lock (unget) 1 achievement(s) on alice?');
    expect(changes.map((r) => r.postDataJSON())).toEqual([{ apiNames: ['DONE'] }]);
    expect(stats.stores.map((s) => s.stats)).toEqual([[{ stat_id: 2, stat_value: 0 }]]);
  });

  it('shows a partial failure and a refused change as failures', async () => {
    const { stats } = await aliceWithGame(env);
    const { page } = await openPage();
    await loadGame(page);
    await page.route('**/api/legacy/accounts/alice/achievements/440/unlock', (route) =>
      route.fulfill({ json: { ok: true, mode: 'unlock', results: [], unlocked: 2, failed: 1 } }),
    );
    await page.getByRole('button', { name: 'Unlock all', exact: true }).click();
    await eventually(() => page.locator('.toast.error').last().textContent()).toBe('Unlocked 2 · 1 failed');
    expect(await page.locator('.ach-log-line.error').first().textContent()).toMatch(/Unlocked 2 · 1 failed$/);
    await page.unroute('**/api/legacy/accounts/alice/achievements/440/unlock');

    await eventually(() => text(page, 'status')).toBe('Loaded');
    stats.script.storeOutcomes.push({ eresult: 2 }, { eresult: 2 });
    await page.getByRole('button', { name: 'Lock all', exact: true }).click();
    await eventually(() => page.locator('.ach-log-line.error').count()).toBe(2);
    const refusal = (await page.locator('.ach-log-line.error').first().locator('span').last().textContent()) ?? '';
    expect(refusal).not.toMatch(/^Locked/);
    expect(await page.locator('.toast.error').last().textContent()).toBe(refusal);
    await eventually(() => text(page, 'status')).toBe('Loaded');
    expect(await badges(page)).toEqual(['locked', 'locked', 'protected', 'unlocked', 'locked']);
  });
});

describe('library', () => {
  it('retries an empty library 2 s apart, on store changes at most every 5 s, and fills once the account is on', async () => {
    await env.addAccount('alice');
    const client = await env.goOnline('alice');
    // Steam drops alice and she logs back in by herself: the store refreshes every second meanwhile
    client.dropAndRelogin();
    const { page } = await openPage({}, true);
    const reads: string[] = [];
    const open = new Set<Request>();
    page.on('request', (r) => {
      if (!r.url().endsWith('/api/legacy/accounts/alice/games')) return;
      reads.push(r.url());
      open.add(r);
    });
    page.on('requestfinished', (r) => void open.delete(r));
    page.on('requestfailed', (r) => void open.delete(r));
    await eventually(() => text(page, 'games')).toBe('Still logging in — the library loads after login.');
    // one second of page time, then until every library read is answered and handled
    const second = async () => {
      await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/accounts'), page.clock.runFor(1000)]);
      await eventually(() => open.size).toBe(0);
      await settlePage(page);
    };
    // the first read, then retries 2 s apart (a store change may ask in between)
    for (let i = 0; i < 9; i++) await second();
    expect(reads.length).toBeGreaterThanOrEqual(4);
    const afterTimed = reads.length;
    for (let i = 0; i < 10; i++) await second();
    expect(reads.length - afterTimed).toBeLessThanOrEqual(2);

    client.script.ownedApps = [ownedApp(440, 'TF2')];
    client.succeedLogon();
    for (let i = 0; i < 6; i++) await page.clock.runFor(1000);
    await eventually(() => page.locator('.ach-game span').allTextContents()).toEqual(['TF2']);
  });

  it('names an offline account and a logged-on one that owns no games apart', async () => {
    await env.addAccount('bob');
    await env.addAccount('alice');
    await env.goOnline('alice');
    const { page } = await openPage({}, true);
    await eventually(() => text(page, 'games')).toBe('Start this account first — the library loads after login.');
    expect(await page.locator('[data-part="account"] option').allTextContents()).toEqual(['bob', 'alice']);
    await part(page, 'account').selectOption('alice');
    for (let i = 0; i < 4; i++) await Promise.all([page.waitForResponse('**/api/legacy/accounts/alice/games'), page.clock.runFor(2000)]);
    await eventually(() => text(page, 'games')).toBe('This account owns no games.');
    // the toolbar stays hidden until a game is loaded; its button still refuses
    await page.locator('[data-change="unlock-all"]').evaluate((b: HTMLButtonElement) => b.click());
    await eventually(() => page.locator('.toast.info').last().textContent()).toBe('Load a game first');
  });

  it('leaving the page ends its retries', async () => {
    await env.addAccount('alice');
    const { page } = await openPage({}, true);
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/legacy/')) reads.push(r.url());
    });
    await eventually(() => text(page, 'games')).toBe('Start this account first — the library loads after login.');
    await page.evaluate(() => (location.hash = '#/logs'));
    await page.locator('.page.logs').waitFor();
    const before = reads.filter((u) => u.endsWith('/games')).length;
    await page.clock.runFor(20_000);
    await settlePage(page);
    expect(reads.filter((u) => u.endsWith('/games')).length).toBe(before);
  });
});

describe('names and icons a change may use', () => {
  const a = (apiName: string, unlocked: boolean, restricted = false): Achievement => ({ apiName, name: apiName, desc: '', restricted, icon: '', iconUrl: '', unlocked });
  const LIST = [a('L1', false), a('U1', true), a('P1', false, true), a('P2', true, true), a('', false)];

  it.each([
    ['unlock', null, ['L1']],
    ['lock', null, ['U1']],
    ['unlock', ['U1', 'P1'], []],
    ['lock', ['U1', 'P2', 'L1'], ['U1']],
  ] as const)('%s of %j sends %j', (change, chosen, want) => {
    expect(namesToChange(LIST, change, chosen ? new Set(chosen) : null)).toEqual(want);
  });

  it.each([
    [{ icon: 'a b/../c?.jpg', iconUrl: '' }, 'https://cdn.akamai.steamstatic.com/steamcommunity/public/images/apps/440/a%20b%2F..%2Fc%3F.jpg'],
    [{ icon: 'x.jpg', iconUrl: 'https://cdn.test/full.jpg' }, 'https://cdn.test/full.jpg'],
    [{ icon: 'x.jpg', iconUrl: 'javascript:alert(1)' }, 'https://cdn.akamai.steamstatic.com/steamcommunity/public/images/apps/440/x.jpg'],
    [{ icon: '', iconUrl: '' }, ''],
  ])('the icon of %j is %j', (fields, want) => {
    expect(iconAddress({ ...a('X', false), ...fields }, 440)).toBe(want);
  });

  it('a row escapes its texts and puts a protected row out of reach', () => {
    const markup = achievementRow({ ...a('P', false, true), name: EVIL, desc: '"quoted"' }, 0, false, 440).__html;
    expect(markup).toContain('&lt;img src=x onerror=&quot;window.__pwned=1&quot;&gt;');
    expect(markup).toMatch(/<input type="checkbox" disabled>/);
  });
});
