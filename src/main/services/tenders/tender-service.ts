// The tender service: checks what a user sends, gives rows their ids, versions and
// stored names, streams uploads to disk under the size cap, and writes pages.
// An answer of nothing means: missing, another user's, or under a deleted tender.
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, linkSync, openSync, readSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { AppContext } from '../../config/appContext.js';
import { getUserTenderFileStoragePath, resolveUserDataRoot, resolveUserTenderFilesDir } from '../../config/paths.js';
import type { SqliteDatabase } from '../../db/connection.js';
import { makePrivateFolder } from '../../utils/private-files.js';
import { removeFileIfExistsSync, writeUploadToFile } from '../../utils/upload/uploadStream.js';
import { resolveStoragePath } from '../fileStorageService.js';
import {
  assertParseStatus,
  assertTenderStatus,
  detectTenderFileType,
  normalizeFileRecordPayload,
  normalizePagePayload,
  normalizeTenderPayload,
  sanitizeTenderFileName,
  storedExtensionOf,
  type Payload,
  contentMatchesTenderFileType,
  UNSUPPORTED_UPLOAD_MESSAGE,
} from './tender-payloads.js';
import type { TenderFileInput, TenderModel } from '../../db/models/tender-model.js';
import type { TenderListFilter } from '../../db/models/tender-model.js';
import type { DocumentParseSummary, TenderFileRow, TenderFileType, TenderPageRow, TenderRow, TenderWithFiles } from '../../../types/tenderRecords.js';
import { recordSystemBackgroundTaskError } from '../../utils/system-diagnostic-log.js';
import { badRequest, userError } from '../../utils/http-error.js';
import { EMPTY_TENDER_FILE_MESSAGE } from './tender-messages.js';
import { readTenderParticulars } from './tender-particulars.js';

/** 300 MB: the most one tender file may hold. */
export const MAX_TENDER_FILE_BYTES = 300 * 1024 * 1024;
export const TENDER_FILE_TOO_LARGE_MESSAGE = '文件过大，单个文件不能超过 300MB';
const TENDER_KEPT_MESSAGE = '项目已有可读取的文件，不能撤销创建';

interface TenderServiceOptions {
  model: TenderModel;
  now?: () => Date;
}

/**
 * The name a file is stored under: made by the app (time, random id, the plain
 * extension of its type), never the user's, which stays the file's display name.
 */
function storedNameFor(fileType: TenderFileType, fileName: string): string {
  return `${Date.now()}-${randomUUID()}${storedExtensionOf(fileType, fileName)}`;
}

function isAlreadyThere(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

/** The first bytes of a file, enough for its signature. */
function readHead(path: string): Buffer {
  const head = Buffer.alloc(16);
  const descriptor = openSync(path, 'r');
  try {
    return head.subarray(0, readSync(descriptor, head, 0, head.length, 0));
  } finally {
    closeSync(descriptor);
  }
}

export function createTenderService(database: SqliteDatabase, app: AppContext, options: TenderServiceOptions) {
  const { model } = options;
  const now = options.now ?? (() => new Date());
  const root = resolveUserDataRoot(app);

  /**
   * Inserts the row of a new version current, in one transaction with clearing the
   * name's current row. Callers read the version in the same synchronous step, so
   * two uploads of one name that overlap get two numbers.
   */
  const insertVersion = database.transaction((row: TenderFileInput) => {
    model.unsetCurrentFileVersion(row.tender_id, row.file_name);
    return model.createFile(row);
  });

  const nextVersion = (tenderId: string, fileName: string) => model.findMaxFileVersion(tenderId, fileName) + 1;

  /** Puts the written content under a stored name of its own; a hard link never replaces a file. */
  function placeContent(userId: number, tenderId: string, folder: string, partialPath: string, fileType: TenderFileType, fileName: string) {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const storedName = storedNameFor(fileType, fileName);
      const finalPath = join(folder, storedName);
      try {
        linkSync(partialPath, finalPath);
      } catch (error) {
        if (isAlreadyThere(error)) continue;
        throw error;
      }
      removeFileIfExistsSync(partialPath);
      return { finalPath, storagePath: getUserTenderFileStoragePath(userId, tenderId, storedName) };
    }
    throw userError('无法为项目文件分配存储名称');
  }

  function getFiles(userId: number, tenderId: string): TenderFileRow[] | undefined {
    return model.findFilesByTenderId(tenderId, userId);
  }

  return {
    createTender(userId: number, payload: Payload): TenderRow {
      const record = normalizeTenderPayload(payload);
      return model.create({ ...record, id: `tender_${randomUUID()}`, user_id: userId });
    },

    getTender(userId: number, tenderId: string): TenderWithFiles | undefined {
      const tender = model.findById(tenderId, userId);
      if (!tender) return undefined;
      return { ...tender, files: model.findFilesByTenderId(tenderId, userId) ?? [] };
    },

    listTenders(userId: number, filter: TenderListFilter = {}): TenderRow[] {
      const status = filter.status === undefined || filter.status === '' ? undefined : assertTenderStatus(filter.status);
      const keyword = typeof filter.keyword === 'string' ? filter.keyword.trim() : '';
      return model.findAll(userId, { status, keyword: keyword || undefined });
    },

    updateTender(userId: number, tenderId: string, payload: Payload): TenderRow | undefined {
      const stored = model.findById(tenderId, userId);
      if (!stored) return undefined;
      const merged: Payload = {};
      for (const key of ['name', 'tender_number', 'tenderer', 'deadline', 'status'] as const) {
        merged[key] = Object.prototype.hasOwnProperty.call(payload, key) ? payload[key] : stored[key];
      }
      return model.update(tenderId, userId, normalizeTenderPayload(merged));
    },

    deleteTender(userId: number, tenderId: string): boolean {
      return model.softDelete(tenderId, userId);
    },

    /**
     * Fills the tender's 招标编号, 招标人 and 截止日期 that nobody entered from the
     * text of parsed pages; what the user entered is never replaced.
     */
    fillParticularsFromPages(userId: number, tenderId: string, pageTexts: readonly string[]): TenderRow | undefined {
      const stored = model.findById(tenderId, userId);
      if (!stored || (stored.tender_number && stored.tenderer && stored.deadline)) return stored;
      const read = readTenderParticulars(pageTexts);
      // A value the tender would refuse (a hidden control character in the number) is left out alone; the others are kept.
      const usable = (key: keyof typeof read): string | null => {
        const value = read[key];
        if (value === null) return null;
        try {
          normalizeTenderPayload({ ...stored, [key]: value });
          return value;
        } catch {
          return null;
        }
      };
      const filled = {
        tender_number: stored.tender_number ?? usable('tender_number'),
        tenderer: stored.tenderer ?? usable('tenderer'),
        deadline: stored.deadline ?? usable('deadline'),
      };
      if (filled.tender_number === stored.tender_number && filled.tenderer === stored.tenderer && filled.deadline === stored.deadline) return stored;
      return model.update(tenderId, userId, normalizeTenderPayload({ ...stored, ...filled }));
    },

    /**
     * Undoes the creation of a tender whose files could not be used (refused at upload,
     * or no page readable): its rows and its folder go, so nothing is left behind. A
     * tender holding a readable file, or anything derived from one, is kept.
     */
    discardTender(userId: number, tenderId: string): boolean {
      if (!model.findById(tenderId, userId)) return false;
      if ((model.findFilesByTenderId(tenderId, userId) ?? []).some((file) => file.parse_status === 'done')) throw badRequest(TENDER_KEPT_MESSAGE);
      try {
        model.purgeTender(tenderId, userId);
      } catch (error) {
        // A run, a requirement or another record still refers to it.
        if ((error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw badRequest(TENDER_KEPT_MESSAGE);
        throw error;
      }
      rmSync(resolveUserTenderFilesDir(app, userId, tenderId), { recursive: true, force: true });
      return true;
    },

    /** Registers a file record without content (the routes store uploads through uploadFileStream). */
    addFile(userId: number, tenderId: string, payload: Payload): TenderFileRow | undefined {
      if (!model.findById(tenderId, userId)) return undefined;
      const fields = normalizeFileRecordPayload(payload);
      makePrivateFolder(resolveUserTenderFilesDir(app, userId, tenderId));
      const version = nextVersion(tenderId, fields.file_name);
      return insertVersion({
        ...fields,
        id: `tf_${randomUUID()}`,
        tender_id: tenderId,
        file_path: getUserTenderFileStoragePath(userId, tenderId, storedNameFor(fields.file_type, fields.file_name)),
        version,
        is_current: 1,
      });
    },

    getFiles,

    getFile(userId: number, fileId: string): TenderFileRow | undefined {
      return model.findFileById(fileId, userId);
    },

    /** Deletes a file row for good, its pages with it, and then its stored content. */
    deleteFile(userId: number, fileId: string): boolean {
      const file = model.findFileById(fileId, userId);
      if (!file) return false;
      // A file of which pages were read keeps its content on disk, as every tender file does
      // (its pages may stand behind evidence); only one nothing was ever read from goes whole.
      const neverRead = (model.findPagesByFileId(fileId, userId) ?? []).length === 0;
      if (!model.deleteFile(fileId, userId)) return false;
      // Stored names are the app's own and never shared; a row that still names the content keeps it.
      const stillNamed = (model.findFilesByTenderId(file.tender_id, userId) ?? []).some((other) => other.file_path === file.file_path);
      if (neverRead && !stillNamed) {
        try {
          removeFileIfExistsSync(resolveStoragePath(root, file.file_path));
        } catch (error) {
          // The row is gone, which is what the user asked for; content left behind is only logged.
          recordSystemBackgroundTaskError('tender_file_content_removal', error);
        }
      }
      return true;
    },

    /** Sets a file's parse status and what the parse said; a status without a summary clears the last one. */
    updateFileParseStatus(userId: number, fileId: string, status: unknown, outcome?: DocumentParseSummary): boolean {
      return model.updateFileParseStatus(fileId, userId, assertParseStatus(status), outcome ? JSON.stringify(outcome) : null);
    },

    /**
     * Streams one upload into the tender's folder: a temporary file beside the final
     * one, the byte cap checked on every chunk, then the content placed and its row
     * inserted. A failure at any step leaves neither a file nor a row.
     */
    async uploadFileStream(userId: number, tenderId: string, fileName: string, mimeType: string, content: Readable): Promise<TenderFileRow | undefined> {
      if (!model.findById(tenderId, userId)) {
        content.resume();
        return undefined;
      }
      let fileType: TenderFileType;
      let name: string;
      try {
        name = sanitizeTenderFileName(fileName);
        fileType = detectTenderFileType(name, mimeType);
      } catch (error) {
        content.resume();
        throw error;
      }
      const folder = resolveUserTenderFilesDir(app, userId, tenderId);
      makePrivateFolder(folder);
      const partialPath = join(folder, `${storedNameFor(fileType, name)}.uploading-${randomUUID()}.tmp`);
      const measured = await writeUploadToFile(content, partialPath, {
        maxBytes: MAX_TENDER_FILE_BYTES,
        tooLargeMessage: TENDER_FILE_TOO_LARGE_MESSAGE,
      });

      // From here to the answer nothing gives way: version, stored name and row are settled together.
      let placed: { finalPath: string; storagePath: string } | null = null;
      try {
        if (measured.bytes === 0) throw badRequest(EMPTY_TENDER_FILE_MESSAGE);
        if (!contentMatchesTenderFileType(fileType, readHead(partialPath))) throw badRequest(UNSUPPORTED_UPLOAD_MESSAGE);
        if (!model.findById(tenderId, userId)) {
          removeFileIfExistsSync(partialPath);
          return undefined;
        }
        const version = nextVersion(tenderId, name);
        placed = placeContent(userId, tenderId, folder, partialPath, fileType, name);
        return insertVersion({
          id: `tf_${randomUUID()}`,
          tender_id: tenderId,
          file_name: name,
          file_path: placed.storagePath,
          version,
          file_size: measured.bytes,
          file_type: fileType,
          is_current: 1,
          upload_status: 'uploaded',
          parse_status: 'pending',
          uploaded_at: now().toISOString(),
        });
      } catch (error) {
        try {
          if (placed) removeFileIfExistsSync(placed.finalPath);
          removeFileIfExistsSync(partialPath);
        } catch {
          // the original failure is what the user needs to hear about
        }
        throw error;
      }
    },

    savePageContent(userId: number, fileId: string, payload: Payload): TenderPageRow | undefined {
      if (!model.findFileById(fileId, userId)) return undefined;
      const fields = normalizePagePayload(payload);
      return model.savePage({ ...fields, id: `tfp_${randomUUID()}`, file_id: fileId });
    },

    getPages(userId: number, fileId: string): TenderPageRow[] | undefined {
      return model.findPagesByFileId(fileId, userId);
    },

    /** The absolute path of a file's stored content (the storage-path rules apply). */
    resolveContentPath(file: Pick<TenderFileRow, 'file_path'>): string {
      return resolveStoragePath(root, file.file_path);
    },

    /** True when a stored path names something that is there. */
    contentExists: (absolutePath: string) => existsSync(absolutePath),
  };
}

export type TenderService = ReturnType<typeof createTenderService>;
