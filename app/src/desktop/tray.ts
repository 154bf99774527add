// The tray icon through which the program keeps running and quits.
import { desktop, windowTitle } from './desktopState.js';
import { showMainWindow } from './mainWindow.js';
import type { DesktopShell, ShellTray } from './shell.js';

let tray: ShellTray | null = null;

/** Only with an app icon; without one there is no tray and closing the window only hides it. */
export function createTray(shell: DesktopShell): ShellTray | null {
  if (!desktop.iconPath || tray) return tray;
  tray = shell.createTray(
    desktop.iconPath,
    windowTitle(),
    [
      { label: 'Show Corvane Larkspire', click: showMainWindow },
      { separator: true },
      {
        label: 'Quit',
        click: () => {
          desktop.isQuitting = true;
          shell.quit();
        },
      },
    ],
    showMainWindow,
  );
  return tray;
}

export function hasTray(): boolean {
  return tray !== null;
}

export function _resetForTests(): void {
  tray = null;
}
