// The tender record models the tender services share: the composition root builds
// them once over the database and hands each service the ones it reads.
import type { createAnalysisPaidAnswerModel } from '../../db/models/analysis-paid-answer-model.js';
import type {
  createAnalysisQueueModel,
  createTenderAnalysisEventModel,
  createTenderAnalysisJobModel,
  createTenderAnalysisRunModel,
} from '../../db/models/analysis-run-model.js';
import type {
  createTenderDocumentBlockModel,
  createTenderDocumentChunkModel,
  createTenderDocumentRelationModel,
} from '../../db/models/document-artifact-model.js';
import type { createModelInvocationModel } from '../../db/models/model-invocation-model.js';
import type {
  createTenderRequirementCandidateModel,
  createTenderRequirementEvidenceModel,
  createTenderRequirementRelationModel,
} from '../../db/models/requirement-artifact-model.js';
import type { createTenderRequirementRevisionModel, createTenderReviewActionModel } from '../../db/models/review-history-model.js';
import type { createTenderModel } from '../../db/models/tender-model.js';
import type { createTenderRequirementModel } from '../../db/models/tender-requirement-model.js';
import type { createTenderRiskModel } from '../../db/models/tender-risk-model.js';
import type { createTenderScoreItemModel } from '../../db/models/tender-score-item-model.js';

export interface TenderRecordModels {
  tenders: ReturnType<typeof createTenderModel>;
  requirements: ReturnType<typeof createTenderRequirementModel>;
  risks: ReturnType<typeof createTenderRiskModel>;
  scoreItems: ReturnType<typeof createTenderScoreItemModel>;
  evidences: ReturnType<typeof createTenderRequirementEvidenceModel>;
  /** The analysis queue: runs, jobs, their event log, and the queue's own statements. */
  analysisRuns: ReturnType<typeof createTenderAnalysisRunModel>;
  analysisJobs: ReturnType<typeof createTenderAnalysisJobModel>;
  analysisEvents: ReturnType<typeof createTenderAnalysisEventModel>;
  analysisQueue: ReturnType<typeof createAnalysisQueueModel>;
  /** What an analysis run stores beside its requirements, and the review history. */
  documentBlocks: ReturnType<typeof createTenderDocumentBlockModel>;
  documentChunks: ReturnType<typeof createTenderDocumentChunkModel>;
  documentRelations: ReturnType<typeof createTenderDocumentRelationModel>;
  candidates: ReturnType<typeof createTenderRequirementCandidateModel>;
  requirementRelations: ReturnType<typeof createTenderRequirementRelationModel>;
  revisions: ReturnType<typeof createTenderRequirementRevisionModel>;
  reviewActions: ReturnType<typeof createTenderReviewActionModel>;
  /** The audit of the analysis's language-model calls and the answers already paid for. */
  invocations: ReturnType<typeof createModelInvocationModel>;
  paidAnswers: ReturnType<typeof createAnalysisPaidAnswerModel>;
}
