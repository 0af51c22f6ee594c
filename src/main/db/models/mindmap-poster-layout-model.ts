/*
 * Keeps one JSON layout string per company in SQLite, using statements prepared once when the
 * model is created. The string is stored and returned unparsed, so its shape is for callers to
 * check.
 */
import type { SqliteDatabase } from '../connection.js';

export interface MindmapPosterLayoutRow {
  company_id: number;
  layout_json: string;
  updated_at: string;
}

// The text poster's card layout of a company, one row per company.
export function createMindmapPosterLayoutModel(db: SqliteDatabase) {
  const selectOne = db.prepare('SELECT company_id, layout_json, updated_at FROM mindmap_poster_layouts WHERE company_id = ?');
  // The conflict branch relies on company_id being unique. Saving twice for company 7 leaves one
  // row, holding the second string.
  const saveStatement = db.prepare(
    `INSERT INTO mindmap_poster_layouts (company_id, layout_json, updated_at) VALUES (?, ?, CURRENT_TIMESTAMP)
     ON CONFLICT (company_id) DO UPDATE SET layout_json = excluded.layout_json, updated_at = CURRENT_TIMESTAMP`,
  );
  const removeStatement = db.prepare('DELETE FROM mindmap_poster_layouts WHERE company_id = ?');
  return {
    findByCompanyId(companyId: number): MindmapPosterLayoutRow | undefined {
      return selectOne.get(companyId) as MindmapPosterLayoutRow | undefined;
    },
    /** The row as written; undefined when it cannot be read back. */
    save(companyId: number, layoutJson: string): MindmapPosterLayoutRow | undefined {
      saveStatement.run(companyId, layoutJson);
      return selectOne.get(companyId) as MindmapPosterLayoutRow | undefined;
    },
    // Answers false when the company had no layout, so a repeated remove is harmless.
    remove(companyId: number): boolean {
      return removeStatement.run(companyId).changes > 0;
    },
  };
}

export type MindmapPosterLayoutModel = ReturnType<typeof createMindmapPosterLayoutModel>;
