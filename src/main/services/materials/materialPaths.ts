// Where material files, temporary sessions and their metadata live on disk.
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { AppContext } from '../../config/appContext.js';
import { resolveCompanyMaterialsDir, resolveTempUploadsDir, resolveUserDataRoot } from '../../config/paths.js';
import { badRequest } from '../../utils/http-error.js';
import { isStrictlyInside, resolveStoragePath, type StoragePath } from '../fileStorageService.js';

/**
 * This folder sits inside the session folder beside the uploads. Its leading dot doesn't stop it
 * from passing the temp id checks in resolveTempFile, where the file-type test is what turns it
 * away.
 */
const TEMP_METADATA_DIRECTORY = '.metadata';
const INVALID_FILE_PATH_MESSAGE = '文件路径无效';
const INVALID_TEMP_SESSION_MESSAGE = '临时文件会话标识无效';
const INVALID_TEMP_ID_MESSAGE = '临时文件标识无效';
const TEMP_FILE_NOT_FOUND_MESSAGE = '临时文件不存在';

/**
 * Anchored at both ends and limited to hex digits and hyphens, so no dot or separator can reach
 * the folder name that resolveTempSessionDir joins without a further check.
 */
const SESSION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MANAGED_PREFIXES = ['users/', 'company-materials/'];

/** A row's storage path with "\" turned into "/". */
export function slashPath(storagePath: string): string {
  return storagePath.replace(/\\/g, '/');
}

/**
 * The prefixes end in "/", so "users\7\a.pdf" is managed once its slashes are turned, while
 * "users-old/a.pdf" is not.
 */
export function isManagedStoragePath(storagePath: string): boolean {
  const path = slashPath(storagePath);
  return MANAGED_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/**
 * The absolute path of a row's storage path: managed paths lie under the user-data
 * folder; anything else is an older path relative to the legacy materials folder.
 */
export function getMaterialPath(app: AppContext, storagePath: StoragePath): string {
  const path = slashPath(storagePath);
  if (isManagedStoragePath(path)) return resolveStoragePath(resolveUserDataRoot(app), path);
  const legacyRoot = resolve(resolveCompanyMaterialsDir(app));
  const target = resolve(legacyRoot, path);
  // resolve folds ".." away and lets an absolute path replace the root, so containment has to be
  // judged on the result and not on the text of the path.
  if (path.includes('\0') || !isStrictlyInside(legacyRoot, target)) throw badRequest(INVALID_FILE_PATH_MESSAGE);
  return target;
}

function isTempSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_PATTERN.test(value);
}

/**
 * Only computes the path; uploadTempStream creates the folder. The user id is a folder level of
 * its own, so the same session id under two users gives two different folders.
 */
export function resolveTempSessionDir(app: AppContext, userId: number, sessionId: unknown): string {
  if (!isTempSessionId(sessionId)) throw badRequest(INVALID_TEMP_SESSION_MESSAGE);
  return join(resolveTempUploadsDir(app), String(userId), sessionId);
}

/**
 * Hashing turns a temp id of any length into 64 hex digits, so the record's name holds no
 * character from the id. The same id gives the same path each time, which lets writer, reader and
 * cleanup meet without an index.
 */
export function resolveTempMetadataPath(sessionDir: string, tempId: string): string {
  const digest = createHash('sha256').update(tempId).digest('hex');
  return join(sessionDir, TEMP_METADATA_DIRECTORY, `${digest}.json`);
}

/** The absolute path of an existing temporary file of the user's session. */
export function resolveTempFile(app: AppContext, userId: number, sessionId: unknown, tempId: unknown): string {
  // "." and ".." equal their own basename and so need tests of their own. On POSIX basename
  // doesn't split at "\", which is why that character is tested separately.
  if (
    typeof tempId !== 'string' ||
    tempId === '' ||
    tempId === '.' ||
    tempId === '..' ||
    tempId.includes('\0') ||
    basename(tempId) !== tempId ||
    tempId.includes('\\')
  ) {
    throw badRequest(INVALID_TEMP_ID_MESSAGE);
  }
  const sessionDir = resolveTempSessionDir(app, userId, sessionId);
  const target = resolve(sessionDir, tempId);
  if (!isStrictlyInside(sessionDir, target)) throw badRequest(INVALID_FILE_PATH_MESSAGE);
  let isFile = false;
  try {
    // lstat doesn't follow links, so a symbolic link counts as no file, just as a folder does.
    isFile = lstatSync(target).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw badRequest(TEMP_FILE_NOT_FOUND_MESSAGE);
  return target;
}
