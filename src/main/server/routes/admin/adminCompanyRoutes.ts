/*
 * Registers a list route and a status route that read the request, call the service supplied by
 * the caller and send back its return value as it stands. Unlike the AI configuration routes,
 * these answers are not wrapped in the code envelope.
 */
import type { RequestHandler, Router } from 'express';
import { requestUser } from '../../middleware/authenticate.js';
import { readPathId } from '../../../utils/path-id.js';
import { asyncRoute, routeRefusal } from '../../failureReply.js';
import { ADMIN_FAILURE, parseListQuery, requestBody } from './adminRouteUtils.js';

// Company status of the public pool (a disabled company's publications leave
// the pool), on the pool's own administration service.

export interface AdminCompanyService {
  listCompanies(options: { page: number; pageSize: number; keyword?: string }): unknown;
  /**
   * The route checks only the company id, so the implementation has to validate the fields of
   * input itself.
   */
  setCompanyStatus(adminUserId: number, companyId: number, input: Record<string, unknown>): unknown;
}

interface AdminCompanyRouteDependencies {
  companyService: AdminCompanyService;
  requireAdmin: RequestHandler;
}

export function registerAdminCompanyRoutes(router: Router, { companyService, requireAdmin }: AdminCompanyRouteDependencies): void {
  router.get('/companies', requireAdmin, async (request, response) => {
    const { page, pageSize, keyword } = parseListQuery(request);
    response.json(await companyService.listCompanies({ page, pageSize, keyword }));
  });

  router.put('/companies/:id/status', requireAdmin, asyncRoute(ADMIN_FAILURE, async (request, response) => {
    const id = readPathId(request.params.id);
    if (id === null) throw routeRefusal(400, '公司ID无效');
    // The acting administrator is taken from the authenticated request and the company from the
    // path, so neither is read from the body here.
    response.json(await companyService.setCompanyStatus(requestUser(request).id, id, requestBody(request)));
  }));
}
