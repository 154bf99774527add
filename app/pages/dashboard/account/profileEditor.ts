// The profile editor under the card: name, real name, custom URL, custom playing text and bio,
// the avatar upload and the privacy lists. Saves run one after another and say what failed.
import { html, safeUrl, type Markup } from '../../common/dom.js';
import { A, seg } from '../shell/api.js';
import { cardAvatar, loadProfile, shownName } from './profileCard.js';
import { part, setValue, valueOf } from './pageDom.js';
import { done, STEAM_COMMUNITY } from './replies.js';

const PRIVACY: Array<[string, string]> = [
  ['profile', 'Profile'],
  ['gameDetails', 'Game Details'],
  ['playtime', 'Playtime'],
  ['friendsList', 'Friends List'],
  ['inventory', 'Inventory'],
];
const PRIVACY_CHOICES: Array<[number, string]> = [
  [3, 'Public'],
  [2, 'Friends Only'],
  [1, 'Private'],
];
const COMMENT_CHOICES: Array<[number, string]> = [
  [2, 'Public'],
  [1, 'Friends Only'],
  [0, 'Private'],
];

const path = (name: string, rest: string): string => `/api/accounts/${seg(name)}/${rest}`;

export async function loadProfileSettings(name: string): Promise<void> {
  const reply = await A<{ online: boolean; summary: string; realName: string; customURL: string }>('GET', path(name, 'profile/settings'));
  if (reply.online !== true) return;
  setValue(name, 'ed-name', shownName(name));
  setValue(name, 'ed-real', String(reply.realName ?? ''));
  setValue(name, 'ed-url', String(reply.customURL ?? ''));
  setValue(name, 'ed-summary', String(reply.summary ?? ''));
  setPreview(name, cardAvatar(name));
}

function setPreview(name: string, src: string): void {
  const img = part<HTMLImageElement>(name, 'ed-avatar');
  const safe = safeUrl(src);
  if (!img || !safe) return;
  img.src = safe;
  img.hidden = false;
}

export function toggleProfileEditor(name: string): void {
  const editor = part(name, 'editor');
  if (!editor) return;
  editor.hidden = !editor.hidden;
  if (!editor.hidden) void loadProfileSettings(name);
}

export function closeProfileEditor(name: string): void {
  const editor = part(name, 'editor');
  if (editor) editor.hidden = true;
}

export async function saveProfileEdit(name: string, onSaved: (customText: string) => void): Promise<void> {
  const displayName = valueOf(name, 'ed-name').trim();
  const realName = valueOf(name, 'ed-real').trim();
  const customURL = valueOf(name, 'ed-url').trim();
  const customText = valueOf(name, 'ed-custom').trim();
  const summary = valueOf(name, 'ed-summary');
  const fallback = 'Failed to save. Try again.';
  if (displayName && !done(await A('POST', path(name, 'profile/name'), { name: displayName }), fallback)) return;
  // an empty field leaves Steam's custom text as it is
  if (customText && !done(await A('POST', path(name, 'profile/customgame'), { text: customText }), fallback)) return;
  if (!done(await A('POST', path(name, 'profile/edit'), { summary, realName, customURL }), fallback)) return;
  onSaved(customText);
  alert('Profile saved!');
  await loadProfile(name);
}

export async function savePrivacy(name: string): Promise<void> {
  const choice = (key: string, fallback: number): number => {
    const n = Number(part<HTMLSelectElement>(name, `pv-${key}`)?.value);
    return Number.isInteger(n) ? n : fallback;
  };
  const body: Record<string, number> = {};
  for (const [key] of PRIVACY) body[key] = choice(key, 3);
  body.comments = choice('comments', 2);
  if (done(await A('POST', path(name, 'profile/privacy'), body), 'Failed to save. Try again.')) alert('Privacy settings saved!');
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

export async function uploadAvatar(name: string, picker: HTMLInputElement): Promise<void> {
  const file = picker.files?.[0];
  if (!file) return;
  let dataUrl: string;
  try {
    dataUrl = await readAsDataUrl(file);
  } catch (err) {
    alert(`Failed to upload avatar: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  const imageBase64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  picker.value = '';
  if (!done(await A('POST', path(name, 'profile/avatar'), { imageBase64 }), 'Failed to upload avatar.')) return;
  setPreview(name, dataUrl);
  alert('Avatar updated!');
  await loadProfile(name);
}

const select = (key: string, choices: Array<[number, string]>) =>
  html`<select data-part="pv-${key}">${choices.map(([value, label]) => html`<option value="${value}">${label}</option>`)}</select>`;

export function profileEditorMarkup(): Markup {
  return html`<div class="profile-editor card" data-part="editor" hidden>
    <div class="ed-grid">
      <label>Display Name<input type="text" placeholder="Display name" data-part="ed-name"></label>
      <label>Real Name<input type="text" placeholder="Real name (optional)" data-part="ed-real"></label>
      <label>Custom URL<span class="ed-url"><span class="muted">${STEAM_COMMUNITY}/id/</span><input type="text" placeholder="custom-url" data-part="ed-url"></span></label>
      <label>Custom playing text<input type="text" placeholder="Shows as currently playing" data-part="ed-custom"></label>
      <label class="wide">Bio / Summary<textarea rows="3" placeholder="Tell the world about yourself..." data-part="ed-summary"></textarea></label>
    </div>
    <div class="ed-avatar">
      <span class="ed-avatar-box"><img alt="" width="64" height="64" hidden data-part="ed-avatar" data-hide></span>
      <label class="btn small file-btn">📷 Upload New Avatar<input type="file" accept="image/*" data-change="avatar"></label>
    </div>
    <h4>Privacy Settings</h4>
    <div class="ed-privacy">
      ${PRIVACY.map(([key, label]) => html`<label>${label}${select(key, PRIVACY_CHOICES)}</label>`)}
      <label>Comments${select('comments', COMMENT_CHOICES)}</label>
    </div>
    <div class="row-actions">
      <button class="btn primary small" type="button" data-act="editor-save">Save Profile</button>
      <button class="btn small" type="button" data-act="privacy-save">Save Privacy</button>
      <button class="btn small" type="button" data-act="editor-close">Close</button>
    </div>
  </div>`;
}
