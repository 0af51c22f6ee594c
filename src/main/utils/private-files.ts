// Files and folders of the user-data tree are created readable by this user only,
// where they are created; start-up tightens what an older build left open.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, writeFileSync, type Stats } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Creates the folder and its missing parents as 0700; folders that exist keep their mode. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** `makePrivateFolder` without blocking the event loop. */
export async function makePrivateFolderAsync(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** `writePrivateFile` without blocking the event loop. */
export async function writePrivateFileAsync(path: string, data: string | NodeJS.ArrayBufferView, flag = 'w'): Promise<void> {
  await writeFile(path, data, { mode: PRIVATE_FILE_MODE, flag });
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
  // 'wx' opens nothing that is there: a descriptor opened and closed on a database
  // file that a connection holds would drop that connection's locks.
  try {
    closeSync(openSync(path, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** This OS user's id; null where the platform has none (Windows). */
export function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** The entry itself (a link is not followed), or null when there is none. */
export function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/**
 * Fails with the message unless the folder is a real directory (not a symbolic
 * link) that belongs to this OS user; tightens its mode to 0700. For folders in a
 * shared place such as the system's temporary folder, where another user could
 * have made the name first.
 */
export function assertPrivateFolder(path: string, unsafeMessage: string): void {
  const stats = lstatSync(path);
  const uid = currentUid();
  if (stats.isSymbolicLink() || !stats.isDirectory() || (uid !== null && stats.uid !== uid)) throw new Error(unsafeMessage);
  if ((stats.mode & 0o077) !== 0) chmodSync(path, PRIVATE_FOLDER_MODE);
}

/** Creates one folder level as 0700 (its parent must exist), or checks the one that is there. */
export function ensurePrivateFolder(path: string, unsafeMessage: string): void {
  try {
    mkdirSync(path, { mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  assertPrivateFolder(path, unsafeMessage);
}

/** A folder name in the system's temporary folder that is this OS user's own ("name-<uid>" where users have ids). */
export function perUserTempFolderName(name: string): string {
  const uid = currentUid();
  return uid === null ? name : `${name}-${uid}`;
}
