// The host's updater: sets the updater component up on the update feed, turns its events into
// `UpdateStatus` messages for the main window's page, and answers the pages' requests to check,
// to install and to read the newest release. Builds run from source and portable builds never
// ask the updater anything; they say why.
import { UPDATE_FEED_URL } from '../buildConstants.js';
import { errorMessage } from '../httpError.js';
import fs from 'node:fs';
import path from 'node:path';
import type { PinnedPublisher, UpdateInfo, UpdaterComponent, UpdaterEvents } from '../platform/electronUpdater.js';
import { runtime } from '../runtime.js';
import { channelOf } from './bridgeApi.js';
import type { DesktopUpdater } from './channels.js';
import { desktop, liveMainWindow } from './desktopState.js';
import { fetchLatestReleaseMeta, updateFailureText, UPDATER_USER_AGENT } from './releaseFeed.js';
import type { DesktopShell } from './shell.js';

export const DEV_MODE_MESSAGE = 'Automatic updates work only in the installed build, not when Larkspire runs from source.';
export const PORTABLE_MODE_MESSAGE =
  'The portable build cannot update itself. Download the setup program from the update site and install it, or replace the portable file by hand.';

export type UpdateStatus =
  | { status: 'checking' }
  | { status: 'downloading'; version: string; releaseNotes: string }
  | { status: 'progress'; percent: number; transferred: number; total: number }
  | { status: 'ready'; version: string; releaseNotes: string }
  | { status: 'up-to-date'; feedVersion: string }
  | { status: 'error'; error: string }
  | { status: 'refused'; version: string; error: string }
  | { status: 'dev-mode'; message: string }
  | { status: 'portable-mode'; message: string };

export type InstallAnswer = { ok: true } | { ok: false; reason: 'not-packaged' | 'no-download' };

let shell: DesktopShell | null = null;
let component: UpdaterComponent | null = null;
/** True from a finished download in this run until the next "downloading", "up-to-date" or "error". */
let updateInstallerDownloaded = false;
/** The version on its way down, named when its installer is refused. */
let downloadingVersion = '';

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : []);

/**
 * The publisher an installer must be signed by, as packaging wrote it into the program's
 * package.json (`updatePublisher`); none when it is missing, so every installer is refused.
 */
export function pinnedPublisherOf(appPath: string): PinnedPublisher {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { updatePublisher?: { names?: unknown; thumbprints?: unknown } };
    return { names: texts(pkg.updatePublisher?.names), thumbprints: texts(pkg.updatePublisher?.thumbprints) };
  } catch {
    return { names: [], thumbprints: [] };
  }
}

/** The release's notes as text (a list of notes joined), else its name, else empty. */
export function releaseNotesOf(info: Pick<UpdateInfo, 'releaseNotes' | 'releaseName'> | null | undefined): string {
  const notes = info?.releaseNotes;
  const text = Array.isArray(notes)
    ? notes
        .map((n) => (typeof n?.note === 'string' ? n.note.trim() : ''))
        .filter(Boolean)
        .join('\n\n')
    : typeof notes === 'string'
      ? notes
      : '';
  return text || (typeof info?.releaseName === 'string' ? info.releaseName : '');
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Sends one status to the main window's page; dropped when there is none or the send fails. */
export function notifyUpdateStatus(status: UpdateStatus): void {
  const win = liveMainWindow();
  if (!win) return;
  try {
    win.send(channelOf('onUpdateStatus'), { ...status, currentVersion: desktop.appVersion });
  } catch {
    // the page keeps the last status it had
  }
}

const events: UpdaterEvents = {
  checking: () => notifyUpdateStatus({ status: 'checking' }),
  available: (info) => {
    updateInstallerDownloaded = false;
    downloadingVersion = info?.version ?? '';
    notifyUpdateStatus({ status: 'downloading', version: info?.version ?? '', releaseNotes: releaseNotesOf(info) });
  },
  progress: (info) => {
    notifyUpdateStatus({ status: 'progress', percent: Math.round(count(info?.percent)), transferred: count(info?.transferred), total: count(info?.total) });
  },
  downloaded: (info) => {
    updateInstallerDownloaded = true;
    notifyUpdateStatus({ status: 'ready', version: info?.version ?? '', releaseNotes: releaseNotesOf(info) });
  },
  notAvailable: (info) => {
    updateInstallerDownloaded = false;
    notifyUpdateStatus({ status: 'up-to-date', feedVersion: info?.version ?? '' });
  },
  refused: (reason) => {
    updateInstallerDownloaded = false;
    runtime.logger('error', `[updater] installer of ${downloadingVersion || 'the new version'} refused: ${reason}`);
    notifyUpdateStatus({ status: 'refused', version: downloadingVersion, error: reason });
  },
  error: (err) => {
    updateInstallerDownloaded = false;
    runtime.logger('error', `[updater] error event: ${errorMessage(err)}`);
    notifyUpdateStatus({ status: 'error', error: updateFailureText(err) });
  },
};

const isPortable = (): boolean => Boolean(process.env.PORTABLE_EXECUTABLE_DIR);

/** Sets the updater component up on the feed; part of the ready sequence. */
export function setupUpdater(given: DesktopShell): void {
  shell = given;
  // Nothing to set up where no check will ever run.
  if (!given.isPackaged || isPortable()) return;
  component = given.createUpdater({ feedUrl: UPDATE_FEED_URL, userAgent: UPDATER_USER_AGENT, publisher: pinnedPublisherOf(given.appPath()) }, events);
}

/** Starts a check, or says why this build does not update itself; the outcome comes as statuses. */
export async function runUpdateCheck(): Promise<void> {
  if (!shell?.isPackaged) {
    runtime.logger('info', '[updater] Skipped: not a packaged build (running from source).');
    notifyUpdateStatus({ status: 'dev-mode', message: DEV_MODE_MESSAGE });
    return;
  }
  if (isPortable()) {
    runtime.logger('info', '[updater] Skipped: portable build (PORTABLE_EXECUTABLE_DIR).');
    notifyUpdateStatus({ status: 'portable-mode', message: PORTABLE_MODE_MESSAGE });
    return;
  }
  const failed = (err: unknown): void => {
    runtime.logger('error', `[updater] check failed: ${errorMessage(err)}`);
    // the page gets the user's words, the log the network's
    notifyUpdateStatus({ status: 'error', error: updateFailureText(err) });
  };
  if (!component) {
    failed(new Error('The updater is not set up'));
    return;
  }
  try {
    component.checkForUpdates().catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** Installs a downloaded update on the next turn: the main window closes, the installer runs. */
export async function installUpdate(): Promise<InstallAnswer> {
  if (!shell?.isPackaged) return { ok: false, reason: 'not-packaged' };
  if (!updateInstallerDownloaded || !component) return { ok: false, reason: 'no-download' };
  const updater = component;
  setImmediate(() => {
    try {
      // Neither the all-windows-closed rule nor the main window's hiding may stand in the way.
      desktop.installingUpdate = true;
      desktop.isQuitting = true;
      liveMainWindow()?.close();
      updater.quitAndInstall(false, true);
    } catch (err) {
      runtime.logger('error', `[updater] install failed: ${errorMessage(err)}`);
    }
  });
  return { ok: true };
}

export const desktopUpdater: DesktopUpdater = {
  setup: setupUpdater,
  checkForUpdate: runUpdateCheck,
  latestReleaseMeta: () => fetchLatestReleaseMeta(),
  installUpdate,
};

export function _resetForTests(): void {
  shell = null;
  component = null;
  updateInstallerDownloaded = false;
  downloadingVersion = '';
}
