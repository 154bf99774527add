// What the dashboard's script lends the scripts loaded after it (the automation hub): one global
// with the live state and the operations they may call. Those scripts are bundled apart, so they
// reach the single copy of each module through this object, never through an import.
import { registerAccountSection, section } from './account/sections.js';
import { hideModal, isShowing, showModal } from './dialogs/modal.js';
import { navTo } from './shell/boot.js';
import { setHubHooks } from './shell/hooks.js';
import { isCompactForced, setCompactForced } from './shell/layout.js';
import { S } from './shell/state.js';
import { showToast } from './shell/toast.js';
import { TabRegistry } from './workspace/tabRegistry.js';
import { TabState } from './workspace/tabState.js';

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
  /** A section on every account page (the Tools tab's card farmer), and the look of one. */
  registerAccountSection,
  accountSection: section,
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
