// The accounts page's markup: one card per account (status, stats, the address Steam sees, the
// proxy picker and the actions) and the add tile. Every text from Steam or a proxy is escaped.
import { html, raw, type Markup } from '../../../common/dom.js';
import { steamAvatar, steamLevelMark } from '../../shell/avatar.js';
import { isOnline, lookOf, needsAttention, stateOf } from '../../../common/accountState.js';
import { fmtAgo, fmtDuration } from '../../../common/format.js';
import { proxyLabel, proxyOptionLabel } from '../../shell/proxies.js';
import { accountLabel } from '../../shell/names.js';
import { pageHash } from '../../shell/router.js';
import type { PublicAccount } from '../../../common/types.js';

/**
 * These go into the page through raw, unescaped, so they must stay fixed strings with no account
 * text in them.
 */
const ICON = {
  warn: '<svg viewBox="0 0 24 24"><path d="M12 3l10 18H2z"/><path d="M12 10v5M12 18h.01"/></svg>',
  bang: '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="9"/><path d="M12 7v6M12 16.5h.01"/></svg>',
  spin: '<svg class="spin" viewBox="0 0 24 24"><path d="M12 3a9 9 0 109 9"/></svg>',
  check: '<svg viewBox="0 0 24 24"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>',
  trash: '<svg viewBox="0 0 24 24"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/></svg>',
  plus: '<svg viewBox="0 0 24 24"><path d="M12 5v14M5 12h14"/></svg>',
  dice: '<svg viewBox="0 0 24 24"><rect x="4" y="4" width="16" height="16" rx="3"/><path d="M9 9h.01M15 15h.01M15 9h.01M9 15h.01"/></svg>',
};

const PROGRESS_WORDS = ['Starting in', 'Contacting Steam', 'Retry ', 'Reconnecting'];

/**
 * Decides between the spinner and the tick in foot. The match is case-sensitive and may sit
 * anywhere in the text: "Retry 2" counts because of the space in the word list, "Retrying" does
 * not. A progress text with none of the words gets the tick.
 */
export const inProgress = (text: string): boolean => PROGRESS_WORDS.some((w) => text.includes(w));

/** The custom name first, then each game's name; empty ones dropped. */
export function playingNames(a: PublicAccount): string[] {
  // Null and missing names become empty strings first, so one filter drops them together with the
  // blank ones.
  return [a.customName, ...(a.games ?? []).map((g) => g.name)].map((n) => String(n ?? '')).filter(Boolean);
}

/**
 * Shows at most two names and counts the rest: four names give "A, B +2", two give "A, B", none
 * gives an empty string.
 */
export function playingText(names: string[]): string {
  if (names.length <= 2) return names.join(', ');
  return `${names.slice(0, 2).join(', ')} +${names.length - 2}`;
}

/**
 * Missing, negative or non-numeric input counts as 0. So 59.9 gives "Just now", 150 gives "2m",
 * 3599 gives "59m", and from 3600 on fmtDuration takes over.
 */
export function sessionText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  if (s < 60) return 'Just now';
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  return fmtDuration(s);
}

/**
 * "Local IP" is a value the proxy field can hold that means no proxy, so testing for a non-empty
 * field is not enough.
 */
const usesProxy = (a: PublicAccount): boolean => Boolean(a.proxy) && a.proxy !== 'Local IP';

/** The account's state in the shared words and colour; the games while it idles. */
function pill(a: PublicAccount, names: string[]): Markup {
  const state = stateOf(a);
  const look = lookOf(state);
  // Idling is tested first and is the one case that lists games, with all names in the tooltip and
  // the short form in the pill.
  if (state.kind === 'idling') {
    return html`<span class="status-pill idling" title="${names.join(', ')}"><span class="dot pulse" style="background:${look.colour}"></span>${look.word} · ${playingText(names)}</span>`;
  }
  if (needsAttention(state)) {
    return html`<span class="status-pill attention" data-state="${state.kind}" style="color:${look.colour}">${raw(ICON.warn)}${look.word}</span>`;
  }
  // Whatever is left and is not online gets the offline class, but keeps its own word, colour and
  // data-state from the shared state.
  const cls = state.kind === 'online' ? 'online' : 'offline';
  const word = state.kind === 'online' ? `${look.word} · not idling anything` : look.word;
  return html`<span class="status-pill ${cls}" data-state="${state.kind}"><span class="dot" style="background:${look.colour}"></span>${word}</span>`;
}

/**
 * The result of the proxy check outranks the setting: an account with a proxy set but a check of
 * "leak" shows "Own IP". With no such result, a set proxy is still labelled "Proxy", under the
 * class proxy instead of ok. The small text below does not depend on the check.
 */
function route(a: PublicAccount): { label: string; cls: string; sub: string } {
  const sub = usesProxy(a) ? a.proxy : a.sharedSecret ? 'Guard saved' : 'No Guard key';
  if (a.proxyCheck === 'leak') return { label: 'Own IP', cls: 'leak', sub };
  if (a.proxyCheck === 'ok') return { label: 'Proxy', cls: 'ok', sub };
  if (usesProxy(a)) return { label: 'Proxy', cls: 'proxy', sub };
  return { label: 'Your IP', cls: 'own', sub };
}

/**
 * The big number counts games only, while the names under it can include the custom name, so an
 * account with a custom name and no games shows 0 above that name. The saved count appears only
 * when there are no names.
 */
function stats(a: PublicAccount, names: string[]): Markup {
  const games = a.games ?? [];
  const r = route(a);
  // Switches the label and the value together: "Last seen" with a time ago when offline, "Session"
  // with the uptime otherwise.
  const offline = a.status === 'offline';
  return html`<div class="acct-stats">
    <div><small>Games</small><b>${games.length}</b><span>${names.length ? names.slice(0, 2).join(', ') : a.savedGames ? `${a.savedGames} saved` : 'None assigned'}</span></div>
    <div><small>${offline ? 'Last seen' : 'Session'}</small><b>${offline ? fmtAgo(a.lastSeen) : sessionText(a.uptimeSeconds)}</b><span>${(Number(a.playtimeHours) || 0).toFixed(1)}h idled</span></div>
    <div><small>Route</small><b class="route ${r.cls}">${r.label}</b><span>${r.sub}</span></div>
  </div>`;
}

/**
 * The order sets the priority: a note comes first, with any progress under it; then progress
 * alone; then the link to assign games, for an online account without any; otherwise nothing.
 */
function foot(a: PublicAccount): Markup | string {
  const progress = a.progress
    ? html`<div class="acct-foot progress-text">${raw(inProgress(a.progress) ? ICON.spin : ICON.check)}<span>${a.progress}</span></div>`
    : '';
  // the reason, and the retry under way when there is one
  if (a.note) return html`<div class="acct-foot note" title="${a.note}">${raw(ICON.bang)}<span>${a.note}</span></div>${progress}`;
  if (progress) return progress;
  if (stateOf(a).kind === 'online' && (a.games ?? []).length === 0) {
    return html`<div class="acct-foot"><a class="link" href="${pageHash('games', { acc: a.username })}">Assign games to start idling</a></div>`;
  }
  return '';
}

/**
 * Keyed by proxyCheck. A value that is not listed gives undefined, which steamIpLine handles by
 * showing the address muted and without a remark.
 */
const REMARKS: Record<string, { text: string; cls: string }> = {
  ok: { text: 'through the proxy', cls: 'ok' },
  leak: { text: 'your own IP, so the proxy is not being used', cls: 'leak' },
  local: { text: 'your own IP', cls: 'muted' },
};

export function steamIpLine(a: PublicAccount): Markup | string {
  if (!a.steamIp) return '';
  const remark = REMARKS[a.proxyCheck];
  return html`<div class="steam-ip ${remark?.cls ?? 'muted'}" title="The address Steam reported for this login">Steam sees ${a.steamIp}${
    remark ? html` · <span>${remark.text}</span>` : ''
  }</div>`;
}

/** True when a picker value names the saved proxy (the server shows it by host and port). */
export function isSavedProxy(value: string, saved: string): boolean {
  // An empty value matches only an empty saved setting. The test for it keeps "nothing chosen"
  // from being compared by label.
  return value === saved || (value !== '' && proxyLabel(value) === saved);
}

/** What the picker shows: the pending choice, else the saved proxy as one of the list's lines. */
export function pickerValue(a: PublicAccount, list: string[], draft: string | undefined): string {
  // Compared with undefined on purpose: an empty string is a real pending choice, the "Choose a
  // proxy" line, and must win over the saved proxy.
  if (draft !== undefined) return draft;
  const saved = a.proxySetting ?? '';
  if (!saved || list.includes(saved)) return saved;
  // The saved setting may be a label while the list holds full lines, so the line with that label
  // is returned and its option can be selected. If none fits, the saved text itself is returned
  // and proxyForm adds an option for it.
  return list.find((l) => proxyLabel(l) === saved) ?? saved;
}

function proxyForm(a: PublicAccount, list: string[], draft: string | undefined): Markup {
  const value = pickerValue(a, list, draft);
  // With a saved proxy that has left the list, no option would match and the picker would look
  // unset. The extra option, already selected, keeps it visible.
  const extra = value && !list.includes(value) ? value : '';
  // Connect stays disabled until something other than blanks is chosen.
  const ready = value.trim() !== '';
  return html`<form class="proxy-form" data-proxy-form="${a.username}">
    <select class="field proxy-picker" name="proxy" data-picker="${a.username}" aria-label="Proxy for ${a.username}">
      <option value=""${value ? '' : raw(' selected')}>${list.length ? 'Choose a proxy' : 'Add proxies in Settings'}</option>
      ${list.map((l) => html`<option value="${l}"${l === value ? raw(' selected') : ''}>${proxyOptionLabel(l)}</option>`)}
      ${extra ? html`<option value="${extra}" selected>${proxyOptionLabel(extra)}</option>` : ''}
    </select>
    <button class="btn small" type="button" data-act="random" title="Pick a random United States proxy">${raw(ICON.dice)}Random</button>
    <button class="btn small primary" type="submit" data-connect${ready ? '' : raw(' disabled')} title="${
      ready ? 'Check that this proxy is in the US, then connect' : 'Choose a proxy first'
    }">${a.status === 'offline' ? 'Connect' : 'Reconnect'}</button>
  </form>`;
}

/**
 * The names and the state are worked out once here, and the names are passed on, so the pill and
 * the stats show the same ones.
 */
export function card(a: PublicAccount, list: string[], draft: string | undefined): Markup {
  const names = playingNames(a);
  const state = stateOf(a);
  const label = accountLabel(a);
  // Start or Stop follows the action of the shared state, while Connect or Reconnect and the "Send
  // cards" button follow the plain status. The level row shows once a level is known or the
  // account is online; otherwise it says the level comes after login.
  return html`<article class="acct-card ${a.status}" data-user="${a.username}">
    <div class="acct-head">
      ${steamAvatar(a, 48)}
      <div class="acct-name">
        <div class="persona" title="${label}">${label}</div>
        ${label !== a.username ? html`<div class="login-name" title="Steam login">${a.username}</div>` : ''}
        <div class="acct-level">${a.level || isOnline(state) ? html`${steamLevelMark(a.level)}<span>Steam level</span>` : html`<span>Level loads after login</span>`}</div>
      </div>
    </div>
    ${pill(a, names)}
    ${stats(a, names)}
    ${foot(a)}
    ${steamIpLine(a)}
    <div class="proxy-area">${proxyForm(a, list, draft)}</div>
    <div class="acct-actions">
      ${state.action === 'start'
        ? html`<button class="btn small" type="button" data-act="toggle" title="Log in on your own IP">Start</button>`
        : html`<button class="btn small" type="button" data-act="toggle">Stop</button>`}
      <button class="btn small" type="button" data-act="open">Open</button>
      <button class="btn small" type="button" data-act="edit">Edit</button>
      <button class="btn small" type="button" data-act="games">Games</button>
      ${a.status === 'offline' ? '' : html`<button class="btn small" type="button" data-act="send-cards" title="Send this account's cards to the main account">Send cards</button>`}
      <button class="btn small danger icon" type="button" data-act="remove" title="Remove account">${raw(ICON.trash)}</button>
    </div>
  </article>`;
}

/** The stand-in of a card far from the view (see viewWindow). */
export function deferredCard(a: PublicAccount): Markup {
  // Carries the same tag, status class and data-user as the full card, so finding an account's
  // card works for both. Keep the two in step when changing either.
  return html`<article class="acct-card ${a.status}" data-user="${a.username}" data-deferred></article>`;
}

/**
 * Has the card class but no data-user, so a lookup by account does not match it.
 */
export function addTile(): Markup {
  return html`<button class="acct-card add-tile" type="button" data-act="add">${raw(ICON.plus)}<b>Add another account</b><span>Password or QR code</span></button>`;
}
