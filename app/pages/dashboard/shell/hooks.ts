// What the shell asks of the pages that plug into the workspace later: the account pages, the
// mass commenter and the automation hub. Each hook is optional; the shell skips one that is not set.
import type { ChatEntry, LogEntry } from './types.js';

export interface AccountPageHooks {
  /** Redraws the status and idle-timer display of the account's page (after every poll). */
  updateStatus?(name: string): void;
  /** Loads the account page's data again (it came online, Refresh, Stop All). */
  reload?(name: string): void;
  /** Reloads the profile of the account page that shows (every 8 s while online). */
  reloadProfile?(name: string): void;
  /** One relayed chat entry of the account, in order. */
  chat?(name: string, entry: ChatEntry): void;
  /** The log box of the account's page, when it is built. */
  logBox?(name: string): HTMLElement | null;
}

export interface ToolHooks {
  /** Redraws the mass commenter's account list. */
  renderMassList?(): void;
}

/** The automation hub's script is loaded apart from the shell's and follows its steps here. */
export interface HubHooks {
  /** The start-up has ended: fragments, accounts, settings and the workspace are in place. */
  afterInit?(): void;
  /** The sidebar's account list was drawn again. */
  afterSidebar?(): void;
  /** A live-log line went to the viewer (its last line). */
  afterLog?(entry: LogEntry): void;
}

export const accountPages: AccountPageHooks = {};
export const tools: ToolHooks = {};
export const hub: HubHooks = {};

/** Sets the account page's hooks; a later call replaces the hooks it names. */
export function setAccountPageHooks(hooks: AccountPageHooks): void {
  Object.assign(accountPages, hooks);
}

export function setToolHooks(hooks: ToolHooks): void {
  Object.assign(tools, hooks);
}

export function setHubHooks(hooks: HubHooks): void {
  Object.assign(hub, hooks);
}

/** Runs a hook, keeping its failure to the console so the poll goes on. */
export function run<A extends unknown[]>(hook: ((...args: A) => void) | undefined, ...args: A): void {
  if (!hook) return;
  try {
    hook(...args);
  } catch (err) {
    console.error('Page hook failed', err);
  }
}
