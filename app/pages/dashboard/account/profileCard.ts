// The profile card above the account page's tabs: avatar, level, persona name with its inline
// edit, Steam ID, status, played game and the recently played games, and "View Steam Profile",
// which opens the public profile page (the account's web session is never fetched for it).
import { html, patchHtml, safeUrl, type Markup } from '../../common/dom.js';
import { A, seg } from '../shell/api.js';
import { part, setText, setValue, valueOf } from './pageDom.js';
import { done, isSteamId, openOutside, profileAddress, storeAddress } from './replies.js';
import type { SteamPerson } from './types.js';

interface RecentGame {
  appid?: unknown;
  name?: string;
  img?: string;
  rtimeLastPlayed?: number;
  playtime2weeks?: number;
  playtimeForever?: number;
}

interface ProfileReply extends SteamPerson {
  online?: boolean;
  level?: number;
  recentGames?: RecentGame[];
}

/** The card's state until a load finds the account online. */
const NEVER_ONLINE = 'Not logged in yet';

/** Set by every load that finds the account online. */
export const profileUrls = new Map<string, { url: string; steamId: string }>();

function recentLine(g: RecentGame): string {
  const last = Number(g.rtimeLastPlayed) || 0;
  const twoWeeks = Number(g.playtime2weeks) || 0;
  const total = Number(g.playtimeForever) || 0;
  if (last > 0) return `Last played ${new Date(last * 1000).toLocaleDateString()}`;
  if (twoWeeks >= 60) return `${Math.round(twoWeeks / 60)} hrs in past 2 weeks`;
  if (twoWeeks > 0) return `${twoWeeks} min in past 2 weeks`;
  if (total > 0) return `${Math.round(total / 60)} hrs total`;
  return '';
}

function recentBlock(games: RecentGame[] | undefined): Markup {
  const list = Array.isArray(games) ? games.slice(0, 3) : [];
  return html`<div class="recent-title">Recently played</div>${list.length
    ? list.map((g) => {
        const sub = recentLine(g);
        const img = safeUrl(g.img);
        const url = storeAddress(g.appid);
        const inner = html`${img ? html`<img src="${img}" alt="" data-drop>` : ''}<span><b>${g.name || `App ${String(g.appid ?? '')}`}</b>${sub ? html`<small>${sub}</small>` : ''}</span>`;
        return url ? html`<a class="recent-game" href="${url}" target="_blank" rel="noopener noreferrer">${inner}</a>` : html`<div class="recent-game">${inner}</div>`;
      })
    : html`<div class="muted small">No data yet — starts after Steam sends your library (a few seconds online).</div>`}`;
}

function setStatus(name: string, dot: string, text: string, game: string): void {
  const el = part(name, 'card-dot');
  if (el) el.className = `dot ${dot}`;
  setText(name, 'card-state', text);
  setText(name, 'card-game', game);
}

/** The card avatar's picture, or nothing. */
export function cardAvatar(name: string): string {
  return part<HTMLImageElement>(name, 'card-avatar')?.getAttribute('src') ?? '';
}

export function shownName(name: string): string {
  return part(name, 'card-name')?.textContent ?? name;
}

export async function loadProfile(name: string): Promise<void> {
  const reply = await A<ProfileReply>('GET', `/api/accounts/${seg(name)}/profile`);
  const recent = part(name, 'card-recent');
  if (reply.online !== true) {
    setStatus(name, 'offline', profileUrls.has(name) ? 'Offline' : NEVER_ONLINE, '');
    if (recent) patchHtml(recent, html``);
    return;
  }
  const steamId = String(reply.steamId ?? '');
  profileUrls.set(name, { url: String(reply.profileUrl ?? ''), steamId });
  const avatar = safeUrl(reply.avatar);
  const img = part<HTMLImageElement>(name, 'card-avatar');
  if (img && avatar) {
    img.src = avatar;
    img.hidden = false;
  }
  setText(name, 'card-name', reply.name || name);
  setText(name, 'card-steamid', steamId ? `STEAM_ID: ${steamId}` : name);
  const level = part(name, 'card-level');
  if (level) {
    level.textContent = `Lvl ${Number(reply.level) || 0}`;
    level.hidden = false;
  }
  const game = String(reply.gameName ?? '');
  if (game) setStatus(name, 'playing', 'In-Game', `Playing ${game}`);
  else setStatus(name, (Number(reply.state) || 0) > 0 ? 'online' : 'offline', String(reply.stateName ?? ''), '');
  if (recent) patchHtml(recent, recentBlock(reply.recentGames));
}

/** The card's game line after a change of the custom playing text. */
export function showCustomGame(name: string, text: string): void {
  setText(name, 'card-game', text ? `Playing ${text}` : '');
}

export function toggleNameEdit(name: string): void {
  const row = part(name, 'name-edit');
  if (!row) return;
  row.hidden = !row.hidden;
  if (row.hidden) return;
  setValue(name, 'name-input', shownName(name));
  part<HTMLInputElement>(name, 'name-input')?.focus();
}

export async function saveName(name: string): Promise<void> {
  const text = valueOf(name, 'name-input').trim();
  if (!text) return;
  const reply = await A('POST', `/api/accounts/${seg(name)}/profile/name`, { name: text });
  if (!done(reply, 'The name could not be changed: the program did not answer.')) return;
  setText(name, 'card-name', text);
  const row = part(name, 'name-edit');
  if (row) row.hidden = true;
}

export function openProfile(name: string): void {
  const steamId = profileUrls.get(name)?.steamId;
  if (!isSteamId(steamId)) {
    alert('Profile not loaded yet. Make sure the bot is running.');
    return;
  }
  openOutside(profileAddress(steamId));
}

export function profileCardMarkup(name: string): Markup {
  return html`<div class="profile-card card">
    <div class="pc-avatar"><img alt="" hidden data-part="card-avatar" data-hide></div>
    <div class="pc-main">
      <div class="pc-name-row">
        <span class="pc-level" data-part="card-level" hidden></span>
        <span class="pc-name" data-part="card-name">${name}</span>
        <button class="icon-btn small" type="button" title="Edit display name" data-act="name-edit">✎</button>
      </div>
      <div class="pc-edit-row" data-part="name-edit" hidden>
        <input type="text" placeholder="New display name" data-part="name-input" data-enter="name-save">
        <button class="btn primary small" type="button" data-act="name-save">Save</button>
        <button class="btn small" type="button" data-act="name-cancel">Cancel</button>
      </div>
      <div class="pc-steamid muted" data-part="card-steamid">${name}</div>
      <div class="pc-status"><i class="dot offline" data-part="card-dot"></i><span data-part="card-state">${NEVER_ONLINE}</span></div>
      <div class="pc-game" data-part="card-game"></div>
    </div>
    <div class="pc-recent" data-part="card-recent"></div>
    <div class="pc-buttons">
      <button class="btn small" type="button" data-act="view-profile">View Steam Profile</button>
      <button class="btn small" type="button" data-act="editor-toggle">Edit Profile</button>
    </div>
  </div>`;
}
