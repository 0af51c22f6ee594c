/*
 * Lists publications page by page and changes their status, one by id or a company's in bulk. The
 * count and the page share one FROM and WHERE text, so the total describes the same selection the
 * page is cut from. Methods here apply no ownership test; rows carry `publisher_user_id` for
 * callers that need one. A caller that wants to know which publications a bulk move affects has to
 * call `listOfCompany` first, since moved rows no longer have the old status.
 */
import type { SqliteDatabase } from '../connection.js';

// Rows of `company_publication`: a local company's qualifications as published to the pool.

const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/**
 * Limits what callers can write. Rows read back type `status` as a plain string, because the
 * stored value is not checked.
 */
export type CompanyPublicationStatus = 'on_sea' | 'off_shelf' | 'merged';

export interface PublicationOfCompanyRow {
  id: number;
  publisher_user_id: number;
  company_id: number;
  specialty_name: string | null;
}

export interface PublicationStatusRow {
  id: number;
  company_id: number;
  publisher_user_id: number;
  specialty_name: string | null;
  status: string;
}

/**
 * Null switches a condition off; with both null every publication is listed.
 */
export interface PublicationListFilter {
  status: string | null;
  keyword: string | null;
}

export function createCompanyPublicationModel(database: SqliteDatabase) {
  // The LEFT JOIN keeps a publication whose company row is gone; its company name is then null,
  // though its specialty name can still match a keyword.
  const from = 'FROM company_publication p LEFT JOIN companies c ON c.id = p.company_id';
  const where = `(@status IS NULL OR p.status = @status)
    AND (@keyword IS NULL OR c.name LIKE '%' || @keyword || '%' OR p.specialty_name LIKE '%' || @keyword || '%')`;
  // The page sorts by id after `created_at`, so rows created at the same moment keep a fixed order
  // and do not shift between pages.
  const statements = {
    count: database.prepare(`SELECT COUNT(1) ${from} WHERE ${where}`).pluck(),
    page: database.prepare(
      `SELECT p.id, p.company_id, c.name AS company_name, p.qualification_id, p.specialty_name, p.level, p.sequence, p.cert_no, p.region,
         p.publish_type, p.publisher_user_id, u.username AS publisher_name, p.status, p.merged_by_company_id,
         m.name AS merged_by_company_name, p.created_at
       ${from} LEFT JOIN companies m ON m.id = p.merged_by_company_id LEFT JOIN users u ON u.id = p.publisher_user_id
       WHERE ${where} ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
    ),
    one: database.prepare('SELECT id, company_id, publisher_user_id, specialty_name, status FROM company_publication WHERE id = ?'),
    setStatus: database.prepare(`UPDATE company_publication SET status = ?, updated_at = ${NOW} WHERE id = ?`),
    ofCompany: database.prepare('SELECT id, publisher_user_id, company_id, specialty_name FROM company_publication WHERE company_id = ? AND status = ?'),
    moveOfCompany: database.prepare(`UPDATE company_publication SET status = ?, updated_at = ${NOW} WHERE company_id = ? AND status = ?`),
  };

  return {
    /** Matching publications with company, publisher and merging company names, newest first. */
    list(filter: PublicationListFilter, page: { limit: number; offset: number }) {
      // `pluck` makes the count statement return the bare number instead of a row object. The
      // total ignores limit and offset: 45 matches with limit 20 and offset 40 give a total of 45
      // and 5 items.
      return { total: statements.count.get(filter) as number, items: statements.page.all({ ...filter, ...page }) };
    },
    findStatus: (id: number) => statements.one.get(id) as PublicationStatusRow | undefined,
    // Writes the status whatever the current one is, unlike `moveOfCompany`, which touches only
    // rows in the `from` status.
    setStatus: (id: number, status: CompanyPublicationStatus) => void statements.setStatus.run(status, id),
    // Filters by exactly one status and sets no order, so callers should not depend on the
    // sequence of rows.
    listOfCompany: (companyId: number, status: CompanyPublicationStatus) => statements.ofCompany.all(companyId, status) as PublicationOfCompanyRow[],
    /** Moves the company's publications in status `from` to status `to`. */
    moveOfCompany: (companyId: number, from: CompanyPublicationStatus, to: CompanyPublicationStatus) =>
      void statements.moveOfCompany.run(to, companyId, from),
  };
}

export type CompanyPublicationModel = ReturnType<typeof createCompanyPublicationModel>;
