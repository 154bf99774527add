// Who may read the data folder: saved login tokens, passwords, proxy logins and chat lines live
// there, so only the user the program runs as. Systems without such modes (Windows) ignore them.
import fs from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder and its missing parents, readable by this user only. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** Appends to a file, creating it readable by this user only. */
export function appendPrivateSync(file: string, text: string): void {
  fs.appendFileSync(file, text, { mode: PRIVATE_FILE_MODE });
}

/** Appends to a file, creating it readable by this user only. */
export function appendPrivate(file: string, text: string): Promise<void> {
  return fs.promises.appendFile(file, text, { mode: PRIVATE_FILE_MODE });
}
