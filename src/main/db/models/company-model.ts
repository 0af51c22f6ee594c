import type Database from 'better-sqlite3';
import type { SqliteDatabase } from '../connection.js';
import { createTableRepository } from '../repository.js';
import { normalizeStoragePath } from '../../utils/storage-path.js';
import { HttpError } from '../../utils/http-error.js';
import { parseJsonWithinLimits, withinJsonLimits, type JsonLimits } from '../../utils/json-limits.js';
import { readPositiveWhole } from '../../utils/pagination.js';
import { boundedDate, boundedPhone, boundedText } from '../../utils/validators.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { COMPANY_EDITABLE_TEXT_FIELDS } from '../../../types/companyEditableFields.js';
import { createRecycleBinReads } from './recycle-bin-reads.js';

/** One row of `companies`, as the local API sends it. */
export interface CompanyRow {
  id: number;
  user_id: number;
  name: string;
  reg_province: string | null;
  reg_city: string | null;
  office_province: string | null;
  office_city: string | null;
  address: string | null;
  established_date: string | null;
  registered_capital: string | null;
  logo_path: string | null;
  intro: string | null;
  contact_name: string | null;
  contact_position: string | null;
  contact_phone: string | null;
  remark: string | null;
  cooperation_policy: string | null;
  commission_policy_public: string | null;
  commission_policy_internal: string | null;
  mindmap_spacing_x: number | null;
  mindmap_spacing_y: number | null;
  mindmap_layout_config: string | null;
  mindmap_background_path: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  import_source: 'local' | 'sea';
  imported_at: string | null;
  original_publication_id: number | null;
  source_cloud_company_id: number | null;
  source_publication_status: 'on_sea' | 'off_shelf' | null;
  source_status_synced_at: string | null;
  mindmap_snapshot_hash: string | null;
  mindmap_generated_at: string | null;
  status: 'active' | 'disabled';
}

export interface DeletedCompanySummary {
  id: number;
  name: string;
  deleted_at: string | null;
  original_publication_id: number | null;
  source_cloud_company_id: number | null;
}

export interface CompanyListFilter {
  page?: unknown;
  pageSize?: unknown;
  keyword?: unknown;
}

export interface CompanyPagination {
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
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

const TEXT_LIMITS: Readonly<Record<string, { max: number; label: string }>> = {
  name: { max: 100, label: '公司名称' },
  reg_province: { max: 50, label: 'reg_province' },
  reg_city: { max: 50, label: 'reg_city' },
  office_province: { max: 50, label: 'office_province' },
  office_city: { max: 50, label: 'office_city' },
  address: { max: 200, label: 'address' },
  intro: { max: 2000, label: 'intro' },
  contact_name: { max: 50, label: 'contact_name' },
  contact_position: { max: 50, label: 'contact_position' },
  registered_capital: { max: 100, label: 'registered_capital' },
  remark: { max: 2000, label: 'remark' },
  cooperation_policy: { max: 5000, label: 'cooperation_policy' },
  commission_policy_public: { max: 5000, label: 'commission_policy_public' },
  commission_policy_internal: { max: 5000, label: 'commission_policy_internal' },
};

const STORAGE_PATH_COLUMNS: ReadonlySet<string> = new Set(['logo_path', 'mindmap_background_path']);
const NUMBER_COLUMNS: ReadonlySet<string> = new Set(['mindmap_spacing_x', 'mindmap_spacing_y']);

export const COMPANY_NAME_REQUIRED_MESSAGE = '公司名称不能为空';
export const COMPANY_NOT_FOUND_MESSAGE = '公司不存在';
export const MAX_COMPANY_PAGE_SIZE = 100;

function nowIso(): string {
  return new Date().toISOString();
}


/**
 * A stored file path that other parts of the app read, draw, publish and finally
 * remove: only a relative storage path inside the owner's own users/<id>/ folder.
 */
function ownedStoragePath(value: unknown, column: string, ownerId: number): string | null {
  if (value === null) return null;
  const refused = new HttpError(400, `${column}必须是当前用户文件目录下的存储路径`);
  if (typeof value !== 'string') throw refused;
  if (value.trim() === '') return null;
  let normalized: string;
  try {
    normalized = normalizeStoragePath(value);
  } catch {
    throw refused;
  }
  const segments = normalized.split('/');
  if (segments.length < 3 || segments[0] !== 'users' || segments[1] !== String(ownerId)) throw refused;
  return normalized;
}

function finiteNumberOrNull(value: unknown, column: string): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    const parsed = Number(text);
    if (Number.isFinite(parsed)) return parsed;
  }
  throw new HttpError(400, `${column}必须是数字`);
}

export const LAYOUT_CONFIG_LIMITS: JsonLimits = { maxDepth: 32, maxBytes: 1024 * 1024 };
const LAYOUT_CONFIG_TOO_LARGE = 'mindmap_layout_config过大或层级过深';

function layoutConfigText(value: unknown): string | null {
  if (value === null) return null;
  const refused = new HttpError(400, 'mindmap_layout_config必须是合法 JSON 文本');
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    try {
      JSON.parse(text);
    } catch {
      throw refused;
    }
    if (!parseJsonWithinLimits(text, LAYOUT_CONFIG_LIMITS)) throw new HttpError(400, LAYOUT_CONFIG_TOO_LARGE);
    return text;
  }
  if (typeof value === 'object') {
    if (!withinJsonLimits(value, LAYOUT_CONFIG_LIMITS)) throw new HttpError(400, LAYOUT_CONFIG_TOO_LARGE);
    return JSON.stringify(value);
  }
  throw refused;
}

function optionalIdOrNull(value: unknown, message: string): number | null {
  if (value === null || value === undefined) return null;
  if (!isPositiveSafeId(value)) throw new HttpError(400, message);
  return value;
}

function optionalTextOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function normalizeImportColumn(column: string, value: unknown): unknown {
  switch (column) {
    case 'import_source':
      if (value !== 'local' && value !== 'sea') throw new HttpError(400, '公司导入来源无效');
      return value;
    case 'original_publication_id':
      return optionalIdOrNull(value, '公海发布ID无效');
    case 'source_cloud_company_id':
      return optionalIdOrNull(value, '云端公司ID无效');
    case 'source_publication_status':
      if (value === null || value === undefined || value === '') return null;
      if (value !== 'on_sea' && value !== 'off_shelf') throw new HttpError(400, '来源公海状态无效');
      return value;
    default:
      return optionalTextOrNull(value);
  }
}

/**
 * Keeps the keys of `input` that `columns` allows and applies the text, phone,
 * date, path and number rules. `ownerId` is the user whose folder stored paths
 * must lie in.
 */
function normalizeCompanyInput(input: unknown, columns: readonly string[], ownerId: number): Record<string, unknown> {
  const source = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const allowed = new Set(columns);
  const importColumns: ReadonlySet<string> = new Set(COMPANY_IMPORT_SOURCE_COLUMNS);
  const result: Record<string, unknown> = {};
  for (const [column, raw] of Object.entries(source)) {
    if (!allowed.has(column) || MODEL_STAMPED_COLUMNS.has(column)) continue;
    const value = raw === undefined ? null : raw;
    if (column === 'contact_phone') result[column] = boundedPhone(value, '联系电话');
    else if (column === 'established_date') result[column] = boundedDate(value, '成立日期');
    else if (column in TEXT_LIMITS) {
      const { max, label } = TEXT_LIMITS[column];
      result[column] = boundedText(value, max, label);
    } else if (STORAGE_PATH_COLUMNS.has(column)) result[column] = ownedStoragePath(value, column, ownerId);
    else if (NUMBER_COLUMNS.has(column)) result[column] = finiteNumberOrNull(value, column);
    else if (column === 'mindmap_layout_config') result[column] = layoutConfigText(value);
    else if (importColumns.has(column)) result[column] = normalizeImportColumn(column, value);
  }
  return result;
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

  function insert(input: unknown, userId: number, columns: readonly string[]): number {
    if (!isPositiveSafeId(userId)) throw new HttpError(400, '本地用户身份无效');
    const data = normalizeCompanyInput(input, columns, userId);
    const name = boundedText((input as { name?: unknown } | null)?.name, 100, '公司名称', { required: true });
    const stamp = nowIso();
    return repository.create({ ...data, name, created_at: stamp, updated_at: stamp }, userId);
  }

  return {
    /** Inserts an ordinary company of `userId`; returns its id. */
    create(input: unknown, userId: number): number {
      return insert(input, userId, COMPANY_ORDINARY_WRITABLE_COLUMNS);
    },

    /** Inserts a copy imported from a pool publication: the import-source columns are kept. */
    createImported(input: unknown, userId: number): number {
      return insert(input, userId, ordinaryAndImportColumns);
    },

    findByName(name: string, userId: number): CompanyRow | undefined {
      return selectByName.get(name, userId) as CompanyRow | undefined;
    },

    findById,

    findActiveIdsByUserId(userId: number): number[] {
      return selectActiveIds.all(userId) as number[];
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

    /** Changes the ordinary columns present in `input`; returns the updated row. */
    update(id: unknown, input: unknown, ...scope: [userId?: number]): CompanyRow {
      const current = findById(id, ...scope);
      if (!current) throw new HttpError(404, COMPANY_NOT_FOUND_MESSAGE);
      const data = normalizeCompanyInput(input, COMPANY_ORDINARY_WRITABLE_COLUMNS, current.user_id);
      if ('name' in data && data.name === null) throw new HttpError(400, COMPANY_NAME_REQUIRED_MESSAGE);
      const ownerScope: [userId?: unknown] = scope.length > 0 ? [scope[0] ?? null] : [];
      repository.update(current.id, { ...data, updated_at: nowIso() }, ...ownerScope);
      const updated = findById(current.id, ...scope);
      if (!updated) throw new HttpError(400, '公司更新失败');
      return updated;
    },

    /** Records the drawn map's hash and time; never touches `updated_at`. */
    updateMindmapSnapshot(id: unknown, hash: string | null, generatedAt: string | null): void {
      updateSnapshotStatement.run(hash, generatedAt, id);
    },
  };
}

export type CompanyModel = ReturnType<typeof createCompanyModel>;
