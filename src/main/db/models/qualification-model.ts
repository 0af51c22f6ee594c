import type Database from 'better-sqlite3';
import type { DeletedQualificationSummary } from '../../../types/recycleBinRecords.js';
import type { SqliteDatabase } from '../connection.js';
import { createTableRepository } from '../repository.js';
import { CERTIFICATE_PATH_KEYS } from '../../../types/qualificationCategoryPath.js';
import type { QualificationRecord } from '../../../types/qualificationRecords.js';
import { createRecycleBinReads } from './recycle-bin-reads.js';

/** One row of `qualifications`, as the local API sends it. */
export type QualificationRow = QualificationRecord;

export type QualificationRowWithCategorySemantics = QualificationRow & { category_node_type: string | null };

export type { DeletedQualificationSummary };

const QUALIFICATION_WRITABLE_COLUMNS = [
  'company_id',
  ...CERTIFICATE_PATH_KEYS,
  'category_id',
  'certificate_name',
  'level',
  'status',
  'cert_no',
  'issue_date',
  'expire_date',
  'scan_path',
  'raw_text',
  'entry_method',
  'qualification_code',
  'created_at',
] as const;

const DEFAULT_QUALIFICATION_STATUS = '有效';

export { getQualificationDisplayLevel, WATER_CONSERVATION_EVALUATIONS, WATER_CONSERVATION_MAIN_CATEGORY } from '../../../types/qualificationDisplay.js';

export type QualificationInput = Record<string, unknown>;

/** Catalogue node types under which a certificate is filed as one qualification. */
export const QUALIFICATION_TERMINAL_NODE_TYPES = ['terminal_no_level', 'terminal_with_level', 'terminal_group'] as const;

export interface QualificationWithTerminalCategoryRow {
  id: number;
  specialty_name: string | null;
  issue_date: string | null;
  category_id: number | null;
  qualification_code: string | null;
  main_category: string | null;
  department: string | null;
  sequence: string | null;
  level1_category: string | null;
  level2_category: string | null;
  level3_category: string | null;
  level: string | null;
  scan_path: string | null;
  valid_category_id: number | null;
  category_stable_code: string | null;
}

// The certificates of the companies in the register. Every read but those of
// the recycle bin returns live rows only; user ids always come from the caller.
export function createQualificationModel(database: SqliteDatabase) {
  const repository = createTableRepository<QualificationRow & Record<string, unknown>>(
    database,
    'qualifications',
    QUALIFICATION_WRITABLE_COLUMNS,
  );

  const NEWEST_FIRST = 'ORDER BY julianday(q.created_at) DESC, q.id DESC';
  // A certificate of a deleted company is gone for reads and writes by id, as in the lists.
  const LIVE_COMPANY = 'EXISTS (SELECT 1 FROM companies c WHERE c.id = q.company_id AND c.deleted_at IS NULL)';
  const selectLive = database.prepare(`SELECT q.* FROM qualifications q WHERE q.id = ? AND q.deleted_at IS NULL AND ${LIVE_COMPANY}`);
  const selectLiveOfUser = database.prepare(
    `SELECT q.* FROM qualifications q WHERE q.id = ? AND q.user_id = ? AND q.deleted_at IS NULL AND ${LIVE_COMPANY}`,
  );
  const selectByCompany = database.prepare(
    `SELECT q.* FROM qualifications q WHERE q.company_id = ? AND q.deleted_at IS NULL ${NEWEST_FIRST}`,
  );
  const selectByCompanyOfUser = database.prepare(
    `SELECT q.* FROM qualifications q WHERE q.company_id = ? AND q.user_id = ? AND q.deleted_at IS NULL ${NEWEST_FIRST}`,
  );
  const semanticsColumns = 'q.*, (SELECT c.node_type FROM qualification_categories c WHERE c.id = q.category_id) AS category_node_type';
  const selectSemanticsByCompany = database.prepare(
    `SELECT ${semanticsColumns} FROM qualifications q WHERE q.company_id = ? AND q.deleted_at IS NULL ${NEWEST_FIRST}`,
  );
  const selectSemanticsByCompanyOfUser = database.prepare(
    `SELECT ${semanticsColumns} FROM qualifications q
      WHERE q.company_id = ? AND q.user_id = ? AND q.deleted_at IS NULL ${NEWEST_FIRST}`,
  );
  // The id list travels as one JSON array, so one statement serves every list length;
  // the company index drives the read (the unary plus keeps the planner off the user index).
  const selectByCompanies = database.prepare(
    `SELECT q.* FROM qualifications q
       JOIN companies c ON c.id = q.company_id AND c.deleted_at IS NULL AND c.user_id = ?
      WHERE q.company_id IN (SELECT value FROM json_each(?)) AND +q.user_id = ? AND q.deleted_at IS NULL
      ORDER BY q.company_id ASC, julianday(q.created_at) DESC, q.id DESC`,
  );
  const selectByUser = database.prepare(
    `SELECT q.* FROM qualifications q
       JOIN companies c ON c.id = q.company_id AND c.deleted_at IS NULL
      WHERE q.user_id = ? AND q.deleted_at IS NULL ${NEWEST_FIRST}`,
  );
  const recycleBin = createRecycleBinReads<QualificationRow, DeletedQualificationSummary>(database, {
    table: 'qualifications',
    summaryColumns: 'id, specialty_name AS name, deleted_at',
  });
  const softDeleteStatement = database.prepare(
    'UPDATE qualifications SET deleted_at = CURRENT_TIMESTAMP, deleted_reason = NULL WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
  );
  const softDeleteAsReplacedStatement = database.prepare(
    'UPDATE qualifications SET deleted_at = CURRENT_TIMESTAMP, deleted_reason = ? WHERE id = ? AND deleted_at IS NULL',
  );
  const restoreStatement = database.prepare(
    'UPDATE qualifications SET deleted_at = NULL WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL',
  );
  const permanentDeleteStatement = database.prepare(
    'DELETE FROM qualifications WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL',
  );
  // A company's live certificates with their category's id and stable code where that category is a terminal node.
  const terminalTypes = QUALIFICATION_TERMINAL_NODE_TYPES.map((type) => `'${type}'`).join(', ');
  const selectOverlapCandidates = database.prepare(
    `SELECT q.id, q.specialty_name, q.issue_date, q.category_id, q.qualification_code,
            q.main_category, q.department, q.sequence, q.level1_category, q.level2_category, q.level3_category,
            q.level, q.scan_path,
            CASE WHEN c.node_type IN (${terminalTypes}) THEN c.id END AS valid_category_id,
            CASE WHEN c.node_type IN (${terminalTypes}) THEN c.stable_code END AS category_stable_code
       FROM qualifications q
       LEFT JOIN qualification_categories c ON c.id = q.category_id
      WHERE q.company_id = ? AND q.deleted_at IS NULL
      ORDER BY q.id ASC`,
  );
  const selectScanOfUser = database.prepare(
    `SELECT 1 FROM file_references r JOIN qualifications q ON q.id = r.owner_id
      WHERE r.storage_path = ? AND r.owner_type = ? AND q.user_id = ? LIMIT 1`,
  );
  const selectCompanyIdOfUser = database.prepare('SELECT company_id FROM qualifications WHERE id = ? AND user_id = ?').pluck();
  // A restored certificate is read back as stored, also while its company stays in the bin.
  const selectRestored = database.prepare('SELECT * FROM qualifications WHERE id = ? AND user_id = ? AND deleted_at IS NULL');

  // The publication table belongs to the public pool; until it exists nothing is published.
  let publicationStatements: { published: Database.Statement<unknown[]>; onSea: Database.Statement<unknown[]> } | null = null;
  function publications() {
    if (!publicationStatements) {
      const exists = database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'company_publication'").get();
      if (!exists) return null;
      publicationStatements = {
        published: database
          .prepare(
            `SELECT q.id FROM qualifications q
              WHERE q.company_id = ? AND q.deleted_at IS NULL
                AND EXISTS (SELECT 1 FROM company_publication p
                             WHERE p.company_id = q.company_id AND p.status = 'on_sea'
                               AND (p.qualification_id IS NULL OR p.qualification_id = q.id))
              ORDER BY q.id`,
          )
          .pluck(),
        onSea: database.prepare("SELECT 1 FROM company_publication WHERE company_id = ? AND status = 'on_sea' LIMIT 1"),
      };
    }
    return publicationStatements;
  }

  function findById(id: unknown, ...scope: [userId?: number]): QualificationRow | undefined {
    return (scope.length > 0 ? selectLiveOfUser.get(id, scope[0]) : selectLive.get(id)) as QualificationRow | undefined;
  }

  /** Inserts a checked row of the user; the status and the creation time are the model's own. */
  function create(row: QualificationInput, userId?: number): number {
    const stamped = { ...row, status: DEFAULT_QUALIFICATION_STATUS, created_at: new Date().toISOString() };
    return userId === undefined ? repository.create(stamped) : repository.create(stamped, userId);
  }

  /** Writes the checked columns of a live row; the row as it is now, undefined when it is not (or no longer) there. */
  function update(id: number, fields: QualificationInput, userId?: number): QualificationRow | undefined {
    const scope: [userId?: number] = userId === undefined ? [] : [userId];
    if (!findById(id, ...scope)) return undefined;
    if (userId === undefined) repository.update(id, fields);
    else repository.update(id, fields, userId);
    return findById(id, ...scope);
  }

  return {
    create,
    findById,

    /** The company's live certificates, oldest first, with the terminal category they are filed under (null where none). */
    findWithTerminalCategoryByCompanyId(companyId: number): QualificationWithTerminalCategoryRow[] {
      return selectOverlapCandidates.all(companyId) as QualificationWithTerminalCategoryRow[];
    },

    /** Whether a certificate of the user references the stored file as `ownerType`. */
    isFileReferencedByUser(storagePath: string, ownerType: string, userId: number): boolean {
      return selectScanOfUser.get(storagePath, ownerType, userId) !== undefined;
    },

    /** The company of the user's certificate, live or in the recycle bin. */
    findCompanyIdOfUser(id: number, userId: number): number | undefined {
      return selectCompanyIdOfUser.get(id, userId) as number | undefined;
    },

    /** The company's live certificates, newest first. */
    findByCompanyId(companyId: number, ...scope: [userId?: number]): QualificationRow[] {
      return (scope.length > 0 ? selectByCompanyOfUser.all(companyId, scope[0]) : selectByCompany.all(companyId)) as QualificationRow[];
    },

    findByCompanyIdWithCategorySemantics(companyId: number, ...scope: [userId?: number]): QualificationRowWithCategorySemantics[] {
      return (
        scope.length > 0 ? selectSemanticsByCompanyOfUser.all(companyId, scope[0]) : selectSemanticsByCompany.all(companyId)
      ) as QualificationRowWithCategorySemantics[];
    },

    /** Live certificates of those companies that are the user's live companies. */
    findByCompanyIds(companyIds: readonly number[], userId: number): QualificationRow[] {
      if (companyIds.length === 0) return [];
      return selectByCompanies.all(userId, JSON.stringify(companyIds), userId) as QualificationRow[];
    },

    findByUserId(userId: number): QualificationRow[] {
      return selectByUser.all(userId) as QualificationRow[];
    },

    ...recycleBin,

    softDelete(id: number, userId: number): boolean {
      return softDeleteStatement.run(id, userId).changes > 0;
    },

    softDeleteAsReplaced(id: number, reason: string): boolean {
      return softDeleteAsReplacedStatement.run(reason, id).changes > 0;
    },

    restore(id: number, userId: number): QualificationRow | undefined {
      if (restoreStatement.run(id, userId).changes === 0) return undefined;
      return selectRestored.get(id, userId) as QualificationRow | undefined;
    },

    permanentlyDelete(id: number, userId: number): boolean {
      return permanentDeleteStatement.run(id, userId).changes > 0;
    },

    update,

    /** Ids of the company's live certificates that a publication on the pool shows. */
    findPublishedIdsByCompanyId(companyId: number): number[] {
      return (publications()?.published.all(companyId) ?? []) as number[];
    },

    /** Whether the company has a publication on the public pool now. */
    isOnPublicPool(companyId: number): boolean {
      return Boolean(publications()?.onSea.get(companyId));
    },
  };
}

export type QualificationModel = ReturnType<typeof createQualificationModel>;
