/*
 * Sends HTTP requests to the cloud and turns failed attempts into MainProcessHttpError. A request
 * resolves its URL and retry policy once, then loops: one timed fetch, a verdict on the outcome,
 * and either a return, a throw or a back-off before the next attempt. The retry count lives in the
 * call, so concurrent requests on one client do not affect each other. Requests with an
 * Authorization header also pass a destination check before the first fetch, have redirects
 * refused, and can report a refused token to a listener. Fetch, wait, clock and random source can
 * be replaced through the options.
 */
import { getCloudApiBase } from '../../config/env.js';
import { INSECURE_TOKEN_DESTINATION_MESSAGE, TOKEN_REDIRECT_MESSAGE, isCloudTokenDestinationAllowed } from './cloud-token-destination.js';
import { MainProcessHttpError, userMessageForKind } from './main-process-http-error.js';
import {
  classifyStatus,
  getRetryDelayMs,
  mergeRetryConfig,
  normalizeBaseUrl,
  parseRetryAfter,
  redactNetworkLogText,
  resolveRequestPolicy,
  shouldRetry,
  waitUnlessCancelled,
  type RequestFailureKind,
  type RequestPolicy,
  type RetryConfig,
  type RetryPolicyName,
} from '../../../../bridge/network/index.js';

export { classifyStatus, normalizeBaseUrl };

/**
 * An implementation has to honour `init.signal`: the timeout and the caller's cancellation reach a
 * running fetch only through it.
 */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;
/**
 * A rejection ends the whole request. Unless it is a MainProcessHttpError, it is reported as a
 * `network` failure.
 */
export type WaitFunction = (milliseconds: number, signal?: AbortSignal) => Promise<void>;

export interface MainRequestOptions {
  method?: string;
  headers?: RequestInit['headers'];
  body?: RequestInit['body'];
  /** The caller's cancellation. */
  signal?: AbortSignal;
  /** Sent as `Idempotency-Key` on every attempt. */
  idempotencyKey?: string;
  retryPolicy?: RetryPolicyName;
  isUpload?: boolean;
  isStreaming?: boolean;
  /**
   * Pass false for a body that can be read only once, such as a stream. The client does not work
   * this out itself, and a retry sends the same body object again.
   */
  bodyReplayable?: boolean;
}

export interface MainNetworkConfig {
  baseURL: string;
  /** Per attempt, in milliseconds. */
  timeout: number;
  retry: RetryConfig;
  enableLogging: boolean;
}

export interface MainProcessHttpClientOptions {
  baseURL?: string;
  timeout?: number;
  retry?: Partial<RetryConfig>;
  enableLogging?: boolean;
  /** Replaces the platform's fetch (tests, or a proxy-aware fetch). */
  fetch?: FetchFunction;
  /** Replaces the back-off wait; tests pass a recorder so that no real time passes. */
  wait?: WaitFunction;
  /** Random source of the back-off jitter, 0..1. */
  random?: () => number;
  /** Current time in milliseconds, for `Retry-After` dates. */
  now?: () => number;
  /** Where the one warning per failed request goes. */
  warn?: (line: string) => void;
  /**
   * Told the bearer token of a request that the cloud refused as a session
   * (401, or 403 for a banned account), so that what rests on it can end.
   */
  /** The cloud ended the session behind this token; `errorCode` is the cloud's code for why, when it gave one. */
  onTokenRefused?: (token: string, errorCode: string | null) => void;
}

/**
 * Limits one attempt, not the whole request. With the default three retries, a GET that keeps
 * timing out runs four attempts, 240 seconds, plus the waits between them.
 */
export const DEFAULT_TIMEOUT_MS = 60000;


/**
 * Only null or undefined falls back to a default. A timeout of 0 is therefore kept, and it aborts
 * almost at once instead of meaning "no limit".
 */
function createMainNetworkConfig(overrides: Partial<Omit<MainNetworkConfig, 'retry'>> & { retry?: Partial<RetryConfig> } = {}): MainNetworkConfig {
  return {
    baseURL: normalizeBaseUrl(overrides.baseURL ?? getCloudApiBase()),
    timeout: overrides.timeout ?? DEFAULT_TIMEOUT_MS,
    retry: mergeRetryConfig(overrides.retry),
    enableLogging: overrides.enableLogging ?? process.env.NODE_ENV !== 'production',
  };
}

/** The caller's flags decide upload and streaming; nothing is guessed from the body. */
export function buildPolicy(options: MainRequestOptions = {}): RequestPolicy {
  // The two flags become strict booleans, while `bodyReplayable` is handed on as given, so the
  // resolver can tell "not stated" from false.
  return resolveRequestPolicy({
    method: options.method,
    retryPolicy: options.retryPolicy,
    idempotencyKey: options.idempotencyKey,
    isUpload: options.isUpload === true,
    isStreaming: options.isStreaming === true,
    bodyReplayable: options.bodyReplayable,
  });
}

/**
 * Shared by the wait and the fetch, so a cancellation has the same kind in both places;
 * `logFailure` relies on that kind to stay silent.
 */
function cancelledError(cause?: unknown): MainProcessHttpError {
  return new MainProcessHttpError({ kind: 'cancelled', cause });
}

/** Resolves after the delay; fails with `cancelled` as soon as the signal is. */
export function wait(milliseconds: number, signal?: AbortSignal): Promise<void> {
  return waitUnlessCancelled(milliseconds, signal, cancelledError);
}

/**
 * Looks at the error first, then one level down at its cause, because Node's fetch rejects with a
 * general TypeError and keeps the socket's code on `cause`. Numeric codes, such as the one on an
 * abort DOMException, are passed over.
 */
function errorCodeOf(error: unknown): string | undefined {
  for (const candidate of [error, (error as { cause?: unknown } | null)?.cause]) {
    const code = (candidate as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code) return code;
  }
  return undefined;
}

/**
 * Adds the cause's message when it says something new: "fetch failed" caused by "socket hang up"
 * becomes "fetch failed: socket hang up".
 */
function errorTextOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const causeMessage = (error as { cause?: { message?: unknown } } | null)?.cause?.message;
  return typeof causeMessage === 'string' && causeMessage && causeMessage !== message ? `${message}: ${causeMessage}` : message;
}

/**
 * The two codes settle it first. Other timeouts are recognised by their text, including the
 * cause's, so "Headers Timeout Error" counts too.
 */
function isTimeoutFailure(error: unknown): boolean {
  const code = (errorCodeOf(error) ?? '').toUpperCase();
  if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') return true;
  const text = errorTextOf(error).toLowerCase();
  return text.includes('timeout') || text.includes('timed out');
}

/**
 * Errors that are already classified pass unchanged, which keeps kinds such as `cancelled`.
 * Anything else is taken as a `network` failure.
 */
function asHttpError(error: unknown): MainProcessHttpError {
  if (error instanceof MainProcessHttpError) return error;
  return new MainProcessHttpError({ kind: 'network', technicalMessage: errorTextOf(error), code: errorCodeOf(error), cause: error });
}

/**
 * Tests for methods, not classes: `getReader` marks a web stream and `pipe` a Node stream.
 */
function isStreamBody(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (typeof (body as { getReader?: unknown }).getReader === 'function' || typeof (body as { pipe?: unknown }).pipe === 'function');
}

/**
 * Drops the query, which may hold tokens. "/files?id=3" has no host, so URL parsing throws and the
 * fallback still gives "/files".
 */
function pathForLog(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    const beforeQuery = url.split('?')[0];
    return beforeQuery || 'unknown';
  }
}

// A refused password is the caller's own answer, not the end of the session.
const PASSWORD_REFUSALS = new Set(['PASSWORD_INCORRECT', 'INVALID_CREDENTIALS']);

/** Whether a refusal of a request with a token says that the token's session is over. */
function endsSession(status: number, errorCode: string | null): boolean {
  // A 401 without a code counts as the end of the session. A 403 does so only for a banned
  // account; other 403 answers leave the session alone.
  if (status === 401) return errorCode === null || !PASSWORD_REFUSALS.has(errorCode);
  return status === 403 && errorCode === 'ACCOUNT_BANNED';
}

/**
 * Cancelling lets go of a body nobody will read. The empty catch keeps a failed cancel from
 * surfacing as an unhandled rejection.
 */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** One small client per cloud base address; it keeps no session, cache or queue. */
export class MainProcessHttpClient {
  readonly config: MainNetworkConfig;
  private readonly fetchFn: FetchFunction;
  private readonly waitFn: WaitFunction;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private readonly onTokenRefused?: (token: string, errorCode: string | null) => void;

  constructor(options: MainProcessHttpClientOptions = {}) {
    this.config = createMainNetworkConfig({
      baseURL: options.baseURL,
      timeout: options.timeout,
      retry: options.retry,
      enableLogging: options.enableLogging,
    });
    // The wrapper looks up the global fetch on each call, so a global replaced after construction
    // still takes effect.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.waitFn = options.wait ?? wait;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.onTokenRefused = options.onTokenRefused;
  }

  buildUrl(path: string): string {
    // An absolute address bypasses the base URL, which is why `request` checks the finished URL
    // and not the path before it sends a token.
    if (/^https?:\/\//i.test(path)) return path;
    return `${this.config.baseURL}${path.startsWith('/') ? path : `/${path}`}`;
  }

  /**
   * Resolves with a success response (body unread); rejects with MainProcessHttpError.
   * A request that carries `Authorization` goes only over https or to this machine,
   * and never follows a redirect.
   */
  async request(path: string, options: MainRequestOptions = {}): Promise<Response> {
    const url = this.buildUrl(path);
    const policy = buildPolicy(options);
    const { retry } = this.config;
    // Going through Headers finds the name in any letter case and accepts a plain object, pairs or
    // a Headers instance alike.
    const authorization = new Headers(options.headers).get('authorization');
    if (authorization !== null && !isCloudTokenDestinationAllowed(url)) {
      const failure = new MainProcessHttpError({ kind: 'client', userMessage: INSECURE_TOKEN_DESTINATION_MESSAGE, code: 'INSECURE_TOKEN_DESTINATION' });
      this.logFailure(policy.method, url, failure);
      throw failure;
    }
    // Counts retries already made, not attempts: it is 0 during the first fetch.
    let retriesMade = 0;
    for (;;) {
      let response: Response;
      try {
        response = await this.fetchOnce(url, policy, options, authorization !== null);
      } catch (error) {
        const failure = asHttpError(error);
        // Failures from `fetchOnce` carry no status and no server delay, so the kind decides here
        // and the back-off uses its own schedule.
        if (!shouldRetry({ kind: failure.kind, status: failure.cloudStatus, retriesMade, policy, config: retry })) {
          this.logFailure(policy.method, url, failure);
          throw failure;
        }
        await this.backOff(retriesMade, failure.retryAfterMs, policy, url, options.signal);
        retriesMade += 1;
        continue;
      }
      if (response.ok) return response;
      // Reached because `fetchOnce` sets manual redirects for these requests. The throw is outside
      // the try block, so a redirect is not retried.
      if (authorization !== null && response.status >= 300 && response.status < 400) {
        discardBody(response);
        const failure = new MainProcessHttpError({ kind: 'client', userMessage: TOKEN_REDIRECT_MESSAGE, status: response.status, code: 'TOKEN_REDIRECT_REFUSED' });
        this.logFailure(policy.method, url, failure);
        throw failure;
      }
      // Kind and status both go to `shouldRetry`: a 408 is classed as `client`, yet a GET may
      // retry it because of its status.
      const kind = classifyStatus(response.status);
      const serverDelayMs = parseRetryAfter(response.headers.get('retry-after'), this.now());
      if (!shouldRetry({ kind, status: response.status, retriesMade, policy, config: retry })) {
        // The body is read only for the refusal that ends the request; responses that lead to a
        // retry are discarded unread.
        const { failure, errorCode } = await this.errorFromResponse(response, kind, serverDelayMs);
        this.logFailure(policy.method, url, failure);
        // Runs before the throw, so the listener has been told by the time the caller sees the
        // rejection.
        if (authorization !== null && endsSession(response.status, errorCode)) {
          this.tellTokenRefused(authorization, errorCode);
        }
        throw failure;
      }
      // Discarded before the wait, so the unread response is not held through the back-off.
      discardBody(response);
      await this.backOff(retriesMade, serverDelayMs, policy, url, options.signal);
      retriesMade += 1;
    }
  }

  private async backOff(retriesMade: number, serverDelayMs: number | undefined, policy: RequestPolicy, url: string, signal?: AbortSignal): Promise<void> {
    try {
      // Delays are numbered from 1, hence the +1. By default the first retry waits 1000 to 1200
      // ms; a server delay of 5000 raises that to 5000, and one of 120000 is capped at 30000.
      await this.waitFn(getRetryDelayMs(retriesMade + 1, this.config.retry, serverDelayMs, this.random), signal);
    } catch (error) {
      const failure = asHttpError(error);
      this.logFailure(policy.method, url, failure);
      throw failure;
    }
  }

  /** `request`, then the body parsed as JSON. */
  async requestJson<T = unknown>(path: string, options: MainRequestOptions = {}): Promise<T> {
    const response = await this.request(path, options);
    // The request has already succeeded here, so a connection lost while reading the body rejects
    // as `network` without another attempt.
    const text = await response.text().catch((error: unknown) => {
      throw asHttpError(error);
    });
    try {
      // The type is the caller's claim and is not checked. A 204 has no body to parse, so it ends
      // in the catch below.
      return JSON.parse(text) as T;
    } catch (error) {
      // The kind is `server` although the status was a success, so `cloudStatus` can be 200 on
      // this error.
      const failure = new MainProcessHttpError({
        kind: 'server',
        userMessage: '云端返回数据格式异常，请稍后重试',
        technicalMessage: error instanceof Error ? error.message : String(error),
        status: response.status,
        cause: error,
      });
      this.logFailure(buildPolicy(options).method, this.buildUrl(path), failure);
      throw failure;
    }
  }

  private tellTokenRefused(authorization: string, errorCode: string | null): void {
    // Only the Bearer scheme yields a token: "Bearer abc" gives "abc", while "Basic abc" gives
    // nothing and the listener is not called.
    const token = /^Bearer\s+(\S+)$/i.exec(authorization.trim())?.[1];
    if (!token || !this.onTokenRefused) return;
    // A listener that throws is only logged, so that it cannot replace the cloud's refusal that
    // `request` is about to throw.
    try {
      this.onTokenRefused(token, errorCode);
    } catch (error) {
      this.warn(`[network] 结束本地会话失败：${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async fetchOnce(url: string, policy: RequestPolicy, options: MainRequestOptions, carriesToken: boolean): Promise<Response> {
    const callerSignal = options.signal;
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (callerSignal?.aborted) throw cancelledError(callerSignal.reason);
    const controller = new AbortController();
    // Tells the client's own timeout from other aborts, whatever error the fetch rejects with.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new Error('request timed out'));
    }, this.config.timeout);
    const forwardAbort = () => controller.abort(callerSignal?.reason);
    callerSignal?.addEventListener('abort', forwardAbort, { once: true });
    // A copy, so setting the key leaves the caller's headers untouched. The policy's key replaces
    // an Idempotency-Key the caller put there.
    const headers = new Headers(options.headers);
    if (policy.idempotencyKey !== undefined) headers.set('Idempotency-Key', policy.idempotencyKey);
    const init: RequestInit & { duplex?: 'half' } = { method: policy.method, headers, signal: controller.signal };
    // A redirect could carry the token somewhere the address check never saw.
    if (carriesToken) init.redirect = 'manual';
    if (options.body !== undefined && options.body !== null) {
      init.body = options.body;
      // Fetch in Node rejects a stream body unless `duplex` is set.
      if (isStreamBody(options.body)) init.duplex = 'half';
    }
    try {
      // The await matters: without it the finally block would clear the timer at once, and
      // rejections would skip the catch.
      return await this.fetchFn(url, init);
    } catch (error) {
      // Checked before the timeout, so a cancelled request is reported as cancelled even when both
      // happened.
      if (callerSignal?.aborted) throw cancelledError(error);
      const kind: RequestFailureKind = timedOut || isTimeoutFailure(error) ? 'timeout' : 'network';
      throw new MainProcessHttpError({ kind, technicalMessage: errorTextOf(error), code: errorCodeOf(error), cause: error });
    } finally {
      // A timer left running would abort the response while the caller reads its body. Removing
      // the listener keeps a long-lived signal from collecting one per attempt.
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', forwardAbort);
    }
  }

  /**
   * Prefers the cloud's own message and falls back to the kind's text. A 404 with an HTML body
   * gives the `client` message and "HTTP 404" as technical text.
   */
  private async errorFromResponse(
    response: Response,
    kind: RequestFailureKind,
    retryAfterMs: number | undefined,
  ): Promise<{ failure: MainProcessHttpError; errorCode: string | null }> {
    let serverMessage: string | null = null;
    let errorCode: string | null = null;
    try {
      const body = (await response.json()) as unknown;
      const message = (body as { message?: unknown } | null)?.message;
      const code = (body as { error_code?: unknown } | null)?.error_code;
      if (typeof body === 'object' && body !== null && typeof message === 'string' && message.trim() !== '') serverMessage = message;
      if (typeof code === 'string') errorCode = code;
    } catch {
      // A body that is not JSON leaves the kind's own message.
    }
    const failure = new MainProcessHttpError({
      kind,
      userMessage: serverMessage ?? userMessageForKind(kind),
      technicalMessage: serverMessage ?? `HTTP ${response.status}`,
      status: response.status,
      retryAfterMs,
      ...(errorCode ? { code: errorCode } : {}),
    });
    return { failure, errorCode };
  }

  private logFailure(method: string, url: string, error: MainProcessHttpError): void {
    if (error.kind === 'cancelled') return;
    // With logging on, the line names the method, path and redacted detail. Otherwise it holds
    // only the kind and, if known, the status.
    if (this.config.enableLogging) {
      this.warn(`[network] ${method} ${pathForLog(url)}：${error.kind}，${redactNetworkLogText(error.technicalMessage)}`);
    } else {
      this.warn(`[network] 网络请求失败：${error.kind}${error.cloudStatus !== undefined ? `（${error.cloudStatus}）` : ''}`);
    }
  }
}

export function createMainProcessHttpClient(options: MainProcessHttpClientOptions = {}): MainProcessHttpClient {
  return new MainProcessHttpClient(options);
}
