/*
 * Derives risk items from stored requirements by plain substring matching and saves them as the
 * tender's active risks. identifyRisks loads the requirements, keeps the eligible ones, grades
 * them through identifyRequirement and swaps the stored set in one transaction. Its summary is
 * built from the items in memory, while listRisks rebuilds items from stored rows, parsing the
 * citations out of JSON again.
 */
import { randomUUID } from 'node:crypto';
import { RISK_LEVELS, type RiskIdentificationSummary, type RiskItem } from '../../../../types/tenderDerivedItems.js';
import type { SqliteDatabase } from '../../../db/connection.js';
import type { DiagnosticLogService } from '../../diagnosticLogService.js';
import { isRequirementEligibleForDerivedRules } from './derived-rules.js';
import { parseEvidenceRefs } from './evidence-refs.js';
import { createTenderEventLogger, errorMessageOr } from './tender-event-log.js';
import type { TenderRequirementRow } from '../../../db/models/tender-requirement-model.js';
import type { RiskLevel, TenderRiskRow } from '../../../db/models/tender-risk-model.js';
import { TENDER_NOT_FOUND_MESSAGE } from '../../tenders/tender-messages.js';
import { HttpError } from '../../../utils/http-error.js';
import type { TenderRecordModels } from '../tender-record-models.js';

// The risky clauses of a tender, graded by keywords of its standing requirements,
// without a language model. Each identification replaces the active set.

const RISK_KEYWORDS = ['否决', '废标', '无效', '不得', '必须', '强制性', '应当', '否则'] as const;
/**
 * Both graded lists must stay subsets of RISK_KEYWORDS: a word missing there would not appear in
 * the reason, nor be enough by itself to make a clause a risk.
 */
const CRITICAL_KEYWORDS = ['否决', '废标'] as const;
const HIGH_KEYWORDS = ['不得', '必须'] as const;
export { RISK_LEVELS, type RiskItem };

type GradedRequirement = Pick<TenderRequirementRow, 'id' | 'type' | 'name' | 'description' | 'mandatory' | 'evidence_refs'>;

/**
 * Tests run from the gravest level down and the first hit decides. A mandatory clause with 废标 is
 * critical, with 必须 high, with only 应当 medium; an optional 必须 is low unless the type is RISK.
 */
function identifyLevel(text: string, requirement: Pick<GradedRequirement, 'type' | 'mandatory'>): RiskLevel {
  if (CRITICAL_KEYWORDS.some((word) => text.includes(word))) return 'critical';
  if (requirement.mandatory === 1 && HIGH_KEYWORDS.some((word) => text.includes(word))) return 'high';
  if (requirement.mandatory === 1 || requirement.type === 'RISK') return 'medium';
  // Within this file, reached by optional clauses of another type that hold a non-critical
  // keyword, as identifyRequirement drops those without a keyword first.
  return 'low';
}

export function identifyRequirement(requirement: GradedRequirement): RiskItem | null {
  // The line break keeps a keyword from forming across the seam, such as a name ending in 必 before
  // a description starting with 须.
  const text = `${requirement.name}\n${requirement.description}`;
  const matched = RISK_KEYWORDS.filter((word) => text.includes(word));
  const isRiskType = requirement.type === 'RISK';
  const mandatory = requirement.mandatory === 1;
  // Null means "no risk", which differs from the level low. The mandatory flag or the RISK type is
  // enough to go on without a keyword.
  if (matched.length === 0 && !isRiskType && !mandatory) return null;
  let keywordPart = `匹配风险关键词：${matched.join('、')}`;
  if (matched.length === 0) keywordPart = isRiskType ? '匹配风险关键词：无（招标要求类型为 RISK）' : '匹配风险关键词：无';
  // The parts have a fixed order: keywords, type, mandatory flag. For a RISK clause without
  // keywords the type thus appears twice, in the keyword part and by itself.
  const reason = [keywordPart, ...(isRiskType ? ['招标要求类型为 RISK'] : []), ...(mandatory ? ['招标要求标记为强制性'] : [])].join('；');
  return {
    requirementId: requirement.id,
    level: identifyLevel(text, requirement),
    reason,
    evidenceRefs: parseEvidenceRefs(requirement.evidence_refs),
  };
}

function toRiskItem(row: TenderRiskRow): RiskItem {
  return { requirementId: row.requirement_id, level: row.level, reason: row.reason, evidenceRefs: parseEvidenceRefs(row.evidence_refs) };
}

export function createRiskIdentificationService(
  database: SqliteDatabase,
  diagnosticLog: Pick<DiagnosticLogService, 'createLog'> | null,
  models: Pick<TenderRecordModels, 'requirements' | 'risks'>,
) {
  const { requirements, risks } = models;

  // Retires the old rows before creating the new active ones, which would otherwise be retired
  // along with them. A failing create rolls both steps back.
  const replaceActive = database.transaction((tenderId: string, userId: number, items: RiskItem[]) => {
    risks.deprecateActive(tenderId, userId);
    for (const item of items) {
      risks.create({
        id: risks.createId(), tender_id: tenderId, requirement_id: item.requirementId, level: item.level, reason: item.reason,
        evidence_refs: JSON.stringify(item.evidenceRefs), status: 'active',
      });
    }
  });

  function identifyRisks(userId: number, tenderId: string): RiskIdentificationSummary {
    const log = createTenderEventLogger(diagnosticLog, 'risk_identification', randomUUID());
    const started = Date.now();
    log('info', 'risk_identification_started', '开始识别招标风险条款', { tenderId });
    try {
      const rows = requirements.findByTenderId(tenderId, userId);
      if (!rows) throw new HttpError(404, TENDER_NOT_FOUND_MESSAGE);
      const items = rows.filter(isRequirementEligibleForDerivedRules)
        .map(identifyRequirement)
        .filter((item): item is RiskItem => item !== null);
      // Runs for an empty list too, so risks from an earlier run don't outlive the requirements
      // that caused them.
      replaceActive(tenderId, userId, items);
      // Starting with four zeros gives the summary an entry for each level, even one without
      // risks.
      const levelCounts: Record<RiskLevel, number> = { critical: 0, high: 0, medium: 0, low: 0 };
      for (const item of items) levelCounts[item.level] += 1;
      log('info', 'risk_identification_completed', '招标风险条款识别完成', { tenderId, total: items.length, levelCounts, durationMs: Date.now() - started });
      return { tenderId, total: items.length, levelCounts, risks: items };
    } catch (error) {
      log('error', 'risk_identification_failed', errorMessageOr(error, '风险识别失败'), { tenderId, durationMs: Date.now() - started }, error);
      throw error;
    }
  }

  function listRisks(userId: number, tenderId: string): RiskItem[] | undefined {
    // An undefined result from the model passes through and stays distinct from an empty list.
    return risks.findByTenderId(tenderId, userId)?.map(toRiskItem);
  }

  return { identifyRisks, listRisks };
}

export type RiskIdentificationService = ReturnType<typeof createRiskIdentificationService>;
