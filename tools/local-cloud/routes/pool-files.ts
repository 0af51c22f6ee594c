/*
 * Two small routers for signed-in users, one taking an authorisation file in and one sending a
 * stored file out by id. Each checks the token first and leaves storage and access rules to its
 * service.
 */
import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { currentUser } from '../http/auth-guard.js';
import { positiveId } from '../http/validate.js';
import type { PublicationService } from '../services/publication-service.js';
import type { PublishService } from '../services/publish-service.js';

/** Authorisation-file upload (/upload/auth-file) and stored pool files by id (/files/:id). */
export function createAuthFileUploadRouter(deps: { publish: PublishService; guard: AuthGuard }): Router {
  const router = Router();
  router.post('/auth-file', deps.guard.requireUser, async (req, res) => {
    res.status(201).json(await deps.publish.uploadAuthFile(currentUser(res), req, res));
  });
  return router;
}

export function createPoolFilesRouter(deps: { publications: PublicationService; guard: AuthGuard }): Router {
  const router = Router();
  router.get('/:id', deps.guard.requireUser, (req, res) => {
    // The service gets res and writes the answer itself, so nothing may be sent after this call.
    deps.publications.sendFile(currentUser(res), positiveId(req.params.id, '文件 ID 无效'), res);
  });
  return router;
}
