// A change request of a publication on the pool: what the register holds and the pool
// does not (its values, its files, an edited authorisation) goes to the cloud's review
// with the user's note, while the formal version stays on show. What is owed is found by
// comparing the register with the pool, not from what the page remembers. A change sent
// without an answer is looked for before it is sent again; one that waits for a decision
// keeps what was saved for after it; a save that could not reach the cloud keeps its note.
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import type { PublicationChangeRequest } from './publish-flow-client.js';
import type { SeaCompanySnapshot, SeaSnapshotMaterial } from '../sea-answer-checks.js';
import { assertMaterialSyncSucceeded, STORAGE_LIMIT_MESSAGE } from './sea-material-sync.js';
import {
  clearPublicationChangeIntent,
  readLastChangeRequestId,
  readOwedChange,
  readUnsentChange,
  setChangeOwed,
  setLastChangeRequestId,
  setOwedChange,
  setUnsentChange,
  validFileIds,
  type OwedAuthorisation,
  type OwedChange,
  type UnsentChange,
} from './sea-publish-state.js';
import { PoolChangeWaiting } from './pool-change-waiting.js';
import type { SeaPublishSyncContext } from './sea-publish-form-state.js';
import { differs, poolDifference, type PoolDifference } from './pool-difference.js';
import { codeOf, refreshQuietly, type SeaAfterSaveDeps } from './after-save-run.js';
import { isCloudUnreachable } from '../../network/network-client.js';
import {
  CHANGE_KEPT_NOTICE,
  CHANGE_NOTE_WAITING,
  CHANGE_SUBMITTED_NOTICE,
  OWED_OFFLINE_NOTICE,
  PENDING_CHANGE_NOTICE,
  rejectedChangeNotice,
  UNSENT_CHANGE_NOTICE,
  UNSENT_CHANGE_UNCONFIRMED,
} from './publish-notices.js';

/**
 * A change handed to the cloud without an answer is looked for among the owner's change
 * requests before anything is sent again (the change state was read just before).
 * Answers how it was found: null when it never arrived, else its status. One that
 * arrived is forgotten here; a rejected one is not sent again by itself.
 */
async function settleUnsentChange(deps: SeaAfterSaveDeps, context: SeaPublishSyncContext, userId: number, publicationId: number, unsent: UnsentChange): Promise<string | null> {
  const { state } = context;
  let arrived: { id: number; status: string; reject_reason: string } | null = null;
  if (state.pendingChange) arrived = { id: state.pendingChange.id, status: 'pending', reject_reason: '' };
  else {
    const previous = unsent.previous_change_request_id ?? 0;
    const own = await deps.cloud.fetchOwnPublicationChangeRequests(publicationId);
    arrived = own.find((change) => change.id > previous && change.base_revision === unsent.base_revision) ?? null;
  }
  if (!arrived) return null;
  setUnsentChange(userId, publicationId, null);
  setLastChangeRequestId(userId, publicationId, arrived.id);
  if (arrived.status === 'rejected') {
    setChangeOwed(userId, publicationId, false);
    state.cloudNotice = rejectedChangeNotice(arrived.reject_reason);
  }
  return arrived.status;
}

/**
 * A change that got no answer: the cloud is asked whether it arrived before it is sent
 * again. Answers the change still unsent (null once found), or `settled` when what it
 * carried is decided and this visit changed nothing more.
 */
async function takeUpUnansweredChange(
  deps: SeaAfterSaveDeps,
  context: SeaPublishSyncContext,
  identity: CompanySeaIdentity,
  userId: number | null,
  anythingNew: () => boolean,
): Promise<{ unsent: UnsentChange | null; settled: boolean }> {
  const { state } = context;
  const unsent = userId !== null && state.publicationId !== null ? readUnsentChange(userId, state.publicationId) : null;
  if (!unsent || userId === null || state.publicationId === null) return { unsent, settled: false };
  let found: string | null;
  try {
    await context.refreshChangeState(identity);
    found = await settleUnsentChange(deps, context, userId, state.publicationId, unsent);
  } catch {
    state.cloudNotice = UNSENT_CHANGE_UNCONFIRMED;
    throw new Error(UNSENT_CHANGE_UNCONFIRMED);
  }
  if (found === null) return { unsent, settled: false };
  // Waiting or refused, what it carried is settled; only what this visit changed is still owed.
  if (found === 'pending') setChangeOwed(userId, state.publicationId, anythingNew());
  if ((found === 'pending' || found === 'rejected') && !anythingNew()) {
    if (found === 'pending') state.cloudNotice = PENDING_CHANGE_NOTICE;
    return { unsent: null, settled: true };
  }
  return { unsent: null, settled: false };
}

/** Files back at the formal list close a change-materials session left open by an earlier save. */
async function closeMaterialsBackAtFormal(deps: SeaAfterSaveDeps, userId: number | null, companyId: number, publicationId: number, formalMaterials: SeaSnapshotMaterial[]): Promise<void> {
  const open = await deps.materials.reusePublicationChangeIntent(publicationId, userId);
  if (open === null) return;
  const closing = await deps.materials.syncSeaMaterials(userId, companyId, { changeIntentId: open, publicationId, baselineMaterials: formalMaterials });
  assertMaterialSyncSucceeded(closing);
  clearPublicationChangeIntent(userId, publicationId);
}

/** Files that differ from the formal list are uploaded under the publication's change session; answers the files the change names. */
async function syncChangedMaterials(
  deps: SeaAfterSaveDeps,
  userId: number | null,
  companyId: number,
  publicationId: number,
  formalMaterials: SeaSnapshotMaterial[],
  filesDiffer: boolean,
): Promise<{ materials: SeaSnapshotMaterial[]; materialIntentId: number | null }> {
  if (!filesDiffer) return { materials: formalMaterials, materialIntentId: null };
  if (userId === null) throw new Error('公海变更失败：缺少当前用户身份');
  const materialIntentId = await deps.materials.ensurePublicationChangeIntent(publicationId, userId);
  const synced = await deps.materials.syncSeaMaterials(userId, companyId, { changeIntentId: materialIntentId, publicationId, baselineMaterials: formalMaterials });
  if (synced.storageLimitExceeded) deps.warning(STORAGE_LIMIT_MESSAGE);
  assertMaterialSyncSucceeded(synced);
  return { materials: synced.materials, materialIntentId };
}

/** A refusal the page can explain: answers normally when the change is left waiting, throws otherwise. */
async function answerChangeRefusal(context: SeaPublishSyncContext, identity: CompanySeaIdentity, code: string | undefined): Promise<'kept' | 'not-a-refusal'> {
  const { state } = context;
  if (code === 'PUBLICATION_CHANGE_PENDING') {
    if (!(await refreshQuietly(context, identity))) state.publicationRevision = null;
    state.cloudNotice = PENDING_CHANGE_NOTICE;
    return 'kept';
  }
  if (code === 'PUBLICATION_CHANGE_REQUIRED') {
    if (!(await refreshQuietly(context, identity))) state.publicationRevision = null;
    if (state.pendingChange) {
      state.cloudNotice = PENDING_CHANGE_NOTICE;
      return 'kept';
    }
    state.cloudNotice = '当前公海修改需要提交变更审核，请刷新页面后重试';
    throw new Error(state.cloudNotice);
  }
  if (code === 'PUBLICATION_REVISION_CONFLICT' || code === 'PUBLICATION_NOT_ON_SEA') {
    await refreshQuietly(context, identity);
    state.publicationRevision = null;
    state.cloudNotice = '公海正式状态已变化，请重新进入编辑页后再提交';
    throw new Error(state.cloudNotice);
  }
  return 'not-a-refusal';
}

/**
 * The change is about to be handed to the cloud: it is kept first, with its note, so that
 * whatever follows (no answer, a lost answer, a page or an application that ends while the
 * cloud holds the request) the next save asks the cloud before it sends it again.
 */
function keepHandedOverChange(userId: number, publicationId: number, sent: { revision: number; note: string; body: Record<string, unknown>; fileIds: number[] | null }): void {
  const { revision, note, body, fileIds } = sent;
  const kept: UnsentChange = {
    base_revision: revision,
    update_note: note,
    auth_type: body.auth_type as string | null,
    auth_start_date: body.auth_start_date as string | null,
    auth_end_date: body.auth_end_date as string | null,
  };
  if (fileIds !== null) kept.auth_file_ids = fileIds;
  const previous = readLastChangeRequestId(userId, publicationId);
  if (previous !== null) kept.previous_change_request_id = previous;
  setUnsentChange(userId, publicationId, kept);
}

/** What an earlier save of this change kept: the note it was given and an edited authorisation. */
interface KeptChange {
  note: string;
  auth?: OwedAuthorisation;
  fileIds?: number[];
}

function keptChangeOf(unsent: UnsentChange | null, owed: OwedChange | null): KeptChange | null {
  if (unsent) {
    const kept: KeptChange = { note: unsent.update_note, auth: { auth_type: unsent.auth_type, auth_start_date: unsent.auth_start_date, auth_end_date: unsent.auth_end_date } };
    if (unsent.auth_file_ids !== undefined) kept.fileIds = unsent.auth_file_ids;
    return kept;
  }
  if (!owed) return null;
  const kept: KeptChange = { note: owed.update_note };
  if (owed.auth) kept.auth = owed.auth;
  if (owed.auth_file_ids !== undefined) kept.fileIds = owed.auth_file_ids;
  return kept;
}

/**
 * The save could not hand the change over: what it gave (the note, an edited
 * authorisation) is kept for the next save, so the page has nothing unsaved.
 */
export function keepOwedChange(context: SeaPublishSyncContext, userId: number, publicationId: number, kept: KeptChange | null = null): void {
  const { state } = context;
  const owed: OwedChange = { update_note: state.updateNote.trim() || kept?.note.trim() || '' };
  if (context.isAuthMetadataDirty()) owed.auth = { auth_type: state.authType, auth_start_date: state.authStartDate || null, auth_end_date: state.authEndDate || null };
  else if (kept?.auth) owed.auth = kept.auth;
  if (context.isAuthFileDirty()) owed.auth_file_ids = validFileIds(state.authFileIds);
  else if (kept?.fileIds !== undefined) owed.auth_file_ids = kept.fileIds;
  if (owed.update_note === '' && !owed.auth && owed.auth_file_ids === undefined) return;
  setOwedChange(userId, publicationId, owed);
}

/** What the page tells once a failure ends the save before the change was handed over. */
function tellNotHandedOver(context: SeaPublishSyncContext, userId: number | null, publicationId: number, kept: KeptChange | null, error: unknown): void {
  if (error instanceof PoolChangeWaiting) return;
  if (userId !== null) keepOwedChange(context, userId, publicationId, kept);
  if (isCloudUnreachable(error)) context.state.cloudNotice = OWED_OFFLINE_NOTICE;
}

/** The cloud took the change: the page shows it waiting for review beside the formal version. */
async function showSubmittedChange(
  deps: SeaAfterSaveDeps,
  context: SeaPublishSyncContext,
  identity: CompanySeaIdentity,
  userId: number | null,
  publicationId: number,
  answer: PublicationChangeRequest,
  sent: { body: Record<string, unknown>; note: string; snapshot: SeaCompanySnapshot; fileIds: number[] | null },
): Promise<void> {
  const { state } = context;
  const { body, note, snapshot, fileIds } = sent;
  if (userId !== null) {
    clearPublicationChangeIntent(userId, publicationId);
    setUnsentChange(userId, publicationId, null);
    setOwedChange(userId, publicationId, null);
    setChangeOwed(userId, publicationId, false);
    setLastChangeRequestId(userId, publicationId, answer.id);
  }
  state.materialsChanged = false;
  state.poolDiffers = false;
  state.pendingChange = {
    ...answer,
    auth_type: state.authType,
    auth_start_date: body.auth_start_date,
    auth_end_date: body.auth_end_date,
    update_note: note,
    snapshot,
    auth_files: fileIds !== null ? fileIds.map((id) => ({ file_id: id, file_name: state.authFileName || String(id), file_size: null, mime_type: null })) : [],
    materials: (snapshot.materials ?? []).map((material) => ({ file_id: material.cloud_file_id, file_name: material.name, file_size: material.size, mime_type: material.mime_type })),
  };
  await refreshQuietly(context, identity);
  state.cloudNotice = CHANGE_SUBMITTED_NOTICE;
  deps.success('公海变更已提交审核');
}

/** The register against the pool at this save; the page shows what it found. */
async function compareWithPool(deps: SeaAfterSaveDeps, context: SeaPublishSyncContext, companyId: number): Promise<PoolDifference> {
  const { state } = context;
  const difference = await poolDifference(deps, companyId, state.formalSnapshot!, state.refusedProposal);
  state.poolDiffers = differs(difference);
  return difference;
}

/** Everything the change request is made of, or null when the pool holds what the register does. */
async function prepareChange(
  deps: SeaAfterSaveDeps,
  context: SeaPublishSyncContext,
  identity: CompanySeaIdentity,
  userId: number | null,
  kept: KeptChange | null,
): Promise<{ revision: number; snapshot: SeaCompanySnapshot; body: Record<string, unknown>; note: string; sentFileIds: number[] | null } | null> {
  const { state } = context;
  const companyId = identity.localCompanyId;
  const publicationId = state.publicationId!;
  const formal = state.formalSnapshot!;
  const revision = state.publicationRevision!;
  const formalMaterials = formal.materials ?? [];
  const difference = await compareWithPool(deps, context, companyId);
  // What an earlier save of this change kept still counts as changed.
  const fileDirty = context.isAuthFileDirty() || kept?.fileIds !== undefined;
  const metadataDirty = context.isAuthMetadataDirty() || kept?.auth !== undefined;
  if (!difference.files) await closeMaterialsBackAtFormal(deps, userId, companyId, publicationId, formalMaterials);
  if (!differs(difference) && !fileDirty && !metadataDirty) {
    // The pool holds what the register does: nothing is owed any more.
    if (userId !== null) {
      setOwedChange(userId, publicationId, null);
      setChangeOwed(userId, publicationId, false);
    }
    return null;
  }
  const { materials, materialIntentId } = await syncChangedMaterials(deps, userId, companyId, publicationId, formalMaterials, difference.files);
  const snapshot = differs(difference) ? await deps.buildSnapshot(companyId, materials) : formal;
  // The local save stands; the change waits for its note.
  const note = state.updateNote.trim() || (kept?.note.trim() ?? '');
  if (!note) {
    state.updateNoteError = '请说明本次公海变更内容';
    if (userId !== null) setChangeOwed(userId, publicationId, true);
    throw new PoolChangeWaiting(CHANGE_NOTE_WAITING);
  }
  state.updateNoteError = '';
  // The change's authorisation: what an earlier save kept unless this visit edited it.
  const fromKept = kept?.auth !== undefined && !context.isAuthMetadataDirty();
  const fileIds = kept?.fileIds !== undefined && !context.isAuthFileDirty() ? kept.fileIds : validFileIds(state.authFileIds);
  const body: Record<string, unknown> = {
    base_publication_revision: revision,
    snapshot,
    auth_type: fromKept ? kept!.auth!.auth_type : state.authType,
    auth_start_date: fromKept ? kept!.auth!.auth_start_date : state.authStartDate || null,
    auth_end_date: fromKept ? kept!.auth!.auth_end_date : state.authEndDate || null,
    update_note: note,
  };
  if (fileDirty) body.auth_file_ids = fileIds;
  if (materialIntentId !== null) body.material_intent_id = materialIntentId;
  return { revision, snapshot, body, note, sentFileIds: fileDirty ? fileIds : null };
}

export async function submitPublicationChange(deps: SeaAfterSaveDeps, context: SeaPublishSyncContext, identity: CompanySeaIdentity, contentChanged: boolean): Promise<void> {
  const { state } = context;
  const userId = context.currentUserId();
  const anythingNew = () => contentChanged || context.isAuthFileDirty() || context.isAuthMetadataDirty() || state.materialsChanged;
  const taken = await takeUpUnansweredChange(deps, context, identity, userId, anythingNew);
  if (taken.settled) return;
  const publicationId = state.publicationId;
  if (publicationId === null) throw new Error('无法确认公海正式版本，请重新进入编辑页后再提交变更');
  const kept = keptChangeOf(taken.unsent, userId !== null ? readOwedChange(userId, publicationId) : null);
  let prepared: Awaited<ReturnType<typeof prepareChange>>;
  try {
    // A page that could not read the formal version (opened while the cloud was away) reads it now;
    // the change seen when the page opened may have been decided since.
    if (state.publicationRevision === null || !state.formalSnapshot) {
      try {
        await context.refreshChangeState(identity);
      } catch (error) {
        // Nothing this save gave is lost: the register is compared with the pool once the cloud answers.
        if (!anythingNew() && kept === null) return;
        throw error;
      }
    } else if (state.pendingChange) await refreshQuietly(context, identity);
    if (state.pendingChange) {
      // What is saved now waits for the decision; the page says so and sends it afterwards.
      if (userId !== null && anythingNew()) {
        setChangeOwed(userId, publicationId, true);
        keepOwedChange(context, userId, publicationId, kept);
      }
      state.changeKept = true;
      state.cloudNotice = CHANGE_KEPT_NOTICE;
      return;
    }
    prepared = await prepareChange(deps, context, identity, userId, kept);
  } catch (error) {
    tellNotHandedOver(context, userId, publicationId, kept, error);
    throw error;
  }
  if (prepared === null) return;
  const { revision, snapshot, body, note, sentFileIds } = prepared;
  if (userId !== null) keepHandedOverChange(userId, publicationId, { revision, note, body, fileIds: sentFileIds });
  let answer: PublicationChangeRequest;
  try {
    answer = await deps.cloud.submitPublicationChangeRequest(publicationId, body);
  } catch (error) {
    if (isCloudUnreachable(error)) {
      // No answer: it may have arrived or not; the next save asks the cloud before sending it again.
      state.updateNoteError = '';
      state.cloudNotice = UNSENT_CHANGE_NOTICE;
      throw error;
    }
    // The cloud answered with a refusal: nothing arrived, and what the save gave is kept.
    if (userId !== null) {
      setUnsentChange(userId, publicationId, null);
      keepOwedChange(context, userId, publicationId, kept);
    }
    if ((await answerChangeRefusal(context, identity, codeOf(error))) === 'kept') return;
    throw error;
  }
  await showSubmittedChange(deps, context, identity, userId, publicationId, answer, { body, note, snapshot, fileIds: sentFileIds });
}
