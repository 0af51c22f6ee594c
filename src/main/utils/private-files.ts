// Files and folders of the user-data tree are created readable by this user only,
// where they are created: start-up then never has to walk the tree to tighten it.
import { chmodSync, closeSync, copyFileSync, mkdirSync, openSync, writeFileSync } from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Creates the folder and its missing parents as 0700; folders that exist keep their mode. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Writes a file that is created 0600 (`flag` as for writeFileSync, for example 'wx'). */
export function writePrivateFile(path: string, data: string | NodeJS.ArrayBufferView, flag = 'w'): void {
  writeFileSync(path, data, { mode: PRIVATE_FILE_MODE, flag });
}

/**
 * Creates an empty 0600 file when there is none. SQLite creates a new database
 * with the default mode, and its journal files take the database file's mode, so
 * the database file is created here first.
 */
export function ensurePrivateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
}

/** Copies a file and makes the copy 0600 (a copy takes the source's mode). */
export function copyPrivateFile(source: string, target: string): void {
  copyFileSync(source, target);
  chmodSync(target, PRIVATE_FILE_MODE);
}
