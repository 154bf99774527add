// Where the data lives, and the files a start prepares there: the one-time log reset, copies of
// older data files from the install folder, first-run defaults and encryption in place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isEncrypted, isUnopenableFile, migrateFile, readSecure } from '../storage/dataCrypt.js';
import { makePrivateDir } from '../fileModes.js';
import { writeFileAtomic } from '../storage/atomicWrite.js';
import { CONFIG_FILE, FIRST_RUN_CONFIG, parseConfigText } from '../storage/configFiles.js';
import { ACCOUNTS_FILE } from '../storage/accountsFile.js';

/** The user's roaming application-data folder, as the desktop shell reports it. */
export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** QUILLBECK_DATA, else the portable folder beside the program, else the per-user folder. */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, appDataDir = defaultAppDataDir(env), cwd = process.cwd()): string {
  if (env.QUILLBECK_DATA) return path.resolve(cwd, env.QUILLBECK_DATA);
  if (env.PORTABLE_EXECUTABLE_DIR) return path.join(env.PORTABLE_EXECUTABLE_DIR, 'Larkspire-data');
  return path.join(appDataDir, 'Quillbeck');
}

/** Whether `a` is `b` or lies inside it; Windows folder names differ only in case. */
function within(a: string, b: string, platform: NodeJS.Platform): boolean {
  const norm = (p: string): string => (platform === 'win32' ? path.resolve(p).toLowerCase() : path.resolve(p));
  const rel = path.relative(norm(b), norm(a));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The shell's own profile folder (its caches and storage): `Larkspire` in the roaming folder, in
 * the portable build `Larkspire-shell` beside the data folder. Never the data folder, nor a folder
 * that holds it or lies inside it, so none of the shell's files mix with the program's.
 */
export function resolveShellDataDir(env: NodeJS.ProcessEnv, appDataDir: string, dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const dir = env.PORTABLE_EXECUTABLE_DIR ? path.join(env.PORTABLE_EXECUTABLE_DIR, 'Larkspire-shell') : path.join(appDataDir, 'Larkspire');
  return within(dir, dataDir, platform) || within(dataDir, dir, platform) ? `${dataDir}-shell` : dir;
}

/** Stamp of the one-time log reset: another text in `.logs-cleared` clears the logs once. */
export const LOG_RESET_STAMP = '1.18.8';
const LOG_FILES = ['output.txt', 'playtime.txt'];

/**
 * Deletes output.txt and playtime.txt in the data folder, the install folder and the portable
 * data folder once per stamp, then writes the stamp. Failures are dropped: start-up goes on.
 */
export function resetLogsOnce(dataDir: string, appRoot: string, portableDir?: string): void {
  const stampFile = path.join(dataDir, '.logs-cleared');
  let stamp = '';
  try {
    stamp = fs.readFileSync(stampFile, 'utf8').trim();
  } catch {
    // missing or unreadable: counts as empty
  }
  if (stamp === LOG_RESET_STAMP) return;
  const folders = [dataDir, appRoot];
  if (portableDir) folders.push(path.join(portableDir, 'Larkspire-data'));
  for (const folder of folders) {
    for (const name of LOG_FILES) {
      try {
        fs.rmSync(path.join(folder, name), { force: true });
      } catch {
        // a log that cannot be deleted stays
      }
    }
  }
  try {
    writeFileAtomic(stampFile, LOG_RESET_STAMP);
  } catch {
    // the reset runs again next start
  }
}

function copyIfMissing(from: string, to: string): void {
  if (fs.existsSync(to) || !fs.existsSync(from)) return;
  try {
    // whole or not at all: a half copy would count as present and stay
    writeFileAtomic(to, fs.readFileSync(from));
  } catch {
    // a failed copy is ignored: the first-run default takes its place
  }
}

/**
 * Copies data files of an older install into a data folder that lacks them. A packaged build
 * takes only config.json and proxies.txt: accounts and tokens an installer left in the install
 * folder are never used, so the saved accounts of the data folder always stay.
 */
export function copyOlderFiles(dataDir: string, appRoot: string, isPackaged: boolean): void {
  const names = isPackaged ? ['config.json', 'proxies.txt'] : ['config.json', 'accounts.txt', 'proxies.txt'];
  for (const name of names) copyIfMissing(path.join(appRoot, name), path.join(dataDir, name));
  if (isPackaged) return;
  const tokens = path.join(dataDir, 'tokens.db');
  copyIfMissing(path.join(appRoot, 'src', 'tokens.db'), tokens);
  copyIfMissing(path.join(appRoot, 'tokens.db'), tokens);
}

function writeIfMissing(file: string, text: string): void {
  if (!fs.existsSync(file)) writeFileAtomic(file, text);
}

export interface DataFolderPlan {
  dataDir: string;
  appRoot: string;
  isPackaged: boolean;
  portableDir?: string;
}

/** The whole preparation of a start, in its order; what the user must hear about damaged files. */
export function prepareDesktopData(plan: DataFolderPlan): string[] {
  makePrivateDir(plan.dataDir);
  resetLogsOnce(plan.dataDir, plan.appRoot, plan.portableDir);
  copyOlderFiles(plan.dataDir, plan.appRoot, plan.isPackaged);
  return prepareDataFolder(plan.dataDir);
}

interface DataFile {
  name: string;
  /** Throws, saying what is wrong, when the engine cannot use the text. */
  check?: (text: string) => void;
  /** What moving the file away gives the user. */
  fresh: string;
}

const SENSITIVE_FILES: DataFile[] = [
  { name: CONFIG_FILE, check: parseConfigText, fresh: 'to start with the default settings' },
  { name: ACCOUNTS_FILE, fresh: 'to start with no saved accounts, then add them again through the dashboard API or the UI' },
];

/** Reads the file as the engine will; the user's text of what is wrong and what to do, or null. */
function problemOf(file: string, { name, check, fresh }: DataFile): string | null {
  const moveAway = `Move it out of the data folder ${fresh}.`;
  const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
  let text: string;
  let plain: boolean;
  try {
    plain = !isEncrypted(fs.readFileSync(file));
    text = readSecure(file);
  } catch (err) {
    if (isUnopenableFile(err)) return `${message(err)}\n${moveAway}\n    ${file}`;
    return `${name} cannot be read: ${message(err)}\n    ${file}`;
  }
  try {
    check?.(text);
    return null;
  } catch (err) {
    const remedy = plain ? `It was left as plain text: correct it in a text editor, or move it out of the data folder ${fresh}.` : moveAway;
    return `${message(err)}.\n${remedy}\n    ${file}`;
  }
}

/**
 * Creates the folder and its missing first-run files, then encrypts the two sensitive files in
 * place. A folder or default file that cannot be written throws: the program has no data then.
 * Returns what the user must hear about the files the engine cannot use, one text each; such a
 * file is left as it is, so a plain one can still be corrected in an editor.
 */
export function prepareDataFolder(dataDir: string): string[] {
  makePrivateDir(dataDir);
  writeIfMissing(path.join(dataDir, CONFIG_FILE), JSON.stringify(FIRST_RUN_CONFIG, null, 4));
  writeIfMissing(path.join(dataDir, ACCOUNTS_FILE), '');
  writeIfMissing(path.join(dataDir, 'proxies.txt'), '');
  const problems: string[] = [];
  for (const dataFile of SENSITIVE_FILES) {
    const file = path.join(dataDir, dataFile.name);
    const problem = problemOf(file, dataFile);
    if (problem) {
      problems.push(problem);
      continue;
    }
    try {
      migrateFile(file);
    } catch {
      // stays plain until its next write; readers take both forms
    }
  }
  return problems;
}

/** Whether the saved accounts are still a plain file that a text editor may add lines to. */
export function accountsFileIsPlain(dataDir: string): boolean {
  try {
    return !isEncrypted(fs.readFileSync(path.join(dataDir, ACCOUNTS_FILE)));
  } catch {
    return false;
  }
}
