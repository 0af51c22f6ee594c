// The tender record models the tender services share. The composition root builds them
// once and hands them to each service; a service built on its own (tests, benches) makes
// whichever it is not given.
import type { SqliteDatabase } from '../../db/connection.js';
import { createTenderModel } from '../../db/models/tender-model.js';
import { createTenderRequirementModel } from '../../db/models/tender-requirement-model.js';
import { createTenderRiskModel } from '../../db/models/tender-risk-model.js';
import { createTenderScoreItemModel } from '../../db/models/tender-score-item-model.js';
import { createTenderRequirementEvidenceModel } from '../../db/models/requirement-artifact-model.js';

export interface TenderRecordModels {
  tenders: ReturnType<typeof createTenderModel>;
  requirements: ReturnType<typeof createTenderRequirementModel>;
  risks: ReturnType<typeof createTenderRiskModel>;
  scoreItems: ReturnType<typeof createTenderScoreItemModel>;
  evidences: ReturnType<typeof createTenderRequirementEvidenceModel>;
}

export function createTenderRecordModels(database: SqliteDatabase): TenderRecordModels {
  return {
    tenders: createTenderModel(database),
    requirements: createTenderRequirementModel(database),
    risks: createTenderRiskModel(database),
    scoreItems: createTenderScoreItemModel(database),
    evidences: createTenderRequirementEvidenceModel(database),
  };
}
