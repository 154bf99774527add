// An updater component that records what the host asks of it; tests fire its events as the real
// one would during a check and a download.
import type { UpdaterComponent, UpdaterEvents, UpdaterSettings } from '../../app/src/platform/electronUpdater.js';

export class FakeUpdater implements UpdaterComponent {
  checks = 0;
  readonly installs: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = [];
  /** What the next check does: resolve, or reject with this error. */
  checkFailure: Error | null = null;

  constructor(
    readonly settings: UpdaterSettings,
    readonly events: UpdaterEvents,
  ) {}

  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    if (this.checkFailure) throw this.checkFailure;
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }
}
