import { describe, expect, it } from 'vitest';
import { parseOwnComments, wholeNumber } from '../../../app/src/services/comments/ownComments.js';
import { parseGroupId } from '../../../app/src/services/comments/groupPages.js';
import { steamFixture } from '../../fixtures/steamWeb/index.js';

describe('reading the own comment thread', () => {
  it('takes id, author, text with its line breaks, avatar and time; a piece without an author is left out', () => {
    expect(parseOwnComments(steamFixture('profile_comments.html', 'steamcommunity.com'))).toEqual([
      { id: '4021', author: 'Bea & Co', text: 'first line\nsecond bold <3', avatar: 'https://avatars.akamai.steamstatic.com/b3a_medium.jpg', timestamp: 1714550400000 },
      { id: '4022', author: 'Cy', text: 'no avatar, no time', avatar: '', timestamp: 0 },
    ]);
  });

  it('gives a null id when none stands near the comment', () => {
    const html = '<div class="commentthread_comment responsive_body_text"><bdi>A</bdi><div class="commentthread_comment_text">t</div></div>';
    expect(parseOwnComments(html)[0].id).toBeNull();
  });

  it.each([
    ['12', 12],
    ['2.7', 2],
    ['-5', 0],
    ['x', 20],
    [undefined, 20],
  ])('reads %s as %i', (value, n) => {
    expect(wholeNumber(value, 20)).toBe(n);
  });
});

describe('the numeric ID of a group page', () => {
  it.each([
    ['the comment form', '<form action="https://steamcommunity.com/comment/Clan/post/103582791429521412/-1/">… joinchat/999', '103582791429521412'],
    ['the chat link', '<a href="https://steamcommunity.com/chat/joinchat/103582791429521413">Chat</a>', '103582791429521413'],
    ['a steamid field', '<script>var g_steamID = "76561198000000001"; var group = {"steamid":"103582791429521414"};</script>', '103582791429521414'],
    ['the chat call', `<a onclick="OpenGroupChat( '103582791429521415' )">Enter chat</a>`, '103582791429521415'],
    ['neither', '<html>members only</html>', ''],
  ])('from %s', (_label, page, groupId) => {
    expect(parseGroupId(page)).toBe(groupId);
  });
});
