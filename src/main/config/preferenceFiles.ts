/*
 * Keeps small JSON records in each user's preferences folder, with an in-memory cache in front. A
 * read that misses the cache prepares the folder, takes over a legacy file if one is waiting, then
 * parses the file or creates it from the defaults. A write reaches the disk first and the cache
 * only once that succeeded. Reads fall back to defaults when the folder cannot be made or the JSON
 * is invalid, whereas a write without a folder throws.
 */
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppContext } from './appContext.js';
import { writeFileAtomically } from '../utils/atomic-file.js';
import { makePrivateFolder } from '../utils/private-files.js';
import { getUserPreferencesRoot, resolveUserDataRoot } from './paths.js';

// A file of the same name left directly in the user-data root by an older layout
// goes to the first user whose record is read while it is there.
export function migrateOldConfig(app: AppContext, _userId: number, fileName: string, targetPath: string): boolean {
  if (existsSync(targetPath)) return false;
  const legacyPath = join(resolveUserDataRoot(app), fileName);
  if (!existsSync(legacyPath)) return false;
  try {
    const text = readFileSync(legacyPath, 'utf8');
    makePrivateFolder(dirname(targetPath));
    writeFileAtomically(targetPath, text);
    // The legacy file is renamed only after its text is in place, so a failed copy leaves it where
    // it was. An existing marker is kept by adding the time in milliseconds to the new name.
    let marked = `${legacyPath}.migrated`;
    if (existsSync(marked)) {
      marked = `${legacyPath}.migrated.${Date.now()}`;
      console.warn(`[用户偏好] 已存在迁移标记，旧文件改名为：${marked}`);
    }
    renameSync(legacyPath, marked);
    return true;
  } catch {
    console.warn(`[用户偏好] 迁移失败，保留旧文件：${legacyPath} → ${targetPath}`);
    return false;
  }
}

export function prepareUserPreferenceFile(app: AppContext, userId: number, fileName: string): string | null {
  // Stays outside the try: an invalid user id throws here instead of being reported as a null
  // path.
  const folder = getUserPreferencesRoot(app, userId);
  try {
    makePrivateFolder(folder);
  } catch {
    console.warn(`[用户偏好] 创建目录失败：${folder}`);
    return null;
  }
  const filePath = join(folder, fileName);
  if (!existsSync(filePath)) migrateOldConfig(app, userId, fileName, filePath);
  return filePath;
}

export function writeJsonFile(filePath: string, value: unknown): void {
  writeFileAtomically(filePath, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * JSON has no undefined, so found with an undefined value can only mean a file that could not be
 * read or parsed.
 */
export function readJsonFile(filePath: string): { found: boolean; value: unknown } {
  if (!existsSync(filePath)) return { found: false, value: undefined };
  try {
    return { found: true, value: JSON.parse(readFileSync(filePath, 'utf8')) };
  } catch {
    return { found: true, value: undefined };
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One per-user JSON record with a cache by user id. Reads create the file with
 * defaults; changes write the whole record before the cache takes it.
 */
export function createUserRecordStore<T>(
  app: AppContext,
  options: {
    fileName: string;
    defaults: () => T;
    load: (stored: unknown) => T;
    unavailableMessage: string;
  },
) {
  const cache = new Map<number, T>();
  const copy = (record: T): T => structuredClone(record);

  function pathFor(userId: number): string | null {
    return prepareUserPreferenceFile(app, userId, options.fileName);
  }

  function read(userId: number): T {
    const cached = cache.get(userId);
    if (cached) return copy(cached);
    const filePath = pathFor(userId);
    let record = options.defaults();
    if (filePath) {
      const { found, value } = readJsonFile(filePath);
      // Defaults standing in for an unparsable file are not written back; its text stays until the
      // next write.
      if (found) record = value === undefined ? options.defaults() : options.load(value);
      else writeJsonFile(filePath, record);
    }
    // The cache keeps its own object and callers get clones, so changing a returned record cannot
    // alter later reads.
    cache.set(userId, record);
    return copy(record);
  }

  function write(userId: number, record: T): T {
    const filePath = pathFor(userId);
    if (!filePath) throw new Error(options.unavailableMessage);
    writeJsonFile(filePath, record);
    cache.set(userId, copy(record));
    return copy(record);
  }

  return { read, write };
}
