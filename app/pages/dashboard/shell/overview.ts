// The Overview tab's card grid: one card per saved account with its status, games and a Start or
// Stop button. Profiles (picture, persona name, level) are fetched as accounts need them.
import { html, patchHtml, patchList, safeUrl } from '../../common/dom.js';
import { plural } from '../../common/format.js';
import { A, seg } from './api.js';
import { $, fmtDur } from './format.js';
import { connMeta } from './reconnect.js';
import { botOf, S } from './state.js';
import type { AccountRow, ProfileRecord } from './types.js';

function card(account: AccountRow) {
  const name = account.username;
  const bot = botOf(name);
  const look = connMeta(bot);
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
    </span></button>
    <div class="card-side">
      ${level > 0 ? html`<span class="card-level">Lvl ${level}</span>` : ''}
      ${bot
        ? html`<button class="btn danger small" type="button" data-action="stop-one" data-user="${name}">Stop</button>`
        : html`<button class="btn success small" type="button" data-action="start-one" data-user="${name}">Start</button>`}
    </div>
  </div>`;
}

export function renderHomeCards(): void {
  const grid = $('home-cards');
  if (!grid) return;
  if (!S.accounts.length) {
    patchHtml(grid, html`<div class="empty">No accounts yet.</div>`);
    return;
  }
  patchList(grid, S.accounts.map((a) => ({ key: a.username, markup: card(a) })));
}

/** One profile request per account at a time; a record that comes back is kept and drawn. */
export function fetchProfile(name: string): void {
  if (S.profileFetching.has(name)) return;
  S.profileFetching.add(name);
  A<ProfileRecord>('GET', `/api/accounts/${seg(name)}/profile`)
    .then((reply) => {
      S.profileFetching.delete(name);
      // an empty record is a request that failed: the next draw asks again
      if (!Array.isArray(reply) && Object.keys(reply).length && !reply.error) {
        S.homeProfiles.set(name, reply);
        renderHomeCards();
      }
    })
    .catch((err: unknown) => {
      S.profileFetching.delete(name);
      console.error('Profile request failed', err);
    });
}

export function renderHome(): void {
  for (const { username: name } of S.accounts) {
    const state = botOf(name)?.state;
    const profile = S.homeProfiles.get(name);
    const wantsOnline = (state === 'online' || state === 'playing' || state === 'logging_in') && profile?.online !== true;
    if (wantsOnline || !profile) fetchProfile(name);
  }
  renderHomeCards();
}
