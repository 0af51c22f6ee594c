// The system's temporary folder as another local user can leave it: a per-user folder
// name made first by someone else, or a folder of ours that once was open to everyone,
// each with a file planted inside. Tests run as root, so "someone else" is a chown.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { perUserTempFolderName } from '../src/main/utils/private-files.js';

/** A user id that is not ours. */
export const ANOTHER_UID = 12345;

export type SharedFolderState = 'made by another user' | 'ours, once open to others';
export const SHARED_FOLDER_STATES: readonly SharedFolderState[] = ['made by another user', 'ours, once open to others'];

export interface TempFolders {
  tempRoot: string;
  userData: string;
  /** Removes both. */
  remove(): void;
}

/** A temporary folder of its own and a user-data folder, both fresh. */
export function createTempFolders(): TempFolders {
  const base = mkdtempSync(join(tmpdir(), 'shared-temp-'));
  const tempRoot = join(base, 'tmp');
  const userData = join(base, 'user-data');
  mkdirSync(tempRoot, { mode: 0o1777 });
  chmodSync(tempRoot, 0o1777);
  mkdirSync(userData, { mode: 0o700 });
  return { tempRoot, userData, remove: () => rmSync(base, { recursive: true, force: true }) };
}

/**
 * Makes <name>-<uid> in the temporary folder in the given state, open to all, with
 * `planted` (a relative path, folders made on the way) inside; answers the folder.
 */
export function plantSharedFolder(tempRoot: string, name: string, state: SharedFolderState, planted = 'planted.txt'): string {
  const folder = join(tempRoot, perUserTempFolderName(name));
  const file = join(folder, planted);
  mkdirSync(join(file, '..'), { recursive: true, mode: 0o777 });
  writeFileSync(file, 'planted');
  for (let path = join(file, '..'); path.startsWith(folder); path = join(path, '..')) chmodSync(path, 0o777);
  if (state === 'made by another user') {
    for (let path = file; path.startsWith(folder); path = join(path, '..')) chownSync(path, ANOTHER_UID, ANOTHER_UID);
  }
  return folder;
}
