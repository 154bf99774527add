// The sample UI server's settings: config.json read as plain JSON over the defaults and written
// back as plain JSON. A file it cannot read (such as the encrypted one of the desktop program) is
// kept under a ".bak-<ms>" name before it is replaced, and is never replaced without that copy.
import fs from 'node:fs';
import { errorMessage, httpError } from '../httpError.js';
import { writeFileAtomic } from '../storage/atomicWrite.js';
import { FIRST_RUN_CONFIG, parseConfigText } from '../storage/configFiles.js';
import { MAGIC } from '../storage/dataCrypt.js';
import { samplePath } from './sampleFiles.js';

const CONFIG_FILE = 'config.json';
const ENCRYPTED_MAGIC = MAGIC.toString('latin1');
const AFK_MESSAGE_MAX = 200;
const WHOLE_KEYS = ['onlinestatus', 'loginDelay', 'relogDelay'] as const;
const FLAG_KEYS = ['useLocalIP', 'logPlaytimeToFile'] as const;

export type SampleSettings = Record<string, unknown>;

export const DEFAULT_CONFIG: Readonly<SampleSettings> = Object.freeze({ ...FIRST_RUN_CONFIG });

const defaults = (): SampleSettings => structuredClone({ ...DEFAULT_CONFIG }) as SampleSettings;

/** The settings as read: the file over the defaults, or the defaults marked `_unreadable`. */
export function readSampleSettings(): SampleSettings {
  let text: string;
  try {
    text = fs.readFileSync(samplePath(CONFIG_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return defaults();
    return { ...defaults(), _unreadable: true };
  }
  // The desktop program's encrypted file: the page's own words for that case fit.
  if (text.startsWith(ENCRYPTED_MAGIC)) return { ...defaults(), _unreadable: true };
  try {
    // Windows Notepad may begin the file with a byte-order mark, which JSON refuses. A list or a
    // bare value holds no settings either; laid over the defaults it would read as them.
    return { ...defaults(), ...parseConfigText(text.replace(/^\uFEFF/, '')) };
  } catch (err) {
    return { ...defaults(), _unreadable: true, _unreadableReason: errorMessage(err) };
  }
}

function wholeNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v));
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
}

function flag(v: unknown): boolean {
  return typeof v === 'string' ? v.trim().toLowerCase() === 'true' : Boolean(v);
}

/** Keeps a byte-identical copy of an unreadable config.json; without it the file stays as it is. */
function keepUnreadableCopy(): void {
  const file = samplePath(CONFIG_FILE);
  try {
    const original = fs.readFileSync(file);
    const copy = `${file}.bak-${Date.now()}`;
    writeFileAtomic(copy, original);
    if (!fs.readFileSync(copy).equals(original)) throw new Error('copy differs');
  } catch (err) {
    throw httpError(500, `config.json could not be read and no copy of it could be kept, so it was not overwritten (${err instanceof Error ? err.message : String(err)})`);
  }
}

/** Lays `patch` over the settings read, normalises it and writes it whole; answers what was written. */
export function writeSampleSettings(patch: SampleSettings): SampleSettings {
  const current = readSampleSettings();
  if (current._unreadable) keepUnreadableCopy();
  const merged: SampleSettings = { ...current, ...patch };
  for (const key of Object.keys(merged)) if (key.startsWith('_')) delete merged[key];
  for (const key of WHOLE_KEYS) if (Object.hasOwn(merged, key)) merged[key] = wholeNumber(merged[key]);
  for (const key of FLAG_KEYS) if (Object.hasOwn(merged, key)) merged[key] = flag(merged[key]);
  if (Object.hasOwn(merged, 'afkMessage')) merged.afkMessage = String(merged.afkMessage ?? '').slice(0, AFK_MESSAGE_MAX);
  writeFileAtomic(samplePath(CONFIG_FILE), JSON.stringify(merged, null, 4));
  return merged;
}

/** The defaults, keeping the current games and per-account records. */
export function resetSampleSettings(): SampleSettings {
  const current = readSampleSettings();
  const kept = current._unreadable ? {} : { playingGames: current.playingGames, accountSettings: current.accountSettings };
  return writeSampleSettings({ ...defaults(), ...kept });
}

/** The account's `playingGames` in the settings: the custom name first, then the app ids. */
export function mirrorGames(username: string, customName: string, appids: number[]): void {
  const current = readSampleSettings();
  if (current._unreadable) return;
  const all = current.accountSettings;
  const accountSettings: Record<string, unknown> = all && typeof all === 'object' && !Array.isArray(all) ? { ...(all as Record<string, unknown>) } : {};
  const own = Object.hasOwn(accountSettings, username) ? accountSettings[username] : undefined;
  const record = own && typeof own === 'object' && !Array.isArray(own) ? own : {};
  accountSettings[username] = { ...record, playingGames: [...(customName ? [customName] : []), ...appids] };
  writeSampleSettings({ accountSettings });
}
