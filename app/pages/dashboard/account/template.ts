// The markup of one account page: header, profile card and editor, the five tab chips and their
// sections. Built once per account; every text in it passes the escaping template.
import { html, type Markup } from '../../common/dom.js';
import { chatMarkup } from './chatRelay.js';
import { customGameMarkup } from './customGame.js';
import { idlerMarkup } from './games.js';
import { headerMarkup } from './header.js';
import { timerMarkup } from './idleTimer.js';
import { logsMarkup } from './logBox.js';
import { profileCardMarkup } from './profileCard.js';
import { profileEditorMarkup } from './profileEditor.js';
import { profileTabMarkup } from './profileLists.js';
import { hostedSections, section, socialPanel, TAB_KEYS, TAB_TITLES, type TabKey } from './sections.js';
import { statusMarkup } from './status.js';

function socialMarkup(): Markup {
  return html`${statusMarkup()}
  ${section(
    'add-friend',
    'Add Friend',
    '',
    html`<div class="form-row">
        <input type="text" class="grow" placeholder="Search by name..." data-part="friend-input" data-input="friend-search" data-enter="friend-add" autocomplete="off">
        <button class="btn primary small" type="button" data-act="friend-add">Add Friend</button>
      </div>
      <p class="muted small">Search works by name. To add someone directly, paste their Steam ID, profile URL, friend code or quick-invite link.</p>
      <div class="people search-results" data-part="search-results" hidden></div>`,
  )}
  ${socialPanel('incoming', 'Incoming Requests', html`<span class="count-badge" data-part="incoming-count">0</span>`, html`<div class="people" data-part="incoming"><div class="empty">No incoming requests.</div></div>`)}
  ${socialPanel(
    'friends',
    'Friends',
    html`<span class="subtabs" data-part="subtabs"><button type="button" class="active" data-subtab="list" data-act="subtab-list">Friends</button><button type="button" data-subtab="chat" data-act="subtab-chat">Chat</button></span>`,
    html`<div class="form-row"><span class="muted small" data-part="friends-count">0 online / 0 total</span><input type="text" class="filter" placeholder="Filter..." data-part="friends-filter" data-input="friends-filter"></div>
      <div class="people" data-part="friends"><div class="empty">Start the bot to load friends.</div></div>`,
  )}
  ${socialPanel(
    'blocked',
    'Blocked',
    html`<span class="count-badge" data-part="blocked-count">0</span>`,
    html`<div class="form-row"><input type="text" class="filter" placeholder="Filter blocked..." data-part="blocked-filter" data-input="blocked-filter"></div>
      <div class="people" data-part="blocked"><div class="empty">No blocked users.</div></div>`,
  )}
  ${socialPanel('outgoing', 'Sent Requests', html`<span class="count-badge" data-part="outgoing-count">0</span>`, html`<div class="people" data-part="outgoing"><div class="empty">No sent requests.</div></div>`)}
  ${chatMarkup()}`;
}

function toolsMarkup(name: string): Markup {
  const tools = hostedSections('tools');
  return tools.length ? html`${tools.map((t) => t.markup(name))}` : html`<p class="muted">No tools are installed for this account page.</p>`;
}

const hosted = (tab: TabKey, name: string) => html`${hostedSections(tab).map((t) => t.markup(name))}`;

function tabBody(key: TabKey, name: string): Markup {
  switch (key) {
    case 'profile':
      return html`${profileTabMarkup()}${hosted(key, name)}`;
    case 'games':
      return html`${customGameMarkup()}${idlerMarkup()}${timerMarkup()}${hosted(key, name)}`;
    case 'social':
      return html`${socialMarkup()}${hosted(key, name)}`;
    case 'tools':
      return toolsMarkup(name);
    case 'settings':
      return html`${logsMarkup()}${hosted(key, name)}`;
  }
}

export function acctPageMarkup(name: string): Markup {
  return html`<section class="page acct-page" data-account="${name}">
    ${headerMarkup(name)}
    ${profileCardMarkup(name)}
    ${profileEditorMarkup()}
    <div class="acct-chips" role="tablist">${TAB_KEYS.map(
      (key) => html`<button type="button" role="tab" class="acct-chip${key === 'social' ? ' active' : ''}" aria-selected="${key === 'social' ? 'true' : 'false'}" data-part="tab-chip" data-tab="${key}" data-act="tab">${TAB_TITLES[key]}</button>`,
    )}</div>
    ${TAB_KEYS.map((key) => html`<div class="acct-tab${key === 'social' ? ' acct-social' : ''}" data-part="tab" data-tab="${key}" ${key === 'social' ? '' : html`hidden`}>${tabBody(key, name)}</div>`)}
  </section>`;
}
