// The Social tab's people: the friends, incoming and sent requests and blocked users of the
// account, drawn as person cards. Names, notes, pictures and Steam IDs are escaped like any text.
import { html, patchHtml, patchList, safeUrl, type Markup } from '../../common/dom.js';
import { A, seg } from '../shell/api.js';
import { unreadOf } from './chatState.js';
import { part, setText } from './pageDom.js';
import { commentTools } from './sections.js';
import type { SteamPerson } from './types.js';

export interface FriendEntry extends SteamPerson {
  metaNote?: string;
}

export const friendsCache = new Map<string, FriendEntry[]>();
export const pendingFriendsCache = new Map<string, { incoming: FriendEntry[]; outgoing: FriendEntry[] }>();
export const blockedFriendsCache = new Map<string, FriendEntry[]>();

const listOf = (value: unknown): FriendEntry[] => (Array.isArray(value) ? value.filter((e) => e && typeof e === 'object') : []);

/** The segment behind /id/ or /profiles/ of a profile address, or empty. */
export function profileSegment(url: unknown): string {
  return /^https?:\/\/[^/]+\/(?:id|profiles)\/([^/?#]+)/i.exec(typeof url === 'string' ? url : '')?.[1] ?? '';
}

export function friendDisplayName(entry: FriendEntry | null | undefined): string {
  if (!entry) return 'Unknown user';
  if (entry.name && entry.name !== entry.steamId) return entry.name;
  return profileSegment(entry.profileUrl) || 'Unknown user';
}

export interface CardButton {
  label: string;
  act: string;
  kind?: 'primary' | 'danger' | 'success';
}

export interface CardLook {
  status: 'ingame' | 'online' | 'offline' | 'pending' | 'blocked';
  name: string;
  meta?: string;
  buttons: CardButton[];
  /** The comment tools' buttons, shown when those tools are there. */
  comments: boolean;
  /** What a click on the card itself does. */
  cardAct?: string;
  unread?: boolean;
}

/** One person: picture with a status dot, name, note, then Profile, the comment tools and the list's own buttons. */
export function buildPersonCard(person: { steamId?: string; avatar?: string }, look: CardLook): Markup {
  const id = String(person.steamId ?? '');
  const avatar = safeUrl(person.avatar);
  const shown = look.name || 'Unknown';
  const button = (b: CardButton, title = '') =>
    html`<button class="btn small${b.kind ? ` ${b.kind}` : ''}" type="button" data-act="${b.act}" data-steamid="${id}" data-person="${shown}" ${title ? html`title="${title}"` : ''}>${b.label}</button>`;
  return html`<div class="person-card ${look.status}${look.unread ? ' unread' : ''}" data-steamid="${id}" ${look.cardAct ? html`data-act="${look.cardAct}" data-person="${shown}"` : ''}>
    <span class="person-avatar">${avatar ? html`<img src="${avatar}" alt="" data-drop>` : ''}<i class="sdot"></i></span>
    <span class="person-text"><b>${shown}</b>${look.meta ? html`<small>${look.meta}</small>` : ''}</span>
    ${look.unread ? html`<span class="unread-badge">New</span>` : ''}
    <span class="person-buttons">
      ${button({ label: 'Profile', act: 'person-profile' }, 'Open Steam profile')}
      ${look.comments && commentTools.addCommentTarget ? button({ label: 'Comment', act: 'person-comment' }, 'Comment from this account') : ''}
      ${look.comments && commentTools.prepareGroupComment ? button({ label: 'Group Comment', act: 'person-group-comment' }, 'Comment from all bots') : ''}
      ${look.buttons.map((b) => button(b))}
    </span>
  </div>`;
}

const filterOf = (name: string, key: string): string => (part<HTMLInputElement>(name, key)?.value ?? '').trim().toLowerCase();

export function renderFriends(name: string): void {
  const box = part(name, 'friends');
  if (!box) return;
  const friends = friendsCache.get(name) ?? [];
  const filter = filterOf(name, 'friends-filter');
  const online = friends.filter((f) => (Number(f.state) || 0) > 0).length;
  setText(name, 'friends-count', `${online} online / ${friends.length} total`);
  const shown = filter ? friends.filter((f) => String(f.name ?? '').toLowerCase().includes(filter) || String(f.steamId ?? '').includes(filter)) : friends;
  if (!shown.length) {
    patchHtml(box, html`<div class="empty">${friends.length ? 'No matches.' : 'Start the bot to load friends.'}</div>`);
    return;
  }
  const unread = unreadOf(name);
  patchList(
    box,
    shown.map((f) => {
      const game = String(f.gameName ?? '');
      return {
        key: String(f.steamId),
        markup: buildPersonCard(f, {
          status: game ? 'ingame' : (Number(f.state) || 0) > 0 ? 'online' : 'offline',
          name: String(f.name ?? ''),
          meta: game ? `Playing ${game}` : String(f.stateName ?? ''),
          buttons: [
            { label: 'Message', act: 'friend-chat', kind: 'primary' },
            { label: 'Block', act: 'friend-block', kind: 'danger' },
          ],
          comments: true,
          cardAct: 'friend-chat',
          unread: unread.has(String(f.steamId)),
        }),
      };
    }),
  );
}

export function renderPendingFriends(name: string): void {
  const pending = pendingFriendsCache.get(name) ?? { incoming: [], outgoing: [] };
  const draw = (key: string, list: FriendEntry[], meta: string, buttons: CardButton[], empty: string): void => {
    setText(name, `${key}-count`, String(list.length));
    const box = part(name, key);
    if (!box) return;
    if (!list.length) {
      patchHtml(box, html`<div class="empty">${empty}</div>`);
      return;
    }
    patchList(box, list.map((e) => ({ key: String(e.steamId), markup: buildPersonCard(e, { status: 'pending', name: friendDisplayName(e), meta, buttons, comments: false }) })));
  };
  draw(
    'incoming',
    pending.incoming,
    'Wants to be your friend',
    [
      { label: 'Accept', act: 'friend-accept', kind: 'success' },
      { label: 'Decline', act: 'friend-decline', kind: 'danger' },
    ],
    'No incoming requests.',
  );
  draw('outgoing', pending.outgoing, 'Request pending', [{ label: 'Cancel', act: 'friend-cancel' }], 'No sent requests.');
}

export function renderBlockedFriends(name: string): void {
  const box = part(name, 'blocked');
  const blocked = blockedFriendsCache.get(name) ?? [];
  setText(name, 'blocked-count', String(blocked.length));
  if (!box) return;
  const filter = filterOf(name, 'blocked-filter');
  const shown = filter ? blocked.filter((e) => friendDisplayName(e).toLowerCase().includes(filter) || String(e.steamId ?? '').includes(filter)) : blocked;
  if (!shown.length) {
    patchHtml(box, html`<div class="empty">${blocked.length ? 'No matches.' : 'No blocked users.'}</div>`);
    return;
  }
  patchList(
    box,
    shown.map((e) => ({
      key: String(e.steamId),
      markup: buildPersonCard(e, { status: 'blocked', name: friendDisplayName(e), meta: e.metaNote || 'Blocked', buttons: [{ label: 'Unblock', act: 'friend-unblock' }], comments: false }),
    })),
  );
}

/** GET friends: the four lists replaced (empty when missing or the request failed). */
export async function fetchFriends(name: string): Promise<void> {
  const reply = await A<Record<string, unknown>>('GET', `/api/accounts/${seg(name)}/friends`);
  friendsCache.set(name, listOf(reply.friends));
  pendingFriendsCache.set(name, { incoming: listOf(reply.pendingIncoming), outgoing: listOf(reply.pendingOutgoing) });
  blockedFriendsCache.set(name, listOf(reply.blocked));
  renderFriends(name);
  renderPendingFriends(name);
  renderBlockedFriends(name);
}

export const friendOf = (name: string, steamId: string): FriendEntry | undefined => (friendsCache.get(name) ?? []).find((f) => f.steamId === steamId);
