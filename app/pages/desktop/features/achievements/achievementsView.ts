// The achievement manager's records and markup: game tiles, achievement rows, and which names
// a change may send. Names and descriptions are written by game makers: `html` escapes them.
import { gameHeader, iconAddress, type Achievement } from '../../../common/achievements.js';
import { html, type Markup } from '../../../common/dom.js';
import type { OwnedGame } from '../games/gamesView.js';

export { iconAddress, matchesFilter, namesToChange, readListing, type Achievement, type AchievementListing, type Change } from '../../../common/achievements.js';

export function gameName(game: OwnedGame | undefined, appid: number): string {
  return game?.name || `App ${appid}`;
}

export function gameTile(game: OwnedGame, active: boolean): Markup {
  const name = gameName(game, game.appid);
  const img = gameHeader(game.img, game.appid);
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
