// What the Social tab's people do: accept, decline, cancel, block and unblock; adding someone
// from the input or the live search; a person's profile and the comment tools. A search reply for
// a text that is no longer in the input is dropped.
import { html, patchHtml, type Markup } from '../../common/dom.js';
import { A, seg } from '../shell/api.js';
import { showToast } from '../shell/toast.js';
import { TabWorkspace } from '../workspace/tabWorkspace.js';
import { loadFriends, openChatRelayPanel, openFriendChatRelay, sendChat, switchFriendsSubtab } from './chatRelay.js';
import { buildPersonCard, profileSegment, renderBlockedFriends, renderFriends } from './friends.js';
import { onAct, onEnter, onInput, part, setValue, valueOf } from './pageDom.js';
import { done, isSteamId, openOutside, profileAddress } from './replies.js';
import { commentTools, switchAcctTab } from './sections.js';
import type { SteamPerson } from './types.js';

export const SEARCH_DEBOUNCE_MS = 350;
const QUICK_INVITE = /^https?:\/\/s\.team\/p\//i;

const friendSearchTimers = new Map<string, ReturnType<typeof setTimeout>>();
/** The text each account's newest search was sent for. */
const searchFor = new Map<string, string>();

const friendsPath = (name: string, rest: string): string => `/api/accounts/${seg(name)}/friends/${rest}`;

async function friendAction(name: string, steamId: string, rest: string, fallback: string, question?: string): Promise<void> {
  if (question && !confirm(question)) return;
  const reply = await A('POST', friendsPath(name, rest), { steamId });
  if (done(reply, fallback)) await loadFriends(name);
}

function sentText(reply: { personaName?: unknown }): string {
  return typeof reply.personaName === 'string' && reply.personaName ? `Friend request sent to ${reply.personaName}` : 'Friend request sent.';
}

function results(name: string): HTMLElement | null {
  return part(name, 'search-results');
}

function hideResults(name: string): void {
  const box = results(name);
  if (!box) return;
  patchHtml(box, html``);
  box.hidden = true;
}

type SearchResult = Pick<SteamPerson, 'steamId' | 'name' | 'avatar' | 'profileUrl'>;

function resultCard(r: SearchResult): Markup {
  return buildPersonCard(r, {
    status: 'offline',
    name: r.name || 'Unknown user',
    meta: profileSegment(r.profileUrl) || 'Steam user',
    buttons: [{ label: 'Add', act: 'search-add', kind: 'primary' }],
    comments: true,
  });
}

export async function searchAddFriend(name: string, text: string, quiet: boolean): Promise<void> {
  if (!text) {
    if (!quiet) alert('Enter a name, Steam ID, profile URL, or friend code.');
    return;
  }
  searchFor.set(name, text);
  const reply = await A<{ results: SearchResult[] }>('GET', `${friendsPath(name, 'search')}?q=${encodeURIComponent(text)}`);
  // typed on meanwhile: this answer is for a text the user has left
  if (searchFor.get(name) !== text || valueOf(name, 'friend-input').trim() !== text) return;
  const box = results(name);
  if (!box) return;
  box.hidden = false;
  if (reply.error) {
    patchHtml(box, html`<div class="empty error-text">${reply.error}</div>`);
    return;
  }
  const list = Array.isArray(reply.results) ? reply.results : [];
  patchHtml(box, list.length ? html`${list.map(resultCard)}` : html`<div class="empty">No users found.</div>`);
}

export function liveFriendSearch(name: string): void {
  const pending = friendSearchTimers.get(name);
  if (pending) clearTimeout(pending);
  friendSearchTimers.delete(name);
  const text = valueOf(name, 'friend-input').trim();
  if (text.length < 2) {
    searchFor.delete(name);
    hideResults(name);
    return;
  }
  const box = results(name);
  if (box) {
    box.hidden = false;
    patchHtml(box, html`<div class="empty">Searching...</div>`);
  }
  friendSearchTimers.set(
    name,
    setTimeout(() => {
      friendSearchTimers.delete(name);
      void searchAddFriend(name, text, true);
    }, SEARCH_DEBOUNCE_MS),
  );
}

export async function addFriendFromInput(name: string): Promise<void> {
  const text = valueOf(name, 'friend-input').trim();
  if (!text) {
    alert('Enter a name, Steam ID, profile URL, friend code or quick-invite link.');
    return;
  }
  const reply = await A<{ personaName: string }>('POST', friendsPath(name, 'add'), QUICK_INVITE.test(text) ? { inviteLink: text } : { query: text });
  if (!done(reply, 'Failed to add friend.')) return;
  alert(sentText(reply));
  setValue(name, 'friend-input', '');
  searchFor.delete(name);
  hideResults(name);
  await loadFriends(name);
}

async function addSearchResult(name: string, steamId: string): Promise<void> {
  const reply = await A<{ personaName: string }>('POST', friendsPath(name, 'add'), { steamId });
  if (!done(reply, 'Failed to add friend.')) return;
  alert(sentText(reply));
  await loadFriends(name);
}

/** The person's public profile page; no web session is fetched for it. */
export function viewFriendProfile(steamId: string): void {
  if (!isSteamId(steamId) || !openOutside(profileAddress(steamId))) alert('This user has no valid Steam ID.');
}

async function copyId(steamId: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(steamId);
    showToast('Steam ID copied');
  } catch {
    showToast(`ID: ${steamId}`);
  }
}

export function setupSingleComment(name: string, steamId: string, personName: string): void {
  if (!commentTools.addCommentTarget) return;
  void copyId(steamId);
  commentTools.addCommentTarget(name, steamId, personName);
  switchAcctTab(name, 'tools');
  showToast(`Added ${personName || 'user'} — Tools tab → Comment Bot to post`);
}

export function setupGroupComment(steamId: string, personName: string): void {
  if (!commentTools.prepareGroupComment) return;
  void copyId(steamId);
  commentTools.prepareGroupComment(steamId);
  TabWorkspace.open({ pageId: 'massbot', title: 'Mass Bot Use' });
  showToast(`Group comment ready for ${personName || 'user'}`);
}

const idOf = (el: HTMLElement): string => el.dataset.steamid ?? '';
const personOf = (el: HTMLElement): string => el.dataset.person ?? '';

export function installFriendActions(): void {
  onAct('friend-accept', (name, el) => void friendAction(name, idOf(el), 'add', 'Failed to accept request.'));
  onAct('friend-decline', (name, el) => void friendAction(name, idOf(el), 'remove', 'Failed to decline request.'));
  onAct('friend-cancel', (name, el) => void friendAction(name, idOf(el), 'remove', 'Failed to decline request.'));
  onAct('friend-block', (name, el) => void friendAction(name, idOf(el), 'block', 'Failed to block user.', 'Block this user? They will be removed from your friends list.'));
  onAct('friend-unblock', (name, el) => void friendAction(name, idOf(el), 'unblock', 'Failed to unblock user.', 'Unblock this user?'));
  onAct('friend-chat', (name, el) => openFriendChatRelay(name, idOf(el), personOf(el)));
  onAct('chat-unread', (name, el) => openFriendChatRelay(name, idOf(el), personOf(el)));
  onAct('person-profile', (_name, el) => viewFriendProfile(idOf(el)));
  onAct('person-comment', (name, el) => setupSingleComment(name, idOf(el), personOf(el)));
  onAct('person-group-comment', (_name, el) => setupGroupComment(idOf(el), personOf(el)));
  onAct('search-add', (name, el) => void addSearchResult(name, idOf(el)));
  onAct('friend-add', (name) => void addFriendFromInput(name));
  onAct('subtab-list', (name) => switchFriendsSubtab(name));
  onAct('subtab-chat', (name) => openChatRelayPanel(name));
  onAct('chat-send', (name) => void sendChat(name));
  onEnter('friend-add', (name) => void addFriendFromInput(name));
  onEnter('chat-send', (name) => void sendChat(name));
  onInput('friend-search', (name) => liveFriendSearch(name));
  onInput('friends-filter', (name) => renderFriends(name));
  onInput('blocked-filter', (name) => renderBlockedFriends(name));
}

