// The retry rules of every HTTP client in both processes: the configuration,
// the request policy, the retry decision, the back-off and the Retry-After
// parser. No platform specifics, so the main process and the web interface
// import the same file.
import type { RequestFailureKind } from './failure-kind.js';

export type RetryPolicyName = 'safe' | 'idempotent' | 'never';

export interface RetryConfig {
  maxRetries: number;
  initialDelayMs: number;
  maxDelayMs: number;
  backoffFactor: number;
  jitterRatio: number;
}

export const DEFAULT_RETRY_CONFIG: Readonly<RetryConfig> = Object.freeze({
  maxRetries: 3,
  initialDelayMs: 1000,
  maxDelayMs: 30000,
  backoffFactor: 2,
  jitterRatio: 0.2,
});

/** The defaults with a client's overrides merged over them. */
export function mergeRetryConfig(overrides?: Partial<RetryConfig>): RetryConfig {
  return { ...DEFAULT_RETRY_CONFIG, ...(overrides ?? {}) };
}

export interface RequestPolicy {
  method: string;
  retryPolicy: RetryPolicyName;
  idempotencyKey?: string;
  isUpload: boolean;
  isStreaming: boolean;
  bodyReplayable: boolean;
}

/** What a client knows of a request once it has decided whether it uploads or streams. */
export interface RequestPolicyInput {
  method?: string;
  retryPolicy?: RetryPolicyName;
  idempotencyKey?: string;
  isUpload: boolean;
  isStreaming: boolean;
  bodyReplayable?: boolean;
}

/**
 * The policy of one request: GET when no method is given; `safe` for GET and
 * `never` for every other method unless the caller chose; a body counts as
 * replayable unless it is an upload or the caller says otherwise.
 */
export function resolveRequestPolicy(input: RequestPolicyInput): RequestPolicy {
  const method = (input.method ?? 'GET').toUpperCase();
  const policy: RequestPolicy = {
    method,
    retryPolicy: input.retryPolicy ?? (method === 'GET' ? 'safe' : 'never'),
    isUpload: input.isUpload,
    isStreaming: input.isStreaming,
    bodyReplayable: input.bodyReplayable ?? !input.isUpload,
  };
  if (input.idempotencyKey !== undefined) policy.idempotencyKey = input.idempotencyKey;
  return policy;
}

export interface RetryInput {
  kind: RequestFailureKind;
  status?: number;
  /** Retries already made for this request (0 after the first attempt). */
  retriesMade: number;
  policy: RequestPolicy;
  config: RetryConfig;
}

const RETRYABLE_KINDS: ReadonlySet<RequestFailureKind> = new Set<RequestFailureKind>(['network', 'timeout', 'server', 'rate_limit']);
const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);
const IDEMPOTENT_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE']);

/** Retryable kinds, and whatever the kind the statuses 408, 429 and 500 and above. */
export function isRetryableFailure(status: number | undefined, kind: RequestFailureKind): boolean {
  if (RETRYABLE_KINDS.has(kind)) return true;
  return typeof status === 'number' && (status === 408 || status === 429 || status >= 500);
}

export function shouldRetry(input: RetryInput): boolean {
  const { kind, status, retriesMade, policy, config } = input;
  if (retriesMade >= config.maxRetries) return false;
  if (policy.retryPolicy === 'never') return false;
  if (policy.isUpload || policy.isStreaming || !policy.bodyReplayable) return false;
  if (!isRetryableFailure(status, kind)) return false;
  const method = policy.method.toUpperCase();
  if (policy.retryPolicy === 'safe') return SAFE_METHODS.has(method);
  return typeof policy.idempotencyKey === 'string' && policy.idempotencyKey !== '' && IDEMPOTENT_METHODS.has(method);
}

/** Delay before the retry numbered `attempt` (1 for the first retry). */
export function getRetryDelayMs(
  attempt: number,
  config: RetryConfig = DEFAULT_RETRY_CONFIG,
  serverDelayMs?: number,
  random: () => number = Math.random,
): number {
  const retryNumber = Math.max(1, Math.floor(Number.isFinite(attempt) ? attempt : 1));
  const exponential = Math.min(config.initialDelayMs * config.backoffFactor ** (retryNumber - 1), config.maxDelayMs);
  const ratio = Math.max(0, config.jitterRatio);
  const sample = Math.min(1, Math.max(0, random()));
  const jitter = Math.floor(exponential * ratio * sample);
  const computed = Math.min(exponential + jitter, config.maxDelayMs);
  if (serverDelayMs === undefined || serverDelayMs === null || !Number.isFinite(serverDelayMs)) return computed;
  return Math.min(Math.max(computed, Math.max(0, serverDelayMs)), config.maxDelayMs);
}

/** The delay a `Retry-After` header asks for, in milliseconds, or undefined. */
export function parseRetryAfter(header: string | null | undefined, now: number = Date.now()): number | undefined {
  if (header === null || header === undefined || header === '') return undefined;
  const trimmed = header.trim();
  const seconds = Number(trimmed);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.round(seconds * 1000);
  // A negative number of seconds is no HTTP date either (Date.parse would read it as a year).
  if (/^[-+]?\d+(\.\d+)?$/.test(trimmed)) return undefined;
  const date = Date.parse(trimmed);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, date - now);
}
