import express, { type Router } from 'express';
import type { InitialReviewStateReader } from '../../services/public-pool/initial-review-state.js';
import { HttpError } from '../../utils/http-error.js';
import { readPathId } from '../../utils/path-id.js';
import { requestUser } from '../middleware/authenticate.js';

export interface InitialPublishReviewRouterDeps {
  reviewState: InitialReviewStateReader;
}

/** The first-publication review state of a company, as the window reads it before editing. */
export function createInitialPublishReviewRouter({ reviewState }: InitialPublishReviewRouterDeps): Router {
  const router = express.Router();
  router.get('/:companyId', (request, response) => {
    const companyId = readPathId(request.params.companyId);
    if (companyId === null) throw new HttpError(400, '公司ID无效', { code: 'INITIAL_REVIEW_CHECK_FAILED' });
    response.json(reviewState.read(requestUser(request).id, companyId));
  });
  return router;
}
