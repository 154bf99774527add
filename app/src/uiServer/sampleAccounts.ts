// The sample UI server's demo accounts: records kept in larkspire-ui.json, read once and then
// held in memory, changed by the account routes as if real accounts started and stopped.
import fs from 'node:fs';
import { STOPPED } from '../engine/bot/accountState.js';
import { assertAccountName } from '../dashboard/stores.js';
import { httpError } from '../httpError.js';
import { writeFileAtomic } from '../storage/atomicWrite.js';
import { assertNewAccountName } from '../storage/accountsFile.js';
import { catalogName } from './sampleCatalog.js';
import { samplePath, sampleLog } from './sampleFiles.js';
import { mirrorGames, readSampleSettings } from './sampleSettings.js';
import type { AccountState } from '../types.js';
import type { StatusSummary } from './uiTypes.js';

/**
 * Holds the demo accounts in one module-level array, loaded from the state file on first use and
 * written back whole after changes. Edits, starts and stops find the live record by username,
 * change it in place and save; replies add counts, uptime and an engine state worked out on the
 * spot. seedDemoAccounts has to run before anything reads the list: a first read without a file
 * writes an empty one, and seeding then leaves that alone.
 */
const STATE_FILE = 'larkspire-ui.json';
const SHORT_TEXT_MAX = 64;
const GAME_NAME_MAX = 120;
const GAMES_MAX = 32;
/**
 * Matched as a substring of an account's note, so a note meant to block a start must contain
 * exactly this text.
 */
const GUARD_NOTE = 'Steam Guard';

/**
 * A running account is 'idling' with at least one game or a custom name, and 'online' with
 * neither; see runningStatus.
 */
export type DemoStatus = 'idling' | 'online' | 'offline';

export interface DemoGame {
  appid: number;
  name: string;
  playtime: number;
}

export interface DemoAccount {
  username: string;
  displayName: string;
  level: number;
  status: DemoStatus;
  /**
   * Milliseconds since the epoch while running, null while offline.
   */
  sessionStart: number | null;
  games: DemoGame[];
  customName: string;
  playtimeHours: number;
  proxy: string;
  sharedSecret: boolean;
  lastSeen: number;
  note: string;
}

/**
 * The derived fields exist only in replies; save writes the plain records.
 */
export interface DemoAccountView extends DemoAccount {
  idlingGames: number;
  uptimeSeconds: number;
  state: AccountState;
}

/**
 * Null means not read yet; an empty array is a loaded list without accounts and is not read again.
 */
let accounts: DemoAccount[] | null = null;

/**
 * Null and undefined become an empty string, anything else its string form: 42 gives '42' and
 * false gives 'false'.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function save(): void {
  try {
    // The whole list goes out each time, so a change whose write failed still reaches the file
    // with the next save that succeeds.
    writeFileAtomic(samplePath(STATE_FILE), JSON.stringify({ version: 1, accounts }, null, 2));
  } catch {
    // the change still holds in memory
  }
}

const isRecord = (v: unknown): v is Partial<DemoAccount> =>
  Boolean(v) && typeof v === 'object' && typeof (v as { username?: unknown }).username === 'string';

/** A record of the file, with the lists and texts the routes rely on. */
function fromFile(r: Partial<DemoAccount>): DemoAccount {
  // The spread comes first so that the checked fields replace what the file held; the remaining
  // fields are taken over as they are.
  return {
    ...(r as DemoAccount),
    games: Array.isArray(r.games) ? r.games : [],
    customName: text(r.customName),
    note: text(r.note),
  };
}

/**
 * Returns the live array, not a copy; addAccount relies on this when it pushes to it.
 */
function all(): DemoAccount[] {
  if (accounts) return accounts;
  try {
    const parsed = JSON.parse(fs.readFileSync(samplePath(STATE_FILE), 'utf8')) as { accounts?: unknown };
    if (Array.isArray(parsed?.accounts)) {
      // Entries without a string username are dropped here and leave the file at the next save.
      accounts = parsed.accounts.filter(isRecord).map(fromFile);
      return accounts;
    }
  } catch {
    // missing or unreadable: start over below
  }
  accounts = [];
  save();
  return accounts;
}

/**
 * The accounts a new data folder starts with, so every page has something to show: one idling,
 * one online, one offline whose start a Steam Guard note blocks until a shared secret is given.
 */
function demoAccounts(now: number): DemoAccount[] {
  // The extra fields are spread last and so override the defaults, as demo_guard does with its
  // secret and note.
  const demo = (username: string, status: DemoStatus, appids: number[], extra: Partial<DemoAccount> = {}): DemoAccount => ({
    username,
    displayName: username,
    level: 0,
    status,
    sessionStart: status === 'offline' ? null : now,
    games: appids.map((appid) => ({ appid, name: catalogName(appid), playtime: 0 })),
    customName: '',
    playtimeHours: 0,
    proxy: 'Local IP',
    sharedSecret: true,
    lastSeen: now,
    note: '',
    ...extra,
  });
  return [
    demo('demo_idling', 'idling', [730, 440]),
    demo('demo_online', 'online', []),
    demo('demo_guard', 'offline', [4000], { sharedSecret: false, note: 'Steam Guard code needed: add a shared secret to start it' }),
  ];
}

/** A data folder without demo state gets the demo accounts; one that has it keeps its own, even none. */
export function seedDemoAccounts(): void {
  if (fs.existsSync(samplePath(STATE_FILE))) return;
  accounts = demoAccounts(Date.now());
  save();
}

export function viewOf(a: DemoAccount, now = Date.now()): DemoAccountView {
  // A custom name counts as one more game: two games and a custom name give 3. Accounts that are
  // not idling count 0.
  const idlingGames = a.status === 'idling' ? a.games.length + (a.customName ? 1 : 0) : 0;
  // Whole seconds, rounded down: 90,500 ms gives 90. The lower bound keeps a clock that was set
  // back from giving a negative uptime.
  const uptimeSeconds = a.sessionStart ? Math.max(0, Math.floor((now - a.sessionStart) / 1000)) : 0;
  // The copy is shallow: its games array is still the record's own, so callers must not change it.
  return { ...a, idlingGames, uptimeSeconds, state: demoState(a) };
}

/** The demo account's state in the engine's terms, so the pages draw it as they draw a real one. */
function demoState(a: DemoAccount): AccountState {
  // The custom name, when there is one, leads the list of games.
  if (a.status === 'idling') return { ...STOPPED, kind: 'idling', action: 'stop', games: [...(a.customName ? [a.customName] : []), ...a.games.map((g) => g.name)] };
  if (a.status === 'online') return { ...STOPPED, kind: 'online', action: 'stop', games: [] };
  return blocked(a) ? { ...STOPPED, kind: 'needsUser', reason: text(a.note), games: [] } : { ...STOPPED, games: [] };
}

export function listAccounts(): DemoAccountView[] {
  // One clock reading for the whole list, so the uptimes within a reply agree.
  const now = Date.now();
  return all().map((a) => viewOf(a, now));
}

/**
 * Matches the exact username and returns the live record, so a caller's changes take effect at
 * once but need a save to reach the file.
 */
function find(name: string): DemoAccount {
  const found = all().find((a) => a.username === name);
  if (!found) throw httpError(404, 'Account not found');
  return found;
}

/**
 * A missing secret alone does not block. An account added without one has an empty note and
 * starts; demo_guard has both the missing secret and the note.
 */
const blocked = (a: DemoAccount): boolean => !a.sharedSecret && text(a.note).includes(GUARD_NOTE);
const runningStatus = (a: DemoAccount): DemoStatus => (a.games.length > 0 || a.customName ? 'idling' : 'online');

export interface NewAccount {
  username?: unknown;
  displayName?: unknown;
  sharedSecret?: unknown;
  startNow?: unknown;
}

export function addAccount(body: NewAccount): DemoAccountView {
  const username = text(body.username).trim();
  if (!username) throw httpError(400, 'Username is required');
  assertNewAccountName(username);
  assertAccountName(username);
  if (all().some((a) => a.username === username)) throw httpError(409, 'An account with this username already exists');
  // Only a literal false keeps the new account offline; a missing value, 0 or the text 'false'
  // starts it.
  const started = body.startNow !== false;
  const playing = readSampleSettings().playingGames;
  // App ids have to be integers already: 730 is kept, the text '730' is dropped.
  const games = (Array.isArray(playing) ? playing : [])
    .filter((g): g is number => Number.isInteger(g))
    .map((appid) => ({ appid, name: catalogName(appid), playtime: 0 }));
  const now = Date.now();
  // Only whether a shared secret was given is kept, not its text. A blank display name falls back
  // to the username.
  const account: DemoAccount = {
    username,
    displayName: text(body.displayName).trim().slice(0, SHORT_TEXT_MAX) || username,
    level: 0,
    status: started ? (games.length ? 'idling' : 'online') : 'offline',
    sessionStart: started ? now : null,
    games,
    customName: '',
    playtimeHours: 0,
    proxy: 'Local IP',
    sharedSecret: text(body.sharedSecret).trim() !== '',
    lastSeen: now,
    note: '',
  };
  all().push(account);
  save();
  sampleLog('info', `Added account ${username} via dashboard${started ? ' — logging in...' : ''}`);
  return viewOf(account, now);
}

export function editAccount(name: string, body: { displayName?: unknown; proxy?: unknown; sharedSecret?: unknown }): DemoAccountView {
  const a = find(name);
  // An omitted field stays as it is, while an empty string clears it.
  if (body.displayName !== undefined) a.displayName = text(body.displayName).slice(0, SHORT_TEXT_MAX);
  if (body.proxy !== undefined) a.proxy = text(body.proxy).slice(0, SHORT_TEXT_MAX);
  // A blank secret is ignored, so an edit can set the flag but not take it back. Clearing the
  // Steam Guard note lets the next start through; other notes stay.
  if (text(body.sharedSecret).trim()) {
    a.sharedSecret = true;
    if (text(a.note).includes(GUARD_NOTE)) a.note = '';
  }
  save();
  sampleLog('info', `[${name}] Account details updated`);
  return viewOf(a);
}

export function removeAccount(name: string): void {
  const a = find(name);
  // Builds a new array, so one obtained from all() earlier still contains the removed account.
  accounts = all().filter((x) => x !== a);
  save();
  sampleLog('info', `Removed account ${name}`);
}

/**
 * Does not save; callers do that once after their last change.
 */
function stop(a: DemoAccount, now: number): void {
  a.status = 'offline';
  a.sessionStart = null;
  a.lastSeen = now;
  sampleLog('info', `Stopping bot '${a.username}'...`);
}

/** Starts one account unless a Steam Guard note blocks it; answers whether it started. */
function start(a: DemoAccount, now: number): boolean {
  // Refuses before touching any field, so a blocked account keeps its status and lastSeen.
  if (blocked(a)) {
    sampleLog('error', `[${a.username}] Steam Guard code required — shared_secret missing`);
    return false;
  }
  a.status = runningStatus(a);
  a.sessionStart = now;
  a.lastSeen = now;
  sampleLog('info', `[${a.username}] Logged in! Starting to idle ${a.games.length} games...`);
  return true;
}

export function accountAction(name: string, action: string): DemoAccountView {
  const a = find(name);
  const now = Date.now();
  if (action === 'stop') stop(a, now);
  else if (action === 'start') {
    // Throws ahead of the save below, with the blocking note as the message of the 409.
    if (!start(a, now)) throw httpError(409, a.note);
  } else throw httpError(400, 'Unknown action');
  save();
  return viewOf(a, now);
}

export function idlerAction(action: string): void {
  const now = Date.now();
  if (action === 'stop') {
    sampleLog('info', 'Stopping all bots...');
    // Accounts already offline are skipped and keep their lastSeen.
    for (const a of all()) if (a.status !== 'offline') stop(a, now);
    sampleLog('info', 'All bots stopped.');
  } else if (action === 'start') {
    let started = 0;
    // The status test comes first so running accounts keep their sessionStart. With the seeded
    // accounts only demo_guard is offline, its start is blocked, and the count stays 0, which logs
    // the warning.
    for (const a of all()) if (a.status === 'offline' && start(a, now)) started++;
    if (started === 0) sampleLog('warn', 'No offline accounts could be started.');
  } else throw httpError(400, 'Unknown action');
  save();
}

export function accountGames(name: string): { games: DemoGame[]; customName: string } {
  const a = find(name);
  return { games: a.games, customName: a.customName };
}

function gameOf(item: unknown): DemoGame | null {
  if (!item || typeof item !== 'object') return null;
  const g = item as { appid?: unknown; name?: unknown; playtime?: unknown };
  // parseInt reads leading digits: '730abc' gives 730 and '12.9' gives 12, while 'abc' gives NaN
  // and the item is dropped.
  const appid = Number.parseInt(text(g.appid), 10);
  if (!Number.isInteger(appid) || appid <= 0) return null;
  const playtime = Number(g.playtime);
  return {
    appid,
    name: (text(g.name) || catalogName(appid)).slice(0, GAME_NAME_MAX),
    playtime: Number.isFinite(playtime) ? playtime : 0,
  };
}

export function setAccountGames(name: string, body: { games?: unknown; customName?: unknown }): { games: DemoGame[]; customName: string } {
  const a = find(name);
  // The cut comes before the filter, so unusable items use up places: 40 items with two bad ones
  // among the first 32 leave 30. Anything but an array empties the list.
  const items = Array.isArray(body.games) ? body.games.slice(0, GAMES_MAX) : [];
  a.games = items.map(gameOf).filter((g): g is DemoGame => g !== null);
  a.customName = text(body.customName).slice(0, SHORT_TEXT_MAX);
  // A running account moves between idling and online as its list fills or empties; sessionStart
  // is untouched, so the uptime runs on.
  if (a.status !== 'offline') a.status = runningStatus(a);
  save();
  try {
    mirrorGames(name, a.customName, a.games.map((g) => g.appid));
  } catch {
    // the demo games stand; only their copy in the settings is missing
  }
  sampleLog('info', `[${name}] Starting to idle ${a.games.length} games...${a.customName ? ` custom name "${a.customName}"` : ''}`);
  return { games: a.games, customName: a.customName };
}

/** The status reply without the server's own clock and backend. */
export type DemoStatusSummary = Omit<StatusSummary, 'uptimeSeconds' | 'startedAt' | 'backend'>;

export function summary(): DemoStatusSummary {
  const views = listAccounts();
  const idling = views.filter((v) => v.status === 'idling');
  const offline = views.filter((v) => v.status === 'offline').length;
  // Here accounts counts only the idling ones, while online includes them. The seeded three give
  // accounts 1, games 2, online 2, offline 1 and totalAccounts 3. Hours are rounded after adding,
  // so 0.4 and 0.4 give 1.
  return {
    running: idling.length > 0,
    accounts: idling.length,
    games: views.reduce((n, v) => n + v.idlingGames, 0),
    uptime: Math.round(views.reduce((n, v) => n + (Number(v.playtimeHours) || 0), 0)),
    totalAccounts: views.length,
    online: views.length - offline,
    offline,
  };
}

export function _resetForTests(): void {
  // The state file stays, so the next access reads it again.
  accounts = null;
}
