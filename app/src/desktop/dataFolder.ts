// Where the data lives, and the files a first start needs there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isEncrypted, isUnopenableFile, migrateFile, readSecure } from '../storage/dataCrypt.js';
import { writeFileAtomic } from '../storage/atomicWrite.js';
import { ACCOUNTS_FILE, CONFIG_FILE, FIRST_RUN_CONFIG, parseConfigText } from '../storage/configFiles.js';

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

function writeIfMissing(file: string, text: string): void {
  if (!fs.existsSync(file)) writeFileAtomic(file, text);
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
  fs.mkdirSync(dataDir, { recursive: true });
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
