// What the shell lends the scripts loaded after it (the automation hub): one global with the
// live state and the operations they may call. Those scripts are bundled apart, so they reach
// the shell's single copy of each module through this object, never through an import.
import { hideModal, isShowing, showModal } from '../dialogs/modal.js';
import { TabRegistry } from '../workspace/tabRegistry.js';
import { TabState } from '../workspace/tabState.js';
import { navTo } from './boot.js';
import { setHubHooks } from './hooks.js';
import { isCompactForced, setCompactForced } from './layout.js';
import { S } from './state.js';
import { showToast } from './toast.js';

export const dashboardShell = {
  state: S,
  navTo,
  showToast,
  showModal,
  hideModal,
  isShowing,
  setHubHooks,
  setCompactForced,
  isCompactForced,
  TabRegistry,
  TabState,
};

export type DashboardShell = typeof dashboardShell;

declare global {
  interface Window {
    dashboardShell?: DashboardShell;
  }
}

export function exposeShell(): void {
  window.dashboardShell = dashboardShell;
}
