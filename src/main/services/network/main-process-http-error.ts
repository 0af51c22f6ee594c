import { userMessageForKind, type RequestFailureKind } from '../../../../bridge/network/index.js';
import { UserMessageError } from '../../utils/http-error.js';

export { userMessageForKind };

export interface MainProcessHttpErrorInit {
  kind: RequestFailureKind;
  userMessage?: string;
  technicalMessage?: string;
  status?: number;
  code?: string;
  retryAfterMs?: number;
  cause?: unknown;
}

/** Every failure of a main-process cloud request reaches its caller as this error. */
export class MainProcessHttpError extends UserMessageError {
  readonly kind: RequestFailureKind;
  readonly userMessage: string;
  readonly technicalMessage: string;
  readonly status?: number;
  readonly code?: string;
  readonly retryAfterMs?: number;
  override readonly cause?: unknown;

  constructor(init: MainProcessHttpErrorInit) {
    const userMessage = init.userMessage ?? userMessageForKind(init.kind);
    super(userMessage);
    this.name = 'MainProcessHttpError';
    this.kind = init.kind;
    this.userMessage = userMessage;
    this.technicalMessage = init.technicalMessage ?? userMessage;
    if (init.status !== undefined) this.status = init.status;
    if (init.code !== undefined) this.code = init.code;
    if (init.retryAfterMs !== undefined) this.retryAfterMs = init.retryAfterMs;
    if (init.cause !== undefined) this.cause = init.cause;
  }
}
