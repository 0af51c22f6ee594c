import type { SqliteDatabase } from '../connection.js';
import type { CompanyMaterialFields, MaterialCategoryRecord } from '../../../types/companyMaterials.js';
import { createTableRepository, type Row } from '../repository.js';

/** One row of `files`: a company's stored material file; the answered fields and where the file is stored. */
export interface FileRow extends CompanyMaterialFields {
  file_path: string | null;
  relative_path: string | null;
}

/** A row read with its category's key and name (null when the category row is gone). */
export interface JoinedFileRow extends FileRow {
  category_key: string | null;
  category_name: string | null;
}

export type FileCategoryRow = MaterialCategoryRecord;

const FILE_WRITABLE_COLUMNS = [
  'company_id',
  'file_name',
  'file_path',
  'file_type',
  'category',
  'file_size',
  'sha256',
  'category_id',
  'asset_group_id',
  'version_no',
  'status',
  'sort_order',
  'original_name',
  'stored_name',
  'relative_path',
  'mime_type',
  'created_at',
  'updated_at',
  'archived_at',
] as const;

// While every sort_order is 0 this groups by category, newest first; after a
// reorder it is the user's order, with new uploads (0) in front.
const LIST_ORDER_SQL =
  'ORDER BY f.sort_order ASC, f.category_id ASC, f.asset_group_id ASC, f.version_no DESC, f.created_at DESC, f.id DESC';

const JOINED_SELECT = `SELECT f.*, c.category_key AS category_key, c.category_name AS category_name
  FROM files f LEFT JOIN file_categories c ON c.id = f.category_id`;

export function createFileModel(database: SqliteDatabase) {
  const repository = createTableRepository<FileRow & Row>(database, 'files', FILE_WRITABLE_COLUMNS);
  const byCompany = database.prepare(`${JOINED_SELECT} WHERE f.company_id = ? ${LIST_ORDER_SQL}`);
  const byCompanyOfUser = database.prepare(`${JOINED_SELECT} WHERE f.company_id = ? AND f.user_id = ? ${LIST_ORDER_SQL}`);
  const oneInCompany = database.prepare(`${JOINED_SELECT} WHERE f.id = ? AND f.company_id = ?`);
  const oneInCompanyOfUser = database.prepare(`${JOINED_SELECT} WHERE f.id = ? AND f.company_id = ? AND f.user_id = ?`);
  const enabledCategories = database.prepare(
    'SELECT id, category_key, category_name, is_active, sort_order FROM file_categories WHERE is_active = 1 ORDER BY sort_order ASC, id ASC',
  );
  const enabledCategoryById = database.prepare(
    'SELECT id, category_key, category_name, is_active, sort_order FROM file_categories WHERE id = ? AND is_active = 1',
  );
  const enabledCategoryByKey = database.prepare(
    'SELECT id, category_key, category_name, is_active, sort_order FROM file_categories WHERE category_key = ? AND is_active = 1',
  );
  const setSortOrder = database.prepare('UPDATE files SET sort_order = ? WHERE id = ? AND user_id = ?');

  return {
    create: (row: Row, userId: number): number => repository.create(row, userId),
    findById: (id: unknown, ...scope: [userId?: number]): FileRow | undefined => repository.findById(id, ...scope),
    list: repository.list,
    update: (id: unknown, changes: Row, ...scope: [userId?: number]): void => repository.update(id, changes, ...scope),
    remove: (id: unknown, ...scope: [userId?: number]): void => repository.remove(id, ...scope),
    count: repository.count,

    /** The company's rows in list order; with a user id, only that user's. */
    findByCompanyId(companyId: number, ...scope: [userId?: number]): JoinedFileRow[] {
      return (scope.length > 0 ? byCompanyOfUser.all(companyId, scope[0] ?? null) : byCompany.all(companyId)) as JoinedFileRow[];
    },

    /** One row by id within a company (and owner, when given); status is not looked at. */
    findActiveById(id: number, companyId: number, ...scope: [userId?: number]): JoinedFileRow | undefined {
      return (scope.length > 0 ? oneInCompanyOfUser.get(id, companyId, scope[0] ?? null) : oneInCompany.get(id, companyId)) as
        | JoinedFileRow
        | undefined;
    },

    /** Writes one row's position (the user's rows only). */
    setSortOrder(id: number, sortOrder: number, userId: number): void {
      setSortOrder.run(sortOrder, id, userId);
    },

    listCategories: (): FileCategoryRow[] => enabledCategories.all() as FileCategoryRow[],
    findCategoryById: (id: unknown): FileCategoryRow | undefined => enabledCategoryById.get(id) as FileCategoryRow | undefined,
    findCategoryByKey: (key: string): FileCategoryRow | undefined => enabledCategoryByKey.get(key) as FileCategoryRow | undefined,
  };
}

export type FileModel = ReturnType<typeof createFileModel>;
