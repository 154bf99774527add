// The Steam profile window: a Steam page opened signed in with an account's web-session cookies,
// in one in-memory partition that every profile window shares.
import { settings } from '../settings.js';
import { desktop } from './desktopState.js';
import { openLinkOutside } from './links.js';
import type { CookieSpec, DesktopShell } from './shell.js';

export const PROFILE_PARTITION = 'steam-profile';

/** name=value of a cookie text such as a web session hands out; its own attributes are dropped. */
export function parseCookieText(text: unknown): { name: string; value: string } | null {
  if (typeof text !== 'string' || text === '') return null;
  const pair = text.split(';', 1)[0].trim();
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  if (!name) return null;
  return { name, value: pair.slice(eq + 1).trim() };
}

/** Both Steam sites that take the cookies: each site's secure address and its cookie domain. */
function cookieSites(): Array<{ url: string; domain: string }> {
  const community = new URL(settings.STEAM_COMMUNITY);
  const store = new URL(settings.STEAM_STORE);
  const parent = store.hostname.split('.').slice(-2).join('.');
  return [
    { url: community.origin, domain: `.${community.hostname}` },
    { url: store.origin, domain: `.${parent}` },
  ];
}

export function profileCookies(cookies: unknown): CookieSpec[] {
  if (!Array.isArray(cookies)) return [];
  const out: CookieSpec[] = [];
  for (const text of cookies) {
    const parsed = parseCookieText(text);
    if (!parsed) continue;
    for (const site of cookieSites()) {
      out.push({ ...site, ...parsed, path: '/', secure: true, httpOnly: true, sameSite: 'no_restriction' });
    }
  }
  return out;
}

/** Only Steam's own secure pages open in the signed-in window. */
export function isSteamPageUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const hosts = [new URL(settings.STEAM_COMMUNITY).hostname, new URL(settings.STEAM_STORE).hostname];
  return u.protocol === 'https:' && u.username === '' && u.password === '' && hosts.includes(u.hostname);
}

/** The `open-steam-profile` request; answers once the window exists. */
export async function openSteamProfile(shell: DesktopShell, payload: unknown): Promise<void> {
  const { cookies, url } = (payload ?? {}) as { cookies?: unknown; url?: unknown };
  if (!isSteamPageUrl(url)) return;
  const partition = shell.partition(PROFILE_PARTITION);
  await partition.clearStorageData().catch(() => {});
  for (const cookie of profileCookies(cookies)) {
    // a cookie the partition refuses for one site is skipped for that site
    await partition.setCookie(cookie).catch(() => {});
  }
  const win = shell.createWindow({
    width: 1100,
    height: 750,
    title: 'Steam Profile',
    icon: desktop.iconPath,
    show: true,
    partition: PROFILE_PARTITION,
    // an installed build has no developer tools to open
    devTools: !shell.isPackaged,
  });
  win.onOpenWindow((link) => openLinkOutside(shell, link));
  win.loadURL(url as string).catch(() => {});
}
