// Runs the desktop start-up over the fake shell, with an install tree and a data folder in temp
// folders and a back end whose server starters the test chooses. Resets every host module after.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { runtime } from '../../app/src/runtime.js';
import { _resetForTests as resetState, desktop } from '../../app/src/desktop/desktopState.js';
import { _resetForTests as resetMain } from '../../app/src/desktop/mainWindow.js';
import { _resetForTests as resetTray } from '../../app/src/desktop/tray.js';
import { _resetForTests as resetGuardWindow } from '../../app/src/desktop/guardWindow.js';
import { _resetForTests as resetNotifications } from '../../app/src/desktop/notifications.js';
import { _resetForTests as resetUpdater } from '../../app/src/desktop/updater.js';
import { _resetForTests as resetGuard } from '../../app/src/dashboard/guardRegistry.js';
import { setImageRequester } from '../../app/src/platform/imageFetch.js';
import { runIdler, type BackEnd, type IdlerResult } from '../../app/src/desktop/idler.js';
import type { DesktopUpdater } from '../../app/src/desktop/channels.js';
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from '../fakes/fakeShell.js';

export interface DesktopRun {
  shell: FakeShell;
  result: IdlerResult;
  backEnd: BackEnd & { calls: string[] };
  updater: DesktopUpdater & { checks: number };
  main(): FakeWindow;
  /** Address of the desktop UI page, the sender of trusted bridge messages. */
  pageUrl(): string;
}

export interface DesktopHarness {
  /** Package folder: holds app/ (with web/app-icon.png unless told otherwise). */
  readonly appPath: string;
  readonly dataDir: string;
  readonly installDir: string;
  start(options?: {
    shell?: FakeShellOptions;
    backEnd?: Partial<BackEnd>;
    env?: NodeJS.ProcessEnv;
    icon?: boolean;
    startCwd?: string;
    /** The host's updater; by default a stub that counts checks. */
    updater?: DesktopUpdater;
  }): Promise<DesktopRun>;
}

export function useDesktop(): DesktopHarness {
  let root = '';
  const appRoot = runtime.appRoot;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'quillbeck-desktop-'));
    mkdirSync(path.join(root, 'pkg', 'app', 'web'), { recursive: true });
    mkdirSync(path.join(root, 'install'), { recursive: true });
  });
  afterEach(() => {
    resetState();
    resetMain();
    resetTray();
    resetGuardWindow();
    resetNotifications();
    resetUpdater();
    resetGuard();
    setImageRequester(null);
    runtime.appRoot = appRoot;
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });
  const harness: DesktopHarness = {
    get appPath() {
      return path.join(root, 'pkg');
    },
    get dataDir() {
      return path.join(root, 'data');
    },
    get installDir() {
      return path.join(root, 'install');
    },
    async start(options = {}) {
      if (options.icon !== false) writeFileSync(path.join(root, 'pkg', 'app', 'web', 'app-icon.png'), 'png');
      const shell = createFakeShell({
        appPath: harness.appPath,
        exePath: path.join(harness.installDir, 'Larkspire.exe'),
        appDataDir: path.join(root, 'appdata'),
        ...options.shell,
      });
      const calls: string[] = [];
      let running = false;
      const backEnd: BackEnd & { calls: string[] } = {
        calls,
        startServer: async () => {
          calls.push('startServer');
          return 3000;
        },
        startRedoServer: async () => {
          calls.push('startRedoServer');
          return { port: 3034 };
        },
        isRunning: () => running,
        clearBots: () => {
          calls.push('clearBots');
          running = false;
        },
        stopAll: () => {
          calls.push('stopAll');
          running = false;
        },
        writeOpenSessionsSync: () => calls.push('writeOpenSessionsSync'),
        friendLookup: () => undefined,
        ...options.backEnd,
      };
      const updater = {
        checks: 0,
        setup: vi.fn(),
        checkForUpdate: async () => {
          updater.checks += 1;
        },
        latestReleaseMeta: async () => ({ version: '9.9.9' }),
        installUpdate: async () => ({ ok: false, reason: 'nothing downloaded' }),
      };
      const result = await runIdler(shell, {
        loadBackEnd: async () => {
          calls.push('loadBackEnd');
          return backEnd;
        },
        updater: options.updater ?? updater,
        env: options.env ?? { QUILLBECK_DATA: harness.dataDir },
        startCwd: options.startCwd ?? root,
        chdir: (dir) => calls.push(`chdir:${dir}`),
      });
      return {
        shell,
        result,
        backEnd,
        updater,
        main: () => {
          const w = desktop.mainWindow as FakeWindow | null;
          if (!w) throw new Error('no main window');
          return w;
        },
        pageUrl: () => `http://127.0.0.1:${desktop.serverPort}/`,
      };
    },
  };
  return harness;
}
