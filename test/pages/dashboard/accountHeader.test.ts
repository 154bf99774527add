// The account page's header, Status section and log box in a real browser over the real server
// and the fake Steam client: start and stop, refusals that are told, Remove of a running account,
// and a status save that keeps every other setting of the account.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { broadcastLog } from '../../../app/src/dashboard/liveLog.js';
import { formatLogLine } from '../../../app/src/logger.js';
import { shot } from '../browser.js';
import { usePageEnv } from '../starter.js';
import { acct, apiLog, button, dialogs, openAccount, part, showTab } from './accountPage.js';
import { eventually } from './eventually.js';

/**
 * Checks what a user does on an account page from two sides: the page's own text and classes, and
 * the fake Steam client or the settings the server stored. Tests create their accounts through the
 * shared `env` and open the page before attaching dialog recorders, request logs or route replies,
 * so these cover what follows the opening. Effects that cross the server are polled with
 * `eventually`; plain `expect` calls then read what that wait has already settled.
 */
const env = usePageEnv();

/**
 * Reads the record through the API from the test process, not from the page, so a check sees what
 * was stored and routes set on a page do not affect it. An account without a record gives
 * undefined.
 */
async function settingsOf(name: string): Promise<Record<string, unknown> | undefined> {
  const config = (await fetch(env.dashboardUrl('/api/config')).then((r) => r.json())) as { accountSettings: Record<string, Record<string, unknown>> };
  return config.accountSettings[name];
}

/**
 * Replaces the record as test setup. The status is checked here so that a refused write fails at
 * its cause, not in a later comparison.
 */
async function putSettings(name: string, record: Record<string, unknown>): Promise<void> {
  const res = await fetch(env.dashboardUrl(`/api/config/${name}`), { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(record) });
  expect(res.status).toBe(200);
}

/**
 * `onlinestatus` and `afkMessage` are the two keys the Status section edits; the others are there
 * to be lost if a save sent the form's fields alone. `playingGames` mixes an app id with a title,
 * so both kinds must survive.
 */
const SAVED = {
  playingGames: [730, 'Custom title'],
  playtimeGoals: { 730: 12.5 },
  gameQueue: [730, 440],
  queueMode: true,
  proxy: '10.1.2.3:8080',
  idleUntil: { endAt: 4102444800000, appid: 730 },
  cardFarmer: true,
  onlinestatus: 3,
  afkMessage: 'away',
};

/**
 * A locator is looked up again at each use, so the same helper follows the badge through redraws.
 */
const badge = (page: Page) => part(page, 'alice', 'badge');

describe('header', () => {
  it('Start and Stop drive the account and the header follows its status', async () => {
    await env.addAccount('alice');
    const page = await openAccount(env, 'alice');
    expect(await badge(page).textContent()).toBe('Stopped');
    // no placeholder where nothing is known yet
    expect(await part(page, 'alice', 'session').textContent()).toBe('');
    await button(page, 'alice', 'start').click();
    // The client exists only after the click has reached the server, so wait for it before taking
    // `last()`.
    await eventually(() => env.steam.all.length).toBe(1);
    const client = env.steam.last();
    await eventually(() => client.loggedOn).toBe(true);
    // Log-on and badge are two waits because the page learns of the new status after the client
    // has it.
    await eventually(() => badge(page).textContent()).toBe('Online');
    expect(await badge(page).getAttribute('class')).toContain('good');
    // `isVisible` answers at once without waiting. Waiting for the idle button first makes sure
    // the page has switched its buttons before Start is checked as hidden.
    await button(page, 'alice', 'start-idle').waitFor();
    expect(await button(page, 'alice', 'start').isVisible()).toBe(false);

    await button(page, 'alice', 'stop').click();
    // `client` is the object from the start above, so this proves that the same session was logged
    // off.
    await eventually(() => client.loggedOn).toBe(false);
    await button(page, 'alice', 'start').waitFor();
    expect(await badge(page).textContent()).toBe('Stopped');
  });

  it.each([
    ['start', '**/api/accounts/alice/start', 'Account not found or already running'],
    ['start-idle', '**/api/accounts/alice/startidle', 'No games configured to idle'],
  ])('a refused %s shows the server’s reason', async (act, route, error) => {
    await env.addAccount('alice');
    // The idle button is offered for an account that is online, as the test above shows, while
    // Start needs one that is stopped.
    if (act === 'start-idle') await env.goOnline('alice');
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    // The browser gets this reply in place of the server's, so the expected text can come from
    // nowhere but the response body.
    await page.route(route, (r) => r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error }) }));
    await button(page, 'alice', act).click();
    await eventually(() => said).toEqual([error]);
  });

  it('Logs shows the Settings tab with the lines about this account', async () => {
    await env.addAccount('alice');
    await env.addAccount('bob');
    // These lines are sent before the page opens, so the box has to show earlier lines as well as
    // live ones. Of the five in total, the three about alice are expected; bob's and the one
    // without a name are not.
    for (const message of ['[alice] Logged in', '[bob] Logged in', 'Engine started', '[alice] Idling <b>730</b>']) broadcastLog({ type: 'info', message, timestamp: Date.now() });
    // a line the program printed comes with its own date and level in front
    const printedAt = Date.now();
    // One `printedAt` serves the line and the expected text below, which makes the exact
    // comparison possible.
    broadcastLog({ type: 'error', message: formatLogLine('error', '[alice] Steam refused the log-on', false, undefined, printedAt), timestamp: printedAt });
    const page = await openAccount(env, 'alice');
    await button(page, 'alice', 'logs').click();
    const box = part(page, 'alice', 'log');
    await box.waitFor();
    await eventually(() => box.locator('.log-line').count()).toBe(3);
    const lines = await box.locator('.log-line').allTextContents();
    // The pattern cuts the first bracketed group, the time the page adds: "[time] [alice] Logged
    // in" becomes "[alice] Logged in". Without that time it would cut "[alice]" and fail. The tags
    // must appear as text; parsed as markup they would be gone from it.
    expect(lines.slice(0, 2).map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(['[alice] Logged in', '[alice] Idling <b>730</b>']);
    // one date and time a line: the printed line keeps its own, with its level
    expect(lines[2]).toBe(formatLogLine('error', '[alice] Steam refused the log-on', false, undefined, printedAt));
    await shot(page, 'account-settings');
    await button(page, 'alice', 'log-clear').click();
    expect(await box.locator('.log-line').count()).toBe(0);
  });
});

describe('collapsible sections', () => {
  it('a click on a head opens and closes its section, or its Social panel alone; a button in the head does not', async () => {
    await env.addAccount('alice');
    const page = await openAccount(env, 'alice');
    const comments = acct(page, 'alice').locator('[data-sec="comments"]');
    // Clicks the tab directly because `showTab` would open the sections, and this test needs them
    // in their initial collapsed state.
    await acct(page, 'alice').locator('.acct-chip[data-tab="profile"]').click();
    expect(await comments.getAttribute('class')).toContain('collapsed');
    expect(await comments.locator('.sec-body').isVisible()).toBe(false);
    await comments.locator('.sec-head h3').click();
    expect(await comments.getAttribute('class')).not.toContain('collapsed');
    expect(await comments.locator('.sec-body').isVisible()).toBe(true);
    await comments.locator('.sec-head [data-act="comments-refresh"]').click();
    expect(await comments.getAttribute('class')).not.toContain('collapsed');
    // Four pixels from the corner is the head itself, not its title, so the whole bar has to
    // react.
    await comments.locator('.sec-head').click({ position: { x: 4, y: 4 } });
    expect(await comments.getAttribute('class')).toContain('collapsed');

    await acct(page, 'alice').locator('.acct-chip[data-tab="social"]').click();
    const friends = acct(page, 'alice').locator('[data-panel="friends"]');
    const incoming = acct(page, 'alice').locator('[data-panel="incoming"]');
    expect(await friends.getAttribute('class')).toContain('collapsed');
    await friends.locator('.panel-head h3').click();
    expect(await friends.getAttribute('class')).not.toContain('collapsed');
    expect(await friends.locator('.sec-body').isVisible()).toBe(true);
    // Still collapsed after its neighbour opened: panels of one tab toggle independently.
    expect(await incoming.getAttribute('class')).toContain('collapsed');
    // the sub-tab buttons in the head switch the view, not the panel
    await friends.locator('[data-subtab="list"]').click();
    expect(await friends.getAttribute('class')).not.toContain('collapsed');
    await shot(page, 'account-social-panel-open');
    await friends.locator('.panel-head h3').click();
    expect(await friends.getAttribute('class')).toContain('collapsed');
  });
});

describe('remove', () => {
  it('stops a running account before it is removed, then shows the Overview', async () => {
    await env.addAccount('alice');
    await env.addAccount('bob');
    const client = await env.goOnline('alice');
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    const sent = apiLog(page);
    // Stop becoming visible shows that the page knows the account is running; Remove depends on
    // that to send the stop first.
    await button(page, 'alice', 'stop').waitFor();
    await button(page, 'alice', 'remove').click();
    await eventually(() => page.locator('#top-title').textContent()).toBe('Overview');
    // The single text is the confirm, which `dialogs` accepts. A second entry would be a failure
    // alert.
    expect(said).toEqual(["Remove 'alice'?"]);
    // Order matters here: the stop has to precede the delete. Reads are filtered out since their
    // number and timing are not part of the rule.
    expect(sent.filter((s) => s.startsWith('POST') || s.startsWith('DELETE'))).toEqual(['POST /api/accounts/alice/stop', 'DELETE /api/accounts/alice']);
    expect(client.loggedOn).toBe(false);
    expect(await page.locator('#acct-list [data-user]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.user))).toEqual(['bob']);
    expect(await acct(page, 'alice').count()).toBe(0);
  });

  it('keeps the account when it could not be stopped', async () => {
    await env.addAccount('alice');
    const client = await env.goOnline('alice');
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    await button(page, 'alice', 'stop').waitFor();
    // Answered in the browser, so the server gets no stop request and the client stays logged on.
    await page.route('**/api/accounts/alice/stop', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'busy' }) }));
    await button(page, 'alice', 'remove').click();
    // First the confirm, then the alert with the reason; the second is the sign that the attempt
    // is over.
    await eventually(() => said.length).toBe(2);
    expect(said[1]).toBe('alice was not removed: it could not be stopped (busy).');
    expect(client.loggedOn).toBe(true);
    // Asks the server itself, as a delete sent despite the failed stop would leave this list
    // empty.
    expect((await fetch(env.dashboardUrl('/api/accounts')).then((r) => r.json())).map((a: { username: string }) => a.username)).toEqual(['alice']);
  });
});

describe('status section', () => {
  it('saves the status and away message on top of the stored record; Default and Reset remove them', async () => {
    await env.addAccount('alice');
    await putSettings('alice', SAVED);
    const page = await openAccount(env, 'alice');
    await showTab(page, 'alice', 'social');
    const select = part(page, 'alice', 'status-select');
    // The form fills after the settings arrive. Once the select has its value, the message field
    // can be read without polling.
    await eventually(() => select.inputValue()).toBe('3');
    expect(await part(page, 'alice', 'status-afk').inputValue()).toBe('away');
    await shot(page, 'account-social-status');

    // Offline is stored as 0, so a save that took a falsy value for "not set" would drop it.
    await select.selectOption({ label: 'Offline' });
    await part(page, 'alice', 'status-afk').fill('brb');
    await button(page, 'alice', 'status-save').click();
    await eventually(() => settingsOf('alice')).toEqual({ ...SAVED, onlinestatus: 0, afkMessage: 'brb' });

    await select.selectOption({ label: 'Default' });
    await part(page, 'alice', 'status-afk').fill('');
    await button(page, 'alice', 'status-save').click();
    // Takes the two edited keys out of the record; `rest` is what must remain when both are
    // cleared.
    const { onlinestatus: _s, afkMessage: _a, ...rest } = SAVED;
    await eventually(() => settingsOf('alice')).toEqual(rest);

    // Puts both keys back through the API, so Reset has something to remove although the form was
    // just cleared.
    await putSettings('alice', SAVED);
    await button(page, 'alice', 'status-reset').click();
    await eventually(() => settingsOf('alice')).toEqual(rest);
    await eventually(() => select.inputValue()).toBe('');
  });

  it('refuses to save while the settings cannot be read, and changes nothing', async () => {
    await env.addAccount('alice');
    await putSettings('alice', SAVED);
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    const sent = apiLog(page);
    await showTab(page, 'alice', 'social');
    await page.route(
      (url) => url.pathname === '/api/config',
      (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Unsupported state or unable to authenticate data' }) }),
    );
    // Picks a value that differs from the stored one, so a save that went through would show in
    // the record.
    await part(page, 'alice', 'status-select').selectOption({ label: 'Busy' });
    await button(page, 'alice', 'status-save').click();
    await eventually(() => said.length).toBe(1);
    expect(said[0]).toContain('the status was not saved');
    await button(page, 'alice', 'status-reset').click();
    await eventually(() => said.length).toBe(2);
    // Neither Save nor Reset wrote. Without the stored record to build on, a write would replace
    // the other settings with nothing.
    expect(sent.filter((s) => s.startsWith('PUT'))).toEqual([]);
    expect(await settingsOf('alice')).toEqual(SAVED);
  });
});
