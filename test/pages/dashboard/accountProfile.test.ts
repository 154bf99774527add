// The account page's profile card, editor and Profile tab in a real browser over the real server,
// the fake Steam client and a fake community site: comments 20 a page, groups, the name, the
// custom playing text, the editor's saves, the avatar and View Steam Profile.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/src/settings.js';
import { STEAM_UNREACHABLE } from '../../../app/src/userWords.js';
import type { FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { steamFixture } from '../../fixtures/steamWeb/index.js';
import { shot } from '../browser.js';
import { usePageEnv } from '../starter.js';
import { acct, apiLog, apiRequests, button, dialogs, openAccount, opened, part, recordOutside, showTab } from './accountPage.js';
import { eventually } from './eventually.js';

/**
 * The tests work on two fakes at once: env runs the server with a scripted Steam client behind it,
 * and web plays the community site that the server's own requests go to. A test prepares both,
 * opens the account page, acts on it, and then compares what the page shows with what the fakes or
 * the browser's request log recorded. Answers the page needs while loading have to be registered
 * before openAccount, because opening the page already starts the reads.
 */
const env = usePageEnv();
const web = useFakeSteamWeb();

beforeEach(() => {
  // One test below points this setting at a dead port. Setting it again before each test keeps
  // that change from reaching the tests that follow.
  settings.STEAM_COMMUNITY = web.url;
});

/** Online with a web session and a persona, as Steam has them shortly after the log-on. */
async function online(name: string): Promise<FakeSteamClient> {
  await env.addAccount(name);
  const client = await env.goOnline(name);
  // Saves to the community site depend on these cookies. The editor test that goes online without
  // them gets "Requesting web session, try again in a moment" instead of a save.
  client.webSession('sess1', ['sessionid=sess1', 'steamLoginSecure=secret-login']);
  // The entry is keyed by the client's own Steam ID, so goOnline has to come first. The markup in
  // the name is deliberate test data: put into the page as HTML, it would read back as "Ali ce"
  // and the name checks would fail.
  client.users[client.steamID!] = { playerName: 'Ali <i>ce</i>', personaState: 1 };
  return client;
}

/** Steam's comment thread of the own profile with `total` comments, each page as asked. */
function commentThread(client: FakeSteamClient, total: number, textOf: (i: number) => string = (i) => `comment ${i}`): void {
  // The path holds the Steam ID, so this can be called only with a client that is logged on.
  // Registering the same path again replaces the earlier answer, which the test of a failing page
  // uses twice.
  web.get(`/comment/Profile/render/${client.steamID}/-1/`, (req) => {
    const start = Number(req.url.searchParams.get('start'));
    const count = Number(req.url.searchParams.get('count'));
    const rows = [];
    // The upper bound is cut at the total, so the last page may be short: with total 45, start 40
    // and count 20, i runs from 40 to 44 and gives five rows. A start at or past the total gives
    // none.
    for (let i = start; i < Math.min(total, start + count); i++) {
      // Comment i gets the id 1000 + i, the number the delete test expects back. The result of
      // textOf goes in as raw HTML, so a caller that wants literal angle brackets has to pass them
      // already escaped.
      rows.push(`<div id="comment_${1000 + i}" class="commentthread_comment responsive_body_text">
        <div class="commentthread_comment_author"><a><bdi>Author ${i}</bdi></a><span data-timestamp="1714550400"></span></div>
        <div class="commentthread_comment_text">${textOf(i)}</div></div>`);
    }
    // total_count is the size of the whole thread, not of this page. The page needs it for "45
    // comments" and for the second number in "Load More (20 / 45)".
    return { json: { success: true, total_count: total, comments_html: rows.join('\n') } };
  });
}

async function profileTab(page: Page): Promise<void> {
  await showTab(page, 'alice', 'profile');
}

/**
 * These helpers return locators, which Playwright resolves anew at each use. That is why they can
 * be polled while the list grows and need no refreshing after a reload.
 */
const rows = (page: Page) => part(page, 'alice', 'comments').locator('.comment-row');
const more = (page: Page) => part(page, 'alice', 'comments').locator('.load-more');

describe('profile comments', () => {
  // 45 ends in a short page of five. 20 fills exactly one page, the edge where a button offering
  // an empty second page would be wrong.
  it.each([
    [45, [20, 40, 45]],
    [20, [20]],
  ])('come 20 a page: of %i, Load More shows %j and then goes', async (total, pages) => {
    const client = await online('alice');
    commentThread(client, total);
    const page = await openAccount(env, 'alice');
    await profileTab(page);
    for (const [i, shown] of pages.entries()) {
      // The click at the end of the loop returns before the next page has arrived, so the row
      // count is awaited first. The count and label below are then read without waiting.
      await eventually(() => rows(page).count()).toBe(shown);
      expect(await part(page, 'alice', 'comments-count').textContent()).toBe(`${total} comments`);
      // Once the last page is in there is no Load More to read or click, so the loop leaves here
      // and the button's absence is checked afterwards.
      if (i === pages.length - 1) break;
      expect(await more(page).textContent()).toBe(`Load More (${shown} / ${total})`);
      await more(page).click();
    }
    expect(await more(page).count()).toBe(0);
    // Comparing the authors in order, from 0 to total - 1, shows that new pages are appended and
    // that no comment is skipped or doubled where two pages meet.
    expect(await rows(page).locator('.comment-head b').allTextContents()).toEqual(Array.from({ length: total }, (_, i) => `Author ${i}`));
    const asked = web.requestsTo(`/comment/Profile/render/${client.steamID}/-1/`).map((r) => r.url.search);
    // the page loads once when it opens and once more when the first poll finds the account online
    expect(asked.slice(-pages.length)).toEqual(pages.map((_, i) => `?start=${i * 20}&count=20`));
  });

  it('with Steam Community out of reach, comments and groups say so in plain words', async () => {
    await online('alice');
    // nothing listens there: the connection is refused
    settings.STEAM_COMMUNITY = 'http://127.0.0.1:9';
    const page = await openAccount(env, 'alice');
    await profileTab(page);
    await eventually(() => part(page, 'alice', 'comments').textContent()).toBe(`Could not load comments: ${STEAM_UNREACHABLE}`);
    await eventually(() => part(page, 'alice', 'groups').textContent()).toBe(`Could not load groups: ${STEAM_UNREACHABLE}`);
    // The count stays blank after a failure. "0 groups" would claim that Steam had answered.
    expect(await part(page, 'alice', 'groups-count').textContent()).toBe('');
    await part(page, 'alice', 'groups').scrollIntoViewIfNeeded();
    await shot(page, 'account-community-unreachable');
  });

  it('a page that fails to come keeps Load More, with the failure beside it, and a second click brings it', async () => {
    const client = await online('alice');
    commentThread(client, 45);
    const page = await openAccount(env, 'alice');
    await profileTab(page);
    await eventually(() => rows(page).count()).toBe(20);
    // The first 20 comments are already shown, so this answer hits only the request for the next
    // page.
    web.get(`/comment/Profile/render/${client.steamID}/-1/`, { status: 503, body: 'Service Unavailable' });
    await more(page).click();
    const failed = part(page, 'alice', 'comments').locator('.load-more-failed');
    await failed.waitFor();
    // The dot after the colon demands at least one character of reason, without tying the test to
    // its wording.
    expect(await failed.textContent()).toMatch(/^Could not load more comments: ./);
    expect(await rows(page).count()).toBe(20);
    expect(await more(page).textContent()).toBe('Load More (20 / 45)');
    // A button still disabled after the failed request would leave no way to try again.
    expect(await more(page).isEnabled()).toBe(true);
    await more(page).scrollIntoViewIfNeeded();
    await shot(page, 'account-comments-more-failed');

    commentThread(client, 45);
    await more(page).click();
    // The failed request must not move the offset. The second click asks for start=20 again and
    // brings 20 rows, 40 in all; had the offset moved on to 40, only five more would come and the
    // count would stop at 25.
    await eventually(() => rows(page).count()).toBe(40);
    expect(await failed.count()).toBe(0);
    expect(await more(page).textContent()).toBe('Load More (40 / 45)');
  });

  it('shows a comment holding markup and line breaks as typed, and deletes one after asking', async () => {
    const client = await online('alice');
    // Steam delivers comment text as HTML, so the page has to turn it back into plain text exactly
    // once. Here <br> becomes a line break, the escaped img becomes visible characters, and
    // &amp;amp; becomes &amp;. Decoding twice would leave a bare & and could bring the img to
    // life.
    commentThread(client, 2, (i) => (i === 0 ? 'first line<br>&lt;img src=x onerror="window.__hit=1"&gt; &amp;amp;' : 'plain'));
    web.post(`/comment/Profile/delete/${client.steamID}/-1/`, { json: { success: true } });
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    await profileTab(page);
    await eventually(() => rows(page).count()).toBe(2);
    const text = rows(page).first().locator('.comment-text');
    expect(await text.textContent()).toBe('first line\n<img src=x onerror="window.__hit=1"> &amp;');
    expect(await text.locator('img').count()).toBe(0);
    // The onerror handler would set this flag if the typed markup had become a real element, so
    // undefined shows that it never ran.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await shot(page, 'account-profile');

    await rows(page).first().locator('[data-act="comment-delete"]').click();
    // The toast comes after the server has answered, so the delete request is certain to be
    // recorded by the time its body is read below.
    await eventually(() => page.locator('.toast').last().textContent()).toBe('Comment deleted');
    expect(said).toEqual(['Delete this comment from your profile?']);
    // The first row is comment 0, whose element id is comment_1000. Steam gets the bare number
    // without the prefix.
    expect(new URLSearchParams(web.requestsTo(`/comment/Profile/delete/${client.steamID}/-1/`)[0]!.body).get('gidcomment')).toBe('1000');
  });

  it('posts a comment and reads the thread again; a refusal is told with its reason', async () => {
    const client = await online('alice');
    commentThread(client, 0);
    const postPath = `/comment/Profile/post/${client.steamID}/-1/`;
    web.post(postPath, { json: { success: true } });
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    await profileTab(page);
    await eventually(() => part(page, 'alice', 'comments').textContent()).toBe('No comments found.');
    await part(page, 'alice', 'comment-input').fill('  hello <there>  ');
    await button(page, 'alice', 'comment-post').click();
    // The box is emptied once the post has succeeded, which makes it the signal that the request
    // can be inspected. The text arrives trimmed, with its angle brackets intact after form
    // decoding.
    await eventually(() => part(page, 'alice', 'comment-input').inputValue()).toBe('');
    expect(new URLSearchParams(web.requestsTo(postPath)[0]!.body).get('comment')).toBe('hello <there>');
    // Steam's refusal is carried by the success flag and the error text in the JSON, so the server
    // has to look into the body to notice it.
    web.post(postPath, { json: { success: false, error: 'You are posting too frequently' } });
    await part(page, 'alice', 'comment-input').fill('again');
    await part(page, 'alice', 'comment-input').press('Enter');
    await eventually(() => said).toEqual(['Failed to post comment: You are posting too frequently']);
    // After a refusal the text stays in the box, so the user can send it again without retyping.
    expect(await part(page, 'alice', 'comment-input').inputValue()).toBe('again');
  });
});

describe('groups', () => {
  it('lists the public profile’s groups, escaped, and opens one in a new tab with no way back', async () => {
    const client = await online('alice');
    web.get(`/profiles/${client.steamID}`, { body: steamFixture('profile_groups.html', web.host) });
    // recordOutside has to be in place before the page opens. opened then lists address, target
    // and window features for each attempt to open a tab.
    const page = await openAccount(env, 'alice', { before: recordOutside });
    await profileTab(page);
    const list = part(page, 'alice', 'groups');
    await eventually(() => list.locator('.group-name').allTextContents()).toEqual(['Steam Trading Cards Group', 'Tiny & Friends']);
    expect(await part(page, 'alice', 'groups-count').textContent()).toBe('2 groups');
    expect(await list.locator('.group-row').first().textContent()).toContain('1,234,567 members');
    await list.locator('.group-row').nth(1).click();
    // noopener leaves the new tab without a reference to the dashboard's window, and noreferrer
    // keeps the dashboard's address out of the request.
    expect(await opened(page)).toEqual([[`https://${web.host}/groups/smallgroup`, '_blank', 'noopener,noreferrer']]);
  });

  it('never opens a group whose address is not http(s)', async () => {
    await online('alice');
    const page = await openAccount(env, 'alice', {
      before: async (p) => {
        await recordOutside(p);
        // The reply is replaced in the browser, behind the server's own handling, so the test
        // proves that the page itself checks group addresses before using them.
        await p.route('**/api/accounts/alice/profile/groups', (r) =>
          r.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ groups: [{ name: '<b>Evil</b>', url: 'javascript:window.__hit=1', avatar: 'javascript:1', members: 3 }] }),
          }),
        );
      },
    });
    await profileTab(page);
    const row = part(page, 'alice', 'groups').locator('.group-row');
    await eventually(() => row.locator('.group-name').textContent()).toBe('<b>Evil</b>');
    expect(await part(page, 'alice', 'groups-count').textContent()).toBe('1 group');
    await row.click();
    expect(await opened(page)).toEqual([]);
    // The javascript: avatar is refused as well: the row is drawn without any img rather than with
    // an odd source.
    expect(await row.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });
});

describe('profile card', () => {
  it('View Steam Profile opens the public profile page without asking for the web session', async () => {
    const client = await online('alice');
    const page = await openAccount(env, 'alice', { before: recordOutside });
    const sent = apiLog(page);
    // The button needs the Steam ID, and clicking it before the card has loaded gives a message
    // instead of a tab, so the ID is awaited first.
    await eventually(() => part(page, 'alice', 'card-steamid').textContent()).toBe(`STEAM_ID: ${client.steamID}`);
    expect(await part(page, 'alice', 'card-name').textContent()).toBe('Ali <i>ce</i>');
    await button(page, 'alice', 'view-profile').click();
    // The link leads to the public site although STEAM_COMMUNITY points at the fake, because that
    // setting steers the server's requests and not this address.
    expect(await opened(page)).toEqual([[`https://steamcommunity.com/profiles/${client.steamID}`, '_blank', 'noopener,noreferrer']]);
    expect(sent.filter((s) => s.includes('websession'))).toEqual([]);
  });

  it('an account never online shows its login name and "Not logged in yet", no placeholders; online, its Steam ID and level', async () => {
    await env.addAccount('alice');
    const page = await openAccount(env, 'alice');
    await eventually(() => part(page, 'alice', 'card-state').textContent()).toBe('Not logged in yet');
    expect(await part(page, 'alice', 'card-steamid').textContent()).toBe('alice');
    expect(await part(page, 'alice', 'card-level').isVisible()).toBe(false);
    // innerText leaves out hidden elements, so the pattern judges what a user sees: neither the
    // Steam ID label nor dashes standing in for values.
    expect(await acct(page, 'alice').locator('.profile-card').innerText()).not.toMatch(/STEAM_ID:|--|- -/);
    await shot(page, 'account-never-online');

    // The account goes online while the page stays open, so the card has to pick up the change
    // without a reload.
    const client = await env.goOnline('alice');
    await eventually(() => part(page, 'alice', 'card-steamid').textContent()).toBe(`STEAM_ID: ${client.steamID}`);
    // Level 0 is a real value and has to be shown. A plain truthiness test on the level would hide
    // it.
    expect(await part(page, 'alice', 'card-level').textContent()).toBe('Lvl 0');
    expect(await part(page, 'alice', 'card-level').isVisible()).toBe(true);
  });

  it('View Steam Profile before the card was loaded says so and sends nothing', async () => {
    await env.addAccount('alice');
    const page = await openAccount(env, 'alice', { before: recordOutside });
    const said = dialogs(page);
    const sent = apiLog(page);
    await eventually(() => part(page, 'alice', 'card-state').textContent()).toBe('Not logged in yet');
    await button(page, 'alice', 'view-profile').click();
    expect(said).toEqual(['Profile not loaded yet. Make sure the bot is running.']);
    expect(sent.filter((s) => s.includes('websession'))).toEqual([]);
    expect(await opened(page)).toEqual([]);
  });

  it('the name changes on the card only once Steam took it', async () => {
    const client = await online('alice');
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    await eventually(() => part(page, 'alice', 'card-name').textContent()).toBe('Ali <i>ce</i>');
    await button(page, 'alice', 'name-edit').click();
    expect(await part(page, 'alice', 'name-input').inputValue()).toBe('Ali <i>ce</i>');
    await part(page, 'alice', 'name-input').fill('  New <name>  ');
    await part(page, 'alice', 'name-input').press('Enter');
    // The name reaches Steam trimmed, and the card is checked after the client has received it.
    await eventually(() => client.personaNames).toEqual(['New <name>']);
    await eventually(() => part(page, 'alice', 'card-name').textContent()).toBe('New <name>');

    // From here the browser's own call is answered with a refusal and nothing reaches the server.
    // The card must go on showing the last name Steam accepted, not the one typed.
    await page.route('**/api/accounts/alice/profile/name', (r) => r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Bot not online' }) }));
    await button(page, 'alice', 'name-edit').click();
    await part(page, 'alice', 'name-input').fill('Refused');
    await button(page, 'alice', 'name-save').click();
    await eventually(() => said).toEqual(['Bot not online']);
    expect(await part(page, 'alice', 'card-name').textContent()).toBe('New <name>');
  });

  it('the custom playing text is shown as played, and Clear reports the games again', async () => {
    const client = await online('alice');
    const page = await openAccount(env, 'alice');
    await showTab(page, 'alice', 'games');
    await part(page, 'alice', 'custom-text').fill('  Chess <club>  ');
    await button(page, 'alice', 'custom-set').click();
    // Steam shows free text as a game when game_id is 0 and game_extra_info holds the words. The
    // surrounding spaces are trimmed before sending.
    await eventually(() => client.playing).toEqual([{ game_id: 0, game_extra_info: 'Chess <club>' }]);
    await eventually(() => part(page, 'alice', 'card-game').textContent()).toBe('Playing Chess <club>');
    expect(await part(page, 'alice', 'ed-custom').inputValue()).toBe('Chess <club>');
    await button(page, 'alice', 'custom-clear').click();
    // This account has no games set to play, so going back to its games means reporting an empty
    // list.
    await eventually(() => client.playing).toEqual([]);
    expect(await part(page, 'alice', 'custom-text').inputValue()).toBe('');
  });
});

describe('profile editor', () => {
  it('fills from Steam, saves name, playing text and texts in turn, and privacy with comments private', async () => {
    const client = await online('alice');
    web.get(`/profiles/${client.steamID}/edit/info`, { body: steamFixture('edit_info.html', web.host) });
    web.post(`/profiles/${client.steamID}/edit`, { json: { success: 1 } });
    web.post(`/profiles/${client.steamID}/ajaxsetprivacy/`, { json: { success: 1 } });
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    // The editor's name field is read further down without waiting, so the persona name has to
    // have arrived before the editor opens.
    await eventually(() => part(page, 'alice', 'card-name').textContent()).toBe('Ali <i>ce</i>');
    await button(page, 'alice', 'editor-toggle').click();
    await eventually(() => part(page, 'alice', 'ed-url').inputValue()).toBe('tomcat');
    expect(await part(page, 'alice', 'ed-name').inputValue()).toBe('Ali <i>ce</i>');
    expect(await part(page, 'alice', 'ed-real').inputValue()).toBe('Tom & Jerry');
    // The &lt; here is literal text of the summary and must stay so, next to real angle brackets.
    // One decoding too many would turn it into <, and the next save would write the changed text
    // back.
    expect(await part(page, 'alice', 'ed-summary').inputValue()).toBe('Fish &lt;3 <b>bold</b> it\'s "fine"');
    await shot(page, 'account-editor');

    // Recording starts after the editor has been filled, so the list below holds what the save
    // sends and not the reads before it.
    const sent = apiRequests(page);
    await part(page, 'alice', 'ed-custom').fill('Chess');
    await part(page, 'alice', 'ed-summary').fill('Hi <b>there</b>');
    await button(page, 'alice', 'editor-save').click();
    await eventually(() => said).toEqual(['Profile saved!']);
    expect(sent.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/api/accounts/alice/profile/name',
      '/api/accounts/alice/profile/customgame',
      '/api/accounts/alice/profile/edit',
    ]);
    // An edit sends the untouched real name and custom URL along with the new summary, so the
    // fields must hold Steam's values before a save.
    expect(sent.find((r) => r.path.endsWith('/edit'))!.body).toEqual({ summary: 'Hi <b>there</b>', realName: 'Tom & Jerry', customURL: 'tomcat' });
    expect(await part(page, 'alice', 'custom-text').inputValue()).toBe('Chess');

    await part(page, 'alice', 'pv-comments').selectOption({ label: 'Private' });
    await part(page, 'alice', 'pv-inventory').selectOption({ label: 'Friends Only' });
    await button(page, 'alice', 'privacy-save').click();
    await eventually(() => said.at(-1)).toBe('Privacy settings saved!');
    // Settings left alone go along with the value 3. Friends Only sends 2 for the inventory, and
    // Private sends 0 for comments.
    expect(sent.find((r) => r.path.endsWith('/privacy'))!.body).toEqual({ profile: 3, gameDetails: 3, playtime: 3, friendsList: 3, inventory: 2, comments: 0 });
  });

  it('a save while the web session is requested tells the server’s text', async () => {
    // The online helper is passed over on purpose: it would deliver a web session, and this test
    // needs the account logged on without one.
    await env.addAccount('alice');
    await env.goOnline('alice');
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    await button(page, 'alice', 'editor-toggle').click();
    await button(page, 'alice', 'editor-save').click();
    await eventually(() => said).toEqual(['Requesting web session, try again in a moment']);
  });

  it('uploads the chosen picture as the avatar', async () => {
    const client = await online('alice');
    web.post('/actions/FileUploader', { json: { success: true } });
    const page = await openAccount(env, 'alice');
    const said = dialogs(page);
    await button(page, 'alice', 'editor-toggle').click();
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
    // The file is handed straight to the input, with no system file dialog. Choosing it is enough
    // to start the upload, as no save button is clicked.
    await part(page, 'alice', 'editor').locator('input[type=file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await eventually(() => said).toEqual(['Avatar updated!']);
    const upload = web.requestsTo('/actions/FileUploader')[0]!;
    // The upload path is the same for all accounts, so sId in the query has to name the right one.
    // The file name sent on is avatar.png, whatever the chosen file was called.
    expect(upload.url.searchParams.get('sId')).toBe(client.steamID);
    expect(upload.body).toContain('filename="avatar.png"');
  });
});
