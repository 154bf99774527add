// The account page: one saved account's Steam profile, privacy, comments and groups, its status
// and friends, start and stop, and the phone login code. Reaches the shell only through `LS`.
import { stateOf } from '../../../common/accountState.js';
import { accountLabel } from '../../shell/names.js';
import { api } from '../../shell/request.js';
import { query } from '../../../common/request.js';
import type { Controller, Params } from '../../shell/router.js';
import { guard, type AccountContext } from './context.js';
import { createPhoneLogin, type PhoneLogin } from './phoneLogin.js';
import { createProfileTab, type ProfileTab } from './profileTab.js';
import { createSocialTab, type SocialTab } from './socialTab.js';

const FRIENDS_MS = 8000;

export function createAccount(): Controller {
  const LS = window.LS;
  const scope = LS.scope();
  let root: HTMLElement;
  let user = '';
  let generation = 0;
  let profile: ProfileTab;
  let social: SocialTab;
  let phone: PhoneLogin;

  const labelOf = (name: string): string => {
    const account = LS.store.accounts.find((a) => a.username === name);
    return account ? accountLabel(account) : name;
  };

  const ctx = (): AccountContext => ({
    get root() {
      return root;
    },
    user: () => user,
    label: () => labelOf(user),
    generation: () => generation,
    part: (name) => root.querySelector<HTMLElement>(`[data-part="${name}"]`),
    field: (name) => root.querySelector(`[data-field="${name}"]`),
  });

  /** Names the account at once, before its profile answers (or when port 3000 does not). */
  function nameHeader(): void {
    const title = root.querySelector('[data-part="title"]');
    const crumb = root.querySelector('[data-part="crumb"]');
    if (title) title.textContent = labelOf(user);
    if (crumb) crumb.textContent = user;
  }

  /** The one button the account's state offers: Start for a stopped or failed one, else Stop. */
  function drawState(): void {
    const account = LS.store.accounts.find((a) => a.username === user);
    const action = stateOf(account).action;
    for (const button of root.querySelectorAll<HTMLElement>('[data-action="start"], [data-action="stop"]')) {
      const hide = button.dataset.action !== action;
      if (button.hidden !== hide) button.hidden = hide;
    }
    profile?.drawState();
  }

  function pointGamesLink(): void {
    const link = root.querySelector<HTMLAnchorElement>('[data-part="games-link"]');
    // percent-encoded like every hash that names an account
    if (link) link.href = `#/games?${query({ acc: user })}`;
  }

  async function loadAll(): Promise<void> {
    void social.loadFriends();
    await guard(async () => {
      await profile.load();
      await social.loadStatus();
    });
    void profile.loadComments();
    void profile.loadGroups();
  }

  async function startStop(action: 'start' | 'stop'): Promise<void> {
    const name = user;
    await api('POST', `/accounts/${encodeURIComponent(name)}/${action}`);
    if (action === 'start') {
      LS.toast(`Started ${labelOf(name)}`, 'success');
      await LS.refreshData();
      if (name === user) await loadAll();
    } else {
      LS.toast(`Stopped ${labelOf(name)}`, 'warn');
      await LS.refreshData();
    }
  }

  function showTab(tab: string): void {
    for (const button of root.querySelectorAll<HTMLElement>('[data-tab]')) button.classList.toggle('active', button.dataset.tab === tab);
    for (const panel of root.querySelectorAll<HTMLElement>('[data-panel]')) panel.hidden = panel.dataset.panel !== tab;
  }

  const actions: Record<string, () => Promise<void> | void> = {
    start: () => startStop('start'),
    stop: () => startStop('stop'),
    'save-privacy': () => profile.savePrivacy(),
    'refresh-comments': () => profile.loadComments(),
    'refresh-groups': () => profile.loadGroups(),
    'save-status': () => social.saveStatus(),
    'add-friend': () => social.add(),
    'phone-qr': () => phone.make(),
    'phone-cancel': () => phone.cancel(),
  };

  function onClick(e: MouseEvent): void {
    const target = e.target as HTMLElement;
    const tab = target.closest<HTMLElement>('[data-tab]')?.dataset.tab;
    if (tab) return showTab(tab);
    const rowButton = target.closest<HTMLElement>('[data-row]');
    if (rowButton) {
      const row = rowButton.closest<HTMLElement>('[data-steamid]');
      const name = row?.querySelector('.person-name')?.textContent ?? '';
      void guard(() => social.rowAction(rowButton.dataset.row!, row?.dataset.steamid ?? '', name));
      return;
    }
    const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action && actions[action]) void guard(actions[action]!);
  }

  function wire(): void {
    scope.on(root, 'click', onClick);
    const form = (name: string, fn: () => Promise<void>): void => {
      const el = root.querySelector(`[data-part="${name}"]`);
      if (el) scope.on(el, 'submit', (e: Event) => {
        e.preventDefault();
        void guard(fn);
      });
    };
    form('profile-form', () => profile.save());
    form('comment-form', () => profile.post());
    form('search-form', () => social.search());
    const picker = root.querySelector<HTMLInputElement>('[data-part="avatar-file"]');
    if (picker) scope.on(picker, 'change', () => {
      const file = picker.files?.[0];
      picker.value = '';
      if (file) void guard(() => profile.upload(file));
    });
  }

  return {
    init(el: HTMLElement, params: Params) {
      root = el;
      user = params.user || LS.store.accounts[0]?.username || '';
      const title = root.querySelector('[data-part="title"]');
      if (!user) {
        if (title) title.textContent = 'No account';
        return;
      }
      const shared = ctx();
      profile = createProfileTab(shared);
      social = createSocialTab(shared);
      phone = createPhoneLogin(shared);
      nameHeader();
      pointGamesLink();
      void loadAll();
      scope.every(FRIENDS_MS, () => void social.refreshFriends());
      scope.sub(drawState);
      drawState();
      wire();
    },
    onParams(params: Params) {
      const next = params.user;
      if (!next || next === user || !profile) return;
      phone.reset();
      generation += 1;
      user = next;
      // the texts of the account shown before must never be saved onto this one
      profile.clear();
      social.clear();
      nameHeader();
      pointGamesLink();
      drawState();
      void loadAll();
    },
    destroy() {
      phone?.stop();
      scope.dispose();
    },
  };
}
