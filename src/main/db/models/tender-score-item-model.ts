/*
 * Keeps the score items of a tender, where an item may hang below another through parent_id.
 * Listing and bulk deletion reach only a tender that the user owns and that is not soft-deleted,
 * while creating takes the record as given. The caller draws an id first and passes it in, so a
 * parent's id is known before its sub-items are written.
 */
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../connection.js';

export interface TenderScoreItemRow {
  id: string;
  tender_id: string;
  requirement_id: string;
  name: string;
  total_score: number;
  description: string;
  parent_id: string | null;
  created_at: string;
  updated_at: string;
}

type TenderScoreItemInput = Omit<TenderScoreItemRow, 'created_at' | 'updated_at'>;

/**
 * Binds the tender id, then the user id, in every statement that embeds it.
 */
const OWNED_TENDER = `tender_id IN (SELECT t.id FROM tenders t WHERE t.id = ? AND t.user_id = ? AND t.deleted_at IS NULL)`;

export function createTenderScoreItemModel(database: SqliteDatabase) {
  // The listing puts all items without a parent ahead of all sub-items, each group oldest first
  // with rowid as the tie-break.
  const statements = {
    reachable: database.prepare('SELECT 1 FROM tenders WHERE id = ? AND user_id = ? AND deleted_at IS NULL'),
    all: database.prepare(
      `SELECT * FROM tender_score_items WHERE ${OWNED_TENDER}
        ORDER BY CASE WHEN parent_id IS NULL THEN 0 ELSE 1 END, datetime(created_at) ASC, rowid ASC`,
    ),
    // Sub-items first, so no row is left pointing at a removed parent.
    deleteChildren: database.prepare(`DELETE FROM tender_score_items WHERE ${OWNED_TENDER} AND parent_id IS NOT NULL`),
    deleteItems: database.prepare(`DELETE FROM tender_score_items WHERE ${OWNED_TENDER}`),
    create: database.prepare(
      `INSERT INTO tender_score_items (id, tender_id, requirement_id, name, total_score, description, parent_id)
       VALUES (@id, @tender_id, @requirement_id, @name, @total_score, @description, @parent_id)`,
    ),
    row: database.prepare('SELECT * FROM tender_score_items WHERE id = ?'),
  };
  return {
    findByTenderId(tenderId: string, userId: number): TenderScoreItemRow[] | undefined {
      // Keeps an unreachable tender (undefined) apart from one without items (empty array).
      if (!statements.reachable.get(tenderId, userId)) return undefined;
      return statements.all.all(tenderId, userId) as TenderScoreItemRow[];
    },
    deleteByTenderId(tenderId: string, userId: number): number {
      // The left operand runs first, which gives the child-first order. With 2 top-level items and
      // 5 sub-items it removes 5, then 2, and answers 7.
      return statements.deleteChildren.run(tenderId, userId).changes + statements.deleteItems.run(tenderId, userId).changes;
    },
    create(record: TenderScoreItemInput): TenderScoreItemRow {
      statements.create.run(record);
      return statements.row.get(record.id) as TenderScoreItemRow;
    },
    createId: () => `score_${randomUUID()}`,
  };
}
