// The pool file cache on disk: sea-file-cache/<accountId>/ in this OS user's private
// folder for "certloom" in the temporary folder (certloom-<uid>, or one of a random
// name when another user holds that name). Every level is a 0700 folder of this
// user, checked at each use (a symbolic link or someone else's folder is refused).
// Names on disk carry no meaning; the index is kept in memory by the resolver.
import { lstatSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateFolder, assertPrivateFolder, perUserTempFolderName } from '../../utils/private-files.js';
import { privateTempFolder, type PrivateTempFolderOptions } from '../../utils/private-temp-folder.js';
import { SEA_FILE_MESSAGES } from './sea-file-access.js';

const SEA_FILE_CACHE_FOLDER = 'sea-file-cache';

/** The cache root in this user's private temporary folder, which is made (or replaced) here when needed. */
export function resolveSeaFileCacheRoot(folders: PrivateTempFolderOptions): string {
  try {
    return join(privateTempFolder('certloom', folders), SEA_FILE_CACHE_FOLDER);
  } catch {
    // The temporary folder cannot be written now: the start goes on, and a download
    // checks the folder again and says why it cannot use it.
    return join(folders.tempRoot, perUserTempFolderName('certloom'), SEA_FILE_CACHE_FOLDER);
  }
}

/** Creates (or checks) the cache root's two levels and the account's folder; answers the account folder. */
export function ensureSeaFileAccountFolder(root: string, accountId: number): string {
  const parent = join(root, '..');
  ensurePrivateFolder(parent, SEA_FILE_MESSAGES.unsafeFolder);
  ensurePrivateFolder(root, SEA_FILE_MESSAGES.unsafeFolder);
  const folder = join(root, String(accountId));
  ensurePrivateFolder(folder, SEA_FILE_MESSAGES.unsafeFolder);
  return folder;
}

export interface SeaFileSweepOptions {
  /** Files modified before this time (milliseconds) go. */
  cutoffMs: number;
  /** Paths in use by this run (cached entries, running downloads): never deleted. */
  inUse: ReadonlySet<string>;
}

/**
 * Deletes the cache files (.bin, .part) of every account folder that are older than
 * the cut-off, except those in use; an account folder left empty goes too. Younger
 * files are left alone: another run of the application may be serving them. A missing or foreign cache folder is left alone; failures are ignored.
 */
export function sweepSeaFileCache(root: string, options: SeaFileSweepOptions): void {
  try {
    assertPrivateFolder(root, SEA_FILE_MESSAGES.unsafeFolder);
  } catch {
    return;
  }
  let accounts;
  try {
    accounts = readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const account of accounts) {
    if (!account.isDirectory() || !/^\d+$/.test(account.name)) continue;
    const folder = join(root, account.name);
    try {
      for (const file of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, file.name);
        if (!file.isFile() || !/\.(bin|part)$/.test(file.name) || options.inUse.has(path)) continue;
        try {
          if (lstatSync(path).mtimeMs < options.cutoffMs) unlinkSync(path);
        } catch {
          // gone already, or not ours to delete
        }
      }
      if (readdirSync(folder).length === 0) rmdirSync(folder);
    } catch {
      // an account folder that cannot be read stays
    }
  }
}
