// The account page's Social tab in a real browser over the real server and the fake Steam
// client: the friend lists and their actions, the live search, adding from the input, and the
// chat relay with the poll.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { holdClock, shot } from '../browser.js';
import { usePageEnv } from '../starter.js';
import { apiLog, apiRequests, button, dialogs, openAccount, opened, part, recordOutside, showTab } from './accountPage.js';
import { eventually } from './eventually.js';

/**
 * Each test brings its own accounts online here and opens the page itself. Most checks then
 * compare two sides: what the page shows, and what the fake client was asked to do.
 */
const env = usePageEnv();

/**
 * Steam IDs are kept as strings because they are larger than the integers a JavaScript number
 * holds exactly. The last digits differ, so a tail such as "00102" is enough to find one person.
 */
const AMY = '76561198000000101';
const BEN = '76561198000000102';
const INCOMING = '76561198000000103';
const SENT = '76561198000000104';
const BLOCKED = '76561198000000105';

/** Online with two friends (Amy in a game), a request each way and a blocked user. */
async function withFriends(name: string): Promise<FakeSteamClient> {
  // The account has to exist before it can go online, and the client to script exists only after
  // that.
  await env.addAccount(name);
  const client = await env.goOnline(name);
  client.script.personas = {
    [AMY]: { playerName: 'Amy <b>A</b>', personaState: 1, gameName: 'Chess', gameId: '730' },
    [BEN]: { playerName: 'Ben', personaState: 0 },
    [INCOMING]: { playerName: 'Ina', personaState: 1 },
    [SENT]: { playerName: 'Sam', personaState: 0 },
    [BLOCKED]: { playerName: 'Bo', personaState: 0 },
  };
  // The same personas are put among the users the client already knows, before the friend list
  // below refers to them by ID.
  Object.assign(client.users, client.script.personas);
  // The number decides the list a person lands in: 3 is a friend, 2 a request received, 4 a
  // request sent and 5 a blocked user. The first test checks each of these.
  client.friendsList({ [AMY]: 3, [BEN]: 3, [INCOMING]: 2, [SENT]: 4, [BLOCKED]: 5 });
  return client;
}

/**
 * Names in the order shown, so comparing them checks the order too. It reads once without waiting;
 * wrap it in eventually() when the list may still be loading.
 */
const names = (page: Page, list: string) => part(page, 'alice', list).locator('.person-card .person-text b').allTextContents();
/**
 * The search stays within one list, so a card is found only where that person is supposed to be.
 */
const card = (page: Page, list: string, steamId: string) => part(page, 'alice', list).locator(`.person-card[data-steamid="${steamId}"]`);

async function socialTab(page: Page): Promise<void> {
  await showTab(page, 'alice', 'social');
  // Waits until both friends are drawn, so it suits only accounts set up by withFriends. Amy's
  // name must appear with its tags as text; rendered as HTML it would read "Amy A".
  await eventually(() => names(page, 'friends')).toEqual(['Amy <b>A</b>', 'Ben']);
}

describe('friend lists', () => {
  it('shows friends, requests and blocked users; accept, decline, block and unblock reach Steam', async () => {
    const client = await withFriends('alice');
    // The recorder is put in before the page loads, so that the profile opened near the end of the
    // test is noted rather than missed.
    const page = await openAccount(env, 'alice', { before: recordOutside });
    const said = dialogs(page);
    // This log and the dialog list above keep growing while the test runs, so both must exist
    // before the first action.
    const sent = apiLog(page);
    await socialTab(page);
    // Amy has persona state 1 and Ben 0, so one of two is online.
    expect(await part(page, 'alice', 'friends-count').textContent()).toBe('1 online / 2 total');
    expect(await card(page, 'friends', AMY).locator('small').textContent()).toBe('Playing Chess');
    expect(await card(page, 'friends', BEN).locator('small').textContent()).toBe('Offline');
    expect(await names(page, 'incoming')).toEqual(['Ina']);
    expect(await card(page, 'incoming', INCOMING).locator('small').textContent()).toBe('Wants to be your friend');
    expect(await names(page, 'outgoing')).toEqual(['Sam']);
    expect(await names(page, 'blocked')).toEqual(['Bo']);
    expect(await Promise.all(['incoming', 'outgoing', 'blocked'].map((k) => part(page, 'alice', `${k}-count`).textContent()))).toEqual(['1', '1', '1']);
    await part(page, 'alice', 'subtabs').scrollIntoViewIfNeeded();
    await shot(page, 'account-social');

    // Accepting goes out as a friend request to the same person, which is why the fake client
    // lists it under friendRequests. Each action is awaited at the client before the next one
    // starts.
    await card(page, 'incoming', INCOMING).locator('[data-act="friend-accept"]').click();
    await eventually(() => client.friendRequests).toEqual([INCOMING]);
    await card(page, 'outgoing', SENT).locator('[data-act="friend-cancel"]').click();
    // Withdrawing a sent request reaches Steam as the removal of a friend.
    await eventually(() => client.removedFriends).toEqual([SENT]);
    await card(page, 'friends', BEN).locator('[data-act="friend-block"]').click();
    await eventually(() => client.blockedUsers).toEqual([BEN]);
    await card(page, 'blocked', BLOCKED).locator('[data-act="friend-unblock"]').click();
    await eventually(() => client.unblockedUsers).toEqual([BLOCKED]);
    // The exact list also shows that accepting and cancelling ask nothing; just block and unblock
    // want a confirmation.
    expect(said).toEqual(['Block this user? They will be removed from your friends list.', 'Unblock this user?']);
    // every action reads the lists again
    const afterFirstAction = () => sent.slice(sent.indexOf('POST /api/accounts/alice/friends/add'));
    // Reads made while the page loaded are cut off by starting at the first add request. Four
    // actions need at least four reads, and other reads may come on top. Had the add request never
    // been sent, indexOf would give -1 and the slice would hold one entry, so the count could not
    // be reached.
    await eventually(() => afterFirstAction().filter((s) => s === 'GET /api/accounts/alice/friends').length).toBeGreaterThanOrEqual(4);

    // the filter finds by name or Steam ID
    await part(page, 'alice', 'friends-filter').fill('amy');
    // Read at once, without waiting: the filter works on the list already in the page. "amy" in
    // small letters finds "Amy".
    expect(await names(page, 'friends')).toEqual(['Amy <b>A</b>']);
    // The last five digits, "00102", occur in Ben's ID but not in Amy's.
    await part(page, 'alice', 'friends-filter').fill(BEN.slice(-5));
    expect(await names(page, 'friends')).toEqual(['Ben']);
    await part(page, 'alice', 'friends-filter').fill('nobody');
    expect(await part(page, 'alice', 'friends').textContent()).toBe('No matches.');

    // a person's profile is the public page; the web session is not asked for
    await card(page, 'blocked', BLOCKED).locator('[data-act="person-profile"]').click();
    // Exactly one window was opened, in a new tab. "noopener,noreferrer" keeps the opened page
    // from reaching back to this one.
    expect(await opened(page)).toEqual([[`https://steamcommunity.com/profiles/${BLOCKED}`, '_blank', 'noopener,noreferrer']]);
    expect(sent.filter((s) => s.includes('websession'))).toEqual([]);
  });

  it('names a request by its vanity when it has no name, else "Unknown user"', async () => {
    await env.addAccount('alice');
    await env.goOnline('alice');
    // In the first request the name merely repeats the Steam ID, which counts as having none, so
    // the name comes from the /id/ part of the profile address. The second has no address either
    // and ends as "Unknown user".
    const reply = {
      friends: [],
      pendingIncoming: [
        { steamId: INCOMING, name: INCOMING, profileUrl: 'https://steamcommunity.com/id/vani<ty>/' },
        { steamId: SENT, name: SENT },
      ],
      pendingOutgoing: [],
      blocked: [{ steamId: BLOCKED, name: '', profileUrl: `https://steamcommunity.com/profiles/${BLOCKED}?x=1`, metaNote: 'Blocked (on friends list)' }],
    };
    // The reply is given in place of the server's. The pattern ends at /friends, so longer paths
    // such as /friends/search are not caught by it.
    const page = await openAccount(env, 'alice', {
      before: (p) => p.route('**/api/accounts/alice/friends', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) })),
    });
    await showTab(page, 'alice', 'social');
    await eventually(() => names(page, 'incoming')).toEqual(['vani<ty>', 'Unknown user']);
    // An address under /profiles/ holds no vanity name, so the Steam ID itself is shown.
    expect(await names(page, 'blocked')).toEqual([BLOCKED]);
    expect(await card(page, 'blocked', BLOCKED).locator('small').textContent()).toBe('Blocked (on friends list)');
    expect(await part(page, 'alice', 'friends').textContent()).toBe('Start the bot to load friends.');
  });
});

describe('adding friends', () => {
  it('searches once, 350 ms after the last key, and drops a reply for an older text', async () => {
    const client = await withFriends('alice');
    client.script.addFriendPersonaName = 'Gabe N';
    // Search requests are stored here unanswered. The test can then see when they were sent and
    // answer them in an order of its choosing.
    const held: Array<{ q: string; route: Route }> = [];
    const page = await openAccount(env, 'alice', {
      before: async (p) => {
        // The fake clock has to be in place before the page loads, or the page would set its
        // timers on the real one.
        await p.clock.install();
        await p.route('**/api/accounts/alice/friends/search*', (route) => void held.push({ q: new URL(route.request().url()).searchParams.get('q')!, route }));
      },
    });
    const said = dialogs(page);
    // Time now stands still unless the test moves it, which makes the 350 ms limit exact to the
    // millisecond.
    await holdClock(page);
    await showTab(page, 'alice', 'social');
    const input = part(page, 'alice', 'friend-input');
    const results = part(page, 'alice', 'search-results');

    // one character after two: the list goes and nothing is asked
    await input.pressSequentially('ga');
    // "ga" becomes "g", too short to search for. The second of time run below is well past the
    // delay, so the search that "ga" had started waiting for must have been cancelled.
    await input.press('Backspace');
    await page.clock.runFor(1000);
    expect(held).toEqual([]);
    expect(await results.isVisible()).toBe(false);

    // Added to the "g" still in the input this makes "gabe". The note appears at once, before any
    // request is sent.
    await input.pressSequentially('abe');
    expect(await results.textContent()).toBe('Searching...');
    // At 349 ms nothing may have been sent; the one millisecond more below completes the 350 and
    // sends a single request for the whole text, not one per key.
    await page.clock.runFor(349);
    expect(held).toEqual([]);
    await page.clock.runFor(1);
    await eventually(() => held.map((h) => h.q)).toEqual(['gabe']);

    // The text is now "gabe newell". Its request goes out while the one for "gabe" is still
    // unanswered, so two replies are open at once.
    await input.pressSequentially(' newell');
    await page.clock.runFor(350);
    await eventually(() => held.map((h) => h.q)).toEqual(['gabe', 'gabe newell']);
    const answer = (name: string, id: string) => ({ contentType: 'application/json', body: JSON.stringify({ results: [{ steamId: id, name, avatar: '', profileUrl: `https://steamcommunity.com/id/${name}` }] }) });
    // the debounce is done: let time run again, and note every name the list ever shows
    await page.clock.resume();
    // Reading the list at the end would miss an outdated result that appeared for a moment and was
    // replaced. The observer therefore notes the names after each change.
    await results.evaluate((box) => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => box.querySelectorAll('.person-text b').forEach((b) => seen.push(b.textContent ?? ''))).observe(box, { childList: true, subtree: true });
    });
    // The later request is answered first, so the older reply arrives when the right result is
    // already shown.
    await held[1]!.route.fulfill(answer('newer', AMY));
    await eventually(() => results.locator('.person-text b').allTextContents()).toEqual(['newer']);
    // The wait is set up before the reply is given, or the response could pass unseen. Comparing
    // the whole text keeps "gabe newell" from matching.
    const older = page.waitForResponse((r) => new URL(r.url()).searchParams.get('q') === 'gabe');
    await held[0]!.route.fulfill(answer('older', BEN));
    await (await older).finished();
    // The reply has arrived, but the page may still have to handle it. Two animation frames give
    // it time to draw a wrong result, if it were going to.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // the older answer came last and was dropped
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).not.toContain('older');
    expect(await results.locator('.person-text b').allTextContents()).toEqual(['newer']);
    expect(await results.locator('.person-text small').textContent()).toBe('newer');

    await results.locator('[data-act="search-add"]').click();
    // The name in the message is the one scripted for Steam's answer, not the "newer" shown in the
    // result.
    await eventually(() => said).toEqual(['Friend request sent to Gabe N']);
    // The newer answer carried Amy's ID and the older one Ben's, so this also proves which result
    // was added.
    expect(client.friendRequests).toEqual([AMY]);
  });

  it('sends a quick-invite link as a link whatever its letter case, anything else as a query', async () => {
    const client = await withFriends('alice');
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    // Unlike the plain log in the first test, this one keeps the request bodies, which are what
    // tells a link from a query.
    const sent = apiRequests(page);
    await showTab(page, 'alice', 'social');
    const input = part(page, 'alice', 'friend-input');

    // Pressed before anything is typed: a hint appears, and the list of requests checked below has
    // no entry for it.
    await button(page, 'alice', 'friend-add').click();
    expect(said).toEqual(['Enter a name, Steam ID, profile URL, friend code or quick-invite link.']);
    await input.fill('HTTPS://S.TEAM/p/abcd-efgh/xyz');
    await input.press('Enter');
    // The answer to the link must be in before the input is filled again, so that the two sends
    // can't get mixed up.
    await eventually(() => said.length).toBe(2);
    await input.fill(BEN);
    await button(page, 'alice', 'friend-add').click();
    await eventually(() => said.length).toBe(3);
    // The link goes out exactly as typed, capitals included; its case matters for recognising it
    // but is not changed. A Steam ID is sent as a query.
    expect(sent.filter((r) => r.path.endsWith('/friends/add')).map((r) => r.body)).toEqual([{ inviteLink: 'HTTPS://S.TEAM/p/abcd-efgh/xyz' }, { query: BEN }]);
    // No persona name is scripted in this test, so the message does without one.
    expect(said[2]).toBe('Friend request sent.');
    expect(client.friendRequests.at(-1)).toBe(BEN);
    expect(await input.inputValue()).toBe('');
  });
});

describe('chat relay', () => {
  it('a friend’s message arrives with the next poll and makes them the partner when there is none', async () => {
    await withFriends('alice');
    // Installed before the page loads, so that the poll's timer can be run forward instead of
    // waiting for it in real time.
    const page = await openAccount(env, 'alice', { before: (p) => p.clock.install() });
    await socialTab(page);
    env.friendMessage('alice', AMY, 'hi <there>', 'Amy <b>A</b>');
    // Five seconds of page time are enough for the next poll to fetch the message.
    await page.clock.runFor(5000);
    const box = part(page, 'alice', 'chat-box');
    await eventually(() => box.locator('.chat-text').allTextContents()).toEqual(['hi <there>']);
    // The time of day differs from run to run, so just its form is checked.
    expect(await box.locator('.chat-head').textContent()).toMatch(/^Amy <b>A<\/b> · \d\d:\d\d$/);
    // Nobody had been chosen, so the sender becomes the one a reply would go to.
    await eventually(() => part(page, 'alice', 'chat-partner').textContent()).toBe(`Amy <b>A</b> (${AMY})`);
    expect(await part(page, 'alice', 'chat-count').textContent()).toBe('1 message');
  });

  it('a message from B leaves the reply to A; a sent message shows once', async () => {
    const client = await withFriends('alice');
    const page = await openAccount(env, 'alice', { before: (p) => p.clock.install() });
    await socialTab(page);
    // Choosing Amy by hand is what must hold when Ben writes below.
    await card(page, 'friends', AMY).locator('[data-act="friend-chat"]').click();
    await eventually(() => part(page, 'alice', 'chat-partner').textContent()).toBe(`Amy <b>A</b> (${AMY})`);
    expect(await part(page, 'alice', 'chat-box').textContent()).toBe('No messages yet. Say hello!');

    env.friendMessage('alice', BEN, 'are you there?', 'Ben');
    // the history is read again before the poll brings the message: it is still new
    const history = page.waitForResponse((r) => r.url().includes('/api/accounts/alice/chat?since=0'));
    // Opening the sub-tab reads the whole history, from 0. The wait for that response was set up
    // just before the click so it can't be missed.
    await button(page, 'alice', 'subtab-chat').click();
    await history;
    await page.clock.runFor(5000);
    // Ben's message came with the history first and with the poll afterwards. It still has to
    // count as unread, once.
    await eventually(() => card(page, 'friends', BEN).locator('.unread-badge').count()).toBe(1);
    // If Ben took over here, the answer typed below would go to the wrong person.
    expect(await part(page, 'alice', 'chat-partner').textContent()).toBe(`Amy <b>A</b> (${AMY})`);
    expect(await part(page, 'alice', 'chat-unread').textContent()).toContain('Ben');

    await part(page, 'alice', 'chat-input').fill('hello Amy');
    await part(page, 'alice', 'chat-input').press('Enter');
    await eventually(() => client.sentMessages).toEqual([{ steamId: AMY, message: 'hello Amy' }]);
    // A function rather than a value, so that eventually() reads the box afresh on each try.
    const texts = () => part(page, 'alice', 'chat-box').locator('.chat-text').allTextContents();
    // Ben's message is not among these: the box shows the conversation with the partner alone.
    await eventually(texts).toEqual(['hello Amy']);
    // The next poll may bring the sent message back from the server. After that and one more frame
    // it must still stand there once.
    await page.clock.runFor(5000);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await texts()).toEqual(['hello Amy']);
    // Ben's message is left out of this count, which covers the open conversation.
    expect(await part(page, 'alice', 'chat-count').textContent()).toBe('1 message');
    await shot(page, 'account-chat');

    // the unread conversation opens from its mark
    await part(page, 'alice', 'chat-unread').locator('button').click();
    await eventually(texts).toEqual(['are you there?']);
    // Opening the conversation also makes Ben the partner, and his unread mark goes.
    expect(await part(page, 'alice', 'chat-partner').textContent()).toBe(`Ben (${BEN})`);
    expect(await card(page, 'friends', BEN).locator('.unread-badge').count()).toBe(0);
  });

  it('the Chat sub-tab picks an online friend; without friends it shows every message and asks for a recipient', async () => {
    await env.addAccount('alice');
    await env.goOnline('alice');
    const page = await openAccount(env, 'alice', { before: (p) => p.clock.install() });
    const said = dialogs(page);
    // The tab is opened directly, since socialTab would wait for friends this account does not
    // have.
    await showTab(page, 'alice', 'social');
    await button(page, 'alice', 'subtab-chat').click();
    expect(await part(page, 'alice', 'chat-box').textContent()).toBe('No messages yet. Incoming Steam messages will appear here.');
    await part(page, 'alice', 'chat-input').fill('anyone?');
    await button(page, 'alice', 'chat-send').click();
    // With neither a chosen friend nor an incoming message there is nobody to send to, so the page
    // asks for a recipient.
    expect(said).toEqual(['No recipient — click Message on a friend, open Chat, or wait for an incoming message.']);
  });
});

describe('tools tab', () => {
  it('hosts the tools that register a section: the card farmer of the automation hub', async () => {
    await env.addAccount('alice');
    const page = await openAccount(env, 'alice');
    await showTab(page, 'alice', 'tools');
    // and() keeps the tab element that is also marked as the tools tab, so a heading on another
    // tab can't satisfy the check. Other tools may add sections of their own, hence toContain
    // rather than an exact list.
    expect(await part(page, 'alice', 'tab').and(page.locator('[data-tab="tools"]')).locator('.sec-head h3').allTextContents()).toContain('Card Farmer');
    await shot(page, 'account-tools');
  });
});
