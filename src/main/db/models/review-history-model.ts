// The review history of requirements: numbered revisions (kept without gaps per
// requirement) and the review actions that produced them. Rows are never changed.
import type { SqliteDatabase } from '../connection.js';
import { createOwnedArtifactRows, listOwnedRows } from './artifact-ownership.js';

/**
 * The after snapshot is required while the before snapshot and `previous_revision_id` may be null,
 * which leaves room for a first revision with nothing ahead of it.
 */
export interface RequirementRevisionRow {
  id: string;
  tender_id: string;
  user_id: number;
  requirement_id: string;
  analysis_run_id: string | null;
  /**
   * Chosen by the caller, not by `create`. The next number is `highestNumber` plus 1: 1 for a
   * requirement without revisions, 4 after revision 3. Reading and inserting must not be separated
   * by another insert for the same requirement, or both would take the same number.
   */
  revision_number: number;
  revision_type: string;
  previous_revision_id: string | null;
  before_snapshot_ref: string | null;
  before_snapshot_hash: string | null;
  after_snapshot_ref: string;
  after_snapshot_hash: string;
  changed_fields: string;
  reason: string | null;
  actor_type: string;
  created_at: string;
}

/**
 * The picked keys stay required although Partial also lists them, because an intersection keeps a
 * key required when either side requires it. `id` may be given or left out, and `created_at` is
 * not part of the input.
 */
export type RequirementRevisionInput = Pick<
  RequirementRevisionRow,
  'tender_id' | 'user_id' | 'requirement_id' | 'revision_number' | 'revision_type' | 'after_snapshot_ref' | 'after_snapshot_hash' | 'actor_type'
> &
  Partial<Omit<RequirementRevisionRow, 'created_at'>>;

export interface ReviewActionRow {
  id: string;
  tender_id: string;
  user_id: number;
  requirement_id: string;
  analysis_run_id: string | null;
  /**
   * Null when the action is not tied to a revision. To link one, create the revision first and
   * pass on the `id` of the row it returns.
   */
  revision_id: string | null;
  action_type: string;
  from_status: string | null;
  to_status: string | null;
  correction_snapshot_ref: string | null;
  correction_snapshot_hash: string | null;
  comment: string | null;
  /**
   * Kept apart from `user_id` and required as well; `create` does not fill one from the other.
   */
  actor_user_id: number;
  created_at: string;
}

export type ReviewActionInput = Pick<ReviewActionRow, 'tender_id' | 'user_id' | 'requirement_id' | 'action_type' | 'actor_user_id'> &
  Partial<Omit<ReviewActionRow, 'created_at'>>;

export function createTenderRequirementRevisionModel(database: SqliteDatabase) {
  const { findById, insert } = createOwnedArtifactRows<RequirementRevisionRow>(database, 'tender_requirement_revisions', 'revision');
  // MAX over no rows still yields one row, holding null, so `highestNumber` can read the result
  // without testing for undefined and needs only its fallback to 0. This query filters by tender,
  // whereas `latest` filters by user.
  const highest = database.prepare('SELECT MAX(revision_number) AS highest FROM tender_requirement_revisions WHERE requirement_id = ? AND tender_id = ?');
  // Sorting by number instead of `created_at` keeps the answer clear when two revisions share a
  // timestamp.
  const latest = database.prepare('SELECT * FROM tender_requirement_revisions WHERE requirement_id = ? AND user_id = ? ORDER BY revision_number DESC LIMIT 1');
  return {
    findById,
    /** The highest revision number of the requirement, 0 before its first revision. */
    highestNumber: (requirementId: string, tenderId: string) => (highest.get(requirementId, tenderId) as { highest: number | null }).highest ?? 0,
    create(input: RequirementRevisionInput): RequirementRevisionRow {
      // `changed_fields` falls back to the text '[]', an empty list and not null, so it can be
      // parsed in either case.
      return insert(input, {
        requirement_id: input.requirement_id,
        analysis_run_id: input.analysis_run_id ?? null,
        revision_number: input.revision_number,
        revision_type: input.revision_type,
        previous_revision_id: input.previous_revision_id ?? null,
        before_snapshot_ref: input.before_snapshot_ref ?? null,
        before_snapshot_hash: input.before_snapshot_hash ?? null,
        after_snapshot_ref: input.after_snapshot_ref,
        after_snapshot_hash: input.after_snapshot_hash,
        changed_fields: input.changed_fields ?? '[]',
        reason: input.reason ?? null,
        actor_type: input.actor_type,
      });
    },
    listByRequirement: (requirementId: string, userId: number) =>
      listOwnedRows<RequirementRevisionRow>(database, 'tender_requirement_revisions', { requirement_id: requirementId }, userId, 'revision_number ASC'),
    // Undefined before the first revision; otherwise the row's `id` can serve as the next
    // revision's `previous_revision_id`.
    findLatest: (requirementId: string, userId: number) => latest.get(requirementId, userId) as RequirementRevisionRow | undefined,
  };
}

export function createTenderReviewActionModel(database: SqliteDatabase) {
  const { findById, insert } = createOwnedArtifactRows<ReviewActionRow>(database, 'tender_review_actions', 'review');
  return {
    findById,
    create(input: ReviewActionInput): ReviewActionRow {
      // A status or correction that is not given is stored as null; nothing is looked up from the
      // requirement or its revision.
      return insert(input, {
        requirement_id: input.requirement_id,
        analysis_run_id: input.analysis_run_id ?? null,
        revision_id: input.revision_id ?? null,
        action_type: input.action_type,
        from_status: input.from_status ?? null,
        to_status: input.to_status ?? null,
        correction_snapshot_ref: input.correction_snapshot_ref ?? null,
        correction_snapshot_hash: input.correction_snapshot_hash ?? null,
        comment: input.comment ?? null,
        actor_user_id: input.actor_user_id,
      });
    },
    // Actions carry no running number, so time gives the order, and `id` decides between those
    // within the same second.
    listByRequirement: (requirementId: string, userId: number) =>
      listOwnedRows<ReviewActionRow>(database, 'tender_review_actions', { requirement_id: requirementId }, userId, 'datetime(created_at) ASC, id ASC'),
  };
}
