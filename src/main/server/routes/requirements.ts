// The local API of single requirements under /api/requirements: parsing a
// requirement's condition into a checked tree, and resolving its evidence.
import express, { type Router } from 'express';
import type { EvidenceService } from '../../services/tender-analysis/one-shot/evidence-refs.js';
import type { RequirementConditionService } from '../../services/tender-analysis/one-shot/requirement-condition-service.js';
import { found, getPathParam, handle, userOf } from './tenders.js';

const REQUIREMENT_NOT_FOUND_MESSAGE = 'Requirement 不存在';

interface TenderRequirementRouterOptions {
  conditions: RequirementConditionService;
  /**
   * Narrowed to the one method the router calls, so a caller can pass any object that has
   * getEvidence.
   */
  evidence: Pick<EvidenceService, 'getEvidence'>;
}

export function createTenderRequirementRouter(options: TenderRequirementRouterOptions): Router {
  const router = express.Router();

  router.post(
    '/:reqId/condition/parse',
    handle('解析 Requirement 条件失败', async (request, response) => {
      // Awaited here so that found judges the resolved answer; a pending promise would count as a
      // present value.
      const answer = await options.conditions.parseRequirementCondition(userOf(request), getPathParam(request, 'reqId'));
      response.json(found(answer, REQUIREMENT_NOT_FOUND_MESSAGE));
    }),
  );

  router.get(
    '/:reqId/evidence',
    handle('获取 Requirement 证据失败', (request, response) => {
      const requirementId = getPathParam(request, 'reqId');
      // found runs before response.json, so an error it raises meets a response that has not been
      // started. The requirement id is held in a variable because the lookup and the answer both
      // carry it.
      const evidence = found(options.evidence.getEvidence(requirementId, userOf(request)), REQUIREMENT_NOT_FOUND_MESSAGE);
      response.json({ requirementId, evidence });
    }),
  );

  return router;
}
