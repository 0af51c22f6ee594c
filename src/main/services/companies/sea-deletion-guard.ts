import { getCloudApiBase } from '../../config/env.js';
import { isPositiveSafeId } from '../../../types/authIdentity.js';
import { userError, HttpError } from '../../utils/http-error.js';
import { normalizeBaseUrl } from '../network/main-process-http-client.js';
import { INSECURE_TOKEN_DESTINATION_MESSAGE, isCloudTokenDestinationAllowed } from '../network/cloud-token-destination.js';
import type { CompanySeaIdentity } from '../../../types/companySeaIdentity.js';
import { decideSeaDeletionEligibility, type SeaDeletionEligibility } from '../../../types/seaDeletionEligibility.js';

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

interface CloudJsonRequestOptions {
  method: 'GET';
  headers: Record<string, string>;
  retryPolicy: 'safe';
}

/**
 * The part of the main-process HTTP client the guard uses: the parsed JSON body
 * of a 2xx answer, a rejection on anything else (after the policy's retries).
 */
export interface CloudJsonClient {
  requestJson(url: string, options: CloudJsonRequestOptions): Promise<unknown>;
}

export interface SeaPublicationStatusClient {
  /** The cloud's answer about the publication of a cloud company (any JSON value). */
  getPublicationStatus(sourceCloudCompanyId: number, cloudToken: string): Promise<unknown>;
}

/** `CLOUD_SEA_API_BASE` when set, else the cloud API base; trailing slashes removed. */
export function resolveCloudSeaApiBase(env: NodeJS.ProcessEnv = process.env): string {
  const sea = (env.CLOUD_SEA_API_BASE ?? '').trim();
  return normalizeBaseUrl(sea || getCloudApiBase(env));
}

export { isCloudTokenDestinationAllowed };

interface SeaPublicationStatusClientOptions {
  /** The cloud client the composition root builds (the main-process HTTP client). */
  httpClient: CloudJsonClient;
  /** Read at every call, so a changed setting applies without a restart. */
  baseUrl?: () => string;
}

export function createSeaPublicationStatusClient(options: SeaPublicationStatusClientOptions): SeaPublicationStatusClient {
  const { httpClient } = options;
  const baseUrl = options.baseUrl ?? (() => resolveCloudSeaApiBase());
  return {
    async getPublicationStatus(sourceCloudCompanyId, cloudToken) {
      if (!isPositiveSafeId(sourceCloudCompanyId)) throw userError('云端公司ID无效');
      const base = normalizeBaseUrl(baseUrl());
      if (!base) throw userError('未配置云端服务地址');
      const url = `${base}/publish/status/${sourceCloudCompanyId}`;
      if (!isCloudTokenDestinationAllowed(url)) throw userError(INSECURE_TOKEN_DESTINATION_MESSAGE);
      return httpClient.requestJson(url, {
        method: 'GET',
        headers: { Authorization: `Bearer ${cloudToken}` },
        retryPolicy: 'safe',
      });
    },
  };
}

// ---- the decision ----

/** The shared rule over the cloud's answer; an answer of another shape cannot be read ("unavailable"). */
function eligibilityOfAnswer(answer: unknown): SeaDeletionEligibility {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return { allowed: false, reason: 'unavailable' };
  const { found, publication_status, request_status } = answer as Record<string, unknown>;
  if (typeof found !== 'boolean') return { allowed: false, reason: 'unavailable' };
  return decideSeaDeletionEligibility({ found, publication_status, request_status });
}

/**
 * May this company be deleted locally? Asks the cloud only for an imported copy;
 * never throws: every failure is a refusal with "unavailable".
 */
export async function checkSeaDeletionEligibility(
  identity: CompanySeaIdentity | null | undefined,
  userId: unknown,
  cloudToken: unknown,
  statusClient: SeaPublicationStatusClient,
): Promise<SeaDeletionEligibility> {
  const token = typeof cloudToken === 'string' ? cloudToken.trim() : '';
  if (!identity || !isPositiveSafeId(identity.localCompanyId) || !isPositiveSafeId(userId) || !token) {
    return { allowed: false, reason: 'unavailable' };
  }
  if (identity.sourceCloudCompanyId === null || identity.sourceCloudCompanyId === undefined) {
    return { allowed: true, reason: 'no_publication' };
  }
  try {
    const answer = await statusClient.getPublicationStatus(identity.sourceCloudCompanyId, token);
    return eligibilityOfAnswer(answer);
  } catch {
    return { allowed: false, reason: 'unavailable' };
  }
}


/** The part of a publication binding that tells whether the company went to the cloud under it. */
interface OwnPublicationBinding {
  cloud_company_id: number | null;
  request_id: number | null;
  publication_id: number | null;
}

/** The cloud companies under which a company published itself: those of its bindings that reached a publish request. */
export function publishedCloudCompanyIds(bindings: readonly OwnPublicationBinding[]): number[] {
  const reached = bindings.filter((binding) => binding.request_id !== null || binding.publication_id !== null);
  return [...new Set(reached.map((binding) => binding.cloud_company_id).filter((id): id is number => isPositiveSafeId(id)))];
}

/**
 * The publisher's own side of the rule: each cloud company the company was published
 * under is asked as an imported copy's source is; the first refusal wins. Never throws.
 */
export async function checkOwnPublicationsDeletionEligibility(
  cloudCompanyIds: readonly number[],
  cloudToken: string,
  statusClient: SeaPublicationStatusClient,
): Promise<SeaDeletionEligibility> {
  let last: SeaDeletionEligibility = { allowed: true, reason: 'no_publication' };
  for (const cloudCompanyId of cloudCompanyIds) {
    try {
      last = eligibilityOfAnswer(await statusClient.getPublicationStatus(cloudCompanyId, cloudToken));
    } catch {
      return { allowed: false, reason: 'unavailable' };
    }
    if (!last.allowed) return last;
  }
  return last;
}
