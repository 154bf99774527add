// The chat page's people as it draws them: friends by kind with Steam's colours, their status
// lines, pictures, rows, tabs and groups. Names, game titles and group names come from Steam
// users and are escaped by `html`, in attributes too.
import { html, type Markup } from '../../../common/dom.js';
import { personId, personName, type Person } from '../people.js';

export interface Friend {
  steamId: string;
  name: string;
  avatar: string;
  state: number;
  stateName: string;
  gameName: string;
  inGame: boolean;
}

export interface Group {
  id: string;
  name: string;
  avatar: string;
}

export type Kind = 'ingame' | 'online' | 'offline';

export const KIND: Record<Kind, { label: string; colour: string; sub: string }> = {
  ingame: { label: 'In-Game', colour: '#90ba3c', sub: '#7a9c35' },
  online: { label: 'Online Friends', colour: '#6dcff6', sub: '#4e95b3' },
  offline: { label: 'Offline', colour: '#d5e6f8', sub: '#93b4d4' },
};

export const KINDS: readonly Kind[] = ['ingame', 'online', 'offline'];

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const records = (v: unknown): Array<Record<string, unknown>> => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : []);

// one order for names whatever their case and accents; made on first use, as a collator costs
// milliseconds to make and this script loads with the page
let byName: Intl.Collator | undefined;

export function readFriends(reply: unknown): Friend[] {
  return records((reply as { friends?: unknown } | null)?.friends)
    .map((p) => ({
      steamId: personId(p as Person),
      name: personName(p as Person),
      avatar: str(p.avatar),
      state: Number(p.state) || 0,
      stateName: str(p.stateName),
      gameName: str(p.gameName),
      inGame: p.inGame === true,
    }))
    .filter((f) => f.steamId)
    .sort((a, b) => (byName ??= new Intl.Collator(undefined, { sensitivity: 'base' })).compare(a.name, b.name));
}

export function readGroups(reply: unknown): Group[] {
  return records((reply as { groups?: unknown } | null)?.groups).map((g) => ({ id: str(g.id), name: str(g.name), avatar: str(g.avatar) }));
}

/** Someone who wrote without being on the list: named by the Steam ID, offline. */
export function stranger(steamId: string): Friend {
  return { steamId, name: steamId, avatar: '', state: 0, stateName: '', gameName: '', inGame: false };
}

export function kindOf(f: Friend): Kind {
  if (f.inGame) return 'ingame';
  return f.state > 0 ? 'online' : 'offline';
}

export function statusText(f: Friend): string {
  if (f.inGame) return f.gameName ? `Playing ${f.gameName}` : 'In a game';
  if (f.state === 3 || f.state === 4) return 'Away';
  if (f.state === 1) return 'Online';
  if (f.state > 0) return f.stateName || 'Online';
  return 'Offline';
}

export function statusColour(f: Friend): string {
  if (f.inGame) return '#b6e37a';
  if (statusText(f) === 'Away') return '#f6d48a';
  return KIND[kindOf(f)].sub;
}

export const badgeText = (n: number): string => (n > 9 ? '9+' : String(n));

/** A square picture: initials on the name's colours, the Steam picture over them, a state strip. */
export function picture(name: string, id: string, avatar: string, size: number, strip = ''): Markup {
  const LS = window.LS;
  return html`<span class="chat-pic" style="width:${size}px;height:${size}px;font-size:${Math.round(size / 2.8)}px;${LS.avatarStyle(id || name)}">${LS.initials(name)}${LS.avatarImg({ avatarUrl: avatar }, true)}${
    strip ? html`<i class="chat-strip" style="background:${strip}"></i>` : ''
  }</span>`;
}

export function friendRow(f: Friend, unread: number, active: boolean): Markup {
  const kind = kindOf(f);
  const status = statusText(f);
  const nameColour = kind === 'online' && f.state > 1 ? KIND.online.sub : KIND[kind].colour;
  return html`<div class="chat-friend${active ? ' active' : ''}" data-friend="${f.steamId}">
    ${picture(f.name, f.steamId, f.avatar, 32, KIND[kind].colour)}
    <span class="chat-friend-text">
      <span class="chat-friend-name" style="color:${nameColour}">${f.name}</span>
      <span class="chat-friend-status" style="color:${statusColour(f)}" title="${status}">${status}</span>
    </span>
    ${unread ? html`<span class="chat-unread">${badgeText(unread)}</span>` : ''}
  </div>`;
}

export function kindHeader(kind: Kind, count: number, collapsed: boolean): Markup {
  const mark = kind === 'offline' ? (collapsed ? '+' : '−') : collapsed ? '▸' : '▾';
  return html`<button class="chat-kind" type="button" data-kind="${kind}" style="color:${KIND[kind].colour}"><span class="chat-kind-mark">${mark}</span>${KIND[kind].label} (${count})</button>`;
}

export function tab(f: Friend, active: boolean, unread: number): Markup {
  const kind = kindOf(f);
  const colour = active ? KIND[kind].colour : unread ? '#fff' : KIND[kind].sub;
  return html`<div class="chat-tab${active ? ' active' : ''}" data-tab="${f.steamId}" title="${f.name}">
    ${picture(f.name, f.steamId, f.avatar, 24, KIND[kind].colour)}
    <span class="chat-tab-name" style="color:${colour}">${f.name}</span>
    ${unread ? html`<span class="chat-unread">${badgeText(unread)}</span>` : ''}
    <button class="chat-tab-close" type="button" title="Close" data-close="${f.steamId}">×</button>
  </div>`;
}

export function convoHead(f: Friend): Markup {
  const kind = kindOf(f);
  return html`${picture(f.name, f.steamId, f.avatar, 40, KIND[kind].colour)}
    <div class="chat-head-text"><b style="color:${KIND[kind].colour}">${f.name}</b><span style="color:${statusColour(f)}">${statusText(f)}</span></div>`;
}

export function groupRow(g: Group): Markup {
  // the initials stay beneath: "?" for a group without a name, and in view when the picture fails
  return html`<div class="chat-group" title="${g.name}">${picture(g.name, g.id, g.avatar, 28)}<span class="chat-group-name">${g.name}</span></div>`;
}
