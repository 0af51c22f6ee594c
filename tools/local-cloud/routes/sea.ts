/*
 * Maps the HTTP paths of the public pool onto two services. A request first passes the user guard;
 * its handler then takes the user from the response, turns path ids into checked numbers and hands
 * the rest to a service whose result becomes the JSON answer. The change-material intents go to
 * the publish service, and the remaining routes go to the publications service. No state is kept
 * here between requests, so the rules on ownership and status have to be applied in the services.
 */
import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { currentUser } from '../http/auth-guard.js';
import { bodyOf } from '../http/middleware.js';
import { positiveId } from '../http/validate.js';
import type { PublicationService } from '../services/publication-service.js';
import type { PublishService } from '../services/publish-service.js';

const PUBLICATION_ID = '公海发布 ID 无效';
const FILE_ID = '文件 ID 无效';

/** The public pool: list, detail, merges, the owner's publication with its files, and change requests. */
export function createSeaRouter(deps: { publications: PublicationService; publish: PublishService; guard: AuthGuard }): Router {
  const { publications, publish, guard } = deps;
  const router = Router();
  // Must stay above the routes: Express runs handlers in registration order, so a route added
  // before this line would run without the guard, and currentUser(res) would be called with no
  // guard having run.
  router.use(guard.requireUser);
  // Arguments are evaluated before the call, so an id that positiveId rejects by throwing stops
  // the request before the service is entered.
  const id = (value: unknown) => positiveId(value, PUBLICATION_ID);

  router.get('/my-publications', (req, res) => {
    // The status filter is passed as Express parsed it: absent, a string, or an array when the
    // parameter is repeated.
    res.json(publications.myPublications(currentUser(res), req.query.status));
  });
  router.put('/publisher/avatar', (req, res) => {
    res.json(publications.updatePublisherAvatar(currentUser(res), bodyOf(req)));
  });

  router.get('/qualifications', (req, res) => {
    // The cast only changes the static type; no value is checked or converted at this point.
    res.json(publications.list(currentUser(res), req.query as Record<string, unknown>));
  });
  router.get('/qualifications/:id', (req, res) => {
    res.json(publications.detail(currentUser(res), id(req.params.id)));
  });
  router.post('/publications/status', (req, res) => {
    // Unlike its neighbours, this call passes no user, so the answer cannot depend on who asks.
    res.json(publications.statuses(bodyOf(req)));
  });

  router.post('/merge', (req, res) => {
    res.json(publications.merge(currentUser(res), bodyOf(req)));
  });
  router.post('/merge/cancel', (req, res) => {
    res.json(publications.cancelMerge(currentUser(res), bodyOf(req)));
  });

  router.get('/change-requests', (req, res) => {
    res.json(publications.myChangeRequests(currentUser(res), req.query as Record<string, unknown>));
  });
  router.get('/change-requests/:changeId', (req, res) => {
    res.json(publications.myChangeRequest(currentUser(res), positiveId(req.params.changeId, '变更申请 ID 无效')));
  });
  router.post('/publications/:id/change-requests', (req, res) => {
    // The plural path calls proposeChange, while the singular change-request path below calls
    // requestChange; they are separate operations with the same 201 answer.
    res.status(201).json(publications.proposeChange(currentUser(res), id(req.params.id), bodyOf(req)));
  });

  router.get('/publications/:id/change-request', (req, res) => {
    res.json(publications.changeState(currentUser(res), id(req.params.id)));
  });
  router.post('/publications/:id/change-request', (req, res) => {
    res.status(201).json(publications.requestChange(currentUser(res), id(req.params.id), bodyOf(req)));
  });

  const intentId = (value: unknown) => positiveId(value, '物料待审会话 ID 无效');
  router.post('/publications/:id/change-materials/intents', (req, res) => {
    const { created, intent } = publish.createChangeIntent(currentUser(res), id(req.params.id), bodyOf(req));
    // The created flag only selects the status and is not sent. With created true the client gets
    // 201, with false it gets 200, and the body is the intent in both cases.
    res.status(created ? 201 : 200).json(intent);
  });
  router.get('/publications/:id/change-materials/intents/:intentId', (req, res) => {
    res.json(publish.changeIntent(currentUser(res), id(req.params.id), intentId(req.params.intentId)));
  });
  router.post('/publications/:id/change-materials/intents/:intentId/materials/reconcile', (req, res) => {
    res.json(publish.reconcileChangeIntent(currentUser(res), id(req.params.id), intentId(req.params.intentId), bodyOf(req)));
  });
  router.post('/publications/:id/change-materials/intents/:intentId/materials', async (req, res) => {
    // The service receives the raw request in place of bodyOf(req), because it takes over reading
    // the upload; nothing here should consume the stream first.
    res.status(201).json(await publish.uploadChangeMaterial(currentUser(res), id(req.params.id), intentId(req.params.intentId), req, res));
  });

  router.get('/publications/:id/materials', (req, res) => {
    res.json(publications.materials(currentUser(res), id(req.params.id)));
  });
  router.get('/publications/:id/materials/total-size', (req, res) => {
    res.json(publications.materialTotalSize(currentUser(res), id(req.params.id)));
  });
  router.post('/publications/:id/materials', async (req, res) => {
    res.status(201).json(await publications.uploadMaterial(currentUser(res), id(req.params.id), req, res));
  });
  router.delete('/publications/:id/materials/:fileId', (req, res) => {
    res.json(publications.removeMaterial(currentUser(res), id(req.params.id), positiveId(req.params.fileId, FILE_ID)));
  });
  router.get('/publications/:id/auth-files', (req, res) => {
    res.json(publications.authFiles(currentUser(res), id(req.params.id)));
  });
  router.get('/publications/:id/updates', (req, res) => {
    res.json(publications.updates(currentUser(res), id(req.params.id)));
  });
  router.get('/publications/:id/files/:fileId/access', (req, res) => {
    res.json(publications.fileAccess(currentUser(res), id(req.params.id), positiveId(req.params.fileId, FILE_ID)));
  });
  router.get('/publications/:id/files/:fileId/thumbnail', async (req, res) => {
    // The service writes the response itself, so adding a res.json here would try to answer twice.
    await publications.sendThumbnail(currentUser(res), id(req.params.id), positiveId(req.params.fileId, FILE_ID), req.query.variant, res);
  });
  router.get('/publications/:id/files/:fileId/content', (req, res) => {
    publications.sendFileContent(currentUser(res), id(req.params.id), positiveId(req.params.fileId, FILE_ID), res);
  });

  // A one-segment pattern matches any single segment, so a fixed one-segment PUT or DELETE path
  // has to be registered above these two routes. PUT /publisher/avatar has two segments and does
  // not collide.
  router.put('/:id', (req, res) => {
    res.json(publications.update(currentUser(res), id(req.params.id), bodyOf(req)));
  });
  router.delete('/:id', (req, res) => {
    // DELETE is carried out as a take-down by the publisher and answers 200 with the service's
    // result, not an empty 204.
    res.json(publications.takeDownByPublisher(currentUser(res), id(req.params.id)));
  });

  return router;
}
