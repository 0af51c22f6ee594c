import type { SqliteDatabase } from '../connection.js';
import { createTableRepository } from '../repository.js';
import { getQualificationByCode } from '../../qualification/qualificationCodeLookup.js';
import {
  QUALIFICATION_CATEGORY_WRITABLE_COLUMNS,
  type QualificationCategoryRow,
} from '../../qualification/qualificationCategoryRow.js';

export { QUALIFICATION_CATEGORY_WRITABLE_COLUMNS, type QualificationCategoryRow };

// The one reader of the catalogue table for the rest of the main process. The
// catalogue is written by the start-up seeding; no route writes it.
export function createQualificationCategoryModel(database: SqliteDatabase) {
  const repository = createTableRepository<QualificationCategoryRow & Record<string, unknown>>(
    database,
    'qualification_categories',
    QUALIFICATION_CATEGORY_WRITABLE_COLUMNS,
  );
  const selectActive = database.prepare(
    'SELECT * FROM qualification_categories WHERE is_active = 1 ORDER BY sort_order ASC, id ASC',
  );
  const selectById = database.prepare('SELECT * FROM qualification_categories WHERE id = ?');
  const selectAllById = database.prepare('SELECT * FROM qualification_categories ORDER BY id ASC');
  const selectByStableCode = database.prepare('SELECT * FROM qualification_categories WHERE stable_code = ?');
  // The live terminal nodes on one path; the code table names a node by its path.
  const selectTerminalsByPath = database.prepare(
    `SELECT id FROM qualification_categories
      WHERE is_active = 1 AND node_type LIKE 'terminal%'
        AND main_category = @main_category AND sequence = @sequence AND specialty_name = @specialty_name
        AND COALESCE(level1, '') = @level1 AND COALESCE(level2, '') = @level2 AND COALESCE(level3, '') = @level3`,
  ).pluck();

  return {
    /** Every active row, ordered by sort order and then id. */
    findAllActive(): QualificationCategoryRow[] {
      return selectActive.all() as QualificationCategoryRow[];
    },
    /** Every row, retired or not, ordered by id. */
    findAllById(): QualificationCategoryRow[] {
      return selectAllById.all() as QualificationCategoryRow[];
    },
    /** The row with that id, retired or not. */
    findById(id: number): QualificationCategoryRow | undefined {
      return selectById.get(id) as QualificationCategoryRow | undefined;
    },
    /** The row that carries a stable code, retired or not. */
    findByStableCode(stableCode: string): QualificationCategoryRow | undefined {
      return selectByStableCode.get(stableCode) as QualificationCategoryRow | undefined;
    },
    /**
     * The live catalogue node of a permanent qualification code: the one terminal
     * node on the code's path. Ids depend on the order of seeding; codes never change.
     */
    findIdByQualificationCode(code: number): number | undefined {
      const entry = getQualificationByCode(code);
      if (!entry) return undefined;
      const ids = selectTerminalsByPath.all({
        main_category: entry.mainCategory,
        sequence: entry.sequence,
        specialty_name: entry.specialtyName,
        level1: entry.level1 ?? '',
        level2: entry.level2 ?? '',
        level3: entry.level3 ?? '',
      }) as number[];
      return ids.length === 1 ? ids[0] : undefined;
    },
    create: (input: Partial<Omit<QualificationCategoryRow, 'id'>>): number => repository.create(input),
    update: (id: number, input: Partial<Omit<QualificationCategoryRow, 'id'>>): void => repository.update(id, input),
    remove: (id: number): void => repository.remove(id),
  };
}

export type QualificationCategoryModel = ReturnType<typeof createQualificationCategoryModel>;
