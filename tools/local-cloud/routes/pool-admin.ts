/*
 * Maps the administrators' HTTP routes onto the two pool services. A handler checks the path id if
 * there is one, passes on the query or the body, and sends the service's return value as JSON. No
 * state is judged here: whether a request may still be decided is left to the services. The router
 * installs no guard as a whole, so each route names the admin guard itself.
 */
import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { currentUser } from '../http/auth-guard.js';
import { bodyOf } from '../http/middleware.js';
import { positiveId } from '../http/validate.js';
import type { PublicationService } from '../services/publication-service.js';
import type { PublishService } from '../services/publish-service.js';

/** The administrators' side of the pool: publish-request review, pool content and change-request review. */
export function createPoolAdminRouter(deps: { publish: PublishService; publications: PublicationService; guard: AuthGuard }): Router {
  const { publish, publications, guard } = deps;
  const router = Router();
  // Has to be passed to each new route by hand, since this router adds no admin check to a route
  // registered without it.
  const admin = guard.requireAdmin;

  router.get('/publish-requests', admin, (req, res) => {
    res.json(publish.adminRequests(req.query as Record<string, unknown>));
  });
  router.put('/publish-requests/:id', admin, (req, res) => {
    // The reviewing account comes from the response, not from the body, so a client cannot name
    // another reviewer.
    res.json(publish.review(currentUser(res), positiveId(req.params.id, '发布申请 ID 无效'), bodyOf(req)));
  });

  router.get('/sea', admin, (req, res) => {
    res.json(publications.adminList(req.query as Record<string, unknown>));
  });
  router.put('/sea/:id/status', admin, (req, res) => {
    res.json(publications.adminSetStatus(positiveId(req.params.id, '公海发布 ID 无效'), bodyOf(req)));
  });

  const changeId = (value: unknown) => positiveId(value, '变更申请 ID 无效');
  router.get('/publication-change-requests', admin, (req, res) => {
    // Keeps browsers and proxies from storing the answer, so a reload shows the current state.
    res.set('Cache-Control', 'no-store');
    res.json(publications.adminChangeRequests(req.query as Record<string, unknown>));
  });
  router.get('/publication-change-requests/:id', admin, (req, res) => {
    res.set('Cache-Control', 'no-store');
    res.json(publications.adminChangeRequest(changeId(req.params.id)));
  });
  router.post('/publication-change-requests/:id/approve', admin, (req, res) => {
    res.json(publications.approveChange(currentUser(res), changeId(req.params.id)));
  });
  router.post('/publication-change-requests/:id/reject', admin, (req, res) => {
    res.json(publications.rejectChange(currentUser(res), changeId(req.params.id), bodyOf(req)));
  });

  return router;
}
