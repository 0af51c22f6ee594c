/*
 * Stores the texts shown in place of map node labels, scoped by company. A write is an upsert
 * followed by a read of the same key, so the caller gets the stored row with its id and timestamp.
 * Removal works for one key or for a list and reports what was really deleted.
 */
import type { SqliteDatabase } from '../connection.js';

export interface MindmapNodeLabelOverrideRow {
  id: number;
  company_id: number;
  node_key: string;
  key_scheme_version: number;
  display_text: string;
  source_label: string | null;
  updated_at: string;
}

export interface MindmapNodeLabelOverrideInput {
  nodeKey: string;
  keySchemeVersion: number;
  displayText: string;
  sourceLabel: string | null;
}

// Display texts that replace a map node's own label, one row per company and node key.
export function createMindmapNodeLabelOverrideModel(db: SqliteDatabase) {
  const selectByCompany = db.prepare('SELECT * FROM mindmap_node_label_overrides WHERE company_id = ? ORDER BY id ASC');
  const selectOne = db.prepare('SELECT * FROM mindmap_node_label_overrides WHERE company_id = ? AND node_key = ?');
  // The scheme version is not part of the conflict key: writing the same node key under version 2
  // overwrites its version 1 row instead of adding a second one.
  const upsertStatement = db.prepare(
    `INSERT INTO mindmap_node_label_overrides (company_id, node_key, key_scheme_version, display_text, source_label, updated_at)
     VALUES (?, ?, ?, ?, ?, CURRENT_TIMESTAMP)
     ON CONFLICT (company_id, node_key) DO UPDATE SET
       key_scheme_version = excluded.key_scheme_version,
       display_text = excluded.display_text,
       source_label = excluded.source_label,
       updated_at = CURRENT_TIMESTAMP`,
  );
  const removeStatement = db.prepare('DELETE FROM mindmap_node_label_overrides WHERE company_id = ? AND node_key = ?');
  // The key list travels as one JSON array, so one statement serves every length.
  const removeKeysStatement = db.prepare(
    'DELETE FROM mindmap_node_label_overrides WHERE company_id = ? AND node_key IN (SELECT value FROM json_each(?))',
  );

  return {
    findByCompanyId(companyId: number): MindmapNodeLabelOverrideRow[] {
      return selectByCompany.all(companyId) as MindmapNodeLabelOverrideRow[];
    },

    /** The row as written; undefined when it cannot be read back. */
    upsert(companyId: number, input: MindmapNodeLabelOverrideInput): MindmapNodeLabelOverrideRow | undefined {
      upsertStatement.run(companyId, input.nodeKey, input.keySchemeVersion, input.displayText, input.sourceLabel);
      return selectOne.get(companyId, input.nodeKey) as MindmapNodeLabelOverrideRow | undefined;
    },

    // False means that the company had no override for this key, which is not an error.
    remove(companyId: number, nodeKey: string): boolean {
      return removeStatement.run(companyId, nodeKey).changes > 0;
    },

    removeByCompanyIdAndNodeKeys(companyId: number, nodeKeys: readonly string[]): number {
      // Nothing to match, so no statement is run.
      if (nodeKeys.length === 0) return 0;
      // Counts deleted rows, not keys passed: for the keys a, a and b with only a stored, the
      // result is 1.
      return removeKeysStatement.run(companyId, JSON.stringify(nodeKeys)).changes;
    },
  };
}

export type MindmapNodeLabelOverrideModel = ReturnType<typeof createMindmapNodeLabelOverrideModel>;
