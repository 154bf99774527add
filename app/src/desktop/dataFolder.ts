// Where the data lives, and the files a first start needs there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrateFile } from '../storage/dataCrypt.js';
import { writeFileAtomic } from '../storage/atomicWrite.js';
import { FIRST_RUN_CONFIG } from '../storage/configFiles.js';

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

/**
 * Creates the folder and its missing first-run files, then encrypts the two sensitive files in
 * place. A folder or default file that cannot be written throws: the program has no data then.
 */
export function prepareDataFolder(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  writeIfMissing(path.join(dataDir, 'config.json'), JSON.stringify(FIRST_RUN_CONFIG, null, 4));
  writeIfMissing(path.join(dataDir, 'accounts.txt'), '');
  writeIfMissing(path.join(dataDir, 'proxies.txt'), '');
  for (const name of ['config.json', 'accounts.txt']) {
    try {
      migrateFile(path.join(dataDir, name));
    } catch {
      // stays plain until its next write; readers take both forms
    }
  }
}
