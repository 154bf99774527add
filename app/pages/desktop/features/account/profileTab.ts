// The account page's profile tab: the profile card and texts, saving them, privacy, the avatar
// upload, the profile comments and the groups. Comments and group names come from any Steam
// user, so they only ever reach the page through `html`.
import { isOnline, lookOf, stateLine, stateOf } from '../../../common/accountState.js';
import { html, setHtml } from '../../../common/dom.js';
import { L } from '../../shell/request.js';
import { empty } from '../helpers.js';
import { accountPath, forAccount, guard, isRecord, textOf, type AccountContext } from './context.js';

const PRIVACY_OPTIONS: Array<[string, number]> = [['Public', 3], ['Friends Only', 2], ['Private', 1]];
const COMMENT_OPTIONS: Array<[string, number]> = [['Public', 2], ['Friends Only', 1], ['Private', 0]];
const PRIVACY_KEYS = ['profile', 'gameDetails', 'playtime', 'friendsList', 'inventory', 'comments'] as const;

export interface ProfileTab {
  /** The profile card and its texts; a failure of the card raises. */
  load(): Promise<void>;
  loadComments(): Promise<void>;
  loadGroups(): Promise<void>;
  /** Empties the texts shown for the account before. */
  clear(): void;
  /** Draws the account's state under its name. */
  drawState(): void;
  save(): Promise<void>;
  savePrivacy(): Promise<void>;
  post(): Promise<void>;
  upload(file: File): Promise<void>;
}

/** Standard Base64 of the bytes, in slices so a large picture does not overflow the call stack. */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function createProfileTab(ctx: AccountContext): ProfileTab {
  const LS = window.LS;
  // Whether the texts in the form are the account's own: only then may saving send them, or
  // a save after a "try again" reply would wipe the name, custom URL and summary on Steam.
  let textsLoaded = false;

  for (const key of PRIVACY_KEYS) {
    const select = ctx.root.querySelector<HTMLSelectElement>(`[data-privacy="${key}"]`);
    const options = key === 'comments' ? COMMENT_OPTIONS : PRIVACY_OPTIONS;
    if (select) setHtml(select, html`${options.map(([label, value]) => html`<option value="${value}">${label}</option>`)}`);
  }

  const value = (name: string): string => ctx.field<HTMLInputElement | HTMLTextAreaElement>(name)?.value ?? '';
  const put = (name: string, text: string): void => {
    const el = ctx.field<HTMLInputElement | HTMLTextAreaElement>(name);
    if (el && text) el.value = text;
  };

  /** What the profile said of the logged-on account: its level and the game Steam shows. */
  let online: { level: number; game: string } | null = null;

  /** The line under the name: the account's state in the shared words, its level once logged on. */
  function drawState(): void {
    const sub = ctx.part('sub');
    if (!sub) return;
    const state = stateOf(LS.store.accounts.find((a) => a.username === ctx.user()));
    const look = lookOf(state);
    let text: string;
    if (isOnline(state)) {
      const games = state.games.length ? state.games.join(', ') : (online?.game ?? '');
      text = `${look.word} · Lv ${online?.level ?? 0}${games ? ` · ${games}` : ''}`;
    } else if (state.kind === 'stopped') text = `${look.word} — start the account to use social and phone login.`;
    else text = stateLine(state);
    // the line is a live region: only a change is read out
    if (sub.textContent !== text) sub.textContent = text;
  }

  function showCard(reply: Record<string, unknown>): void {
    const user = ctx.user();
    const name = textOf(reply.name);
    // Steam answers the login name while it knows no persona: the page's own name is better.
    const shown = name && name !== user ? name : ctx.label();
    const crumb = ctx.part('crumb');
    if (crumb) crumb.textContent = user;
    const title = ctx.part('title');
    if (title) title.textContent = shown;
    online = reply.online === true ? { level: Number(reply.level) || 0, game: textOf(reply.gameName) } : null;
    drawState();
    const avatar = ctx.part('avatar');
    if (avatar) {
      avatar.setAttribute('style', LS.avatarStyle(user));
      setHtml(avatar, html`${LS.initials(shown)}${LS.avatarImg({ avatarUrl: textOf(reply.avatar) })}`);
    }
    put('displayName', name);
  }

  async function loadTexts(): Promise<void> {
    try {
      const reply = await forAccount<unknown>(ctx, 'GET', '/profile/settings');
      if (!isRecord(reply) || reply.online !== true) return;
      put('realName', textOf(reply.realName));
      put('customURL', textOf(reply.customURL));
      put('summary', textOf(reply.summary));
      textsLoaded = true;
    } catch {
      // the texts stay as they were, and unsaved
    }
  }

  async function load(): Promise<void> {
    const reply = await forAccount<unknown>(ctx, 'GET', '/profile');
    if (reply === null) return;
    showCard(isRecord(reply) ? reply : {});
    await loadTexts();
  }

  function listOf(reply: unknown, key: string): { items: Record<string, unknown>[]; error: string } {
    const r = isRecord(reply) ? reply : {};
    const list = Array.isArray(r[key]) ? r[key] : Array.isArray(reply) ? reply : [];
    return { items: (list as unknown[]).filter(isRecord), error: textOf(r.error) };
  }

  async function loadComments(): Promise<void> {
    const box = ctx.part('comments');
    try {
      const reply = await forAccount<unknown>(ctx, 'GET', '/profile/comments');
      if (reply === null || !box) return;
      const { items, error } = listOf(reply, 'comments');
      if (!items.length) return empty(box, error || 'No comments.');
      setHtml(box, html`${items.map((c) => html`<div class="comment-row">
        <div class="comment-author">${textOf(c.author) || textOf(c.name)}</div>
        <div class="comment-text">${textOf(c.text) || textOf(c.comment)}</div>
      </div>`)}`);
    } catch (err) {
      empty(box, (err as Error).message);
    }
  }

  async function loadGroups(): Promise<void> {
    const box = ctx.part('groups');
    try {
      const reply = await forAccount<unknown>(ctx, 'GET', '/profile/groups');
      if (reply === null || !box) return;
      const { items, error } = listOf(reply, 'groups');
      if (!items.length) return empty(box, error || 'No groups.');
      setHtml(box, html`${items.map((g) => {
        const name = textOf(g.name) || textOf(g.groupName) || textOf(g.id);
        return html`<div class="person-row">
          <span class="person-avatar square" style="${LS.avatarStyle(name)}">${LS.initials(name)}${LS.avatarImg({ avatarUrl: textOf(g.avatar) }, true)}</span>
          <span class="person-text"><span class="person-name">${name}</span></span>
        </div>`;
      })}`);
    } catch (err) {
      empty(box, (err as Error).message);
    }
  }

  async function save(): Promise<void> {
    const name = ctx.user();
    const displayName = value('displayName').trim();
    if (displayName) await L('POST', accountPath(name, '/profile/name'), { name: displayName });
    const sendTexts = textsLoaded;
    if (sendTexts) {
      await L('POST', accountPath(name, '/profile/edit'), { realName: value('realName'), customURL: value('customURL'), summary: value('summary') });
    }
    const custom = value('customGame');
    if (custom) await L('POST', accountPath(name, '/profile/customgame'), { text: custom });
    if (sendTexts) return LS.toast('Profile saved', 'success');
    LS.toast('Real name, custom URL and bio are not loaded yet, so they were not saved. Try again in a moment.', 'warn');
    void loadTexts();
  }

  async function savePrivacy(): Promise<void> {
    const pick = (key: string): number => Number(ctx.root.querySelector<HTMLSelectElement>(`[data-privacy="${key}"]`)?.value);
    const inventory = pick('inventory');
    await L('POST', accountPath(ctx.user(), '/profile/privacy'), {
      profile: pick('profile'),
      gameDetails: pick('gameDetails'),
      playtime: pick('playtime'),
      friendsList: pick('friendsList'),
      inventory,
      gifts: inventory,
      comments: pick('comments'),
    });
    LS.toast('Privacy saved', 'success');
  }

  async function post(): Promise<void> {
    const input = ctx.field('comment');
    await L('POST', accountPath(ctx.user(), '/profile/comments'), { comment: input?.value ?? '' });
    if (input) input.value = '';
    void loadComments();
    LS.toast('Comment posted', 'success');
  }

  async function upload(file: File): Promise<void> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    await L('POST', accountPath(ctx.user(), '/profile/avatar'), { imageBase64: base64(bytes) });
    LS.toast('Avatar uploaded', 'success');
    await guard(load);
  }

  function clear(): void {
    online = null;
    textsLoaded = false;
    for (const name of ['displayName', 'realName', 'customURL', 'customGame', 'summary', 'comment']) {
      const el = ctx.field<HTMLInputElement | HTMLTextAreaElement>(name);
      if (el) el.value = '';
    }
  }

  return { load, loadComments, loadGroups, clear, drawState, save, savePrivacy, post, upload };
}
