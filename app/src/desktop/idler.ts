// Start-up and quit of the desktop host over a shell: the install and data folders, the data
// files, the back end, the single-instance lock, the bridge, then (when the shell is ready) the
// two local servers, the hooks, the main window, the tray and the updater.
import fs from 'node:fs';
import path from 'node:path';
import { runtime } from '../runtime.js';
import type { ChatEntry, GuardRequest, LogLevel } from '../types.js';
import { writeFileAtomic } from '../storage/atomicWrite.js';
import { noUpdater, registerBridgeChannels, type DesktopUpdater } from './channels.js';
import { prepareDesktopData, resolveDataDir, resolveShellDataDir } from './dataFolder.js';
import { desktop } from './desktopState.js';
import { showSteamGuardWindow, steamGuardGone } from './guardWindow.js';
import { createMainWindow, showMainWindow } from './mainWindow.js';
import { allowPermission } from './permissions.js';
import { plainNotifier, setFriendLookup, showFriendMessageNotification, type FriendLookup } from './notifications.js';
import type { DesktopShell } from './shell.js';
import { createTray, hasTray } from './tray.js';
import { errorMessage } from '../httpError.js';

export const APP_USER_MODEL_ID = 'com.corvane.larkspire.app';

/** The back end as the start-up loads it: both server starters and what it needs of the engine. */
export interface BackEnd {
  /** Port 3000; resolves when it listens, rejects when it cannot. */
  startServer(webFolder: string): Promise<number>;
  /** The desktop UI server on 127.0.0.1:3034 (any free port when taken). */
  startRedoServer(webFolder: string): Promise<{ port: number }>;
  isRunning(): boolean;
  /** No account logs in at start. */
  clearBots(): void;
  stopAll(): void;
  /** Writes each running bot's open idling session to playtime.txt. */
  writeOpenSessionsSync(): void;
  friendLookup: FriendLookup;
  setDesktopNotifier?: (notify: (title: string, body: string) => void) => void;
  /** Loads what the first requests did not need; runs once both servers answer. */
  loadRest?: () => Promise<void>;
}

export interface IdlerOptions {
  /**
   * Loads the back end in its order; runs after the data folder is ready. `problems` are the
   * data files the engine cannot use: with any, the back end serves without the settings.
   */
  loadBackEnd(problems: string[]): Promise<BackEnd>;
  updater?: DesktopUpdater;
  env?: NodeJS.ProcessEnv;
  /** The folder the program was started from; a relative QUILLBECK_DATA is taken against it. */
  startCwd?: string;
  chdir?: (dir: string) => void;
  /**
   * Takes the data folder for this copy; false when another copy holds it. For a shell whose
   * single-instance lock does not cover other kinds of start (the headless one).
   */
  holdDataFolder?: (dataDir: string) => Promise<boolean>;
}

export type IdlerResult =
  | { kind: 'second-copy'; dataDir: string }
  | { kind: 'ready'; dashboardPort: number; serverPort: number; serverError: unknown; backEnd: BackEnd; dataDir: string; problems: string[] };

/** The application's own folder: `app` beside the package description. */
export function appFolderOf(shell: DesktopShell): string {
  return path.join(shell.appPath(), 'app');
}

/** First of icon.ico in the install folder, then icon.ico, icon.png and web/app-icon.png in app. */
export function findAppIcon(appRoot: string, appFolder: string): string | null {
  const candidates = [path.join(appRoot, 'icon.ico'), path.join(appFolder, 'icon.ico'), path.join(appFolder, 'icon.png'), path.join(appFolder, 'web', 'app-icon.png')];
  return candidates.find((file) => fs.existsSync(file)) ?? null;
}

function packageVersion(shell: DesktopShell): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(shell.appPath(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

/** Copies bg.webp and bg.png from the web folder, then drops an old bg.gif; the first failure ends it. */
function copyBackgrounds(webFolder: string, dataDir: string): void {
  try {
    for (const name of ['bg.webp', 'bg.png']) {
      const from = path.join(webFolder, name);
      if (fs.existsSync(from)) writeFileAtomic(path.join(dataDir, name), fs.readFileSync(from));
    }
    fs.rmSync(path.join(dataDir, 'bg.gif'), { force: true });
  } catch {
    // the dashboard serves what is there
  }
}

// npm runs its scripts in the package folder; INIT_CWD is where the user typed the command.
const startCwdOf = (env: NodeJS.ProcessEnv): string => env.INIT_CWD || process.cwd();

/**
 * Gives the shell its own profile folder apart from the data folder. Before the shell is ready:
 * the main script calls it at once, since the shell may get ready while the back end loads.
 */
export function placeShellData(shell: DesktopShell, env: NodeJS.ProcessEnv = process.env, startCwd = startCwdOf(env)): void {
  if (!shell.hasWindows) return;
  const dataDir = resolveDataDir(env, shell.appDataDir(), startCwd);
  shell.setUserDataDir(resolveShellDataDir(env, shell.appDataDir(), dataDir, shell.platform));
}

export const START_FAILED_TITLE = 'Corvane Larkspire could not start';

/** Marks the failure to make or write the data folder, which the user can mend. */
const DATA_FOLDER_FAILED = 'DATA_FOLDER_FAILED';

const FOLDER_FAULTS: Record<string, string> = {
  EACCES: 'access to it is denied',
  EPERM: 'access to it is denied',
  ENOENT: 'a drive or folder on its way does not exist',
  ENOTDIR: 'a file stands where a folder on its way must be',
  ENOSPC: 'the disk is full',
  EROFS: 'the drive is read-only',
};

/** What the user reads when the start failed: the reason, the data folder, what to do. */
export function startFailureText(err: unknown, dataDir: string): string {
  if ((err as { code?: unknown } | null)?.code !== DATA_FOLDER_FAILED) {
    return `${errorMessage(err)}\n\nData folder: ${dataDir}`;
  }
  const cause = (err as Error).cause as NodeJS.ErrnoException | undefined;
  const why = (cause?.code && FOLDER_FAULTS[cause.code]) || errorMessage(cause);
  return (
    `The data folder cannot be made or written: ${why}.\n\nData folder: ${dataDir}\n(${errorMessage(cause)})\n\n` +
    'Make sure this folder can be made and written by you, or set QUILLBECK_DATA to one that can, then open Larkspire again.'
  );
}

/**
 * A start that failed before any window: a double-clicked program has no console, so the reason
 * is shown in a message box, then the program quits.
 */
export function reportStartFailure(shell: DesktopShell, err: unknown, env: NodeJS.ProcessEnv = process.env, startCwd = startCwdOf(env)): void {
  const dataDir = resolveDataDir(env, shell.appDataDir(), startCwd);
  const text = startFailureText(err, dataDir);
  process.stderr.write(`${START_FAILED_TITLE}: ${text}\n`);
  try {
    if (shell.hasWindows) shell.showErrorBox(START_FAILED_TITLE, text);
  } catch {
    // the console line stays
  }
  shell.quit();
}

export async function runIdler(shell: DesktopShell, options: IdlerOptions): Promise<IdlerResult> {
  const env = options.env ?? process.env;
  const startCwd = options.startCwd ?? startCwdOf(env);
  const updater = options.updater ?? noUpdater;
  desktop.shell = shell;

  // Install and data folders are only worked out here; nothing is written before the lock.
  const appFolder = appFolderOf(shell);
  const appRoot = shell.isPackaged ? path.dirname(shell.exePath()) : appFolder;
  const dataDir = resolveDataDir(env, shell.appDataDir(), startCwd);
  // The lock is taken in the shell's profile folder, so that folder is set before it.
  placeShellData(shell, env, startCwd);

  // A second copy must not touch the first copy's files or load the engine.
  desktop.gotSingleInstanceLock = shell.requestSingleInstanceLock();
  if (!desktop.gotSingleInstanceLock) {
    shell.quit();
    return { kind: 'second-copy', dataDir };
  }
  // the caller tells the user: even quitting through the shell would write to the first copy's log
  if (options.holdDataFolder && !(await options.holdDataFolder(dataDir))) {
    desktop.gotSingleInstanceLock = false;
    return { kind: 'second-copy', dataDir };
  }

  runtime.appRoot = appRoot;
  (options.chdir ?? ((dir: string) => process.chdir(dir)))(appRoot);
  let problems: string[];
  try {
    problems = prepareDesktopData({ dataDir, appRoot, isPackaged: shell.isPackaged, portableDir: env.PORTABLE_EXECUTABLE_DIR || undefined });
  } catch (err) {
    // A folder or default file that cannot be written leaves no data to run on.
    throw Object.assign(new Error(`Cannot prepare the data folder ${dataDir}: ${errorMessage(err)}`, { cause: err }), { code: DATA_FOLDER_FAILED });
  }
  runtime.dataDir = dataDir;

  const backEnd = await options.loadBackEnd(problems);
  backEnd.clearBots();
  // into output.txt, which the logs page shows, from the start, with or without a window
  for (const problem of problems) runtime.logger('error', problem);
  desktop.appVersion = shell.appVersion() || packageVersion(shell);
  desktop.iconPath = findAppIcon(appRoot, appFolder);
  desktop.guardPageFile = path.join(appFolder, 'web', 'guard-prompt.html');

  shell.onSecondInstance(showMainWindow);
  shell.onBeforeQuit(() => {
    desktop.isQuitting = true;
  });
  let sessionsWritten = false;
  const writeOpenSessions = (): void => {
    if (sessionsWritten) return;
    sessionsWritten = true;
    backEnd.writeOpenSessionsSync();
  };
  // Open sessions reach playtime.txt also when the shell ends the process without an exit event.
  shell.onWillQuit(writeOpenSessions);
  // A Windows session end brings no quit events: the sessions are written at once, and no
  // window refuses its close, so nothing holds the shutdown up.
  shell.onSessionEnd(() => {
    desktop.isQuitting = true;
    try {
      writeOpenSessions();
    } catch {
      // Windows goes on either way
    }
  });
  shell.onWindowAllClosed(() => {
    if (desktop.installingUpdate || hasTray() || shell.platform === 'darwin') return;
    try {
      if (backEnd.isRunning()) backEnd.stopAll();
    } catch {
      // quitting anyway
    }
    desktop.isQuitting = true;
    shell.quit();
  });
  if (shell.hasWindows) {
    shell.removeApplicationMenu();
    shell.setPermissionPolicy(allowPermission);
    runtime.hooks.showSteamGuardPrompt = (request: GuardRequest) => showSteamGuardWindow(shell, request);
    runtime.hooks.steamGuardGone = steamGuardGone;
    registerBridgeChannels(shell, updater);
  }

  await shell.whenReady();

  if (shell.platform === 'win32' && shell.isPackaged) shell.setAppUserModelId(APP_USER_MODEL_ID);
  const webFolder = path.join(appFolder, 'web');
  copyBackgrounds(webFolder, dataDir);

  let serverError: unknown = null;
  let dashboardPort = 0;
  try {
    dashboardPort = await backEnd.startServer(webFolder);
    desktop.serverPort = (await backEnd.startRedoServer(path.join(webFolder, 'redo'))).port;
  } catch (err) {
    serverError = err;
    runtime.logger('error', `[startup] local server failed: ${errorMessage(err)}`);
    desktop.serverPort = 0;
    desktop.serverError = err;
  }

  try {
    await backEnd.loadRest?.();
  } catch (err) {
    runtime.logger('error', `[startup] ${errorMessage(err)}`);
  }
  try {
    backEnd.setDesktopNotifier?.(plainNotifier(shell));
    runtime.hooks.cardFarmLog = (level: LogLevel, text: string) => runtime.logger(level, text);
  } catch {
    // optional
  }
  setFriendLookup(backEnd.friendLookup);
  runtime.hooks.onFriendMessage = (accountName: string, entry: ChatEntry) => showFriendMessageNotification(shell, accountName, entry);

  await shell.clearDefaultCache().catch(() => {});

  if (shell.hasWindows) {
    let checked = false;
    createMainWindow(shell, () => {
      if (checked) return;
      checked = true;
      updater.checkForUpdate().catch(() => {});
    });
    createTray(shell);
    try {
      updater.setup(shell);
    } catch (err) {
      runtime.logger('warn', `[updater] ${errorMessage(err)}`);
    }
  }
  return { kind: 'ready', dashboardPort, serverPort: desktop.serverPort, serverError, backEnd, dataDir, problems };
}
