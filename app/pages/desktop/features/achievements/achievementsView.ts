// The achievement manager's records and markup: game tiles, achievement rows, and which names
// a change may send. Names and descriptions are written by game makers: `html` escapes them.
import { html, safeUrl, type Markup } from '../../../common/dom.js';
import type { OwnedGame } from '../games/gamesView.js';

export interface Achievement {
  apiName: string;
  name: string;
  desc: string;
  restricted: boolean;
  icon: string;
  iconUrl: string;
  unlocked: boolean;
}

export interface AchievementListing {
  achievements: Achievement[];
  unlocked: number;
  total: number;
}

export type Change = 'unlock' | 'lock';

const STORE_CDN = 'https://cdn.akamai.steamstatic.com';
const COMMUNITY_CDN = 'https://cdn.akamai.steamstatic.com';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function readListing(reply: unknown): AchievementListing {
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  const achievements = (Array.isArray(r.achievements) ? r.achievements : [])
    .filter((a): a is Record<string, unknown> => typeof a === 'object' && a !== null)
    .map((a) => ({
      apiName: text(a.apiName),
      name: text(a.name),
      desc: text(a.desc),
      restricted: a.restricted === true,
      icon: text(a.icon),
      iconUrl: text(a.iconUrl),
      unlocked: a.unlocked === true,
    }));
  return { achievements, unlocked: Number(r.unlocked) || 0, total: Number(r.total) || 0 };
}

/** The icon's address: the listed one, else the file on Steam's community image host. */
export function iconAddress(a: Achievement, appid: number): string {
  const listed = safeUrl(a.iconUrl);
  if (listed) return listed;
  // the file name comes from Steam: it must not reach another path of the host
  return a.icon ? `${COMMUNITY_CDN}/steamcommunity/public/images/apps/${appid}/${encodeURIComponent(a.icon)}` : '';
}

/** The names a change sends: eligible achievements in the state it changes, all or the selected. */
export function namesToChange(list: readonly Achievement[], change: Change, selection: ReadonlySet<string> | null): string[] {
  return list
    .filter((a) => !a.restricted && a.apiName && a.unlocked === (change === 'lock') && (!selection || selection.has(a.apiName)))
    .map((a) => a.apiName);
}

export function matchesFilter(a: Achievement, filter: string): boolean {
  const f = filter.toLowerCase();
  return !f || [a.name, a.apiName, a.desc].some((t) => t.toLowerCase().includes(f));
}

export function gameName(game: OwnedGame | undefined, appid: number): string {
  return game?.name || `App ${appid}`;
}

export function gameTile(game: OwnedGame, active: boolean): Markup {
  const name = gameName(game, game.appid);
  const img = safeUrl(game.img) || `${STORE_CDN}/steam/apps/${game.appid}/header.jpg`;
  return html`<button class="ach-game${active ? ' active' : ''}" type="button" data-appid="${game.appid}" title="${name} (${game.appid})">
    <img src="${img}" alt="" loading="lazy" referrerpolicy="no-referrer" data-dim>
    <span>${name}</span>
  </button>`;
}

export function achievementRow(a: Achievement, index: number, selected: boolean, appid: number): Markup {
  const icon = iconAddress(a, appid);
  const state = a.restricted ? 'protected' : a.unlocked ? 'unlocked' : 'locked';
  const classes = ['ach-row', a.unlocked ? 'unlocked' : '', a.restricted ? 'restricted' : '', selected ? 'selected' : ''].filter(Boolean).join(' ');
  return html`<div class="${classes}" data-index="${index}">
    <input type="checkbox"${selected ? ' checked' : ''}${a.restricted ? ' disabled' : ''}>
    ${icon ? html`<img class="ach-icon" src="${icon}" alt="" loading="lazy" referrerpolicy="no-referrer" data-dim>` : html`<span class="ach-icon"></span>`}
    <span class="ach-text"><b>${a.name || a.apiName}</b><small>${a.desc || a.apiName}</small></span>
    <span class="ach-badge ${state}">${state}</span>
  </div>`;
}
