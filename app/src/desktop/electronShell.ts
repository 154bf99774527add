// The desktop shell over Electron; the only module (with the preload) that imports it. Every
// window runs with context isolation and the sandbox, and no Node in its pages.
import path from 'node:path';
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, Notification, powerMonitor, screen, session, shell as electronShell, Tray } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { createUpdaterComponent } from '../platform/electronUpdater.js';
import type { Bounds, DesktopShell, IpcSender, PermissionRequest, ShellImage, ShellWindow, WindowEvent, WindowOptions } from './shell.js';

const images = new WeakMap<ShellImage, Electron.NativeImage>();
const wrapped = new WeakMap<BrowserWindow, ShellWindow>();
// A notification that nobody references is collected and loses its click.
const liveNotifications = new Set<Notification>();

function wrapImage(image: Electron.NativeImage): ShellImage {
  const handle: ShellImage = { shellImage: true };
  images.set(handle, image);
  return handle;
}

function wrapWindow(win: BrowserWindow): ShellWindow {
  const wc = win.webContents;
  const shellWindow: ShellWindow = {
    loadURL: (url) => win.loadURL(url),
    loadFile: (file) => win.loadFile(file),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    close: () => win.close(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isFocused: () => win.isFocused(),
    isMaximized: () => win.isMaximized(),
    getBounds: () => win.getBounds(),
    setBounds: (b: Bounds) => win.setBounds(b),
    flashFrame: (flag) => win.flashFrame(flag),
    send: (channel, payload) => {
      if (!win.isDestroyed() && !wc.isDestroyed()) wc.send(channel, payload);
    },
    // JSON-quoted, so a quote in an account name cannot leave the string.
    setLocationHash: async (hash) => {
      await wc.executeJavaScript(`location.hash = ${JSON.stringify(hash)};`);
    },
    on: (event: WindowEvent, listener) => {
      if (event === 'did-finish-load') wc.on('did-finish-load', () => listener({ preventDefault: () => {} }));
      else if (event === 'render-process-gone') wc.on('render-process-gone', (_e, details) => listener({ preventDefault: () => {}, details }));
      else if (event === 'close') win.on('close', (e) => listener({ preventDefault: () => e.preventDefault() }));
      else win.on(event as 'ready-to-show', () => listener({ preventDefault: () => {} }));
    },
    onOpenWindow: (handler) => {
      wc.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      });
    },
    onNavigate: (handler) => {
      const guard = (e: Electron.Event<{ url: string }>): void => {
        if (!handler(e.url)) e.preventDefault();
      };
      wc.on('will-navigate', guard);
      wc.on('will-redirect', guard);
    },
  };
  wrapped.set(win, shellWindow);
  return shellWindow;
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const win = BrowserWindow.fromWebContents(event.sender);
  return { url: event.senderFrame?.url ?? '', window: (win && wrapped.get(win)) ?? null };
}

type PermissionPolicy = (request: PermissionRequest) => boolean;

/** Sends every permission request and check of a session's pages through the policy. */
function guardPermissions(s: Electron.Session, partition: string, policy: PermissionPolicy): void {
  s.setPermissionRequestHandler((_wc, permission, callback, details) => callback(policy({ permission, url: details.requestingUrl ?? '', partition })));
  s.setPermissionCheckHandler((_wc, permission, requestingOrigin, details) => policy({ permission, url: details.requestingUrl ?? requestingOrigin, partition }));
}

export function createElectronShell(): DesktopShell {
  const preload = path.join(app.getAppPath(), 'dist', 'preload.cjs');
  const sessionEnd: Array<() => void> = [];
  const endSession = (): void => {
    for (const fn of sessionEnd) fn();
  };
  // Windows tells each top-level window; the other platforms tell the power monitor. Neither
  // handler delays the end: a prevented one would show "this app is preventing shutdown".
  const whenReady = (step: () => void, what: string): void => {
    app
      .whenReady()
      .then(step)
      .catch((err: unknown) => process.stderr.write(`Could not set up ${what}: ${err instanceof Error ? err.message : String(err)}\n`));
  };
  whenReady(() => powerMonitor.on('shutdown', endSession), 'the shutdown handler');
  let policy: PermissionPolicy | null = null;
  const guarded = new Set<string>();
  const guardPartition = (name: string | undefined): void => {
    if (!policy || !name || guarded.has(name)) return;
    guarded.add(name);
    guardPermissions(session.fromPartition(name, { cache: false }), name, policy);
  };
  return {
    hasWindows: true,
    isPackaged: app.isPackaged,
    platform: process.platform,
    appVersion: () => app.getVersion(),
    appPath: () => app.getAppPath(),
    exePath: () => app.getPath('exe'),
    appDataDir: () => app.getPath('appData'),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (fn) => app.on('second-instance', () => fn()),
    whenReady: () => app.whenReady(),
    onBeforeQuit: (fn) => app.on('before-quit', () => fn()),
    onWillQuit: (fn) => app.on('will-quit', () => fn()),
    onWindowAllClosed: (fn) => app.on('window-all-closed', () => fn()),
    onSessionEnd: (fn) => sessionEnd.push(fn),
    quit: () => app.quit(),
    setUserDataDir: (dir) => app.setPath('userData', dir),
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    setPermissionPolicy: (allow) => {
      policy = allow;
      whenReady(() => guardPermissions(session.defaultSession, '', allow), 'the permission handler');
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    clearDefaultCache: () => session.defaultSession.clearCache(),
    createWindow: (o: WindowOptions) => {
      guardPartition(o.partition);
      const win = new BrowserWindow({
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        center: o.center,
        frame: o.frame,
        resizable: o.resizable,
        minimizable: o.minimizable,
        maximizable: o.maximizable,
        alwaysOnTop: o.alwaysOnTop,
        title: o.title,
        icon: o.icon ?? undefined,
        backgroundColor: o.backgroundColor,
        show: o.show ?? false,
        autoHideMenuBar: true,
        transparent: false,
        webPreferences: {
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          preload: o.bridge ? preload : undefined,
          partition: o.partition,
          devTools: o.devTools ?? false,
        },
      });
      win.setMenuBarVisibility(false);
      win.on('session-end', endSession);
      return wrapWindow(win);
    },
    cursorPoint: () => screen.getCursorScreenPoint(),
    openExternal: (url) => electronShell.openExternal(url),
    createTray: (icon, tooltip, items, onDoubleClick) => {
      const tray = new Tray(icon);
      tray.setToolTip(tooltip);
      tray.setContextMenu(Menu.buildFromTemplate(items.map((i) => (i.separator ? { type: 'separator' as const } : { label: i.label, click: () => i.click?.() }))));
      tray.on('double-click', () => onDoubleClick());
      return { destroy: () => tray.destroy() };
    },
    notificationsSupported: () => Notification.isSupported(),
    showNotification: (spec) => {
      const icon = typeof spec.icon === 'string' ? spec.icon : spec.icon ? images.get(spec.icon) : undefined;
      const n = new Notification({ title: spec.title, body: spec.body, icon });
      liveNotifications.add(n);
      n.on('click', () => {
        liveNotifications.delete(n);
        spec.onClick?.();
      });
      n.on('close', () => {
        liveNotifications.delete(n);
        spec.onClose?.();
      });
      n.show();
    },
    imageFromBytes: (bytes) => {
      const image = nativeImage.createFromBuffer(bytes);
      return image.isEmpty() ? null : wrapImage(image);
    },
    // Electron's own app and network: the component takes them when it is handed no host.
    createUpdater: (settings, events) => createUpdaterComponent(settings, events),
    partition: (name) => {
      guardPartition(name);
      const s = session.fromPartition(name, { cache: false });
      return {
        clearStorageData: () => s.clearStorageData(),
        setCookie: async (c) => {
          await s.cookies.set(c);
        },
      };
    },
    handle: (channel, handler) => ipcMain.handle(channel, (event, payload) => handler(senderOf(event), payload)),
    on: (channel, listener) => ipcMain.on(channel, (event, payload) => listener(senderOf(event), payload)),
  };
}
