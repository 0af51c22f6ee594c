import type Database from 'better-sqlite3';
import type { DeletedCompanySummary } from '../../../types/recycleBinRecords.js';
import type { SqliteDatabase } from '../connection.js';
import { createTableRepository } from '../repository.js';
import { readPositiveWhole } from '../../utils/pagination.js';
import { COMPANY_EDITABLE_TEXT_FIELDS } from '../../../types/companyEditableFields.js';
import { createRecycleBinReads } from './recycle-bin-reads.js';
import type { CompanyPagination, LocalCompanyRecord } from '../../../types/companyRecords.js';

export type { CompanyPagination };

/** A stored company is what the local API sends, column for column. */
export type CompanyRow = LocalCompanyRecord;

export type { DeletedCompanySummary };

export interface CompanyListFilter {
  page?: unknown;
  pageSize?: unknown;
  keyword?: unknown;
}

export interface CompanyListResult {
  items: CompanyRow[];
  pagination: CompanyPagination;
}

export type CompanyInput = Record<string, unknown>;

export const COMPANY_ORDINARY_WRITABLE_COLUMNS = [
  ...COMPANY_EDITABLE_TEXT_FIELDS,
  'mindmap_spacing_x',
  'mindmap_spacing_y',
  'mindmap_layout_config',
  'mindmap_background_path',
  'created_at',
  'updated_at',
] as const;

export const COMPANY_IMPORT_SOURCE_COLUMNS = [
  'import_source',
  'imported_at',
  'original_publication_id',
  'source_cloud_company_id',
  'source_publication_status',
  'source_status_synced_at',
] as const;

// The two times belong to the model: it stamps them itself, and no input may set them.
const MODEL_STAMPED_COLUMNS: ReadonlySet<string> = new Set(['created_at', 'updated_at']);

export const MAX_COMPANY_PAGE_SIZE = 100;

function nowIso(): string {
  return new Date().toISOString();
}

/** The keys of `row` that `columns` allows, the model's own time stamps left out. */
function pickColumns(row: Record<string, unknown>, columns: readonly string[]): Record<string, unknown> {
  const allowed = new Set(columns);
  return Object.fromEntries(Object.entries(row).filter(([column]) => allowed.has(column) && !MODEL_STAMPED_COLUMNS.has(column)));
}

/** Escapes LIKE's own wildcards so that a keyword matches only itself (used with ESCAPE '\'). */
export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

const CAPITAL_AMOUNT_PATTERN = /\d+(?:\.\d+)?[亿万千元]/;
const CAPITAL_CURRENCY_WORDS = ['人民币', '美元', '港币', '欧元', '日元', '英镑', '澳元', '加元', '新加坡元'];

/** The amount (with its unit) and the currency word that a keyword names, in that order; absent ones left out. */
export function extractCapitalTerms(compactKeyword: string): string[] {
  const terms: string[] = [];
  const amount = CAPITAL_AMOUNT_PATTERN.exec(compactKeyword);
  if (amount) terms.push(amount[0]);
  let currency: { word: string; at: number } | null = null;
  for (const word of CAPITAL_CURRENCY_WORDS) {
    const at = compactKeyword.indexOf(word);
    if (at >= 0 && (currency === null || at < currency.at || (at === currency.at && word.length > currency.word.length))) {
      currency = { word, at };
    }
  }
  if (currency) terms.push(currency.word);
  return terms;
}

// The stored registered capital without blanks, tabs and line breaks.
export const COMPACT_CAPITAL_SQL =
  "REPLACE(REPLACE(REPLACE(REPLACE(COALESCE(registered_capital, ''), ' ', ''), char(9), ''), char(10), ''), char(13), '')";

// The list order; the partial index over (user_id, julianday(created_at) DESC, id DESC)
// serves it without a sort.
const LIST_ORDER_SQL = 'ORDER BY julianday(created_at) DESC, id DESC';

export function createCompanyModel(db: SqliteDatabase) {
  const repository = createTableRepository<CompanyRow & Record<string, unknown>>(db, 'companies', [
    ...COMPANY_ORDINARY_WRITABLE_COLUMNS,
    ...COMPANY_IMPORT_SOURCE_COLUMNS,
  ]);
  const ordinaryAndImportColumns = [...COMPANY_ORDINARY_WRITABLE_COLUMNS, ...COMPANY_IMPORT_SOURCE_COLUMNS];

  const selectByName = db.prepare(
    "SELECT * FROM companies WHERE name = ? AND user_id = ? AND import_source = 'local' AND deleted_at IS NULL ORDER BY id ASC LIMIT 1",
  );
  const selectActiveById = db.prepare('SELECT * FROM companies WHERE id = ? AND deleted_at IS NULL');
  const selectActiveByIdAndUser = db.prepare('SELECT * FROM companies WHERE id = ? AND user_id = ? AND deleted_at IS NULL');
  const selectActiveIds = db.prepare('SELECT id FROM companies WHERE user_id = ? AND deleted_at IS NULL ORDER BY id ASC').pluck();
  const selectAllIds = db.prepare('SELECT id FROM companies WHERE user_id = ? ORDER BY id').pluck();
  const selectOwned = db.prepare('SELECT 1 FROM companies WHERE id = ? AND user_id = ?').pluck();
  const selectIdsWithRecycledItems = db
    .prepare(
      `SELECT id FROM companies WHERE user_id = @userId AND deleted_at IS NOT NULL
       UNION
       SELECT c.id FROM qualifications q JOIN companies c ON c.id = q.company_id AND c.user_id = @userId
       WHERE q.user_id = @userId AND q.deleted_at IS NOT NULL
       ORDER BY 1`,
    )
    .pluck();
  // The administrator's list: every live company, optionally by a name fragment.
  const ADMIN_WHERE = "c.deleted_at IS NULL AND (@keyword IS NULL OR c.name LIKE '%' || @keyword || '%')";
  const countForAdmin = db.prepare(`SELECT COUNT(1) FROM companies c WHERE ${ADMIN_WHERE}`).pluck();
  const pageForAdmin = db.prepare(
    `SELECT c.id, c.name, c.reg_province, c.reg_city, c.status, c.created_at,
       (SELECT COUNT(1) FROM company_publication p WHERE p.company_id = c.id AND p.status = 'on_sea') AS on_sea_count
     FROM companies c WHERE ${ADMIN_WHERE} ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`,
  );
  const selectNameById = db.prepare('SELECT id, name FROM companies WHERE id = ?');
  const setStatusStatement = db.prepare("UPDATE companies SET status = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?");
  const tableColumns = new Set(
    (db.prepare('PRAGMA table_info(companies)').all() as { name: string }[]).map((column) => column.name),
  );
  const poolColumn = (column: string) => (tableColumns.has(column) ? column : `NULL AS ${column}`);
  const recycleBin = createRecycleBinReads<CompanyRow, DeletedCompanySummary>(db, {
    table: 'companies',
    summaryColumns: `id, name, deleted_at, ${poolColumn('original_publication_id')}, ${poolColumn('source_cloud_company_id')}`,
  });
  const softDeleteStatement = db.prepare(
    'UPDATE companies SET deleted_at = CURRENT_TIMESTAMP, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
  );
  const restoreStatement = db.prepare(
    'UPDATE companies SET deleted_at = NULL, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL',
  );
  const updateSnapshotStatement = db.prepare(
    'UPDATE companies SET mindmap_snapshot_hash = ?, mindmap_generated_at = ? WHERE id = ?',
  );
  const setSourceStatusStatement = db.prepare(
    `UPDATE companies SET source_publication_status = ?, source_status_synced_at = ?
      WHERE user_id = ? AND import_source = 'sea' AND original_publication_id = ?`,
  );
  const touchSourceSyncedStatement = db.prepare(
    `UPDATE companies SET source_status_synced_at = ?
      WHERE user_id = ? AND import_source = 'sea' AND original_publication_id = ?`,
  );

  // The list's statements differ only by which conditions apply; each shape is prepared once.
  type Statement = Database.Statement<unknown[]>;
  const listStatements = new Map<string, { count: Statement; page: Statement; all: Statement }>();

  function listStatementsFor(hasKeyword: boolean, capitalTermCount: number, scoped: boolean) {
    const key = `${hasKeyword ? capitalTermCount : 'none'}:${scoped ? 'user' : 'all'}`;
    let prepared = listStatements.get(key);
    if (!prepared) {
      const conditions = ['deleted_at IS NULL'];
      if (scoped) conditions.push('user_id = ?');
      if (hasKeyword) {
        const capitalTerms = Math.max(capitalTermCount, 1);
        const capital = Array.from({ length: capitalTerms }, () => `${COMPACT_CAPITAL_SQL} LIKE ? ESCAPE '\\'`).join(' AND ');
        conditions.push(
          `(name LIKE ? ESCAPE '\\' OR reg_province LIKE ? ESCAPE '\\' OR reg_city LIKE ? ESCAPE '\\' OR (${capital}))`,
        );
      }
      const where = conditions.join(' AND ');
      prepared = {
        count: db.prepare(`SELECT COUNT(1) FROM companies WHERE ${where}`).pluck(),
        page: db.prepare(`SELECT * FROM companies WHERE ${where} ${LIST_ORDER_SQL} LIMIT ? OFFSET ?`),
        all: db.prepare(`SELECT * FROM companies WHERE ${where} ${LIST_ORDER_SQL}`),
      };
      listStatements.set(key, prepared);
    }
    return prepared;
  }

  // As in the repository: an owner argument that is given scopes the query even
  // when its value is missing, so a lost user id matches nothing instead of everything.
  function findById(id: unknown, ...scope: [userId?: number]): CompanyRow | undefined {
    if (scope.length > 0) return selectActiveByIdAndUser.get(id, scope[0] ?? null) as CompanyRow | undefined;
    return selectActiveById.get(id) as CompanyRow | undefined;
  }

  function insert(row: Record<string, unknown>, userId: number, columns: readonly string[]): number {
    const stamp = nowIso();
    return repository.create({ ...pickColumns(row, columns), created_at: stamp, updated_at: stamp }, userId);
  }

  return {
    /** Inserts a checked ordinary company of `userId`; returns its id. */
    create(row: Record<string, unknown>, userId: number): number {
      return insert(row, userId, COMPANY_ORDINARY_WRITABLE_COLUMNS);
    },

    /** Inserts a checked copy imported from a pool publication: the import-source columns are kept. */
    createImported(row: Record<string, unknown>, userId: number): number {
      return insert(row, userId, ordinaryAndImportColumns);
    },

    findByName(name: string, userId: number): CompanyRow | undefined {
      return selectByName.get(name, userId) as CompanyRow | undefined;
    },

    findById,

    findActiveIdsByUserId(userId: number): number[] {
      return selectActiveIds.all(userId) as number[];
    },

    /** Whether the company is the user's, in the recycle bin or not. */
    isOwnedBy(id: number, userId: number): boolean {
      return selectOwned.get(id, userId) !== undefined;
    },

    /** Ids of all the user's companies, those in the recycle bin too, ascending. */
    findAllIdsByUserId(userId: number): number[] {
      return selectAllIds.all(userId) as number[];
    },

    /** Ids of the user's companies that are in the recycle bin or have a certificate there, ascending. */
    findIdsWithRecycledItems(userId: number): number[] {
      return selectIdsWithRecycledItems.all({ userId }) as number[];
    },

    /** Every user's live companies for the administrator, newest first, with their number of publications on the pool. */
    listForAdmin(keyword: string | null, page: { limit: number; offset: number }) {
      return { total: countForAdmin.get({ keyword }) as number, items: pageForAdmin.all({ keyword, ...page }) };
    },

    /** Id and name of a company of any user, also one in the recycle bin. */
    findNameById(id: number): { id: number; name: string } | undefined {
      return selectNameById.get(id) as { id: number; name: string } | undefined;
    },

    /** Sets the administrative status (active or disabled). */
    setStatus(id: number, status: string): void {
      setStatusStatement.run(status, id);
    },

    ...recycleBin,

    softDelete(id: unknown, userId: number): boolean {
      return softDeleteStatement.run(id, userId).changes > 0;
    },

    restore(id: unknown, userId: number): CompanyRow | undefined {
      if (restoreStatement.run(id, userId).changes === 0) return undefined;
      return findById(id, userId);
    },

    findAll(filter: CompanyListFilter = {}, ...scope: [userId?: number]): CompanyListResult {
      const scoped = scope.length > 0;
      const userId = scoped ? (scope[0] ?? null) : undefined;
      const page = readPositiveWhole(filter.page);
      const pageSize = readPositiveWhole(filter.pageSize, { max: MAX_COMPANY_PAGE_SIZE });

      const keyword = typeof filter.keyword === 'string' ? filter.keyword.trim() : '';
      const params: unknown[] = [];
      if (scoped) params.push(userId);
      let capitalTermCount = 0;
      if (keyword) {
        const compact = keyword.replace(/\s+/g, '');
        const terms = extractCapitalTerms(compact);
        capitalTermCount = terms.length;
        const contains = `%${escapeLikePattern(keyword)}%`;
        params.push(contains, contains, contains);
        const capitalPatterns = terms.length > 0 ? terms : [compact];
        for (const term of capitalPatterns) params.push(`%${escapeLikePattern(term)}%`);
      }
      const statements = listStatementsFor(Boolean(keyword), capitalTermCount, scoped);
      const total = Number(statements.count.get(...params) ?? 0);

      if (page !== null && pageSize !== null) {
        const offset = (page - 1) * pageSize;
        // A page past the end needs no query (and keeps a huge page number from reaching SQLite).
        const items = offset >= total ? [] : (statements.page.all(...params, pageSize, offset) as CompanyRow[]);
        return { items, pagination: { page, pageSize, total, totalPages: Math.max(1, Math.ceil(total / pageSize)) } };
      }
      const items = statements.all.all(...params) as CompanyRow[];
      return { items, pagination: { page: page ?? 1, pageSize: total, total, totalPages: 1 } };
    },

    /** Writes the checked ordinary columns present in `fields`; the row as it is now, undefined when it is not there. */
    update(id: unknown, fields: Record<string, unknown>, ...scope: [userId?: number]): CompanyRow | undefined {
      const current = findById(id, ...scope);
      if (!current) return undefined;
      const ownerScope: [userId?: unknown] = scope.length > 0 ? [scope[0] ?? null] : [];
      repository.update(current.id, { ...pickColumns(fields, COMPANY_ORDINARY_WRITABLE_COLUMNS), updated_at: nowIso() }, ...ownerScope);
      return findById(current.id, ...scope);
    },

    /** Records the drawn map's hash and time; never touches `updated_at`. */
    updateMindmapSnapshot(id: unknown, hash: string | null, generatedAt: string | null): void {
      updateSnapshotStatement.run(hash, generatedAt, id);
    },

    /** Records the source publication's status on the user's copies imported from it; answers how many changed. */
    setSourcePublicationStatus(userId: number, publicationId: number, status: string, syncedAt: string): number {
      return setSourceStatusStatement.run(status, syncedAt, userId, publicationId).changes;
    },

    /** Records only when the source publication was last asked about (the pool no longer knows it). */
    touchSourceStatusSynced(userId: number, publicationId: number, syncedAt: string): void {
      touchSourceSyncedStatement.run(syncedAt, userId, publicationId);
    },
  };
}

export type CompanyModel = ReturnType<typeof createCompanyModel>;
