// The Steam Guard window: one small always-on-top window that shows the newest code request and
// answers it through the bridge. Closing it answers the request on show with an empty code; it
// closes by itself once that request has left the registry.
import { submitSteamGuard } from '../dashboard/guardRegistry.js';
import type { GuardRequest } from '../types.js';
import { desktop } from './desktopState.js';
import { openLinkOutside, isGuardPageUrl } from './links.js';
import type { DesktopShell, ShellWindow } from './shell.js';

let guardWindow: ShellWindow | null = null;
let guardPromptPayload: Partial<GuardRequest> = {};

function deliver(win: ShellWindow): void {
  if (win.isDestroyed()) return;
  win.send('steam-guard-prompt', guardPromptPayload);
  win.show();
  win.focus();
}

/** Behind `showSteamGuardPrompt`: the newest request replaces the one on show. */
export function showSteamGuardWindow(shell: DesktopShell, request: GuardRequest | null | undefined): void {
  guardPromptPayload = request ?? {};
  if (guardWindow && !guardWindow.isDestroyed()) {
    deliver(guardWindow);
    return;
  }
  const win = shell.createWindow({
    width: 420,
    height: 390,
    resizable: false,
    minimizable: false,
    maximizable: false,
    alwaysOnTop: true,
    title: 'Steam Guard',
    icon: desktop.iconPath,
    backgroundColor: '#12080b',
    show: false,
    bridge: true,
    // an installed build has no developer tools to open
    devTools: !shell.isPackaged,
  });
  guardWindow = win;
  win.onOpenWindow((url) => openLinkOutside(shell, url));
  win.onNavigate((url) => isGuardPageUrl(url));
  win.on('did-finish-load', () => deliver(win));
  win.on('close', () => {
    const shown = guardPromptPayload;
    if (!shown.account) return;
    try {
      // after an answer nothing is pending any more, and this changes nothing
      submitSteamGuard(shown.account, '', shown.type || 'phone');
    } catch {
      // nothing pending is no error
    }
  });
  win.on('closed', () => {
    if (guardWindow === win) guardWindow = null;
  });
  win.loadFile(desktop.guardPageFile).catch(() => {});
}

function closeGuardWindow(): void {
  if (guardWindow && !guardWindow.isDestroyed()) guardWindow.close();
}

/**
 * Behind `steamGuardGone`: the request on show was answered in another UI, approved in the Steam
 * app, timed out or withdrawn, so the window has nothing left to ask.
 */
export function steamGuardGone(account: string): void {
  if (guardPromptPayload.account === account) closeGuardWindow();
}

/** `steam-guard-submit`: the registry's answer, then the window closes. */
export function guardSubmit(payload: unknown): { ok: boolean } {
  const p = (payload ?? {}) as { account?: unknown; code?: unknown; type?: unknown };
  const ok = typeof p.account === 'string' ? submitSteamGuard(p.account, p.code, p.type) : false;
  closeGuardWindow();
  return { ok };
}

/** `steam-guard-cancel`: skips the account's login (empty code). */
export function guardCancel(account: unknown): { ok: true } {
  if (typeof account === 'string') submitSteamGuard(account, '', 'phone');
  closeGuardWindow();
  return { ok: true };
}

export function _resetForTests(): void {
  guardWindow = null;
  guardPromptPayload = {};
}
