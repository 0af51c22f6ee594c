import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { currentUser } from '../http/auth-guard.js';
import { bodyOf } from '../http/middleware.js';
import type { PublicationService } from '../services/publication-service.js';

/** The public pool as the account paths see it: the owner's publications and publisher avatar. */
export function createSeaRouter(deps: { publications: PublicationService; guard: AuthGuard }): Router {
  const { publications, guard } = deps;
  const router = Router();

  router.get('/my-publications', guard.requireUser, (req, res) => {
    res.json(publications.myPublications(currentUser(res), req.query.status));
  });
  router.put('/publisher/avatar', guard.requireUser, (req, res) => {
    res.json(publications.updatePublisherAvatar(currentUser(res), bodyOf(req)));
  });

  return router;
}
