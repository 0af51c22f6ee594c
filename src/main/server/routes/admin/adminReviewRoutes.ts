/*
 * Turns administrator requests about users and publish requests into AdminService calls and
 * answers with whatever the service returns. List requests go through parseListQuery for their
 * page values, while decisions take the target's id from the path and the rest from the body.
 * requireAdmin stands ahead of every handler here, so a refused caller causes no service call.
 */
import type { RequestHandler, Router } from 'express';
import { requestUser } from '../../middleware/authenticate.js';
import type { AdminService } from '../../../services/adminService.js';
import { readPathId } from '../../../utils/path-id.js';
import { asyncRoute, routeRefusal } from '../../failureReply.js';
import { ADMIN_FAILURE, parseListQuery, requestBody } from './adminRouteUtils.js';

// Review of local users and local publish requests (plain JSON answers).

interface AdminReviewRouteDependencies {
  adminService: AdminService;
  requireAdmin: RequestHandler;
}

export function registerAdminReviewRoutes(router: Router, { adminService, requireAdmin }: AdminReviewRouteDependencies): void {
  router.get('/users', requireAdmin, (request, response) => {
    const { page, pageSize, status } = parseListQuery(request);
    response.json(adminService.listUsers({ page, pageSize, status }));
  });

  router.get('/users/pending', requireAdmin, (request, response) => {
    // Only the page values are passed on: a query such as ?status=approved has no effect here.
    const { page, pageSize } = parseListQuery(request);
    response.json(adminService.listPendingUsers(page, pageSize));
  });

  router.put('/users/:userId/status', requireAdmin, asyncRoute(ADMIN_FAILURE, (request, response) => {
    const userId = readPathId(request.params.userId);
    // Thrown instead of sent, so that asyncRoute writes the {message} answer; ids such as "0" or
    // "5abc" end here, before the service is called.
    if (userId === null) throw routeRefusal(400, '用户ID无效');
    // The acting administrator goes first and the target second; the refusal to ban one's own
    // account compares the two.
    response.json(adminService.reviewUser(requestUser(request).id, userId, requestBody(request)));
  }));

  router.get('/publish-requests', requireAdmin, (request, response) => {
    const { page, pageSize, status } = parseListQuery(request);
    response.json(adminService.listPublishRequests({ page, pageSize, status }));
  });

  router.get('/publish-requests/pending', requireAdmin, (request, response) => {
    const { page, pageSize } = parseListQuery(request);
    response.json(adminService.listPendingPublishRequests(page, pageSize));
  });

  router.put('/publish-requests/:requestId/status', requireAdmin, asyncRoute(ADMIN_FAILURE, (request, response) => {
    const requestId = readPathId(request.params.requestId);
    if (requestId === null) throw routeRefusal(400, '申请ID无效');
    response.json(adminService.reviewPublishRequest(requestUser(request).id, requestId, requestBody(request)));
  }));
}
