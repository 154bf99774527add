// Five accounts at once (idling, waiting to retry for want of network, a refused password,
// waiting for a Steam Guard code, stopped), read on every surface of both UIs and the remote
// page: each shows the state the engine decided, in the same words, with counts that follow.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import type { AccountState } from '../../app/src/types.js';
import { needs, offer, type FakeLoginScript } from '../fakes/fakeLoginSession.js';
import { until } from '../helpers/until.js';
import { eventually } from './dashboard/eventually.js';
import { shot } from './browser.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();

const NO_NETWORK = "Steam cannot be reached: check this PC's internet connection";
const REFUSED = 'Steam refused the password: remove the account and add it again with the right one';
/**
 * Spellings from the status API and the state kinds that must not reach a reader of the pages.
 */
const INTERNAL = /logging_in|relog_pending|not_running|loggingIn|retryWait|needsUser|steamGuard/;

/**
 * Reads the engine in this same process rather than a page, so the setup can wait on the real
 * state. An account that has no bot gives undefined.
 */
const kindOf = (name: string): AccountState['kind'] | undefined =>
  controller.allBots.find((b) => b.logOnOptions.accountName === name)?.getStatus().accountState.kind;

async function post(port: number, path: string): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  // The path is compared along with the status so that a failure names the request that went
  // wrong.
  expect([path, res.status]).toEqual([path, 200]);
}

/**
 * The reply to the start request does not say that the login has got anywhere, so the helper goes
 * on to wait until the engine reports the wanted kind.
 */
async function startUntil(name: string, kind: AccountState['kind']): Promise<void> {
  await post(env.apiPort, `/api/accounts/${name}/start`);
  await until(() => kindOf(name) === kind, `${name} ${kind}`);
}

/** The five accounts; Steam's login sessions answer in the order the logins ask. */
async function fiveAccounts(): Promise<void> {
  env.setLibrary([
    { appid: 440, name: 'Team Fortress 2' },
    { appid: 570, name: 'Dota 2' },
  ] as never);
  // Indexed by the order in which login sessions are made: 0 goes to nonet, 1 to refused, 2 to
  // guarded. Starting the accounts in another order would hand them each other's answers.
  const answers: FakeLoginScript[] = [
    { startError: { message: 'getaddrinfo EAI_AGAIN api.steampowered.com', code: 'EAI_AGAIN' } },
    { startError: { message: 'InvalidPassword', eresult: 5 } },
    { start: needs(offer.emailCode('g***@example.com')) },
  ];
  // a later retry of the account without network still finds no network
  env.scriptLogins(((_options: unknown, index: number) => answers[index] ?? answers[0]) as never);
  await env.addAccount('idler');
  // Without a saved token these three have to log in through a session, which is where the
  // scripted answers come in.
  for (const name of ['nonet', 'refused', 'guarded']) await env.addAccount(name, { token: false });
  // Added but not started, so it has no entry in the status API's list of bots further down.
  await env.addAccount('stopped');
  await env.goOnline('idler');
  await env.toggleGame('idler', 440);
  await until(() => kindOf('idler') === 'idling', 'idler idling');
  // One start at a time, each waiting for its state. Started together, the three logins could ask
  // in any order and the indexed answers would no longer fit.
  await startUntil('nonet', 'retryWait');
  await startUntil('refused', 'needsUser');
  await startUntil('guarded', 'steamGuard');
}

const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();

async function noInternalWords(page: Page): Promise<void> {
  // innerText gives the text as rendered, so attributes and hidden elements are not searched.
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(INTERNAL);
  expect(text).not.toContain('All connected');
  expect(text).not.toContain('Every account is connected');
}

describe('five accounts in five states', () => {
  it('read the same on every surface, and only the idling one counts as online', async () => {
    await fiveAccounts();

    // the status API keeps its fields; a login that gave up is offline, with why
    const status = (await (await fetch(env.dashboardUrl('/api/status'))).json()) as { bots: Array<Record<string, unknown>> };
    const row = (name: string) => status.bots.find((b) => b.username === name);
    // Four rows for five accounts: the one that was not started is missing here, while the pages
    // below do show it as stopped.
    expect(status.bots.map((b) => b.username)).toEqual(['idler', 'nonet', 'refused', 'guarded']);
    expect(row('idler')).toMatchObject({ state: 'playing', connectionState: 'playing', loginError: '', loginErrorKind: '' });
    // The API still says logging_in for a login that waits for its retry; loginPhase tells the two
    // apart. The pages must not pass this word on.
    expect(row('nonet')).toMatchObject({ state: 'logging_in', connectionState: 'logging_in', loginErrorKind: 'network', loginPhase: 'retry' });
    expect(row('refused')).toMatchObject({ state: 'offline', connectionState: 'offline', loginError: 'InvalidPassword', loginErrorKind: 'credentials' });
    expect(row('guarded')).toMatchObject({ state: 'logging_in', connectionState: 'logging_in', loginErrorKind: '' });
    for (const bot of status.bots) {
      // Presence alone is checked, since the values differ with the state of the account.
      for (const key of ['offlineSeconds', 'reconnecting', 'loginSeconds', 'loginDelayLeft', 'loginRetries', 'games', 'gameNames', 'playtimeSeconds', 'proxy', 'retryLeft', 'retryAt', 'loginErrorAt']) {
        expect(bot).toHaveProperty(key);
      }
    }

    // desktop UI: the dashboard
    const page = await env.open('#/dashboard');
    const part = (name: string) => page.locator(`[data-part="${name}"]`);
    // Running are idler, nonet and guarded. This first read is polled because the page fills in
    // after loading; the reads after it rely on that.
    await eventually(() => part('running').textContent()).toBe('3 running');
    // The two counts overlap: the three accounts needing attention are among the four offline
    // ones.
    expect(await part('active-note').textContent()).toBe('4 offline · 3 need attention');
    // Here the idling account is kept apart from the logged-in ones, which leaves 0, while
    // #stat-online below counts it and shows 1/5.
    expect(await part('health-summary').textContent()).toBe('0 logged in · 1 idling · 4 offline');
    // The sessions table holds the running accounts, so refused and stopped have no row.
    expect(await page.locator('[data-part="sessions"] tr td:nth-child(3)').allTextContents()).toEqual(['Idling', 'Waiting to retry', 'Waiting for Steam Guard']);
    const health = (name: string) => page.locator(`[data-part="health"] li[data-user="${name}"]`);
    await health('nonet').locator('.detail').waitFor();
    expect(await health('nonet').locator('.detail').textContent()).toContain(NO_NETWORK);
    expect(await health('refused').locator('.detail').textContent()).toContain(REFUSED);
    expect(await page.locator('#stat-online').textContent()).toBe('1/5');
    expect(await page.locator('#status-text').textContent()).toBe('Idler running · 3 sessions');
    expect(await page.locator('#account-strip .seg').evaluateAll((s) => s.map((e) => e.getAttribute('title')))).toEqual([
      'idler · Idling',
      'nonet · Waiting to retry',
      'refused · Login failed',
      'guarded · Waiting for Steam Guard',
      'stopped · Stopped',
    ]);
    await noInternalWords(page);
    await shot(page, 'states-desktop-dashboard');

    // desktop UI: the accounts page
    await page.evaluate(() => (location.hash = '#/accounts'));
    const card = (name: string) => page.locator(`.acct-card[data-user="${name}"]`);
    // The hash change returns before the new page is drawn. The card of the last account is
    // awaited, then the others are read.
    await card('stopped').locator('.status-pill').waitFor();
    const pills = await Promise.all(['idler', 'nonet', 'refused', 'guarded', 'stopped'].map((n) => card(n).locator('.status-pill').textContent()));
    // The idling pill adds the name of game 440, taken from the library set up in fiveAccounts.
    expect(pills).toEqual(['Idling · Team Fortress 2', 'Waiting to retry', 'Login failed', 'Waiting for Steam Guard', 'Stopped']);
    const buttons = await Promise.all(['idler', 'nonet', 'refused', 'guarded', 'stopped'].map((n) => card(n).locator('[data-act="toggle"]').allTextContents()));
    // The two waiting logins offer Stop because they are still running. The refused one has given
    // up, so it offers Start like the stopped account.
    expect(buttons).toEqual([['Stop'], ['Stop'], ['Start'], ['Stop'], ['Start']]);
    expect(await card('nonet').locator('.acct-foot.note').textContent()).toBe(NO_NETWORK);
    expect(await card('refused').locator('.acct-foot.note').textContent()).toBe(REFUSED);
    // The wording follows from the scripted offer, an e-mail code.
    expect(await card('guarded').locator('.acct-foot.note').textContent()).toBe('Steam sent a Steam Guard code by e-mail: enter it to finish the login');
    const filters = await page.locator('[data-filter]').evaluateAll((b) => b.map((e) => `${e.getAttribute('data-filter')} ${e.querySelector('.count')?.textContent}`));
    // The filters are not disjoint: online 1 and offline 4 make up the 5, idling is part of online
    // and attention part of offline.
    expect(filters).toEqual(['all 5', 'idling 1', 'online 1', 'offline 4', 'attention 3']);
    await noInternalWords(page);
    await shot(page, 'states-desktop-accounts');

    // the browser dashboard
    const dash = await env.openDashboard();
    const homeCard = (name: string) => dash.locator(`#home-cards [data-user="${name}"]`);
    await eventually(() => homeCard('guarded').locator('.card-status').textContent()).toBe('Waiting for Steam Guard');
    const cardStates = await Promise.all(['idler', 'nonet', 'refused', 'guarded', 'stopped'].map((n) => homeCard(n).locator('.card-status').textContent()));
    // Text may follow the state after a ' · ', so the part before it is compared.
    expect(cardStates.map((t) => String(t).split(' · ')[0])).toEqual(['Idling', 'Waiting to retry', 'Login failed', 'Waiting for Steam Guard', 'Stopped']);
    expect(await homeCard('nonet').locator('.card-reason').textContent()).toBe(NO_NETWORK);
    expect(await homeCard('refused').locator('.card-reason').textContent()).toBe(REFUSED);
    const cardButtons = await Promise.all(['idler', 'nonet', 'refused', 'guarded', 'stopped'].map((n) => homeCard(n).locator('[data-action]').allTextContents()));
    expect(cardButtons).toEqual([['Stop'], ['Stop'], ['Start'], ['Stop'], ['Start']]);
    const side = await Promise.all(['idler', 'nonet', 'refused', 'guarded', 'stopped'].map((n) => dash.locator(`#acct-list [data-user="${n}"] .side-status`).textContent()));
    expect(side.map((t) => String(t).split(' · ')[0])).toEqual(['Idling', 'Waiting to retry', 'Login failed', 'Waiting for Steam Guard', 'Stopped']);
    expect(await dash.locator('#global-status').textContent()).toBe('Idling 1 account · 3 need attention');
    // textContent joins the tile's number and its label without a space.
    await eventually(() => dash.locator('#reconnect-dash .rd-tile').first().textContent()).toBe('1Online');
    // a running account whose login has not come through is offline, not "not running"
    expect(await dash.locator('#reconnect-dash [data-col="offline"] h4').textContent()).toBe('Offline (3)');
    // The four offline accounts of the desktop page are split here: three that were started and
    // one that was not.
    expect(await dash.locator('#reconnect-dash [data-col="notRunning"] .rd-name').allTextContents()).toEqual(['stopped']);
    await noInternalWords(dash);
    await shot(dash, 'states-browser-dashboard');

    // the phone's remote page
    const token = (
      (await (
        await fetch(env.dashboardUrl('/api/premium'), { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ premium: { remote: { enabled: true } } }) })
      ).json()) as { premium: { remote: { token: string } } }
    ).premium.remote.token;
    const remote = await env.openDashboard('/remote');
    // The token comes from the reply to the request that switched the remote page on, so that
    // request has to come first.
    await remote.locator('#token').fill(token);
    await remote.locator('#save').click();
    // The remote page counts the started accounts, so the total is 4 and the stopped one does not
    // appear in the list either.
    await eventually(() => remote.locator('#status').textContent()).toBe('Running · 4 accounts · 1 online · 3 need attention');
    expect(await texts(remote, '#bots li .state')).toEqual(['Idling', 'Waiting to retry', 'Login failed', 'Waiting for Steam Guard']);
    expect(await remote.locator('#start').isVisible()).toBe(true);
    await noInternalWords(remote);
    await shot(remote, 'states-remote');
  });
});

describe('an account whose login waits for its retry', () => {
  it('is not said to be logging in, nor to need a start, where its lists would show', async () => {
    env.scriptLogins({ startError: { message: 'getaddrinfo EAI_AGAIN api.steampowered.com', code: 'EAI_AGAIN' } });
    await env.addAccount('nonet', { token: false });
    // The page is opened after the login has failed and is waiting, so the texts below belong to
    // that wait and not to the first attempt.
    await startUntil('nonet', 'retryWait');

    const page = await env.open('#/chat');
    const part = (name: string) => page.locator(`[data-part="${name}"]`);
    await eventually(() => part('me-state').textContent()).toBe('Waiting to retry…');
    // Friends and groups cannot load without a connection. Their place names the wait instead of
    // asking for a start, as the account is already started.
    expect(await part('friends').textContent()).toBe('Waiting to retry — this shows once the account is connected.');
    expect(await part('groups').textContent()).toBe('Waiting to retry — this shows once the account is connected.');

    await page.evaluate(() => (location.hash = '#/achievements'));
    await eventually(() => part('games').textContent()).toBe('Waiting to retry — the library loads after login.');

    // The account is chosen in the hash itself, through acc=nonet.
    await page.evaluate(() => (location.hash = '#/games?acc=nonet'));
    await eventually(() => part('library').textContent()).toBe('Waiting to retry — the library loads after login.');
    await noInternalWords(page);
  });
});
