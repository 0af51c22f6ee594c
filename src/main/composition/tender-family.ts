// The tender family's long-lived parts over one database: the record models every
// tender service shares, the analysis's artifact records and store, and the queue
// of runs and jobs. The start-up builds them here, once; tests build them through
// the same functions, so both hold the same wiring.
import type { SqliteDatabase } from '../db/connection.js';
import { createAnalysisPaidAnswerModel } from '../db/models/analysis-paid-answer-model.js';
import {
  createAnalysisQueueModel,
  createTenderAnalysisEventModel,
  createTenderAnalysisJobModel,
  createTenderAnalysisRunModel,
} from '../db/models/analysis-run-model.js';
import { createTenderDocumentBlockModel, createTenderDocumentChunkModel, createTenderDocumentRelationModel } from '../db/models/document-artifact-model.js';
import { createModelInvocationModel } from '../db/models/model-invocation-model.js';
import {
  createTenderRequirementCandidateModel,
  createTenderRequirementEvidenceModel,
  createTenderRequirementRelationModel,
} from '../db/models/requirement-artifact-model.js';
import { createTenderRequirementRevisionModel, createTenderReviewActionModel } from '../db/models/review-history-model.js';
import { createTenderModel } from '../db/models/tender-model.js';
import { createTenderRequirementModel } from '../db/models/tender-requirement-model.js';
import { createTenderRiskModel } from '../db/models/tender-risk-model.js';
import { createTenderScoreItemModel } from '../db/models/tender-score-item-model.js';
import { createAnalysisAuditService } from '../services/jobs/analysis-audit.js';
import { createTenderAnalysisJobService, type AnalysisJobTimings } from '../services/jobs/analysis-job-service.js';
import { createArtifactRecords } from '../services/tender-analysis/artifacts/artifact-records.js';
import { createTenderAnalysisArtifactService } from '../services/tender-analysis/artifacts/artifact-persistence.js';
import { createTenderAnalysisOrchestrator } from '../services/tender-analysis/orchestrator/tender-analysis-orchestrator.js';
import {
  createTenderAnalysisRuntime,
  type OrchestratorFactory,
  type TenderAnalysisRuntime,
  type TenderAnalysisRuntimeOptions,
} from '../services/tender-analysis/runs/analysis-runtime.js';
import type { TenderRecordModels } from '../services/tender-analysis/tender-record-models.js';

export function createTenderRecordModels(database: SqliteDatabase): TenderRecordModels {
  return {
    tenders: createTenderModel(database),
    requirements: createTenderRequirementModel(database),
    risks: createTenderRiskModel(database),
    scoreItems: createTenderScoreItemModel(database),
    evidences: createTenderRequirementEvidenceModel(database),
    analysisRuns: createTenderAnalysisRunModel(database),
    analysisJobs: createTenderAnalysisJobModel(database),
    analysisEvents: createTenderAnalysisEventModel(database),
    analysisQueue: createAnalysisQueueModel(database),
    documentBlocks: createTenderDocumentBlockModel(database),
    documentChunks: createTenderDocumentChunkModel(database),
    documentRelations: createTenderDocumentRelationModel(database),
    candidates: createTenderRequirementCandidateModel(database),
    requirementRelations: createTenderRequirementRelationModel(database),
    revisions: createTenderRequirementRevisionModel(database),
    reviewActions: createTenderReviewActionModel(database),
    invocations: createModelInvocationModel(database),
    paidAnswers: createAnalysisPaidAnswerModel(database),
  };
}

/** The models, the artifact records with their write rules, the artifact store and the queue's audit. */
export function composeTenderStores(database: SqliteDatabase) {
  const models = createTenderRecordModels(database);
  const records = createArtifactRecords(database, models);
  return {
    models,
    records,
    artifacts: createTenderAnalysisArtifactService(database, models, records),
    audit: createAnalysisAuditService(database, models),
  };
}

export type TenderStores = ReturnType<typeof composeTenderStores>;

/** The queue of runs and jobs over the stores, with the given timings. */
export function createAnalysisJobs(database: SqliteDatabase, stores: TenderStores, timings: AnalysisJobTimings = {}) {
  return createTenderAnalysisJobService(database, { audit: stores.audit, queue: stores.models.analysisQueue, ...timings });
}

/** The orchestrator of each job, over the shared tender model and artifact store. */
export function tenderOrchestratorOver(stores: TenderStores): OrchestratorFactory {
  return (database, options) => createTenderAnalysisOrchestrator(database, { ...options, models: stores.models, artifacts: stores.artifacts });
}

/** What a caller gives the analysis runtime: everything but the queue and the tender model, plus the queue's timings. */
export type TenderAnalysisRuntimeSetup = Omit<TenderAnalysisRuntimeOptions, 'jobs' | 'tenders'> & AnalysisJobTimings;

/** The analysis runtime over the stores: one queue, shared by the runtime and its worker. */
export function composeTenderAnalysisRuntime(database: SqliteDatabase, stores: TenderStores, setup: TenderAnalysisRuntimeSetup): TenderAnalysisRuntime {
  const { now, backoffBaseMs, ...options } = setup;
  const jobs = createAnalysisJobs(database, stores, { now, leaseMs: options.leaseMs, backoffBaseMs });
  return createTenderAnalysisRuntime(database, { ...options, jobs, tenders: stores.models.tenders });
}
