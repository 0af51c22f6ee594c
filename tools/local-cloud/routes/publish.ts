import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { positiveId } from '../http/validate.js';
import type { PublicationService } from '../services/publication-service.js';

/** The publication road; for now the status of a cloud company's publication. */
export function createPublishRouter(deps: { publications: PublicationService; guard: AuthGuard }): Router {
  const { publications, guard } = deps;
  const router = Router();

  router.get('/status/:cloudCompanyId', guard.requireUser, (req, res) => {
    res.json(publications.statusOfCompany(positiveId(req.params.cloudCompanyId, '云端企业 ID 无效')));
  });

  return router;
}
