import type { SqliteDatabase } from '../../db/connection.js';
import { isPositiveSafeId } from '../../../types/ids.js';

// Which local companies a write request of the local API would change, so that the
// review write guard can enter each of them through the review lock. Paths are
// those below /api; the first matching rule applies.

export interface WriteRequestShape {
  method: string;
  path: string;
  body?: unknown;
}

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const COMPANY_PATH = /^\/companies\/(\d+)(?:\/.*)?$/i;
const APPLY_TO_ALL = /\/apply-to-all\/?$/i;
const QUALIFICATION_COLLECTION = /^\/qualifications\/?$/i;
const QUALIFICATION_PATH = /^\/qualifications\/(\d+)\/?$/i;
const RECYCLED_COMPANY = /^\/recycle-bin\/(?:restore|permanent)\/company\/(\d+)\/?$/i;
const RECYCLED_QUALIFICATION = /^\/recycle-bin\/(?:restore|permanent)\/qualification\/(\d+)\/?$/i;
const CLEAR_ALL = /^\/recycle-bin\/clear-all\/?$/i;
const CLEAR_KIND = /^\/recycle-bin\/clear\/(?:company|qualification)\/?$/i;

/** Positive safe integers only, deduplicated in the order first seen. */
function idsOf(values: unknown[]): number[] {
  const ids: number[] = [];
  for (const value of values) {
    const id = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
    if (isPositiveSafeId(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function bodyCompanyId(body: unknown): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).company_id : undefined;
}

export function createReviewWriteTargetResolver(database: SqliteDatabase) {
  const statements = {
    liveCompanies: database.prepare('SELECT id FROM companies WHERE user_id = ? AND deleted_at IS NULL ORDER BY id'),
    allCompanies: database.prepare('SELECT id FROM companies WHERE user_id = ? ORDER BY id'),
    qualificationCompany: database.prepare('SELECT company_id FROM qualifications WHERE id = ? AND user_id = ?'),
    recycledCompanies: database.prepare(
      `SELECT id FROM companies WHERE user_id = @userId AND deleted_at IS NOT NULL
       UNION
       SELECT c.id FROM qualifications q JOIN companies c ON c.id = q.company_id AND c.user_id = @userId
       WHERE q.user_id = @userId AND q.deleted_at IS NOT NULL
       ORDER BY 1`,
    ),
  };
  const column = (rows: unknown[], name: string) => rows.map((row) => (row as Record<string, unknown>)[name]);
  const qualificationCompany = (qualificationId: string, userId: number) =>
    (statements.qualificationCompany.get(Number(qualificationId), userId) as { company_id: number } | undefined)?.company_id;

  return {
    /** The local company ids that the request writes. */
    targets(request: WriteRequestShape, userId: number): number[] {
      if (READ_METHODS.has(request.method.toUpperCase())) return [];
      const path = request.path;
      const company = COMPANY_PATH.exec(path);
      if (company) {
        if (APPLY_TO_ALL.test(path)) return idsOf(column(statements.liveCompanies.all(userId), 'id'));
        return idsOf([company[1]]);
      }
      if (QUALIFICATION_COLLECTION.test(path)) return idsOf([bodyCompanyId(request.body)]);
      const qualification = QUALIFICATION_PATH.exec(path);
      if (qualification) return idsOf([qualificationCompany(qualification[1], userId), bodyCompanyId(request.body)]);
      const recycledCompany = RECYCLED_COMPANY.exec(path);
      if (recycledCompany) return idsOf([recycledCompany[1]]);
      const recycledQualification = RECYCLED_QUALIFICATION.exec(path);
      if (recycledQualification) return idsOf([qualificationCompany(recycledQualification[1], userId)]);
      if (CLEAR_ALL.test(path)) return idsOf(column(statements.recycledCompanies.all({ userId }), 'id'));
      if (CLEAR_KIND.test(path)) return idsOf(column(statements.allCompanies.all(userId), 'id'));
      return [];
    },
  };
}

export type ReviewWriteTargetResolver = ReturnType<typeof createReviewWriteTargetResolver>;
