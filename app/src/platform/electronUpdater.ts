// The updater component: electron-updater's Windows updater on a generic feed, set up as the host
// wants it and reduced to the few events and operations the host uses. Under Electron it takes
// Electron's app and network; a host running without Electron (the tests) hands in its own.
import electronUpdater from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import type { ProgressInfo, UpdateInfo } from 'electron-updater';
import { checkInstallerSignature, readSignature, type PinnedPublisher, type SignatureReader } from './codeSignature.js';

export type { AppAdapter, PinnedPublisher, ProgressInfo, UpdateInfo };

export interface UpdaterSettings {
  /** The feed folder holding latest.yml and the installer. */
  feedUrl: string;
  /** Sent with every request of the updater. */
  userAgent: string;
  /** Whose signature a downloaded installer must carry. */
  publisher: PinnedPublisher;
}

/** What the updater reports; each is called at the moment of its event. */
export interface UpdaterEvents {
  checking(): void;
  available(info: UpdateInfo): void;
  progress(info: Partial<ProgressInfo>): void;
  downloaded(info: UpdateInfo): void;
  notAvailable(info: UpdateInfo): void;
  /** A downloaded installer was refused for its signature: why, in words. */
  refused(reason: string): void;
  error(err: Error): void;
}

export interface UpdaterComponent {
  /** Starts a check; the outcome arrives as events, and a failed check also rejects. */
  checkForUpdates(): Promise<void>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

/** The app, network and signature check of a host that runs without Electron. */
export interface UpdaterHost {
  app: AppAdapter;
  /** An HTTP executor of the updater's own kind. */
  executor: unknown;
  /** Reads an installer's signature in place of PowerShell. */
  readSignature?: SignatureReader;
}

interface UpdaterInternals {
  httpExecutor: unknown;
  verifySignature(file: string): Promise<string | null>;
}

const INVALID_SIGNATURE = 'ERR_UPDATER_INVALID_SIGNATURE';

export function createUpdaterComponent(settings: UpdaterSettings, events: UpdaterEvents, host?: UpdaterHost): UpdaterComponent {
  // The default import: reading the named `autoUpdater` would load Electron.
  const updater = host ? new electronUpdater.NsisUpdater(null, host.app) : new electronUpdater.NsisUpdater();
  const inner = updater as unknown as UpdaterInternals;
  if (host) inner.httpExecutor = host.executor;
  // The component's own check accepts an installer when app-update.yml names no publisher or
  // PowerShell cannot run, and matches the name alone. This one refuses in every such case.
  const read = host?.readSignature ?? readSignature;
  let refusal = '';
  inner.verifySignature = async (file: string): Promise<string | null> => {
    refusal = (await checkInstallerSignature(file, settings.publisher, read)) ?? '';
    return refusal || null;
  };

  updater.logger = null;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.allowPrerelease = false;
  updater.disableWebInstaller = true;
  updater.disableDifferentialDownload = true;
  updater.requestHeaders = { 'User-Agent': settings.userAgent };
  updater.setFeedURL({ provider: 'generic', url: settings.feedUrl, useMultipleRangeRequest: false });

  updater.on('checking-for-update', () => events.checking());
  updater.on('update-available', (info: UpdateInfo) => events.available(info));
  updater.on('download-progress', (info: ProgressInfo) => events.progress(info));
  updater.on('update-downloaded', (info: UpdateInfo) => events.downloaded(info));
  updater.on('update-not-available', (info: UpdateInfo) => events.notAvailable(info));
  updater.on('error', (err: Error) => {
    if ((err as Error & { code?: string }).code === INVALID_SIGNATURE && refusal) events.refused(refusal);
    else events.error(err);
  });

  return {
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      // The download runs on by itself and reports through the events; its end is nobody's to wait for.
      result?.downloadPromise?.catch(() => {});
    },
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
  };
}
