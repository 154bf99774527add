// The host's side of the page bridge: one handler per channel, taken only from the program's own
// local pages. The window operations act on the main window whichever window sent them.
import { runtime } from '../runtime.js';
import { channelOf, type BridgeOp } from './bridgeApi.js';
import { desktop } from './desktopState.js';
import { guardCancel, guardSubmit } from './guardWindow.js';
import { isTrustedSender } from './links.js';
import { hideMainWindow, resizeMove, resizeStart, resizeStop, showMainWindow, toggleMaximize } from './mainWindow.js';
import { openSteamProfile } from './profileWindow.js';
import type { DesktopShell, IpcSender } from './shell.js';

/** The updater's part of the bridge; the real one checks the maker's update feed. */
export interface DesktopUpdater {
  /** Sets the updater up once the main window exists. */
  setup(shell: DesktopShell): void;
  checkForUpdate(): Promise<void>;
  latestReleaseMeta(): Promise<unknown>;
  installUpdate(): Promise<{ ok: boolean; reason?: string }>;
}

function refused(sender: IpcSender, channel: string): boolean {
  if (isTrustedSender(sender.url)) return false;
  runtime.logger('warn', `[bridge] refused ${channel} from ${sender.url || 'an unknown page'}`);
  return true;
}

export function registerBridgeChannels(shell: DesktopShell, updater: DesktopUpdater): void {
  const request = (op: BridgeOp, fn: (payload: unknown) => unknown): void => {
    const channel = channelOf(op);
    shell.handle(channel, (sender, payload) => (refused(sender, channel) ? undefined : fn(payload)));
  };
  const message = (op: BridgeOp, fn: (payload: unknown) => void): void => {
    const channel = channelOf(op);
    shell.on(channel, (sender, payload) => {
      if (!refused(sender, channel)) fn(payload);
    });
  };

  request('getAppVersion', () => desktop.appVersion);
  request('getLatestReleaseMeta', () => updater.latestReleaseMeta());
  request('openSteamProfile', (payload) => openSteamProfile(shell, payload));
  request('minimizeWindow', () => hideMainWindow());
  request('maximizeWindow', () => toggleMaximize());
  request('closeWindow', () => hideMainWindow());
  request('showWindow', () => showMainWindow());
  message('resizeStart', (edge) => resizeStart(edge));
  message('resizeMove', () => resizeMove());
  message('resizeStop', () => resizeStop());
  request('checkForUpdate', async () => {
    await updater.checkForUpdate();
  });
  request('installUpdate', () => updater.installUpdate());
  request('submitSteamGuard', (payload) => guardSubmit(payload));
  request('cancelSteamGuard', (account) => guardCancel(account));
}

/** Until the updater lands: no feed, nothing to install. */
export const noUpdater: DesktopUpdater = {
  setup: () => {},
  checkForUpdate: async () => {},
  latestReleaseMeta: async () => null,
  installUpdate: async () => ({ ok: false, reason: 'Updates are not available in this build.' }),
};
