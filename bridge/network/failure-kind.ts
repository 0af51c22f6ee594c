// The failure kinds of a request, the status rule that sorts an answered
// failure into one, and the Chinese text a user is shown for each. The main
// process and the web interface both build on these, so a failure reads the
// same on either side.

export type RequestFailureKind = 'network' | 'timeout' | 'server' | 'client' | 'auth' | 'rate_limit' | 'cancelled';

export const REQUEST_FAILURE_KINDS: readonly RequestFailureKind[] = [
  'network',
  'timeout',
  'server',
  'client',
  'auth',
  'rate_limit',
  'cancelled',
];

export const REQUEST_FAILURE_USER_MESSAGES: Readonly<Record<RequestFailureKind, string>> = Object.freeze({
  network: '网络连接失败，请检查网络后重试',
  timeout: '请求超时，请稍后重试',
  server: '云端服务暂时不可用，请稍后重试',
  client: '请求失败，请检查输入后重试',
  auth: '登录状态已失效，请重新登录',
  rate_limit: '请求过于频繁，请稍后重试',
  cancelled: '请求已取消',
});

/** Each kind in a word or two, as logs and administrators read it. */
export const REQUEST_FAILURE_KIND_LABELS: Readonly<Record<RequestFailureKind, string>> = Object.freeze({
  network: '网络连接失败',
  timeout: '请求超时',
  server: '服务端异常',
  client: '请求被拒绝',
  auth: '身份验证失败',
  rate_limit: '请求过于频繁',
  cancelled: '请求已取消',
});

/** The user message of a kind; an unknown kind gets the network message. */
export function userMessageForKind(kind: RequestFailureKind | string): string {
  return Object.prototype.hasOwnProperty.call(REQUEST_FAILURE_USER_MESSAGES, kind)
    ? REQUEST_FAILURE_USER_MESSAGES[kind as RequestFailureKind]
    : REQUEST_FAILURE_USER_MESSAGES.network;
}

/** The kind of a failure that the server answered with a non-success status. */
export function classifyStatus(status: number): RequestFailureKind {
  if (status === 401 || status === 403) return 'auth';
  if (status === 429) return 'rate_limit';
  if (status >= 500) return 'server';
  return 'client';
}
