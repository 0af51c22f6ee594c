/*
 * Reads and writes rows of `company_publication_bindings` through statements prepared once for the
 * given database. Reads and updates of bindings carry the user id in their WHERE clause, so
 * another user's binding looks like a missing one. A binding starts with `insertPending`, whose
 * returned id is what `setRequest` and `setPublication` later use to attach the two remaining ids.
 * When no binding is found, `legacyCandidates` can derive companies from the older request and
 * publication tables, provided their columns were present when the model was created.
 */
import type { SqliteDatabase } from '../connection.js';
import type { CompanyPublicationBindingRecord } from '../../../types/publishRecords.js';

// Rows of `company_publication_bindings`, and the older request and publication
// tables that stand in for a binding where none was recorded. A stored binding is
// what the binding routes send, column for column (`CompanyPublicationBindingRecord`).

export interface BindingCompanyRow {
  /**
   * Fetched by company id alone, so a caller has to compare `user_id` itself before treating the
   * company as the user's own.
   */
  id: number;
  user_id: number;
  deleted_at: string | null;
}

/**
 * One row per matching request and publication pair, so a company with several pairs appears
 * several times. Deleted companies are included, with `deleted_at` set.
 */
export interface LegacyBindingCandidate {
  local_company_id: number;
  deleted_at: string | null;
}

/**
 * Shared by the binding SELECTs. Results are cast to the record type without a runtime check, so
 * this list and `CompanyPublicationBindingRecord` have to change together.
 */
const COLUMNS =
  'id, user_id, local_company_id, cloud_company_id, request_id, publication_id, client_intent_id, relation_type, binding_status, created_at, updated_at';

function columnsOf(database: SqliteDatabase, table: string): Set<string> {
  const rows = database.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/**
 * Extra columns do not matter; a single missing name makes the answer false.
 */
const hasColumns = (columns: Set<string>, names: string[]) => names.every((name) => columns.has(name));

/** The older request and publication tables can answer for a missing binding. */
function legacySchemaAvailable(database: SqliteDatabase): boolean {
  // Preparing a statement that names an unknown table or column throws, so the columns used by the
  // legacy query are checked first. A column added to that query belongs in these lists too.
  return (
    hasColumns(columnsOf(database, 'companies'), ['id', 'user_id', 'deleted_at']) &&
    hasColumns(columnsOf(database, 'company_publish_requests'), ['id', 'user_id', 'company_id']) &&
    hasColumns(columnsOf(database, 'company_publication'), ['id', 'request_id', 'company_id', 'publisher_user_id'])
  );
}

/**
 * `companies` and `company_publication_bindings` must exist with the named columns before this is
 * called, because their statements are prepared at once. Only the legacy query is optional.
 */
export function createCompanyPublicationBindingModel(database: SqliteDatabase) {
  const statements = {
    company: database.prepare('SELECT id, user_id, deleted_at FROM companies WHERE id = ?'),
    byId: database.prepare(`SELECT ${COLUMNS} FROM company_publication_bindings WHERE id = ? AND user_id = ?`),
    byIntent: database.prepare(`SELECT ${COLUMNS} FROM company_publication_bindings WHERE user_id = ? AND client_intent_id = ?`),
    byRequest: database.prepare(`SELECT ${COLUMNS} FROM company_publication_bindings WHERE user_id = ? AND request_id = ? ORDER BY id`),
    byPublication: database.prepare(`SELECT ${COLUMNS} FROM company_publication_bindings WHERE user_id = ? AND publication_id = ? ORDER BY id`),
    byCompany: database.prepare(
      `SELECT ${COLUMNS} FROM company_publication_bindings WHERE user_id = ? AND local_company_id = ? ORDER BY created_at DESC, id DESC`,
    ),
    insert: database.prepare(
      `INSERT INTO company_publication_bindings (user_id, local_company_id, cloud_company_id, client_intent_id, relation_type)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    setRequest: database.prepare(
      'UPDATE company_publication_bindings SET request_id = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND user_id = ?',
    ),
    setPublication: database.prepare(
      `UPDATE company_publication_bindings SET publication_id = ?, binding_status = 'active', updated_at = CURRENT_TIMESTAMP
       WHERE id = ? AND user_id = ?`,
    ),
  };
  // Decided once, at creation: legacy tables added later are not noticed by this model. The
  // request, the publication and the company must all belong to the user. A null id switches its
  // filter off, so request 7 with a null publication yields every pair of request 7, and two nulls
  // yield all of the user's pairs.
  const legacyCandidates = legacySchemaAvailable(database)
    ? database.prepare(
        `SELECT r.company_id AS local_company_id, c.deleted_at AS deleted_at
         FROM company_publish_requests r
         JOIN company_publication p ON p.request_id = r.id AND p.company_id = r.company_id
         JOIN companies c ON c.id = r.company_id
         WHERE r.user_id = @userId AND p.publisher_user_id = @userId AND c.user_id = @userId
           AND (@requestId IS NULL OR r.id = @requestId)
           AND (@publicationId IS NULL OR p.id = @publicationId)
         ORDER BY r.id, p.id`,
      )
    : null;

  return {
    /** Owner and deletion mark of a local company, whoever owns it. */
    companyOf: (companyId: number) => statements.company.get(companyId) as BindingCompanyRow | undefined,
    // The arguments run user first, while the statement binds the id first. Both are numbers, so
    // the compiler would not notice a swap.
    findById: (userId: number, id: number) => statements.byId.get(id, userId) as CompanyPublicationBindingRecord | undefined,
    // Gives undefined when the user has no binding for this intent.
    findByIntent: (userId: number, clientIntentId: string) =>
      statements.byIntent.get(userId, clientIntentId) as CompanyPublicationBindingRecord | undefined,
    // Several bindings may share a request, hence a list, in ascending id order; it is empty when
    // nothing matches.
    listByRequest: (userId: number, requestId: number) => statements.byRequest.all(userId, requestId) as CompanyPublicationBindingRecord[],
    listByPublication: (userId: number, publicationId: number) =>
      statements.byPublication.all(userId, publicationId) as CompanyPublicationBindingRecord[],
    /** The company's bindings, newest first. */
    listByCompany: (userId: number, companyId: number) => statements.byCompany.all(userId, companyId) as CompanyPublicationBindingRecord[],
    /** Inserts a pending binding; returns its id. */
    insertPending(row: { userId: number; localCompanyId: number; cloudCompanyId: number; clientIntentId: string; relationType: string }): number {
      // better-sqlite3 types the row id as number or bigint; `Number` gives callers one plain
      // type.
      return Number(statements.insert.run(row.userId, row.localCompanyId, row.cloudCompanyId, row.clientIntentId, row.relationType).lastInsertRowid);
    },
    // Leaves `binding_status` as it is; only `setPublication` changes it here. The change count is
    // discarded, so an id that is not the user's updates nothing and returns normally.
    setRequest: (userId: number, id: number, requestId: number) => void statements.setRequest.run(requestId, id, userId),
    /** Records the publication and marks the binding active. */
    setPublication: (userId: number, id: number, publicationId: number) => void statements.setPublication.run(publicationId, id, userId),
    /** Whether the older tables exist to answer for a missing binding. */
    hasLegacyTables: () => legacyCandidates !== null,
    /** The user's companies that the older request and publication tables tie to the ids; empty without those tables. */
    legacyCandidates: (userId: number, requestId: number | null, publicationId: number | null) =>
      (legacyCandidates?.all({ userId, requestId, publicationId }) ?? []) as LegacyBindingCandidate[],
  };
}

export type CompanyPublicationBindingModel = ReturnType<typeof createCompanyPublicationBindingModel>;
