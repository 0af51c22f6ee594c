// After the company is saved, the publish section's decision goes to the public pool:
// a first publication (under the main process's review lock, through a publish intent
// whose identity is proven first; first-publication.ts), a resubmission of a taken-down
// publication, a change request of a publication on the pool (change-request.ts), or a
// take-down. Every call goes through the publish flow client (publish-flow-client.ts,
// beside it) and the review lock's client; the main process's side is
// src/main/services/public-pool.
import * as reviewApi from './initial-publish-review-api.js';
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import { showSuccess, showWarning } from '../../notify.js';
import { notifySeaPublishRequestSubmitted } from '../../api/sea-read-status.js';
import { bindingLookupRequestOptions, publishFlowClient } from './publish-flow-client.js';
import { createSeaMaterialSync } from './sea-material-sync.js';
import { applyPublishStatus, readPublishDraftIdentity, setDraftRecord, setPublishUnsent } from './sea-publish-state.js';
import type { SeaPublishSyncContext } from './sea-publish-form-state.js';
import { buildSeaSnapshot as buildLocalSnapshot } from './sea-snapshot.js';
import { applyStatus, draftKeyOf, refreshQuietly, statusSelection, storeValues, type SeaAfterSaveDeps } from './after-save-run.js';
import { poolDifference } from './pool-difference.js';
import type { SeaCompanySnapshot } from '../sea-answer-checks.js';
import { submitFirstPublication } from './first-publication.js';
import { submitPublicationChange } from './change-request.js';
import { FIRST_PUBLICATION_TOAST, RESUBMISSION_TOAST, TAKE_DOWN_NOTICE, UNSENT_NOTICE } from './publish-notices.js';

export const appAfterSaveDeps: SeaAfterSaveDeps = {
  cloud: publishFlowClient,
  review: reviewApi,
  materials: createSeaMaterialSync(),
  buildSnapshot: buildLocalSnapshot,
  newClientKey: () => crypto.randomUUID(),
  success: showSuccess,
  warning: showWarning,
  requestSubmitted: notifySeaPublishRequestSubmitted,
  bindingLookupOptions: bindingLookupRequestOptions,
};

/** A request seen before may have become a publication: the page takes it up (and binds it when it is this company's own). */
async function takeUpAcceptedRequest(deps: SeaAfterSaveDeps, context: SeaPublishSyncContext, identity: CompanySeaIdentity): Promise<void> {
  const { state } = context;
  const { cloud } = deps;
  if (!state.joinSea || state.publicationId !== null || !['pending', 'on_sea', 'off_shelf'].includes(state.seaStatus)) return;
  const status = await cloud.fetchCompanyPublishStatus(identity, undefined, statusSelection(draftKeyOf(context, identity), null));
  if (!status.found || status.publication_id === undefined) return;
  if (identity.sourceCloudCompanyId === null && status.request_id !== undefined) {
    try {
      await cloud.attachBindingPublication(status.request_id, status.publication_id, deps.bindingLookupOptions);
    } catch (error) {
      if (!cloud.isBindingNotFoundError(error)) throw error;
    }
  }
  const values = context.readCacheValues();
  applyPublishStatus(values, status);
  context.applyCacheValues(values);
  if (state.seaStatus === 'on_sea' && state.publicationId !== null) await context.refreshChangeState(identity);
  storeValues(context, identity);
}

/** Nothing is sent while a request waits: answers whether one still does. */
async function requestStillWaits(deps: SeaAfterSaveDeps, context: SeaPublishSyncContext, identity: CompanySeaIdentity): Promise<boolean> {
  const { state } = context;
  if (!state.joinSea || state.seaStatus !== 'pending') return false;
  const status = await deps.cloud.fetchCompanyPublishStatus(identity, undefined, statusSelection(draftKeyOf(context, identity), null));
  if (status.found && status.request_status === 'pending') return true;
  if (status.found) applyStatus(context, status, identity);
  return false;
}

/** Never published and switched off: an unstarted draft is dropped; a started one is no longer owed. */
function dropUnsentDraft(context: SeaPublishSyncContext, identity: CompanySeaIdentity, userId: number | null): void {
  const { state } = context;
  if (userId !== null && !readPublishDraftIdentity(userId, identity.localCompanyId).clientIntentId) setDraftRecord(userId, identity.localCompanyId, {});
  else if (userId !== null) setPublishUnsent(userId, identity.localCompanyId, false);
  if (state.cloudNotice === UNSENT_NOTICE) state.cloudNotice = '';
}

/** Switched off: a publication on the pool is taken down; one already down stays as it is. */
async function takeDownPublication(deps: SeaAfterSaveDeps, context: SeaPublishSyncContext, identity: CompanySeaIdentity): Promise<void> {
  const { state } = context;
  if (state.publicationId === null || state.seaStatus !== 'on_sea') return;
  const answer = await deps.cloud.offlineCompanyPublication(state.publicationId);
  state.seaStatus = typeof answer?.status === 'string' && answer.status !== '' ? answer.status : 'off_shelf';
  state.cloudNotice = TAKE_DOWN_NOTICE;
  storeValues(context, identity);
}

async function syncSeaPublicationAfterSave(deps: SeaAfterSaveDeps, context: SeaPublishSyncContext, identity: CompanySeaIdentity, contentChanged: boolean): Promise<void> {
  const { state } = context;
  state.syncing = true;
  state.changeKept = false;
  try {
    const userId = context.currentUserId();
    await takeUpAcceptedRequest(deps, context, identity);
    if (await requestStillWaits(deps, context, identity)) return;
    if (!state.joinSea && state.publicationId === null) {
      dropUnsentDraft(context, identity, userId);
      return;
    }
    // A publication: resubmitted when taken down, a change request while on the pool.
    if (state.joinSea && state.publicationId !== null) {
      if (state.seaStatus === 'off_shelf') {
        if (await submitFirstPublication(deps, context, identity)) deps.success(RESUBMISSION_TOAST);
      } else if (state.seaStatus === 'on_sea') {
        await submitPublicationChange(deps, context, identity, contentChanged);
      } else {
        throw new Error('当前公海状态不支持直接更新，请重新进入编辑页读取最新状态');
      }
      return;
    }
    if (state.joinSea) {
      if (await submitFirstPublication(deps, context, identity)) deps.success(FIRST_PUBLICATION_TOAST);
      return;
    }
    await takeDownPublication(deps, context, identity);
  } finally {
    state.syncing = false;
  }
}

// One run at a time per company, whichever page started it: a save made while an earlier
// one still waits for the cloud (a page left, or opened again) runs after it, and reads
// the pool's state first, so the two never send the same change.
const runsByCompany = new Map<number, Promise<void>>();

function runAfterEarlier(companyId: number, run: (followsEarlier: boolean) => Promise<void>): Promise<void> {
  const earlier = runsByCompany.get(companyId);
  const next = earlier ? earlier.catch(() => undefined).then(() => run(true)) : run(false);
  runsByCompany.set(companyId, next);
  const forget = () => {
    if (runsByCompany.get(companyId) === next) runsByCompany.delete(companyId);
  };
  next.then(forget, forget);
  return next;
}

export function createSeaAfterSaveSync(deps: SeaAfterSaveDeps = appAfterSaveDeps) {
  return {
    syncSeaPublicationAfterSave: (context: SeaPublishSyncContext, identity: CompanySeaIdentity, contentChanged: boolean) =>
      runAfterEarlier(identity.localCompanyId, async (followsEarlier) => {
        if (followsEarlier && context.state.publicationId !== null && context.state.seaStatus === 'on_sea') await refreshQuietly(context, identity);
        await syncSeaPublicationAfterSave(deps, context, identity, contentChanged);
      }),
    /** The register against the pool's formal version (less a change the pool refused against it). */
    poolDifference: (companyId: number, formal: SeaCompanySnapshot, refused: SeaCompanySnapshot | null) => poolDifference(deps, companyId, formal, refused),
  };
}

export type SeaAfterSaveSync = ReturnType<typeof createSeaAfterSaveSync>;
