// The Premium tab's Automation: a card per account group with its members and Start / Stop, the
// per-account schedule and rotation, the bulk game picker and the way to the achievement
// manager. The schedule card shows the chosen account's stored values and writes back every
// group, so custom groups and stored days survive a save.
import { html, patchHtml } from '../../common/dom.js';
import { mountTransferPanel } from '../../common/transferPanel.js';
import { groups, savePremium, settingsOf } from './data.js';
import { PA, seg } from './pa.js';
import { accountNames, failure, shell, sidebarItem, toast } from './shell.js';

/**
 * Used for an account whose stored schedule has no list of days. The card has no field for days,
 * so a first save stores all seven.
 */
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];
/**
 * Cap on the buttons loadBulkGames draws; games past the fortieth in the reply are dropped.
 */
const SHOWN_GAMES = 40;

export function automationMarkup() {
  return html`<div class="hub-groups" data-hub-part="groups"></div>
    <div class="card hub-card">
      <h3>Per-account schedule &amp; rotation</h3>
      <label class="field">Account<select data-hub-field="sched-account" data-hub-change="sched-account"></select></label>
      <label class="check"><input type="checkbox" data-hub-field="sched-enabled"> Enable idle schedule</label>
      <div class="hub-inline">
        <label class="field">Start hour (0-23)<input type="number" min="0" max="23" value="22" data-hub-field="sched-start"></label>
        <label class="field">End hour<input type="number" min="0" max="24" value="8" data-hub-field="sched-end"></label>
        <label class="field">Rotate idle game every (hours, 0=off)<input type="number" min="0" max="168" value="0" data-hub-field="sched-rotation"></label>
      </div>
      <div class="actions"><button class="btn primary" type="button" data-hub="save-automation">Save</button></div>
    </div>
    <div class="card hub-card">
      <h3>Bulk game picker</h3>
      <div class="hub-inline">
        <label class="field">Account<select data-hub-field="bulk-account"></select></label>
        <label class="field">Filter<select data-hub-field="bulk-filter">
          <option value="under2h">Under 2 hours</option><option value="never">Never played</option><option value="cards">Card candidates</option><option value="recent">Recently played</option>
        </select></label>
        <button class="btn" type="button" data-hub="load-games">Load games</button>
      </div>
      <div class="bulk-games" data-hub-part="bulk-games"></div>
    </div>
    <div class="card hub-card">
      <h3>Send cards to main account</h3>
      <div data-hub-part="card-transfer"></div>
    </div>
    <div class="card hub-card">
      <h3>Achievement tracker</h3>
      <p class="muted">Unlock or lock the achievements of a game on any account.</p>
      <button class="btn" type="button" data-hub="open-achievements">Open Achievement Manager</button>
    </div>`;
}

/**
 * Looks the control up anew at each call, and within the Premium page alone. It gives null while
 * the markup is absent, which is why callers use optional chaining and a default.
 */
const field = <T extends HTMLElement = HTMLInputElement>(key: string): T | null => document.querySelector<T>(`#page-premium [data-hub-field="${key}"]`);

/**
 * Refills an account list and keeps the choice where it can. The value is read before patchHtml
 * because new options can change it. With "b" chosen, the names a, b, c keep "b", the names a, c
 * select "a", and no names give an empty value.
 */
function accountOptions(select: HTMLSelectElement | null): void {
  if (!select) return;
  const names = accountNames();
  const chosen = select.value;
  if (patchHtml(select, html`${names.map((n) => html`<option value="${n}">${n}</option>`)}`)) select.value = names.includes(chosen) ? chosen : (names[0] ?? '');
}

/**
 * Ticks come from the stored groups, while the boxes come from the page's account names, so a
 * stored member without an account gets no box. tickedGroups later reads these boxes back through
 * data-member-of and data-member.
 */
export function drawGroups(): void {
  const host = document.querySelector('#page-premium [data-hub-part="groups"]');
  if (!host) return;
  const names = accountNames();
  patchHtml(
    host,
    html`${Object.entries(groups()).map(
      ([group, members]) => html`<div class="card hub-card group-card" data-group-card="${group}">
        <h3>Group: ${group}</h3>
        ${names.length
          ? html`<div class="group-members">${names.map((n) => html`<label class="check"><input type="checkbox" data-member-of="${group}" data-member="${n}" ${members.includes(n) ? 'checked' : ''}> ${n}</label>`)}</div>`
          : html`<p class="muted">No accounts yet.</p>`}
        <div class="actions">
          <button class="btn small success" type="button" data-hub="start-group" data-group="${group}">Start group</button>
          <button class="btn small" type="button" data-hub="stop-group" data-group="${group}">Stop group</button>
        </div>
        <p class="muted hint">Save in the schedule card keeps the ticked members.</p>
      </div>`,
    )}`,
  );
}

/** Fills the schedule card from the chosen account's stored values, defaults where none. */
export function loadAcctAutomation(): void {
  const name = field<HTMLSelectElement>('sched-account')?.value ?? '';
  const record = settingsOf(name);
  // The type checks here and below mean a stored value of the wrong kind shows as the default: a
  // startHour of "5" as text shows 22, while the number 0 is kept and shows 0.
  const schedule = record.schedule && typeof record.schedule === 'object' ? record.schedule : {};
  const set = (key: string, value: string): void => {
    const el = field(key);
    if (el) el.value = value;
  };
  const enabled = field('sched-enabled');
  if (enabled) enabled.checked = schedule.enabled === true;
  set('sched-start', String(typeof schedule.startHour === 'number' ? schedule.startHour : 22));
  set('sched-end', String(typeof schedule.endHour === 'number' ? schedule.endHour : 8));
  set('sched-rotation', String(typeof record.rotationHours === 'number' ? record.rotationHours : 0));
}

/**
 * Elements that already hold a transfer panel. drawAutomation can run many times, and without this
 * record each run would mount another panel in the same element; a newly built element is not in
 * the set and gets its own. The weak references let removed elements be collected.
 */
const transferHosts = new WeakSet<HTMLElement>();

export function drawAutomation(): void {
  drawGroups();
  const transfer = document.querySelector<HTMLElement>('#page-premium [data-hub-part="card-transfer"]');
  if (transfer && !transferHosts.has(transfer)) {
    transferHosts.add(transfer);
    mountTransferPanel(transfer, null);
  }
  const sched = field<HTMLSelectElement>('sched-account');
  // Read before the lists are refilled, to tell whether the refill moved the choice. If the
  // account stays the same, the schedule fields are left alone, so a redraw does not wipe hours
  // being typed; if it was removed and another took its place, that account's values are loaded.
  const before = sched?.value;
  accountOptions(sched);
  accountOptions(field<HTMLSelectElement>('bulk-account'));
  if (sched && sched.value !== before) loadAcctAutomation();
}

/**
 * Takes the leading whole number: "7" gives 7, "7.9" gives 7, and "0" stays 0 instead of becoming
 * the fallback. An empty text parses to NaN and gives the fallback.
 */
function wholeOr(text: string, fallback: number): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) ? n : fallback;
}

/** Every stored group with its ticked members; members the page does not list (a removed account) stay. */
function tickedGroups(): Record<string, string[]> {
  // For example, with a and b listed, a group stored as [a, old] and only b ticked, the result is
  // [old, b]: old is kept because no box could show it, and a goes because its box is clear.
  const listed = new Set(accountNames());
  const out: Record<string, string[]> = {};
  for (const [group, members] of Object.entries(groups())) {
    // The group name is compared in the filter and not placed in the selector, so a name with
    // quotes or brackets needs no escaping.
    const ticked = Array.from(document.querySelectorAll<HTMLInputElement>('#page-premium input[data-member-of]'))
      .filter((box) => box.dataset.memberOf === group && box.checked)
      .map((box) => box.dataset.member ?? '');
    out[group] = [...members.filter((m) => !listed.has(m)), ...ticked];
  }
  return out;
}

/**
 * Saves two things in one request: the members of all groups, and the schedule and rotation of the
 * chosen account. Ticks for other accounts are thus stored too, but their schedules are not
 * touched.
 */
export async function saveAcctAutomation(): Promise<void> {
  const name = field<HTMLSelectElement>('sched-account')?.value ?? '';
  if (!name) {
    window.alert('Add an account first');
    return;
  }
  const stored = settingsOf(name);
  const storedSchedule = stored.schedule && typeof stored.schedule === 'object' ? stored.schedule : {};
  // Read before savePremium, whose reload replaces the stored groups that tickedGroups builds on.
  const accountGroups = tickedGroups();
  // The stored schedule is spread first, so the fields of this card win over it and any keys the
  // card does not show are carried along.
  const schedule = {
    ...storedSchedule,
    enabled: field('sched-enabled')?.checked === true,
    startHour: wholeOr(field('sched-start')?.value ?? '', 22),
    endHour: wholeOr(field('sched-end')?.value ?? '', 8),
    days: Array.isArray(storedSchedule.days) ? storedSchedule.days : ALL_DAYS,
  };
  // Unlike the hours, the rotation may be a fraction: "1.5" is stored as 1.5. An empty field
  // parses to NaN and is stored as 0, which the label calls off.
  const rotation = parseFloat(field('sched-rotation')?.value ?? '');
  const changes: Record<string, unknown> = { schedule, rotationHours: Number.isFinite(rotation) ? rotation : 0 };
  // the account's group is the first group that holds it; in none, its stored group stays
  const first = Object.keys(accountGroups).find((g) => accountGroups[g]!.includes(name));
  if (first) changes.group = first;
  try {
    // accountGroups replaces the stored value whole, so it must hold all the groups and not just
    // the changed one. The promise settles after the reload, which is why the fields can be
    // refilled straight after it.
    await savePremium({ premium: { accountGroups }, accountSettings: { [name]: changes } });
    // the fields show what was stored (an empty start hour as 22)
    loadAcctAutomation();
    toast(`Saved automation for ${name}`);
  } catch (err) {
    failure(err);
  }
}

/** Start: every member logs on in turn. Stop: the members stop idling and stay logged on. */
async function groupAction(group: string, action: 'start' | 'stop', done: string): Promise<void> {
  try {
    await PA('POST', `/api/premium/groups/${seg(group)}/${action}`);
    toast(`${done} ${group}`);
  } catch (err) {
    failure(err);
  }
}

export const startGroup = (group: string): Promise<void> => groupAction(group, 'start', 'Started');
export const stopGroup = (group: string): Promise<void> => groupAction(group, 'stop', 'Stopped');

/**
 * Both playtimes are taken as minutes. loadBulkGames prefers playtimeForever and uses
 * playtimeMinutes when the first is null or absent.
 */
interface FilteredGame {
  appid?: number;
  name?: string;
  playtimeForever?: number;
  playtimeMinutes?: number;
}

/**
 * Runs on the button and not on a change of account or filter, so the list shows the last choice
 * loaded. A failure is reported and leaves the earlier list in place.
 */
export async function loadBulkGames(): Promise<void> {
  const host = document.querySelector('#page-premium [data-hub-part="bulk-games"]');
  const name = field<HTMLSelectElement>('bulk-account')?.value ?? '';
  const filter = field<HTMLSelectElement>('bulk-filter')?.value ?? 'under2h';
  if (!host || !name) return;
  try {
    const reply = await PA<{ games?: FilteredGame[] }>('GET', `/api/premium/games/${seg(name)}/filter?filter=${encodeURIComponent(filter)}`);
    const games = (Array.isArray(reply.games) ? reply.games : []).slice(0, SHOWN_GAMES);
    patchHtml(
      host,
      games.length
        ? html`${games.map((g) => {
            const minutes = Number(g.playtimeForever ?? g.playtimeMinutes) || 0;
            return html`<button class="bulk-game" type="button" data-hub="idle-game" data-user="${name}" data-appid="${g.appid}"><span>${g.name || `App ${g.appid}`}</span><small>${(minutes / 60).toFixed(1)}h</small></button>`;
          })}`
        : html`<p class="muted">No games match filter</p>`,
    );
  } catch (err) {
    failure(err);
  }
}

/**
 * Starts the card farmer route with one given appid, whereas startCardFarmer in cardFarmer.ts
 * posts an empty body to the same route. The buttons of the bulk picker and of the candidate list
 * both carry the idle-game action. The last argument stands where that file passes its scan
 * timeout; here it is 120000 ms, two minutes.
 */
export async function idleGame(name: string, appid: number): Promise<void> {
  try {
    await PA('POST', `/api/premium/cardfarmer/${seg(name)}/start`, { appid }, 120000);
    toast(`Now idling app ${appid}`);
  } catch (err) {
    failure(err);
  }
}

export function openAchievements(): void {
  shell().navTo(sidebarItem('achievements'));
}

