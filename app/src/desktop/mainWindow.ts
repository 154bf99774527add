// The frameless main window: its creation on the desktop UI's address (or the port-conflict
// page), its events, showing and hiding, the title-bar operations and the edge resize.
import { errorMessage } from '../httpError.js';
import { runtime } from '../runtime.js';
import { desktop, liveMainWindow, windowTitle } from './desktopState.js';
import { isResizeEdge, resizedBounds, type ResizeDrag } from './edgeResize.js';
import { isLocalPageUrl, openLinkOutside } from './links.js';
import type { DesktopShell, ShellWindow } from './shell.js';

export const PORT_CONFLICT_TEXT =
  'Corvane Larkspire could not start because another copy is already using port 3000. Quit that copy from the system tray, then open Larkspire again.';
/** Windows keeps ranges of ports for Hyper-V, WSL and the like; a listen there fails with EACCES. */
export const PORT_EXCLUDED_TEXT =
  'Corvane Larkspire could not start: Windows does not let this program use port 3000 (an excluded port range). "netsh int ipv4 show excludedportrange protocol=tcp" lists those ranges; restarting Windows often moves them. Then open Larkspire again.';
const BACKGROUND = '#07040f';

let resizeDrag: ResizeDrag | null = null;

/** What the window says when the local servers could not start, by the reason. */
export function serverFailureText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (err == null || code === 'EADDRINUSE') return PORT_CONFLICT_TEXT;
  if (code === 'EACCES') return PORT_EXCLUDED_TEXT;
  return `Corvane Larkspire could not start its local servers: ${errorMessage(err)}. Quit it from the system tray, then open Larkspire again.`;
}

const escapeHtml = (text: string): string => text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);

export function portConflictPage(text = PORT_CONFLICT_TEXT): string {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Corvane Larkspire</title></head>' +
    `<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:${BACKGROUND};color:#e8e2f4;font:15px system-ui,sans-serif">` +
    `<p style="max-width:32em;text-align:center;line-height:1.5">${escapeHtml(text)}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The desktop UI's root page with a fresh `t` so no cached page is shown. */
export function mainPageUrl(port: number, now = Date.now()): string {
  return `http://127.0.0.1:${port}/?t=${now}`;
}

function sendWindowState(win: ShellWindow): void {
  if (!win.isDestroyed()) win.send('window-state', { maximized: win.isMaximized() });
}

/** Opens the main window; `onPageLoad` runs after every finished page load. */
export function createMainWindow(shell: DesktopShell, onPageLoad: () => void = () => {}): ShellWindow {
  const win = shell.createWindow({
    width: 1200,
    height: 800,
    minWidth: 720,
    minHeight: 520,
    center: true,
    frame: false,
    resizable: true,
    title: windowTitle(),
    icon: desktop.iconPath,
    backgroundColor: BACKGROUND,
    show: false,
    bridge: true,
    // an installed build has no developer tools to open
    devTools: !shell.isPackaged,
  });
  desktop.mainWindow = win;

  let shown = false;
  const showOnce = (): void => {
    if (shown || win.isDestroyed()) return;
    shown = true;
    win.show();
    win.focus();
  };
  win.on('ready-to-show', showOnce);
  win.on('render-process-gone', (info) => runtime.logger('error', `[window] renderer gone ${JSON.stringify(info.details ?? {})}`));
  win.on('close', (info) => {
    if (desktop.isQuitting) return;
    info.preventDefault();
    hideMainWindow();
  });
  win.on('closed', () => {
    if (desktop.mainWindow === win) desktop.mainWindow = null;
    resizeDrag = null;
  });
  win.on('focus', () => win.flashFrame(false));
  win.on('maximize', () => sendWindowState(win));
  win.on('unmaximize', () => sendWindowState(win));
  win.on('did-finish-load', () => {
    sendWindowState(win);
    onPageLoad();
  });
  win.onOpenWindow((url) => openLinkOutside(shell, url));
  win.onNavigate((url) => isLocalPageUrl(url));

  const page = desktop.serverPort ? mainPageUrl(desktop.serverPort) : portConflictPage(serverFailureText(desktop.serverError));
  win.loadURL(page).catch((err: unknown) => runtime.logger('error', `[window] page failed to load: ${(err as Error)?.message ?? String(err)}`));
  if (!desktop.serverPort) showOnce();
  return win;
}

export function showMainWindow(): void {
  const win = liveMainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function hideMainWindow(): void {
  liveMainWindow()?.hide();
}

export function toggleMaximize(): void {
  const win = liveMainWindow();
  if (!win) return;
  if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}

export function resizeStart(edge: unknown): void {
  const win = liveMainWindow();
  if (!win || !desktop.shell || win.isMaximized() || !isResizeEdge(edge)) return;
  resizeDrag = { edge, cursor: desktop.shell.cursorPoint(), bounds: win.getBounds() };
}

export function resizeMove(): void {
  const win = liveMainWindow();
  if (!win || !resizeDrag || !desktop.shell) return;
  const now = desktop.shell.cursorPoint();
  const { edge, cursor, bounds } = resizeDrag;
  win.setBounds(resizedBounds(edge, bounds, now.x - cursor.x, now.y - cursor.y));
}

export function resizeStop(): void {
  resizeDrag = null;
}

export function _resetForTests(): void {
  resizeDrag = null;
}
