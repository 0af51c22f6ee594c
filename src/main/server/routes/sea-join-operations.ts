// The local API of join operations, below /api/sea-join-operations: the window
// records each step of a join here; operations that an interruption left in
// flight are settled when this router is created, before any route is served.
import express, { type Router } from 'express';
import { isSeaJoinOperationState, isSeaJoinRollbackStatus } from '../../../types/seaJoinOperations.js';
import {
  type SeaJoinOperationPatch,
  type SeaJoinOperationService,
} from '../../services/public-pool/sea-join-operations.js';
import type { SeaJoinReconciliation } from '../../services/public-pool/sea-join-reconciliation.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { asyncRoute, routeRefusal } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

interface SeaJoinOperationsRouterDeps {
  operations: SeaJoinOperationService;
  /**
   * Optional: without it the reconcile route is not registered, and the other routes work as
   * usual.
   */
  reconciliation?: SeaJoinReconciliation;
}

/**
 * One text for every bad PATCH field, so the answer does not tell which of them was wrong.
 */
const PATCH_INVALID = 'expected_state、next_state 或状态附加字段无效';

/**
 * null is a permitted value and means that the field is to be emptied; leaving the field out is
 * handled separately by the reader below.
 */
const isOptionalId = (value: unknown) => value === null || isPositiveSafeId(value);
const isOptionalText = (value: unknown) => value === null || typeof value === 'string';

/** The patch of a PATCH body; null when a field that is present has the wrong form. */
function readJoinOperationPatch(body: Record<string, unknown>): SeaJoinOperationPatch | null {
  const patch: SeaJoinOperationPatch = {};
  // Pairs each name in the body with its name in the patch. The const assertion keeps the literal
  // names, without which the patch could not be indexed by key in a typed way.
  const ids = [
    ['source_cloud_company_id', 'sourceCloudCompanyId'],
    ['local_company_id', 'localCompanyId'],
    ['snapshot_ref', 'snapshotRef'],
  ] as const;
  for (const [field, key] of ids) {
    // A field that is absent stays out of the patch, so {"error_code": null} gives { errorCode:
    // null } while an empty body gives {}. The presence test uses "in" because a test for a truthy
    // value would lose null.
    if (!(field in body)) continue;
    if (!isOptionalId(body[field])) return null;
    patch[key] = body[field] as number | null;
  }
  const texts = [
    ['cloud_merge_result_json', 'cloudMergeResultJson'],
    ['error_code', 'errorCode'],
    ['error_message', 'errorMessage'],
  ] as const;
  for (const [field, key] of texts) {
    if (!(field in body)) continue;
    if (!isOptionalText(body[field])) return null;
    patch[key] = body[field] as string | null;
  }
  if ('rollback_status' in body) {
    if (!isSeaJoinRollbackStatus(body.rollback_status)) return null;
    patch.rollbackStatus = body.rollback_status;
  }
  if ('increment_retry_count' in body) {
    // Only real booleans pass; the text "true" is refused, and false is accepted and handed on.
    if (typeof body.increment_retry_count !== 'boolean') return null;
    patch.incrementRetryCount = body.increment_retry_count;
  }
  // A patch without entries is a valid result, for a move that changes the state alone; only null
  // signals an error.
  return patch;
}

export function createSeaJoinOperationsRouter({ operations, reconciliation }: SeaJoinOperationsRouterDeps): Router {
  // A throw here would keep the router from being created, so recovery has to cope with damaged
  // rows by itself.
  operations.recoverInterruptedOperations();
  const router = express.Router();

  router.post('/', (request, response) => {
    const publicationId = requestBody(request).publication_id;
    // Express catches what a synchronous handler throws, so this route needs no asyncRoute wrapper
    // to refuse.
    if (!isPositiveSafeId(publicationId)) throw routeRefusal(400, 'publication_id 无效');
    response.json(operations.createOrGet(requestUser(request).id, publicationId));
  });

  router.get('/', (request, response) => {
    response.json({ items: operations.listRecoverable(requestUser(request).id) });
  });

  router.get('/:operationId', (request, response) => {
    // The user's id goes into the lookup with the operation id, and an empty result ends in the
    // 404 below.
    const record = operations.get(requestUser(request).id, request.params.operationId);
    if (!record) throw routeRefusal(404, '加入操作不存在');
    response.json(record);
  });

  router.patch('/:operationId', asyncRoute({ status: 500, message: '更新加入操作失败' }, (request, response) => {
    const body = requestBody(request);
    const patch = readJoinOperationPatch(body);
    // Both states are checked by type guards, which also gives them the types that transition
    // expects. All checks are done before the service is called, so a malformed body changes
    // nothing.
    if (!isSeaJoinOperationState(body.expected_state) || !isSeaJoinOperationState(body.next_state) || patch === null) throw routeRefusal(400, PATCH_INVALID);
    // The expected state travels with the new one, letting the service refuse when the operation
    // has moved on since the window last read it.
    response.json(operations.transition(requestUser(request).id, request.params.operationId, body.expected_state, body.next_state, patch));
  }));

  if (reconciliation) {
    // Settles an operation that waits for a person from the cloud's own record of the merge.
    router.post('/:operationId/reconcile', asyncRoute({ status: 400, message: '核对加入操作失败' }, async (request, response) => {
      // The await is needed twice over: without it a promise would be serialised, and a rejection
      // would bypass the error answer of asyncRoute.
      response.json(await reconciliation.reconcile(requestUser(request).id, request.params.operationId));
    }));
  }

  return router;
}
