// What the parts of the desktop host share while the program runs: the shell, the main window,
// the quitting mark, the desktop UI server's port, the version and the app icon.
import type { DesktopShell, ShellWindow } from './shell.js';

export const desktop = {
  shell: null as DesktopShell | null,
  mainWindow: null as ShellWindow | null,
  /** While false, a close request on the main window only hides it. */
  isQuitting: false,
  /** Set when a downloaded update is being installed: closing the last window must not quit first. */
  installingUpdate: false,
  /** Port of the desktop UI server; 0 when either local server failed to start. */
  serverPort: 0,
  /** Why the local servers did not start; null while they run. */
  serverError: null as unknown,
  gotSingleInstanceLock: false,
  appVersion: '',
  /** The app icon file, or null when none exists. */
  iconPath: null as string | null,
  /** The Steam Guard page file; its address counts as a local page. */
  guardPageFile: '',
};

/** The main window while it exists and is not destroyed. */
export function liveMainWindow(): ShellWindow | null {
  const w = desktop.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}

/** "Corvane Larkspire v<version>", or without the version when it cannot be read. */
export function windowTitle(): string {
  return desktop.appVersion ? `Corvane Larkspire v${desktop.appVersion}` : 'Corvane Larkspire';
}

export function _resetForTests(): void {
  desktop.shell = null;
  desktop.mainWindow = null;
  desktop.isQuitting = false;
  desktop.installingUpdate = false;
  desktop.serverPort = 0;
  desktop.serverError = null;
  desktop.gotSingleInstanceLock = false;
  desktop.appVersion = '';
  desktop.iconPath = null;
  desktop.guardPageFile = '';
}
