import type { SqliteDatabase } from '../src/main/db/connection.js';
import { createQualificationCategoryModel } from '../src/main/db/models/qualification-category-model.js';
import { findCatalogueIdOfCode } from '../src/main/qualification/catalogueNodeOfCode.js';

// Catalogue nodes as tests name them: by permanent qualification code, stable
// code or path, never by the ids that the order of seeding happens to give.

export function catalogueIdOfCode(database: SqliteDatabase, code: number): number {
  const id = findCatalogueIdOfCode(createQualificationCategoryModel(database), code);
  if (id === undefined) throw new Error(`no catalogue node for qualification code ${code}`);
  return id;
}

export function catalogueIdOfStableCode(database: SqliteDatabase, stableCode: string): number {
  const row = createQualificationCategoryModel(database).findByStableCode(stableCode);
  if (!row) throw new Error(`no catalogue node with stable code ${stableCode}`);
  return row.id;
}

/** A node that no code names (a group), by its main category, sequence and name. */
export function catalogueIdOfPath(database: SqliteDatabase, path: { main_category: string; sequence: string; specialty_name: string }): number {
  const ids = database
    .prepare('SELECT id FROM qualification_categories WHERE main_category = ? AND sequence = ? AND specialty_name = ?')
    .pluck()
    .all(path.main_category, path.sequence, path.specialty_name) as number[];
  if (ids.length !== 1) throw new Error(`expected one catalogue node on ${JSON.stringify(path)}, found ${ids.length}`);
  return ids[0];
}
