// A company's material files: upload, list, find, rename, reorder, delete and drag.
import { randomUUID } from 'node:crypto';
import { lstatSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../../config/appContext.js';
import { assertUserId, getUserCompanyMaterialStoragePath, resolveUserCompanyMaterialsDir } from '../../config/paths.js';
import type { SqliteDatabase } from '../../db/connection.js';
import type { CompanyModel } from '../../db/models/company-model.js';
import { type FileModel, type FileRow, type JoinedFileRow } from '../../db/models/file-model.js';
import { badRequest } from '../../utils/http-error.js';
import { attachCleanupError, removeFileIfExistsSync, writeUploadToFile } from '../../utils/upload/uploadStream.js';
import type { FileReferenceService } from '../fileReferenceService.js';
import { createDragCopy, type DragCopy, type DragCopyOptions } from './dragCopies.js';
import { createEnsureCompany } from './ensureCompany.js';
import { getMaterialPath, isManagedStoragePath, resolveTempFile, slashPath } from './materialPaths.js';
import { removeStagedFile, restoreStagedFile, stageFileDelete } from './fileStaging.js';
import {
  COMPANY_MATERIAL_OWNER,
  ensurePrivateDir,
  type TempMaterialService,
} from './tempMaterialService.js';
import {
  BLOCKED_MATERIAL_UPLOAD_MESSAGE,
  DEFAULT_MATERIAL_NAME,
  EMPTY_FILE_NAME_MESSAGE,
  FILE_TOO_LARGE_MESSAGE,
  MAX_MATERIAL_UPLOAD_BYTES,
  createStoredName,
  isBlankFileName,
  isBlockedMaterialUpload,
  partialUploadPath,
  materialDisplayName,
} from './uploadPolicy.js';
import type { Readable } from 'node:stream';
import { isPositiveSafeId } from '../../../types/ids.js';

const MATERIAL_NOT_FOUND_MESSAGE = '物料文件不存在';
const CATEGORY_NOT_FOUND_MESSAGE = '物料分类不存在';
const SAVED_BUT_UNREADABLE_MESSAGE = '物料已保存但读取失败';
const RENAMED_BUT_UNREADABLE_MESSAGE = '文件重命名后读取失败';
const EMPTY_ORDER_MESSAGE = '文件顺序不能为空';
export const INVALID_ORDER_MESSAGE = '文件顺序参数无效';
const DUPLICATE_ORDER_MESSAGE = '文件顺序包含重复项';
const STALE_ORDER_MESSAGE = '文件列表已变化，请刷新后重试';
export const STORED_FILE_MISSING_MESSAGE = '物料文件不存在或已损坏';
const MISSING_STORAGE_PATH_MESSAGE = '物料文件缺少存储路径';

/**
 * The name and type come as unknown because the caller's values are unchecked. A type that is not
 * a string is stored as an empty string, while a blank name is refused.
 */
export interface MaterialUploadInput {
  company_id: number;
  category_id: number;
  file_name: unknown;
  mime_type: unknown;
  fileStream: Readable;
}

export interface CompanyMaterialServiceDeps {
  database: SqliteDatabase;
  app: AppContext;
  companies: Pick<CompanyModel, 'findById'>;
  /** Whether the company has a publication on the public pool now. */
  isCompanyOnPublicPool: (companyId: number) => boolean;
  files: FileModel;
  fileReferences: FileReferenceService;
  /** The upload sessions' staged files, over the same file rows and references. */
  temp: TempMaterialService;
  dragCopies?: DragCopyOptions;
  now?: () => Date;
}


/** The row's storage path: `relative_path`, else the older `file_path`. */
function storagePathOf(row: Pick<FileRow, 'relative_path' | 'file_path'>): string {
  // Only null or undefined falls through to the older column. An empty relative_path does not: it
  // is kept by the ?? and then refused as missing, even if file_path holds a value.
  const path = row.relative_path ?? row.file_path;
  if (!path) throw badRequest(MISSING_STORAGE_PATH_MESSAGE);
  return path;
}

/**
 * Methods that work on one stored file go through getFile first, which ties the file id to both
 * company and user. Paths are taken from the row and never from the caller, and refusals are
 * thrown as bad requests with a message for the user.
 */
export function createCompanyMaterialService(deps: CompanyMaterialServiceDeps) {
  const { database, app, companies } = deps;
  const { files, fileReferences, temp } = deps;
  const ensureCompany = createEnsureCompany(companies);
  const now = deps.now ?? (() => new Date());

  // The lookup takes file, company and user id together, so a file of another user or company gets
  // the same answer as one that does not exist.
  function getFile(companyId: number, fileId: number, userId: number): JoinedFileRow {
    ensureCompany(companyId);
    const row = files.findActiveById(fileId, companyId, userId);
    if (!row) throw badRequest(MATERIAL_NOT_FOUND_MESSAGE);
    return row;
  }

  // Works out the path from the row without looking at the disk, so the file may be gone; a caller
  // that needs it present must check, as resolveExternalDragPath does.
  function resolveFile(companyId: number, fileId: number, userId: number): { record: JoinedFileRow; absolutePath: string } {
    const record = getFile(companyId, fileId, userId);
    return { record, absolutePath: getMaterialPath(app, storagePathOf(record)) };
  }

  return {
    listCategories: () => files.listCategories(),

    /** The company's rows in list order; with a user id only that user's. */
    listFiles(companyId: number, ...scope: [userId?: number]): JoinedFileRow[] {
      ensureCompany(companyId);
      // The rest tuple passes on just the arguments given, so a call without a user id reaches the
      // model without one, not with an explicit undefined.
      return files.findByCompanyId(companyId, ...scope);
    },

    /** The user's own company, not soft-deleted. */
    isCompanyOwned(companyId: number, userId: number): boolean {
      return Boolean(companies.findById(companyId, userId));
    },

    /** The user owns the company, or it is on the public pool. */
    isCompanyContentVisible(companyId: number, userId: number): boolean {
      return Boolean(companies.findById(companyId, userId)) || deps.isCompanyOnPublicPool(companyId);
    },

    // The order matters: cheap checks first, then the stream goes to a partial file, then a rename
    // and a transaction make it a material. A refused name, type or category therefore leaves
    // nothing on disk, and a row never points at a half-written file.
    async uploadStream(input: MaterialUploadInput, userId: number): Promise<FileRow> {
      const owner = assertUserId(userId);
      ensureCompany(input.company_id);
      const category = files.findCategoryById(input.category_id);
      if (!category) throw badRequest(CATEGORY_NOT_FOUND_MESSAGE);
      if (isBlankFileName(input.file_name)) throw badRequest(EMPTY_FILE_NAME_MESSAGE);
      if (isBlockedMaterialUpload(input.file_name, input.mime_type)) throw badRequest(BLOCKED_MATERIAL_UPLOAD_MESSAGE);

      // Two names are kept: the display name the user sees, and a stored name derived from it for
      // the disk. Renaming later changes only the first.
      const originalName = materialDisplayName(input.file_name);
      const storedName = createStoredName(originalName);
      const materialsDir = resolveUserCompanyMaterialsDir(app, owner, input.company_id);
      const finalPath = join(materialsDir, storedName);
      const storagePath = getUserCompanyMaterialStoragePath(owner, input.company_id, storedName);
      // Taken before the stream is read, so created_at and updated_at tell when the upload began,
      // not when its last byte arrived.
      const stamp = now().toISOString();
      const partialPath = partialUploadPath(finalPath);
      ensurePrivateDir(materialsDir);
      // The only await in this method. Size and hash in the row come from the bytes written here,
      // not from anything the client declared.
      const measured = await writeUploadToFile(input.fileStream, partialPath, {
        maxBytes: MAX_MATERIAL_UPLOAD_BYTES,
        tooLargeMessage: FILE_TOO_LARGE_MESSAGE,
      });

      // From here to the answer nothing gives way, so row and file appear together.
      const mimeType = typeof input.mime_type === 'string' ? input.mime_type : '';
      let id: number;
      try {
        // The rename comes before the insert, so once the row is committed its file already stands
        // under the final name.
        renameSync(partialPath, finalPath);
        // Row and reference commit together. A row without its reference could lose its file when
        // another owner of the same path is deleted.
        id = database.transaction(() => {
          const newId = files.create(
            {
              company_id: input.company_id,
              file_name: originalName,
              file_path: storagePath,
              file_type: mimeType,
              category: category.category_key,
              category_id: category.id,
              file_size: measured.bytes,
              sha256: measured.sha256,
              asset_group_id: null,
              version_no: 1,
              status: 'active',
              original_name: originalName,
              stored_name: storedName,
              relative_path: storagePath,
              mime_type: mimeType,
              created_at: stamp,
              updated_at: stamp,
              archived_at: null,
            },
            owner,
          );
          fileReferences.registerFile(storagePath, COMPANY_MATERIAL_OWNER, newId);
          return newId;
        })();
      } catch (error) {
        // The transaction has rolled back by now, so only the file under its final name is left to
        // remove. The first error stays the one thrown; a failed removal is attached to it rather
        // than replacing it.
        let failure: unknown = error;
        try {
          removeFileIfExistsSync(finalPath);
        } catch (cleanupError) {
          failure = attachCleanupError(failure, cleanupError);
        }
        throw failure;
      }
      // Outside the try on purpose of order: the material is committed here, so a failed read
      // reports an error but must not delete the file.
      const row = files.findById(id, owner);
      if (!row) throw badRequest(SAVED_BUT_UNREADABLE_MESSAGE);
      return row;
    },

    uploadTempStream: temp.uploadTempStream,
    commitTempMaterials: temp.commitTempMaterials,
    cleanupTempSession: temp.cleanupTempSession,
    deleteTempFile: temp.deleteTempFile,

    resolveFile,

    resolveTempFile(userId: number, sessionId: unknown, tempId: unknown): string {
      return resolveTempFile(app, assertUserId(userId), sessionId, tempId);
    },

    resolveExternalDragPath(companyId: number, fileId: number, userId: number): DragCopy {
      const { record, absolutePath } = resolveFile(companyId, fileId, userId);
      let isFile = false;
      try {
        // lstat does not follow links, so a symbolic link in the file's place counts as no file,
        // just like a directory or a missing path.
        isFile = lstatSync(absolutePath).isFile();
      } catch {
        isFile = false;
      }
      if (!isFile) throw badRequest(STORED_FILE_MISSING_MESSAGE);
      return createDragCopy(app, absolutePath, record.original_name ?? record.file_name, deps.dragCopies);
    },

    rename(companyId: number, fileId: number, newName: unknown, userId: number): FileRow {
      // Called only for its refusal: it throws unless the file is an active one of this company
      // and user.
      getFile(companyId, fileId, userId);
      const visibleName = materialDisplayName(newName);
      // A new name that comes out as the default is taken as no name at all and refused, whereas
      // an upload may be stored under that default.
      if (visibleName === DEFAULT_MATERIAL_NAME) throw badRequest(EMPTY_FILE_NAME_MESSAGE);
      // A rename may not give a stored file the name of a type an upload would refuse.
      if (isBlockedMaterialUpload(visibleName, '')) throw badRequest(BLOCKED_MATERIAL_UPLOAD_MESSAGE);
      // Only the two visible names change. The stored name and path stay, so the file on disk is
      // not touched and its reference remains valid.
      files.update(fileId, { file_name: visibleName, original_name: visibleName, updated_at: now().toISOString() }, userId);
      const row = files.findById(fileId, userId);
      if (!row) throw badRequest(RENAMED_BUT_UNREADABLE_MESSAGE);
      return row;
    },

    // The order must name each of the user's files in this company exactly once; a partial list is
    // refused rather than merged.
    reorder(companyId: number, order: unknown, userId: number): JoinedFileRow[] {
      ensureCompany(companyId);
      if (!Array.isArray(order) || order.length === 0) throw badRequest(EMPTY_ORDER_MESSAGE);
      if (!order.every(isPositiveSafeId)) throw badRequest(INVALID_ORDER_MESSAGE);
      // Needed besides the length check below: with files 1, 2 and 3, the order 1, 1, 2 has the
      // right length and only known ids, yet would leave file 3 without a new position.
      if (new Set(order).size !== order.length) throw badRequest(DUPLICATE_ORDER_MESSAGE);
      const current = files.findByCompanyId(companyId, userId);
      const currentIds = new Set(current.map((row) => row.id));
      // Catches a list that changed since the page loaded. With files 4, 7 and 9, the order 9, 4
      // fails on length, and 9, 4, 8 fails because 8 is not among them.
      if (current.length !== order.length || !order.every((id) => currentIds.has(id))) throw badRequest(STALE_ORDER_MESSAGE);
      database.transaction(() => {
        // Positions start at 1: the order 9, 4, 7 gives file 9 position 1, file 4 position 2 and
        // file 7 position 3. In one transaction, so a failure midway keeps the old order whole.
        order.forEach((id, index) => files.setSortOrder(id, index + 1, userId));
      })();
      return files.findByCompanyId(companyId, userId);
    },

    // Deletes in one of two ways, chosen by the path. Managed paths are counted by references, so
    // the file goes only when no owner is left; other paths have no such count here, so the file
    // is moved aside and goes with its row.
    permanentlyDelete(companyId: number, fileId: number, userId: number): void {
      const record = getFile(companyId, fileId, userId);
      const storagePath = slashPath(storagePathOf(record));
      if (isManagedStoragePath(storagePath)) {
        // Must commit before the file is considered for removal: until this owner's reference is
        // gone, the path still counts as in use. If the transaction fails, the file has not been
        // touched.
        database.transaction(() => {
          files.remove(fileId, userId);
          fileReferences.unregisterFile(storagePath, COMPANY_MATERIAL_OWNER, fileId);
        })();
        // Another owner may still hold the same path; a failed removal is only logged.
        fileReferences.deleteIfUnreferenced(storagePath);
        return;
      }
      const absolutePath = getMaterialPath(app, storagePath);
      // The random part keeps two deletions from sharing a staged name. Being beside the original,
      // the staged file stays in the same folder.
      const stagedPath = `${absolutePath}.deleting-${randomUUID()}`;
      // Moved aside before the row is removed, so a failed transaction can still put it back. When
      // nothing was staged, the row is removed all the same.
      const staged = stageFileDelete(absolutePath, stagedPath);
      try {
        database.transaction(() => files.remove(fileId, userId))();
        if (staged) removeStagedFile(stagedPath);
      } catch (error) {
        if (staged) {
          try {
            restoreStagedFile(stagedPath, absolutePath);
          } catch (restoreError) {
            // The file could not be put back, so the error carries both failures: the one that
            // stopped the deletion and the one from the restore.
            throw attachCleanupError(error, restoreError);
          }
        }
        throw error;
      }
    },
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type without a
 * second declaration.
 */
export type CompanyMaterialService = ReturnType<typeof createCompanyMaterialService>;
