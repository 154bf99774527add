// The shell as the hub sees it: the one global the shell's own script lends (shell/publicApi.ts).
import type { DashboardShell } from '../publicApi.js';
import type { AccountRow } from '../shell/types.js';

export function shell(): DashboardShell {
  const lent = window.dashboardShell;
  if (!lent) throw new Error('The dashboard shell is not loaded');
  return lent;
}

export function accountNames(): string[] {
  return shell().state.accounts.map((a: AccountRow) => a.username);
}

/** The sidebar card of an account, which opens its tab as a click on it would. */
export function sidebarCard(name: string): HTMLElement | null {
  for (const card of document.querySelectorAll<HTMLElement>('#acct-list [data-user]')) if (card.dataset.user === name) return card;
  return null;
}

export function sidebarItem(pageId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#sidebar .nav-item[data-nav="${CSS.escape(pageId)}"]`);
}

export function toast(message: string, kind: 'info' | 'success' | 'error' = 'success'): void {
  shell().showToast(message, kind);
}

/** A failure of a hub action, shown as the shell's other notices are. */
export function failure(err: unknown): void {
  toast(err instanceof Error ? err.message : String(err), 'error');
}
