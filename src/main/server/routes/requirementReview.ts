// Requirement review under /api/requirements: the review queue of a tender, the
// evidence bundle of one requirement, and review actions (approve, reject, request
// review, restore, correct). Refusals follow the analysis routes' error answers.
import express, { type Request, type Router } from 'express';
import {
  REVIEW_ACTIONS,
  type ReviewQueueFilters,
  type TenderRequirementReviewService,
} from '../../services/tender-analysis/review/requirement-review.js';
import { REQUIREMENT_REVIEW_STATUSES } from '../../../types/tenderRequirementTypes.js';
import { HttpError } from '../../utils/http-error.js';
import { asyncRoute } from '../failureReply.js';
import { analysisFailure, BODY_NOT_OBJECT_MESSAGE, RESOURCE_NOT_FOUND_MESSAGE, pathParam, userOf } from './tenderAnalysis.js';

const INVALID_QUEUE_FILTERS_MESSAGE = '复核队列筛选参数无效';
const VERIFICATION_STATUSES = ['verified', 'needs_review', 'unresolved', 'legacy'];

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand; the rest
 * may be read by key.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The queue filters of a query; any bad value refuses the whole request. */
function parseReviewFilters(query: Record<string, unknown>): ReviewQueueFilters {
  // Typed as never, so an expression such as the one in pick keeps the type string although one of
  // its branches throws.
  const refuse = (): never => {
    throw new HttpError(400, INVALID_QUEUE_FILTERS_MESSAGE);
  };
  // Gives the value of the first name that is present and does not look at the others: with
  // run_id=a&analysisRunId=b the result is "a". A parameter given twice is parsed into a list, not
  // a string, and is refused instead of being reduced to one value.
  const pick = (...names: string[]) => {
    const name = names.find((candidate) => query[candidate] !== undefined);
    if (name === undefined) return undefined;
    const value = query[name];
    return typeof value === 'string' ? value : refuse();
  };
  const filters: ReviewQueueFilters = {};
  const runId = pick('run_id', 'analysisRunId');
  if (runId !== undefined) {
    // The length is measured before trimming, so 199 characters with a space at either end count
    // as 201 and are refused.
    if (runId.trim() === '' || runId.length > 200) refuse();
    filters.analysisRunId = runId.trim();
  }
  const verificationStatus = pick('verificationStatus', 'verification_status');
  if (verificationStatus !== undefined) {
    // The comparison is exact: other capitals or an empty value are refused, not ignored.
    if (!VERIFICATION_STATUSES.includes(verificationStatus)) refuse();
    filters.verificationStatus = verificationStatus;
  }
  const reviewStatus = pick('reviewStatus', 'review_status');
  if (reviewStatus !== undefined) {
    if (!(REQUIREMENT_REVIEW_STATUSES as readonly string[]).includes(reviewStatus)) refuse();
    filters.reviewStatus = reviewStatus;
  }
  const limit = pick('limit');
  if (limit !== undefined) {
    // The digit test comes first because Number alone would also accept "1e2", " 5 " or "0x10".
    // "007" passes and becomes 7; "0" and "501" fall outside 1 to 500.
    if (!/^[0-9]+$/.test(limit) || Number(limit) < 1 || Number(limit) > 500) refuse();
    filters.limit = Number(limit);
  }
  const offset = pick('offset');
  // An empty offset counts as not given, whereas an empty limit is refused by the digit test
  // above.
  if (offset !== undefined && offset !== '') {
    // Zero is a valid offset. The upper bound is the largest safe integer, because beyond it
    // Number would round the digits to a different offset.
    if (!/^[0-9]+$/.test(offset) || !Number.isSafeInteger(Number(offset))) refuse();
    filters.offset = Number(offset);
  }
  return filters;
}

/**
 * Checks the form of the fields it names and hands back the same object, so further fields of the
 * body travel on to the service untouched.
 */
function validateReviewBody(body: unknown): { action: string; comment?: string | null; correction?: unknown } {
  if (!isRecord(body)) throw new HttpError(400, BODY_NOT_OBJECT_MESSAGE);
  // The casts only satisfy the compiler: a missing or non-text action is simply not in the list
  // and ends in the 400.
  if (!(REVIEW_ACTIONS as readonly string[]).includes(body.action as string)) throw new HttpError(400, '复核动作无效');
  if (body.comment !== undefined && body.comment !== null && (typeof body.comment !== 'string' || body.comment.length > 2000)) {
    throw new HttpError(400, 'comment 必须是 2000 字符以内的字符串或 null');
  }
  // Unlike comment, correction may not be null: isRecord turns null down, so a caller without a
  // correction has to leave the field out.
  if (body.correction !== undefined && !isRecord(body.correction)) throw new HttpError(400, 'correction 必须是 JSON 对象');
  return body as { action: string; comment?: string | null; correction?: unknown };
}

export function createTenderRequirementReviewRouter(reviewService: TenderRequirementReviewService): Router {
  const router = express.Router();
  // Wraps a handler that returns its answer instead of sending it. Since run finishes before
  // response.json starts, a throw inside it leaves the response unsent and free for the error
  // answer. The run function has to be synchronous, because a returned promise would be serialised
  // as an empty object.
  const guarded = (fallback: string, run: (request: Request) => unknown) =>
    asyncRoute(analysisFailure(fallback), (request, response) => {
      response.json(run(request));
    });

  router.get(
    '/:id/review-queue',
    guarded('获取复核队列失败', (request) => {
      const tenderId = pathParam(request, 'id');
      const userId = userOf(request);
      // Parsed before the service is asked, so a bad filter gives 400 even when the tender does
      // not exist.
      const filters = parseReviewFilters(request.query as Record<string, unknown>);
      const requirements = reviewService.listQueue(tenderId, userId, filters);
      // An empty list is truthy, so a tender with nothing to show answers 200 with an empty
      // requirements list; 404 is left for a missing result.
      if (!requirements) throw new HttpError(404, RESOURCE_NOT_FOUND_MESSAGE);
      return { tenderId, requirements };
    }),
  );

  router.get(
    '/:reqId/evidence-bundle',
    guarded('获取证据包失败', (request) => {
      const requirementId = pathParam(request, 'reqId');
      const bundle = reviewService.getEvidenceBundle(requirementId, userOf(request));
      if (!bundle) throw new HttpError(404, RESOURCE_NOT_FOUND_MESSAGE);
      return bundle;
    }),
  );

  router.post(
    '/:reqId/review-actions',
    guarded('执行复核动作失败', (request) => {
      const requirementId = pathParam(request, 'reqId');
      const userId = userOf(request);
      // Arguments are evaluated first, so a refused body throws before applyAction is entered and
      // no action is carried out.
      return reviewService.applyAction(requirementId, userId, validateReviewBody(request.body));
    }),
  );

  return router;
}
