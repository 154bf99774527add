// The chat page over the real servers and the fake Steam client: friends by kind, incoming
// messages through the shell's feed, sending, tabs, the route from a message toast, and replies
// that arrive after the page moved on. Page timers run on playwright's clock; the window's focus
// is played by the test.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { blocks, withRelayed, type Message, type RelayEntry } from '../../app/pages/desktop/features/chat/conversation.js';
import { statusText, type Friend } from '../../app/pages/desktop/features/chat/chatView.js';
import type { FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { holdClock, settlePage, shotsAtBothSizes } from './browser.js';
import { eventually } from './dashboard/eventually.js';
import { usePageEnv } from './starter.js';

const env = usePageEnv();
const BOB = '76561198000000101';
const CAROL = '76561198000000102';
const DAN = '76561198000000103';
const STRANGER = '76561198000000199';
const EVIL = '<img src=x onerror="window.__pwned=1">';

// Runs in the page before its scripts: the window's focus is what the test says it is.
function playedFocus(): void {
  const w = window as unknown as { __focused: boolean };
  w.__focused = true;
  Document.prototype.hasFocus = () => w.__focused;
}

const setFocus = (page: Page, on: boolean) =>
  page.evaluate((focused) => {
    (window as any).__focused = focused;
    window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
  }, on);

/** alice online with Bob (online), Carol (in a game) and Dan (offline) as friends. */
async function aliceWithFriends(name = 'alice'): Promise<FakeSteamClient> {
  await env.addAccount(name);
  const client = await env.goOnline(name);
  client.users[BOB] = { playerName: 'Bob', personaState: 1 };
  client.users[CAROL] = { playerName: 'Carol', personaState: 1, gameId: '440', gameName: 'Team Fortress 2' };
  client.users[DAN] = { playerName: 'Dan', personaState: 0 };
  client.friendsList({ [BOB]: 3, [CAROL]: 3, [DAN]: 3 });
  return client;
}

interface Opened {
  page: Page;
  /** Paths of the dashboard API the page asked for, in order. */
  asked: string[];
}

async function openChat(hash = '#/chat', before?: (page: Page) => Promise<unknown>): Promise<Opened> {
  const asked: string[] = [];
  let feedReplies = 0;
  const page = await env.open(hash, {
    before: async (p) => {
      p.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname.startsWith('/api/legacy/')) asked.push(`${r.method()} ${url.pathname.slice('/api/legacy'.length)}${url.search}`);
      });
      p.on('response', (r) => {
        if (new URL(r.url()).pathname === '/api/legacy/chat/feed') feedReplies += 1;
      });
      await Promise.all([p.clock.install(), p.addInitScript(playedFocus), before?.(p)]);
    },
  });
  // the page is built (its controller starts in the same task) and the feed's first reply,
  // which sets where the shell starts counting, is in
  await page.locator('#page > section').waitFor();
  await eventually(() => feedReplies).toBeGreaterThan(0);
  await holdClock(page);
  return { page, asked };
}

const part = (page: Page, name: string) => page.locator(`[data-part="${name}"]`);
const friendRow = (page: Page, id: string) => page.locator(`.chat-friend[data-friend="${id}"]`);
const tabOf = (page: Page, id: string) => page.locator(`.chat-tab[data-tab="${id}"]`);
const messages = (page: Page) => part(page, 'log').locator('.chat-msg').allTextContents();
const chatBadge = (page: Page) => page.locator('[data-badge="chat"]');
/** The shell's chat feed polls every 2 s. */
const feedTick = (page: Page) => page.clock.runFor(2000);

describe('friends and conversations', () => {
  it('lists friends by kind; a message shows in its tab, its badge and its conversation; a sent one shows at once', async () => {
    const alice = await aliceWithFriends();
    const { page, asked } = await openChat();
    await eventually(() => page.locator('.chat-kind').allTextContents()).toEqual(['▾In-Game (1)', '▾Online Friends (1)', '+Offline (1)']);
    expect(await friendRow(page, CAROL).locator('.chat-friend-status').textContent()).toBe('Playing Team Fortress 2');
    expect(await friendRow(page, DAN).count()).toBe(0);
    await page.locator('.chat-kind[data-kind="offline"]').click();
    await eventually(() => friendRow(page, DAN).locator('.chat-friend-status').textContent()).toBe('Offline');
    expect(await part(page, 'account').inputValue()).toBe('alice');
    expect(await part(page, 'me-state').textContent()).toBe('Online');
    // named like everywhere else: no Steam name yet, so the login's initial
    expect(await part(page, 'me-pic').locator('.chat-pic').textContent()).toBe('A');

    await friendRow(page, CAROL).click();
    await eventually(() => part(page, 'log').textContent()).toBe('No messages yet. Say hi!');
    env.friendMessage('alice', BOB, 'hello\nthere', 'Bob');
    await feedTick(page);
    await eventually(() => tabOf(page, BOB).locator('.chat-unread').textContent()).toBe('1');
    expect(await friendRow(page, BOB).locator('.chat-unread').textContent()).toBe('1');
    expect(await chatBadge(page).textContent()).toBe('1');

    await tabOf(page, BOB).click();
    await eventually(() => messages(page)).toEqual(['hello\nthere']);
    // the line break stays a line break: two lines of text, no element between them
    expect(await part(page, 'log').locator('.chat-msg br').count()).toBe(0);
    expect(await part(page, 'log').locator('.chat-msg').evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-wrap');
    await chatBadge(page).waitFor({ state: 'hidden' });

    await part(page, 'input').fill('  hi <b>you</b>  ');
    await part(page, 'input').press('Enter');
    // no timer has run: the message shows from the relay's entry of the send
    await eventually(() => messages(page)).toEqual(['hello\nthere', 'hi <b>you</b>']);
    expect(alice.sentMessages).toEqual([{ steamId: BOB, message: 'hi <b>you</b>' }]);
    expect(await part(page, 'input').inputValue()).toBe('');
    const send = asked.find((a) => a.startsWith('POST'));
    expect(send).toBe('POST /accounts/alice/chat');
    // the message toast lies over the send line until it fades; the picture is of the page
    await page.locator('.toast').evaluateAll((cards) => cards.forEach((c) => c.remove()));
    await shotsAtBothSizes(page, 'chat');
  });

  it('sends the Steam ID as text and puts the message back when the send fails', async () => {
    await aliceWithFriends();
    const { page } = await openChat(`#/chat?user=alice&friend=${BOB}`);
    const bodies: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/legacy/accounts/alice/chat')) bodies.push(r.postDataJSON());
    });
    await eventually(() => part(page, 'head').textContent()).toContain('Bob');
    await page.route('**/api/legacy/accounts/alice/chat', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 400, json: { error: 'Bot not online' } }) : route.continue(),
    );
    await part(page, 'input').fill('are you there?');
    await page.locator('.chat-send button').click();
    await eventually(() => page.locator('.toast.error').last().textContent()).toBe('Bot not online');
    expect(await part(page, 'input').inputValue()).toBe('are you there?');
    expect(bodies).toEqual([{ steamId: BOB, message: 'are you there?' }]);
  });

  it('a stranger’s message opens a tab named by the Steam ID; a hostile name and text stay text', async () => {
    const alice = await aliceWithFriends();
    alice.users[BOB] = { playerName: `Bob ${EVIL}`, personaState: 1 };
    const { page } = await openChat();
    await eventually(() => friendRow(page, BOB).locator('.chat-friend-name').textContent()).toBe(`Bob ${EVIL}`);
    env.friendMessage('alice', STRANGER, 'who am i', 'Somebody');
    await feedTick(page);
    await eventually(() => tabOf(page, STRANGER).locator('.chat-tab-name').textContent()).toBe(STRANGER);
    await eventually(() => messages(page)).toEqual(['who am i']);
    expect(await part(page, 'head').locator('b').textContent()).toBe(STRANGER);

    env.friendMessage('alice', BOB, EVIL, `Bob ${EVIL}`);
    alice.users[BOB] = { playerName: `Bob ${EVIL}`, personaState: 1 };
    await feedTick(page);
    await tabOf(page, BOB).click();
    await eventually(() => messages(page)).toEqual([EVIL]);
    expect(await tabOf(page, BOB).getAttribute('title')).toBe(`Bob ${EVIL}`);
    expect(await page.locator('.chat-window img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('draws a renamed friend anew, and closing a tab shows the one beside it', async () => {
    const alice = await aliceWithFriends();
    const { page } = await openChat();
    await friendRow(page, BOB).click();
    await friendRow(page, CAROL).click();
    await tabOf(page, BOB).click();
    // a new name that keeps the list's order
    alice.users[BOB] = { playerName: 'Bobby', personaState: 1 };
    await page.clock.runFor(5000);
    await eventually(() => friendRow(page, BOB).locator('.chat-friend-name').textContent()).toBe('Bobby');
    expect(await tabOf(page, BOB).locator('.chat-tab-name').textContent()).toBe('Bobby');
    await tabOf(page, BOB).locator('.chat-tab-close').click();
    await eventually(() => page.locator('.chat-tab').count()).toBe(1);
    expect(await page.locator('.chat-tab.active').getAttribute('data-tab')).toBe(CAROL);
    await tabOf(page, CAROL).click({ button: 'middle' });
    await eventually(() => part(page, 'convo').isVisible()).toBe(false);
    expect(await part(page, 'empty').locator('b').textContent()).toBe('Click a friend to start chatting');
  });

  it('a conversation opened while the window is out of sight keeps its count until the window is back', async () => {
    await aliceWithFriends();
    const { page } = await openChat();
    await friendRow(page, CAROL).click();
    await setFocus(page, false);
    env.friendMessage('alice', BOB, 'ping', 'Bob');
    await feedTick(page);
    await eventually(() => chatBadge(page).textContent()).toBe('1');
    // the desktop notification's click shows the window and this route; the user looks later
    await page.evaluate((id) => (location.hash = `#/chat?user=alice&friend=${id}`), BOB);
    await eventually(() => messages(page)).toEqual(['ping']);
    expect(await chatBadge(page).textContent()).toBe('1');
    expect(await tabOf(page, BOB).locator('.chat-unread').textContent()).toBe('1');
    await setFocus(page, true);
    await chatBadge(page).waitFor({ state: 'hidden' });
    expect(await tabOf(page, BOB).locator('.chat-unread').count()).toBe(0);
  });

  it('shows the groups of the account, escaped', async () => {
    const alice = await aliceWithFriends();
    alice.myGroups = { '103582791429521408': 3, '103582791429521409': 3 };
    alice.groups = { '103582791429521408': { name: `Tiny & ${EVIL}` }, '103582791429521409': {} };
    const { page } = await openChat();
    await eventually(() => part(page, 'groups-label').textContent()).toBe('GROUPS (2)');
    expect(await page.locator('.chat-group-name').allTextContents()).toEqual(['Steam group', `Tiny & ${EVIL}`]);
    await page.locator('[data-action="groups"]').click();
    expect(await part(page, 'groups').isVisible()).toBe(false);
  });
});

describe('accounts', () => {
  it('with no account online: picker off, and both columns say what to do', async () => {
    await env.addAccount('alice');
    const { page } = await openChat();
    await eventually(() => part(page, 'friends').textContent()).toBe('Log an account in on the Accounts page, then come back here.');
    expect(await part(page, 'account').isDisabled()).toBe(true);
    expect(await part(page, 'account').textContent()).toBe('No accounts online');
    expect(await part(page, 'groups').textContent()).toBe('Log this account in to see its groups.');
    expect(await part(page, 'me-state').textContent()).toBe('Log an account in to chat');
  });

  it('an account still reconnecting says so instead of empty lists, and loads once it is back', async () => {
    const alice = await aliceWithFriends();
    alice.dropAndRelogin();
    const { page, asked } = await openChat();
    await eventually(() => part(page, 'friends').textContent()).toBe('Still logging in — this shows once the account is connected.');
    expect(await part(page, 'groups').textContent()).toBe('Still logging in — this shows once the account is connected.');
    expect(await part(page, 'me-state').textContent()).toBe('Still logging in…');
    await page.clock.runFor(5000);
    expect(asked.filter((a) => a.includes('/friends'))).toEqual([]);
    alice.succeedLogon();
    await page.clock.runFor(1000);
    await eventually(() => friendRow(page, BOB).count()).toBe(1);
    await eventually(() => part(page, 'me-state').textContent()).toBe('Online');
  });

  it('a toast click opens the conversation on the account it came from', async () => {
    await aliceWithFriends();
    const bob = await aliceWithFriends('bob');
    bob.users[DAN] = { playerName: 'Dan of bob', personaState: 1 };
    const { page } = await openChat('#/dashboard');
    await page.locator('.page.dashboard').waitFor();
    env.friendMessage('bob', DAN, 'over here', 'Dan of bob');
    await feedTick(page);
    const card = page.locator('.toast.message');
    await card.waitFor();
    await card.click();
    await eventually(() => page.evaluate(() => location.hash)).toBe(`#/chat?user=bob&friend=${DAN}`);
    await eventually(() => part(page, 'head').locator('b').textContent()).toBe('Dan of bob');
    expect(await part(page, 'account').inputValue()).toBe('bob');
    await eventually(() => messages(page)).toEqual(['over here']);

    // on the chat page already: the route moves to the other account and its friend
    env.friendMessage('alice', CAROL, 'and here', 'Carol');
    await feedTick(page);
    await page.locator('.toast.message').last().click();
    await eventually(() => part(page, 'account').inputValue()).toBe('alice');
    await eventually(() => part(page, 'head').locator('b').textContent()).toBe('Carol');
  });

  it('a conversation named for an offline account waits with a note and opens once it logs in', async () => {
    await aliceWithFriends();
    await env.addAccount('bob');
    const { page } = await openChat(`#/chat?user=bob&friend=${DAN}`);
    await eventually(() => part(page, 'account').inputValue()).toBe('alice');
    expect(await part(page, 'note').textContent()).toBe('bob is offline. This conversation opens here once it is logged in again.');
    await env.goOnline('bob');
    await page.clock.runFor(5000);
    await eventually(() => part(page, 'account').inputValue()).toBe('bob');
    await eventually(() => page.locator('.chat-tab.active').getAttribute('data-tab')).toBe(DAN);
    expect(await part(page, 'note').textContent()).toBe('');
  });

  it('drops a late friends reply for the account shown before, and a late history for the friend shown before', async () => {
    await aliceWithFriends();
    const bob = await aliceWithFriends('bob');
    bob.users[BOB] = { playerName: 'Bob of bob', personaState: 1 };
    bob.script.chatHistory[CAROL] = [{ senderId: CAROL, message: 'carol speaks', timestamp: Date.now() - 1000 }];
    bob.script.chatHistory[BOB] = [{ senderId: BOB, message: 'bob speaks', timestamp: Date.now() - 1000 }];
    let releaseFriends!: () => void;
    const friendsHeld = new Promise<void>((r) => (releaseFriends = r));
    const { page } = await openChat('#/chat?user=alice', (p) =>
      p.route('**/api/legacy/accounts/alice/friends*', async (route) => {
        await friendsHeld;
        await route.continue();
      }),
    );
    await eventually(() => part(page, 'friends').textContent()).toBe('Loading friends…');
    await part(page, 'account').selectOption('bob');
    await eventually(() => friendRow(page, BOB).locator('.chat-friend-name').textContent()).toBe('Bob of bob');
    const late = page.waitForResponse('**/api/legacy/accounts/alice/friends*');
    releaseFriends();
    await late;
    await settlePage(page);
    expect(await friendRow(page, BOB).locator('.chat-friend-name').textContent()).toBe('Bob of bob');

    let releaseHistory!: () => void;
    const historyHeld = new Promise<void>((r) => (releaseHistory = r));
    await page.route(`**/api/legacy/accounts/bob/chat/${CAROL}/history`, async (route) => {
      await historyHeld;
      await route.continue();
    });
    await friendRow(page, CAROL).click();
    await friendRow(page, BOB).click();
    await eventually(() => messages(page)).toEqual(['bob speaks']);
    const lateHistory = page.waitForResponse(`**/api/legacy/accounts/bob/chat/${CAROL}/history`);
    releaseHistory();
    await lateHistory;
    await settlePage(page);
    expect(await messages(page)).toEqual(['bob speaks']);
  });

  it('leaving the page stops its polls', async () => {
    await aliceWithFriends();
    const { page, asked } = await openChat(`#/chat?user=alice&friend=${BOB}`);
    await page.clock.runFor(6000);
    await eventually(() => asked.filter((a) => a.includes('/history')).length).toBeGreaterThanOrEqual(2);
    await page.evaluate(() => (location.hash = '#/logs'));
    await page.locator('.page.logs').waitFor();
    const mine = () => asked.filter((a) => /\/accounts\/alice\/(friends|groups|chat)/.test(a)).length;
    const before = mine();
    await page.clock.runFor(20_000);
    await settlePage(page);
    expect(mine()).toBe(before);
  });
});

describe('conversation rules', () => {
  const t0 = Date.UTC(2026, 11, 30, 12, 0, 0);
  const msg = (outgoing: boolean, message: string, at: number): Message => ({ outgoing, message, timestamp: t0 + at });
  const relayed = (seq: number, outgoing: boolean, message: string, at: number, friend = BOB): RelayEntry => ({
    seq,
    outgoing,
    fromId: outgoing ? '' : friend,
    toId: outgoing ? friend : '',
    message,
    timestamp: t0 + at,
  });

  it('a block holds one side’s messages less than 5 minutes apart', () => {
    const list = [msg(false, 'a', 0), msg(false, 'b', 299_999), msg(false, 'c', 599_999), msg(true, 'd', 600_000), msg(false, 'e', 600_001)];
    expect(blocks(list).map((b) => b.messages.map((m) => m.message).join(''))).toEqual(['ab', 'c', 'd', 'e']);
  });

  it('relayed messages join the saved history once, and only this friend’s', () => {
    const saved = [msg(false, 'hi', 0), msg(true, 'yo', 1000)];
    const relay = [relayed(1, false, 'hi', 500), relayed(2, true, 'yo', 90_000), relayed(3, true, 'new', 2000), relayed(4, false, 'other', 2500, CAROL), relayed(5, true, 'yo', 3000)];
    expect(withRelayed(saved, relay, BOB).map((m) => m.message)).toEqual(['hi', 'yo', 'new', 'yo']);
  });

  it.each([
    [{ inGame: true, gameName: 'Chess' }, 'Playing Chess'],
    [{ inGame: true }, 'In a game'],
    [{ state: 3 }, 'Away'],
    [{ state: 4 }, 'Away'],
    [{ state: 1 }, 'Online'],
    [{ state: 5, stateName: 'Looking to Trade' }, 'Looking to Trade'],
    [{ state: 2 }, 'Online'],
    [{ state: 0 }, 'Offline'],
  ])('a friend %j reads %j', (fields, want) => {
    const f: Friend = { steamId: BOB, name: 'Bob', avatar: '', state: 0, stateName: '', gameName: '', inGame: false, ...fields };
    expect(statusText(f)).toBe(want);
  });
});
