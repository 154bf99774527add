// The Status section of the Social tab: the account's own online status and away message. The
// server replaces the account's whole settings record with what it is sent, so a save starts
// from the record read just before and changes only these two keys; without that read, nothing
// is sent.
import { html, type Markup } from '../../common/dom.js';
import { A, seg } from '../shell/api.js';
import { loadConfig } from '../shell/loaders.js';
import { S } from '../shell/state.js';
import { showToast } from '../shell/toast.js';
import { part, setValue, valueOf } from './pageDom.js';
import { done } from './replies.js';
import { section } from './sections.js';

const STATUSES: Array<[string, string]> = [
  ['', 'Default'],
  ['0', 'Offline'],
  ['1', 'Online'],
  ['2', 'Busy'],
  ['3', 'Away'],
  ['4', 'Snooze'],
  ['5', 'Looking to Trade'],
  ['6', 'Looking to Play'],
  ['7', 'Invisible'],
];

type SettingsRecord = Record<string, unknown>;

/** The account's record in the settings the page holds, or null when it holds none. */
function heldRecord(name: string): SettingsRecord | null {
  const all = S.config.accountSettings;
  if (!all || typeof all !== 'object') return null;
  const record = (all as Record<string, unknown>)[name];
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as SettingsRecord) : null;
}

export function fillStatus(name: string): void {
  const record = heldRecord(name) ?? {};
  const status = Number(record.onlinestatus);
  const select = part<HTMLSelectElement>(name, 'status-select');
  if (select) select.value = Number.isInteger(status) && status >= 0 && status <= 7 ? String(status) : '';
  setValue(name, 'status-afk', typeof record.afkMessage === 'string' ? record.afkMessage : '');
}

/** Reads the settings anew and sends the account's record back with `change` applied. */
async function writeRecord(name: string, change: (record: SettingsRecord) => void, what: string): Promise<boolean> {
  if (!(await loadConfig()) || !S.config.accountSettings || typeof S.config.accountSettings !== 'object') {
    alert(`The settings could not be read, so the ${what} was not saved (saving now would lose the account's other settings). Try again.`);
    return false;
  }
  const record: SettingsRecord = structuredClone(heldRecord(name) ?? {});
  change(record);
  const reply = await A('PUT', `/api/config/${seg(name)}`, record);
  const ok = done(reply, `The ${what} could not be saved: the program did not answer.`);
  await loadConfig();
  return ok;
}

export async function saveAcctCfg(name: string): Promise<void> {
  const chosen = part<HTMLSelectElement>(name, 'status-select')?.value ?? '';
  const afk = valueOf(name, 'status-afk');
  const saved = await writeRecord(
    name,
    (record) => {
      if (chosen === '') delete record.onlinestatus;
      else record.onlinestatus = Number(chosen);
      if (afk === '') delete record.afkMessage;
      else record.afkMessage = afk;
    },
    'status',
  );
  if (saved) showToast(`Status saved for ${name}`, 'success');
}

export async function clearAcctCfg(name: string, reload: (name: string) => Promise<void>): Promise<void> {
  const saved = await writeRecord(
    name,
    (record) => {
      delete record.onlinestatus;
      delete record.afkMessage;
    },
    'status',
  );
  if (!saved) return;
  showToast(`Status reset to default for ${name}`, 'success');
  await reload(name);
}

export function statusMarkup(): Markup {
  return section(
    'status',
    'Status',
    '',
    html`<div class="form-row">
        <label>Online Status<select data-part="status-select">${STATUSES.map(([value, label]) => html`<option value="${value}">${label}</option>`)}</select></label>
        <label class="grow">AFK Message<input type="text" placeholder="Default" data-part="status-afk"></label>
      </div>
      <div class="row-actions">
        <button class="btn primary small" type="button" data-act="status-save">Save</button>
        <button class="btn small" type="button" data-act="status-reset">Reset to Default</button>
      </div>`,
  );
}
