// The Profile tab's lists: the comments on the account's own profile, 20 a page with Load More,
// posted and deleted from here, and the groups of its public profile. Every text is escaped;
// a group opens only at an http(s) address.
import { appendHtml, html, patchHtml, safeUrl, toElement, type Markup } from '../../common/dom.js';
import { plural } from '../../common/format.js';
import { A, errorOf, seg } from '../shell/api.js';
import { showToast } from '../shell/toast.js';
import { part, setText, valueOf } from './pageDom.js';
import { done, openOutside } from './replies.js';
import { section } from './sections.js';

export const COMMENTS_PAGE = 20;

interface Comment {
  id?: string | null;
  author?: string;
  text?: string;
  avatar?: string;
  timestamp?: number;
}

interface Group {
  name?: string;
  url?: string;
  avatar?: string;
  members?: number;
}

const _cmtState = new Map<string, { loaded: number; total: number }>();
/** Each fresh load counts up, so a page that comes back after a newer load is dropped. */
const cmtLoads = new Map<string, number>();
const groupLists = new Map<string, Group[]>();

function commentRow(c: Comment): Markup {
  const avatar = safeUrl(c.avatar);
  const ts = Number(c.timestamp) || 0;
  const id = typeof c.id === 'string' && /^\d+$/.test(c.id) ? c.id : '';
  return html`<div class="comment-row" data-comment="${id}">
    ${avatar ? html`<img class="comment-avatar" src="${avatar}" alt="" data-drop>` : ''}
    <div class="comment-body">
      <div class="comment-head"><b>${c.author ?? ''}</b>${ts ? html`<span class="muted small">${new Date(ts).toLocaleString()}</span>` : ''}</div>
      <div class="comment-text">${c.text ?? ''}</div>
    </div>
    ${id ? html`<button class="btn danger small" type="button" data-act="comment-delete" data-id="${id}">Delete</button>` : ''}
  </div>`;
}

const moreLabel = (state: { loaded: number; total: number }): string => `Load More (${state.loaded} / ${state.total})`;

export async function loadProfileComments(name: string, append = false): Promise<void> {
  const list = part(name, 'comments');
  if (!list) return;
  if (!append) {
    _cmtState.set(name, { loaded: 0, total: 0 });
    patchHtml(list, html`<div class="empty">Loading comments...</div>`);
  }
  const load = (cmtLoads.get(name) ?? 0) + (append ? 0 : 1);
  cmtLoads.set(name, load);
  const state = _cmtState.get(name) ?? { loaded: 0, total: 0 };
  const reply = await A<{ comments: Comment[]; total: number; hasMore: boolean }>(
    'GET',
    `/api/accounts/${seg(name)}/profile/comments?start=${state.loaded}&count=${COMMENTS_PAGE}`,
  );
  if (cmtLoads.get(name) !== load) return;
  const comments = Array.isArray(reply.comments) ? reply.comments : [];
  list.querySelector('.load-more-failed')?.remove();
  if (append && !comments.length && (reply.error || !Array.isArray(reply.comments))) {
    // the next page did not come: Load More stays for another try, with the reason beside it
    const more = list.querySelector<HTMLButtonElement>('.load-more');
    if (more) {
      more.disabled = false;
      more.textContent = moreLabel(state);
      more.insertAdjacentElement('beforebegin', toElement(html`<div class="empty load-more-failed" role="alert">Could not load more comments: ${errorOf(reply, 'the program did not answer')}</div>`));
    }
    return;
  }
  if (!comments.length) {
    if (!append) patchHtml(list, html`<div class="empty">${reply.error ? `Could not load comments: ${reply.error}` : 'No comments found.'}</div>`);
    setText(name, 'comments-count', plural(state.total, 'comment'));
    list.querySelector('.load-more')?.remove();
    return;
  }
  state.loaded += comments.length;
  state.total = typeof reply.total === 'number' && Number.isFinite(reply.total) ? reply.total : state.loaded;
  _cmtState.set(name, state);
  setText(name, 'comments-count', plural(state.total, 'comment'));
  list.querySelector('.load-more')?.remove();
  const rows = html`${comments.map(commentRow)}`;
  if (append) appendHtml(list, rows);
  else patchHtml(list, rows);
  if (reply.hasMore === true) {
    appendHtml(list, html`<button class="btn small load-more" type="button" data-act="comments-more">${moreLabel(state)}</button>`);
  }
}

export async function postProfileComment(name: string): Promise<void> {
  const input = part<HTMLInputElement>(name, 'comment-input');
  const text = valueOf(name, 'comment-input').trim();
  if (!input) return;
  if (!text) {
    input.focus();
    return;
  }
  input.disabled = true;
  const reply = await A('POST', `/api/accounts/${seg(name)}/profile/comments`, { comment: text });
  input.disabled = false;
  if (reply.ok === true) {
    input.value = '';
    await loadProfileComments(name);
  } else {
    alert(`Failed to post comment: ${errorOf(reply, 'Unknown error')}`);
  }
}

export async function deleteProfileComment(name: string, commentId: string): Promise<void> {
  if (!commentId || !confirm('Delete this comment from your profile?')) return;
  const reply = await A('POST', `/api/accounts/${seg(name)}/profile/comments/delete`, { commentId });
  if (!done(reply, 'Failed to delete comment.')) return;
  showToast('Comment deleted', 'success');
  await loadProfileComments(name);
}

function groupRow(g: Group, index: number): Markup {
  const avatar = safeUrl(g.avatar);
  const url = safeUrl(g.url);
  const members = Number(g.members) || 0;
  return html`<div class="group-row${url ? ' link' : ''}" title="${g.name ?? ''}" ${url ? html`data-act="group-open" data-index="${index}"` : ''}>
    ${avatar ? html`<img src="${avatar}" alt="" data-drop>` : html`<span class="group-blank"></span>`}
    <span class="group-name">${g.name ?? ''}</span>
    <span class="muted small">${members.toLocaleString()} members</span>
  </div>`;
}

export async function loadProfileGroups(name: string): Promise<void> {
  const list = part(name, 'groups');
  if (!list) return;
  patchHtml(list, html`<div class="empty">Loading groups...</div>`);
  const reply = await A<{ groups: Group[] }>('GET', `/api/accounts/${seg(name)}/profile/groups`);
  const groups = Array.isArray(reply.groups) ? reply.groups : [];
  groupLists.set(name, groups);
  if (!groups.length) {
    // a failure is told as one, not as an empty list
    patchHtml(list, html`<div class="empty">${reply.error ? `Could not load groups: ${reply.error}` : 'No groups found.'}</div>`);
    setText(name, 'groups-count', reply.error ? '' : '0 groups');
    return;
  }
  setText(name, 'groups-count', plural(groups.length, 'group'));
  patchHtml(list, html`${groups.map(groupRow)}`);
}

/** A group opens in a new tab only at an http(s) address; any other is no link at all. */
export function openGroup(name: string, index: number): void {
  openOutside(groupLists.get(name)?.[index]?.url);
}

export function profileTabMarkup(): Markup {
  return html`${section(
    'comments',
    'Profile Comments',
    html`<span data-part="comments-count">--</span><button class="btn small" type="button" data-act="comments-refresh">Refresh</button>`,
    html`<div class="form-row">
        <input type="text" class="grow" placeholder="Write a comment on your profile..." data-part="comment-input" data-enter="comment-post">
        <button class="btn primary small" type="button" data-act="comment-post">Post</button>
      </div>
      <div class="comment-list" data-part="comments"><div class="empty">Click refresh or start the bot to load comments.</div></div>`,
  )}
  ${section(
    'groups',
    'Groups',
    html`<span data-part="groups-count">--</span><button class="btn small" type="button" data-act="groups-refresh">Refresh</button>`,
    html`<div class="group-list" data-part="groups"><div class="empty">Click refresh or start the bot to load groups.</div></div>`,
  )}`;
}
