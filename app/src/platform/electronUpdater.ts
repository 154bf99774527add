// The updater component: electron-updater's Windows updater on a generic feed, set up as the host
// wants it and reduced to the few events and operations the host uses. Under Electron it takes
// Electron's app and network; a host running without Electron (the tests) hands in its own.
import electronUpdater from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import type { ProgressInfo, UpdateInfo, VerifyUpdateCodeSignature } from 'electron-updater';

export type { AppAdapter, ProgressInfo, UpdateInfo };

export interface UpdaterSettings {
  /** The feed folder holding latest.yml and the installer. */
  feedUrl: string;
  /** Sent with every request of the updater. */
  userAgent: string;
}

/** What the updater reports; each is called at the moment of its event. */
export interface UpdaterEvents {
  checking(): void;
  available(info: UpdateInfo): void;
  progress(info: Partial<ProgressInfo>): void;
  downloaded(info: UpdateInfo): void;
  notAvailable(info: UpdateInfo): void;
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
  verifySignature: VerifyUpdateCodeSignature;
}

interface UpdaterInternals {
  httpExecutor: unknown;
  configOnDisk: { value: Promise<{ publisherName?: string | string[] | null }> };
  verifySignature(file: string): Promise<string | null>;
}

const NO_PUBLISHER = 'this build names no publisher whose signature the installer must carry';

export function createUpdaterComponent(settings: UpdaterSettings, events: UpdaterEvents, host?: UpdaterHost): UpdaterComponent {
  // The default import: reading the named `autoUpdater` would load Electron.
  const updater = host ? new electronUpdater.NsisUpdater(null, host.app) : new electronUpdater.NsisUpdater();
  const inner = updater as unknown as UpdaterInternals;
  if (host) {
    inner.httpExecutor = host.executor;
    updater.verifyUpdateCodeSignature = host.verifySignature;
  }
  // The component skips the signature check when app-update.yml names no publisher; an installer
  // is trusted only through its sha512 in the feed and the publisher's signature, so refuse instead.
  inner.verifySignature = async (file: string): Promise<string | null> => {
    let names: string[] = [];
    try {
      const { publisherName } = await inner.configOnDisk.value;
      names = publisherName == null ? [] : Array.isArray(publisherName) ? publisherName : [publisherName];
    } catch {
      // no app-update.yml: nobody to check against
    }
    return names.length ? updater.verifyUpdateCodeSignature(names, file) : NO_PUBLISHER;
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
  updater.on('error', (err: Error) => events.error(err));

  return {
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      // The download runs on by itself and reports through the events; its end is nobody's to wait for.
      result?.downloadPromise?.catch(() => {});
    },
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
  };
}
