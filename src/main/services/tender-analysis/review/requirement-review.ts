// Human review of requirements: the queue of a tender, the evidence bundle of one
// requirement, and the review actions. Each action changes the requirement in place
// and records a numbered revision with hashed before/after snapshots and a review
// action row, all in one transaction.
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../../../db/connection.js';
import { TENDER_REQUIREMENT_TYPES, type TenderRequirementRow } from '../../../db/models/tender-requirement-model.js';
import { validateConditionAst } from '../stages/conditions/condition-ast.js';
import { compactJson, sha256Hex } from '../stages/stable-ids.js';
import type { RequirementEvidenceRow } from '../../../db/models/requirement-artifact-model.js';
import type { RequirementRevisionRow, ReviewActionRow } from '../../../db/models/review-history-model.js';
import { HttpError, userError } from '../../../utils/http-error.js';
import type { ArtifactRecords } from '../artifacts/artifact-records.js';
import type { TenderRecordModels } from '../tender-record-models.js';

import { REVIEW_ACTIONS, REVIEW_ACTION_SOURCES, type ReviewAction } from '../../../../types/tenderRequirementTypes.js';

export { REVIEW_ACTIONS };

const INVALID_ACTION_MESSAGE = '复核动作无效';
const REQUIREMENT_NOT_OWNED_MESSAGE = 'Requirement 不存在或无权访问';
const DEPRECATED_REQUIREMENT_MESSAGE = '已废弃 Requirement 不可复核';
const ONLY_CORRECT_TAKES_CORRECTION_MESSAGE = '仅 correct 允许 correction';
/**
 * Counted in UTF-16 units, as string length is. The message in normalizeComment spells the number
 * out, so change both together.
 */
const MAX_COMMENT_LENGTH = 2000;

/**
 * The whitelist for corrections. Each name doubles as the key in the reviewer's correction, the
 * key handed to updateReviewed and the entry written to changed_fields, so a rename here reaches
 * all three.
 */
const CORRECTABLE_FIELDS = ['type', 'name', 'description', 'mandatory', 'condition_expression', 'condition_ast'] as const;
type CorrectableField = (typeof CORRECTABLE_FIELDS)[number];

/**
 * One row of the review state machine. `from` is compared with review_status alone; the current
 * verification_status plays no part in whether an action is allowed.
 */
interface Transition {
  from: readonly string[];
  reviewStatus: string;
  verificationStatus: string;
  /** The uncertainty reason when the reviewer gave no comment (null clears it). */
  defaultReason: string | null;
}

/**
 * Approve is the one action that ends in `verified`, and the one whose default clears the
 * uncertainty reason. A correction lands in `needs_review`, so editing a requirement never counts
 * as approving it.
 */
const TRANSITIONS: Readonly<Record<ReviewAction, Transition>> = {
  approve: { from: REVIEW_ACTION_SOURCES.approve, reviewStatus: 'approved', verificationStatus: 'verified', defaultReason: null },
  reject: { from: REVIEW_ACTION_SOURCES.reject, reviewStatus: 'rejected', verificationStatus: 'needs_review', defaultReason: '人工驳回，待重新核验' },
  request_review: { from: REVIEW_ACTION_SOURCES.request_review, reviewStatus: 'needs_review', verificationStatus: 'needs_review', defaultReason: '需要人工复核' },
  restore: { from: REVIEW_ACTION_SOURCES.restore, reviewStatus: 'pending', verificationStatus: 'needs_review', defaultReason: '需要人工复核' },
  correct: { from: REVIEW_ACTION_SOURCES.correct, reviewStatus: 'needs_review', verificationStatus: 'needs_review', defaultReason: '需要人工复核' },
};

/**
 * The three status and run filters go to the query unchanged; limit and offset are clamped in
 * listQueue first.
 */
export interface ReviewQueueFilters {
  analysisRunId?: string;
  verificationStatus?: string;
  reviewStatus?: string;
  limit?: number;
  offset?: number;
}

/**
 * `action` is a plain string and `correction` is unknown because both arrive unchecked:
 * applyAction tests the first, ensureCorrection the second.
 */
interface ReviewActionRequest {
  action: string;
  comment?: string | null;
  correction?: unknown;
}

interface EvidenceBundleEntry {
  evidence: RequirementEvidenceRow;
  block: { text: string | null; bbox: unknown; section_path: unknown };
  page: { page_number: number; raw_text: string | null; ocr_text: string | null; image_ref: string | null };
}

interface EvidenceBundle {
  requirement: TenderRequirementRow;
  evidence: EvidenceBundleEntry[];
}

interface ReviewActionResult {
  requirement: TenderRequirementRow;
  /** The revision the action wrote; for an action that changed nothing, the one that stands (none before any). */
  revision: RequirementRevisionRow | null;
  reviewAction: ReviewActionRow | null;
}

/** Unwinds the transaction of an action that would leave the requirement exactly as it was. */
class UnchangedByAction extends Error {}

/**
 * Arrays and null both have typeof 'object', so they are ruled out by hand. Otherwise an array
 * passed as a correction would be treated as a record with the keys '0', '1' and so on.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Null and empty text give the fallback, while text that is not JSON comes back as the raw string,
 * so callers may receive a string where they expect a tree. The text 'null' parses to null and
 * does not give the fallback.
 */
function parseJsonOr(text: string | null, fallback: unknown): unknown {
  if (text === null || text === '') return fallback;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The hashed image of a requirement row: these keys in this order, the condition tree parsed. */
function requirementSnapshot(row: TenderRequirementRow): Record<string, unknown> {
  // These keys also decide what counts as a change: a column left out here can differ without
  // producing a revision. Adding or removing a key changes the hash of a row whose data stayed the
  // same, so it would no longer match hashes already stored in revisions.
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    description: row.description,
    mandatory: row.mandatory,
    condition_expression: row.condition_expression,
    condition_ast: parseJsonOr(row.condition_ast, null),
    evidence_refs: row.evidence_refs,
    confidence: row.confidence,
    verification_status: row.verification_status,
    uncertainty_reason: row.uncertainty_reason,
    review_status: row.review_status,
    status: row.status,
  };
}

/**
 * Serves both the unchanged test and the hashes stored with a revision. Because the condition tree
 * is parsed first, a difference in JSON whitespace alone does not alter the hash.
 */
const snapshotHash = (row: TenderRequirementRow) => sha256Hex(compactJson(requirementSnapshot(row)));

export function snapshotRef(requirementId: string, revisionNumber: number, side: 'before' | 'after'): string {
  return `analysis://requirements/${encodeURIComponent(requirementId)}/revisions/${revisionNumber}/${side}`;
}

/**
 * Missing and null both become null, which later selects the default reason of the transition.
 * Other text is returned as given, without trimming.
 */
function normalizeComment(comment: unknown): string | null {
  if (comment === undefined || comment === null) return null;
  if (typeof comment !== 'string') throw userError('comment 必须是字符串或 null');
  if (comment.length > MAX_COMMENT_LENGTH) throw userError('comment 长度不能超过 2000');
  return comment;
}

/**
 * Null means "not acceptable", whatever the cause. Length is measured after trimming, so '  abc '
 * passes a maximum of 3 as 'abc', while a string of blanks fails.
 */
function trimmedWithin(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= max ? text : null;
}

/** The checked correction as column values, in the order the reviewer gave the keys. */
function ensureCorrection(correction: unknown): Array<[CorrectableField, string | number | null]> {
  if (!isRecord(correction)) throw userError('correct 必须提供 correction');
  const keys = Object.keys(correction);
  // An unknown key refuses the whole correction instead of being dropped, so the reviewer is not
  // left thinking it was applied. This check is also what makes the casts to CorrectableField
  // below hold.
  const foreign = keys.find((key) => !(CORRECTABLE_FIELDS as readonly string[]).includes(key));
  if (foreign !== undefined) throw userError(`不允许修正字段: ${foreign}`);
  if (keys.length === 0) throw userError('correction 不能为空');
  const values = new Map<CorrectableField, string | number | null>();
  // Presence is tested with `in`, not by value, so a key given as undefined is still validated: {
  // name: undefined } is refused and not silently skipped.
  if ('type' in correction) {
    const type = typeof correction.type === 'string' ? correction.type.trim() : '';
    if (!(TENDER_REQUIREMENT_TYPES as readonly string[]).includes(type)) throw userError('type 无效');
    values.set('type', type);
  }
  if ('name' in correction) {
    const name = trimmedWithin(correction.name, 200);
    if (name === null) throw userError('name 必须是 1-200 字符的非空字符串');
    values.set('name', name);
  }
  if ('description' in correction) {
    const description = trimmedWithin(correction.description, 10000);
    if (description === null) throw userError('description 必须是 1-10000 字符的非空字符串');
    values.set('description', description);
  }
  if ('mandatory' in correction) {
    const mandatory = correction.mandatory;
    // Real booleans and the numbers 1 and 0 pass; strings such as 'true' or '1' do not. The column
    // value is 1 or 0 in either case.
    if (mandatory !== true && mandatory !== false && mandatory !== 1 && mandatory !== 0) throw userError('mandatory 必须是布尔值');
    values.set('mandatory', mandatory === true || mandatory === 1 ? 1 : 0);
  }
  if ('condition_expression' in correction) {
    const expression = correction.condition_expression === null ? null : trimmedWithin(correction.condition_expression, 2000);
    // trimmedWithin also answers null for bad text, so the raw value has to be looked at again: an
    // explicit null clears the expression, while blank or overlong text is an error.
    if (correction.condition_expression !== null && expression === null) throw userError('condition_expression 必须是 1-2000 字符的非空字符串或 null');
    values.set('condition_expression', expression);
  }
  if ('condition_ast' in correction) {
    // The validator sees the raw value, null included. A null it accepts is stored as a null
    // column and not as the JSON text 'null'.
    const checked = validateConditionAst(correction.condition_ast);
    if (!checked.valid) throw userError(`condition_ast 无效: ${checked.errors.join('; ')}`);
    values.set('condition_ast', correction.condition_ast === null ? null : compactJson(correction.condition_ast));
  }
  // For example { name: ' A ', mandatory: true } gives [['name', 'A'], ['mandatory', 1]]. Each key
  // has had its value set above, so null here means one of the two condition fields is being
  // cleared.
  return keys.map((key) => [key as CorrectableField, values.get(key as CorrectableField) ?? null]);
}

/**
 * The transaction opened on `database` covers only writes made through that connection, so the
 * models and records passed in must use the same one.
 */
export function createTenderRequirementReviewService(
  database: SqliteDatabase,
  models: Pick<TenderRecordModels, 'tenders' | 'requirements' | 'evidences'>,
  records: Pick<ArtifactRecords, 'revisions' | 'reviewActions'>,
) {
  const { revisions, reviewActions } = records;
  const { tenders, requirements, evidences } = models;

  const findRequirement = (requirementId: string, userId: number) => requirements.findById(requirementId, userId);

  // Undefined means the tender does not belong to the user, which callers can tell apart from an
  // empty queue.
  function listQueue(tenderId: string, userId: number, filters: ReviewQueueFilters = {}): TenderRequirementRow[] | undefined {
    if (!tenders.isOwned(tenderId, userId)) return undefined;
    // Kept within 1 to 500: a missing limit becomes 100, 0 becomes 1, 12.7 becomes 12 and 1000
    // becomes 500.
    const limit = Math.min(500, Math.max(1, Math.floor(filters.limit ?? 100)));
    const offset = Math.max(0, Math.floor(filters.offset ?? 0));
    return requirements.listReviewQueue(tenderId, userId, {
      analysisRunId: filters.analysisRunId,
      verificationStatus: filters.verificationStatus,
      reviewStatus: filters.reviewStatus,
      limit,
      offset,
    });
  }

  function getEvidenceBundle(requirementId: string, userId: number): EvidenceBundle | undefined {
    const requirement = findRequirement(requirementId, userId);
    if (!requirement) return undefined;
    const rows = evidences.listWithContextByRequirement(requirementId, userId) as unknown as Array<Record<string, unknown>>;
    const evidence = rows.map((row) => {
      // The joined row carries its context under block_ and page_ names, and what remains is taken
      // as the evidence row. A context column added to the query must be named here too, or it
      // ends up inside `evidence`.
      const { block_text, block_bbox, block_section_path, page_page_number, page_raw_text, page_ocr_text, page_image_ref, ...columns } = row;
      return {
        evidence: columns as unknown as RequirementEvidenceRow,
        block: { text: block_text as string | null, bbox: parseJsonOr(block_bbox as string | null, null), section_path: parseJsonOr(block_section_path as string | null, []) },
        page: {
          page_number: page_page_number as number,
          raw_text: page_raw_text as string | null,
          ocr_text: page_ocr_text as string | null,
          image_ref: page_image_ref as string | null,
        },
      };
    });
    return { requirement, evidence };
  }

  // A throw anywhere in this body undoes the update and both history rows together. Keep the body
  // synchronous, since work after an await would fall outside the transaction. It relies on
  // applyAction having checked the action name.
  const applyInTransaction = database.transaction((requirementId: string, userId: number, input: ReviewActionRequest): ReviewActionResult => {
    const action = input.action as ReviewAction;
    const before = findRequirement(requirementId, userId);
    if (!before) throw new HttpError(404, REQUIREMENT_NOT_OWNED_MESSAGE);
    if (before.status !== 'active') throw userError(DEPRECATED_REQUIREMENT_MESSAGE);
    const comment = normalizeComment(input.comment);
    // An undefined correction counts as absent, but null counts as given, so approve with
    // correction: null is refused.
    const hasCorrection = Object.prototype.hasOwnProperty.call(input, 'correction') && input.correction !== undefined;
    let corrected: Array<[CorrectableField, string | number | null]> = [];
    if (action === 'correct') corrected = ensureCorrection(input.correction);
    else if (hasCorrection) throw userError(ONLY_CORRECT_TAKES_CORRECTION_MESSAGE);
    const transition = TRANSITIONS[action];
    if (!transition.from.includes(before.review_status)) throw userError(`不允许从 ${before.review_status} 执行 ${action}`);

    // The reviewer's comment takes precedence over the default. A reject without a comment stores
    // the default text, and an approve without one clears any earlier reason.
    const assignments: Record<string, unknown> = {
      review_status: transition.reviewStatus,
      verification_status: transition.verificationStatus,
      uncertainty_reason: comment ?? transition.defaultReason,
    };
    // No correctable field shares a name with the three status columns, so this loop cannot
    // overwrite the outcome of the transition.
    for (const [field, value] of corrected) assignments[field] = value;
    requirements.updateReviewed(before.id, assignments);
    // The row is read back so the comparison and the after hash cover what was stored, not what
    // was asked for. If the hashes match, the marker error rolls back the update before any
    // history is written.
    const after = findRequirement(requirementId, userId) as TenderRequirementRow;
    // A decision repeated (通过 on an approved row, the same correction again) is no new revision.
    if (snapshotHash(after) === snapshotHash(before)) throw new UnchangedByAction();

    const latest = revisions.findLatest(before.id, userId);
    // Numbers run per requirement: 1 when there is no revision yet, 5 when the latest is 4. The
    // number is needed before the insert because both snapshot references contain it.
    const number = (latest?.revision_number ?? 0) + 1;
    const afterRef = snapshotRef(before.id, number, 'after');
    const afterHash = snapshotHash(after);
    const owner = { tender_id: before.tender_id, user_id: userId, requirement_id: before.id, analysis_run_id: before.analysis_run_id };
    // previous_revision_id links the revisions into a chain. changed_fields names the three status
    // columns even if one kept its value, then the corrected fields: correcting the name gives
    // those three plus "name". `reason` holds the reviewer's own comment, never the default text.
    const revision = revisions.create({
      ...owner,
      id: `revision_${randomUUID()}`,
      revision_number: number,
      revision_type: action === 'correct' ? 'manual_correction' : 'verification',
      previous_revision_id: latest?.id ?? null,
      before_snapshot_ref: snapshotRef(before.id, number, 'before'),
      before_snapshot_hash: snapshotHash(before),
      after_snapshot_ref: afterRef,
      after_snapshot_hash: afterHash,
      changed_fields: compactJson(['review_status', 'verification_status', 'uncertainty_reason', ...corrected.map(([field]) => field)]),
      reason: comment,
      actor_type: 'user',
    });
    // Written after the revision because it stores that revision's id. For a correction it repeats
    // the after reference and hash, so both rows point to the same snapshot.
    const reviewAction = reviewActions.create({
      ...owner,
      id: `review_${randomUUID()}`,
      revision_id: revision.id,
      action_type: action,
      from_status: before.review_status,
      to_status: transition.reviewStatus,
      correction_snapshot_ref: action === 'correct' ? afterRef : null,
      correction_snapshot_hash: action === 'correct' ? afterHash : null,
      comment,
      actor_user_id: userId,
    });
    return { requirement: after, revision, reviewAction };
  });

  // The action name is checked before the transaction starts, since an unknown one would find no
  // entry in TRANSITIONS.
  function applyAction(requirementId: string, userId: number, input: ReviewActionRequest): ReviewActionResult {
    if (!isRecord(input) || !(REVIEW_ACTIONS as readonly string[]).includes(input.action as string)) throw userError(INVALID_ACTION_MESSAGE);
    try {
      return applyInTransaction(requirementId, userId, input);
    } catch (error) {
      // Only the marker is swallowed; other errors reach the caller. The transaction has already
      // been rolled back by now, so the reads below return the row as it stood, with its latest
      // revision and the last listed review action.
      if (!(error instanceof UnchangedByAction)) throw error;
      return {
        requirement: findRequirement(requirementId, userId) as TenderRequirementRow,
        revision: revisions.findLatest(requirementId, userId) ?? null,
        reviewAction: reviewActions.listByRequirement(requirementId, userId).at(-1) ?? null,
      };
    }
  }

  return { listQueue, getEvidenceBundle, applyAction };
}

export type TenderRequirementReviewService = ReturnType<typeof createTenderRequirementReviewService>;
