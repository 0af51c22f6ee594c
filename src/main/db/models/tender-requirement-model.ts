// The requirement table shared by the one-shot extraction and the analysis runs.
// A requirement is reachable while its tender is: same user, not soft-deleted.
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../connection.js';
import { OWNED_TENDER_SQL } from './tender-model.js';
import {
  AWAITING_REVIEW_STATUSES,
  REQUIREMENT_REVIEW_STATUSES,
  TENDER_REQUIREMENT_TYPES,
  type RequirementReviewStatus,
  type TenderRequirementType,
} from '../../../types/tenderRequirementTypes.js';

export { REQUIREMENT_REVIEW_STATUSES, TENDER_REQUIREMENT_TYPES, type RequirementReviewStatus, type TenderRequirementType };
/**
 * Requirements are retired by changing this status rather than deleted, so findByTenderId can
 * still list the old ones.
 */
type RequirementStatus = 'active' | 'deprecated';

/**
 * Marks a row whose writer named no schema version; create falls back to it.
 */
const LEGACY_SCHEMA_VERSION = 'legacy-v1';
export const ANALYSIS_SCHEMA_VERSION = 'analysis-v1';

/**
 * SQLite has no boolean type, hence 0 or 1 for mandatory. The condition_ast and evidence_refs
 * columns hold JSON as text, which this model stores and returns without parsing.
 */
export interface TenderRequirementRow {
  id: string;
  tender_id: string;
  type: string;
  subtype: string | null;
  name: string;
  description: string;
  mandatory: 0 | 1;
  condition_expression: string | null;
  condition_ast: string | null;
  analysis_run_id: string | null;
  schema_version: string;
  verification_status: string;
  uncertainty_reason: string | null;
  evidence_refs: string;
  confidence: number;
  review_status: string;
  status: RequirementStatus;
  created_at: string;
  updated_at: string;
}

/**
 * The columns a writer may leave out. create turns five of them into null and gives the schema
 * version and verification status their legacy markers.
 */
type OptionalColumns =
  | 'subtype'
  | 'condition_expression'
  | 'condition_ast'
  | 'analysis_run_id'
  | 'uncertainty_reason'
  | 'schema_version'
  | 'verification_status';

/**
 * Lets each optional column be missing or null, with the same result: a null schema_version is
 * stored as 'legacy-v1' too.
 */
export type TenderRequirementInput = Omit<TenderRequirementRow, OptionalColumns | 'created_at' | 'updated_at'> & {
  [Column in OptionalColumns]?: TenderRequirementRow[Column] | null;
};

/** A page as the requirement readers see it. */
export interface RequirementSourcePage {
  file_id: string;
  page_number: number;
  raw_text: string | null;
  ocr_text: string | null;
  image_ref: string | null;
}

/** What the review queue is narrowed by; limit and offset come already bounded. */
interface RequirementQueueFilter {
  /**
   * Undefined means no narrowing. An empty string is not treated as absent, unlike in the tender
   * list, and would be compared literally.
   */
  analysisRunId?: string;
  verificationStatus?: string;
  reviewStatus?: string;
  limit: number;
  offset: number;
}

/** An active requirement as the analysis compares it with the requirements it stores. */
type ActiveRequirementIdentity = Pick<TenderRequirementRow, 'id' | 'type' | 'name' | 'description' | 'evidence_refs' | 'review_status'>;

/**
 * Takes the requirement id, then the user id. Written without a table alias and with a subselect
 * instead of a join, so it fits straight into the UPDATE statements, where the new value is bound
 * ahead of both.
 */
const OWNED_REQUIREMENT_SQL = `id = ? AND tender_id IN (SELECT t.id FROM tenders t WHERE t.user_id = ? AND t.deleted_at IS NULL)`;

export function createTenderRequirementModel(database: SqliteDatabase) {
  // Several statements here bind only a tender or requirement id and know nothing of the user, so
  // their methods either check reachability first or leave that to the caller. In activeOutsideRun
  // the IS NULL arm is needed because NULL <> 'run_x' is not true in SQL, and rows without a run
  // would otherwise drop out.
  const statements = {
    tenderReachable: database.prepare(`SELECT 1 FROM tenders t WHERE ${OWNED_TENDER_SQL}`),
    sourcePages: database.prepare(
      `SELECT p.file_id, p.page_number, p.raw_text, p.ocr_text, p.image_ref
         FROM tender_file_pages p JOIN tender_files f ON f.id = p.file_id
        WHERE f.tender_id = ? AND f.is_current = 1
        ORDER BY datetime(f.created_at) ASC, f.id ASC, p.page_number ASC`,
    ),
    findById: database.prepare(
      `SELECT r.* FROM tender_requirements r JOIN tenders t ON t.id = r.tender_id
        WHERE r.id = ? AND t.user_id = ? AND t.deleted_at IS NULL`,
    ),
    pageByReference: database.prepare(
      `SELECT p.file_id, p.page_number, p.raw_text, p.ocr_text, p.image_ref
         FROM tender_file_pages p JOIN tender_files f ON f.id = p.file_id JOIN tenders t ON t.id = f.tender_id
        WHERE p.file_id = ? AND p.page_number = ? AND t.user_id = ? AND t.deleted_at IS NULL`,
    ),
    deprecateActive: database.prepare(
      `UPDATE tender_requirements SET status = 'deprecated', updated_at = datetime('now')
        WHERE tender_id = ? AND status = 'active'`,
    ),
    // Risks are derived from requirements: retired with them.
    deprecateActiveRisks: database.prepare(`UPDATE tender_risks SET status = 'deprecated', updated_at = datetime('now') WHERE tender_id = ? AND status = 'active'`),
    create: database.prepare(
      `INSERT INTO tender_requirements (id, tender_id, type, subtype, name, description, mandatory, condition_expression,
              condition_ast, analysis_run_id, schema_version, verification_status, uncertainty_reason, evidence_refs,
              confidence, review_status, status)
       VALUES (@id, @tender_id, @type, @subtype, @name, @description, @mandatory, @condition_expression,
               @condition_ast, @analysis_run_id, @schema_version, @verification_status, @uncertainty_reason, @evidence_refs,
               @confidence, @review_status, @status)`,
    ),
    row: database.prepare('SELECT * FROM tender_requirements WHERE id = ?'),
    byTender: database.prepare('SELECT * FROM tender_requirements WHERE tender_id = ? ORDER BY datetime(created_at) ASC, rowid ASC'),
    updateConditionAst: database.prepare(
      `UPDATE tender_requirements SET condition_ast = ?, updated_at = datetime('now') WHERE ${OWNED_REQUIREMENT_SQL}`,
    ),
    updateReviewStatus: database.prepare(
      `UPDATE tender_requirements SET review_status = ?, updated_at = datetime('now') WHERE ${OWNED_REQUIREMENT_SQL}`,
    ),
    updateEvidenceRefs: database.prepare(
      `UPDATE tender_requirements SET evidence_refs = ?, updated_at = datetime('now') WHERE ${OWNED_REQUIREMENT_SQL}`,
    ),
    activeOutsideRun: database.prepare(
      `SELECT id, type, name, description, evidence_refs, review_status FROM tender_requirements
        WHERE tender_id = ? AND status = 'active' AND (analysis_run_id IS NULL OR analysis_run_id <> ?)`,
    ),
    retireOne: database.prepare(`UPDATE tender_requirements SET status = 'deprecated', updated_at = datetime('now') WHERE id = ? AND status = 'active'`),
  };

  // The gate for the methods whose main statement binds the tender id alone.
  const reachable = (tenderId: string, userId: number) => Boolean(statements.tenderReachable.get(tenderId, userId));

  return {
    // Returns undefined for a tender out of reach and an empty array for one without pages. It
    // covers current files only but pages of every status, so a page that failed to parse is
    // included.
    findSourcePages(tenderId: string, userId: number): RequirementSourcePage[] | undefined {
      if (!reachable(tenderId, userId)) return undefined;
      return statements.sourcePages.all(tenderId) as RequirementSourcePage[];
    },

    // Finds retired requirements as well as active ones; callers that need an active one must
    // check the status.
    findById(requirementId: string, userId: number): TenderRequirementRow | undefined {
      return statements.findById.get(requirementId, userId) as TenderRequirementRow | undefined;
    },

    // Not limited to current files, so a reference to a page still resolves after a newer version
    // of its file arrives.
    findPageByReference(fileId: string, pageNumber: number, userId: number): RequirementSourcePage | undefined {
      return statements.pageByReference.get(fileId, pageNumber, userId) as RequirementSourcePage | undefined;
    },

    // Retires all active requirements of the tender together with all its active risks, including
    // risks that name no particular requirement. The count covers the requirements only.
    deprecateActive(tenderId: string, userId: number): number {
      // Both updates below bind just the tender id, so this check is what keeps them off other
      // users' tenders. A result of 0 can also mean that nothing was active.
      if (!reachable(tenderId, userId)) return 0;
      const retired = statements.deprecateActive.run(tenderId).changes;
      statements.deprecateActiveRisks.run(tenderId);
      return retired;
    },

    // Takes no user id: the caller must have established that the tender is the user's. The
    // defaults follow the spread, so they also replace values that are present but undefined, and
    // every named parameter of the insert gets a value.
    create(record: TenderRequirementInput): TenderRequirementRow {
      statements.create.run({
        ...record,
        subtype: record.subtype ?? null,
        condition_expression: record.condition_expression ?? null,
        condition_ast: record.condition_ast ?? null,
        analysis_run_id: record.analysis_run_id ?? null,
        uncertainty_reason: record.uncertainty_reason ?? null,
        schema_version: record.schema_version ?? LEGACY_SCHEMA_VERSION,
        verification_status: record.verification_status ?? 'legacy',
      });
      // Read back so that the result carries the timestamps, which the insert does not set.
      return statements.row.get(record.id) as TenderRequirementRow;
    },

    // Includes retired requirements, oldest first. Rows created within the same second fall back
    // to rowid, which normally follows insertion order.
    findByTenderId(tenderId: string, userId: number): TenderRequirementRow[] | undefined {
      if (!reachable(tenderId, userId)) return undefined;
      return statements.byTender.all(tenderId) as TenderRequirementRow[];
    },

    // Null clears the stored condition. False covers an unknown id, another user's requirement and
    // a deleted tender alike. Like the two updates below, it also applies to retired requirements.
    updateConditionAst(requirementId: string, userId: number, conditionAst: string | null): boolean {
      return statements.updateConditionAst.run(conditionAst, requirementId, userId).changes > 0;
    },

    // Stores the string as given; the list of permitted review statuses is not consulted here.
    updateReviewStatus(requirementId: string, userId: number, reviewStatus: string): boolean {
      return statements.updateReviewStatus.run(reviewStatus, requirementId, userId).changes > 0;
    },

    // Replaces the whole JSON list, so a caller adding one reference must pass the existing ones
    // along with it.
    updateEvidenceRefs(requirementId: string, userId: number, evidenceRefs: string): boolean {
      return statements.updateEvidenceRefs.run(evidenceRefs, requirementId, userId).changes > 0;
    },

    /** The tender's active requirements that another run, or the one-shot extraction, wrote. */
    listActiveOutsideRun: (tenderId: string, runId: string) => statements.activeOutsideRun.all(tenderId, runId) as ActiveRequirementIdentity[],

    /** Retires one requirement if it is still active. */
    retire: (requirementId: string) => statements.retireOne.run(requirementId).changes,

    /** The user's active requirements of a live tender, the uncertain first, then the latest changed. */
    listReviewQueue(tenderId: string, userId: number, filter: RequirementQueueFilter): TenderRequirementRow[] {
      // The first and third conditions hold the placeholders for the two starting parameters, in
      // that order. Ownership is part of the query itself, so a tender out of reach gives an empty
      // list here, not undefined.
      const conditions = ["r.tender_id = ?", "r.status = 'active'", 't.user_id = ?', 't.deleted_at IS NULL'];
      const parameters: unknown[] = [tenderId, userId];
      // Adds a condition and its parameter together, which keeps the two arrays aligned. The
      // column name goes into the SQL text as it is, so it must be a literal from this method;
      // only the value is bound.
      const narrow = (column: string, value: string | undefined) => {
        if (value === undefined) return;
        conditions.push(`r.${column} = ?`);
        parameters.push(value);
      };
      // With only the run 'run_x' given, a limit of 20 and an offset of 0, the bound list ends up
      // as tender id, user id, 'run_x', 20, 0. The default review condition writes its statuses
      // into the text and adds no parameter.
      narrow('analysis_run_id', filter.analysisRunId);
      narrow('verification_status', filter.verificationStatus);
      // Unless asked for one status, the queue holds what still awaits a decision.
      if (filter.reviewStatus === undefined) conditions.push(`r.review_status IN (${AWAITING_REVIEW_STATUSES.map((status) => `'${status}'`).join(', ')})`);
      // Does nothing when the default condition above was added, so exactly one condition on
      // review_status applies.
      narrow('review_status', filter.reviewStatus);
      // The CASE ranks 'needs_review' 0, 'unresolved' 1 and everything else 2, so a verified row
      // changed today still comes after a 'needs_review' row changed last week. The id breaks ties
      // in time, without which rows could repeat or go missing between pages. LIMIT and OFFSET
      // stand last in the SQL, so their values are bound last.
      return database
        .prepare(
          `SELECT r.* FROM tender_requirements r JOIN tenders t ON t.id = r.tender_id
            WHERE ${conditions.join(' AND ')}
            ORDER BY CASE r.verification_status WHEN 'needs_review' THEN 0 WHEN 'unresolved' THEN 1 ELSE 2 END,
                     datetime(r.updated_at) DESC, r.id ASC
            LIMIT ? OFFSET ?`,
        )
        .all(...parameters, filter.limit, filter.offset) as TenderRequirementRow[];
    },

    /** Writes a review's columns (names come from code, never from input) and touches the row. */
    updateReviewed(requirementId: string, assignments: Record<string, unknown>): number {
      const columns = Object.keys(assignments);
      // The id is added after the spread, so the argument decides which row is written. Neither
      // owner nor status is checked here; the caller does that before writing.
      return database
        .prepare(`UPDATE tender_requirements SET ${columns.map((column) => `${column} = @${column}`).join(', ')}, updated_at = datetime('now') WHERE id = @id`)
        .run({ ...assignments, id: requirementId }).changes;
    },

    // Gives 'req_' followed by a 36-character UUID. create does not call this, so the caller puts
    // the id on the record and may use another form.
    createId: () => `req_${randomUUID()}`,
  };
}
