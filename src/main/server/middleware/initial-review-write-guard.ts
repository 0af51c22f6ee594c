// The review write guard: before a write reaches its router, the companies it would
// change are entered through the review lock, in ascending id order, and held until
// the response has ended and the work it handed over (a streamed upload) has settled.
// A locked company refuses the whole request; the routers never see it.
import type { Request, RequestHandler } from 'express';
import type { ReviewWriteTargetResolver } from '../../services/public-pool/review-write-targets.js';
import type { QueueRelease } from '../../utils/keyed-queue.js';
import { failRoute } from '../failureReply.js';
import { INITIAL_REVIEW_FAILURE } from '../routes/initial-publish-review.js';
import { requestUser } from './authenticate.js';
import { userError } from '../../utils/http-error.js';

const FOREIGN_COMPANY_MESSAGE = '本地公司不属于当前用户';

export interface InitialReviewWriteRuntime {
  enterWrite(userId: number, companyId: number): Promise<QueueRelease>;
}

type InitialReviewWriteTracker = (pending: Promise<unknown>) => void;

/** The request as the guard hands it on: routers with work that outlives the response track it here. */
export type InitialReviewTrackedRequest = Request & { trackInitialReviewWrite?: InitialReviewWriteTracker };

export function createInitialReviewWriteMiddleware(resolver: Pick<ReviewWriteTargetResolver, 'targets' | 'allOwnedBy'>, runtime: InitialReviewWriteRuntime): RequestHandler {
  return async (request, response, next) => {
    const releases: QueueRelease[] = [];
    let released = false;
    const releaseAll = () => {
      if (released) return;
      released = true;
      for (const release of releases.reverse()) release();
    };

    try {
      const userId = requestUser(request).id;
      const targets = resolver.targets({ method: request.method, path: request.path, body: request.body }, userId).sort((a, b) => a - b);
      if (targets.length === 0) {
        next();
        return;
      }
      // Another user's company is refused before its lock is asked, so the answer is
      // the same whatever state that company is in.
      if (!resolver.allOwnedBy(targets, userId)) throw userError(FOREIGN_COMPANY_MESSAGE);
      for (const companyId of targets) releases.push(await runtime.enterWrite(userId, companyId));
    } catch (error) {
      releaseAll();
      failRoute(request, response, next, error, INITIAL_REVIEW_FAILURE);
      return;
    }
    if (response.destroyed) {
      releaseAll();
      return;
    }

    let responseEnded = false;
    let running = 0;
    const settle = () => {
      if (responseEnded && running === 0) releaseAll();
    };
    (request as InitialReviewTrackedRequest).trackInitialReviewWrite = (pending) => {
      running += 1;
      void Promise.resolve(pending)
        .catch(() => undefined)
        .finally(() => {
          running -= 1;
          settle();
        });
    };
    const onEnd = () => {
      responseEnded = true;
      settle();
    };
    response.once('finish', onEnd);
    response.once('close', onEnd);
    next();
  };
}
