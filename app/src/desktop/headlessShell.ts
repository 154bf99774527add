// The shell of `npm start`: the same start-up with no windows, tray, notifications or bridge.
// The program is reached in a browser; Ctrl+C quits.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultAppDataDir } from './dataFolder.js';
import type { DesktopShell } from './shell.js';

/** The folder of the nearest package.json above this module (the source tree or the build). */
function findPackageRoot(from: string): string {
  let dir = from;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return from;
    dir = up;
  }
}

function noWindows(): never {
  throw new Error('The headless shell has no windows.');
}

export function createHeadlessShell(exit: (code: number) => void = (code) => process.exit(code)): DesktopShell {
  const root = findPackageRoot(path.dirname(fileURLToPath(import.meta.url)));
  const beforeQuit: Array<() => void> = [];
  const willQuit: Array<() => void> = [];
  let quitting = false;
  return {
    hasWindows: false,
    isPackaged: false,
    platform: process.platform,
    appVersion: () => '',
    appPath: () => root,
    exePath: () => process.execPath,
    appDataDir: () => defaultAppDataDir(),
    // Two headless copies meet at the data folder's lock instead (see instanceLock.ts).
    requestSingleInstanceLock: () => true,
    onSecondInstance: () => {},
    whenReady: () => Promise.resolve(),
    onBeforeQuit: (fn) => beforeQuit.push(fn),
    onWillQuit: (fn) => willQuit.push(fn),
    onWindowAllClosed: () => {},
    // The console's Ctrl+C and the service stop reach `quit` through signals instead.
    onSessionEnd: () => {},
    quit: () => {
      if (quitting) return;
      quitting = true;
      for (const fn of [...beforeQuit, ...willQuit]) {
        try {
          fn();
        } catch {
          // quitting anyway
        }
      }
      exit(0);
    },
    setUserDataDir: () => {},
    showErrorBox: () => {},
    removeApplicationMenu: () => {},
    setPermissionPolicy: () => {},
    setAppUserModelId: () => {},
    clearDefaultCache: () => Promise.resolve(),
    createWindow: noWindows,
    cursorPoint: () => ({ x: 0, y: 0 }),
    openExternal: () => Promise.resolve(),
    createTray: noWindows,
    notificationsSupported: () => false,
    showNotification: () => {},
    imageFromBytes: () => null,
    // Never packaged: no check ever reaches an updater.
    createUpdater: () => {
      throw new Error('The headless shell has no updater.');
    },
    partition: noWindows,
    handle: () => {},
    on: () => {},
  };
}
