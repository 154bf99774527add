// The Backup card: the settings, accounts and saved logins as one password-encrypted file, and
// that file read back. Passwords stay in their fields: never in an address, a log or storage.
import { html } from '../../common/dom.js';
import { pad } from '../../common/format.js';
import { PA } from './pa.js';

/**
 * Applies to export. Import accepts any password that is not empty and leaves the judgement to the
 * decryption. The export placeholder and the alert repeat this number in words, so they change
 * with it.
 */
const MIN_PASSWORD = 4;
/** The server's words for a file that is not a backup; a file that is not even JSON gets them too. */
const NOT_A_BACKUP = 'That file is not a backup of this program.';

export function backupCardMarkup() {
  return html`<div class="card hub-card" data-hub-part="backup">
    <h3>Backup</h3>
    <p class="muted">One encrypted file with the accounts, the settings and the saved logins. Keep the password: without it the file cannot be read.</p>
    <div class="backup-row">
      <input type="password" data-hub-field="export-password" placeholder="Password for the file (at least 4 characters)" autocomplete="new-password" aria-label="Backup password">
      <button class="btn primary" type="button" data-hub="backup-export">Export</button>
    </div>
    <div class="backup-row">
      <input type="file" data-hub-field="import-file" accept=".json,application/json" aria-label="Backup file">
      <input type="password" data-hub-field="import-password" placeholder="Password of the file" autocomplete="off" aria-label="Password of the file">
      <button class="btn" type="button" data-hub="backup-import">Import</button>
    </div>
    <p class="muted">Import replaces the accounts, the settings and the saved logins of this PC. Stop all accounts first.</p>
  </div>`;
}

const input = (key: string): HTMLInputElement | null => document.querySelector<HTMLInputElement>(`#page-premium [data-hub-field="${key}"]`);

/**
 * Uses the PC's local time, to the minute. getMonth counts from 0, so March comes as 2 and needs
 * the added 1. Two exports within one minute get the same name.
 */
export function backupFileName(now = new Date()): string {
  return `larkspire-backup-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}.json`;
}

/**
 * Saves text as a file by clicking a temporary link to an in-memory blob. The link leaves the page
 * at once, but the blob's address is released a minute later, since the browser may still be
 * reading from it just after the click.
 */
function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

export async function exportBackup(): Promise<void> {
  const field = input('export-password');
  const password = field?.value ?? '';
  if (password.length < MIN_PASSWORD) {
    window.alert('Password must be at least 4 characters');
    return;
  }
  try {
    const bundle = await PA('POST', '/api/premium/backup/export', { password });
    download(backupFileName(), JSON.stringify(bundle, null, 2));
    // Cleared once the file has been handed over. After a failed export the password stays, so the
    // user can try again without retyping it.
    if (field) field.value = '';
  } catch (err) {
    window.alert(`Export failed: ${(err as Error).message}`);
  }
}

/** A wrong password or a changed file fails the decryption, whose own words mean nothing to a user. */
function importError(message: string): string {
  // Matched on the wording of the error, in any letter case; other messages pass through
  // unchanged. If the decryption error were worded differently, the user would see the raw text.
  return /authenticate|unsupported state/i.test(message) ? 'The password is wrong, or the file was changed.' : message;
}

function localTime(iso: unknown): string {
  // Anything but a string is turned into NaN, which makes an invalid date. Passing null straight
  // to Date would give 1 January 1970 and show a false backup time.
  const at = new Date(typeof iso === 'string' ? iso : NaN);
  return Number.isNaN(at.getTime()) ? 'an unknown date' : at.toLocaleString();
}

/**
 * The checks run from cheap to final: a file, a password, readable JSON, then the user's consent.
 * Nothing is sent before all four pass, and leaving at any of them keeps the typed password in its
 * field.
 */
export async function importBackup(): Promise<void> {
  const file = input('import-file')?.files?.[0];
  const field = input('import-password');
  const password = field?.value ?? '';
  if (!file) {
    window.alert('Choose a backup file first');
    return;
  }
  if (!password) {
    window.alert('Type the password of the backup file');
    return;
  }
  let bundle: unknown;
  try {
    // Reading the file is inside the try as well, so a file the browser cannot read gets the same
    // message as one that is not JSON.
    bundle = JSON.parse(await file.text());
  } catch {
    window.alert(`Import failed: ${NOT_A_BACKUP}`);
    return;
  }
  if (!window.confirm('Import this backup? It replaces the accounts, the settings and the saved logins of this PC. Stop all accounts first.')) return;
  // Declared outside the try because the closing message needs it. Keeping that message and the
  // reload after the try means they run only when the import succeeded.
  let exported: unknown;
  try {
    ({ exported } = await PA<{ exported?: unknown }>('POST', '/api/premium/backup/import', { bundle, password }));
  } catch (err) {
    window.alert(`Import failed: ${importError((err as Error).message)}`);
    return;
  } finally {
    // Runs on success and also before the return in the catch takes effect, so once the import has
    // been sent the password is cleared either way.
    if (field) field.value = '';
  }
  window.alert(`Restored the backup made ${localTime(exported)}. The page loads again now.`);
  // What the page holds in memory was read before the import, so it starts afresh from the
  // restored data. The alert blocks until dismissed, so the message is seen first.
  window.location.reload();
}
