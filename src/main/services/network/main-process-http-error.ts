import { userMessageForKind, type RequestFailureKind } from '../../../../bridge/network/index.js';
import { HttpError } from '../../utils/http-error.js';

export { userMessageForKind };

export interface MainProcessHttpErrorInit {
  kind: RequestFailureKind;
  userMessage?: string;
  technicalMessage?: string;
  /** The status the cloud answered. */
  status?: number;
  /** The cloud's error_code, the socket's code (ECONNREFUSED) or the client's own refusal. */
  code?: string;
  retryAfterMs?: number;
  cause?: unknown;
}

/**
 * Every failure of a main-process cloud request reaches its caller as this error. It
 * takes the status of the local route that answers it: what the cloud answered is
 * kept as `cloudStatus` and `cloudCode`, for the callers that decide by it.
 */
export class MainProcessHttpError extends HttpError {
  readonly kind: RequestFailureKind;
  readonly userMessage: string;
  readonly technicalMessage: string;
  readonly cloudStatus?: number;
  readonly cloudCode?: string;
  readonly retryAfterMs?: number;
  override readonly cause?: unknown;

  constructor(init: MainProcessHttpErrorInit) {
    const userMessage = init.userMessage ?? userMessageForKind(init.kind);
    super(userMessage);
    this.name = 'MainProcessHttpError';
    this.kind = init.kind;
    this.userMessage = userMessage;
    this.technicalMessage = init.technicalMessage ?? userMessage;
    if (init.status !== undefined) this.cloudStatus = init.status;
    if (init.code !== undefined) this.cloudCode = init.code;
    if (init.retryAfterMs !== undefined) this.retryAfterMs = init.retryAfterMs;
    if (init.cause !== undefined) this.cause = init.cause;
  }
}

/** The wait a cloud refusal named (its Retry-After), in whole seconds, as a refusal's details; none when it named none. */
export function retryAfterDetails(error: MainProcessHttpError): { retry_after_seconds: number } | undefined {
  if (error.retryAfterMs === undefined || !Number.isFinite(error.retryAfterMs)) return undefined;
  return { retry_after_seconds: Math.max(1, Math.ceil(error.retryAfterMs / 1000)) };
}
