// The publish road's one face: everything outside this folder imports the road from
// here, so what the pages and components may use is named in one place and the
// files behind it can change without touching them.

// Running the road: after a company is saved, and re-sending a publication's contents.
export { createSeaAfterSaveSync, type SeaAfterSaveSync } from './sea-after-save-sync.js';
export {
  AWAY_NOTICES,
  CHANGE_UNDER_REVIEW_NOTICE,
  isRefusalNotice,
  OWED_CHANGE_NOTICE,
  OWED_NOTICES,
  OWED_OFFLINE_NOTICE,
  POOL_CHANGE_THROUGH_EDIT_NOTICE,
  POOL_DIFFERS_NOTE_KEPT_NOTICE,
  POOL_DIFFERS_NOTICE,
  POOL_NOT_ANSWERING_NOTICE,
  POOL_NOT_ANSWERING_TOAST,
  POOL_STATE_UNCONFIRMED_NOTICE,
  rejectedChangeNotice,
  UNSENT_CHANGE_NOTICE,
  UNSENT_CHANGE_OWED_NOTICE,
  WAITING_NOTICES,
  withoutNotices,
} from './publish-notices.js';
export { ANSWER_WAIT_MS, untilDoneOrSilent } from './cloud-silence.js';
export { keepOwedChange } from './change-request.js';
export { useSeaPublishSync } from './useSeaPublishSync.js';
export { PoolChangeWaiting } from './pool-change-waiting.js';
export { PublishFlowError } from './publish-flow-error.js';

// The publish section's values: the form's state, what is kept of it per user, and loading it.
export type { PendingAuthFile, PoolCheck, SeaPublishFormState, SeaPublishSyncContext } from './sea-publish-form-state.js';
export {
  authFileAddress,
  blankSeaPublishValues,
  clearPublicationChangeIntent,
  displayNameOfAddress,
  isChangeOwed,
  isPublishUnsent,
  normalizeAuthDate,
  persistSeaPublishAuthDates,
  readLastChangeRequestId,
  readOwedChange,
  readUnsentChange,
  setChangeOwed,
  setLastChangeRequestId,
  setOwedChange,
  type SeaPublishCacheValues,
} from './sea-publish-state.js';
export { loadSeaPublishValues, type LoadedPublishValues } from './sea-publish-values.js';
export { buildSeaSnapshot } from './sea-snapshot.js';

// The first publication's review lock, which the edit and detail pages wait on.
export {
  REVIEW_STATE_UNAVAILABLE_MESSAGE,
  ensureInitialPublishReviewUnlocked,
  fetchInitialPublishReviewState,
  lockStateFromReason,
  type InitialPublishReviewLockState,
} from './initial-publish-review-api.js';

// Reads and actions on the user's requests and publications, for the pool pages.
export {
  MY_PUBLISH_REQUESTS_PAGE_SIZE,
  PUBLICATION_CONTEXT_REQUIRED_MESSAGE,
  attachBindingPublication,
  bindingLookupRequestOptions,
  extractFileIdFromPath,
  fetchCompanyPublishStatus,
  fetchMyPublishRequestsPage,
  fetchPublicationAuthFiles,
  fetchPublicationMaterials,
  fetchPublicationUpdateRecords,
  isBindingNotFoundError,
  isPublicationContextRequiredError,
  listCompanyPublicationBindings,
  offlineCompanyPublication,
  publishFlowClient,
  resolvePublicationLocalCompany,
  type MyPublishRequest,
  type MyPublishRequestsPage,
} from './publish-flow-client.js';
