// The local API of publication bindings, below /api/company-publication-bindings:
// the window creates and completes them while it publishes, and resolves cloud
// requests and publications back to the local company.
import express, { type Router } from 'express';
import type { CompanyPublicationBindingService } from '../../services/public-pool/publication-bindings.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { readPathId } from '../../utils/path-id.js';
import { asyncRoute, routeRefusal, type RouteFailure } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

interface CompanyPublicationBindingsRouterDeps {
  bindings: CompanyPublicationBindingService;
}

/** A refusal of the service keeps its status and code; anything else is a 400. */
const BINDING_FAILURE: RouteFailure = { status: 400, message: '公海发布绑定参数无效' };

/**
 * Both undefined and null count as not given, so a client may send null for an id it does not
 * have. Zero or a text such as '7' is a given value and fails.
 */
const isOptionalId = (value: unknown) => value === undefined || value === null || isPositiveSafeId(value);

/**
 * Each route checks the shape of its input first and throws a refusal, then hands over to the
 * service. The user id is taken from the authenticated request and never from the body, so a
 * caller acts only on its own bindings.
 */
export function createCompanyPublicationBindingsRouter({ bindings }: CompanyPublicationBindingsRouterDeps): Router {
  const router = express.Router();

  router.post('/', asyncRoute(BINDING_FAILURE, (request, response) => {
    const body = requestBody(request);
    const valid =
      isPositiveSafeId(body.local_company_id) &&
      isPositiveSafeId(body.cloud_company_id) &&
      typeof body.client_intent_id === 'string' &&
      typeof body.relation_type === 'string';
    // The two strings are checked for their type only. A blank key or an unknown relation passes
    // here and is refused by the service with a narrower message.
    if (!valid) throw routeRefusal(400, 'local_company_id、cloud_company_id、client_intent_id 或 relation_type 无效');
    const binding = bindings.createPending(requestUser(request).id, {
      localCompanyId: body.local_company_id,
      cloudCompanyId: body.cloud_company_id,
      clientIntentId: body.client_intent_id,
      relationType: body.relation_type,
    });
    // A repeated create with the same key and fields also ends here, with 201 and the existing
    // row.
    response.status(201).json({ binding });
  }));

  // A path parameter needs at least one character, so an empty key would match no route and end as
  // a plain 404. The second path catches it; the parameter is then missing, becomes an empty
  // string and gets the same 400 as a bad request id.
  router.patch(['/by-intent/:clientIntentId/request', '/by-intent//request'], asyncRoute(BINDING_FAILURE, (request, response) => {
    const clientIntentId = request.params.clientIntentId ?? '';
    const requestId = requestBody(request).request_id;
    if (!clientIntentId || !isPositiveSafeId(requestId)) throw routeRefusal(400, 'client_intent_id 或 request_id 无效');
    response.json({ binding: bindings.attachRequest(requestUser(request).id, clientIntentId, requestId) });
  }));

  router.patch('/by-request/:requestId/publication', asyncRoute(BINDING_FAILURE, (request, response) => {
    const requestId = readPathId(request.params.requestId);
    const publicationId = requestBody(request).publication_id;
    // The path id arrives as text and is parsed, with null for something like '12a'. The body id
    // must already be a number, so '70' is refused.
    if (requestId === null || !isPositiveSafeId(publicationId)) throw routeRefusal(400, 'request_id 或 publication_id 无效');
    response.json({ binding: bindings.attachPublication(requestUser(request).id, requestId, publicationId) });
  }));

  router.get('/by-local-company/:localCompanyId', asyncRoute(BINDING_FAILURE, (request, response) => {
    const companyId = readPathId(request.params.localCompanyId);
    if (companyId === null) throw routeRefusal(400, 'local_company_id 无效');
    // A company in the recycle bin keeps its bindings readable on request: its deletion
    // for good is decided by them. Without the flag a deleted company answers 410.
    const includeDeleted = request.query.include_deleted === '1';
    response.json({ items: bindings.listByLocalCompany(requestUser(request).id, companyId, includeDeleted) });
  }));

  router.post('/resolve', asyncRoute(BINDING_FAILURE, (request, response) => {
    const body = requestBody(request);
    // Leaving out both ids passes this check; the service answers that with a 404.
    if (!isOptionalId(body.request_id) || !isOptionalId(body.publication_id)) throw routeRefusal(400, 'request_id 或 publication_id 无效');
    // Folds null into undefined, so the service sees one form of a missing id.
    const localCompanyId = bindings.resolve(requestUser(request).id, body.request_id ?? undefined, body.publication_id ?? undefined);
    response.json({ local_company_id: localCompanyId });
  }));

  return router;
}
