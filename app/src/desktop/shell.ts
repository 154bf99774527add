// The desktop shell contract: what the host needs from the platform that draws windows, the tray
// and notifications and carries the page bridge. The Electron adapter, the headless shell of
// `npm start` and the test fake all answer it, so the host's rules never touch the platform.

import type { UpdaterComponent, UpdaterEvents, UpdaterSettings } from '../platform/electronUpdater.js';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  center?: boolean;
  /** false: the page draws its own title bar. */
  frame?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  alwaysOnTop?: boolean;
  title: string;
  icon?: string | null;
  backgroundColor?: string;
  /** Shown at creation; the host shows its windows itself once their page is ready. */
  show?: boolean;
  /** Installs the page bridge `desktopAPI` in the window's pages. */
  bridge?: boolean;
  /** Cookie partition of the window's pages; kept in memory only. */
  partition?: string;
  /** Whether the window's developer tools can be opened at all. */
  devTools?: boolean;
}

export type WindowEvent =
  | 'ready-to-show'
  | 'render-process-gone'
  | 'close'
  | 'closed'
  | 'focus'
  | 'maximize'
  | 'unmaximize'
  | 'did-finish-load';

export interface WindowEventInfo {
  /** Refuses a close request. */
  preventDefault(): void;
  /** What the platform tells about the event (the page process's end, say). */
  details?: unknown;
}

export interface ShellWindow {
  loadURL(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  maximize(): void;
  unmaximize(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  flashFrame(flag: boolean): void;
  /** Sends a message to the window's page on a bridge channel. */
  send(channel: string, payload: unknown): void;
  /** Sets `location.hash` of the window's page. */
  setLocationHash(hash: string): Promise<void>;
  on(event: WindowEvent, listener: (info: WindowEventInfo) => void): void;
  /** Every request of the page to open a new window is refused; the handler sees its address. */
  onOpenWindow(handler: (url: string) => void): void;
  /** Navigations and redirects the page starts; an answer of false refuses them. */
  onNavigate(handler: (url: string) => boolean): void;
}

export interface TrayItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface ShellTray {
  destroy(): void;
}

/** A picture the platform can show; opaque to the host. */
export interface ShellImage {
  readonly shellImage: true;
}

export interface NotificationSpec {
  title: string;
  body: string;
  icon?: ShellImage | string | null;
  onClick?: () => void;
  onClose?: () => void;
}

export interface CookieSpec {
  url: string;
  domain: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'no_restriction';
}

export interface ShellPartition {
  /** Clears cookies, storage and caches. */
  clearStorageData(): Promise<void>;
  setCookie(cookie: CookieSpec): Promise<void>;
}

/** A page's request for a permission (notifications, media, clipboard, ...). */
export interface PermissionRequest {
  permission: string;
  /** Address of the asking page. */
  url: string;
  /** The storage partition of the asking page; empty for the default one. */
  partition: string;
}

/** Who sent a bridge message: the address of the sending page and its window. */
export interface IpcSender {
  url: string;
  window: ShellWindow | null;
}

export type IpcHandler = (sender: IpcSender, payload: unknown) => unknown;
export type IpcListener = (sender: IpcSender, payload: unknown) => void;

export interface DesktopShell {
  /** false for the headless shell: no windows, tray, notifications or bridge. */
  readonly hasWindows: boolean;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** The shell's idea of the application version; empty when it has none. */
  appVersion(): string;
  /** Folder of the application's package description (in a packed build, the archive). */
  appPath(): string;
  exePath(): string;
  /** The user's roaming application-data folder. */
  appDataDir(): string;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /**
   * Windows is ending the user's session (shut down, restart, sign out). The process is ended
   * right after the listeners return, with no quit events: whatever must reach the disk is
   * written synchronously here.
   */
  onSessionEnd(listener: () => void): void;
  quit(): void;
  /** Where the shell keeps its own profile (caches, local storage); before the lock and any window. */
  setUserDataDir(dir: string): void;
  /** A blocking error message; also works before the shell is ready. */
  showErrorBox(title: string, text: string): void;
  /** No application menu: Alt shows none in any window. */
  removeApplicationMenu(): void;
  /** Every permission request and check of every page goes through `allow`. */
  setPermissionPolicy(allow: (request: PermissionRequest) => boolean): void;
  setAppUserModelId(id: string): void;
  /** Clears the HTTP cache of the default storage partition. */
  clearDefaultCache(): Promise<void>;
  createWindow(options: WindowOptions): ShellWindow;
  cursorPoint(): Point;
  openExternal(url: string): Promise<void>;
  createTray(icon: string, tooltip: string, items: TrayItem[], onDoubleClick: () => void): ShellTray;
  notificationsSupported(): boolean;
  showNotification(spec: NotificationSpec): void;
  /** A picture from downloaded bytes; null when empty or undecodable. */
  imageFromBytes(bytes: Buffer): ShellImage | null;
  /** The updater component on a feed, reporting through `events`. */
  createUpdater(settings: UpdaterSettings, events: UpdaterEvents): UpdaterComponent;
  partition(name: string): ShellPartition;
  /** A bridge request: the handler's result (awaited) is the page's answer. */
  handle(channel: string, handler: IpcHandler): void;
  /** A one-way bridge message. */
  on(channel: string, listener: IpcListener): void;
}
