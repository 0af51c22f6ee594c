// Temporary upload sessions: a company that is not saved yet collects its files in
// temp-uploads/<userId>/<sessionId>/, and a commit moves them into the saved company.
import { existsSync, mkdirSync, renameSync, rmdirSync, rmSync, statSync } from 'node:fs';
import type { TempMaterialRecord } from '../../../types/companyMaterials.js';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { AppContext } from '../../config/appContext.js';
import { assertUserId, getUserCompanyMaterialStoragePath, resolveUserCompanyMaterialsDir } from '../../config/paths.js';
import type { SqliteDatabase } from '../../db/connection.js';
import type { FileModel, FileRow } from '../../db/models/file-model.js';
import { badRequest } from '../../utils/http-error.js';
import { attachCleanupError, removeFileIfExistsSync, writeUploadToFile } from '../../utils/upload/uploadStream.js';
import type { FileReferenceService } from '../fileReferenceService.js';
import { recordSystemDatabaseError, recordSystemFileOperationError } from '../../utils/system-diagnostic-log.js';
import type { EnsureCompany } from './ensureCompany.js';
import { resolveTempFile, resolveTempSessionDir } from './materialPaths.js';
import { cleanupTempMaterialMetadata, readTempMaterialMetadata, writeTempMaterialMetadata } from './tempMetadata.js';
import {
  BLOCKED_MATERIAL_UPLOAD_MESSAGE,
  EMPTY_FILE_NAME_MESSAGE,
  FILE_TOO_LARGE_MESSAGE,
  MAX_MATERIAL_UPLOAD_BYTES,
  createStoredName,
  isBlankFileName,
  isBlockedMaterialUpload,
  partialUploadPath,
  materialDisplayName,
} from './uploadPolicy.js';

const COMMIT_FAILED_MESSAGE = '文件归位失败，请重试';
const TEMP_CONTENT_MISMATCH_MESSAGE = '临时文件内容与上传记录不一致，请重新上传';
const GENERAL_CATEGORY_MISSING_MESSAGE = '通用文件分类不存在或未启用';
export const MISSING_USER_MESSAGE = '缺少用户标识';
const GENERAL_CATEGORY_KEY = 'general';
export const COMPANY_MATERIAL_OWNER = 'company_material';
const DEFAULT_MIME_TYPE = 'application/octet-stream';

/**
 * The unknown fields are raw caller input. uploadTempStream checks or normalises each before use;
 * a MIME type that isn't a string, for instance, becomes the default type.
 */
export interface TempUploadInput {
  user_id: number;
  session_id: unknown;
  file_name: unknown;
  mime_type: unknown;
  fileStream: Readable;
}

export type TempMaterialItem = TempMaterialRecord;

/**
 * `now` supplies the created and updated stamps of committed rows; without it the system clock is
 * used.
 */
export interface TempMaterialServiceDeps {
  database: SqliteDatabase;
  app: AppContext;
  files: FileModel;
  fileReferences: FileReferenceService;
  ensureCompany: EnsureCompany;
  now?: () => Date;
}

/**
 * Everything needed to move one file and write its row, settled before the first rename. `from`
 * and `to` are used in both directions, since moveBack reverses the same pair, while `storagePath`
 * is what the database keeps.
 */
interface PlannedMove {
  tempId: string;
  from: string;
  to: string;
  storagePath: string;
  originalName: string;
  mimeType: string;
  size: number;
  sha256: string | null;
}

/** Creates the folder with its parents, private to this user. */
export function ensurePrivateDir(path: string): void {
  // An existing folder is no error, but the mode applies only to folders created by this call.
  mkdirSync(path, { recursive: true, mode: 0o700 });
}

/**
 * rmdir refuses a folder that still has content, so the call is itself the emptiness test and
 * can't delete a file that arrives in between.
 */
function tryRemoveEmptyDir(path: string): void {
  try {
    rmdirSync(path);
  } catch {
    // something is left in it, or it is gone
  }
}

/**
 * The methods share only the dependencies; a session has no state in memory. Uploading creates a
 * file and its metadata record, committing or deleting uses up both, and cleanupTempSession drops
 * the whole folder, so a session can continue as long as its folder exists.
 */
export function createTempMaterialService(deps: TempMaterialServiceDeps) {
  const { database, app, files, fileReferences, ensureCompany } = deps;
  const now = deps.now ?? (() => new Date());

  // Undoes renames, last one first. A file is moved only if it lies at its new place and its old
  // name is free, so nothing is overwritten. A failure is recorded and the loop goes on, which
  // returns as many files as possible and leaves the caller to throw its own error.
  function moveBack(moves: PlannedMove[]): void {
    for (const move of [...moves].reverse()) {
      try {
        if (existsSync(move.to) && !existsSync(move.from)) renameSync(move.to, move.from);
      } catch (error) {
        recordSystemFileOperationError('restore_material_files', error);
      }
    }
  }

  return {
    async uploadTempStream(input: TempUploadInput): Promise<TempMaterialItem> {
      const userId = assertUserId(input.user_id);
      if (isBlankFileName(input.file_name)) throw badRequest(EMPTY_FILE_NAME_MESSAGE);
      if (isBlockedMaterialUpload(input.file_name, input.mime_type)) throw badRequest(BLOCKED_MATERIAL_UPLOAD_MESSAGE);
      const originalName = materialDisplayName(input.file_name);
      const mimeType = (typeof input.mime_type === 'string' ? input.mime_type.trim() : '') || DEFAULT_MIME_TYPE;
      // This one name is the file's name in the session folder, its temp id, and its stored name
      // after the commit.
      const storedName = createStoredName(originalName);
      const sessionDir = resolveTempSessionDir(app, userId, input.session_id);
      const tempPath = join(sessionDir, storedName);
      ensurePrivateDir(sessionDir);
      const partialPath = partialUploadPath(tempPath);
      // The bytes go to a partial name first, so the final name appears only once the whole stream
      // has been written. A failing or oversized stream rejects before the try block below, so
      // removing the partial file in that case is up to writeUploadToFile.
      const measured = await writeUploadToFile(input.fileStream, partialPath, {
        maxBytes: MAX_MATERIAL_UPLOAD_BYTES,
        tooLargeMessage: FILE_TOO_LARGE_MESSAGE,
      });
      try {
        renameSync(partialPath, tempPath);
        // Written after the rename and undone with it on failure, because a file without its
        // record can't be committed.
        writeTempMaterialMetadata(sessionDir, { tempId: storedName, originalName, mimeType, size: measured.bytes, sha256: measured.sha256 });
      } catch (error) {
        let failure: unknown = error;
        // The bytes lie under the partial name before the rename and under the final one after it,
        // so both are tried. A cleanup error is attached to the first failure and doesn't replace
        // it.
        for (const path of [partialPath, tempPath]) {
          try {
            removeFileIfExistsSync(path);
          } catch (cleanupError) {
            failure = attachCleanupError(failure, cleanupError);
          }
        }
        cleanupTempMaterialMetadata(sessionDir, storedName);
        throw failure;
      }
      return { tempId: storedName, originalName, size: measured.bytes, mimeType, storedName, sha256: measured.sha256 };
    },

    /** Moves the named temporary files into the company; returns the new rows in commit order. */
    commitTempMaterials(companyId: number, sessionId: unknown, tempIds: readonly string[], userId: number | null | undefined): FileRow[] {
      ensureCompany(companyId);
      if (userId === null || userId === undefined) throw badRequest(MISSING_USER_MESSAGE);
      const owner = assertUserId(userId);
      const sessionDir = resolveTempSessionDir(app, owner, sessionId);
      // Keeps the first of each repeated id, so a, b, a becomes a, b. A repeat would otherwise be
      // renamed twice, and the second rename would find its source gone.
      const ids = [...new Set(tempIds)];
      if (ids.length === 0) return [];

      const materialsDir = resolveUserCompanyMaterialsDir(app, owner, companyId);
      ensurePrivateDir(materialsDir);
      const stamp = now().toISOString();
      // Checks every file and reads every record before anything is moved, so one bad id or
      // damaged record refuses the commit with all files still in the session.
      const planned: PlannedMove[] = ids.map((tempId) => {
        const from = resolveTempFile(app, owner, sessionId, tempId);
        const metadata = readTempMaterialMetadata(sessionDir, tempId);
        // Compares byte counts only; the digest is passed on from the record without being
        // computed again.
        if (statSync(from).size !== metadata.size) throw badRequest(TEMP_CONTENT_MISMATCH_MESSAGE);
        return {
          tempId,
          from,
          to: join(materialsDir, tempId),
          storagePath: getUserCompanyMaterialStoragePath(owner, companyId, tempId),
          // A record written before today's name rule is held to it as well.
          originalName: materialDisplayName(metadata.originalName),
          mimeType: metadata.mimeType,
          size: metadata.size,
          sha256: metadata.sha256,
        };
      });
      // Looked up before the renames, so a missing category leaves nothing to put back.
      const general = files.findCategoryByKey(GENERAL_CATEGORY_KEY);
      if (!general) throw badRequest(GENERAL_CATEGORY_MISSING_MESSAGE);

      const moved: PlannedMove[] = [];
      try {
        // `moved` grows only after a rename succeeds. If the third of three fails, exactly the
        // first two are moved back.
        for (const move of planned) {
          renameSync(move.from, move.to);
          moved.push(move);
        }
      } catch (error) {
        recordSystemFileOperationError('move_material_files', error);
        moveBack(moved);
        throw badRequest(COMMIT_FAILED_MESSAGE, { cause: error });
      }

      let newIds: number[];
      try {
        // transaction() returns a function, and the trailing () runs it. An exception in the
        // callback rolls back the rows and references of every file in the commit, not just the
        // one that failed.
        newIds = database.transaction(() =>
          planned.map((move, index) => {
            const id = files.create(
              {
                company_id: companyId,
                file_name: move.originalName,
                file_path: move.storagePath,
                file_type: move.mimeType,
                category: general.category_key,
                file_size: move.size,
                sha256: move.sha256,
                category_id: general.id,
                asset_group_id: null,
                version_no: 1,
                status: 'active',
                sort_order: index + 1,
                original_name: move.originalName,
                stored_name: move.tempId,
                relative_path: move.storagePath,
                mime_type: move.mimeType,
                created_at: stamp,
                updated_at: stamp,
                archived_at: null,
              },
              owner,
            );
            // Needs the row's id, so it follows create. In the same transaction, row and reference
            // are kept or dropped together.
            fileReferences.registerFile(move.storagePath, COMPANY_MATERIAL_OWNER, id);
            return id;
          }),
        )();
      } catch (error) {
        recordSystemDatabaseError('material_commit_records', error);
        // The rollback has already removed the rows, and the metadata records are still untouched,
        // so returning the files lets the same commit be tried again.
        moveBack(moved);
        throw badRequest(COMMIT_FAILED_MESSAGE, { cause: error });
      }

      // Records go only after the rows are committed. Removing the last one also removes the
      // metadata folder, without which the session folder could not be empty; files left out of
      // this commit keep both folders in place.
      for (const move of planned) cleanupTempMaterialMetadata(sessionDir, move.tempId);
      tryRemoveEmptyDir(sessionDir);
      return newIds.map((id) => files.findById(id)).filter((row): row is FileRow => row !== undefined);
    },

    /** Removes a session folder with everything in it; a missing folder is no failure. */
    cleanupTempSession(userId: number, sessionId: unknown): void {
      // Stays outside the try, so an invalid user or session id still throws, while a failed
      // removal is ignored.
      const sessionDir = resolveTempSessionDir(app, assertUserId(userId), sessionId);
      try {
        rmSync(sessionDir, { recursive: true, force: true });
      } catch {
        // the sweep at a later start removes what is left
      }
    },

    deleteTempFile(userId: number, sessionId: unknown, tempId: unknown): void {
      const owner = assertUserId(userId);
      // Throws for a malformed id and also for a file that isn't there, so deleting the same file
      // twice fails the second time. It also proves tempId is a string, which the cast below
      // relies on.
      const path = resolveTempFile(app, owner, sessionId, tempId);
      const sessionDir = resolveTempSessionDir(app, owner, sessionId);
      // The file goes before its record: if this throws, the record is still there and the file
      // can still be committed.
      removeFileIfExistsSync(path);
      cleanupTempMaterialMetadata(sessionDir, tempId as string);
      tryRemoveEmptyDir(sessionDir);
    },
  };
}

export type TempMaterialService = ReturnType<typeof createTempMaterialService>;
