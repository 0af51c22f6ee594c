import type { SqliteDatabase } from '../connection.js';

// The purge of one local account: a delete (or an unlinking update) per table
// that holds the user's rows, in an order that keeps every foreign key satisfied,
// and the deletion requests that schedule it.

const COMPANIES = '(SELECT id FROM companies WHERE user_id = @userId)';

interface Clause {
  sql: string;
  /** Tables that the clause reads besides the step's own table. */
  needs?: string[];
}

interface PurgeStep {
  key: string;
  table: string;
  /** DELETE with these conditions joined by OR, or a custom UPDATE. */
  where?: Clause[];
  update?: string;
}

const byUser: Clause[] = [{ sql: 'user_id = @userId' }];
const ofCompanies: Clause[] = [{ sql: `company_id IN ${COMPANIES}` }];
const ofUserOrCompanies: Clause[] = [{ sql: 'user_id = @userId' }, { sql: `company_id IN ${COMPANIES}` }];
const USER_PUBLICATIONS = `(SELECT id FROM company_publication
  WHERE publisher_user_id = @userId OR company_id IN ${COMPANIES} OR merged_by_company_id IN ${COMPANIES})`;
const TENDERS = '(SELECT id FROM tenders WHERE user_id = @userId)';
const ofTenders: Clause[] = [{ sql: `tender_id IN ${TENDERS}`, needs: ['tenders'] }];
const COMPANY_DEALS = `(SELECT id FROM deals WHERE company_id IN ${COMPANIES})`;

// Owners of file references, as the file ownership check reads them. The
// references of every row that the purge removes are released with it; the
// stored files themselves stay on disk.
const FILE_REFERENCE_OWNERS: Clause[] = [
  { sql: `(owner_type = 'qualification_scan' AND owner_id IN (SELECT id FROM qualifications WHERE user_id = @userId))`, needs: ['qualifications'] },
  { sql: `(owner_type = 'company_material' AND owner_id IN (SELECT id FROM files WHERE user_id = @userId))`, needs: ['files'] },
  { sql: `(owner_type IN ('mindmap_background', 'mindmap_render', 'company_logo') AND owner_id IN ${COMPANIES})` },
  { sql: `(owner_type = 'client_image' AND owner_id IN (SELECT id FROM client_images WHERE user_id = @userId))`, needs: ['client_images'] },
  { sql: `(owner_type = 'contract_attachment' AND owner_id IN (SELECT id FROM contracts WHERE user_id = @userId))`, needs: ['contracts'] },
  { sql: `(owner_type = 'project_attachment' AND owner_id IN (SELECT id FROM projects WHERE user_id = @userId))`, needs: ['projects'] },
  {
    sql: `(owner_type = 'deal_contract' AND owner_id IN (SELECT id FROM deals WHERE user_id = @userId OR company_id IN ${COMPANIES}))`,
    needs: ['deals'],
  },
];

const PURGE_STEPS: PurgeStep[] = [
  { key: 'file_references', table: 'file_references', where: FILE_REFERENCE_OWNERS },
  { key: 'mindmap_node_label_overrides', table: 'mindmap_node_label_overrides', where: ofCompanies },
  { key: 'mindmap_style_settings', table: 'mindmap_style_settings', where: ofCompanies },
  { key: 'mindmap_poster_layouts', table: 'mindmap_poster_layouts', where: ofCompanies },
  { key: 'mindmap_connector_settings', table: 'mindmap_connector_settings', where: ofCompanies },
  { key: 'mindmap_connector_segment_settings', table: 'mindmap_connector_segment_settings', where: ofCompanies },
  { key: 'mindmap_node_orders', table: 'mindmap_node_orders', where: ofCompanies },
  { key: 'company_update_notifications', table: 'company_update_notifications', where: ofUserOrCompanies },
  {
    key: 'user_company_merge',
    table: 'user_company_merge',
    where: [
      { sql: 'user_id = @userId' },
      { sql: `from_company_id IN ${COMPANIES}` },
      { sql: `to_company_id IN ${COMPANIES}` },
      { sql: `publication_id IN ${USER_PUBLICATIONS}`, needs: ['company_publication'] },
    ],
  },
  {
    key: 'company_publication',
    table: 'company_publication',
    where: [
      { sql: 'publisher_user_id = @userId' },
      { sql: 'merged_by_user_id = @userId' },
      { sql: `company_id IN ${COMPANIES}` },
      { sql: `merged_by_company_id IN ${COMPANIES}` },
    ],
  },
  { key: 'company_publish_requests', table: 'company_publish_requests', where: ofUserOrCompanies },
  {
    key: 'company_publish_request_reviews',
    table: 'company_publish_requests',
    update: 'UPDATE company_publish_requests SET review_admin_id = NULL WHERE review_admin_id = @userId',
  },
  { key: 'admin_logs', table: 'admin_logs', where: [{ sql: 'admin_user_id = @userId' }] },
  {
    key: 'commission_plans',
    table: 'commission_plans',
    where: [{ sql: 'user_id = @userId' }, { sql: `deal_id IN ${COMPANY_DEALS}`, needs: ['deals'] }],
  },
  { key: 'deals', table: 'deals', where: ofUserOrCompanies },
  { key: 'client_recommendations', table: 'client_recommendations', where: ofUserOrCompanies },
  { key: 'orders', table: 'orders', where: byUser },
  { key: 'client_sort_orders', table: 'client_sort_orders', where: byUser },
  { key: 'client_follow_ups', table: 'client_follow_ups', where: byUser },
  { key: 'client_images', table: 'client_images', where: byUser },
  { key: 'clients', table: 'clients', where: byUser },
  { key: 'files', table: 'files', where: byUser },
  { key: 'qualification_expiry_notifications', table: 'qualification_expiry_notifications', where: byUser },
  { key: 'qualifications', table: 'qualifications', where: byUser },
  { key: 'persons', table: 'persons', where: byUser },
  { key: 'contracts', table: 'contracts', where: byUser },
  { key: 'projects', table: 'projects', where: byUser },
  { key: 'fees', table: 'fees', where: byUser },
  { key: 'user_company_read_status', table: 'user_company_read_status', where: byUser },
  { key: 'user_publication_read_status', table: 'user_publication_read_status', where: byUser },
  { key: 'sea_merge_import_jobs', table: 'sea_merge_import_jobs', where: byUser },
  { key: 'sea_join_operations', table: 'sea_join_operations', where: byUser },
  { key: 'log_cache', table: 'log_cache', where: byUser },
  { key: 'company_publication_bindings', table: 'company_publication_bindings', where: byUser },
  { key: 'model_invocations', table: 'model_invocations', where: byUser },
  { key: 'analysis_paid_answers', table: 'analysis_paid_answers', where: byUser },
  { key: 'tender_review_actions', table: 'tender_review_actions', where: byUser },
  { key: 'tender_requirement_revisions', table: 'tender_requirement_revisions', where: byUser },
  { key: 'tender_requirement_evidences', table: 'tender_requirement_evidences', where: byUser },
  { key: 'tender_requirement_relations', table: 'tender_requirement_relations', where: byUser },
  { key: 'tender_requirement_candidates', table: 'tender_requirement_candidates', where: byUser },
  { key: 'tender_document_chunks', table: 'tender_document_chunks', where: byUser },
  { key: 'tender_document_relations', table: 'tender_document_relations', where: byUser },
  { key: 'tender_document_blocks', table: 'tender_document_blocks', where: byUser },
  { key: 'analysis_events', table: 'analysis_events', where: byUser },
  { key: 'analysis_jobs', table: 'analysis_jobs', where: byUser },
  { key: 'analysis_runs', table: 'analysis_runs', where: byUser },
  {
    key: 'tender_file_pages',
    table: 'tender_file_pages',
    where: [{ sql: `file_id IN (SELECT id FROM tender_files WHERE tender_id IN ${TENDERS})`, needs: ['tender_files', 'tenders'] }],
  },
  { key: 'tender_score_items', table: 'tender_score_items', where: ofTenders },
  { key: 'tender_risks', table: 'tender_risks', where: ofTenders },
  { key: 'tender_requirements', table: 'tender_requirements', where: ofTenders },
  { key: 'tender_files', table: 'tender_files', where: ofTenders },
  { key: 'tenders', table: 'tenders', where: byUser },
  { key: 'user_company_links', table: 'users', update: 'UPDATE users SET company_id = NULL WHERE id = @userId' },
  { key: 'companies', table: 'companies', where: byUser },
  { key: 'account_deletion_requests', table: 'account_deletion_requests', where: byUser },
  { key: 'users', table: 'users', update: 'DELETE FROM users WHERE id = @userId' },
];

/** Every table the purge touches; a test holds it against the tables that have a user column. */
export const PURGED_TABLES: ReadonlySet<string> = new Set(PURGE_STEPS.map((step) => step.table));

/**
 * Tables with a user column that the purge leaves on purpose. The points ledger
 * outlives purged accounts (user ids are never given again). A new table with a
 * user column goes into the purge above or, with its reason, here.
 */
export const KEPT_USER_TABLES: ReadonlySet<string> = new Set(['user_consumptions', 'user_recharges']);

function existingTables(database: SqliteDatabase): Set<string> {
  const rows = database.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/**
 * The purge statements for the tables this installation has. An area that is
 * not built in has no table, and its step removes nothing.
 */
function buildPurgeSteps(database: SqliteDatabase) {
  const tables = existingTables(database);
  return PURGE_STEPS.map((step) => {
    if (!tables.has(step.table)) return { key: step.key, statement: null };
    if (step.update) return { key: step.key, statement: database.prepare(step.update) };
    const clauses = (step.where ?? []).filter((clause) => (clause.needs ?? []).every((table) => tables.has(table)));
    if (clauses.length === 0) return { key: step.key, statement: null };
    const sql = `DELETE FROM ${step.table} WHERE ${clauses.map((clause) => clause.sql).join(' OR ')}`;
    return { key: step.key, statement: database.prepare(sql) };
  });
}

interface PurgeStepStatement {
  key: string;
  /** Answers the rows changed; 0 where this installation has no such table. */
  run(userId: number): number;
}

export function createAccountDeletionModel(database: SqliteDatabase) {
  const upsertRequest = database.prepare(
    `INSERT INTO account_deletion_requests (user_id, requested_at, scheduled_for) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET requested_at = excluded.requested_at, scheduled_for = excluded.scheduled_for`,
  );
  const deleteRequest = database.prepare('DELETE FROM account_deletion_requests WHERE user_id = ?');
  const selectDue = database.prepare('SELECT user_id FROM account_deletion_requests WHERE scheduled_for <= ?').pluck();
  const selectCompanyIds = database.prepare('SELECT id FROM companies WHERE user_id = ? ORDER BY id').pluck();

  return {
    upsertRequest(userId: number, requestedAt: string, scheduledFor: string): void {
      upsertRequest.run(userId, requestedAt, scheduledFor);
    },
    deleteRequest(userId: number): void {
      deleteRequest.run(userId);
    },
    /** Users whose request is due at `nowIso`, oldest id first as stored. */
    dueUserIds(nowIso: string): number[] {
      return selectDue.all(nowIso) as number[];
    },
    companyIdsOf(userId: number): number[] {
      return selectCompanyIds.all(userId) as number[];
    },
    /** The purge steps for the tables this installation has now, in purge order. */
    purgeSteps(): PurgeStepStatement[] {
      return buildPurgeSteps(database).map(({ key, statement }) => ({
        key,
        run: (userId: number) => (statement ? statement.run({ userId }).changes : 0),
      }));
    },
  };
}

export type AccountDeletionModel = ReturnType<typeof createAccountDeletionModel>;
