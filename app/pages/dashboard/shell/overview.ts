// The Overview tab's card grid: one card per saved account with its status, games and a Start or
// Stop button; only the cards near the view are drawn in full (cardWindow). Profiles (picture,
// persona name, level) are read in batches as accounts need them, those in view first.
import { isOnline, stateOf } from '../../common/accountState.js';
import { html, patchHtml, safeUrl } from '../../common/dom.js';
import { plural } from '../../common/format.js';
import { cardWindow } from './cardWindow.js';
import { $, fmtDur } from './format.js';
import { setProfileViews, wantProfiles } from './profiles.js';
import { connMeta } from './reconnect.js';
import { drawSidebarCards, sidebarWindow } from './sidebar.js';
import { botOf, S } from './state.js';
import type { AccountRow } from './types.js';

function card(account: AccountRow) {
  const name = account.username;
  const bot = botOf(name);
  const look = connMeta(bot);
  const state = stateOf(bot);
  const profile = S.homeProfiles.get(name);
  const avatar = safeUrl(profile?.avatar);
  const level = Number(profile?.level) || 0;
  const games = bot?.gameNames ?? [];
  const played = Number(bot?.playtimeSeconds) || 0;
  // the card's own button opens the tab, so Start and Stop beside it are no control inside another
  return html`<div class="acct-card" data-nav="acct-${name}" data-user="${name}"><button class="card-open" type="button">
    <span class="card-avatar">${avatar ? html`<img src="${avatar}" alt="" data-drop>` : ''}</span>
    <span class="card-body">
      <span class="card-name">${profile?.name || name}</span>
      <span class="card-login">${name}</span>
      <span class="card-status"><i class="dot ${look.dot}"></i><span style="color:${look.color}">${look.label}</span>${played > 0 ? html` · ${fmtDur(played)}` : ''}${games.length ? html` · ${plural(games.length, 'game')}` : ''}</span>
      <span class="card-games">${games.length
        ? html`${games.slice(0, 3).map((g) => html`<span class="card-game"><span class="play" aria-hidden="true">▶</span> ${g}</span>`)}${games.length > 3 ? html`<span class="card-more">+${games.length - 3} more</span>` : ''}`
        : html`<span class="card-none">${bot ? 'No games selected' : 'Not running'}</span>`}</span>
      ${state.reason ? html`<span class="card-reason">${state.reason}</span>` : ''}
    </span></button>
    <div class="card-side">
      ${level > 0 || (isOnline(state) && profile?.online === true) ? html`<span class="card-level">Lvl ${level}</span>` : ''}
      ${state.action === 'stop'
        ? html`<button class="btn danger small" type="button" data-action="stop-one" data-user="${name}">Stop</button>`
        : html`<button class="btn success small" type="button" data-action="start-one" data-user="${name}">Start</button>`}
    </div>
  </div>`;
}

/** About the height of a card with three games, and the gap under it; cards are at least 300 px wide. */
const CARD_HEIGHT = 130;
const CARD_WIDTH = 312;

const homeWindow = cardWindow({
  scroller: () => $('panel-host'),
  // the window's size, not the grid's: reading a size would lay the page out before it is drawn
  perScreen: () => Math.max(1, Math.floor(innerWidth / CARD_WIDTH)) * (Math.ceil(innerHeight / CARD_HEIGHT) + 1),
  standInClass: 'acct-card',
  redraw: () => renderHomeCards(),
});

export function renderHomeCards(): void {
  const grid = $('home-cards');
  if (!grid) return;
  if (!S.accounts.length) {
    patchHtml(grid, html`<div class="empty">No accounts yet.</div>`);
    return;
  }
  homeWindow.draw(grid, S.accounts, card);
}

setProfileViews({
  drawnNames: function* () {
    yield* homeWindow.drawnNames();
    yield* sidebarWindow.drawnNames();
  },
  redraw: () => {
    renderHomeCards();
    drawSidebarCards();
  },
});

/** Whether the account's profile is to be read: none yet, or its bot is up and the profile says offline. */
export function needsProfile(name: string): boolean {
  const profile = S.homeProfiles.get(name);
  const wantsOnline = isOnline(stateOf(botOf(name))) && profile?.online !== true;
  return wantsOnline || !profile;
}

/** Draws the cards and reads the profiles they lack; the promise ends once those are read. */
export function renderHome(): Promise<void> {
  renderHomeCards();
  return wantProfiles(S.accounts.map((a) => a.username).filter(needsProfile));
}
