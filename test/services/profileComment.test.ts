import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../app/src/settings.js';
import { ensurePublicComments, explainSteamCommentError, parseProfileEditConfig, postProfileComment } from '../../app/src/services/profileComment.js';
import { captureLogs } from '../helpers/env.js';
import { useFakeSteamWeb } from '../fakes/fakeSteamWeb.js';
import { steamFixture } from '../fixtures/steamWeb/index.js';
import { FRIEND_ID, OWN_ID, webBotOf } from '../helpers/webBots.js';

const web = useFakeSteamWeb();
const settingsPath = `/profiles/${OWN_ID}/edit/settings`;
const privacyPath = `/profiles/${OWN_ID}/ajaxsetprivacy/`;
const settingsPage = (comments: number) => steamFixture('edit_settings.html', web.host).replace('{{COMMENTS}}', String(comments));

beforeEach(() => {
  settings.STEAM_COMMUNITY = web.url;
});

describe('reading the profile edit settings', () => {
  it('decodes the config attribute of the page', () => {
    const config = parseProfileEditConfig(settingsPage(1));
    expect(config?.strPersonaName).toBe('Tom & Co');
    expect(config?.Privacy).toEqual({
      PrivacySettings: { PrivacyProfile: 3, PrivacyInventory: 2, PrivacyInventoryGifts: 1, PrivacyOwnedGames: 3, PrivacyPlaytime: 3, PrivacyFriendsList: 2 },
      eCommentPermission: 1,
    });
  });

  it.each([
    ['script values', `var x = {"PrivacySettings":{"PrivacyProfile":3},"eCommentPermission":'1'};`, { Privacy: { PrivacySettings: { PrivacyProfile: 3 }, eCommentPermission: 1 } }],
    ['a permission alone', 'eCommentPermission=2', { Privacy: { PrivacySettings: null, eCommentPermission: 2 } }],
    ['settings that do not parse', '"PrivacySettings": {broken}', { Privacy: { PrivacySettings: null } }],
    ['nothing of either', '<html>Sign in</html>', null],
  ])('falls back to %s', (_label, page, expected) => {
    expect(parseProfileEditConfig(page)).toEqual(expected);
  });
});

describe('opening the own comments', () => {
  it('sends no privacy POST when comments are already public', async () => {
    web.get(settingsPath, { body: settingsPage(2) });
    const { bot } = webBotOf();
    await ensurePublicComments(bot);
    expect(bot._commentsUnlocked).toBe(true);
    expect(web.requestsTo(privacyPath)).toHaveLength(0);
  });

  it('opens closed comments with the other settings unchanged, once per session, and says so', async () => {
    const logs = captureLogs();
    web.get(settingsPath, { body: settingsPage(0) });
    web.post(privacyPath, { json: { success: 1 } });
    const { bot } = webBotOf();
    await ensurePublicComments(bot);
    await ensurePublicComments(bot);
    const posts = web.requestsTo(privacyPath);
    expect(posts).toHaveLength(1);
    const form = new URLSearchParams(posts[0].body);
    expect(form.get('type')).toBe('profileSave');
    expect(JSON.parse(form.get('Privacy') ?? '')).toEqual({
      PrivacySettings: { PrivacyProfile: 3, PrivacyInventory: 2, PrivacyInventoryGifts: 1, PrivacyOwnedGames: 3, PrivacyPlaytime: 3, PrivacyFriendsList: 2 },
      eCommentPermission: 2,
    });
    expect(posts[0].headers.referer).toBe(`${web.url}${settingsPath}`);
    expect(bot._commentsUnlocked).toBe(true);
    expect(logs.messages().filter((m) => m.includes('[alice]') && m.includes('comments'))).toHaveLength(1);
  });

  it.each([
    ['a reply that is not JSON', { body: '<html>error</html>' }],
    ['a refusal', { json: { success: 15 } }],
  ])('stays closed after %s', async (_label, reply) => {
    web.get(settingsPath, { body: settingsPage(1) });
    web.post(privacyPath, reply);
    const { bot } = webBotOf();
    await ensurePublicComments(bot);
    expect(bot._commentsUnlocked).toBe(false);
  });

  it('changes nothing when the page holds no privacy settings', async () => {
    web.get(settingsPath, { body: 'eCommentPermission: 0' });
    const { bot } = webBotOf();
    await ensurePublicComments(bot);
    expect(web.requestsTo(privacyPath)).toHaveLength(0);
    expect(bot._commentsUnlocked).toBe(false);
  });
});

describe('explaining a refused comment', () => {
  const limitations = { limited: false, communityBanned: false, locked: false, canInviteFriends: true };
  it.each([
    ['a limited account', { limited: true }, 5, false, 'The settings on this account do not allow you to add comments.', 'alice is a limited Steam account.'],
    ['a level-1 stranger', {}, 1, false, 'The settings on this account DO NOT ALLOW YOU TO ADD COMMENTS.', 'alice is Steam Level 1 and is not friends with the target.'],
    ['a level-5 stranger', {}, 5, false, 'You cannot post here', 'alice is not friends with this profile.'],
    ['a friend', {}, 0, true, 'You do not have permission to do that', 'You do not have permission to do that'],
    ['any other text', { limited: true }, 0, false, 'Too many comments', 'Too many comments'],
  ])('for %s', (_label, limits, level, friend, message, start) => {
    const { bot, client } = webBotOf({ steamLevel: level });
    client.limitations = { ...limitations, ...limits };
    if (friend) client.myFriends[FRIEND_ID] = 3;
    expect(explainSteamCommentError(bot, FRIEND_ID, message).startsWith(start)).toBe(true);
  });

  it('gives "Failed" for an empty text', () => {
    expect(explainSteamCommentError(webBotOf().bot, FRIEND_ID, '')).toBe('Failed');
  });
});

describe('posting a profile comment', () => {
  const commentPath = `/comment/Profile/post/${FRIEND_ID}/-1/`;
  beforeEach(() => {
    web.get(settingsPath, { body: settingsPage(2) });
    web.get(`/profiles/${FRIEND_ID}`, { body: '<html></html>' });
  });

  it('posts the text to the target after visiting its page and returns Steam’s record', async () => {
    web.post(commentPath, { json: { success: true, comments_html: '<div/>' } });
    const { bot } = webBotOf();
    expect(await postProfileComment(bot, FRIEND_ID, 'hi there')).toEqual({ success: true, comments_html: '<div/>' });
    const post = web.requestsTo(commentPath)[0];
    expect(Object.fromEntries(new URLSearchParams(post.body))).toEqual({ comment: 'hi there', count: '6', feature2: '-1', sessionid: 'sess123', sessionID: 'sess123' });
    expect(post.headers.referer).toBe(`${web.url}/profiles/${FRIEND_ID}`);
    expect(web.requestsTo(`/profiles/${FRIEND_ID}`)).toHaveLength(1);
  });

  it.each([
    ['not JSON', { body: 'Sign in' }, 'Bad response from Steam'],
    ['a refusal', { json: { success: false, error: 'The settings on this account do not allow you to add comments.' } }, 'alice is Steam Level 0 and is not friends with the target.'],
    ['a refusal without a text', { json: { success: false } }, 'Failed'],
  ])('answers a reason for %s', async (_label, reply, start) => {
    web.post(commentPath, reply);
    const result = await postProfileComment(webBotOf().bot, FRIEND_ID, 'hi');
    expect(result.success).toBe(false);
    expect(!result.success && result.error.startsWith(start)).toBe(true);
  });

  it('still posts when the comment permission cannot be read', async () => {
    web.get(settingsPath, { status: 500, body: 'oops' });
    web.post(commentPath, { json: { success: true } });
    expect((await postProfileComment(webBotOf().bot, FRIEND_ID, 'hi')).success).toBe(true);
  });
});
