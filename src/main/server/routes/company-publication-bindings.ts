// The local API of publication bindings, below /api/company-publication-bindings:
// the window creates and completes them while it publishes, and resolves cloud
// requests and publications back to the local company.
import express, { type Response, type Router } from 'express';
import {
  CompanyPublicationBindingError,
  type CompanyPublicationBindingErrorCode,
  type CompanyPublicationBindingService,
} from '../../services/public-pool/publication-bindings.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { readPathId } from '../../utils/path-id.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

export interface CompanyPublicationBindingsRouterDeps {
  bindings: CompanyPublicationBindingService;
}

const STATUS_OF_CODE: Record<CompanyPublicationBindingErrorCode, number> = {
  NOT_FOUND: 404,
  LOCAL_COMPANY_DELETED: 410,
  CONTEXT_MISMATCH: 409,
  AMBIGUOUS: 409,
};

function refuse(response: Response, message: string): void {
  response.status(400).json({ message });
}

function answerFailure(response: Response, error: unknown): void {
  if (error instanceof CompanyPublicationBindingError) {
    response.status(STATUS_OF_CODE[error.code]).json({ code: error.code, message: error.message });
    return;
  }
  refuse(response, error instanceof Error && error.message ? error.message : '公海发布绑定参数无效');
}

/** Runs the service call and answers its refusals in the bindings' own envelope. */
function answer(response: Response, work: () => void): void {
  try {
    work();
  } catch (error) {
    answerFailure(response, error);
  }
}

const isOptionalId = (value: unknown) => value === undefined || value === null || isPositiveSafeId(value);

export function createCompanyPublicationBindingsRouter({ bindings }: CompanyPublicationBindingsRouterDeps): Router {
  const router = express.Router();

  router.post('/', (request, response) => {
    const body = requestBody(request);
    const valid =
      isPositiveSafeId(body.local_company_id) &&
      isPositiveSafeId(body.cloud_company_id) &&
      typeof body.client_intent_id === 'string' &&
      typeof body.relation_type === 'string';
    if (!valid) return refuse(response, 'local_company_id、cloud_company_id、client_intent_id 或 relation_type 无效');
    answer(response, () => {
      const binding = bindings.createPending(requestUser(request).id, {
        localCompanyId: body.local_company_id,
        cloudCompanyId: body.cloud_company_id,
        clientIntentId: body.client_intent_id,
        relationType: body.relation_type,
      });
      response.status(201).json({ binding });
    });
  });

  router.patch(['/by-intent/:clientIntentId/request', '/by-intent//request'], (request, response) => {
    const clientIntentId = request.params.clientIntentId ?? '';
    const requestId = requestBody(request).request_id;
    if (!clientIntentId || !isPositiveSafeId(requestId)) return refuse(response, 'client_intent_id 或 request_id 无效');
    answer(response, () => response.json({ binding: bindings.attachRequest(requestUser(request).id, clientIntentId, requestId) }));
  });

  router.patch('/by-request/:requestId/publication', (request, response) => {
    const requestId = readPathId(request.params.requestId);
    const publicationId = requestBody(request).publication_id;
    if (requestId === null || !isPositiveSafeId(publicationId)) return refuse(response, 'request_id 或 publication_id 无效');
    answer(response, () => response.json({ binding: bindings.attachPublication(requestUser(request).id, requestId, publicationId) }));
  });

  router.get('/by-local-company/:localCompanyId', (request, response) => {
    const companyId = readPathId(request.params.localCompanyId);
    if (companyId === null) return refuse(response, 'local_company_id 无效');
    // A company in the recycle bin keeps its bindings readable on request: its deletion
    // for good is decided by them. Without the flag a deleted company answers 410.
    const includeDeleted = request.query.include_deleted === '1';
    answer(response, () => response.json({ items: bindings.listByLocalCompany(requestUser(request).id, companyId, includeDeleted) }));
  });

  router.post('/resolve', (request, response) => {
    const body = requestBody(request);
    if (!isOptionalId(body.request_id) || !isOptionalId(body.publication_id)) return refuse(response, 'request_id 或 publication_id 无效');
    answer(response, () => {
      const localCompanyId = bindings.resolve(requestUser(request).id, body.request_id ?? undefined, body.publication_id ?? undefined);
      response.json({ local_company_id: localCompanyId });
    });
  });

  return router;
}
