// The account page's social tab: online status and away text, friend search and add, and the
// four friend lists with their actions. Names, game titles and status texts are escaped.
import { html, setHtml } from '../../../common/dom.js';
import { api, L } from '../../shell/request.js';
import { query } from '../../../common/request.js';
import { empty } from '../helpers.js';
import { friendStatus, personRow, type Person, type RowButton } from '../people.js';
import { accountPath, forAccount, isRecord, textOf, type AccountContext } from './context.js';

const STATUS_OPTIONS: Array<[string, string]> = [
  ['Default', ''], ['Offline', '0'], ['Online', '1'], ['Busy', '2'], ['Away', '3'], ['Snooze', '4'], ['Looking to Trade', '5'], ['Looking to Play', '6'], ['Invisible', '7'],
];

const LISTS = ['friends', 'pendingIncoming', 'pendingOutgoing', 'blocked'] as const;
type ListName = (typeof LISTS)[number];

const BUTTONS: Record<ListName, RowButton[]> = {
  friends: [{ label: 'Remove', action: 'remove' }, { label: 'Block', action: 'block', kind: 'danger' }],
  pendingIncoming: [{ label: 'Accept', action: 'accept', kind: 'primary' }, { label: 'Ignore', action: 'remove' }],
  pendingOutgoing: [],
  blocked: [{ label: 'Unblock', action: 'unblock' }],
};

export interface SocialTab {
  /** Fills status and away text from the desktop UI server's settings. */
  loadStatus(): Promise<void>;
  saveStatus(): Promise<void>;
  loadFriends(): Promise<void>;
  /** The quick redraw of the friends list alone; failures are ignored. */
  refreshFriends(): Promise<void>;
  search(): Promise<void>;
  add(): Promise<void>;
  /** A button of a person row. */
  rowAction(action: string, steamId: string, name: string): Promise<void>;
  clear(): void;
}

type Settings = Record<string, unknown>;

/** The account's settings record as the desktop UI server holds it (empty when it has none),
 *  and the global away text that applies while the record has none of its own. */
async function accountSettings(user: string): Promise<{ record: Settings; globalAfk: string }> {
  const config = await api<unknown>('GET', '/config');
  const all = isRecord(config) && isRecord(config.accountSettings) ? config.accountSettings : {};
  const record = Object.hasOwn(all, user) ? all[user] : undefined;
  return { record: isRecord(record) ? { ...record } : {}, globalAfk: isRecord(config) ? textOf(config.afkMessage) : '' };
}

const NO_AWAY_TEXT = 'Leave empty to stay silent';

export function createSocialTab(ctx: AccountContext): SocialTab {
  const LS = window.LS;
  const status = ctx.field<HTMLSelectElement>('onlinestatus');
  if (status) setHtml(status, html`${STATUS_OPTIONS.map(([label, value]) => html`<option value="${value}">${label}</option>`)}`);
  const afk = ctx.field('afkMessage');
  // An away text of the account's own silences the global one even when empty, so the field
  // is sent only once the user has typed in it.
  let afkEdited = false;
  if (afk) afk.addEventListener('input', () => (afkEdited = true));

  async function loadStatus(): Promise<void> {
    const user = ctx.user();
    const mine = ctx.generation();
    const { record, globalAfk } = await accountSettings(user).catch(() => ({ record: {} as Settings, globalAfk: '' }));
    if (mine !== ctx.generation()) return;
    if (status && Object.hasOwn(record, 'onlinestatus')) status.value = String(record.onlinestatus);
    if (afk) {
      afk.placeholder = globalAfk || NO_AWAY_TEXT;
      if (textOf(record.afkMessage)) afk.value = textOf(record.afkMessage);
    }
  }

  async function saveStatus(): Promise<void> {
    const user = ctx.user();
    // Read just before the write: the dashboard API replaces the whole record, so keys that a
    // goal check, idle timer or card farm changed meanwhile must be sent back as they are now.
    const { record } = await accountSettings(user);
    const chosen = status?.value ?? '';
    if (chosen !== '') record.onlinestatus = Number(chosen);
    if (afkEdited) {
      // emptied: the global text shown as the placeholder applies again
      const text = afk?.value ?? '';
      if (text) record.afkMessage = text;
      else delete record.afkMessage;
    }
    await L('PUT', `/config/${encodeURIComponent(user)}`, record);
    afkEdited = false;
    LS.toast('Status saved', 'success');
  }

  function drawList(name: ListName, people: unknown): void {
    const box = ctx.root.querySelector(`[data-list="${name}"]`);
    if (!box) return;
    const list = (Array.isArray(people) ? people : []).filter(isRecord) as Person[];
    if (name === 'friends') {
      const count = ctx.part('friend-count');
      if (count) count.textContent = String(list.length);
    }
    if (!list.length) return empty(box, 'None.');
    setHtml(box, html`${list.map((p) => personRow(p, BUTTONS[name], name === 'friends' ? friendStatus(p) : undefined))}`);
  }

  async function loadFriends(): Promise<void> {
    try {
      const reply = await forAccount<unknown>(ctx, 'GET', '/friends');
      if (reply === null) return;
      const r = isRecord(reply) ? reply : {};
      for (const name of LISTS) drawList(name, r[name]);
    } catch {
      // the lists stay as they are
    }
  }

  async function refreshFriends(): Promise<void> {
    if (!ctx.root.querySelector('[data-list="friends"]')) return;
    try {
      const reply = await forAccount<unknown>(ctx, 'GET', `/friends?${query({ lite: 1 })}`);
      if (reply !== null) drawList('friends', isRecord(reply) ? reply.friends : []);
    } catch {
      // the next refresh tries again
    }
  }

  const queryText = (): string => (ctx.field('friendQuery')?.value ?? '').trim();

  async function search(): Promise<void> {
    if (!queryText()) return LS.toast('Type a name or Steam ID to search', 'info');
    const reply = await forAccount<unknown>(ctx, 'GET', `/friends/search?${query({ q: queryText() })}`);
    const box = ctx.part('results');
    if (reply === null || !box) return;
    const results = (isRecord(reply) && Array.isArray(reply.results) ? reply.results : []).filter(isRecord) as Person[];
    if (!results.length) return empty(box, 'No results.');
    setHtml(box, html`${results.map((p) => personRow(p, [{ label: 'Add', action: 'add', kind: 'primary' }]))}`);
  }

  async function add(): Promise<void> {
    if (!queryText()) return LS.toast('Type a name or Steam ID to add', 'info');
    await L('POST', accountPath(ctx.user(), '/friends/add'), { query: queryText() });
    LS.toast('Friend request sent', 'success');
    void loadFriends();
  }

  async function rowAction(action: string, steamId: string, name: string): Promise<void> {
    const user = ctx.user();
    if (action === 'remove' && ctx.root.querySelector(`[data-list="friends"] [data-steamid="${CSS.escape(steamId)}"]`)) {
      if (!confirm(`Remove ${name} from your friends?`)) return;
    }
    if (action === 'block' && !confirm(`Block ${name}?`)) return;
    const route = action === 'accept' || action === 'add' ? 'add' : action;
    if (!['add', 'remove', 'block', 'unblock'].includes(route)) return;
    await L('POST', accountPath(user, `/friends/${route}`), { steamId });
    if (route === 'add') LS.toast('Request sent', 'success');
    void loadFriends();
  }

  function clear(): void {
    if (status) status.value = '';
    if (afk) afk.value = '';
    afkEdited = false;
  }

  return { loadStatus, saveStatus, loadFriends, refreshFriends, search, add, rowAction, clear };
}
