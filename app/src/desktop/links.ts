// Which addresses a desktop window may reach: the local page stays inside, other web addresses
// open in the default browser, everything else opens nowhere.
import { pathToFileURL } from 'node:url';
import { desktop } from './desktopState.js';
import type { DesktopShell } from './shell.js';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The address to open in the default browser, or null when it opens nowhere. */
export function outsideLinkTarget(url: string): string | null {
  const u = parse(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  if (LOCAL_HOSTS.has(u.hostname.toLowerCase())) return null;
  return u.href;
}

/** A page's request to open a window: never inside the program; web addresses go outside. */
export function openLinkOutside(shell: DesktopShell, url: string): void {
  const target = outsideLinkTarget(url);
  if (target) shell.openExternal(target).catch(() => {});
}

/** Origin of the desktop UI server's page, or null before it listens. */
export function localOrigin(): string | null {
  return desktop.serverPort ? `http://127.0.0.1:${desktop.serverPort}` : null;
}

/** The main window may only move within the desktop UI server's origin. */
export function isLocalPageUrl(url: string): boolean {
  const origin = localOrigin();
  const u = parse(url);
  return origin !== null && u !== null && u.origin === origin;
}

function withoutQueryAndHash(u: URL): string {
  const text = `${u.protocol}//${u.host}${u.pathname}`;
  // Windows paths differ only in the case of their drive letter and folder names
  return process.platform === 'win32' ? text.toLowerCase() : text;
}

/** The Steam Guard page, loaded from its file. */
export function isGuardPageUrl(url: string): boolean {
  if (!desktop.guardPageFile) return false;
  const u = parse(url);
  return u !== null && u.protocol === 'file:' && withoutQueryAndHash(u) === withoutQueryAndHash(new URL(pathToFileURL(desktop.guardPageFile).href));
}

/** Bridge messages are taken only from the local pages of the program's own windows. */
export function isTrustedSender(url: string): boolean {
  return isLocalPageUrl(url) || isGuardPageUrl(url);
}
