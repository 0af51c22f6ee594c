/*
 * Keeps the risks recorded for a tender behind SQL statements that are prepared once per database
 * handle. The listing and the bulk deprecation take a user id and touch only a tender that user
 * owns and that is not soft-deleted; creating and retiring by requirement work without a user id.
 * Rows are not removed here: a superseded risk turns from active to deprecated and so leaves the
 * listing.
 */
import { randomUUID } from 'node:crypto';
import type { RiskLevel } from '../../../types/tenderDerivedItems.js';
import type { SqliteDatabase } from '../connection.js';

export type { RiskLevel };

export interface TenderRiskRow {
  id: string;
  tender_id: string;
  requirement_id: string;
  level: RiskLevel;
  reason: string;
  evidence_refs: string;
  status: 'active' | 'deprecated';
  created_at: string;
  updated_at: string;
}

type TenderRiskInput = Omit<TenderRiskRow, 'created_at' | 'updated_at'>;

/**
 * Binds the tender id, then the user id. For another user's tender or a soft-deleted one the
 * subquery is empty, so the statement matches no row instead of failing.
 */
const OWNED_TENDER = `tender_id IN (SELECT t.id FROM tenders t WHERE t.id = ? AND t.user_id = ? AND t.deleted_at IS NULL)`;

export function createTenderRiskModel(database: SqliteDatabase) {
  // The listing ranks critical 0, high 1, medium 2 and any other level 3. Equal ranks go oldest
  // first, and rowid settles rows of the same second, since datetime() drops fractions.
  const statements = {
    reachable: database.prepare('SELECT 1 FROM tenders WHERE id = ? AND user_id = ? AND deleted_at IS NULL'),
    active: database.prepare(
      `SELECT * FROM tender_risks WHERE ${OWNED_TENDER} AND status = 'active'
        ORDER BY CASE level WHEN 'critical' THEN 0 WHEN 'high' THEN 1 WHEN 'medium' THEN 2 ELSE 3 END,
                 datetime(created_at) ASC, rowid ASC`,
    ),
    deprecate: database.prepare(
      `UPDATE tender_risks SET status = 'deprecated', updated_at = datetime('now') WHERE ${OWNED_TENDER} AND status = 'active'`,
    ),
    create: database.prepare(
      `INSERT INTO tender_risks (id, tender_id, requirement_id, level, reason, evidence_refs, status)
       VALUES (@id, @tender_id, @requirement_id, @level, @reason, @evidence_refs, @status)`,
    ),
    row: database.prepare('SELECT * FROM tender_risks WHERE id = ?'),
    retireOfDeprecated: database.prepare(
      `UPDATE tender_risks SET status = 'deprecated', updated_at = datetime('now')
        WHERE tender_id = ? AND status = 'active'
          AND requirement_id IN (SELECT id FROM tender_requirements WHERE tender_id = ? AND status = 'deprecated')`,
    ),
  };
  return {
    findByTenderId(tenderId: string, userId: number): TenderRiskRow[] | undefined {
      // Undefined means the tender is out of reach for this user; an empty array means it is
      // reachable but has no active risk.
      if (!statements.reachable.get(tenderId, userId)) return undefined;
      return statements.active.all(tenderId, userId) as TenderRiskRow[];
    },
    deprecateActive(tenderId: string, userId: number): number {
      return statements.deprecate.run(tenderId, userId).changes;
    },
    create(record: TenderRiskInput): TenderRiskRow {
      // The input has no timestamps, so the stored row is read back to answer with them.
      statements.create.run(record);
      return statements.row.get(record.id) as TenderRiskRow;
    },
    /** Retires the tender's active risks whose requirement has been retired. */
    retireOfDeprecatedRequirements: (tenderId: string) => statements.retireOfDeprecated.run(tenderId, tenderId).changes,
    createId: () => `risk_${randomUUID()}`,
  };
}
