import type { SqliteDatabase } from '../connection.js';
import { createTableRepository } from '../repository.js';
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
    create: (input: Partial<Omit<QualificationCategoryRow, 'id'>>): number => repository.create(input),
    update: (id: number, input: Partial<Omit<QualificationCategoryRow, 'id'>>): void => repository.update(id, input),
    remove: (id: number): void => repository.remove(id),
  };
}

export type QualificationCategoryModel = ReturnType<typeof createQualificationCategoryModel>;
