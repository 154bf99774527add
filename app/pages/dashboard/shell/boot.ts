// The start of the page: fragments, then accounts, settings and status, then the workspace, the
// split pane, the reconnect dashboard, the poll and the layout fit. Clicks are wired here once.
import { installPictureFallbacks } from '../../common/dom.js';
import { ADD_MODAL, installAddDialog } from '../dialogs/addAccount.js';
import { installEscape, showModal } from '../dialogs/modal.js';
import { installGuardDialog } from '../dialogs/steamGuard.js';
import { PageLoader } from '../workspace/pageLoader.js';
import { SplitPane } from '../workspace/splitPane.js';
import { TabWorkspace } from '../workspace/tabWorkspace.js';
import { startAll, startOne, stopAll, stopOne } from './actions.js';
import { $ } from './format.js';
import { initLayoutFit, refreshAppBackground, toggleSidebarFit } from './layout.js';
import { askStartData, loadAccounts, loadConfig, loadStatus } from './loaders.js';
import { clearLogs } from './logs.js';
import { hub, run } from './hooks.js';
import { followVisibility, startPolling } from './poll.js';
import { loadReconnectDashboard } from './reconnect.js';
import { refreshAll } from './refresh.js';
import { toggleAcctDropdown } from './sidebar.js';
import { S } from './state.js';

/** Opens or focuses the tab of a navigation item. */
export function navTo(item: HTMLElement | null): void {
  TabWorkspace.openFromNav(item);
}

const ACTIONS: Record<string, (el: HTMLElement) => void> = {
  'start-all': () => void startAll(),
  'stop-all': () => void stopAll(),
  refresh: () => void refreshAll(),
  'toggle-sidebar': () => toggleSidebarFit(),
  'toggle-accounts': () => toggleAcctDropdown(),
  'add-account': () => showModal(ADD_MODAL),
  'clear-logs': () => clearLogs(),
  'start-one': (el) => void startOne(el.dataset.user ?? ''),
  'stop-one': (el) => void stopOne(el.dataset.user ?? ''),
};

function sidebarCardOf(name: string): HTMLElement | null {
  // Comparing the values, instead of building a selector from the name, means quotes or brackets
  // in a name need no escaping.
  for (const card of document.querySelectorAll<HTMLElement>('#acct-list [data-user]')) if (card.dataset.user === name) return card;
  return null;
}

/**
 * Tries the narrowest meaning first, and the order matters: an Overview card carries data-nav and
 * its Stop button sits inside it. A click on Stop runs stop-one and returns, so the card's tab
 * does not open as well; a click elsewhere on the card finds no action and reaches the data-nav
 * step.
 */
function onClick(event: MouseEvent): void {
  const target = event.target as HTMLElement;
  const action = target.closest<HTMLElement>('[data-action]');
  // An action missing from the table, or one inside a dialog, falls through to the steps below.
  if (action && ACTIONS[action.dataset.action ?? ''] && !action.closest('.modal')) {
    ACTIONS[action.dataset.action!]!(action);
    return;
  }
  const row = target.closest<HTMLElement>('[data-open-account]');
  if (row) {
    navTo(sidebarCardOf(row.dataset.openAccount ?? ''));
    return;
  }
  const nav = target.closest<HTMLElement>('[data-nav]');
  if (nav && !nav.closest('#tab-bar')) navTo(nav);
}

function wire(): void {
  // Listening on the document covers cards drawn later too. A second call would run each click
  // twice, so a sidebar toggle would undo itself.
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', (event) => {
    const el = event.target as HTMLElement;
    // Tests the focused element itself, not its ancestors, so Enter on a button within a card does
    // not also open the card.
    if (event.key === 'Enter' && el.matches?.('[role=button][data-nav]')) navTo(el);
  });
  installPictureFallbacks();
  installEscape();
  installGuardDialog();
  installAddDialog();
}

export async function init(asked: ReturnType<typeof askStartData> = askStartData()): Promise<void> {
  refreshAppBackground();
  await Promise.all([loadAccounts(asked.accounts), loadConfig(asked.config), loadStatus(asked.status)]);
  TabWorkspace.restore();
  TabWorkspace.mount($('tab-bar'), $('panel-host'));
  // After a failed load the account list is no picture of what is saved, so the tabs are not
  // matched against it.
  if (S.accountsLoaded) TabWorkspace.syncAccounts(S.accounts.map((a) => a.username));
  SplitPane.mount($('split-handle'), $('sidebar'));
  void loadReconnectDashboard();
  followVisibility();
  if (!document.hidden) startPolling();
  initLayoutFit();
  // Set before the hook runs, so the hub already finds the start-up marked as done.
  S.initDone = true;
  run(hub.afterInit);
}

export async function boot(): Promise<void> {
  wire();
  // the data on its way beside the fragments: the start waits for the slower, not for both in turn
  const asked = askStartData();
  try {
    await PageLoader.load($('panel-host'));
  } catch (err) {
    // Missing fragments do not stop the start: the failure is logged and init still runs.
    console.error('Failed to load tab pages', err);
  }
  await init(asked);
}
