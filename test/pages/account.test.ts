// The account page over the real servers, the fake Steam client and a fake community site:
// the profile form, privacy, groups, the status form, the friend lists and the phone login code.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { dataPath } from '../../app/src/runtime.js';
import { settings } from '../../app/src/settings.js';
import { setNetworkInterfaces } from '../../app/src/platform/system.js';
import { _resetForTests as resetPairing, _stoppedForTests as pairingStopped } from '../../app/src/uiServer/pairing.js';
import type * as QrModule from '../../app/src/platform/qr.js';
import type { FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../fakes/fakeSteamWeb.js';
import { steamFixture } from '../fixtures/steamWeb/index.js';
import { holdClock, requestsSeen, shot, stillClock } from './browser.js';
import { usePageEnv } from './starter.js';

// The QR drawing is the one place the phone code passes; the test reads it there, as a phone
// reads it off the screen.
const drawn = vi.hoisted(() => ({ payloads: [] as string[] }));
// Vitest moves this call above the imports, which is why the shared array comes from vi.hoisted: a
// plain constant would not exist yet when the factory runs. Only one function is wrapped, and it
// still returns the real picture.
vi.mock('../../app/src/platform/qr.js', async (importOriginal) => {
  const real = await importOriginal<typeof QrModule>();
  return {
    ...real,
    qrToPngDataUrl: (text: string) => {
      drawn.payloads.push(text);
      return real.qrToPngDataUrl(text);
    },
  };
});

const env = usePageEnv();
const web = useFakeSteamWeb();

beforeEach(() => {
  // Set again before each test, because a test may point the address elsewhere, as the
  // unreachable-community one does.
  settings.STEAM_COMMUNITY = web.url;
  // Emptied in place, since the mock pushes into this same array. Index 0 is therefore the first
  // code drawn in the current test.
  drawn.payloads.length = 0;
});

afterEach(async () => {
  // The phone tests replace the adapter list, so it is given back here. The pairing server is then
  // reset and its stop awaited, so that it does not run on into the next test.
  setNetworkInterfaces(null);
  await resetPairing();
  await pairingStopped();
});

/**
 * The IDs are strings because 17 digits exceed Number.MAX_SAFE_INTEGER (9007199254740991); as
 * numbers, neighbouring IDs could become equal.
 */
const FRIEND = '76561198000000011';
const INCOMING = '76561198000000012';
const SENT = '76561198000000013';
const BLOCKED = '76561198000000014';

/** Starts the account with a web session, as Steam gives one shortly after the log-on. */
async function online(name: string): Promise<FakeSteamClient> {
  // The order matters: the account must exist before it can go online, and the web session is
  // raised on the client that going online returns. Tests that need an account without a web
  // session call the first steps themselves.
  await env.addAccount(name);
  const client = await env.goOnline(name);
  client.webSession('sess1', ['sessionid=sess1', 'steamLoginSecure=secret-login']);
  return client;
}

/**
 * Gives undefined when the controller holds no bot with that login name, which is how the Stop
 * test sees that the bot is gone.
 */
const controllerBot = (name: string) => controller.allBots.find((b) => b.logOnOptions.accountName === name);

/**
 * The path contains the client's Steam ID, so it can be built only after the client has logged on.
 */
const ownPage = (client: FakeSteamClient, rest = ''): string => `/profiles/${client.steamID}${rest}`;

/** Every request the page sends to the dashboard API, as "METHOD /path". */
function legacyLog(page: Page): string[] {
  // The returned array is live: the listener keeps adding to it after the return. Requests sent
  // before the call are missing, so call it just before the action under test and read it
  // afterwards.
  const sent: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The query is left out, because only the pathname is used: a POST to
    // /api/legacy/accounts/alice/profile/name is logged as "POST /accounts/alice/profile/name".
    if (url.pathname.startsWith('/api/legacy/')) sent.push(`${r.method()} ${url.pathname.slice('/api/legacy'.length)}`);
  });
  return sent;
}

/**
 * The user name is encoded because it may hold spaces or other characters with a meaning in a URL.
 * The wait covers the page's frame and not its data, so callers poll for the first value they
 * need.
 */
async function openAccount(user: string, options: Parameters<typeof env.open>[1] = {}): Promise<Page> {
  const page = await env.open(`#/account?user=${encodeURIComponent(user)}`, options);
  await page.locator('.page.account').waitFor();
  return page;
}

/** The page at the smallest and a large window size. */
async function shots(page: Page, name: string): Promise<void> {
  for (const [width, height] of [[720, 520], [1920, 1080]] as const) {
    await page.setViewportSize({ width, height });
    await shot(page, `${name}-${width}`);
  }
}

/**
 * These locators look the element up again at each use, so they stay valid when the page redraws
 * and can be read repeatedly inside expect.poll.
 */
const part = (page: Page, name: string) => page.locator(`[data-part="${name}"]`);
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);
const lastToast = (page: Page) => page.locator('.toast').last().textContent();
/**
 * Reads the stored settings through the UI server, not from the page, so a save is checked by what
 * was kept and not by what the form shows.
 */
const accountSettings = async (name: string): Promise<Record<string, unknown>> =>
  (await fetch(`http://127.0.0.1:${env.uiPort}/api/config`).then((r) => r.json())).accountSettings[name];

describe('profile tab', () => {
  it("says in plain words that Steam cannot be reached, in its comments and groups", async () => {
    await online('alice');
    // a port that refuses, as when this PC is offline
    settings.STEAM_COMMUNITY = 'http://127.0.0.1:9';
    const page = await openAccount('alice');
    const words = "Steam cannot be reached: check this PC's internet connection";
    // Polled because the request has to fail first; the sentence must then match in full in both
    // places.
    await expect.poll(() => part(page, 'comments').textContent()).toBe(words);
    await expect.poll(() => part(page, 'groups').textContent()).toBe(words);
    // The raw network error must not show anywhere on the page, neither its code nor the address
    // that was tried.
    expect(await page.locator('.page.account').textContent()).not.toMatch(/ECONNREFUSED|127\.0\.0\.1/);
    await shot(page, 'account-community-unreachable');
  });

  it('fills the form from Steam, saves name, texts and playing text in that order, and lists the groups', async () => {
    const alice = await online('alice');
    // The names hold markup on purpose. Were it parsed as HTML, textContent would read "Ali ce";
    // getting the literal tags back shows that they were drawn as text.
    alice.users[alice.steamID!] = { playerName: 'Ali <i>ce</i>', personaState: 1, gameName: 'Chess <b>2</b>', gameId: '0' };
    // Three addresses of the fake site play a part: the edit page supplies the texts, its parent
    // path takes the save, and the profile itself lists the groups.
    web.get(ownPage(alice, '/edit/info'), { body: steamFixture('edit_info.html', web.host) });
    web.post(ownPage(alice, '/edit'), { json: { success: 1 } });
    web.get(ownPage(alice), { body: steamFixture('profile_groups.html', web.host) });
    const page = await openAccount('alice');
    const sent = legacyLog(page);

    // The custom URL comes from the community site, so once it is there the texts have loaded and
    // the fields after it can be read without polling.
    await expect.poll(() => field(page, 'customURL').inputValue()).toBe('tomcat');
    expect(await part(page, 'title').textContent()).toBe('Ali <i>ce</i>');
    expect(await part(page, 'crumb').textContent()).toBe('alice');
    expect(await part(page, 'sub').textContent()).toBe('Online · Lv 0 · Chess <b>2</b>');
    expect(await field(page, 'displayName').inputValue()).toBe('Ali <i>ce</i>');
    expect(await field(page, 'realName').inputValue()).toBe('Tom & Jerry');
    await expect.poll(() => part(page, 'groups').locator('.person-name').allTextContents()).toEqual(['Steam Trading Cards Group', 'Tiny & Friends']);
    expect(await part(page, 'games-link').getAttribute('href')).toBe('#/games?acc=alice');

    // The outer spaces must be trimmed: the fake client is expected to receive 'Alice New'.
    await field(page, 'displayName').fill('  Alice New  ');
    await field(page, 'customGame').fill('Chess club');
    await field(page, 'summary').fill('Hi <b>there</b>');
    await page.getByRole('button', { name: 'Save profile' }).click();
    await expect.poll(() => lastToast(page)).toBe('Profile saved');
    // Comparing the whole array checks the order as well as the set: name first, then the texts,
    // then the playing text.
    expect(sent.filter((s) => s.startsWith('POST'))).toEqual(['POST /accounts/alice/profile/name', 'POST /accounts/alice/profile/edit', 'POST /accounts/alice/profile/customgame']);
    expect(alice.personaNames).toEqual(['Alice New']);
    expect(alice.gamesPlayedCalls.at(-1)).toEqual([{ game_id: 0, game_extra_info: 'Chess club' }]);
    const form = new URLSearchParams(web.requestsTo(ownPage(alice, '/edit'))[0]!.body);
    // Only the summary was typed. The custom URL and real name must go out with their loaded
    // values, because one request carries all the texts together.
    expect([form.get('summary'), form.get('customURL'), form.get('real_name')]).toEqual(['Hi <b>there</b>', 'tomcat', 'Tom & Jerry']);

    await page.getByRole('button', { name: 'Save privacy' }).click();
    await expect.poll(() => lastToast(page)).toBe('Privacy saved');
    // Two layers to undo: the body is form-encoded, and its Privacy field is itself a JSON string.
    const privacy = JSON.parse(new URLSearchParams(web.requestsTo(ownPage(alice, '/ajaxsetprivacy/'))[0]!.body).get('Privacy')!);
    // The test changes nothing in the privacy form, so this is what the form sends when left as it
    // was loaded.
    expect(privacy).toEqual({ PrivacySettings: { PrivacyProfile: 3, PrivacyInventory: 3, PrivacyInventoryGifts: 3, PrivacyOwnedGames: 3, PrivacyPlaytime: 3, PrivacyFriendsList: 3 }, eCommentPermission: 2 });
    await shots(page, 'account-profile');
  });

  it('leaves the profile texts alone while they are not loaded, and sends no empty name or playing text', async () => {
    // The helper for going online is not used here, because it would also raise the web session
    // that this test has to lack.
    await env.addAccount('alice');
    const alice = await env.goOnline('alice');
    alice.users[alice.steamID!] = { playerName: 'Alice', personaState: 1 };
    // no web session yet: the texts route answers "try again"
    const page = await openAccount('alice');
    const sent = legacyLog(page);
    // Once this line is drawn the account's own data is in, so what is still absent is the
    // community texts alone.
    await expect.poll(() => part(page, 'sub').textContent()).toBe('Online · Lv 0');
    await field(page, 'displayName').fill('');
    await field(page, 'summary').fill('typed while loading');
    await page.getByRole('button', { name: 'Save profile' }).click();
    await expect.poll(() => lastToast(page)).toBe('Real name, custom URL and bio are not loaded yet, so they were not saved. Try again in a moment.');
    // Nothing may be posted: the name is empty, the playing text was never filled, and sending the
    // typed summary would also send a real name and custom URL that have not been loaded.
    expect(sent.filter((s) => s.startsWith('POST'))).toEqual([]);
    expect(web.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('an avatar above the desktop UI server\'s 1 MB request limit is refused before the dashboard API', async () => {
    await online('alice');
    const page = await openAccount('alice');
    // The wait is registered before the file is chosen, so a quick reply cannot be missed.
    const reply = page.waitForResponse((r) => r.url().endsWith('/profile/avatar'));
    // 800 KB of picture is over 1 MB as Base64
    await part(page, 'avatar-file').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(800 * 1024, 7) });
    // 800 KB is 819,200 bytes, which Base64 turns into 1,092,268 characters, more than 1,048,576
    // even before the rest of the request is added.
    expect((await reply).status()).toBe(413);
    await expect.poll(() => page.locator('.toast.error').last().textContent()).toBe('Request failed (413)');
    expect(web.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('without any account shows "No account" and does nothing', async () => {
    // the shell's own polls wait for the page's clock, which stands still
    const page = await env.open('#/account', { before: (p) => stillClock(p) });
    await expect.poll(() => part(page, 'title').textContent()).toBe('No account');
    const sent = legacyLog(page);
    await page.locator('[data-tab="social"]').click();
    // The name is matched exactly because Playwright otherwise accepts any button whose name
    // contains the word.
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    expect(await page.locator('[data-panel="social"]').isHidden()).toBe(true);
    // Request events reach the test asynchronously, so an empty list proves something only after
    // this wait.
    await requestsSeen(page);
    expect(sent).toEqual([]);
  });
});

describe('header and account switch', () => {
  it('Stop and Start reach the account, named by its Steam name, and the page loads again', async () => {
    const alice = await online('alice');
    alice.users[alice.steamID!] = { playerName: 'Alice', personaState: 1 };
    const page = await openAccount('alice');
    await expect.poll(() => part(page, 'sub').textContent()).toBe('Online · Lv 0');
    await page.getByRole('button', { name: 'Stop' }).click();
    // The toast uses the player name 'Alice', while the controller is searched by the login name
    // 'alice'.
    await expect.poll(() => page.locator('.toast.warn').last().textContent()).toBe('Stopped Alice');
    expect(controllerBot('alice')).toBeUndefined();
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => page.locator('.toast.success').last().textContent()).toBe('Started Alice');
    // The fallback to null covers both a missing bot and a bot without a Steam ID. Without it the
    // value would be undefined, which passes not.toBeNull, and the poll would end before the
    // log-on.
    await expect.poll(() => controllerBot('alice')?.client.steamID ?? null).not.toBeNull();
  });

  it('a switch to another account drops the late reply for the one before and empties its texts', async () => {
    const alice = await online('alice');
    alice.users[alice.steamID!] = { playerName: 'Alice', personaState: 1 };
    await env.addAccount('bob o’neil');
    // The empty function is only a starting value. A promise runs its executor at once, so by the
    // next statement this variable holds the resolver.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await openAccount('alice', {
      // The route is installed before the page opens, so even the first profile request for alice
      // is held until the test releases it.
      before: (p) => p.route('**/api/legacy/accounts/alice/profile', async (route) => {
        await held;
        await route.continue();
      }),
    });
    // Typed text stands in for alice's data, so an empty field after the switch shows that nothing
    // of hers was carried over.
    await field(page, 'summary').fill('alice only');
    await page.evaluate(() => (location.hash = '#/account?user=bob%20o%E2%80%99neil'));
    // The second account was added but never started, hence the stopped text.
    await expect.poll(() => part(page, 'sub').textContent()).toBe('Stopped — start the account to use social and phone login.');
    expect(await part(page, 'title').textContent()).toBe('bob o’neil');
    expect(await field(page, 'summary').inputValue()).toBe('');
    // Here the space is written as "+", as URLSearchParams does, while the address above used %20;
    // both decode to the same name.
    expect(await part(page, 'games-link').getAttribute('href')).toBe('#/games?acc=bob+o%E2%80%99neil');
    // The listener comes before the release, and finished() then waits for the whole body, so the
    // late reply has fully arrived before the title is read again.
    const late = page.waitForResponse((r) => r.url().endsWith('/accounts/alice/profile'));
    release();
    await (await late).finished();
    // one more round trip through the page, so the late reply has been handled
    await page.evaluate(() => fetch('/api/status').then((r) => r.text()));
    expect(await part(page, 'title').textContent()).toBe('bob o’neil');
  });
});

describe('social tab', () => {
  it('"Default" keeps the stored status; an emptied away text gives way to the global one; keys changed meanwhile survive', async () => {
    await env.addAccount('alice');
    // Writes straight to the dashboard API and not through the page, which makes it a change from
    // elsewhere that an open page has not seen.
    const put = (body: unknown) =>
      fetch(`http://127.0.0.1:${env.apiPort}/api/config/alice`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    await put({ onlinestatus: 3, afkMessage: 'brb', playingGames: [730] });
    const page = await openAccount('alice');
    await page.locator('[data-tab="social"]').click();
    await expect.poll(() => field(page, 'afkMessage').inputValue()).toBe('brb');
    expect(await field(page, 'onlinestatus').inputValue()).toBe('3');
    // a goal is set from elsewhere while the page is open
    await put({ onlinestatus: 3, afkMessage: 'brb', playingGames: [730], playtimeGoals: { 730: 2 } });

    await field(page, 'onlinestatus').selectOption({ label: 'Default' });
    await field(page, 'afkMessage').fill('');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => lastToast(page)).toBe('Status saved');
    // Three rules in one comparison: "Default" leaves the stored 3, the emptied away text loses
    // its key altogether, and the goal added after the page had loaded is still there. A save made
    // from the page's old copy would drop that goal.
    expect(await accountSettings('alice')).toEqual({ onlinestatus: 3, playingGames: [730], playtimeGoals: { 730: 2 } });

    await field(page, 'onlinestatus').selectOption({ label: 'Busy' });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The stored value is polled and not the toast, because the "Status saved" toast of the first
    // save could satisfy the check too early.
    await expect.poll(async () => (await accountSettings('alice')).onlinestatus).toBe(2);
  });

  it('a new account keeps no away text of its own until one is typed; the global one shows meanwhile', async () => {
    await env.addAccount('alice');
    await fetch(`http://127.0.0.1:${env.uiPort}/api/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ afkMessage: 'Away, back soon' }),
    });
    const page = await openAccount('alice');
    await page.locator('[data-tab="social"]').click();
    await expect.poll(() => field(page, 'afkMessage').getAttribute('placeholder')).toBe('Away, back soon');
    // The global text is only a placeholder. As a field value it would be saved as this account's
    // own text.
    expect(await field(page, 'afkMessage').inputValue()).toBe('');
    await field(page, 'onlinestatus').selectOption({ label: 'Away' });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => lastToast(page)).toBe('Status saved');
    const saved = await accountSettings('alice');
    expect(saved.onlinestatus).toBe(3);
    // The key itself must be absent. A stored empty string would be a value of the account's own,
    // which a plain truthiness check would not tell from a missing one.
    expect(Object.hasOwn(saved, 'afkMessage')).toBe(false);

    await field(page, 'afkMessage').fill('Only this account: at work');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(async () => (await accountSettings('alice')).afkMessage).toBe('Only this account: at work');
  });

  it('an empty friend search or add asks for a name and sends nothing', async () => {
    await online('alice');
    const page = await openAccount('alice');
    await page.locator('[data-tab="social"]').click();
    const sent = legacyLog(page);
    await page.locator('[data-part="search-form"] button[type="submit"]').click();
    await expect.poll(() => lastToast(page)).toBe('Type a name or Steam ID to search');
    await page.locator('[data-action="add-friend"]').click();
    // This text differs from the search message in its last word, so the earlier toast cannot
    // satisfy the poll.
    await expect.poll(() => lastToast(page)).toBe('Type a name or Steam ID to add');
    // Only the search and add routes are counted, so other requests the tab may send do not
    // disturb the check.
    expect(sent.filter((r) => r.includes('/friends/search') || r.includes('/friends/add'))).toEqual([]);
  });

  it('shows the four lists escaped; accept, block and unblock reach Steam and the lists follow', async () => {
    const alice = await online('alice');
    alice.users[FRIEND] = { playerName: 'Bob <img src=x onerror=alert(1)>', personaState: 1, gameId: '440', gameName: 'Team <b>Fortress</b>' };
    alice.users[INCOMING] = { playerName: 'Carol', personaState: 1 };
    alice.users[SENT] = { playerName: 'Dan', personaState: 0 };
    alice.users[BLOCKED] = { playerName: 'Eve', personaState: 0 };
    // One ID for each list: 3 shows under friends, 2 under incoming requests, 4 under sent
    // requests and 5 under blocked.
    alice.friendsList({ [FRIEND]: 3, [INCOMING]: 2, [SENT]: 4, [BLOCKED]: 5 });
    // Steam answers each change by changing the relationship
    const addFriend = alice.addFriend.bind(alice);
    alice.addFriend = async (id) => {
      const reply = await addFriend(id);
      alice.relationship(id, 3);
      return reply;
    };
    const blockUser = alice.blockUser.bind(alice);
    alice.blockUser = async (id) => {
      await blockUser(id);
      // 6 is not the 5 that Eve starts with, yet both must show in the blocked list, as the check
      // after blocking Bob expects.
      alice.relationship(id, 6);
    };
    const unblockUser = alice.unblockUser.bind(alice);
    alice.unblockUser = async (id) => {
      await unblockUser(id);
      // 0 means no relationship, so the ID leaves the lists.
      alice.relationship(id, 0);
    };

    const page = await openAccount('alice');
    // Playwright dismisses dialogs when nobody listens, which would cancel a confirmed action.
    // Once a listener exists it must answer, or the page stays blocked; a rejected accept is
    // ignored.
    page.on('dialog', (d) => void d.accept().catch(() => undefined));
    await page.locator('[data-tab="social"]').click();
    const names = (list: string) => page.locator(`[data-list="${list}"] .person-name`).allTextContents();
    await expect.poll(() => names('friends')).toEqual(['Bob <img src=x onerror=alert(1)>']);
    expect(await page.locator('[data-list="friends"] .person-status').textContent()).toBe('Playing Team <b>Fortress</b>');
    expect([await names('pendingIncoming'), await names('pendingOutgoing'), await names('blocked')]).toEqual([['Carol'], ['Dan'], ['Eve']]);
    // The name contains an image tag, so an element with that source would exist if the name had
    // been parsed as HTML.
    expect(await page.locator('.page.account img[src="x"]').count()).toBe(0);
    expect(await part(page, 'friend-count').textContent()).toBe('1');
    await shots(page, 'account-social');

    await page.locator(`[data-list="pendingIncoming"] [data-steamid="${INCOMING}"] [data-row="accept"]`).click();
    // Accepting goes through the same addFriend call as a new request, which the recorded ID
    // confirms. The wrapper then sets 3, and Carol moves from the incoming list to the friends.
    await expect.poll(() => lastToast(page)).toBe('Request sent');
    expect(alice.friendRequests).toEqual([INCOMING]);
    await expect.poll(() => names('friends')).toEqual(['Bob <img src=x onerror=alert(1)>', 'Carol']);
    expect(await page.locator('[data-list="pendingIncoming"]').textContent()).toBe('None.');
    expect(await part(page, 'friend-count').textContent()).toBe('2');

    await page.locator(`[data-list="friends"] [data-steamid="${FRIEND}"] [data-row="block"]`).click();
    await expect.poll(() => alice.blockedUsers).toEqual([FRIEND]);
    await expect.poll(() => names('blocked')).toEqual(['Bob <img src=x onerror=alert(1)>', 'Eve']);
    expect(await names('friends')).toEqual(['Carol']);

    await page.locator(`[data-list="blocked"] [data-steamid="${BLOCKED}"] [data-row="unblock"]`).click();
    await expect.poll(() => alice.unblockedUsers).toEqual([BLOCKED]);
    await expect.poll(() => names('blocked')).toEqual(['Bob <img src=x onerror=alert(1)>']);
  });

  it('a failed friend action shows its message and leaves the lists', async () => {
    const alice = await online('alice');
    alice.users[FRIEND] = { playerName: 'Bob', personaState: 1 };
    alice.friendsList({ [FRIEND]: 3 });
    // Makes the fake client's block call fail. The relationship is never changed, so Bob must stay
    // a friend, and the error's own message must reach the toast.
    alice.script.blockError = new Error('Steam said no');
    const page = await openAccount('alice');
    page.on('dialog', (d) => void d.accept().catch(() => undefined));
    await page.locator('[data-tab="social"]').click();
    await page.locator(`[data-steamid="${FRIEND}"] [data-row="block"]`).click();
    await expect.poll(() => page.locator('.toast.error').last().textContent()).toBe('Steam said no');
    expect(await page.locator('[data-list="friends"] .person-name').allTextContents()).toEqual(['Bob']);
  });
});

describe('phone login tab', () => {
  // The "Wi-Fi" adapter carries the loopback address, so the pairing server binds only there.
  beforeEach(() => {
    setNetworkInterfaces(() => ({ 'Wi-Fi': [{ address: '127.0.0.1', family: 'IPv4', internal: false }] }));
  });
  afterEach(() => {
    // openPhone replaces Date in this process, so the real one is restored before other tests read
    // it.
    vi.useRealTimers();
  });

  /** The phone tab on a page clock that stands still, the server's clock at the same moment. */
  async function openPhone(user: string): Promise<Page> {
    // The clock has to be installed before the page's scripts run, so that their timers are
    // created on it and can be moved by the tests.
    const page = await openAccount(user, { before: (p) => p.clock.install() });
    await holdClock(page);
    // Only Date is replaced. The servers run in this process and need real timers to keep
    // answering.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Both sides start from the same moment, so a code's expiry set by the server reads as a full
    // 60 s in the page.
    vi.setSystemTime(await page.evaluate(() => Date.now()));
    await page.locator('[data-tab="phone"]').click();
    return page;
  }

  const NOT_REACHED =
    'Your phone did not reach this PC while the code was open. Windows Firewall may be blocking Larkspire, or this ' +
    "PC's network may be set to Public. In Windows Security > Firewall & network protection > Allow an app through " +
    'firewall, allow Larkspire on private networks, and in Settings > Network & internet set this Wi-Fi to Private. ' +
    'Check that your phone is on the same Wi-Fi, then make a new code.';

  async function makeCode(page: Page): Promise<{ url: string; code: string }> {
    // The pattern matches both 'QR Code' and 'New QR Code', the button's name after a code has
    // ended, so this works for a second code too.
    await page.getByRole('button', { name: /QR Code$/ }).click();
    await expect.poll(() => part(page, 'phone-status').textContent()).toMatch(/^Scan with your phone app/);
    // Read only after the status has changed, when the picture has been drawn; the last payload is
    // then the code on screen.
    return JSON.parse(drawn.payloads.at(-1)!) as { url: string; code: string };
  }

  it('counts a code down and, when no phone got through in its 60 s, says the phone did not reach this PC and why', async () => {
    await online('alice');
    const page = await openPhone('alice');
    await page.getByRole('button', { name: 'QR Code', exact: true }).click();
    await expect.poll(() => part(page, 'phone-status').textContent()).toBe('Scan with your phone app · expires in 60s');
    expect(await part(page, 'phone-image').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await part(page, 'phone-cancel').isVisible()).toBe(true);
    await shots(page, 'account-phone');

    // Jumps the page's clock past the whole minute without waiting. The Date on the server's side
    // stays where openPhone put it.
    await page.clock.fastForward(60_000);
    await expect.poll(() => part(page, 'phone-overlay').textContent()).toBe('Phone did not reach this PC');
    expect(await part(page, 'phone-status').textContent()).toBe(NOT_REACHED);
    await shots(page, 'account-phone-not-reached');
    expect(await part(page, 'phone-image').getAttribute('src')).toBeNull();
    expect(await part(page, 'phone-cancel').isHidden()).toBe(true);
    expect(await part(page, 'phone-button').textContent()).toBe('New QR Code');

    // the code granted a login: it never reached the log
    const code = JSON.parse(drawn.payloads[0]!).code as string;
    // The raw code is searched for in the output file, because anyone who could read it there
    // could have used it while it was open.
    expect(fs.readFileSync(dataPath('output.txt'), 'utf8')).not.toContain(code);
  });

  it('says only that the code expired when a newer code replaced it, or when the phone got through', async () => {
    await online('alice');
    const page = await openPhone('alice');
    // a newer code made elsewhere withdraws this one before its minute is over
    await makeCode(page);
    const newer = await fetch(env.url('api/phone-qr'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'alice' }) });
    expect(newer.status).toBe(200);
    // One second of page time lets the page notice the change. That is far short of 60 s, so the
    // expiry shown must come from the replacement and not from the countdown.
    await page.clock.runFor(1000);
    await expect.poll(() => part(page, 'phone-status').textContent()).toBe("That code expired. Make a new one when you're ready.");
    expect(await part(page, 'phone-overlay').isVisible()).toBe(true);
    expect(await part(page, 'phone-overlay').textContent()).toBe('Code expired');

    // the phone reaches this PC but its code is refused (a stale scan)
    const { url } = await makeCode(page);
    const refused = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: 'stale' }) });
    // Being refused still counts as having arrived, which is what separates this case from the one
    // where no phone got through.
    expect(refused.status).toBe(401);
    // The same jump as in the countdown test; the refused request alone makes the page say "Code
    // expired" and leave out the firewall advice.
    await page.clock.fastForward(60_000);
    await expect.poll(() => part(page, 'phone-status').textContent()).toBe("That code expired. Make a new one when you're ready.");
    expect(await part(page, 'phone-overlay').textContent()).toBe('Code expired');
  });

  it('shows the claimed overlay once the phone has used the code', async () => {
    await online('alice');
    const page = await openPhone('alice');
    await page.getByRole('button', { name: 'QR Code', exact: true }).click();
    await expect.poll(() => part(page, 'phone-status').textContent()).toMatch(/^Scan with your phone app/);
    const { url, code } = JSON.parse(drawn.payloads[0]!) as { url: string; code: string };
    // The test plays the phone: it posts the code from the drawn payload to the address in that
    // same payload.
    const claim = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) });
    expect(claim.status).toBe(200);
    await page.clock.runFor(1000);
    await expect.poll(() => part(page, 'phone-overlay').textContent()).toBe('Phone logged in');
    expect(await part(page, 'phone-status').textContent()).toBe('Your phone is signed in to this account.');
    expect(await page.locator('.toast.success').last().textContent()).toBe('Phone logged in');
    // The used picture must be removed as well as covered by the overlay.
    expect(await part(page, 'phone-image').getAttribute('src')).toBeNull();
  });

  it('shows the refusal of an account that is not logged on', async () => {
    // Added but never brought online, so the request for a code is refused and the box that would
    // hold the picture stays hidden.
    await env.addAccount('dora');
    const page = await openPhone('dora');
    await page.getByRole('button', { name: 'QR Code', exact: true }).click();
    await expect.poll(() => part(page, 'phone-status').textContent()).toBe('Log this account in first, then make the QR code');
    expect(await part(page, 'phone-box').isHidden()).toBe(true);
  });
});
