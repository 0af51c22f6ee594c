// Only the app's own pages may call the stand-in from a browser: the request kit's
// loopback rule, the same the app's local server keeps, answering in the cloud's envelope.
import type { RequestHandler } from 'express';
import { createOriginGuard as createLoopbackOriginGuard, ORIGIN_REFUSED_MESSAGE, type OriginGuardOptions as LoopbackOriginGuardOptions } from '../../../src/http-kit/origin-guard.js';

export { devServerOrigins, loopbackOrigins, ORIGIN_REFUSED_MESSAGE } from '../../../src/http-kit/origin-guard.js';

export interface OriginGuardOptions extends Omit<LoopbackOriginGuardOptions, 'refuse'> {
  /** error_code of the 403 refusal; none when absent. */
  errorCode?: string;
}

export function createOriginGuard(options: OriginGuardOptions): RequestHandler {
  const { errorCode, ...rest } = options;
  const refusal = { message: ORIGIN_REFUSED_MESSAGE, ...(errorCode ? { error_code: errorCode } : {}) };
  return createLoopbackOriginGuard({ ...rest, refuse: (response) => void response.status(403).json(refusal) });
}
