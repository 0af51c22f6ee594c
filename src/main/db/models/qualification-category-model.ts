import type { SqliteDatabase } from '../connection.js';
import { createTableRepository } from '../repository.js';
import type { CategoryPath } from '../../../types/qualificationCategoryPath.js';
import {
  QUALIFICATION_CATEGORY_WRITABLE_COLUMNS,
  type QualificationCategoryRow,
} from './qualification-category-row.js';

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
    /** The ids of the live terminal nodes on a path (absent levels as null). */
    findLiveTerminalIdsByPath(path: Pick<CategoryPath, 'main_category' | 'sequence' | 'level1' | 'level2' | 'level3' | 'specialty_name'>): number[] {
      return selectTerminalsByPath.all({
        main_category: path.main_category,
        sequence: path.sequence,
        specialty_name: path.specialty_name,
        level1: path.level1 ?? '',
        level2: path.level2 ?? '',
        level3: path.level3 ?? '',
      }) as number[];
    },
    create: (input: Partial<Omit<QualificationCategoryRow, 'id'>>): number => repository.create(input),
    update: (id: number, input: Partial<Omit<QualificationCategoryRow, 'id'>>): void => repository.update(id, input),
    remove: (id: number): void => repository.remove(id),
  };
}

export type QualificationCategoryModel = ReturnType<typeof createQualificationCategoryModel>;
