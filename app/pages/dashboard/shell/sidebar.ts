// The sidebar's account list: one card per saved account in file order, with its count. Only the
// cards near the view are drawn in full (cardWindow).
import { countStates, isOnline, stateOf } from '../../common/accountState.js';
import { connMeta } from './reconnect.js';
import { html, patchHtml, safeUrl } from '../../common/dom.js';
import { plural } from '../../common/format.js';
import { TabState } from '../workspace/tabState.js';
import { TabWorkspace } from '../workspace/tabWorkspace.js';
import { cardWindow } from './cardWindow.js';
import { $, fmtDur } from './format.js';
import { hub, run } from './hooks.js';
import { botOf, S } from './state.js';
import type { AccountRow } from './types.js';


function card(account: AccountRow) {
  const name = account.username;
  const bot = botOf(name);
  const profile = S.homeProfiles.get(name);
  const level = Number(profile?.level) || 0;
  const look = connMeta(bot);
  const [tone, label] = [look.dot, look.label];
  const known = level > 0 || (isOnline(stateOf(bot)) && profile?.online === true);
  const games = bot?.gameNames ?? [];
  const avatar = safeUrl(profile?.avatar);
  const played = Number(bot?.playtimeSeconds) || 0;
  // a redraw keeps the mark of the shown tab, which the tab switch set
  const active = TabState.getState().active?.pageId === `acct-${name}` ? ' active' : '';
  // the card's own button opens the tab, so the pin button beside it is no control inside another
  return html`<div class="side-acct ${tone}${active}" title="${profile?.name || name}" data-nav="acct-${name}" data-user="${name}"><button class="side-open" type="button">
    <span class="side-avatar ${tone}">${avatar ? html`<img src="${avatar}" alt="" data-drop>` : ''}</span>
    <span class="side-body">
      <span class="side-name">${profile?.name || name}</span>
      <span class="side-login">${name}</span>
      <span class="side-status"><i class="dot ${tone}" style="background:${look.color}"></i>${label}${known ? html` · Lv ${level}` : ''}${played > 0 ? html` · ${fmtDur(played)}` : ''}${games.length ? html` · ${plural(games.length, 'game')}` : ''}</span>
      ${games.length
        ? html`<span class="side-games" title="${games.join(', ')}"><span class="side-game-names">${games.slice(0, 2).join(', ')}</span>${games.length > 2 ? html`<span class="side-more"> +${games.length - 2}</span>` : ''}</span>`
        : ''}
    </span>
  </button></div>`;
}

/** About the height of a card with its games line, and the gap under it. */
const CARD_HEIGHT = 80;

export const sidebarWindow = cardWindow({
  scroller: () => $('sidebar'),
  // the window's height, not the sidebar's: reading a size would lay the page out before it is drawn
  perScreen: () => Math.ceil(innerHeight / CARD_HEIGHT) + 2,
  standInClass: 'side-acct',
  redraw: () => drawSidebarCards(),
});

/** The cards alone, as when cards come near the view or a profile came. */
export function drawSidebarCards(): void {
  const list = $('acct-list');
  if (!list) return;
  list.hidden = S.accounts.length === 0;
  sidebarWindow.draw(list, S.accounts, card);
  run(hub.afterSidebar);
}

export function renderSidebar(): void {
  const list = $('acct-list');
  const running = countStates(S.accounts.map((a) => stateOf(botOf(a.username)))).running;
  const count = $('acct-count');
  if (count) patchHtml(count, html`${running}/${S.accounts.length}`);
  if (list) {
    list.hidden = S.accounts.length === 0;
    sidebarWindow.draw(list, S.accounts, card);
  }
  const names = S.accounts.map((a) => a.username);
  TabWorkspace.ensureAccountPanels(names);
  if (S.accountsLoaded) TabWorkspace.syncAccounts(names);
  run(hub.afterSidebar);
}

export function toggleAcctDropdown(): void {
  const list = $('acct-list');
  const head = $('acct-head');
  if (!list || !head) return;
  const collapsed = !head.classList.contains('collapsed');
  head.classList.toggle('collapsed', collapsed);
  list.classList.toggle('collapsed', collapsed);
}
