/*
 * Serves the signed-in user's side of publishing: open an intent, attach and reconcile its
 * materials, send the request, then follow its status. Handlers take the account from the
 * response, check ids and pass the work to the services. The guard is installed once for the whole
 * router, before the routes.
 */
import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { currentUser } from '../http/auth-guard.js';
import { bodyOf } from '../http/middleware.js';
import { positiveId } from '../http/validate.js';
import type { PublicationService } from '../services/publication-service.js';
import type { PublishService } from '../services/publish-service.js';

const INTENT_ID = '发布意向 ID 无效';

/** The publication road: intents and their materials, the request, its status and the user's requests. */
export function createPublishRouter(deps: { publish: PublishService; publications: PublicationService; guard: AuthGuard }): Router {
  const { publish, publications, guard } = deps;
  const router = Router();
  // Has to stay above the routes: Express runs handlers in order, so a route placed before it
  // would skip the token check.
  router.use(guard.requireUser);

  router.post('/intents', (req, res) => {
    const { created, intent } = publish.createIntent(currentUser(res), bodyOf(req));
    // 200 means the same operation key had already made this intent, 201 that it is new.
    res.status(created ? 201 : 200).json(intent);
  });
  router.get('/intents/:id', (req, res) => {
    res.json(publish.getIntent(currentUser(res), positiveId(req.params.id, INTENT_ID)));
  });
  router.post('/intents/:id/submit', (req, res) => {
    res.json(publish.receiptOfIntent(currentUser(res), positiveId(req.params.id, INTENT_ID)));
  });
  router.post('/intents/:id/materials/reconcile', (req, res) => {
    res.json(publish.reconcileMaterials(currentUser(res), positiveId(req.params.id, INTENT_ID), bodyOf(req)));
  });
  router.post('/intents/:id/materials', async (req, res) => {
    res.status(201).json(await publish.uploadIntentMaterial(currentUser(res), positiveId(req.params.id, INTENT_ID), req, res));
  });

  router.post('/request', async (req, res) => {
    // A multipart request goes on with an empty body object, and the service reads fields and
    // files from req itself.
    const { created, receipt } = await publish.submit(currentUser(res), req, res, req.is('multipart/form-data') ? {} : bodyOf(req));
    res.status(created ? 201 : 200).json(receipt);
  });
  router.get('/requests', (req, res) => {
    res.json(publish.myRequests(currentUser(res), req.query as Record<string, unknown>));
  });

  // Cannot clash with the company route below, which matches just one segment after /status.
  router.get('/status/request/:requestId', (req, res) => {
    res.json(publish.requestStatus(currentUser(res), positiveId(req.params.requestId, '发布申请 ID 无效')));
  });
  router.get('/status/:cloudCompanyId', (req, res) => {
    const companyId = positiveId(req.params.cloudCompanyId, '云端企业 ID 无效');
    // Another account's company reads as unknown: its requests are not this account's to see.
    res.json(publish.maySeeCompany(currentUser(res), companyId) ? publications.statusOfCompany(companyId) : { found: false });
  });

  return router;
}
