/*
 * Connects the condition parser to the requirement records. The requirement and the others of the
 * same tender are read first, the model is asked next, and the outcome is written last. Because
 * parsing reports failure as a result, a failed call is stored and flagged like any other outcome.
 * The caller gets the same outcome back with the review decision added.
 */
import type { SqliteDatabase } from '../../../db/connection.js';
import type { CallJsonModel } from '../../ai/deepseekClient.js';
import type { DiagnosticLogService } from '../../diagnosticLogService.js';
import type { ConditionAst } from '../stages/conditions/condition-ast.js';
import { needsConditionReview, parseCondition } from './condition-parser.js';
import type { TenderRecordModels } from '../tender-record-models.js';

// Parses one stored requirement's condition and stores the outcome on it: the tree
// (or none, clearing an earlier one) and, when it needs review, the review flag.

interface RequirementConditionAnswer {
  /**
   * Unlike the parser's result, `errors` is always present here, empty when there is nothing to
   * report.
   */
  requirementId: string;
  ast: ConditionAst | null;
  confidence: number;
  needsReview: boolean;
  errors: string[];
}

interface RequirementConditionDependencies {
  callJson: CallJsonModel;
  diagnosticLog?: Pick<DiagnosticLogService, 'createLog'> | null;
  requirements: TenderRecordModels['requirements'];
}

export function createRequirementConditionService(database: SqliteDatabase, dependencies: RequirementConditionDependencies) {
  const { requirements } = dependencies;

  // Undefined means the requirement was not found for this user; the model is then not called.
  async function parseRequirementCondition(userId: number, requirementId: string): Promise<RequirementConditionAnswer | undefined> {
    const requirement = requirements.findById(requirementId, userId);
    if (!requirement) return undefined;
    // These supply the ids that a reference node may name; with none, any reference is refused.
    const siblings = requirements.findByTenderId(requirement.tender_id, userId) ?? [];
    const result = await parseCondition(requirement.description, siblings, dependencies.diagnosticLog, {
      userId,
      provider: 'deepseek',
      requestType: 'condition_parse',
      requestContext: requirement.id,
      callJson: dependencies.callJson,
    });
    const needsReview = needsConditionReview(result);
    // Opened only after the model has answered, so no transaction stays open during the wait. Tree
    // and flag are written together, so a cleared tree is not left without its flag.
    database.transaction(() => {
      requirements.updateConditionAst(requirement.id, userId, result.ast === null ? null : JSON.stringify(result.ast));
      // The flag is only raised: a good parse leaves the existing review status as it was.
      if (needsReview) requirements.updateReviewStatus(requirement.id, userId, 'needs_review');
    })();
    return { requirementId: requirement.id, ast: result.ast, confidence: result.confidence, needsReview, errors: result.errors ?? [] };
  }

  return { parseRequirementCondition };
}

export type RequirementConditionService = ReturnType<typeof createRequirementConditionService>;
