// The factory behind the interface's HTTP clients: bearer credentials, failure
// classification, the shared retry policy, the failure log and the page-wide
// `network-error` notice.
import axios, {
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { collectErrorLog } from '../behavior-log.js';
import { normalizeBaseUrl } from '../config.js';
import {
  INSECURE_TOKEN_DESTINATION_MESSAGE,
  REQUEST_FAILURE_KIND_LABELS,
  getRetryDelayMs,
  isCloudTokenDestinationAllowed,
  mergeRetryConfig,
  parseRetryAfter,
  redactNetworkLogText,
  resolveRequestPolicy,
  shouldRetry,
  type RequestPolicy,
  type RetryConfig,
  type RetryPolicyName,
} from '../../../bridge/network/index.js';
import {
  createRequestErrorForKind,
  normalizeRequestError,
  retryAfterTextFromHeaders,
  waitCancellable,
  type NetworkRequestError,
} from './request-errors.js';

export type ErrorPredicate = boolean | ((error: NetworkRequestError) => boolean);

declare module 'axios' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface AxiosRequestConfig<D = any> {
    retryPolicy?: RetryPolicyName;
    idempotencyKey?: string;
    isUpload?: boolean;
    isStreaming?: boolean;
    bodyReplayable?: boolean;
    skipGlobalError?: ErrorPredicate;
    skipNetworkLog?: ErrorPredicate;
    assertRequestCurrent?: () => void;
    /** Retries already made for this request (0 on the first attempt). */
    retryCount?: number;
    /** Set when the client, not the caller, put the bearer header on. */
    bearerFromStore?: boolean;
    /** The call checks a password: its 401 is the caller's answer and does not end the session. */
    checksPassword?: boolean;
  }
}

export interface NetworkConfiguration {
  baseURL: string;
  timeout?: number;
  retry?: Partial<RetryConfig>;
  enableLogging?: boolean;
  /** Replaces the transport, for tests. */
  adapter?: AxiosAdapter;
}

/** The per-request options the clients take (timeout, params, response type, retry flags). */
export type RequestOptions = AxiosRequestConfig;

export type ClientName = 'cloudHttp' | 'localHttpClient' | 'authHttp';
export type TokenGetter = () => string | null | undefined;
export type AuthFailureHook = (error: NetworkRequestError, request: InternalAxiosRequestConfig | undefined) => void;

export interface NetworkErrorEventDetail {
  kind: NetworkRequestError['kind'];
  userMessage: string;
  status?: number;
}

export const NETWORK_ERROR_EVENT = 'network-error';
export const NETWORK_RECOVERED_EVENT = 'network-recovered';
/** Sent when a request of a cloud client got an answer: the cloud is there. */
export const CLOUD_ANSWERED_EVENT = 'cl-cloud-answered';
/**
 * Sent instead of `network-error` when a request of a cloud client found no cloud:
 * the network strip says that once for all of them, where a popup per request
 * would pile up over the page.
 */
export const CLOUD_UNREACHABLE_EVENT = 'cl-cloud-unreachable';

const CLOUD_CLIENTS: ReadonlySet<ClientName> = new Set(['cloudHttp', 'authHttp']);
// A gateway in front of the cloud answers these while the service behind it is away.
const GATEWAY_UNAVAILABLE_STATUSES = new Set([502, 503, 504]);

/** No connection, no answer in time, or a gateway with nothing behind it. */
export function isTransportFailure(error: Pick<NetworkRequestError, 'kind' | 'status'>): boolean {
  if (error.kind === 'network' || error.kind === 'timeout') return true;
  return error.kind === 'server' && error.status !== undefined && GATEWAY_UNAVAILABLE_STATUSES.has(error.status);
}

/** A failed request that never reached the cloud: nobody answered, so nothing was refused. */
export function isCloudUnreachable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const shaped = error as Partial<Pick<NetworkRequestError, 'kind' | 'status'>>;
  return typeof shaped.kind === 'string' && isTransportFailure(shaped as Pick<NetworkRequestError, 'kind' | 'status'>);
}

export type NetworkClient = AxiosInstance & { readonly clientName: ClientName; readonly baseURL: string };

function holds(predicate: ErrorPredicate | undefined, error: NetworkRequestError): boolean {
  if (typeof predicate === 'function') {
    try {
      return predicate(error) === true;
    } catch {
      return false;
    }
  }
  return predicate === true;
}

function isUploadRequest(config: InternalAxiosRequestConfig): boolean {
  if (typeof config.isUpload === 'boolean') return config.isUpload;
  if (typeof FormData !== 'undefined' && config.data instanceof FormData) return true;
  const headers = config.headers as unknown as Record<string, unknown> & { get?: (name: string) => unknown };
  const contentType = typeof headers?.get === 'function'
    ? headers.get('Content-Type')
    : headers?.['Content-Type'] ?? headers?.['content-type'];
  return typeof contentType === 'string' && contentType.includes('multipart/form-data');
}

// Unlike the main process, uploads and streams are also recognised from the
// body, the content type and the response type.
export function buildRequestPolicy(config: InternalAxiosRequestConfig): RequestPolicy {
  return resolveRequestPolicy({
    method: config.method,
    retryPolicy: config.retryPolicy,
    idempotencyKey: config.idempotencyKey || undefined,
    isUpload: isUploadRequest(config),
    isStreaming: typeof config.isStreaming === 'boolean' ? config.isStreaming : config.responseType === 'stream',
    bodyReplayable: typeof config.bodyReplayable === 'boolean' ? config.bodyReplayable : undefined,
  });
}

function stripQueryAndFragment(address: string): string {
  const cut = address.search(/[?#]/);
  return cut === -1 ? address : address.slice(0, cut);
}

// The held token goes only to the service's own origin: an absolute address taken
// from data (a stored file path, say) may name any host.
export function isOwnOrigin(baseURL: string, url: string | undefined): boolean {
  const raw = url ?? '';
  if (!/^[a-z][a-z0-9+.-]*:/i.test(raw) && !raw.startsWith('//')) return true;
  try {
    const reference = typeof window !== 'undefined' && window.location ? window.location.href : undefined;
    return new URL(raw, reference).origin === new URL(baseURL, reference).origin;
  } catch {
    return false;
  }
}

/** Whether a token may be sent to the address; a relative one is resolved against the page. */
export function tokenMayGoTo(address: string): boolean {
  const page = typeof window !== 'undefined' && window.location ? window.location.href : undefined;
  return isCloudTokenDestinationAllowed(address, page);
}

export function requestAddress(baseURL: string, url: string | undefined): string {
  const raw = url ?? '';
  const base = baseURL.replace(/\/+$/, '');
  const joined = /^[a-z][a-z0-9+.-]*:/i.test(raw) || !base ? raw : `${base}/${raw.replace(/^\/+/, '')}`;
  const stripped = stripQueryAndFragment(joined);
  return stripped === '' ? 'unknown' : stripped;
}

function pageUrl(): string {
  if (typeof window === 'undefined' || !window.location) return '';
  return stripQueryAndFragment(window.location.href);
}

// A request the server refused in its own words (a 4xx with a message) is no
// network problem: the page that sent it shows that message where it belongs,
// so the window-wide network notice stays for failures of the transport itself.
function isAnsweredRefusal(error: NetworkRequestError): boolean {
  return error.kind === 'client' && typeof error.response?.data?.message === 'string' && error.response.data.message.trim() !== '';
}

function dispatchNetworkError(detail: NetworkErrorEventDetail): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  window.dispatchEvent(new CustomEvent<NetworkErrorEventDetail>(NETWORK_ERROR_EVENT, { detail }));
}

function dispatchPlain(name: string): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  window.dispatchEvent(new Event(name));
}

export function createNetworkClient(
  configuration: NetworkConfiguration,
  clientName: ClientName,
  getToken: TokenGetter,
  onAuthFailure?: AuthFailureHook,
): NetworkClient {
  const baseURL = normalizeBaseUrl(configuration.baseURL);
  const retry = mergeRetryConfig(configuration.retry);
  const enableLogging = configuration.enableLogging ?? false;
  const answersForCloud = CLOUD_CLIENTS.has(clientName);
  const instance = axios.create({
    baseURL,
    timeout: configuration.timeout ?? 60000,
    ...(configuration.adapter ? { adapter: configuration.adapter } : {}),
  });

  instance.interceptors.request.use((config) => {
    if (config.assertRequestCurrent) {
      try {
        config.assertRequestCurrent();
      } catch (error) {
        if (error && typeof error === 'object') (error as { config?: unknown }).config = config;
        throw error;
      }
    }
    if (config.bearerFromStore) {
      config.headers.delete('Authorization');
      config.bearerFromStore = false;
    }
    const token = getToken();
    if (token && !config.headers.has('Authorization') && isOwnOrigin(baseURL, config.url)) {
      config.headers.set('Authorization', `Bearer ${token}`);
      config.bearerFromStore = true;
    }
    if (config.idempotencyKey) config.headers.set('Idempotency-Key', config.idempotencyKey);
    // A token, the held one or one the caller brought, goes only over https or to this
    // machine: the main process applies the same rule to its own cloud calls.
    if (config.headers.has('Authorization') && !tokenMayGoTo(requestAddress(baseURL, config.url))) {
      config.headers.delete('Authorization');
      throw Object.assign(
        createRequestErrorForKind('client', INSECURE_TOKEN_DESTINATION_MESSAGE, 'token refused for an insecure address', undefined, 'INSECURE_TOKEN_DESTINATION'),
        { config },
      );
    }
    return config;
  });

  function writeFailureLog(error: NetworkRequestError, config: InternalAxiosRequestConfig | undefined): void {
    const address = requestAddress(baseURL, config?.url);
    const method = (config?.method ?? 'get').toUpperCase();
    // The administrators' log page reads these: the kind in words, not its code.
    const kind = REQUEST_FAILURE_KIND_LABELS[error.kind] ?? error.kind;
    const message = enableLogging
      ? `${method} ${address}：${kind}，${redactNetworkLogText(error.technicalMessage)}`
      : `网络请求失败：${kind}${error.status !== undefined ? `（${error.status}）` : ''}`;
    collectErrorLog('api', message, '', address, {
      page_url: pageUrl(),
      request_method: method,
      request_path: address,
      client_name: clientName,
    });
  }

  function finalFailure(error: NetworkRequestError, config: InternalAxiosRequestConfig | undefined): never {
    if (error.kind !== 'cancelled' && !holds(config?.skipNetworkLog, error)) writeFailureLog(error, config);
    const cloudAway = answersForCloud && isTransportFailure(error);
    if (!cloudAway && !holds(config?.skipGlobalError, error) && !isAnsweredRefusal(error)) {
      const detail: NetworkErrorEventDetail = { kind: error.kind, userMessage: error.userMessage };
      if (error.status !== undefined) detail.status = error.status;
      dispatchNetworkError(detail);
    }
    if (error.kind === 'auth') onAuthFailure?.(error, config);
    throw error;
  }

  instance.interceptors.response.use(
    (response) => {
      if (answersForCloud) dispatchPlain(CLOUD_ANSWERED_EVENT);
      return response;
    },
    async (failure: unknown): Promise<AxiosResponse> => {
      const config = (failure as { config?: InternalAxiosRequestConfig } | null)?.config;
      // A request of a replaced session fails with the caller's own error.
      config?.assertRequestCurrent?.();

      const error = normalizeRequestError(failure);
      // At the first failed attempt, also of a request that shows its own message:
      // the strip should know at once that the cloud is away.
      if (answersForCloud && isTransportFailure(error)) dispatchPlain(CLOUD_UNREACHABLE_EVENT);
      if (!config) return finalFailure(error, config);
      const retriesMade = Math.max(0, Math.trunc(Number(config.retryCount) || 0));
      const policy = buildRequestPolicy(config);
      if (shouldRetry({ kind: error.kind, status: error.status, retriesMade, policy, config: retry })) {
        const retryText = retryAfterTextFromHeaders(error.response?.headers);
        const serverDelay = error.retryAfterMs ?? (retryText !== undefined ? parseRetryAfter(retryText) : undefined);
        try {
          await waitCancellable(getRetryDelayMs(retriesMade + 1, retry, serverDelay), config.signal as AbortSignal | undefined);
        } catch (cancelled) {
          return finalFailure(normalizeRequestError(cancelled), config);
        }
        return instance.request({ ...config, retryCount: retriesMade + 1 });
      }
      return finalFailure(error, config);
    },
  );

  return Object.assign(instance, { clientName, baseURL }) as NetworkClient;
}
