/*
 * Carries a publish request from its paged list through review to a row on the public pool. A
 * review changes only a pending request, and publishing copies the request's company and
 * qualification data into the publication as it stands at that moment. The steps are separate
 * calls, so the caller decides their order and whether they share a transaction.
 */
import type { SqliteDatabase } from '../connection.js';

// Users' requests to publish a company (or one qualification) on the public pool,
// and the publication row an approval creates from a request.

export interface PublishRequestRow {
  id: number;
  user_id: number;
  company_id: number;
  qualification_id: number | null;
  source_type: string;
  status: string;
  material_path: string | null;
  reject_reason: string | null;
  review_admin_id: number | null;
  reviewed_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The user, company and qualification names come from left joins, so they are null when the joined
 * row is absent; a company-wide request has no specialty name.
 */
export interface PublishRequestListRow {
  id: number;
  user_id: number;
  username: string | null;
  company_id: number;
  company_name: string | null;
  qualification_id: number | null;
  specialty_name: string | null;
  source_type: string;
  status: string;
  material_path: string | null;
  created_at: string;
}

interface PublishReviewFields {
  id: number;
  status: 'approved' | 'rejected';
  reason: string | null;
  adminId: number;
}

/**
 * UTC in ISO form with milliseconds, as an SQL expression to be placed in statements.
 */
const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

export function createPublishRequestModel(database: SqliteDatabase) {
  const findById = database.prepare('SELECT * FROM company_publish_requests WHERE id = ?');
  // IS also matches null with null, where = would never be true. A company-wide check with a null
  // qualification thus finds only company-wide publications, not those of a single qualification.
  const findOnSea = database.prepare(
    `SELECT id FROM company_publication WHERE company_id = ? AND qualification_id IS ? AND status = 'on_sea' LIMIT 1`,
  );
  // The pending condition makes the first review final: a second one, even with the opposite
  // verdict, changes no row and answers false.
  const markReviewed = database.prepare(
    `UPDATE company_publish_requests
        SET status = @status, reject_reason = @reason, review_admin_id = @adminId, reviewed_at = ${NOW}, updated_at = ${NOW}
      WHERE id = @id AND status = 'pending'`,
  );
  // The left joins keep the request's row when it names no qualification; an inner join would then
  // insert nothing. Specialty, level, sequence and certificate number are null in that case.
  const insertPublication = database.prepare(
    `INSERT INTO company_publication
       (request_id, company_id, qualification_id, publisher_user_id, publish_type, status,
        specialty_name, level, sequence, cert_no, region)
     SELECT r.id, r.company_id, r.qualification_id, r.user_id, r.source_type, 'on_sea',
            q.specialty_name, q.level, q.sequence, q.cert_no, c.reg_province
       FROM company_publish_requests r
       LEFT JOIN qualifications q ON q.id = r.qualification_id
       LEFT JOIN companies c ON c.id = r.company_id
      WHERE r.id = ?`,
  );
  // A null status switches the filter off and counts every request. The page query uses the same
  // condition, so total and pages agree.
  const count = database.prepare('SELECT COUNT(1) AS total FROM company_publish_requests WHERE (@status IS NULL OR status = @status)');
  // The id breaks ties between equal creation times; without it, a request could show up on two
  // pages or on none.
  const page = database.prepare(
    `SELECT r.id, r.user_id, u.username, r.company_id, c.name AS company_name, r.qualification_id,
            q.specialty_name, r.source_type, r.status, r.material_path, r.created_at
       FROM company_publish_requests r
       LEFT JOIN users u ON u.id = r.user_id
       LEFT JOIN companies c ON c.id = r.company_id
       LEFT JOIN qualifications q ON q.id = r.qualification_id
      WHERE (@status IS NULL OR r.status = @status)
      ORDER BY r.created_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
  );

  return {
    findById(id: number): PublishRequestRow | undefined {
      return findById.get(id) as PublishRequestRow | undefined;
    },
    /** Whether the company (or its one qualification) is already on the public pool. */
    isOnSea(companyId: number, qualificationId: number | null): boolean {
      return findOnSea.get(companyId, qualificationId) !== undefined;
    },
    /** Answers whether the request was still pending and is now reviewed. */
    markReviewed(fields: PublishReviewFields): boolean {
      return markReviewed.run(fields).changes === 1;
    },
    /** Publishes what the request names; answers the new publication's id. */
    insertPublicationFor(requestId: number): number {
      // The request's status is not looked at here, so the caller should publish only after
      // markReviewed has answered true for an approval.
      return Number(insertPublication.run(requestId).lastInsertRowid);
    },
    count(status: string | null): number {
      return Number((count.get({ status }) as { total: number }).total);
    },
    page(status: string | null, limit: number, offset: number): PublishRequestListRow[] {
      return page.all({ status, limit, offset }) as PublishRequestListRow[];
    },
  };
}

export type PublishRequestModel = ReturnType<typeof createPublishRequestModel>;
