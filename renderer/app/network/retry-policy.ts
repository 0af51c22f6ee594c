// The retry rules shared with the main process's HTTP client: the same failure
// kinds, configuration, decision, back-off, Retry-After parsing and log redaction.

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

export type RetryPolicyName = 'safe' | 'idempotent' | 'never';

export interface RetryConfig {
  maxRetries: number;
  initialDelayMs: number;
  maxDelayMs: number;
  backoffFactor: number;
  jitterRatio: number;
}

/**
 * Frozen because `getRetryDelayMs` uses this very object as its default argument;
 * `mergeRetryConfig` spreads it into a new object, so a caller may change the merged result
 * without touching the defaults.
 */
export const DEFAULT_RETRY_CONFIG: Readonly<RetryConfig> = Object.freeze({
  maxRetries: 3,
  initialDelayMs: 1000,
  maxDelayMs: 30000,
  backoffFactor: 2,
  jitterRatio: 0.2,
});

export interface RequestPolicy {
  method: string;
  retryPolicy: RetryPolicyName;
  idempotencyKey?: string;
  isUpload: boolean;
  isStreaming: boolean;
  bodyReplayable: boolean;
}

export interface RetryInput {
  kind: RequestFailureKind;
  status?: number;
  /**
   * Compared with `maxRetries` by `>=`: at a maximum of 3, the values 0, 1 and 2 may still lead to
   * a retry and 3 ends it.
   */
  retriesMade: number;
  policy: RequestPolicy;
  config: RetryConfig;
}

const RETRYABLE_KINDS = new Set<RequestFailureKind>(['network', 'timeout', 'server', 'rate_limit']);
/**
 * `shouldRetry` consults this set only under the 'idempotent' policy and together with a non-empty
 * idempotency key, so a POST without a key is not repeated.
 */
const IDEMPOTENT_METHODS = new Set(['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE']);

export function mergeRetryConfig(overrides?: Partial<RetryConfig>): RetryConfig {
  return { ...DEFAULT_RETRY_CONFIG, ...(overrides ?? {}) };
}

/**
 * Either signal is enough: a failure of kind 'client' is normally final, but with status 408 or
 * 429 it still counts as retryable.
 */
export function isRetryableFailure(status: number | undefined, kind: RequestFailureKind): boolean {
  if (RETRYABLE_KINDS.has(kind)) return true;
  if (typeof status === 'number' && (status === 408 || status === 429 || status >= 500)) return true;
  return false;
}

export function shouldRetry(input: RetryInput): boolean {
  const { kind, status, retriesMade, policy, config } = input;
  if (retriesMade >= config.maxRetries) return false;
  if (policy.retryPolicy === 'never') return false;
  // A body that was streamed or cannot be replayed could not be sent again in full, so these
  // requests stop here whatever the failure was.
  if (policy.isUpload || policy.isStreaming || !policy.bodyReplayable) return false;
  if (!isRetryableFailure(status, kind)) return false;
  const method = policy.method.toUpperCase();
  if (policy.retryPolicy === 'safe') return method === 'GET' || method === 'HEAD';
  return Boolean(policy.idempotencyKey) && IDEMPOTENT_METHODS.has(method);
}

export function getRetryDelayMs(
  attempt: number,
  config: RetryConfig = DEFAULT_RETRY_CONFIG,
  serverDelayMs?: number,
  random: () => number = Math.random,
): number {
  // Attempts count from 1. Zero, negative and non-finite values become 1, which keeps the exponent
  // below from going negative.
  const retryNumber = Math.max(1, Math.trunc(Number.isFinite(attempt) ? attempt : 1));
  // With the defaults the delays run 1000, 2000, 4000, 8000, 16000, and the sixth, 32000, is cut
  // to 30000.
  const exponential = Math.min(config.initialDelayMs * config.backoffFactor ** (retryNumber - 1), config.maxDelayMs);
  const ratio = Math.max(0, config.jitterRatio);
  const sample = Math.min(1, Math.max(0, random()));
  // Jitter only lengthens the delay: attempt 2 with a sample of 0.5 gives 2000 * 0.2 * 0.5 = 200,
  // so 2200 ms in total.
  const jitter = Math.trunc(exponential * ratio * sample);
  const computed = Math.min(exponential + jitter, config.maxDelayMs);
  if (serverDelayMs === undefined || serverDelayMs === null || !Number.isFinite(serverDelayMs)) return computed;
  // The server's delay can lengthen the wait but not shorten it, and the maximum still holds:
  // 60000 from the server becomes 30000 by default.
  return Math.min(Math.max(computed, Math.max(0, serverDelayMs)), config.maxDelayMs);
}

export function parseRetryAfter(header: string | null | undefined, now: number = Date.now()): number | undefined {
  if (header === undefined || header === null || header === '') return undefined;
  const trimmed = header.trim();
  const seconds = Number(trimmed);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.round(seconds * 1000);
  // A negative number of seconds is no HTTP date either (Date.parse would read it as a year).
  if (/^[-+]?\d+(\.\d+)?$/.test(trimmed)) return undefined;
  const date = Date.parse(trimmed);
  if (Number.isNaN(date)) return undefined;
  // A date already past gives 0, meaning no wait, rather than a negative delay.
  return Math.max(0, date - now);
}

const SECRET_NAMES = 'authorization|password|token|access_token|refresh_token';

const BEARER_PATTERN = /Bearer\s+\S+/gi;
const QUERY_SECRET_PATTERN = new RegExp(`([?&](?:${SECRET_NAMES})=)[^&\\s]*`, 'gi');
// A value that an earlier step already masked is left alone, so the rest of a
// query string after it survives.
const FIELD_SECRET_PATTERN = new RegExp(
  `(["']?(?:${SECRET_NAMES})["']?\\s*[:=]\\s*["']?)(?!\\[REDACTED\\])[^\\s,"'}]+`,
  'gi',
);

/** Masks bearer credentials and secret-named values in a text bound for a log. */
export function redactNetworkLogText(text: string): string {
  // The bearer step must run first. In "Authorization: Bearer abc" the field step would mask only
  // the word "Bearer" and leave "abc" readable.
  return String(text)
    .replace(BEARER_PATTERN, 'Bearer [REDACTED]')
    .replace(QUERY_SECRET_PATTERN, '$1[REDACTED]')
    .replace(FIELD_SECRET_PATTERN, '$1[REDACTED]');
}
