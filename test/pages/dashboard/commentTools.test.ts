// The account page's Comment Bot and Group Commenter in a real browser over the real server, the
// fake Steam client and a fake community site: targets and queue, the friends and group pickers,
// runs that post, polled every 2 s to their end, and runs that a reload finds still posting.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { bulkProgress } from '../../../app/src/services/comments/profileRuns.js';
import { groupProgress } from '../../../app/src/services/comments/groupRuns.js';
import type { FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { until } from '../../helpers/until.js';
import { holdClock, shot } from '../browser.js';
import { commentingAccount, profileCommentSite, type CommentSite } from '../commentSite.js';
import { usePageEnv } from '../starter.js';
import { acct, apiLog, apiRequests, dialogs, openAccount, showTab } from './accountPage.js';
import { eventually } from './eventually.js';

const env = usePageEnv();
const web = useFakeSteamWeb();

const AMY = '76561198000000201';
const BEN = '76561198000000202';
const GROUP_A = '103582791429521411';
const GROUP_B = '103582791429521412';
/**
 * Inserted as HTML, the broken image would run its handler and set `window.__pwned`. The tests put
 * this text into names, expect to read it back literally, and check that the flag stays undefined.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';

let site: CommentSite;
/** Comments posted on the groups, in order. */
let groupPosts: Array<{ target: string; comment: string }>;

beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
  site = profileCommentSite(web, [AMY, BEN]);
  groupPosts = [];
  for (const group of [GROUP_A, GROUP_B]) {
    // The target is taken from the route the request hit, not from its body, so a post to the
    // wrong group shows up as such. A body without a comment is recorded as an empty string.
    web.post(`/comment/Clan/post/${group}/-1/`, (req) => {
      groupPosts.push({ target: group, comment: new URLSearchParams(req.body).get('comment') ?? '' });
      return { json: { success: true } };
    });
  }
});

/** alice online with a web session, comments open, and two friends: Amy (online, name with markup) and Ben. */
async function alice(): Promise<FakeSteamClient> {
  // The order matters: the client must exist first, then the names go into both its script and its
  // known users, and the friends list comes last, when both names can already be looked up.
  const client = await commentingAccount(env, web, 'alice');
  client.script.personas = { [AMY]: { playerName: `Amy ${EVIL}`, personaState: 1 }, [BEN]: { playerName: 'Ben', personaState: 0 } };
  Object.assign(client.users, client.script.personas);
  client.friendsList({ [AMY]: 3, [BEN]: 3 });
  return client;
}

/** The account's groups on its profile: A with a comment form, B, and one without an ID. */
function groupsOnProfile(client: FakeSteamClient): void {
  const group = (slug: string, name: string, members: string) =>
    `<div class="profile_group"><a class="whiteLink" href="https://${web.host}/groups/${slug}">${name}</a><div class="profile_group_membercount">${members} Members</div></div>`;
  web.get(`/profiles/${client.steamID}`, { body: `<html>${group('alpha', `Alpha ${EVIL}`, '1,200')}${group('beta', 'Beta', '7')}${group('noid', 'No Id', '3')}</html>` });
  // The ID of A can be read from the form's address, that of B only from the chat link, and the
  // third page has neither. This gives the picker two groups it can queue and one it cannot.
  web.get('/groups/alpha', { body: `<form action="https://${web.host}/comment/Clan/post/${GROUP_A}/-1/">` });
  web.get('/groups/beta', { body: `<a onclick="OpenGroupChat('${GROUP_B}')">Chat</a>` });
  web.get('/groups/noid', { body: 'nothing here' });
}

const CB = 'comment-bot';
const GC = 'group-commenter';
/** An element of a tool by its `data-tp` name. */
const tp = (page: Page, tool: string, key: string) => acct(page, 'alice').locator(`[data-tool-host="${tool}"] [data-tp="${key}"]`);
const ta = (page: Page, tool: string, act: string) => acct(page, 'alice').locator(`[data-tool-host="${tool}"] [data-ta="${act}"]`);
const run = (page: Page, tool: string, key: string) => acct(page, 'alice').locator(`[data-tool-host="${tool}"] [data-run="${key}"]`);
const status = (page: Page, tool: string) => acct(page, 'alice').locator(`[data-tool-status="${tool}"]`);
/**
 * A chip's text runs together its place, name, ID and remove sign, as in `#1 Ben
 * 76561198000000202✕`; group chips show no ID. It reads at once without waiting, so callers poll
 * when the change is still under way.
 */
const chips = (page: Page, tool: string) => tp(page, tool, 'chips').locator('.chip').allTextContents();
/** Each log row as its parts joined by blanks: "Amy ok", "Ben skipped This profile is private.". */
const logRows = (page: Page, tool: string) =>
  run(page, tool, 'log')
    .locator('.run-row, .run-sep')
    .evaluateAll((rows) => rows.map((r) => (r.children.length ? Array.from(r.children, (c) => c.textContent).join(' ') : r.textContent)));
/**
 * Whole entries are compared, so `friends` does not count `friends/resolve?q=…`, and
 * `comment/progress` does not count `group/comment/progress`.
 */
const polls = (sent: string[], path: string) => sent.filter((s) => s === `GET /api/accounts/alice/${path}`).length;

/** The tool's section at the top of the view, for a screenshot. */
async function shotOf(page: Page, tool: string, name: string): Promise<void> {
  await acct(page, 'alice').locator(`[data-sec="${tool}"]`).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shot(page, name);
}

/** The account page with its Tools tab open and both tools mounted; the page's clock stands still. */
async function openTools(): Promise<Page> {
  // The clock is installed before the page's scripts run and held after loading. From then on the
  // page's progress reads happen only when a test calls `runFor`, which makes them countable.
  const page = await openAccount(env, 'alice', { before: (p) => p.clock.install() });
  await holdClock(page);
  await showTab(page, 'alice', 'tools');
  // The comment fields stand for their tools being mounted. Without these two waits a test could
  // act on a tab that is shown but still empty.
  await tp(page, CB, 'comment').waitFor();
  await tp(page, GC, 'comment').waitFor();
  return page;
}

describe('Comment Bot targets', () => {
  it('resolves typed pieces in order, queues a target given twice once, from the input, the picker and the Social tab', async () => {
    await alice();
    const page = await openTools();
    const said = dialogs(page);
    // Attached after the page has opened, so the requests of the first load are not in the log.
    const sent = apiLog(page);
    expect(await tp(page, CB, 'chips').textContent()).toBe('No targets — type a profile ID above or click Comment on someone in Social');

    // The text mixes both separators, a bare ID and a full profile URL, and names Amy first and
    // third.
    await tp(page, CB, 'target').fill(`${AMY}, ${web.url}/profiles/${BEN};${AMY}`);
    await tp(page, CB, 'target').press('Enter');
    await eventually(() => chips(page, CB)).toEqual([`#1 Amy ${EVIL} ${AMY}✕`, `#2 Ben ${BEN}✕`]);
    // Three pieces cause three requests although Amy is named twice: the duplicate is dropped
    // after resolving, not by comparing the typed text. The URL has to be encoded to travel as one
    // query value.
    expect(sent.filter((s) => s.includes('/friends/resolve'))).toEqual([
      `GET /api/accounts/alice/friends/resolve?q=${AMY}`,
      `GET /api/accounts/alice/friends/resolve?q=${encodeURIComponent(`${web.url}/profiles/${BEN}`)}`,
      `GET /api/accounts/alice/friends/resolve?q=${AMY}`,
    ]);
    expect(await tp(page, CB, 'target').inputValue()).toBe('');
    // The message names each person once, Amy included. Toasts can stack, so the newest is read.
    await eventually(() => page.locator('.toast').last().textContent()).toBe(`Added Amy ${EVIL} (${AMY}), Ben (${BEN})`);

    // the picker marks queued friends by their place; the Social tab's Comment finds Amy queued
    await ta(page, CB, 'picker').click();
    await eventually(() => tp(page, CB, 'picker-list').locator('.picker-row').count()).toBe(2);
    expect(await tp(page, CB, 'picker-list').locator('.picker-pos').allTextContents()).toEqual(['#1', '#2']);
    expect(await tp(page, CB, 'picker-list').locator('.picker-state').allTextContents()).toEqual(['Online', 'Offline']);
    await showTab(page, 'alice', 'social');
    await acct(page, 'alice').locator(`[data-part="friends"] .person-card[data-steamid="${AMY}"] [data-act="person-comment"]`).click();
    // The click on the Social tab leads back to Tools by itself. Amy is queued already, so the
    // count below must stay at 2 rather than become 3.
    await eventually(() => acct(page, 'alice').locator('.acct-tab[data-tab="tools"]').isVisible()).toBe(true);
    expect(await chips(page, CB)).toHaveLength(2);

    // removing a chip frees its place in the picker; Add puts it back at the end
    await tp(page, CB, 'chips').locator(`[data-ta="remove"][data-id="${AMY}"]`).click();
    // Places are counted anew after a removal: Ben moves from #2 to #1, and Amy, picked again,
    // comes back as #2.
    expect(await chips(page, CB)).toEqual([`#1 Ben ${BEN}✕`]);
    await tp(page, CB, 'picker-list').locator(`[data-ta="pick"][data-id="${AMY}"]`).click();
    expect(await chips(page, CB)).toEqual([`#1 Ben ${BEN}✕`, `#2 Amy ${EVIL} ${AMY}✕`]);

    // the search keeps names and IDs that contain the text, and asks the route again each time
    const before = polls(sent, 'friends');
    await tp(page, CB, 'picker-search').fill('ben');
    await eventually(() => tp(page, CB, 'picker-list').locator('.picker-name').allTextContents()).toEqual(['Ben']);
    // The last four digits are 0201. Ben's ID ends in 0202 and does not contain them, so Amy alone
    // remains, found by ID and not by name.
    await tp(page, CB, 'picker-search').fill(AMY.slice(-4));
    await eventually(() => tp(page, CB, 'picker-list').locator('.picker-name').allTextContents()).toEqual([`Amy ${EVIL}`]);
    // Two searches need at least two more reads. The bound is open upwards, so an additional read
    // of the list does not fail the test.
    expect(polls(sent, 'friends')).toBeGreaterThanOrEqual(before + 2);
    await tp(page, CB, 'picker-search').fill('');
    await shotOf(page, CB, 'tools-comment-bot-queue');

    await ta(page, CB, 'clear').click();
    expect(await chips(page, CB)).toEqual([]);
    expect(said).toEqual([]);
    // By now the name with markup has been drawn in chips, toast, picker and friend card, so this
    // one check covers all four places.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('an error on the second piece stops the whole resolve and queues nothing; every check names what is missing', async () => {
    await alice();
    const page = await openTools();
    const said = dialogs(page);
    const sent = apiLog(page);
    const bodies = apiRequests(page);

    await tp(page, CB, 'target').fill(`${AMY}; no/such, ${BEN}`);
    await ta(page, CB, 'add').click();
    await eventually(() => said).toEqual(['Could not resolve user. Try a Steam ID, profile URL, friend code, or search by name.']);
    // Amy and the bad piece were asked for, Ben was not. Amy had resolved by then, yet the empty
    // queue below shows that pieces are added together or not at all.
    expect(sent.filter((s) => s.includes('/friends/resolve'))).toHaveLength(2);
    expect(await chips(page, CB)).toEqual([]);

    // The cases rely on the queue being empty, as the failed resolve left it. A comment of one
    // blank counts as missing, and All Friends with both fields empty asks for the comment only,
    // since it needs no target.
    const cases: Array<[string, string, string, string]> = [
      // button, target text, comment, alert
      ['add', '', '', 'Enter a Steam ID, profile URL, vanity, or friend code.'],
      ['once', '', 'hi', 'Enter a target profile.'],
      ['once', AMY, '', 'Enter a comment.'],
      ['run', '', 'hi', 'Add targets first — type a profile ID above or click Comment on someone in Social.'],
      ['run', AMY, ' ', 'Enter a comment.'],
      ['continuous', '', 'hi', 'Type a profile ID or add targets first. Continuous Comment will not run on all friends.'],
      ['continuous', AMY, '', 'Enter a comment.'],
      ['all', '', '', 'Enter a comment.'],
    ];
    for (const [act, target, comment, alert] of cases) {
      // The array is emptied in place because the dialog listener keeps pushing into this same
      // array.
      said.length = 0;
      await tp(page, CB, 'target').fill(target);
      await tp(page, CB, 'comment').fill(comment);
      await ta(page, CB, act).click();
      await eventually(() => said).toEqual([alert]);
    }
    // Checked once for all eight cases: the alerts are raised in the page before a POST leaves it.
    expect(bodies.filter((b) => b.method === 'POST')).toEqual([]);

    // Comment Once resolves the first piece only and posts on it
    said.length = 0;
    await tp(page, CB, 'target').fill(`${BEN}, ${AMY}`);
    await tp(page, CB, 'comment').fill('  hello <b>you</b> ');
    await ta(page, CB, 'once').click();
    await eventually(() => said).toEqual(['Comment posted!']);
    // Only Ben, the first piece, gets the post. The blanks around the comment are cut off while
    // the tags inside it are sent as typed, under the session of alice.
    expect(site.posts).toEqual([{ target: BEN, session: 'sess-alice', comment: 'hello <b>you</b>' }]);

    // a refusal reads as one, not as success
    said.length = 0;
    // From here the fake site answers posts on Amy with this reason. The comment typed before is
    // still in its field, so only the target is filled in again.
    site.refusals[AMY] = 'Too many comments';
    await tp(page, CB, 'target').fill(AMY);
    await ta(page, CB, 'once').click();
    await eventually(() => said).toEqual(['Too many comments']);
  });

  it('sends a delay of 0 as 15; the typed text wins over the queue; All Friends names no targets', async () => {
    await alice();
    const page = await openTools();
    const bodies: unknown[] = [];
    // Both routes are answered here, so no run starts on the server and the exact request body can
    // be inspected. The progress answer below keeps saying `running`, which lets the page stay in
    // that state.
    await page.route('**/api/accounts/alice/comment/bulk', (route) => {
      bodies.push(route.request().postDataJSON());
      return route.fulfill({ json: { ok: true, total: 1, continuous: false } });
    });
    await page.route('**/api/accounts/alice/comment/progress', (route) => route.fulfill({ json: { total: 1, done: 0, errors: 0, running: true, continuous: false, cycle: 1, log: [] } }));
    await tp(page, CB, 'target').fill(BEN);
    await tp(page, CB, 'target').press('Enter');
    await eventually(() => chips(page, CB)).toHaveLength(1);
    await tp(page, CB, 'comment').fill('gg');
    // 0 and an empty field both become 15, while 7 is sent as it is; a small delay is therefore
    // not raised, only a missing one replaced.
    for (const delay of ['0', '', '7']) {
      await tp(page, CB, 'delay').fill(delay);
      await ta(page, CB, 'run').click();
      await eventually(() => bodies.length).toBeGreaterThan(0);
    }
    // The wait inside the loop is satisfied by the first request alone, so the three bodies are
    // sure to be there only after this one.
    await eventually(() => bodies.length).toBe(3);
    expect(bodies.map((b: any) => b.delay)).toEqual([15, 15, 7]);
    // Enter moved Ben from the input to the queue, so the ID comes from there. A single run
    // carries no `continuous` key at all.
    expect(bodies[0]).toEqual({ comment: 'gg', delay: 15, steamIds: [BEN] });

    await tp(page, CB, 'target').fill(AMY);
    await ta(page, CB, 'continuous').click();
    await eventually(() => bodies.length).toBe(4);
    // Ben was queued and Amy is typed: the request names Amy alone, so the two sources are not
    // merged.
    expect(bodies[3]).toEqual({ comment: 'gg', delay: 7, continuous: true, steamIds: [AMY] });
    await eventually(() => status(page, CB).textContent()).toBe('Continuous...');
    await ta(page, CB, 'all').click();
    await eventually(() => bodies.length).toBe(5);
    // Leaving `steamIds` out is what asks for all friends. An ID slipping in here would quietly
    // narrow the run to that person.
    expect(bodies[4]).toEqual({ comment: 'gg', delay: 7 });
    // The 1 is the total from the answers above, not a number of friends, and 0 is their `done`.
    expect(await run(page, CB, 'count').textContent()).toBe('0/1');
  });
});

describe('Comment Bot runs', () => {
  it('posts on the queued targets, polls every 2 s and ends with its counts', async () => {
    await alice();
    // Set before the run so that its second target fails while the first succeeds, which gives one
    // row of each outcome.
    site.refusals[BEN] = 'This profile is private.';
    const page = await openTools();
    const sent = apiLog(page);
    for (const id of [AMY, BEN]) {
      await tp(page, CB, 'target').fill(id);
      await tp(page, CB, 'target').press('Enter');
    }
    // Both chips must be there before the start, because the run takes its targets from the queue.
    await eventually(() => chips(page, CB)).toHaveLength(2);
    await tp(page, CB, 'comment').fill('+rep');
    await tp(page, CB, 'delay').fill('5');
    await ta(page, CB, 'run').click();
    await eventually(() => status(page, CB).textContent()).toBe('Running...');
    expect(await run(page, CB, 'count').textContent()).toBe('0/2');
    // The run goes on in the server, which the page's held clock does not stop. Waiting for the
    // first post here gives the page's first read something to find.
    await until(() => site.posts.length === 1, 'Amy gets her comment');

    // nothing is read before the first 2 s have passed, then one read every 2 s
    expect(polls(sent, 'comment/progress')).toBe(0);
    await page.clock.runFor(2000);
    await eventually(() => polls(sent, 'comment/progress')).toBe(1);
    await eventually(() => logRows(page, CB)).toEqual([`Amy ${EVIL} ok`]);
    // One of two targets is done, so the bar below stands at 1 / 2 = 50%.
    expect(await run(page, CB, 'count').textContent()).toBe('1/2');
    expect(await run(page, CB, 'bar').evaluate((el) => el.style.width)).toBe('50%');

    // The server runs in the test's own process, so its progress can be read directly. Asking
    // through the page would add reads to the ones being counted. One more interval then lets the
    // page learn of the end.
    await until(() => !bulkProgress('alice').running, 'the run ends');
    await page.clock.runFor(2000);
    // Ben's refusal counts as skipped: it is missing from the done count, 1 of 2, and is no error
    // either, as the 0 below shows.
    await eventually(() => status(page, CB).textContent()).toBe('Done (1/2)');
    expect(await logRows(page, CB)).toEqual([`Amy ${EVIL} ok`, 'Ben skipped This profile is private.']);
    expect(await run(page, CB, 'errors').textContent()).toBe('0 errors');
    await shotOf(page, CB, 'tools-comment-bot-run');
    // the poll has ended with the run
    const reads = polls(sent, 'comment/progress');
    // Ten seconds would hold five more reads at one every 2 s, so an unchanged count means the
    // timer is gone.
    await page.clock.runFor(10000);
    expect(polls(sent, 'comment/progress')).toBe(reads);
    // Two posts against a done count of 1: the fake site records what it receives even when it
    // refuses it.
    expect(site.posts.map((p) => p.comment)).toEqual(['+rep', '+rep']);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

describe('Group Commenter', () => {
  it('lists the profile’s groups, queues a group once, runs over the queue after a reset and ends with its counts; Reset hides it', async () => {
    const client = await alice();
    // The profile pages are addressed by the client's Steam ID, so they can be set up only after
    // the account exists, and have to be there before the picker asks for them.
    groupsOnProfile(client);
    const page = await openTools();
    const said = dialogs(page);
    const sent = apiLog(page);
    expect(await tp(page, GC, 'chips').textContent()).toBe('No groups selected — click Pick Groups');
    await ta(page, GC, 'run').click();
    await eventually(() => said).toEqual(['Add groups first.']);

    await ta(page, GC, 'picker').click();
    await eventually(() => tp(page, GC, 'picker-list').locator('.picker-row').count()).toBe(3);
    expect(await tp(page, GC, 'picker-list').locator('.picker-name').allTextContents()).toEqual([`Alpha ${EVIL}`, 'Beta', 'No Id']);
    expect(await tp(page, GC, 'picker-list').locator('.picker-state').allTextContents()).toEqual(['1,200 members', '7 members', '3 members']);
    expect(await tp(page, GC, 'picker-list').locator('.picker-row').nth(2).textContent()).toContain('No ID');
    // The locator is evaluated again at each use. Once Alpha is queued its button gives way to its
    // place, so the second click on `first()` hits Beta.
    const add = tp(page, GC, 'picker-list').locator('[data-ta="pick"]');
    await add.first().click();
    await add.first().click();
    expect(await chips(page, GC)).toEqual([`#1 Alpha ${EVIL}✕`, '#2 Beta✕']);
    // Three rows but two places: the group without an ID cannot be queued.
    expect(await tp(page, GC, 'picker-list').locator('.picker-pos').allTextContents()).toEqual(['#1', '#2']);
    await ta(page, GC, 'run').click();
    // The list is not emptied in this test, so the alert from the first click is still its first
    // entry.
    await eventually(() => said).toEqual(['Add groups first.', 'Enter a comment.']);

    await tp(page, GC, 'comment').fill('Nice group!');
    await tp(page, GC, 'delay').fill('5');
    await ta(page, GC, 'run').click();
    await eventually(() => status(page, GC).textContent()).toBe('Running...');
    const starts = sent.filter((s) => s.startsWith('POST /api/accounts/alice/group/'));
    // The order is the point: the reset must reach the server before the start, or it would wipe
    // the run just begun.
    expect(starts).toEqual(['POST /api/accounts/alice/group/comment/reset', 'POST /api/accounts/alice/group/comment']);
    await until(() => groupPosts.length === 2, 'both groups');
    // The second post arriving does not yet mean that the run is over, so its end is awaited
    // separately before the page gets its next read.
    await until(() => !groupProgress('alice').running, 'the run ends');
    await page.clock.runFor(2000);
    await eventually(() => status(page, GC).textContent()).toBe('Done (2/2)');
    expect(await logRows(page, GC)).toEqual([`Alpha ${EVIL} ok`, 'Beta ok']);
    expect(groupPosts).toEqual([
      { target: GROUP_A, comment: 'Nice group!' },
      { target: GROUP_B, comment: 'Nice group!' },
    ]);
    await shotOf(page, GC, 'tools-group-commenter');

    await ta(page, GC, 'reset').click();
    await eventually(() => run(page, GC, 'box').isVisible()).toBe(false);
    expect(await status(page, GC).textContent()).toBe('');
    const reads = polls(sent, 'group/comment/progress');
    // Six seconds would be three reads, so an equal count shows that Reset has ended the polling
    // as well as hidden the box.
    await page.clock.runFor(6000);
    expect(polls(sent, 'group/comment/progress')).toBe(reads);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('closes the picker with an alert when the groups cannot be read', async () => {
    await alice();
    const page = await openTools();
    const said = dialogs(page);
    // An aborted request stands for a failed connection: the page gets no answer at all, not an
    // error status.
    await page.route('**/api/accounts/alice/groups/resolved', (route) => route.abort());
    await ta(page, GC, 'picker').click();
    await eventually(() => said).toEqual(['Could not load groups.']);
    expect(await tp(page, GC, 'picker').isVisible()).toBe(false);
    await page.unroute('**/api/accounts/alice/groups/resolved');
    // a profile without groups
    await ta(page, GC, 'picker').click();
    // This test sets up no groups on the profile. An empty list is an ordinary answer, so it is
    // told inside the open picker and not by an alert.
    await eventually(() => tp(page, GC, 'picker-list').textContent()).toBe('No groups found.');
  });
});

describe('continuous runs and a reload', () => {
  it('a reload finds both runs still posting, shows them running with their cycle, and Stop ends each with all it posted', async () => {
    const client = await alice();
    groupsOnProfile(client);
    const page = await openTools();
    // The target is only typed, not queued. The continuous run accepts that too, and its cycles
    // have one target each.
    await tp(page, CB, 'target').fill(AMY);
    await tp(page, CB, 'comment').fill('again');
    await tp(page, CB, 'delay').fill('5');
    await ta(page, CB, 'continuous').click();
    await eventually(() => status(page, CB).textContent()).toBe('Continuous...');
    await ta(page, GC, 'picker').click();
    // Only Alpha is picked, so the group run's counts also read out of 1.
    await tp(page, GC, 'picker-list').locator('[data-ta="pick"]').first().click();
    await tp(page, GC, 'comment').fill('again');
    await tp(page, GC, 'delay').fill('5');
    await ta(page, GC, 'continuous').click();
    await eventually(() => status(page, GC).textContent()).toBe('Continuous...');

    // both post twice: a wait after the target and one between the cycles
    await until(() => site.posts.length >= 2 && groupPosts.length >= 2, 'cycle 2 of both');
    await page.reload();
    await acct(page, 'alice').waitFor();
    // The reload brings a new document, so the clock is held again before the tools open and start
    // to poll.
    await holdClock(page);
    await showTab(page, 'alice', 'tools');
    const sent = apiLog(page);
    // Nothing has been clicked since the reload, so these states can only come from the server's
    // record of the runs.
    await eventually(() => status(page, CB).textContent()).toBe('Continuous...');
    await eventually(() => status(page, GC).textContent()).toBe('Continuous...');
    // a busy machine may have begun a third cycle by now
    await eventually(() => run(page, CB, 'count').textContent()).toMatch(/^Cycle [23] · [01]\/1$/);
    // A separator row stands between the cycles. Only the first three rows are compared, since
    // later posts may add more.
    expect((await logRows(page, CB)).slice(0, 3)).toEqual([`Amy ${EVIL} ok`, 'Cycle 2', `Amy ${EVIL} ok`]);
    expect(await run(page, GC, 'count').textContent()).toMatch(/^Cycle [23] · [01]\/1$/);
    await shotOf(page, CB, 'tools-after-reload');

    await ta(page, CB, 'stop').click();
    await ta(page, GC, 'stop').click();
    await eventually(() => status(page, CB).textContent()).toBe('Stopped');
    expect(bulkProgress('alice').running).toBe(false);
    expect(groupProgress('alice').running).toBe(false);
    // Read after both runs have stopped, so the numbers can no longer change. `totalPosted` adds
    // up all cycles, whereas the count shown during the run starts over with each.
    const posted = [bulkProgress('alice').totalPosted, groupProgress('alice').totalPosted];
    expect(posted[0]).toBeGreaterThanOrEqual(2);
    // The plain `Stopped` is what the page shows at first. The total comes with its next progress
    // read, which needs another interval of the clock.
    await page.clock.runFor(2000);
    await eventually(() => status(page, CB).textContent()).toBe(`Stopped (was continuous) · ${posted[0]} posted`);
    await eventually(() => status(page, GC).textContent()).toBe(`Stopped (was continuous) · ${posted[1]} posted`);
    expect(polls(sent, 'comment/progress')).toBeGreaterThanOrEqual(1);
  });
});
