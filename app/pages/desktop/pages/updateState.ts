// What the updates page says about the updater and the release feed: the pill, title and
// subtitle for every updater status, the versions it compares, and the download progress.
import { plural, semverGt } from '../../common/format.js';
import type { ReleaseMeta, UpdateStatus } from '../../common/types.js';

export type Tone = 'checking' | 'amber' | 'green' | 'red' | 'muted';
export type Icon = 'spin' | 'down' | 'check' | 'cross' | 'info' | 'wifi';

export interface UpdateView {
  pill: string;
  tone: Tone;
  icon: Icon;
  title: string;
  subtitle: string;
  /** The release page, when a newer version is out that this program cannot install itself. */
  releaseLink: string;
}

export interface UpdateInput {
  update: UpdateStatus;
  meta: ReleaseMeta | null;
  appVersion: string;
  hasBridge: boolean;
  site: string;
}

const noV = (text: unknown): string => String(text ?? '').replace(/^v/i, '');

/** The newest version known: the updater's, else the feed's; without its "v", empty when none. */
export function latestVersion(update: UpdateStatus, meta: ReleaseMeta | null): string {
  if (update.version) return noV(update.version);
  if (meta?.ok && meta.tag) return noV(meta.tag);
  return '';
}

/** The feed names a version newer than the one running. */
export function feedIsNewer(meta: ReleaseMeta | null, appVersion: string): boolean {
  return Boolean(meta?.ok && meta.tag && appVersion && semverGt(meta.tag, appVersion));
}

export function updateView({ update, meta, appVersion, hasBridge, site }: UpdateInput): UpdateView {
  const ver = latestVersion(update, meta);
  const newer = feedIsNewer(meta, appVersion);
  const link = meta?.ok && meta.htmlUrl ? meta.htmlUrl : '';
  const view = (pill: string, tone: Tone, icon: Icon, title: string, subtitle: string, releaseLink = ''): UpdateView => ({ pill, tone, icon, title, subtitle, releaseLink });
  const checking = (): UpdateView => view('Checking…', 'checking', 'spin', 'Looking for updates', `Contacting ${site}…`);
  const available = (subtitle: string, releaseLink: string): UpdateView => view('Update available', 'amber', 'down', `Larkspire ${ver} is available`, subtitle, releaseLink);
  const latest = (subtitle: string, pill = 'Up to date', tone: Tone = 'green', icon: Icon = 'check'): UpdateView =>
    view(pill, tone, icon, 'You’re on the latest version', subtitle);

  switch (update.status) {
    case 'checking':
      return checking();
    case 'downloading':
    case 'progress':
      return view('Update available', 'amber', 'down', `Larkspire ${ver} is downloading`, 'The installer downloads in the background — keep idling.');
    case 'ready':
      return view('Ready to install', 'green', 'check', `Larkspire ${ver} is ready`, 'The update has been downloaded. Restart to install it — sessions reconnect automatically.');
    case 'up-to-date':
      return latest(`Larkspire ${appVersion} is the newest release on ${site}.`);
    case 'refused':
      return view('Update refused', 'red', 'cross', `Larkspire ${ver} was not installed`, `The downloaded installer was refused because ${update.error || 'its signature could not be verified'}. Nothing was installed.`);
    case 'error':
      return view('Update check failed', 'red', 'cross', 'Couldn’t check for updates', update.error || 'Unknown error');
    case 'dev-mode':
    case 'portable-mode': {
      const message = update.message ?? '';
      // this build cannot install updates itself: the release page is the way to the new version
      if (newer) return available(message, link);
      if (meta?.ok) return latest(message, 'Manual updates', 'muted', 'info');
      return view('Manual updates', 'muted', 'info', 'Automatic updates are off', message);
    }
    default:
      if (!meta) return checking();
      if (meta.noFeed) return view('Manual updates', 'muted', 'info', 'This build checks for no updates', meta.error ?? '');
      if (!meta.ok) return view('Offline', 'muted', 'wifi', `Couldn’t reach ${site}`, meta.error ?? '');
      if (newer) {
        return hasBridge
          ? available('Click Check for Updates to download it in the background.', '')
          : available(`Open the desktop app to install it, or download it from ${site}.`, link);
      }
      return latest(`Latest release on ${site}: ${meta.tag ?? ''}`);
  }
}

const MB = 1048576;

/** "<transferred> / <total> MB", one decimal; empty while the size is unknown. */
export function transferText(update: UpdateStatus): string {
  const total = Number(update.total);
  if (!(total > 0)) return '';
  const mb = (bytes: number): string => (bytes / MB).toFixed(1);
  return `${mb(Number(update.transferred) || 0)} / ${mb(total)} MB`;
}

export function footLine(running: number | null): string {
  if (running === null) return 'Running sessions reconnect automatically after the restart.';
  if (running === 0) return 'No account is running: nothing needs to reconnect after the restart.';
  return `Your ${plural(running, 'running session')} will reconnect automatically after the restart.`;
}
