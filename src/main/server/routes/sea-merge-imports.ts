// The local API of merge imports, below /api/companies/sea-merge-imports: a joined
// publication's snapshot becomes a local company; failed imports are listed,
// retried and deleted; an imported company can be left again.
import express, { type Request, type Response, type Router } from 'express';
import {
  type SeaImportResult,
  type SeaMergeImportService,
  type SeaPublicationStatus,
} from '../../services/public-pool/sea-merge-imports.js';
import type { SeaMergeRemovalService } from '../../services/public-pool/sea-merge-removal.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { asyncRoute, type RouteFailure, routeRefusal } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

interface SeaMergeImportRouterDeps {
  imports: SeaMergeImportService;
  removal: SeaMergeRemovalService;
}

const PUBLICATION_ID_INVALID = '公海发布ID无效';
const DIGITS = /^[0-9]+$/;

/** An id sent as a JSON number or as decimal digits; null when it is no positive safe integer. */
function readLooseId(value: unknown): number | null {
  // Digits are checked before the conversion because Number() alone would read "1e3" as 1000. Text
  // such as "1e3" or "12abc" stays a string and fails the id check, while "12" becomes 12.
  const id = typeof value === 'string' && DIGITS.test(value) ? Number(value) : value;
  return isPositiveSafeId(id) ? id : null;
}

/**
 * Matches the two values exactly; a missing field or any other spelling becomes null, which
 * importSource passes on as a refusal.
 */
function readPublicationStatus(value: unknown): SeaPublicationStatus | null {
  return value === 'on_sea' || value === 'off_shelf' ? value : null;
}

/** A failure before the run answers 400, a joined company in the recycle bin with its code. */
const beforeRun = (message: string): RouteFailure => ({ status: 400, message, statusFrom: 'route' });

/**
 * Shared ending of a start and a retry. A run that reports failure is thrown as a 422 instead of
 * being written here, so nothing may have been sent to the response before this call. An empty
 * service message is replaced by the general one.
 */
function answerImport(response: Response, result: SeaImportResult): void {
  if (!result.success) throw routeRefusal(422, result.message || '本地导入失败', { details: { success: false, status: 'failed' } });
  // A null company id leaves the key out instead of sending null: with id 7 the body ends in
  // local_company_id 7, without an id it holds just success and status.
  response.json({ success: true, status: 'completed', ...(result.local_company_id === null ? {} : { local_company_id: result.local_company_id }) });
}

/** The import source of a start or a retry; null when a field is missing or invalid. */
function importSource(request: Request) {
  const body = requestBody(request);
  const sourceCloudCompanyId = readLooseId(body.source_cloud_company_id);
  const publicationStatus = readPublicationStatus(body.publication_status);
  // The snapshot is tested against undefined and null, not for truthiness, so this check covers
  // presence and says nothing about its shape.
  if (sourceCloudCompanyId === null || publicationStatus === null || body.snapshot_json === undefined || body.snapshot_json === null) return null;
  return { sourceCloudCompanyId, publicationStatus, snapshot: body.snapshot_json };
}

/**
 * Each handler takes the user id from requestUser, never from the path or body, so a client can't
 * name another user's jobs or companies.
 */
export function createSeaMergeImportRouter({ imports, removal }: SeaMergeImportRouterDeps): Router {
  const router = express.Router();

  router.post('/prepare', asyncRoute(beforeRun('准备导入任务失败'), (request, response) => {
    const body = requestBody(request);
    const publicationId = readLooseId(body.publication_id);
    if (publicationId === null || body.snapshot_json === undefined || body.snapshot_json === null) {
      throw routeRefusal(400, 'publication_id 与 snapshot_json 为必填参数');
    }
    response.json(imports.prepareImport(requestUser(request).id, publicationId, body.snapshot_json));
  }));

  router.post('/', asyncRoute(beforeRun('创建导入任务失败'), (request, response) => {
    const publicationId = readLooseId(requestBody(request).publication_id);
    // importSource leaves out the publication id because its place differs: a start sends it in
    // the body, a retry in the path.
    const source = importSource(request);
    if (publicationId === null || source === null) throw routeRefusal(400, 'publication_id、source_cloud_company_id、publication_status 与 snapshot_json 为必填参数');
    const result = imports.startImport(requestUser(request).id, publicationId, source.sourceCloudCompanyId, source.publicationStatus, source.snapshot);
    answerImport(response, result);
  }));

  // The handler isn't wrapped in asyncRoute, so an error thrown here reaches Express's error
  // handling without a fallback message of its own.
  router.get('/', (request, response) => {
    response.json({ items: imports.getFailedJobs(requestUser(request).id) });
  });

  router.post('/:publicationId/retry', asyncRoute({ status: 500, message: '重试导入失败' }, (request, response) => {
    const publicationId = readLooseId(request.params.publicationId);
    if (publicationId === null) throw routeRefusal(400, PUBLICATION_ID_INVALID);
    const source = importSource(request);
    if (source === null) throw routeRefusal(400, 'source_cloud_company_id、publication_status 与 snapshot_json 为必填参数');
    const result = imports.retryImport(requestUser(request).id, publicationId, source.sourceCloudCompanyId, source.publicationStatus, source.snapshot);
    // No result means there was no job to retry and answers 404; a retry that ran and failed still
    // returns a result and becomes a 422. This test must come first, since answerImport reads
    // result.success.
    if (!result) throw routeRefusal(404, '导入任务不存在');
    answerImport(response, result);
  }));

  // The extra path segment keeps this apart from the delete route below: this one drops the record
  // of a failed import, the other removes an imported company.
  router.delete('/:publicationId/failed', asyncRoute({ status: 500, message: '删除失败导入记录失败' }, (request, response) => {
    const publicationId = readLooseId(request.params.publicationId);
    if (publicationId === null) throw routeRefusal(400, PUBLICATION_ID_INVALID);
    if (!imports.deleteFailedJobForUser(requestUser(request).id, publicationId)) throw routeRefusal(404, '未找到当前用户的失败导入任务');
    response.json({ publication_id: publicationId, status: 'deleted' });
  }));

  router.delete('/:publicationId', asyncRoute({ status: 500, message: '退出公海公司失败' }, (request, response) => {
    const publicationId = readLooseId(request.params.publicationId);
    if (publicationId === null) throw routeRefusal(400, PUBLICATION_ID_INVALID);
    // Leaving goes through the removal service, not the import service; an empty result answers
    // 404, and otherwise its report is sent unchanged.
    const removed = removal.removeImportedCompany(requestUser(request).id, publicationId);
    if (!removed) throw routeRefusal(404, '未找到当前用户导入的公海公司');
    response.json(removed);
  }));

  return router;
}
