// This OS user's own folders in the system's temporary folder, where every local user
// may make names. The folder for a name is <name>-<uid> when it is, or can be made, a
// real 0700 directory of this user that nobody else could ever enter; it is checked
// with lstat before each use. One of ours that others could enter (or a link or file
// of ours in its place) may hold what they left there, so it is put aside and made
// again, empty, never trusted. When another user holds the name, a fresh folder of a
// random name is made instead and its name kept in the user-data folder, where only
// this user's processes find it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, type Stats } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { PRIVATE_FOLDER_MODE, currentUid, lstatOrNull, makePrivateFolder, perUserTempFolderName, writePrivateFile } from './private-files.js';

export interface PrivateTempFolderOptions {
  /** The system's temporary folder. */
  tempRoot: string;
  /** The user-data folder: where the name of a folder of a random name is kept. */
  userData: string;
}

/** The folder could not be made, nor one put aside that others could enter. */
export class PrivateTempFolderError extends Error {
  override name = 'PrivateTempFolderError';
}

/** A real directory (not a link) of the user, with no access for anyone else. */
export function isPrivateFolderOfUser(stats: Stats, uid: number): boolean {
  return stats.isDirectory() && !stats.isSymbolicLink() && stats.uid === uid && (stats.mode & 0o077) === 0;
}

/** The user-data file that keeps the random folder's name for `name`. */
export function privateTempFolderRecord(userData: string, name: string): string {
  return join(userData, `temp-folder-${name}`);
}

/** <name>-<uid> once it is a private folder of our own; null when another user holds the name. */
function ownTempFolder(own: string, uid: number): string | null {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const stats = lstatOrNull(own);
    if (stats && isPrivateFolderOfUser(stats, uid)) return own;
    if (stats && stats.uid !== uid) return null;
    if (stats) {
      // Ours, but others could enter it: closing it would keep what they put there.
      const aside = `${own}.unsafe-${randomBytes(6).toString('hex')}`;
      try {
        renameSync(own, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw new PrivateTempFolderError(`临时目录 ${own} 曾对其他用户开放且无法替换：${(error as Error).message}`);
      }
      try {
        rmSync(aside, { recursive: true, force: true });
      } catch {
        // A folder inside that another user closed stays put aside; it is out of the way.
      }
    }
    try {
      mkdirSync(own, { mode: PRIVATE_FOLDER_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new PrivateTempFolderError(`无法创建临时目录 ${own}：${(error as Error).message}`);
    }
  }
  const stats = lstatOrNull(own);
  return stats && isPrivateFolderOfUser(stats, uid) ? own : null;
}

/** The recorded folder of a random name, when it is still a private folder of ours in the temporary folder. */
function recordedFolder(record: string, tempRoot: string, uid: number): string | null {
  let recorded = '';
  try {
    recorded = readFileSync(record, 'utf8').trim();
  } catch {
    return null;
  }
  if (!isAbsolute(recorded) || dirname(recorded) !== tempRoot) return null;
  const stats = lstatOrNull(recorded);
  return stats && isPrivateFolderOfUser(stats, uid) ? recorded : null;
}

function makeRecordedFolder(own: string, record: string): string {
  try {
    const made = mkdtempSync(`${own}-`);
    makePrivateFolder(dirname(record));
    const written = `${record}.${randomBytes(6).toString('hex')}`;
    writePrivateFile(written, `${made}\n`);
    renameSync(written, record);
    return made;
  } catch (error) {
    throw new PrivateTempFolderError(`无法创建临时目录：${(error as Error).message}`);
  }
}

/**
 * This user's private folder in the temporary folder for `name`, made when missing:
 * <name>-<uid>, or the recorded folder of a random name when another user holds that.
 * Throws a `PrivateTempFolderError` when neither can be made.
 */
export function privateTempFolder(name: string, options: PrivateTempFolderOptions): string {
  const own = join(options.tempRoot, perUserTempFolderName(name));
  const uid = currentUid();
  if (uid === null) {
    // Without user ids (Windows) the temporary folder is the user's own.
    try {
      makePrivateFolder(own);
    } catch (error) {
      throw new PrivateTempFolderError(`无法创建临时目录 ${own}：${(error as Error).message}`);
    }
    return own;
  }
  const record = privateTempFolderRecord(options.userData, name);
  return ownTempFolder(own, uid) ?? recordedFolder(record, options.tempRoot, uid) ?? makeRecordedFolder(own, record);
}

/** The folder `privateTempFolder` would answer, when it is there and private already; null otherwise. Makes and moves nothing. */
export function findPrivateTempFolder(name: string, options: PrivateTempFolderOptions): string | null {
  const own = join(options.tempRoot, perUserTempFolderName(name));
  const uid = currentUid();
  const stats = lstatOrNull(own);
  if (uid === null) return stats?.isDirectory() ? own : null;
  if (stats && isPrivateFolderOfUser(stats, uid)) return own;
  return recordedFolder(privateTempFolderRecord(options.userData, name), options.tempRoot, uid);
}
