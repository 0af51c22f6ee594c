/*
 * Connects the administrator's view of the public pool to whatever service implements
 * AdminSeaService. Requests pass requireAdmin first, then the query or path and body are read, and
 * the awaited result is sent as JSON unchanged.
 */
import type { RequestHandler, Router } from 'express';
import { requestUser } from '../../middleware/authenticate.js';
import { readPathId } from '../../../utils/path-id.js';
import { asyncRoute, routeRefusal } from '../../failureReply.js';
import { ADMIN_FAILURE, parseListQuery, requestBody } from './adminRouteUtils.js';

// Public-pool content of the local publications table, on the pool's own
// administration service.

export interface AdminSeaService {
  /**
   * The results are unknown because the routes only forward them; await accepts a plain value as
   * well as a promise.
   */
  listSeaContent(options: { page: number; pageSize: number; status?: string; keyword?: string }): unknown;
  setSeaContentStatus(adminUserId: number, publicationId: number, input: Record<string, unknown>): unknown;
}

interface AdminSeaRouteDependencies {
  seaService: AdminSeaService;
  requireAdmin: RequestHandler;
}

export function registerAdminSeaRoutes(router: Router, { seaService, requireAdmin }: AdminSeaRouteDependencies): void {
  router.get('/sea', requireAdmin, async (request, response) => {
    response.json(await seaService.listSeaContent(parseListQuery(request)));
  });

  router.put('/sea/:id/status', requireAdmin, asyncRoute(ADMIN_FAILURE, async (request, response) => {
    const id = readPathId(request.params.id);
    if (id === null) throw routeRefusal(400, '公海内容ID无效');
    // Both ids are numbers, so swapping administrator and publication would still compile.
    response.json(await seaService.setSeaContentStatus(requestUser(request).id, id, requestBody(request)));
  }));
}
