/*
 * Prepares the SQL with which the catalogue seeding reads, inserts and updates category nodes and
 * re-files certificates from one node to another. The statements are compiled once when the
 * factory runs, so the tables must exist by then. Nothing here opens a transaction: a caller that
 * needs several steps to succeed or fail together has to wrap them itself. The list of mutable
 * columns drives both the update statement and the type of its values, which keeps the two in
 * step.
 */
import type { SqliteDatabase } from '../connection.js';
import { QUALIFICATION_CATEGORY_COLUMNS, type QualificationCategoryRow } from './qualification-category-row.js';

// Columns the catalogue seeding compares and, when they differ, writes back in one statement.
export const CATALOGUE_MUTABLE_COLUMNS = [
  'department',
  'level_options',
  'parent_id',
  'sort_order',
  'is_active',
  'node_type',
  'ocr_match_role',
  'mapping_target_enabled',
  'review_status',
] as const satisfies readonly (keyof QualificationCategoryRow)[];

/**
 * Derived from the column list, so a column added there becomes a required key for callers of
 * updateNode.
 */
export type CatalogueMutableValues = { [K in (typeof CATALOGUE_MUTABLE_COLUMNS)[number]]: QualificationCategoryRow[K] };

/**
 * The node type, OCR role, mapping flag, review status and stable code are not part of an insert;
 * they start at the table's defaults and are set by later updates.
 */
export interface CatalogueNodeInsert {
  main_category: string;
  department: string | null;
  sequence: string | null;
  level1: string | null;
  level2: string | null;
  level3: string | null;
  specialty_name: string | null;
  level_options: string | null;
  parent_id: number | null;
  sort_order: number;
  is_active: number;
}

const STATE_COLUMNS = QUALIFICATION_CATEGORY_COLUMNS.join(', ');

/** The statements the catalogue seeding runs over `qualification_categories` and the certificates tied to its nodes. */
export function createQualificationCatalogueSeedModel(database: SqliteDatabase) {
  const selectAll = database.prepare(`SELECT ${STATE_COLUMNS} FROM qualification_categories ORDER BY id ASC`);
  const selectOne = database.prepare(`SELECT ${STATE_COLUMNS} FROM qualification_categories WHERE id = ?`);
  const insert = database.prepare(
    `INSERT INTO qualification_categories
       (main_category, department, sequence, level1, level2, level3, specialty_name, level_options, parent_id, sort_order, is_active)
     VALUES (@main_category, @department, @sequence, @level1, @level2, @level3, @specialty_name, @level_options, @parent_id, @sort_order, @is_active)`,
  );
  const updateRow = database.prepare(
    `UPDATE qualification_categories SET ${CATALOGUE_MUTABLE_COLUMNS.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`,
  );
  const setStableCode = database.prepare('UPDATE qualification_categories SET stable_code = ? WHERE id = ?');
  const countQualifications = database.prepare('SELECT COUNT(1) AS count FROM qualifications WHERE category_id = ?');
  const moveQualifications = database.prepare(
    `UPDATE qualifications
        SET category_id = ?, main_category = ?, sequence = ?, level1_category = NULL, level2_category = NULL,
            level3_category = NULL, specialty_name = ?
      WHERE category_id = ?`,
  );
  const findByStableCode = database.prepare('SELECT id FROM qualification_categories WHERE stable_code = ? LIMIT 1');

  return {
    listNodes: (): QualificationCategoryRow[] => selectAll.all() as QualificationCategoryRow[],
    // The id must belong to an existing row; the cast only tells the compiler that one is found.
    findNode: (id: number): QualificationCategoryRow => selectOne.get(id) as QualificationCategoryRow,
    /** Inserts a node and answers its id. */
    insertNode: (node: CatalogueNodeInsert): number => Number(insert.run(node).lastInsertRowid),
    updateNode: (id: number, values: CatalogueMutableValues): void => {
      updateRow.run({ id, ...values });
    },
    setStableCode: (id: number, stableCode: string | null): void => {
      // The arguments follow the placeholders, code first and id second. A null clears the code.
      setStableCode.run(stableCode, id);
    },
    // There is no filter on deleted_at, so certificates in the recycle bin count too, just as
    // moveCertificates moves them.
    countCertificatesOf: (categoryId: number): number => Number((countQualifications.get(categoryId) as { count: number }).count),
    /** Moves the certificates of one node to another; answers how many moved. */
    moveCertificates: (fromId: number, to: { id: number; main_category: string; sequence: string | null; specialty_name: string | null }): number =>
      moveQualifications.run(to.id, to.main_category, to.sequence, to.specialty_name, fromId).changes,
    findIdByStableCode: (stableCode: string): number | undefined => (findByStableCode.get(stableCode) as { id: number } | undefined)?.id,
  };
}

export type QualificationCatalogueSeedModel = ReturnType<typeof createQualificationCatalogueSeedModel>;
