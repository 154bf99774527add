// The achievement manager tab's markup: game tiles, achievement rows and log lines, and the
// Shift-click range rule. Every name and description is escaped; icon files are percent-encoded.
import { gameHeader, iconAddress, type Achievement } from '../../common/achievements.js';
import { html, type Markup } from '../../common/dom.js';

export interface OwnedGame {
  appid: number;
  name: string;
  img?: string;
}

export type LogKind = 'ok' | 'fail' | 'info';

export function readGames(value: unknown): OwnedGame[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((g): g is Record<string, unknown> => typeof g === 'object' && g !== null && Number.isInteger(Number(g.appid)) && Number(g.appid) > 0)
    .map((g) => ({ appid: Number(g.appid), name: typeof g.name === 'string' ? g.name : '', img: typeof g.img === 'string' ? g.img : undefined }));
}

export const gameTitle = (game: OwnedGame | undefined, appid: number): string => game?.name || `App ${appid}`;

export function gameMatches(game: OwnedGame, filter: string): boolean {
  return !filter || game.name.toLowerCase().includes(filter) || String(game.appid).includes(filter);
}

export function gameTile(game: OwnedGame, active: boolean): Markup {
  const name = gameTitle(game, game.appid);
  return html`<button class="ag-game${active ? ' active' : ''}" type="button" data-appid="${game.appid}" title="${name} (${game.appid})">
    <span class="ag-art"><img src="${gameHeader(game.img, game.appid)}" alt="" loading="lazy" referrerpolicy="no-referrer" data-dim></span>
    <span class="ag-caption">${name}</span>
  </button>`;
}

export function achievementRow(a: Achievement, index: number, checked: boolean, appid: number): Markup {
  const icon = iconAddress(a, appid);
  const badge = a.restricted ? 'protected' : a.unlocked ? 'unlocked' : 'locked';
  const classes = ['ag-row', a.unlocked ? 'unlocked' : '', a.restricted ? 'restricted' : '', checked ? 'selected' : ''].filter(Boolean).join(' ');
  return html`<div class="${classes}" data-index="${index}">
    <input type="checkbox" data-api="${a.apiName}" data-unlocked="${a.unlocked ? '1' : '0'}" ${checked ? html`checked` : ''} ${a.restricted ? html`disabled` : ''}>
    ${icon ? html`<img class="ag-icon" src="${icon}" alt="" loading="lazy" referrerpolicy="no-referrer" data-dim>` : html`<span class="ag-icon"></span>`}
    <span class="ag-text"><strong>${a.name || a.apiName}</strong><small>${a.desc || a.apiName}</small></span>
    <span class="ag-badge ${badge}">${badge}</span>
  </div>`;
}

export function logLine(text: string, kind: LogKind, at: Date): Markup {
  return html`<div class="ag-line ${kind}"><span class="muted">${at.toLocaleTimeString()}</span> ${text}</div>`;
}

/** The rows a Shift-click checks: from the smaller to the larger index, both in, the disabled left out. */
export function rangeIndexes(from: number, to: number, disabled: (index: number) => boolean): number[] {
  const out: number[] = [];
  for (let i = Math.min(from, to); i <= Math.max(from, to); i++) if (!disabled(i)) out.push(i);
  return out;
}
