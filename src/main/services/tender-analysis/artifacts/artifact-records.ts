// The analysis artifacts and the review history as the persistence and the review
// write them: each model's reads, with the rules in front of every insert. A row
// goes only to a live tender of the user, a run-bound row only to that tender's
// run of the user, evidence only with sound offsets and one owner, and revisions
// are numbered without gaps per requirement.
import type { SqliteDatabase } from '../../../db/connection.js';
import { hasOwnedRun, hasOwnedTender } from '../../../db/models/artifact-ownership.js';
import type { DocumentBlockInput, DocumentChunkInput, DocumentRelationInput } from '../../../db/models/document-artifact-model.js';
import type { RequirementCandidateInput, RequirementEvidenceInput, RequirementRelationInput } from '../../../db/models/requirement-artifact-model.js';
import type { RequirementRevisionInput, ReviewActionInput } from '../../../db/models/review-history-model.js';
import { HttpError, userError } from '../../../utils/http-error.js';
import { RUN_NOT_OWNED_MESSAGE } from '../../jobs/analysis-run-messages.js';
import { TENDER_NOT_OWNED_MESSAGE } from '../../tenders/tender-messages.js';
import type { TenderRecordModels } from '../tender-record-models.js';

const EVIDENCE_FILE_VERSION_MESSAGE = 'source_file_version_id 必须与 file_id 一致';
const EVIDENCE_OWNER_MESSAGE = '证据必须关联 Requirement 或候选';
const EVIDENCE_OFFSETS_MESSAGE = '证据字符偏移无效';
/**
 * The text ends where the expected number is appended, so the error tells the caller which number
 * would be accepted.
 */
const REVISION_SEQUENCE_MESSAGE = '修订号必须连续，下一版本应为 ';

/** The model with its insert behind a check that throws when the row may not be written. */
function withCheckedCreate<Input, Model extends { create(input: Input): unknown }>(model: Model, check: (input: Input) => void): Model {
  // The spread copies own properties only, so a model has to carry its methods on the object
  // itself; methods on a class prototype would be missing from the result.
  return {
    ...model,
    create(input: Input) {
      // The check must throw to stop the insert, since its return value is ignored. It also has to
      // be synchronous: a rejected promise would not keep the next line from running.
      check(input);
      return model.create(input);
    },
  };
}

type ArtifactModels = Pick<
  TenderRecordModels,
  'documentBlocks' | 'documentChunks' | 'documentRelations' | 'candidates' | 'evidences' | 'requirementRelations' | 'revisions' | 'reviewActions'
>;

export function createArtifactRecords(database: SqliteDatabase, models: ArtifactModels) {
  // A missing tender and one of another user get the same 404 and the same message, so the answer
  // does not reveal which of the two it was.
  const ownTender = (tenderId: string, userId: number) => {
    if (!hasOwnedTender(database, tenderId, userId)) throw new HttpError(404, TENDER_NOT_OWNED_MESSAGE);
  };
  // Either failure is reported as the run's.
  const ownRunOfTender = (runId: string, tenderId: string, userId: number) => {
    // The run is matched against the tender as well as the user. For run_b of tender_b, an input
    // naming tender_a passes the first test and fails the second.
    if (!hasOwnedTender(database, tenderId, userId) || !hasOwnedRun(database, runId, tenderId, userId)) throw new HttpError(404, RUN_NOT_OWNED_MESSAGE);
  };
  // Unlike the check above, a tender failure keeps its own message here, because there may be no
  // run to blame.
  const ownTenderAndOptionalRun = (tenderId: string, userId: number, runId: string | null | undefined) => {
    ownTender(tenderId, userId);
    // The test is for truthiness, so null, undefined and an empty string all count as having no
    // run.
    if (runId && !hasOwnedRun(database, runId, tenderId, userId)) throw new HttpError(404, RUN_NOT_OWNED_MESSAGE);
  };

  const {
    documentBlocks: blockModel,
    documentChunks: chunkModel,
    documentRelations: documentRelationModel,
    candidates: candidateModel,
    evidences: evidenceModel,
    requirementRelations: requirementRelationModel,
    revisions: revisionModel,
    reviewActions: reviewActionModel,
  } = models;

  // Only create is replaced in each model. Reads and updates pass through as they are and depend
  // on the conditions the model applies itself.
  return {
    blocks: withCheckedCreate(blockModel, (input: DocumentBlockInput) => ownTender(input.tender_id, input.user_id)),
    chunks: withCheckedCreate(chunkModel, (input: DocumentChunkInput) => ownRunOfTender(input.analysis_run_id, input.tender_id, input.user_id)),
    documentRelations: withCheckedCreate(documentRelationModel, (input: DocumentRelationInput) => ownTender(input.tender_id, input.user_id)),
    candidates: withCheckedCreate(candidateModel, (input: RequirementCandidateInput) =>
      ownRunOfTender(input.analysis_run_id, input.tender_id, input.user_id),
    ),
    evidences: withCheckedCreate(evidenceModel, (input: RequirementEvidenceInput) => {
      // Ownership comes first, so a user without access gets the 404 before any detail about the
      // evidence.
      ownTender(input.tender_id, input.user_id);
      if (input.source_file_version_id !== input.file_id) throw userError(EVIDENCE_FILE_VERSION_MESSAGE);
      // One owner is enough, and having both is accepted too.
      if (!input.requirement_id && !input.candidate_id) throw userError(EVIDENCE_OWNER_MESSAGE);
      // The condition is written as a negated whole so that NaN or a missing offset is refused:
      // comparisons with them are false. Testing for char_start < 0 or char_end <= char_start
      // would let them pass. Offsets 0 and 1 are accepted, 3 and 3 are not.
      if (!(input.char_start >= 0 && input.char_end > input.char_start)) throw userError(EVIDENCE_OFFSETS_MESSAGE);
    }),
    requirementRelations: withCheckedCreate(requirementRelationModel, (input: RequirementRelationInput) => {
      ownTender(input.tender_id, input.user_id);
      // An omitted run and an explicit null are folded into one case, so the comparison below
      // needs only null.
      const runId = input.analysis_run_id ?? null;
      if (runId !== null && !hasOwnedRun(database, runId, input.tender_id, input.user_id)) throw new HttpError(404, RUN_NOT_OWNED_MESSAGE);
    }),
    revisions: withCheckedCreate(revisionModel, (input: RequirementRevisionInput) => {
      ownTenderAndOptionalRun(input.tender_id, input.user_id, input.analysis_run_id);
      // The number is read from the unwrapped model, per requirement and tender. If the highest
      // stored number is 2, only 3 is accepted; repeating 2 or skipping to 4 throws.
      const expected = revisionModel.highestNumber(input.requirement_id, input.tender_id) + 1;
      // This is a plain Error without a status, unlike the 404s above, so a caller cannot tell it
      // apart by an HTTP code.
      if (input.revision_number !== expected) throw new Error(`${REVISION_SEQUENCE_MESSAGE}${expected}`);
    }),
    reviewActions: withCheckedCreate(reviewActionModel, (input: ReviewActionInput) =>
      ownTenderAndOptionalRun(input.tender_id, input.user_id, input.analysis_run_id),
    ),
  };
}

/**
 * The type is derived from the returned object, so a model added there becomes visible to users of
 * this type without a second edit.
 */
export type ArtifactRecords = ReturnType<typeof createArtifactRecords>;
