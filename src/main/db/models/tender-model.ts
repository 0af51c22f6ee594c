// The tender, file and page tables. Every read and write that takes a user id
// reaches a row only through a live tender of that user; a missing, foreign or
// deleted target answers nothing (or false), never an error.
import type { SqliteDatabase } from '../connection.js';
import { escapeLikePattern } from './company-model.js';

import type {
  TenderFileRow,
  TenderFileType,
  TenderPageRow,
  TenderParseStatus,
  TenderRow,
  TenderStatus,
  TenderWithFiles,
} from '../../../types/tenderRecords.js';

/**
 * The five columns a user can set. Both create and update write every one of them, so an update
 * must carry the whole record: a null here clears the column instead of leaving it as it was.
 */
export interface TenderRecordInput {
  name: string;
  tender_number: string | null;
  tenderer: string | null;
  deadline: string | null;
  status: TenderStatus;
}

/**
 * What createFile stores. The read_pages count is left out because findFileById and
 * findFilesByTenderId compute it from the page rows at read time, and parse_outcome because only
 * updateFileParseStatus writes it.
 */
export type TenderFileInput = Omit<TenderFileRow, 'created_at' | 'updated_at' | 'parse_outcome' | 'read_pages'>;
export type TenderPageInput = Omit<TenderPageRow, 'created_at' | 'updated_at'>;

/**
 * Both conditions are optional and combine with AND. findAll tests them for truthiness, so an
 * empty string counts as no filter.
 */
export interface TenderListFilter {
  status?: string;
  keyword?: string;
}

/** The condition that a tender row `t` is live and the user's (parameters: tender id, user id). */
export const OWNED_TENDER_SQL = 't.id = ? AND t.user_id = ? AND t.deleted_at IS NULL';

/** The pages of a file `f` that a parse read: what an analysis of it can use. */
const READ_PAGES_SQL = "(SELECT COUNT(*) FROM tender_file_pages p WHERE p.file_id = f.id AND p.status = 'done') AS read_pages";

/** A parsed page of a current file, as an analysis reads it and its input hash covers it. */
export type AnalysablePage = Pick<TenderPageRow, 'file_id' | 'page_number' | 'raw_text' | 'ocr_text' | 'table_data' | 'image_ref'>
  & Partial<Pick<TenderPageRow, 'wrapped_lines'>>;

/**
 * Prepares the fixed statements once and returns methods that close over them. SQLite compiles a
 * statement against the schema, so the tables must exist before this is called. Only findAll
 * builds its SQL per call, because its conditions vary.
 */
export function createTenderModel(database: SqliteDatabase) {
  // Positional parameters follow the order of the question marks in the SQL, which often differs
  // from the order of the method's arguments. Where the user condition is part of the statement,
  // check and write happen in one step. The statements that bind only a tender, file or name have
  // no such condition, so their callers must settle ownership first.
  const statements = {
    isOwned: database.prepare(`SELECT 1 FROM tenders t WHERE ${OWNED_TENDER_SQL}`),
    currentDonePages: database.prepare(
      `SELECT p.file_id, p.page_number, p.raw_text, p.ocr_text, p.table_data, p.image_ref, p.wrapped_lines
         FROM tender_file_pages p JOIN tender_files f ON f.id = p.file_id JOIN tenders t ON t.id = f.tender_id
        WHERE ${OWNED_TENDER_SQL} AND f.is_current = 1 AND p.status = 'done'
        ORDER BY datetime(f.created_at) ASC, f.id ASC, p.page_number ASC`,
    ),
    fileOfTender: database.prepare('SELECT 1 FROM tender_files WHERE id = ? AND tender_id = ?'),
    findById: database.prepare(`SELECT t.* FROM tenders t WHERE ${OWNED_TENDER_SQL}`),
    create: database.prepare(
      `INSERT INTO tenders (id, user_id, name, tender_number, tenderer, deadline, status)
       VALUES (@id, @user_id, @name, @tender_number, @tenderer, @deadline, @status)`,
    ),
    update: database.prepare(
      `UPDATE tenders SET name = @name, tender_number = @tender_number, tenderer = @tenderer, deadline = @deadline,
              status = @status, updated_at = datetime('now')
        WHERE id = @id AND user_id = @user_id AND deleted_at IS NULL`,
    ),
    softDelete: database.prepare(
      `UPDATE tenders SET deleted_at = datetime('now'), updated_at = datetime('now')
        WHERE id = ? AND user_id = ? AND deleted_at IS NULL`,
    ),
    findFileById: database.prepare(
      `SELECT f.*, ${READ_PAGES_SQL} FROM tender_files f JOIN tenders t ON t.id = f.tender_id
        WHERE f.id = ? AND t.user_id = ? AND t.deleted_at IS NULL`,
    ),
    findFilesByTenderId: database.prepare(
      `SELECT f.*, ${READ_PAGES_SQL} FROM tender_files f WHERE f.tender_id = ?
        ORDER BY f.file_name COLLATE BINARY ASC, f.version DESC, f.id DESC`,
    ),
    findMaxFileVersion: database.prepare('SELECT MAX(version) AS version FROM tender_files WHERE tender_id = ? AND file_name = ?'),
    unsetCurrent: database.prepare(
      `UPDATE tender_files SET is_current = 0, updated_at = datetime('now')
        WHERE tender_id = ? AND file_name = ? AND is_current = 1`,
    ),
    createFile: database.prepare(
      `INSERT INTO tender_files (id, tender_id, file_name, file_path, file_size, file_type, version, is_current,
                                 upload_status, parse_status, uploaded_at)
       VALUES (@id, @tender_id, @file_name, @file_path, @file_size, @file_type, @version, @is_current,
               @upload_status, @parse_status, @uploaded_at)`,
    ),
    fileRow: database.prepare('SELECT * FROM tender_files WHERE id = ?'),
    deleteFile: database.prepare(
      `DELETE FROM tender_files WHERE id = ?
          AND tender_id IN (SELECT t.id FROM tenders t WHERE t.user_id = ? AND t.deleted_at IS NULL)`,
    ),
    findPages: database.prepare('SELECT * FROM tender_file_pages WHERE file_id = ? ORDER BY page_number ASC'),
    updateParseStatus: database.prepare(
      `UPDATE tender_files SET parse_status = ?, parse_outcome = ?, updated_at = datetime('now')
        WHERE id = ? AND tender_id IN (SELECT t.id FROM tenders t WHERE t.user_id = ? AND t.deleted_at IS NULL)`,
    ),
    savePage: database.prepare(
      `INSERT INTO tender_file_pages (id, file_id, page_number, raw_text, ocr_text, table_data, image_ref, wrapped_lines, status)
       VALUES (@id, @file_id, @page_number, @raw_text, @ocr_text, @table_data, @image_ref, @wrapped_lines, @status)
       ON CONFLICT (file_id, page_number) DO UPDATE SET
         raw_text = excluded.raw_text, ocr_text = excluded.ocr_text, table_data = excluded.table_data,
         image_ref = excluded.image_ref, wrapped_lines = excluded.wrapped_lines, status = excluded.status, updated_at = datetime('now')`,
    ),
    pageRow: database.prepare('SELECT * FROM tender_file_pages WHERE file_id = ? AND page_number = ?'),
    purgePages: database.prepare('DELETE FROM tender_file_pages WHERE file_id IN (SELECT id FROM tender_files WHERE tender_id = ?)'),
    purgeFiles: database.prepare('DELETE FROM tender_files WHERE tender_id = ?'),
    purgeTender: database.prepare('DELETE FROM tenders WHERE id = ? AND user_id = ? AND deleted_at IS NULL'),
  };

  /** Removes a live tender of the user for good, with its files and pages; fails while another record refers to it. */
  const purgeTender = database.transaction((tenderId: string, userId: number): boolean => {
    // The next two deletes bind only the tender id. Without this check a foreign user id would
    // strip the tender of its files and pages, even though the last delete would then match
    // nothing.
    if (!statements.findById.get(tenderId, userId)) return false;
    // Pages go first because they are found through the file rows; once those are gone, the
    // subselect matches nothing.
    statements.purgePages.run(tenderId);
    statements.purgeFiles.run(tenderId);
    // If any of these deletes throws on a constraint, the transaction rolls back the ones before
    // it, so the tender is never left half removed.
    return statements.purgeTender.run(tenderId, userId).changes > 0;
  });

  // A plain function rather than a method, so create, update and findFilesByTenderId can call it
  // without relying on `this`.
  function findById(tenderId: string, userId: number): TenderRow | undefined {
    return statements.findById.get(tenderId, userId) as TenderRow | undefined;
  }

  // Finds any version of a file, current or not; the join to the tender supplies the ownership
  // check. findPagesByFileId uses it as its gate.
  function findFileById(fileId: string, userId: number): TenderFileRow | undefined {
    return statements.findFileById.get(fileId, userId) as TenderFileRow | undefined;
  }

  return {
    /** Whether the tender is a live tender of the user. */
    isOwned: (tenderId: string, userId: number) => Boolean(statements.isOwned.get(tenderId, userId)),

    /** The parsed ("done") pages of the tender's current files, when the tender is the user's and live. */
    listCurrentDonePages: (tenderId: string, userId: number) => statements.currentDonePages.all(tenderId, userId) as AnalysablePage[],

    /** Whether the file (any version) is one of the tender's. */
    hasFile: (tenderId: string, fileId: string) => Boolean(statements.fileOfTender.get(fileId, tenderId)),

    // Lists the user's live tenders, latest change first. Times written by datetime('now') have
    // one-second resolution, so the id settles ties and keeps the order stable.
    findAll(userId: number, filter: TenderListFilter = {}): TenderRow[] {
      // Conditions and parameters grow in step, and each push to one needs its match in the other.
      // A status 'x' with the keyword 'abc' gives five parameters: the user id, 'x', and '%abc%'
      // three times.
      const where = ['t.user_id = ?', 't.deleted_at IS NULL'];
      const params: unknown[] = [userId];
      if (filter.status) {
        where.push('t.status = ?');
        params.push(filter.status);
      }
      if (filter.keyword) {
        // Bound, with LIKE's own wildcards escaped: the keyword matches only itself.
        const pattern = `%${escapeLikePattern(filter.keyword)}%`;
        // The doubled backslash reaches SQLite as one, since ESCAPE takes a single character. The
        // parentheses matter: without them the OR would bind looser than the AND, and a match on
        // number or tenderer would bypass the user and deletion conditions. A null column simply
        // does not match.
        where.push("(t.name LIKE ? ESCAPE '\\' OR t.tender_number LIKE ? ESCAPE '\\' OR t.tenderer LIKE ? ESCAPE '\\')");
        params.push(pattern, pattern, pattern);
      }
      return database
        .prepare(`SELECT t.* FROM tenders t WHERE ${where.join(' AND ')} ORDER BY datetime(t.updated_at) DESC, t.id DESC`)
        .all(...params) as TenderRow[];
    },

    findById,

    // Reads the row back after the insert, so the result includes the columns the insert does not
    // name.
    create(record: TenderRecordInput & { id: string; user_id: number }): TenderRow {
      statements.create.run(record);
      return findById(record.id, record.user_id) as TenderRow;
    },

    update(tenderId: string, userId: number, record: TenderRecordInput): TenderRow | undefined {
      // The ids come after the spread, so an id or user_id that happens to sit on the record
      // cannot redirect the update. SQLite counts matched rows as changed, so saving identical
      // values still returns the tender rather than undefined.
      const result = statements.update.run({ ...record, id: tenderId, user_id: userId });
      return result.changes > 0 ? findById(tenderId, userId) : undefined;
    },

    // Only marks the tender row; files and pages stay stored but drop out of the queries that
    // require a live tender. A second call returns false, because the row no longer meets the
    // deleted_at condition.
    softDelete(tenderId: string, userId: number): boolean {
      return statements.softDelete.run(tenderId, userId).changes > 0;
    },

    // Works on live tenders only: after softDelete it answers false and removes nothing.
    purgeTender: (tenderId: string, userId: number): boolean => purgeTender(tenderId, userId),

    findFileById,

    // Undefined means the tender is out of reach, while an empty array means it has no files.
    // Names sort in byte order with the highest version first: a.pdf version 2, a.pdf version 1,
    // then b.pdf.
    findFilesByTenderId(tenderId: string, userId: number): TenderFileRow[] | undefined {
      if (!findById(tenderId, userId)) return undefined;
      return statements.findFilesByTenderId.all(tenderId) as TenderFileRow[];
    },

    // MAX over no rows still yields one row, holding null, so the row itself always exists and 0
    // stands for a name not yet used in this tender.
    findMaxFileVersion(tenderId: string, fileName: string): number {
      const row = statements.findMaxFileVersion.get(tenderId, fileName) as { version: number | null };
      return row.version ?? 0;
    },

    // Must run before the new version is inserted as current; run afterwards, it would clear the
    // flag on that row too. Rows that are already not current keep their updated_at.
    unsetCurrentFileVersion(tenderId: string, fileName: string): void {
      statements.unsetCurrent.run(tenderId, fileName);
    },

    // Stores version and is_current as given, and checks neither the tender's owner nor the other
    // versions of the name. The caller settles both beforehand.
    createFile(record: TenderFileInput): TenderFileRow {
      statements.createFile.run(record);
      return statements.fileRow.get(record.id) as TenderFileRow;
    },

    // Does not change is_current on the remaining versions, so deleting the current one does not
    // promote an older one.
    deleteFile(fileId: string, userId: number): boolean {
      return statements.deleteFile.run(fileId, userId).changes > 0;
    },

    // Undefined means the file is out of reach; an empty array means no page has been saved for it
    // yet.
    findPagesByFileId(fileId: string, userId: number): TenderPageRow[] | undefined {
      if (!findFileById(fileId, userId)) return undefined;
      return statements.findPages.all(fileId) as TenderPageRow[];
    },

    /** Sets the parse status with what the parse said (JSON text); a status without an outcome clears it. */
    updateFileParseStatus(fileId: string, userId: number, status: string, outcome: string | null = null): boolean {
      // The new values are bound before the ids because the SET clause precedes the WHERE clause.
      return statements.updateParseStatus.run(status, outcome, fileId, userId).changes > 0;
    },

    // Inserts a page or overwrites the one with the same file and number, nulls included. On a
    // conflict the stored id and created_at survive: saving page 3 with id 'b' after id 'a' keeps
    // 'a'. That is why the row is read back by file and page number and not by record.id.
    savePage(record: TenderPageInput): TenderPageRow {
      statements.savePage.run(record);
      return statements.pageRow.get(record.file_id, record.page_number) as TenderPageRow;
    },
  };
}

/**
 * Derived from the factory, so the type follows any method added or changed above.
 */
export type TenderModel = ReturnType<typeof createTenderModel>;
