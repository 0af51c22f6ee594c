// The local API's origin guard: the request kit's loopback rule, refusing through the
// error middleware (a 403 in the route's envelope).
import type { RequestHandler } from 'express';
import type { ErrorCode } from '../../utils/error-codes.js';
import { routeRefusal } from '../failureReply.js';
import { createOriginGuard as createLoopbackOriginGuard, ORIGIN_REFUSED_MESSAGE, type OriginGuardOptions as LoopbackOriginGuardOptions } from '../../../http-kit/origin-guard.js';

export { devServerOrigins, loopbackOrigins, ORIGIN_REFUSED_MESSAGE } from '../../../http-kit/origin-guard.js';

export interface OriginGuardOptions extends Omit<LoopbackOriginGuardOptions, 'refuse'> {
  /** error_code of the 403 refusal; none when absent. */
  errorCode?: ErrorCode;
}

export function createOriginGuard(options: OriginGuardOptions): RequestHandler {
  const { errorCode, ...rest } = options;
  const refusal = () => routeRefusal(403, ORIGIN_REFUSED_MESSAGE, errorCode ? { errorCode } : {});
  return createLoopbackOriginGuard({ ...rest, refuse: (_response, next) => next(refusal()) });
}
