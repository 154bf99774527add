// The account page as the workspace knows it: one panel per account whose tab is open (page id
// "acct-" and the name), built from its template, loaded on its first activation, and kept up to
// date by the poll through the account-page hooks.
import { toElement } from '../../common/dom.js';
import { setAccountPageHooks } from '../shell/hooks.js';
import { TabRegistry } from '../workspace/tabRegistry.js';
import { ACCOUNT_PREFIX } from '../workspace/tabState.js';
import { loadFriends, renderChatMsg } from './chatRelay.js';
import { clearCustomGame, saveCustomGame } from './customGame.js';
import { installFriendActions } from './friendActions.js';
import { installGameActions } from './gameActions.js';
import { loadGames } from './games.js';
import { installGoalMenu, wireGoalMenu } from './goalMenu.js';
import { headerActions, updateAcctStatus } from './header.js';
import { cancelTimer, resumeTimers, startTimer, updateTimerDisplay } from './idleTimer.js';
import { clearLogBox, fillLogBox, logBoxOf } from './logBox.js';
import { onAct, onChange, onEnter, setValue, wirePage } from './pageDom.js';
import { loadProfile, openProfile, saveName, toggleNameEdit } from './profileCard.js';
import { closeProfileEditor, savePrivacy, saveProfileEdit, toggleProfileEditor, uploadAvatar } from './profileEditor.js';
import { deleteProfileComment, loadProfileComments, loadProfileGroups, openGroup, postProfileComment } from './profileLists.js';
import { allHostedSections, hasCurrentLayout, initAcctPageCollapsible, installCollapsible, switchAcctTab, TAB_KEYS, type TabKey } from './sections.js';
import { clearAcctCfg, fillStatus, saveAcctCfg } from './status.js';
import { acctPageMarkup } from './template.js';

const nameOf = (pageId: string): string => pageId.slice(ACCOUNT_PREFIX.length);

/** Everything the page shows, read again. */
export async function loadAcctPage(name: string): Promise<void> {
  fillStatus(name);
  if (!(await loadGames(name))) return;
  updateAcctStatus(name);
  const loads: Array<Promise<void>> = [loadProfile(name), loadProfileComments(name), loadProfileGroups(name), loadFriends(name)];
  for (const hosted of allHostedSections()) {
    try {
      hosted.load?.(name);
    } catch (err) {
      console.error(`Section ${hosted.key} failed to load`, err);
    }
  }
  fillLogBox(name);
  await Promise.all(loads.map((p) => p.catch((err: unknown) => console.error('Account page load failed', err))));
}

function create(pageId: string): HTMLElement {
  const name = nameOf(pageId);
  const page = toElement(acctPageMarkup(name));
  wirePage(page, name);
  wireGoalMenu(page, name);
  // the workspace appends the panel right after: then it can be filled
  queueMicrotask(() => {
    updateAcctStatus(name);
    updateTimerDisplay(name);
    fillStatus(name);
    fillLogBox(name);
  });
  return page;
}

function activate(pageId: string, first: boolean): void {
  const name = nameOf(pageId);
  initAcctPageCollapsible(name);
  if (first) void loadAcctPage(name);
}

/** Pictures marked `data-hide` are hidden when they fail and may be given a new address later. */
function installHiddenPictures(): void {
  document.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (img instanceof HTMLImageElement && img.dataset.hide !== undefined) img.hidden = true;
    },
    true,
  );
}

function installPageActions(): void {
  for (const [key, act] of Object.entries(headerActions)) onAct(key, act);
  onAct('tab', (name, el) => {
    const key = el.dataset.tab as TabKey;
    if (TAB_KEYS.includes(key)) switchAcctTab(name, key);
  });
  onAct('name-edit', toggleNameEdit);
  onAct('name-cancel', toggleNameEdit);
  onAct('name-save', (name) => void saveName(name));
  onEnter('name-save', (name) => void saveName(name));
  onAct('view-profile', openProfile);
  onAct('editor-toggle', toggleProfileEditor);
  onAct('editor-close', closeProfileEditor);
  onAct('editor-save', (name) => void saveProfileEdit(name, (text) => setValue(name, 'custom-text', text)));
  onAct('privacy-save', (name) => void savePrivacy(name));
  onChange('avatar', (name, el) => void uploadAvatar(name, el as HTMLInputElement));
  onAct('comments-refresh', (name) => void loadProfileComments(name));
  onAct('comments-more', (name, el) => {
    // kept until the page comes: a failed one can be asked for again
    if (el instanceof HTMLButtonElement) el.disabled = true;
    el.textContent = 'Loading...';
    void loadProfileComments(name, true);
  });
  onAct('comment-post', (name) => void postProfileComment(name));
  onEnter('comment-post', (name) => void postProfileComment(name));
  onAct('comment-delete', (name, el) => void deleteProfileComment(name, el.dataset.id ?? ''));
  onAct('groups-refresh', (name) => void loadProfileGroups(name));
  onAct('group-open', (name, el) => openGroup(name, Number(el.dataset.index)));
  onAct('custom-set', (name) => void saveCustomGame(name));
  onEnter('custom-set', (name) => void saveCustomGame(name));
  onAct('custom-clear', (name) => void clearCustomGame(name));
  onAct('timer-start', startTimer);
  onAct('timer-cancel', cancelTimer);
  onAct('status-save', (name) => void saveAcctCfg(name));
  onAct('status-reset', (name) => void clearAcctCfg(name, loadAcctPage));
  onAct('log-clear', clearLogBox);
}

export function registerAccountPanel(): void {
  TabRegistry.register({ match: ACCOUNT_PREFIX, create, outdated: (panel) => !hasCurrentLayout(panel), activate });
  setAccountPageHooks({
    updateStatus: (name) => {
      updateAcctStatus(name);
      updateTimerDisplay(name);
    },
    reload: (name) => void loadAcctPage(name),
    reloadProfile: (name) => void loadProfile(name),
    chat: renderChatMsg,
    logBox: logBoxOf,
  });
  installCollapsible();
  installGoalMenu();
  installHiddenPictures();
  installGameActions();
  installFriendActions();
  installPageActions();
  resumeTimers(loadAcctPage);
}

