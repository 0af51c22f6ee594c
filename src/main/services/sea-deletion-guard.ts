import { getCloudApiBase } from '../config/env.js';
import { isPositiveSafeId } from '../../types/authIdentity.js';
import { HttpError } from '../utils/http-error.js';
import type { CompanySeaIdentity } from './company-sea-identity.js';

export const ALLOWED_REASONS = ['no_publication', 'off_shelf', 'rejected', 'revoked'] as const;
export const BLOCKED_REASONS = ['on_sea', 'pending', 'unknown_status', 'unavailable'] as const;

export type SeaDeletionAllowedReason = (typeof ALLOWED_REASONS)[number];
export type SeaDeletionBlockedReason = (typeof BLOCKED_REASONS)[number];

export type SeaDeletionEligibility =
  | { allowed: true; reason: SeaDeletionAllowedReason }
  | { allowed: false; reason: SeaDeletionBlockedReason };

export const SEA_DELETION_GUARD_MESSAGE = '当前无法确认公海删除资格，暂不能删除公司';

/** A deletion refused by the guard; the message is the same for every reason, the reason travels with it. */
export class SeaPublicationDeletionGuardError extends HttpError {
  readonly eligibility: SeaDeletionEligibility;

  constructor(eligibility: SeaDeletionEligibility) {
    super(400, SEA_DELETION_GUARD_MESSAGE);
    this.name = 'SeaPublicationDeletionGuardError';
    this.eligibility = eligibility;
  }
}

// ---- the cloud call ----

export interface CloudJsonRequestOptions {
  method: 'GET';
  headers: Record<string, string>;
  timeoutMs: number;
  retryPolicy: 'safe';
}

/** Resolves to the parsed JSON body of a 2xx answer; rejects on any other outcome. */
export type FetchJson = (url: string, options: CloudJsonRequestOptions) => Promise<unknown>;

export interface SeaPublicationStatusClient {
  /** The cloud's answer about the publication of a cloud company (any JSON value). */
  getPublicationStatus(sourceCloudCompanyId: number, cloudToken: string): Promise<unknown>;
}

export const CLOUD_REQUEST_TIMEOUT_MS = 60_000;

/** `CLOUD_SEA_API_BASE` when set, else the cloud API base; trailing slashes removed. */
export function resolveCloudSeaApiBase(env: NodeJS.ProcessEnv = process.env): string {
  const sea = (env.CLOUD_SEA_API_BASE ?? '').trim();
  return (sea || getCloudApiBase(env)).replace(/\/+$/, '');
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/** The cloud token may travel only over TLS, or to this machine (the local cloud stand-in). */
export function isCloudTokenDestinationAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

export interface NodeFetchJsonOptions {
  /** Retries of a GET after a network, time-out, server or rate-limit failure. */
  maxRetries?: number;
  initialRetryDelayMs?: number;
}

class CloudRequestError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = 'CloudRequestError';
  }
}

/**
 * A plain JSON GET over Node's fetch with a time-out per attempt and the "safe"
 * retry rule. Redirects are refused so that the token never follows one.
 */
export function createNodeFetchJson(options: NodeFetchJsonOptions = {}): FetchJson {
  const maxRetries = options.maxRetries ?? 3;
  const initialDelay = options.initialRetryDelayMs ?? 1000;

  async function attempt(url: string, request: CloudJsonRequestOptions): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers: { Accept: 'application/json', ...request.headers },
        redirect: 'error',
        signal: AbortSignal.timeout(request.timeoutMs),
      });
    } catch (error) {
      throw new CloudRequestError(error instanceof Error ? error.name : 'network', true);
    }
    const text = await response.text().catch(() => {
      throw new CloudRequestError('body', true);
    });
    if (!response.ok) {
      const retryable = response.status >= 500 || response.status === 408 || response.status === 429;
      throw new CloudRequestError(`status ${response.status}`, retryable);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new CloudRequestError('云端返回数据格式异常，请稍后重试', false);
    }
  }

  return async function fetchJson(url, request) {
    for (let retry = 0; ; retry += 1) {
      try {
        return await attempt(url, request);
      } catch (error) {
        const retryable = error instanceof CloudRequestError && error.retryable;
        if (!retryable || retry >= maxRetries || request.method !== 'GET') throw error;
        await new Promise((resolve) => setTimeout(resolve, initialDelay * 2 ** retry));
      }
    }
  };
}

export interface SeaPublicationStatusClientOptions {
  fetchJson?: FetchJson;
  /** Read at every call, so a changed setting applies without a restart. */
  baseUrl?: () => string;
  timeoutMs?: number;
}

export function createSeaPublicationStatusClient(options: SeaPublicationStatusClientOptions = {}): SeaPublicationStatusClient {
  const fetchJson = options.fetchJson ?? createNodeFetchJson();
  const baseUrl = options.baseUrl ?? (() => resolveCloudSeaApiBase());
  const timeoutMs = options.timeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS;
  return {
    async getPublicationStatus(sourceCloudCompanyId, cloudToken) {
      if (!isPositiveSafeId(sourceCloudCompanyId)) throw new Error('云端公司ID无效');
      const base = baseUrl().trim().replace(/\/+$/, '');
      if (!base) throw new Error('未配置云端服务地址');
      const url = `${base}/publish/status/${sourceCloudCompanyId}`;
      if (!isCloudTokenDestinationAllowed(url)) throw new Error('云端服务地址必须使用 HTTPS');
      return fetchJson(url, {
        method: 'GET',
        headers: { Authorization: `Bearer ${cloudToken}` },
        timeoutMs,
        retryPolicy: 'safe',
      });
    },
  };
}

// ---- the decision ----

/** The decision table over the cloud's answer, first matching row winning. */
export function decideSeaDeletionEligibility(answer: unknown): SeaDeletionEligibility {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return { allowed: false, reason: 'unavailable' };
  const { found, publication_status: publicationStatus, request_status: requestStatus } = answer as Record<string, unknown>;
  if (typeof found !== 'boolean') return { allowed: false, reason: 'unavailable' };
  if (!found) return { allowed: true, reason: 'no_publication' };
  if (publicationStatus === 'on_sea') return { allowed: false, reason: 'on_sea' };
  if (requestStatus === 'pending') return { allowed: false, reason: 'pending' };
  if (publicationStatus === 'off_shelf') return { allowed: true, reason: 'off_shelf' };
  if (requestStatus === 'rejected') return { allowed: true, reason: 'rejected' };
  if (requestStatus === 'revoked') return { allowed: true, reason: 'revoked' };
  return { allowed: false, reason: 'unknown_status' };
}

let defaultStatusClient: SeaPublicationStatusClient | null = null;

function getDefaultStatusClient(): SeaPublicationStatusClient {
  defaultStatusClient ??= createSeaPublicationStatusClient();
  return defaultStatusClient;
}

/**
 * May this company be deleted locally? Asks the cloud only for an imported copy;
 * never throws: every failure is a refusal with "unavailable".
 */
export async function checkSeaDeletionEligibility(
  identity: CompanySeaIdentity | null | undefined,
  userId: unknown,
  cloudToken: unknown,
  statusClient?: SeaPublicationStatusClient,
): Promise<SeaDeletionEligibility> {
  const token = typeof cloudToken === 'string' ? cloudToken.trim() : '';
  if (!identity || !isPositiveSafeId(identity.localCompanyId) || !isPositiveSafeId(userId) || !token) {
    return { allowed: false, reason: 'unavailable' };
  }
  if (identity.sourceCloudCompanyId === null || identity.sourceCloudCompanyId === undefined) {
    return { allowed: true, reason: 'no_publication' };
  }
  try {
    const answer = await (statusClient ?? getDefaultStatusClient()).getPublicationStatus(identity.sourceCloudCompanyId, token);
    return decideSeaDeletionEligibility(answer);
  } catch {
    return { allowed: false, reason: 'unavailable' };
  }
}

export type SeaDeletionGuard = typeof checkSeaDeletionEligibility;
