// Avatars as Steam draws them: initials on a gradient chosen by name, the picture over them,
// the level badge and the status glow.
import { html, raw, safeUrl, type Markup } from '../../common/dom.js';
import { initials } from '../../common/format.js';
import { accountLabel } from './names.js';

export const GRADIENTS: Array<[string, string, string]> = [
  ['#ef4444', '#0055aa', '#fff'],
  ['#00ff88', '#00806b', '#0a0506'],
  ['#f87171', '#b91c1c', '#fff'],
  ['#f87171', '#006c8a', '#fff'],
  ['#fbbf24', '#a5620b', '#1a1203'],
  ['#ff4d6a', '#8a1f33', '#fff'],
];

export const STEAM_STATUS_COLOR: Record<string, string> = { idling: '#3d7eff', online: '#57cbde', offline: '#6a6a6a' };

export const STEAM_LEVEL_RING = ['#9b9b9b', '#c02942', '#d95b43', '#fecc23', '#467a3c', '#4e8ddb', '#7652c9', '#c252c9', '#542437', '#997c52'];

export function gradientIndex(name: unknown): number {
  let h = 0;
  for (const ch of String(name ?? '')) h = (h * 31 + ch.charCodeAt(0)) % 4294967296;
  return h % 6;
}

/** Inline style of the avatar background for a name. */
export function avatarStyle(name: unknown): string {
  const [from, to, text] = GRADIENTS[gradientIndex(name)]!;
  return `background:linear-gradient(135deg,${from},${to});color:${text}`;
}

export interface AvatarRecord {
  username?: string;
  personaName?: string;
  displayName?: string;
  avatarUrl?: string;
  avatarAnimatedUrl?: string;
  avatarFrameUrl?: string;
  status?: string;
}

/** The account's picture over whatever sits beneath it; nothing without a picture. */
export function avatarImg(record: AvatarRecord | null | undefined, square = false): Markup {
  const src = safeUrl(record?.avatarUrl);
  if (!src) return raw('');
  return html`<img class="avatar-pic${square ? ' square' : ''}" src="${src}" alt="" referrerpolicy="no-referrer" data-drop>`;
}

export function steamLevelMark(level: unknown): Markup {
  // level 0 is a level: the callers decide whether one is known yet
  const n = Math.max(0, Math.floor(Number(level) || 0));
  const ring = STEAM_LEVEL_RING[Math.min(9, Math.floor(n / 10))];
  return html`<span class="level-mark" style="border-color:${ring}" title="Steam level ${n}">${n}</span>`;
}

export function steamAvatar(record: AvatarRecord, size: number): Markup {
  const status = record.status === 'idling' || record.status === 'online' ? record.status : 'offline';
  const glow = STEAM_STATUS_COLOR[status] ?? STEAM_STATUS_COLOR.offline;
  const title = status === 'idling' ? 'In-game' : status === 'offline' ? 'Offline' : 'Online';
  const pic = safeUrl(record.avatarAnimatedUrl) || safeUrl(record.avatarUrl);
  const frame = safeUrl(record.avatarFrameUrl);
  const classes = `steam-avatar ${status}${frame ? ' framed' : ''}`;
  return html`<span class="${classes}" title="${title}" style="width:${size}px;height:${size}px;--glow:${glow}">
    <span class="steam-avatar-face" style="${avatarStyle(record.username)};font-size:${Math.round(size / 3)}px">${initials(accountLabel({ ...record, username: record.username ?? '' }))}</span>
    ${pic ? html`<img class="steam-avatar-pic" src="${pic}" alt="" referrerpolicy="no-referrer" data-drop>` : ''}
    ${frame ? html`<img class="steam-avatar-frame" src="${frame}" alt="" referrerpolicy="no-referrer" data-drop="frame">` : ''}
  </span>`;
}
