/*
 * Maps the account administration calls to the admin service: handlers pass on the query, or the
 * caller, id and body, and answer the service's result as JSON.
 */
import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { currentUser } from '../http/auth-guard.js';
import { bodyOf } from '../http/middleware.js';
import { positiveId } from '../http/validate.js';
import type { AdminService } from '../services/admin-service.js';

/** Account administration; every route is for administrators only. */
export function createAdminRouter(deps: { admin: AdminService; guard: AuthGuard }): Router {
  const { admin, guard } = deps;
  const router = Router();
  // Must stay above the routes: Express runs handlers in the order of registration, so a route
  // placed earlier would skip this check.
  router.use(guard.requireAdmin);

  router.get('/users/stats', (_req, res) => {
    res.json(admin.stats());
  });
  router.get('/users', (req, res) => {
    res.json(admin.listUsers(req.query as Record<string, unknown>));
  });
  router.put('/users/:id/status', (req, res) => {
    res.json(admin.updateStatus(currentUser(res), positiveId(req.params.id, '用户 ID 无效'), bodyOf(req)));
  });

  return router;
}
