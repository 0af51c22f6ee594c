// The one error type every failed request of the interface turns into.
import { isAxiosError, isCancel, type AxiosError } from 'axios';
import {
  REQUEST_FAILURE_USER_MESSAGES,
  classifyStatus,
  parseRetryAfter,
  waitUnlessCancelled,
  type RequestFailureKind,
} from '../../../bridge/network/index.js';

/**
 * What is kept of an answer's body. A field is set only when the body held a non-empty string
 * under that name.
 */
export interface ResponseSummary {
  message?: string;
  code?: string;
  error_code?: string;
}

/**
 * Present on normalized errors only when the failure carried a numeric status. The headers are
 * handed on as received, so the client can read Retry-After from them again.
 */
export interface RequestErrorResponse {
  status: number;
  data?: ResponseSummary;
  headers?: unknown;
}

/**
 * A reduced copy of the request, not enough to send it again: the client takes the full
 * configuration from the raw failure before a retry.
 */
export interface RequestErrorConfig {
  url?: string;
  method?: string;
}

export interface NetworkRequestErrorInit {
  kind?: RequestFailureKind;
  userMessage?: string;
  technicalMessage?: string;
  status?: number;
  code?: string;
  retryAfterMs?: number;
  response?: RequestErrorResponse;
  config?: RequestErrorConfig;
  cause?: unknown;
}

/**
 * A plain-object form of the error that leaves out the response, the request and the cause.
 */
export interface RequestErrorSnapshot {
  kind: RequestFailureKind;
  message: string;
  userMessage: string;
  status?: number;
  code?: string;
  retryAfterMs?: number;
}

const DEFAULT_USER_MESSAGE = '网络请求失败，请稍后重试';

/**
 * The inherited message equals userMessage, so code that prints error.message shows the user's
 * text; the detail for logs is in technicalMessage.
 */
export class NetworkRequestError extends Error {
  kind: RequestFailureKind;
  userMessage: string;
  technicalMessage: string;
  status?: number;
  code?: string;
  retryAfterMs?: number;
  response?: RequestErrorResponse;
  config?: RequestErrorConfig;
  override cause?: unknown;

  constructor(init: NetworkRequestErrorInit = {}) {
    const userMessage = init.userMessage || DEFAULT_USER_MESSAGE;
    super(userMessage);
    this.name = 'NetworkRequestError';
    this.kind = init.kind ?? 'network';
    this.userMessage = userMessage;
    // Falls back from the technical text to the given user message, then to a fixed text: {
    // userMessage: 'A' } yields 'A' for both, while an empty init yields the two different
    // defaults.
    this.technicalMessage = init.technicalMessage || (init.userMessage ? userMessage : '网络请求失败');
    if (init.status !== undefined) this.status = init.status;
    if (init.code !== undefined) this.code = init.code;
    // Compared with undefined rather than tested for truth, so a delay of 0 is kept.
    if (init.retryAfterMs !== undefined) this.retryAfterMs = init.retryAfterMs;
    if (init.response !== undefined) this.response = init.response;
    if (init.config !== undefined) this.config = init.config;
    if (init.cause !== undefined) this.cause = init.cause;
  }

  /**
   * Here `message` holds the technical text, not the error's own message. Optional values that are
   * undefined get no key.
   */
  toSnapshot(): RequestErrorSnapshot {
    const snapshot: RequestErrorSnapshot = {
      kind: this.kind,
      message: this.technicalMessage,
      userMessage: this.userMessage,
    };
    if (this.status !== undefined) snapshot.status = this.status;
    if (this.code !== undefined) snapshot.code = this.code;
    if (this.retryAfterMs !== undefined) snapshot.retryAfterMs = this.retryAfterMs;
    return snapshot;
  }
}

/**
 * Callers of a subclass cannot pass a kind, since the class itself fixes it.
 */
type KindInit = Omit<NetworkRequestErrorInit, 'kind'>;

/**
 * Each call creates a separate class, so instanceof can tell the kinds apart while all of them
 * still match NetworkRequestError. The kind is written after the spread of init, so a kind slipped
 * in at run time cannot replace it.
 */
function subclass(kind: RequestFailureKind, name: string) {
  const defaultMessage = REQUEST_FAILURE_USER_MESSAGES[kind];
  return class extends NetworkRequestError {
    constructor(init: KindInit = {}) {
      super({
        ...init,
        kind,
        userMessage: init.userMessage || defaultMessage,
        technicalMessage: init.technicalMessage || init.userMessage || defaultMessage,
      });
      // Has to follow super(), which sets the name to 'NetworkRequestError'.
      this.name = name;
    }
  };
}

/**
 * These constants are values, not type names; annotations use NetworkRequestError, as the
 * functions below do.
 */
export const NetworkError = subclass('network', 'NetworkError');
export const TimeoutError = subclass('timeout', 'TimeoutError');
export const ServerError = subclass('server', 'ServerError');
export const ClientError = subclass('client', 'ClientError');
export const AuthError = subclass('auth', 'AuthError');
export const RateLimitError = subclass('rate_limit', 'RateLimitError');
export const CancelledError = subclass('cancelled', 'CancelledError');

/**
 * A new failure kind needs an entry here, or createRequestErrorForKind turns it into a
 * NetworkError whose kind is 'network'.
 */
const CLASS_BY_KIND = {
  network: NetworkError,
  timeout: TimeoutError,
  server: ServerError,
  client: ClientError,
  auth: AuthError,
  rate_limit: RateLimitError,
  cancelled: CancelledError,
} as const;

/**
 * Picks the class by kind and passes on only the arguments that were given. Empty texts count as
 * not given, so the class default applies, but a status or delay of 0 goes through.
 */
export function createRequestErrorForKind(
  kind: string,
  userMessage?: string,
  message?: string,
  status?: number,
  code?: string,
  retryAfterMs?: number,
  response?: RequestErrorResponse,
  config?: RequestErrorConfig,
  cause?: unknown,
): NetworkRequestError {
  // For an unknown kind such as 'weird' the result reports 'network'; the original string is not
  // kept.
  const ErrorClass = (CLASS_BY_KIND as Record<string, typeof NetworkError>)[kind] ?? NetworkError;
  const init: KindInit = {};
  if (userMessage) init.userMessage = userMessage;
  if (message) init.technicalMessage = message;
  if (status !== undefined) init.status = status;
  if (code !== undefined) init.code = code;
  if (retryAfterMs !== undefined) init.retryAfterMs = retryAfterMs;
  if (response !== undefined) init.response = response;
  if (config !== undefined) init.config = config;
  if (cause !== undefined) init.cause = cause;
  return new ErrorClass(init);
}

/**
 * Works by class, so a snapshot or another plain object with the same fields is not accepted.
 */
export function isNetworkRequestError(value: unknown): value is NetworkRequestError {
  return value instanceof NetworkRequestError;
}

/**
 * Turns an empty string into undefined, which lets the `??` chain in normalizeRequestError move on
 * to the next candidate. Text is not trimmed.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * Text bodies and null give undefined, as does an object without any usable field, so callers need
 * not check for an empty summary.
 */
export function summarizeBody(body: unknown): ResponseSummary | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const record = body as Record<string, unknown>;
  const summary: ResponseSummary = {};
  const message = nonEmptyText(record.message);
  const code = nonEmptyText(record.code);
  const errorCode = nonEmptyText(record.error_code);
  if (message) summary.message = message;
  if (code) summary.code = code;
  if (errorCode) summary.error_code = errorCode;
  return Object.keys(summary).length > 0 ? summary : undefined;
}

/**
 * Asks the headers' own get method first, as axios headers have one, and falls back to plain
 * properties when it is missing or finds nothing.
 */
function headerValue(headers: unknown, name: string): unknown {
  if (!headers || typeof headers !== 'object') return undefined;
  const withGet = headers as { get?: (key: string) => unknown };
  if (typeof withGet.get === 'function') {
    const value = withGet.get(name);
    if (value !== undefined && value !== null) return value;
  }
  const record = headers as Record<string, unknown>;
  // Property names are case-sensitive on a plain object, hence the two spellings.
  return record['retry-after'] ?? record['Retry-After'];
}

/**
 * A number is turned into text because parseRetryAfter is given text: 7 becomes '7'. Other types,
 * such as a list of values, count as no header.
 */
export function retryAfterTextFromHeaders(headers: unknown): string | undefined {
  const value = headerValue(headers, 'retry-after');
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/**
 * Every field is unknown because a failure may be anything thrown; each is checked with typeof
 * before use.
 */
interface FailureShape {
  message?: unknown;
  code?: unknown;
  name?: unknown;
  response?: { status?: unknown; data?: unknown; headers?: unknown };
  config?: { url?: unknown; method?: unknown };
}

/**
 * The order of the checks decides the class: an error already normalized, then cancellation, then
 * an HTTP status, then a timeout, and a network failure for the rest. The first check makes
 * repeated calls harmless, which the client relies on when it normalizes the CancelledError of an
 * interrupted wait.
 */
export function normalizeRequestError(failure: unknown): NetworkRequestError {
  if (isNetworkRequestError(failure)) return failure;
  if (isCancel(failure)) {
    return new CancelledError({ cause: failure, ...requestPart(failure) });
  }
  const shape: FailureShape = failure && typeof failure === 'object' ? (failure as FailureShape) : {};
  // Without a numeric status the failure counts as unanswered, even if it has a response object.
  const status = typeof shape.response?.status === 'number' ? shape.response.status : undefined;
  const summary = summarizeBody(shape.response?.data);
  const response: RequestErrorResponse | undefined =
    status !== undefined
      ? { status, ...(summary ? { data: summary } : {}), headers: shape.response?.headers }
      : undefined;
  const config = requestPart(failure).config;
  const message = nonEmptyText(shape.message);
  const code = typeof shape.code === 'string' ? shape.code : undefined;
  const name = typeof shape.name === 'string' ? shape.name : undefined;
  const common = {
    ...(message ? { technicalMessage: message } : {}),
    ...(code ? { code } : {}),
    ...(response ? { response } : {}),
    ...(config ? { config } : {}),
    cause: failure,
  };

  // Stands before the status check, so a cancelled request that also carries an answer stays
  // cancelled instead of being classed as, say, a server failure.
  if ((code && code.toUpperCase() === 'ERR_CANCELED') || name === 'AbortError' || name === 'CanceledError') {
    return new CancelledError(common);
  }
  // An answer outweighs the wording: a 503 whose message mentions a timeout is classed by its
  // status.
  if (status !== undefined) {
    const userMessage = summary?.message ?? summary?.error_code ?? summary?.code;
    const retryText = retryAfterTextFromHeaders(shape.response?.headers);
    // Undefined when the header is missing; '7' gives 7000.
    const retryAfterMs = retryText !== undefined ? parseRetryAfter(retryText) : undefined;
    return createRequestErrorForKind(
      classifyStatus(status),
      userMessage,
      message,
      status,
      code,
      retryAfterMs,
      response,
      config,
      failure,
    );
  }
  // The text is searched as well because some timeouts come without a code, such as a bare 'socket
  // timed out'.
  const lowered = (message ?? '').toLowerCase();
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT' || lowered.includes('timeout') || lowered.includes('timed out')) {
    return new TimeoutError(common);
  }
  // Also the end for thrown values that are not objects: 'boom' has no readable message, so the
  // default text is used and the string survives only as the cause.
  return new NetworkError(common);
}

/**
 * Returns an object to spread, empty when the failure has no configuration. Only string values are
 * copied, so headers and the request body stay out of the error's config.
 */
function requestPart(failure: unknown): { config?: RequestErrorConfig } {
  const config = (failure as FailureShape | null)?.config;
  if (!config || typeof config !== 'object') return {};
  const part: RequestErrorConfig = {};
  if (typeof config.url === 'string') part.url = config.url;
  if (typeof config.method === 'string') part.method = config.method;
  return { config: part };
}

/** A failure the HTTP library raised itself, before it was classified. */
export function isLibraryRequestError(value: unknown): value is AxiosError {
  return isAxiosError(value);
}

// A wait that a cancellation signal can cut short.
export function waitCancellable(ms: number, signal?: AbortSignal | null): Promise<void> {
  // The callback makes the rejection a CancelledError with the reason as its cause, so callers
  // meet the same type as for a cancelled request.
  return waitUnlessCancelled(ms, signal, (reason) => new CancelledError({ cause: reason }));
}
