/*
 * Turns a failed request into one error type that carries a text for the user next to the
 * technical details. The kind of the failure picks the user text unless the caller supplies one,
 * and the technical text falls back to the user text when none is given.
 */
import type { RequestFailureKind } from './requestPolicy.js';

const USER_MESSAGES: Record<RequestFailureKind, string> = {
  network: '网络连接失败，请检查网络后重试',
  timeout: '请求超时，请稍后重试',
  server: '云端服务暂时不可用，请稍后重试',
  client: '请求失败，请检查输入后重试',
  auth: '登录状态已失效，请重新登录',
  rate_limit: '请求过于频繁，请稍后重试',
  cancelled: '请求已取消',
};

export function userMessageForKind(kind: RequestFailureKind | string): string {
  // The parameter also takes plain strings, so a kind missing from the table gets the network text
  // instead of undefined.
  return USER_MESSAGES[kind as RequestFailureKind] ?? USER_MESSAGES.network;
}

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
export class MainProcessHttpError extends Error {
  readonly kind: RequestFailureKind;
  readonly userMessage: string;
  readonly technicalMessage: string;
  readonly status?: number;
  readonly code?: string;
  readonly retryAfterMs?: number;
  override readonly cause?: unknown;

  constructor(init: MainProcessHttpErrorInit) {
    const userMessage = init.userMessage ?? userMessageForKind(init.kind);
    // The user text becomes the error's message, so code that shows only message shows the user
    // text.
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

export function isMainProcessHttpError(error: unknown): error is MainProcessHttpError {
  return error instanceof MainProcessHttpError;
}
