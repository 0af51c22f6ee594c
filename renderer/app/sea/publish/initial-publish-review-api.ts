// The initial-publish review lock of a company (local API): while the public pool
// reviews a company's first publication, the company cannot be edited. The submission
// under the lease that begin answers is publish-local-client.ts, part of the publish
// flow client (publish-flow-client.ts).
import { localHttpClient } from '../../network/http-clients.js';
import {
  INITIAL_REVIEW_UNKNOWN_MESSAGE,
  initialReviewState,
  type InitialPublishIdentityPreflight,
  type InitialReviewStateOf,
} from '../../../../src/types/initialReviewState.js';

/** The lock state as the window holds it: the server's reasons, or one it decides itself. */
export type InitialPublishReviewLockState = InitialReviewStateOf<string>;

export const REVIEW_STATE_UNAVAILABLE_MESSAGE = INITIAL_REVIEW_UNKNOWN_MESSAGE;

/** The lock state built locally from a reason: "editable", "unavailable" or the server's reason. */
export function lockStateFromReason(reason: string): InitialPublishReviewLockState {
  return initialReviewState(reason);
}

export async function fetchInitialPublishReviewState(companyId: number): Promise<InitialPublishReviewLockState> {
  const response = await localHttpClient.get(`/initial-publish-review/${companyId}`, { skipGlobalError: true });
  return response.data as InitialPublishReviewLockState;
}

export async function ensureInitialPublishReviewUnlocked(companyId: number): Promise<void> {
  const state = await fetchInitialPublishReviewState(companyId);
  if (state?.locked) throw new Error(state.message);
}

export async function beginInitialPublishReview(companyId: number, clientIntentId: string, intentId: number): Promise<string> {
  const response = await localHttpClient.post(`/initial-publish-review/${companyId}/begin`, { client_intent_id: clientIntentId, intent_id: intentId });
  return response.data?.token;
}

export async function finishInitialPublishReview(companyId: number, token: string): Promise<void> {
  await localHttpClient.post(`/initial-publish-review/${companyId}/finish`, { token });
}

export async function preflightInitialPublishIdentity(): Promise<InitialPublishIdentityPreflight> {
  const response = await localHttpClient.post('/initial-publish-review/identity-preflight');
  return response.data as InitialPublishIdentityPreflight;
}

export async function recoverInitialPublishReview(companyId: number, clientIntentId: string, intentId: number): Promise<void> {
  await localHttpClient.post(`/initial-publish-review/${companyId}/recover`, { client_intent_id: clientIntentId, intent_id: intentId });
}
