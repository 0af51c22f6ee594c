import express, { type ErrorRequestHandler, type RequestHandler, type Router } from 'express';
import { isHttpError } from '../utils/http-error.js';

// Routers of every area, mounted by createApiRouter in a fixed order. An area that
// is not built into this installation is simply absent.
export interface ApiRouters {
  initialPublishReview?: Router;
  initialReviewWriteGuard?: RequestHandler;
  auth?: Router;
  user?: Router;
  users?: Router;
  admin?: Router;
  billing?: Router;
  notifications?: Router;
  seaMergeImports?: Router;
  seaJoinOperations?: Router;
  companyPublicationBindings?: Router;
  companies?: Router;
  qualifications?: Router;
  companyOrder?: Router;
  preferences?: Router;
  companyMaterials?: Router;
  mindmap?: Router;
  settings?: Router;
  search?: Router;
  orders?: Router;
  clientSortOrder?: Router;
  clients?: Router;
  recycleBin?: Router;
  seaReadStatus?: Router;
  tenderAnalysis?: Router;
  tenders?: Router;
  requirements?: Router;
  requirementReview?: Router;
}

const WRITE_GUARDED_PREFIX = /^\/(companies|qualifications|recycle-bin)(\/|$)/;
const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function statusOf(error: unknown): number | null {
  if (isHttpError(error)) return error.status;
  const statusCode = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof statusCode === 'number' && statusCode >= 400 && statusCode < 600 ? statusCode : null;
}

/** Turns a service's refusal into the error envelope; anything else goes on to the last-resort handler. */
export const errorEnvelopeHandler: ErrorRequestHandler = (error, _request, response, next) => {
  const status = statusOf(error);
  if (status === null || response.headersSent || !(error instanceof Error)) {
    next(error);
    return;
  }
  const body: Record<string, unknown> = { message: error.message };
  const errorCode = (error as { errorCode?: unknown }).errorCode;
  const code = (error as { code?: unknown }).code;
  if (typeof errorCode === 'string' && errorCode) body.error_code = errorCode;
  if (code !== undefined && code !== null && isHttpError(error)) body.code = code;
  if (isHttpError(error) && error.details) Object.assign(body, error.details);
  response.status(status).json(body);
};

export function createApiRouter(authenticate: RequestHandler, routers: ApiRouters): Router {
  const api = express.Router();
  // Remembers the mount prefix so that the diagnostic record can name the route pattern.
  const notePrefix: RequestHandler = (request, response, next) => {
    response.locals.routePrefix = request.baseUrl;
    next();
  };
  const mount = (prefix: string, router: Router | undefined, guard?: RequestHandler) => {
    if (!router) return;
    if (guard) api.use(prefix, notePrefix, guard, router);
    else api.use(prefix, notePrefix, router);
  };

  mount('/initial-publish-review', routers.initialPublishReview, authenticate);
  if (routers.initialReviewWriteGuard) {
    const writeGuard = routers.initialReviewWriteGuard;
    api.use((request, response, next) => {
      if (READ_METHODS.has(request.method) || !WRITE_GUARDED_PREFIX.test(request.path)) {
        next();
        return;
      }
      authenticate(request, response, (error?: unknown) => (error ? next(error) : writeGuard(request, response, next)));
    });
  }
  mount('/auth', routers.auth);
  mount('/user', routers.user, authenticate);
  mount('/users', routers.users, authenticate);
  mount('/admin', routers.admin);
  mount('/billing', routers.billing, authenticate);
  mount('/notifications', routers.notifications);
  mount('/companies/sea-merge-imports', routers.seaMergeImports, authenticate);
  mount('/sea-join-operations', routers.seaJoinOperations, authenticate);
  mount('/company-publication-bindings', routers.companyPublicationBindings, authenticate);
  mount('/companies', routers.companies, authenticate);
  mount('/qualifications', routers.qualifications, authenticate);
  mount('/preferences/company-order', routers.companyOrder, authenticate);
  mount('/preferences', routers.preferences, authenticate);
  mount('/companies', routers.companyMaterials, authenticate);
  mount('/companies', routers.mindmap, authenticate);
  mount('/settings', routers.settings, authenticate);
  mount('/search', routers.search, authenticate);
  mount('/orders', routers.orders, authenticate);
  mount('/client-sort-order', routers.clientSortOrder, authenticate);
  mount('/clients', routers.clients, authenticate);
  mount('/recycle-bin', routers.recycleBin, authenticate);
  mount('/sea-read-status', routers.seaReadStatus, authenticate);
  mount('/tenders', routers.tenderAnalysis, authenticate);
  mount('/tenders', routers.tenders, authenticate);
  mount('/requirements', routers.requirements, authenticate);
  mount('/requirements', routers.requirementReview, authenticate);

  api.use(errorEnvelopeHandler);
  return api;
}
