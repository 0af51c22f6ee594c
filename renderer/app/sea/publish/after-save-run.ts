// What every after-save run of the publish road works with: the clients and local
// pieces it is given (SeaAfterSaveDeps), and the small reads and writes of the page's
// publish state that the first publication, the change request and the dispatcher share.
import type { RequestOptions } from '../../network/network-client.js';
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import type * as reviewApi from './initial-publish-review-api.js';
import type { publishFlowClient, PublishRequestStatus } from './publish-flow-client.js';
import type { SeaCompanySnapshot, SeaSnapshotMaterial } from '../sea-answer-checks.js';
import type { SeaMaterialSync } from './sea-material-sync.js';
import { applyPublishStatus, persistSeaPublishFormState, readPublishDraftIdentity } from './sea-publish-state.js';
import type { SeaPublishSyncContext } from './sea-publish-form-state.js';

type Cloud = Pick<
  typeof publishFlowClient,
  | 'fetchCompanyPublishStatus'
  | 'attachBindingPublication'
  | 'attachBindingRequest'
  | 'listCompanyPublicationBindings'
  | 'createCompanyPublicationBinding'
  | 'createPublishIntent'
  | 'fetchPublishIntent'
  | 'submitCompanyPublishRequest'
  | 'offlineCompanyPublication'
  | 'submitPublicationChangeRequest'
  | 'fetchOwnPublicationChangeRequests'
  | 'isBindingNotFoundError'
>;

type Review = Pick<
  typeof reviewApi,
  'beginInitialPublishReview' | 'finishInitialPublishReview' | 'preflightInitialPublishIdentity' | 'recoverInitialPublishReview' | 'fetchInitialPublishReviewState'
>;

export interface SeaAfterSaveDeps {
  cloud: Cloud;
  review: Review;
  materials: SeaMaterialSync;
  buildSnapshot(companyId: number, materials: SeaSnapshotMaterial[]): Promise<SeaCompanySnapshot>;
  newClientKey(): string;
  success(message: string): void;
  warning(message: string): void;
  requestSubmitted(userId: number): void;
  bindingLookupOptions: RequestOptions;
}

/** The cloud service gave no answer (no connection, a time-out, a lost answer, a gateway with nothing behind it), as opposed to a refusal. */

export const codeOf = (error: unknown): string | undefined => {
  const failure = error as { code?: unknown; response?: { data?: { code?: unknown; error_code?: unknown } } } | null;
  const code = failure?.response?.data?.code ?? failure?.response?.data?.error_code ?? failure?.code;
  return typeof code === 'string' ? code : undefined;
};

export const messageOf = (error: unknown): string => {
  const failure = error as { response?: { data?: { message?: unknown } }; message?: unknown } | null;
  const text = failure?.response?.data?.message ?? failure?.message;
  return typeof text === 'string' ? text : '';
};

/** Keeps what the section holds for the signed-in user, under the local company. */
export function storeValues(context: SeaPublishSyncContext, identity: CompanySeaIdentity): void {
  const userId = context.currentUserId();
  if (userId !== null) persistSeaPublishFormState(userId, identity.localCompanyId, context.readCacheValues());
}

/** Shows a status read from the cloud and keeps it. */
export function applyStatus(context: SeaPublishSyncContext, status: PublishRequestStatus, identity: CompanySeaIdentity): void {
  const values = context.readCacheValues();
  applyPublishStatus(values, status);
  context.applyCacheValues(values);
  storeValues(context, identity);
}

/** The client key of the draft's unfinished operation, if the user has one. */
export const draftKeyOf = (context: SeaPublishSyncContext, identity: CompanySeaIdentity) => {
  const userId = context.currentUserId();
  return userId === null ? null : readPublishDraftIdentity(userId, identity.localCompanyId).clientIntentId;
};

/** Which request or publication a status read asks about. */
export function statusSelection(key: string | null, publicationId: number | null) {
  const select: { clientIntentId?: string; publicationId?: number } = {};
  if (key) select.clientIntentId = key;
  if (publicationId !== null) select.publicationId = publicationId;
  return select;
}

/** Reads the publication's change state again; answers whether the read succeeded. */
export async function refreshQuietly(context: SeaPublishSyncContext, identity: CompanySeaIdentity): Promise<boolean> {
  try {
    await context.refreshChangeState(identity);
    return true;
  } catch {
    return false;
  }
}
