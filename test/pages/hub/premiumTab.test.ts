// The Premium tab of the browser dashboard over the real server and the fake Steam: the figures,
// the health rows and the proxy check, the quick toggles, the schedule card and the groups.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { ownedApp } from '../../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { shot } from '../browser.js';
import { eventually } from '../dashboard/eventually.js';
import { usePageEnv } from '../starter.js';
import { openHub, openPremiumTab, putPremium, storedConfig, toastTexts } from './hubHelpers.js';

const env = usePageEnv();
const web = useFakeSteamWeb();

/**
 * The notice kinds expected when a test has stored none. toEqual compares arrays in order, so the
 * order matters here as well.
 */
const DEFAULT_EVENTS = ['disconnect', 'reconnect', 'goal', 'stuck', 'error'];
/**
 * Builds one session line of playtime.txt. The clock times always span two hours whatever the
 * seconds say, so a total worked out from the times would differ from one taken from the seconds.
 */
const session = (account: string, seconds: number, day = '2026-12-01') =>
  `[${account}] Session Summary (${day} 10:00:00 - ${day} 12:00:00) ~ Played for ${seconds} seconds: 730, 440`;

describe('overview and health', () => {
  it('shows the playtime of playtime.txt, the accounts online, the health rows and the proxy check lines', async () => {
    await env.addAccount('alice');
    await env.addAccount('bob');
    // 5400 + 1800 = 7200 seconds, shown as 2.00h. The two clock spans would have made 4 hours. The
    // line that is no session and the empty last line add nothing.
    fs.writeFileSync(path.join(env.dataDir, 'playtime.txt'), [session('alice', 5400), session('bob', 1800, '2026-12-02'), 'not a session line', ''].join('\n'));
    // One comment, one proxy without a scheme, one with socks5 and one entry with no port. The
    // comment must not turn up in the check's result, and the last entry must fail.
    fs.writeFileSync(path.join(env.dataDir, 'proxies.txt'), '// my proxies\n10.0.0.5:8080\nsocks5://10.0.0.6:1080\nnocolonhere\n');
    // Only alice goes online, so that the online figure is 1 and the two health rows differ.
    await env.goOnline('alice');
    // The address is changed before the page opens, so the first status read already goes to the
    // fake web.
    settings.STEAM_STATUS_API = web.url;
    web.get('/api/v2/status.json', { json: { services: { SteamCMS: { status: 'good' } } } });
    const page = await openHub(env);
    await openPremiumTab(page);
    const figures = page.locator('#page-premium .hub-figure');
    await eventually(() => figures.allInnerTexts()).toEqual(['2.00h\nTotal logged playtime', '1\nAccounts online', 'OK\nSteam status']);
    await shot(page, 'hub-overview');

    await openPremiumTab(page, 'health');
    const rows = page.locator('#page-premium .health-row');
    // The pattern allows any run of white space between the name, the level and the state, because
    // innerText follows the layout. The anchors make sure nothing else stands in the row.
    expect(await rows.allInnerTexts()).toEqual([expect.stringMatching(/^alice\s+Lv0\s+Online · 0 games · local$/), expect.stringMatching(/^bob\s+Lv0\s+Stopped · 0 games · local$/)]);
    // The dots follow the rows: good for alice online, warning for bob, who was never started.
    expect(await rows.locator('.hdot').evaluateAll((dots) => dots.map((d) => d.className))).toEqual(['hdot good', 'hdot warning']);
    await page.locator('[data-hub="check-proxies"]').click();
    // The results keep the order and the spelling of proxies.txt, so a user can match each line
    // with the file.
    await eventually(() => page.locator('#page-premium .proxy-lines > div').allTextContents()).toEqual([
      '10.0.0.5:8080: ✓ OK',
      'socks5://10.0.0.6:1080: ✓ OK',
      'nocolonhere: ✗ fail',
    ]);
    await shot(page, 'hub-health');
  });

  it('reads a Steam status check that could not run as unknown, not OK', async () => {
    // the status service is out of reach in tests unless one points it at the fake web
    const page = await openHub(env);
    await openPremiumTab(page);
    // With no accounts and no playtime.txt the figures are zeros, and a check that fails must not
    // pass for a good answer.
    await eventually(() => page.locator('#page-premium .hub-figure b').allTextContents()).toEqual(['0.00h', '0', 'Unknown']);
  });

  it('reads PAUSED while the Steam status service reports maintenance, and asks for accounts when there are none', async () => {
    settings.STEAM_STATUS_API = web.url;
    // The same service as in the first test, now with the status major, which has to turn the
    // figure from OK to PAUSED.
    web.get('/api/v2/status.json', { json: { services: { SteamCMS: { status: 'major', message: 'Down for maintenance' } } } });
    const page = await openHub(env);
    await openPremiumTab(page);
    await eventually(() => page.locator('#page-premium .hub-figure b').allTextContents()).toEqual(['0.00h', '0', 'PAUSED']);
    await openPremiumTab(page, 'health');
    expect(await page.locator('#page-premium [data-hub-part="health"]').textContent()).toBe('Add accounts and start bots to see health data.');
  });
});

describe('quick toggles', () => {
  it('Save settings keeps the stored notice kinds, reads the wishlist, and the test notice reaches a local webhook with the default kinds', async () => {
    web.post('/hook', { status: 204 });
    const page = await openHub(env);
    await openPremiumTab(page);
    const field = (key: string) => page.locator(`#page-premium [data-hub-field="${key}"]`);
    // Waits until the stored settings are in the fields; typing earlier could be overwritten when
    // they are drawn. Maintenance and desktop are both on although nothing was saved for them.
    await eventually(() => field('maintenance').isChecked()).toBe(true);
    expect(await field('desktop').isChecked()).toBe(true);
    // The spaces around the address must be trimmed off before it is stored.
    await field('webhook').fill(`  ${web.url}/hook  `);
    // Commas and spaces both separate the ids. x is no number and -5 is not positive, so 730 and
    // 570 are left, stored as numbers.
    await field('wishlist').fill('730, x, -5 570');
    await field('desktop').uncheck();
    await page.locator('[data-hub="save-settings"]').click();
    await eventually(() => toastTexts(page)).toContain('Premium settings saved');
    const premium = storedConfig(env).premium;
    // The test touched no field for the notice kinds, so the save has to carry them over; losing
    // them would leave events empty.
    expect(premium.notifications).toEqual({ desktop: false, webhookUrl: `${web.url}/hook`, events: DEFAULT_EVENTS });
    expect(premium.maintenancePause).toBe(true);
    expect(premium.wishlistAppIds).toEqual([730, 570]);
    // what the fields show after the save is what was stored
    expect(await field('webhook').inputValue()).toBe(`${web.url}/hook`);
    // The field is written again from the stored list, so the dropped entries vanish and the
    // separator becomes a comma and a space.
    expect(await field('wishlist').inputValue()).toBe('730, 570');

    await page.locator('[data-hub="test-notification"]').click();
    // The notice arrives although desktop notices were just switched off, so the webhook does not
    // depend on that box.
    await eventually(() => web.requestsTo('/hook').length).toBe(1);
    expect(JSON.parse(web.requestsTo('/hook')[0]!.body)).toMatchObject({ content: '**Corvane Larkspire**\nPremium notifications are working!' });
    await eventually(() => toastTexts(page)).toContain('Test sent');
  });

  it('Compact sidebar saved on makes the sidebar compact and keeps it so after a reload', async () => {
    const page = await openHub(env);
    await openPremiumTab(page);
    await page.locator('#page-premium [data-hub-field="compact"]').check();
    await page.locator('[data-hub="save-settings"]').click();
    await eventually(() => page.evaluate(() => document.body.classList.contains('compact'))).toBe(true);
    // With the browser's storage emptied, the compact look after the reload can come only from the
    // setting the server stored.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await eventually(() => page.evaluate(() => document.body.classList.contains('compact-forced'))).toBe(true);
  });
});

describe('schedule and groups', () => {
  it('shows the first account its stored schedule, and Save keeps its days and every group, custom ones too', async () => {
    for (const name of ['alice', 'bob']) await env.addAccount(name);
    // alice is in Main, Alts is empty, and Night names an account that does not exist. Each of
    // these must survive a save made from the tab.
    await putPremium(env, {
      premium: { accountGroups: { Main: ['alice'], Alts: [], Trading: ['bob'], Night: ['gone'] } },
      accountSettings: { alice: { schedule: { enabled: true, startHour: 1, endHour: 6, days: [1, 2] }, rotationHours: 3, playingGames: [730] } },
    });
    const page = await openHub(env);
    await openPremiumTab(page, 'automation');
    const field = (key: string) => page.locator(`#page-premium [data-hub-field="${key}"]`);
    // No account was picked, so the card has to show alice, the first one, by itself.
    await eventually(() => field('sched-start').inputValue()).toBe('1');
    expect(await field('sched-end').inputValue()).toBe('6');
    expect(await field('sched-rotation').inputValue()).toBe('3');
    expect(await field('sched-enabled').isChecked()).toBe(true);
    expect(await page.locator('#page-premium .group-card h3').allTextContents()).toEqual(['Group: Main', 'Group: Alts', 'Group: Trading', 'Group: Night']);

    // alice is now in two groups, Main and Night, as the form does not move her out of the first.
    await page.locator('#page-premium input[data-member-of="Night"][data-member="alice"]').check();
    // 0 is a valid hour and must be stored as 0; code that took it for an empty value would fall
    // back to 22.
    await field('sched-start').fill('0');
    await page.locator('[data-hub="save-automation"]').click();
    await eventually(() => toastTexts(page)).toContain('Saved automation for alice');
    let config = storedConfig(env);
    // Night keeps its unknown member and gets alice added after it.
    expect(config.premium.accountGroups).toEqual({ Main: ['alice'], Alts: [], Trading: ['bob'], Night: ['gone', 'alice'] });
    // Only the start hour was edited, so the days, the rotation and the games stay as seeded. Of
    // her two groups, the earlier one, Main, is stored as her group.
    expect(config.accountSettings.alice).toEqual({ schedule: { enabled: true, startHour: 0, endHour: 6, days: [1, 2] }, rotationHours: 3, playingGames: [730], group: 'Main' });

    // bob has no schedule: the defaults show, an empty start hour saves as 22, and Trading stays his group
    await field('sched-account').selectOption('bob');
    // The field goes from alice's 0 to the default 22, which shows that bob's schedule is drawn
    // before the test edits it.
    await eventually(() => field('sched-start').inputValue()).toBe('22');
    expect(await field('sched-enabled').isChecked()).toBe(false);
    // An empty field would become 0 if simply converted to a number; the save must give the
    // default 22 instead.
    await field('sched-start').fill('');
    await page.locator('[data-hub="save-automation"]').click();
    await eventually(() => storedConfig(env).accountSettings.bob?.group).toBe('Trading');
    config = storedConfig(env);
    expect(config.accountSettings.bob.schedule).toEqual({ enabled: false, startHour: 22, endHour: 8, days: [0, 1, 2, 3, 4, 5, 6] });
    await eventually(() => field('sched-start').inputValue()).toBe('22');
    await shot(page, 'hub-automation');
  });

  it('the bulk game picker lists the games of a filter with their hours, or says none match', async () => {
    // The last argument is playtime in minutes: 30 shows as 0.5h and 6000 is 100 hours. The angle
    // brackets show whether a name is treated as text or as markup.
    env.setLibrary([ownedApp(730, 'Counter-Strike 2', 30), ownedApp(440, 'Team Fortress 2', 0), ownedApp(570, 'Dota <2>', 6000)]);
    await env.addAccount('alice');
    await env.goOnline('alice');
    const page = await openHub(env);
    await openPremiumTab(page, 'automation');
    const games = page.locator('#page-premium [data-hub-part="bulk-games"]');
    await page.locator('[data-hub="load-games"]').click();
    // The filter chosen at the start leaves out the game with 100 hours and keeps those with
    // little or no playtime.
    await eventually(() => games.locator('.bulk-game').allInnerTexts()).toEqual(['Counter-Strike 2\n0.5h', 'Team Fortress 2\n0.0h']);
    await page.locator('#page-premium [data-hub-field="bulk-filter"]').selectOption('recent');
    await page.locator('[data-hub="load-games"]').click();
    // The old list had two games, so a count of 3 cannot be met before the new list is drawn.
    await eventually(() => games.locator('.bulk-game').count()).toBe(3);
    expect(await games.textContent()).toContain('Dota <2>');
    // Steam would now report an empty library, so the game found below has to come from the list
    // fetched earlier.
    env.client('alice').script.ownedApps = [];
    await page.locator('#page-premium [data-hub-field="bulk-filter"]').selectOption('never');
    await page.locator('[data-hub="load-games"]').click();
    await eventually(() => games.locator('.bulk-game').allInnerTexts()).toEqual(['Team Fortress 2\n0.0h']);
  });

  it('Start group starts its members; Stop group leaves them logged on', async () => {
    for (const name of ['alice', 'bob', 'carol']) await env.addAccount(name);
    // carol belongs to no group, so exactly two clients logged on shows that only the members of
    // Alts were started.
    await putPremium(env, { premium: { accountGroups: { Main: [], Alts: ['alice', 'bob'], Trading: [] } } });
    const page = await openHub(env);
    await openPremiumTab(page, 'automation');
    await page.locator('[data-hub="start-group"][data-group="Alts"]').click();
    await eventually(() => env.steam.all.filter((c) => c.loggedOn).length).toBe(2);
    await eventually(() => toastTexts(page)).toContain('Started Alts');
    await page.locator('[data-hub="stop-group"][data-group="Alts"]').click();
    await eventually(() => toastTexts(page)).toContain('Stopped Alts');
    // Read after the toast, when the stop is done: stopping a group does not log its accounts off.
    expect(env.client('alice').loggedOn).toBe(true);
  });
});
