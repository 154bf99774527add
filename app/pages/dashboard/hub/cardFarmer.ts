// The Card Farmer section of an account page's Tools tab: the account's switch, its card-drop
// candidates (a click idles one), and Start, Stop and Skip of its farm run.
import { html, patchHtml } from '../../common/dom.js';
import { savePremium, settingsOf } from './data.js';
import { PA, seg } from './pa.js';
import { failure, toast } from './shell.js';
import type { FarmCandidate } from './types.js';

/** A scan reads the account's badge and game-card pages: it can take a few minutes. */
const SCAN_TIMEOUT_MS = 300000;

/**
 * The account name is repeated on each control so that a click or change tells which account it
 * belongs to. The data-farm keys are what partOf looks up, so the two must match.
 */
export function cardFarmerMarkup(name: string) {
  return html`<div class="card-farmer" data-user="${name}">
    <label class="check"><input type="checkbox" data-hub-change="farm-enabled" data-user="${name}" data-farm="enabled"> Enable card farmer for this account</label>
    <div class="actions">
      <button class="btn" type="button" data-hub="farm-scan" data-user="${name}">Scan library</button>
      <button class="btn success" type="button" data-hub="farm-start" data-user="${name}">Start farming</button>
      <button class="btn danger" type="button" data-hub="farm-stop" data-user="${name}">Stop</button>
      <button class="btn" type="button" data-hub="farm-skip" data-user="${name}">Skip game</button>
    </div>
    <div class="farm-status muted" data-farm="status"></div>
    <div class="farm-list" data-farm="list"></div>
  </div>`;
}

/**
 * Finds a part of one account's section, or null if that page is not built. CSS.escape lets an
 * account name with quotes or other special characters stand in the selector. Searching at each
 * call lets the helpers below do nothing when the page has gone during a request.
 */
function partOf<T extends HTMLElement = HTMLElement>(name: string, key: string): T | null {
  const page = document.querySelector(`#panel-host [data-page="${CSS.escape(`acct-${name}`)}"]`);
  return page?.querySelector<T>(`.card-farmer [data-farm="${key}"]`) ?? null;
}

function setStatus(name: string, text: string): void {
  const el = partOf(name, 'status');
  if (el) el.textContent = text;
}

/**
 * Setting checked from code fires no change event, so correcting the box here does not start
 * another save.
 */
function tick(name: string, on: boolean): void {
  const box = partOf<HTMLInputElement>(name, 'enabled');
  if (box) box.checked = on;
}

/** Every built section's switch from the stored settings (they may arrive after the page). */
export function tickFarmBoxes(): void {
  // The strict comparison with true leaves the box clear for an account with no stored settings,
  // for which settingsOf gives an empty record.
  for (const box of document.querySelectorAll<HTMLInputElement>('#panel-host .card-farmer [data-farm="enabled"]')) {
    box.checked = settingsOf(box.dataset.user ?? '').cardFarmer === true;
  }
}

/**
 * Fills the section on opening: the switch from the settings already held, the list from the
 * server without a new scan. The list is not waited for, and its errors appear inside it.
 */
export function loadAcctCardFarmer(name: string): void {
  tick(name, settingsOf(name).cardFarmer === true);
  void loadCardCandidates(name, false);
}

export async function setAcctCardFarmer(name: string, on: boolean): Promise<void> {
  try {
    await savePremium({ accountSettings: { [name]: { cardFarmer: on } } });
    toast(on ? `Card farmer enabled for ${name}` : `Card farmer disabled for ${name}`);
  } catch (err) {
    // The box already shows the new choice when the save starts, so a refused save puts it back. A
    // failed reload after a good save does not come here, because loadPremium catches its own
    // errors.
    tick(name, !on);
    failure(err);
  }
}

interface CandidatesReply {
  candidates?: FarmCandidate[];
  active?: boolean;
  currentAppid?: number | null;
  error?: string;
}

function row(name: string, c: FarmCandidate) {
  // A count of 3 reads "3 drops". Zero, a missing count or one that is not a number reads
  // "farmable", since the comparison with 0 fails.
  const drops = Number(c.dropsRemaining) > 0 ? `${c.dropsRemaining} drops` : 'farmable';
  return html`<button class="farm-row" type="button" data-hub="idle-game" data-user="${name}" data-appid="${c.appid}">
    <span>${c.name || `App ${c.appid}`}</span><small>${drops} · Lv${Number(c.badgeLevel) || 0}</small></button>`;
}

/**
 * With scan false the route is called plainly; with true it gets scan=1. Without a list element
 * nothing is requested. Errors are shown in the list instead of being thrown, so callers can start
 * this without waiting or catching.
 */
export async function loadCardCandidates(name: string, scan: boolean): Promise<void> {
  const list = partOf(name, 'list');
  if (!list) return;
  setStatus(name, scan ? 'Scanning Steam for card drops (may take 1–2 min)…' : 'Loading…');
  patchHtml(list, html`<div class="muted">Please wait…</div>`);
  try {
    const reply = await PA<CandidatesReply>('GET', `/api/premium/cardfarmer/${seg(name)}${scan ? '?scan=1' : ''}`, undefined, SCAN_TIMEOUT_MS);
    const candidates = Array.isArray(reply.candidates) ? reply.candidates : [];
    let status = `${candidates.length} games with drops remaining`;
    // With three candidates, a running farm and current app 10, the line reads "3 games with drops
    // remaining · FARMING ACTIVE (App 10)". Without a current app the brackets are left out.
    if (reply.active) status += ` · FARMING ACTIVE${reply.currentAppid ? ` (App ${reply.currentAppid})` : ''}`;
    setStatus(name, status);
    // The reply can carry an error text without the request failing. It is shown when there are no
    // candidates; when there are some, the rows take its place.
    patchHtml(
      list,
      candidates.length
        ? html`${candidates.map((c) => row(name, c))}`
        : html`<div class="muted">${reply.error || 'No games with card drops found. Make sure bot is online, then Scan library.'}</div>`,
    );
  } catch (err) {
    // The status still says that loading or scanning is under way, so it is emptied while the list
    // shows the error.
    setStatus(name, '');
    patchHtml(list, html`<div class="error-text">${(err as Error).message}</div>`);
  }
}

/**
 * The long timeout is the one used for scans. On success the switch is ticked in the page without
 * a save from here, and the list is fetched again; on failure the error goes to both the toast and
 * the status line, and the switch is left as it was.
 */
export async function startCardFarmer(name: string): Promise<void> {
  setStatus(name, 'Starting card farm…');
  try {
    const reply = await PA<{ game?: { appid?: number; name?: string }; queueSize?: number }>('POST', `/api/premium/cardfarmer/${seg(name)}/start`, {}, SCAN_TIMEOUT_MS);
    const game = reply.game?.name || `App ${reply.game?.appid}`;
    toast(`Farming: ${game}`);
    setStatus(name, `Farming ${game} (${reply.queueSize ?? '?'} games in queue)`);
    tick(name, true);
    void loadCardCandidates(name, false);
  } catch (err) {
    failure(err);
    setStatus(name, (err as Error).message);
  }
}

/**
 * Ends the run but leaves the account's switch and its stored setting as they are.
 */
export async function stopCardFarmer(name: string): Promise<void> {
  try {
    await PA('POST', `/api/premium/cardfarmer/${seg(name)}/stop`);
    toast('Card farmer stopped');
    void loadCardCandidates(name, false);
  } catch (err) {
    failure(err);
  }
}

export async function advanceCardFarmer(name: string): Promise<void> {
  try {
    const reply = await PA<{ done?: boolean; message?: string; game?: { name?: string } } | null>('POST', `/api/premium/cardfarmer/${seg(name)}/advance`, undefined, SCAN_TIMEOUT_MS);
    // A null reply means no run to advance, so it is told as information and the list is not
    // fetched again. This must precede reply.done, which would throw on null.
    if (!reply) {
      toast('No card farm is running on this account', 'info');
      return;
    }
    if (reply.done) toast(reply.message || 'Done');
    else toast(`Next: ${reply.game?.name || 'game'}`);
    void loadCardCandidates(name, false);
  } catch (err) {
    failure(err);
  }
}
