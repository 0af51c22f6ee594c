/*
 * Translates between absolute files and storage paths, which are slash-separated and relative to
 * the user-data root, and decides who may resolve or remove a file. The folder name can only
 * refuse: a user also needs a row of their own that references the file, or, for resolving, a
 * published company behind it. A failed ownership or publication query counts as a refusal.
 * Removal is narrower still and accepts only regular files below a user's folder.
 */
import { existsSync, lstatSync, realpathSync, unlinkSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { AppContext } from '../config/appContext.js';
import { resolveUserDataRoot } from '../config/paths.js';
import type { FileReferenceModel } from '../db/models/file-reference-model.js';
import { userError, HttpError } from '../utils/http-error.js';
import { makePrivateFolder } from '../utils/private-files.js';
import { recordSystemFileOperationError } from '../utils/system-diagnostic-log.js';

import { normalizeStoragePath, type StoragePath } from '../utils/storage-path.js';

export { normalizeStoragePath, type StoragePath };

/**
 * Expects a normalised path, because it splits on '/' alone. Undefined means the path is not under
 * users/; a users/ path without a positive integer id throws, so 'users/abc/x' is not taken for a
 * file without a user.
 */
export function extractEmbeddedUserId(storagePath: StoragePath): number | undefined {
  const segments = storagePath.split('/');
  if (segments[0] !== 'users') return undefined;
  const text = segments[1] ?? '';
  const id = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw userError('用户隔离文件路径无效');
  return id;
}

export function isStrictlyInside(root: string, target: string): boolean {
  const rel = relative(resolve(root), resolve(target));
  // An empty result is the root itself, and '../rootx/a' is a sibling. The separator after '..'
  // keeps a file named '..a' inside. On Windows a target on another drive comes back absolute.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export function createStoragePathFromAbsolute(root: string, absolutePath: string): StoragePath {
  const resolvedRoot = resolve(root);
  const resolvedFile = resolve(absolutePath);
  if (!isStrictlyInside(resolvedRoot, resolvedFile)) throw userError('文件不在应用数据目录内');
  return normalizeStoragePath(relative(resolvedRoot, resolvedFile));
}

export function resolveStoragePath(root: string, storagePath: StoragePath): string {
  const resolvedRoot = resolve(root);
  // Works on the path text and never reads the disk, so it also answers for files that do not
  // exist yet.
  const target = join(resolvedRoot, ...normalizeStoragePath(storagePath).split('/'));
  if (!isStrictlyInside(resolvedRoot, target)) throw userError('文件路径超出应用数据目录');
  return target;
}

export function createAccessDeniedError(): HttpError {
  return new HttpError(403, 'Forbidden: 无权访问该文件');
}

/** True when the user owns a row that references the file. Fails closed. */
function checkStoragePathOwnership(references: FileReferenceModel, storagePath: StoragePath, userId: number): boolean {
  // These two steps stay outside the try: a malformed path throws, whereas a failed query answers
  // false.
  const normalized = normalizeStoragePath(storagePath);
  const embedded = extractEmbeddedUserId(normalized);
  if (embedded !== undefined && embedded !== userId) return false;
  try {
    return references.ownersOf(normalized).some((owner) => references.ownerUserId(owner) === userId);
  } catch {
    return false;
  }
}

/** A material or scan of a company that is on the public pool may be read by anyone signed in. */
function isPublicCompanyFile(references: FileReferenceModel, storagePath: StoragePath): boolean {
  try {
    return references.isOfPublishedCompany(storagePath);
  } catch {
    return false;
  }
}

/** Creates the user-data root (0700); start-up does this before the database file is written into it. */
export function initializeFileStorageRoot(app: AppContext): void {
  makePrivateFolder(resolveUserDataRoot(app));
}

export function createFileStorageService(app: AppContext, references: FileReferenceModel) {
  const root = resolveUserDataRoot(app);

  function checkFileOwnership(storagePath: StoragePath, userId: number): boolean {
    return checkStoragePathOwnership(references, storagePath, userId);
  }

  return {
    getRoot: () => root,

    toStoragePath(absolutePath: string): StoragePath {
      return createStoragePathFromAbsolute(root, absolutePath);
    },

    // Without a userId no access check runs and the path is only validated and made absolute, so
    // callers acting for a user must pass the id.
    resolve(storagePath: StoragePath, userId?: number): string {
      const normalized = normalizeStoragePath(storagePath);
      const embedded = extractEmbeddedUserId(normalized);
      if (userId !== undefined) {
        // Comes before the test for published companies, so a file under users/8 is refused to
        // user 7 even if its company is public.
        if (embedded !== undefined && embedded !== userId) throw createAccessDeniedError();
        if (!checkFileOwnership(normalized, userId) && !isPublicCompanyFile(references, normalized)) throw createAccessDeniedError();
      }
      return resolveStoragePath(root, normalized);
    },

    checkFileOwnership,

    /** Removes a user's stored file; only files below users/<id>/ are managed (never the database or key files): anything else answers false. */
    removeManagedFile(storagePath: StoragePath, userId?: number): boolean {
      const normalized = normalizeStoragePath(storagePath);
      let embeddedUser: number | undefined;
      try {
        embeddedUser = extractEmbeddedUserId(normalized);
      } catch {
        // A malformed users/ path is treated like any unmanaged path below: recorded and answered
        // with false instead of thrown.
        embeddedUser = undefined;
      }
      // 'users/1/a.png' has the minimum of three segments; 'users/1' would name the user's folder
      // itself.
      if (normalized.split('/').length < 3 || embeddedUser === undefined) {
        recordSystemFileOperationError('remove_unreferenced_managed_file', userError('只能删除用户文件目录下的文件'));
        return false;
      }
      // A user without ownership gets a 403 error here, not the false that an unmanaged path or a
      // failed removal gives.
      if (userId !== undefined && !checkFileOwnership(normalized, userId)) throw createAccessDeniedError();
      const absolute = resolveStoragePath(root, normalized);
      try {
        if (!existsSync(absolute)) {
          // lstat also sees dangling links, which existsSync does not.
          try {
            lstatSync(absolute);
          } catch {
            // Nothing exists at the path, so the wanted state is already reached and repeating a
            // removal succeeds.
            return true;
          }
        }
        // lstat describes a link itself and not its target, so links are refused here just like
        // folders.
        if (!lstatSync(absolute).isFile()) throw userError('受管路径不是普通文件');
        // A linked folder on the way must not lead out of the user's own folder.
        const realFile = join(realpathSync(dirname(absolute)), basename(absolute));
        // The root is resolved through its links as well; otherwise a root reached by a link would
        // make every file seem to lie outside it.
        if (!isStrictlyInside(join(realpathSync(root), 'users', String(embeddedUser)), realFile)) {
          throw userError('受管路径超出用户文件目录');
        }
        unlinkSync(absolute);
        return true;
      } catch (error) {
        recordSystemFileOperationError('remove_unreferenced_managed_file', error);
        return false;
      }
    },
  };
}

export type FileStorageService = ReturnType<typeof createFileStorageService>;
