// Desktop notifications: an incoming friend message (unless the main window is in front), whose
// click opens that chat, and the automation engine's plain notices.
import { fetchImage } from '../platform/imageFetch.js';
import type { ChatEntry } from '../types.js';
import { desktop, liveMainWindow } from './desktopState.js';
import { showMainWindow } from './mainWindow.js';
import type { DesktopShell, NotificationSpec } from './shell.js';

const BODY_LIMIT = 180;
const BODY_KEEP = 177;

/** Friend records of an account's running bot: its Steam client's cached users. */
export type FriendLookup = (accountName: string, steamId: string) => { avatarUrlMedium?: string; avatarUrlFull?: string } | undefined;

let lookupFriend: FriendLookup = () => undefined;
/** Held from display until clicked or closed, so each stays alive and clickable. */
const activeNotifications = new Set<NotificationSpec>();

export function setFriendLookup(fn: FriendLookup): void {
  lookupFriend = fn;
}

/** The message whole up to 180 code units, else its first 177 and "…" (a pair is never split). */
export function notificationBody(text: string): string {
  if (text.length <= BODY_LIMIT) return text;
  let cut = BODY_KEEP;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${text.slice(0, cut)}…`;
}

export function chatHash(accountName: string, friendId: string | null | undefined): string {
  return `#/chat?user=${encodeURIComponent(accountName)}&friend=${encodeURIComponent(friendId ?? '')}`;
}

function mainWindowInFront(): boolean {
  const win = liveMainWindow();
  return win !== null && win.isVisible() && !win.isMinimized() && win.isFocused();
}

function avatarAddress(accountName: string, entry: ChatEntry): string {
  if (entry.avatar) return entry.avatar;
  try {
    const friend = entry.fromId ? lookupFriend(accountName, entry.fromId) : undefined;
    return friend?.avatarUrlMedium || friend?.avatarUrlFull || '';
  } catch {
    return '';
  }
}

export async function showFriendMessageNotification(shell: DesktopShell, accountName: string, entry: ChatEntry | null | undefined): Promise<void> {
  if (!shell.notificationsSupported() || !entry || entry.outgoing) return;
  if (mainWindowInFront()) return;
  const bytes = await fetchImage(avatarAddress(accountName, entry));
  const icon = (bytes && shell.imageFromBytes(bytes)) || desktop.iconPath || null;
  const spec: NotificationSpec = {
    title: entry.from || 'Steam friend',
    body: notificationBody(String(entry.message ?? '')),
    icon,
    onClick: () => {
      activeNotifications.delete(spec);
      showMainWindow();
      const win = liveMainWindow();
      win?.setLocationHash(chatHash(accountName, entry.fromId)).catch(() => {});
    },
    onClose: () => {
      activeNotifications.delete(spec);
    },
  };
  activeNotifications.add(spec);
  shell.showNotification(spec);
  const win = liveMainWindow();
  if (win && win.isVisible()) win.flashFrame(true);
}

/** The automation engine's notifier: title and body, no icon, no click action. */
export function plainNotifier(shell: DesktopShell): (title: string, body: string) => void {
  return (title, body) => {
    if (shell.notificationsSupported()) shell.showNotification({ title: String(title), body: String(body) });
  };
}

export function activeNotificationCount(): number {
  return activeNotifications.size;
}

export function _resetForTests(): void {
  activeNotifications.clear();
  lookupFriend = () => undefined;
}
