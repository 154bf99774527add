// People of Steam as the feature pages show them: names, ids, friend status lines and one row
// per person with its action buttons. Every text a Steam user wrote is escaped by `html`.
import { html, type Markup } from '../../common/dom.js';

export interface Person {
  steamId?: unknown;
  steamid?: unknown;
  id?: unknown;
  name?: unknown;
  personaName?: unknown;
  playerName?: unknown;
  avatar?: unknown;
  state?: unknown;
  gameName?: unknown;
  inGame?: unknown;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The first non-empty of name, persona name, player name, Steam id; else "Unknown". */
export function personName(p: Person): string {
  for (const v of [p.name, p.personaName, p.playerName, p.steamId]) if (text(v)) return text(v);
  return 'Unknown';
}

/** The person's Steam id as text, or empty. */
export function personId(p: Person): string {
  for (const v of [p.steamId, p.steamid, p.id]) if (text(v)) return text(v);
  return '';
}

export interface StatusLine {
  text: string;
  colour: string;
}

export function friendStatus(p: Person): StatusLine {
  const game = text(p.gameName);
  if (p.inGame || game) return { text: game ? `Playing ${game}` : 'In a game', colour: '#b6e37a' };
  const state = Number(p.state) || 0;
  if (state === 3 || state === 4) return { text: 'Away', colour: '#f6d48a' };
  if (state > 0) return { text: 'Online', colour: '#7fd2ff' };
  return { text: 'Offline', colour: '#c4b5fd' };
}

export interface RowButton {
  label: string;
  action: string;
  kind?: 'primary' | 'danger';
}

/** One person: avatar, name, an optional status line, the buttons; carries the Steam id. */
export function personRow(p: Person, buttons: readonly RowButton[] = [], status?: StatusLine): Markup {
  const LS = window.LS;
  const name = personName(p);
  const id = personId(p);
  return html`<div class="person-row" data-steamid="${id}">
    <span class="person-avatar" style="${LS.avatarStyle(id || name)}">${LS.initials(name)}${LS.avatarImg({ avatarUrl: text(p.avatar) })}</span>
    <span class="person-text">
      <span class="person-name">${name}</span>
      ${status ? html`<span class="person-status" style="color:${status.colour}" title="${status.text}">${status.text}</span>` : ''}
    </span>
    ${buttons.map((b) => html`<button class="btn small${b.kind ? ` ${b.kind}` : ''}" type="button" data-row="${b.action}">${b.label}</button>`)}
  </div>`;
}
