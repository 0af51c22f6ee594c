/*
 * Keeps the sort value of map nodes per company, either changed one node at a time or replaced as
 * a whole. Reads return the rows by sort value, with the id deciding between equal values.
 */
import type { SqliteDatabase } from '../connection.js';
import type { MindmapNodeOrder } from '../../../types/mindmapLayoutDocument.js';

export interface MindmapNodeOrderRow {
  id: number;
  company_id: number;
  node_key: string;
  sort_order: number;
  updated_at: string;
}

export type { MindmapNodeOrder };

// The sibling orders of a company's map, one sort value per node key.
export function createMindmapNodeOrderModel(db: SqliteDatabase) {
  const selectByCompany = db.prepare('SELECT * FROM mindmap_node_orders WHERE company_id = ? ORDER BY sort_order ASC, id ASC');
  // Touches one node only; siblings are not renumbered, so two nodes can end up with the same
  // sort_order.
  const upsertStatement = db.prepare(
    `INSERT INTO mindmap_node_orders (company_id, node_key, sort_order, updated_at) VALUES (?, ?, ?, CURRENT_TIMESTAMP)
     ON CONFLICT (company_id, node_key) DO UPDATE SET sort_order = excluded.sort_order, updated_at = CURRENT_TIMESTAMP`,
  );
  const removeAllStatement = db.prepare('DELETE FROM mindmap_node_orders WHERE company_id = ?');
  const insertStatement = db.prepare('INSERT INTO mindmap_node_orders (company_id, node_key, sort_order) VALUES (?, ?, ?)');
  // The delete has to run first, or a plain insert would collide with the stored row of the same
  // key. A key given twice also collides, and the rollback then brings the old rows back. An empty
  // list leaves the company with no stored order.
  const replaceAll = db.transaction((companyId: number, orders: readonly MindmapNodeOrder[]) => {
    removeAllStatement.run(companyId);
    for (const order of orders) insertStatement.run(companyId, order.node_key, order.sort_order);
  });

  return {
    findByCompanyId(companyId: number): MindmapNodeOrderRow[] {
      return selectByCompany.all(companyId) as MindmapNodeOrderRow[];
    },

    upsertOrder(companyId: number, nodeKey: string, sortOrder: number): void {
      upsertStatement.run(companyId, nodeKey, sortOrder);
    },

    /** All of the company's rows replaced by these, in one transaction. */
    replaceAllForCompany(companyId: number, orders: readonly MindmapNodeOrder[]): void {
      replaceAll(companyId, orders);
    },
  };
}

export type MindmapNodeOrderModel = ReturnType<typeof createMindmapNodeOrderModel>;
