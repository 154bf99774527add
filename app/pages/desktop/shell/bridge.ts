// The bridge the desktop window gives its pages (`window.desktopAPI`).
import type { ReleaseMeta, UpdateStatus } from '../../common/types.js';

/** The bridge the desktop window gives its pages; absent in a plain browser. */
export interface DesktopBridge {
  minimizeWindow?(): void;
  maximizeWindow?(): void;
  closeWindow?(): void;
  onWindowState?(cb: (state: { maximized: boolean }) => void): void;
  resizeStart?(edge: string): void;
  resizeMove?(): void;
  resizeStop?(): void;
  getAppVersion?(): Promise<string>;
  onUpdateStatus?(cb: (status: UpdateStatus) => void): void;
  getLatestReleaseMeta?(): Promise<ReleaseMeta>;
  checkForUpdate?(): Promise<unknown>;
  installUpdate?(): Promise<{ ok: boolean; reason?: string }>;
}

export function bridge(): DesktopBridge | undefined {
  return (window as unknown as { desktopAPI?: DesktopBridge }).desktopAPI;
}
