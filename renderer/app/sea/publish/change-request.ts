// A change request of a publication on the pool: what this save changed (the company's
// snapshot, its materials, the authorisation) goes to the cloud's review with the
// user's note, while the formal version stays on show. A change sent without an answer
// is looked for before it is sent again; one that waits for a decision keeps what was
// saved for after it.
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import type { PublicationChangeRequest } from './publish-flow-client.js';
import type { SeaCompanySnapshot, SeaSnapshotMaterial } from '../sea-answer-checks.js';
import { assertMaterialSyncSucceeded, STORAGE_LIMIT_MESSAGE } from './sea-material-sync.js';
import {
  clearPublicationChangeIntent,
  isChangeOwed,
  readLastChangeRequestId,
  readUnsentChange,
  setChangeOwed,
  setLastChangeRequestId,
  setUnsentChange,
  validFileIds,
  type UnsentChange,
} from './sea-publish-state.js';
import { PoolChangeWaiting } from './pool-change-waiting.js';
import type { SeaPublishSyncContext } from './sea-publish-form-state.js';
import { isSeaSnapshotChanged } from './sea-snapshot.js';
import { codeOf, refreshQuietly, type SeaAfterSaveDeps } from './after-save-run.js';
import { isCloudUnreachable } from '../../network/network-client.js';
import {
  CHANGE_KEPT_NOTICE,
  CHANGE_NOTE_WAITING,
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
    // A page opened while the cloud was away has no entry snapshot yet: it is read now.
    await context.refreshChangeState(identity, state.editEntrySnapshot === null);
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

/** Materials back at the formal list close an open change-materials session. */
async function closeMaterialsBackAtFormal(deps: SeaAfterSaveDeps, context: SeaPublishSyncContext, userId: number | null, companyId: number, formalMaterials: SeaSnapshotMaterial[]): Promise<void> {
  const { state } = context;
  if (!state.materialsChanged) return;
  state.materialsChanged = await deps.materials.hasMaterialChanges(companyId, formalMaterials);
  if (state.materialsChanged || state.publicationId === null) return;
  const open = await deps.materials.reusePublicationChangeIntent(state.publicationId, userId);
  if (open === null) return;
  const closing = await deps.materials.syncSeaMaterials(userId, companyId, { changeIntentId: open, publicationId: state.publicationId, baselineMaterials: formalMaterials });
  assertMaterialSyncSucceeded(closing);
  clearPublicationChangeIntent(userId, state.publicationId);
}

/** Changed materials are uploaded under the publication's change session; answers the materials the change names. */
async function syncChangedMaterials(
  deps: SeaAfterSaveDeps,
  context: SeaPublishSyncContext,
  userId: number | null,
  companyId: number,
  publicationId: number,
  formalMaterials: SeaSnapshotMaterial[],
): Promise<{ materials: SeaSnapshotMaterial[]; materialIntentId: number | null }> {
  if (!context.state.materialsChanged) return { materials: formalMaterials, materialIntentId: null };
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
 * No answer: the change may have arrived or not. It is kept, with its note, until the
 * cloud says which; the next save asks first and sends it only when it never arrived.
 */
function keepUnansweredChange(context: SeaPublishSyncContext, userId: number, publicationId: number, sent: { revision: number; note: string; body: Record<string, unknown>; fileIds: number[] | null }): void {
  const { state } = context;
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
  state.updateNoteError = '';
  state.cloudNotice = UNSENT_CHANGE_NOTICE;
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
    setChangeOwed(userId, publicationId, false);
    setLastChangeRequestId(userId, publicationId, answer.id);
  }
  state.materialsChanged = false;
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
  state.cloudNotice = '公海变更已提交审核，当前正式版本继续展示';
  deps.success('公海变更已提交审核');
}

export async function submitPublicationChange(deps: SeaAfterSaveDeps, context: SeaPublishSyncContext, identity: CompanySeaIdentity, contentChanged: boolean): Promise<void> {
  const { state } = context;
  const userId = context.currentUserId();
  const companyId = identity.localCompanyId;
  const anythingNew = () => contentChanged || context.isAuthFileDirty() || context.isAuthMetadataDirty() || state.materialsChanged;
  const taken = await takeUpUnansweredChange(deps, context, identity, userId, anythingNew);
  if (taken.settled) return;
  const { unsent } = taken;
  // The change seen when the page opened may have been decided since: ask again.
  if (state.pendingChange) await refreshQuietly(context, identity);
  if (state.pendingChange) {
    // What is saved now waits for the decision; the page says so and sends it afterwards.
    if (userId !== null && state.publicationId !== null && anythingNew()) setChangeOwed(userId, state.publicationId, true);
    state.changeKept = true;
    state.cloudNotice = CHANGE_KEPT_NOTICE;
    return;
  }
  const owed = userId !== null && state.publicationId !== null && isChangeOwed(userId, state.publicationId);
  const formalMaterials = state.formalSnapshot?.materials ?? [];
  await closeMaterialsBackAtFormal(deps, context, userId, companyId, formalMaterials);
  // What an unanswered change carried still counts as changed.
  const fileDirty = context.isAuthFileDirty() || (unsent?.auth_file_ids !== undefined);
  const metadataDirty = context.isAuthMetadataDirty() || unsent !== null;
  if (!contentChanged && !fileDirty && !metadataDirty && !state.materialsChanged && !owed) return;
  // A change is made against the formal version the page read.
  const publicationId = state.publicationId;
  const revision = state.publicationRevision;
  const formal = state.formalSnapshot;
  const entry = state.editEntrySnapshot;
  if (publicationId === null || revision === null || !formal || !entry) throw new Error('无法确认公海正式版本，请重新进入编辑页后再提交变更');
  const { materials, materialIntentId } = await syncChangedMaterials(deps, context, userId, companyId, publicationId, formalMaterials);
  // Edits saved while an earlier change waited count even when this visit changed nothing.
  const fresh = await deps.buildSnapshot(companyId, materials);
  const changed = isSeaSnapshotChanged(formal, fresh) && (owed || isSeaSnapshotChanged(entry, fresh));
  if (!changed && !fileDirty && !metadataDirty) {
    if (owed && userId !== null) setChangeOwed(userId, publicationId, false);
    return;
  }
  const snapshot = changed ? fresh : formal;
  // The local save stands; the change waits for its note.
  const note = state.updateNote.trim() || (unsent?.update_note.trim() ?? '');
  if (!note) {
    state.updateNoteError = '请说明本次公海变更内容';
    if (userId !== null) setChangeOwed(userId, publicationId, true);
    throw new PoolChangeWaiting(CHANGE_NOTE_WAITING);
  }
  state.updateNoteError = '';
  // The change's body: an unanswered change's authorisation unless this visit edited it.
  const fromUnsent = unsent !== null && !context.isAuthMetadataDirty();
  const fileIds = unsent?.auth_file_ids !== undefined && !context.isAuthFileDirty() ? unsent.auth_file_ids : validFileIds(state.authFileIds);
  const body: Record<string, unknown> = {
    base_publication_revision: revision,
    snapshot,
    auth_type: fromUnsent ? unsent!.auth_type : state.authType,
    auth_start_date: fromUnsent ? unsent!.auth_start_date : state.authStartDate || null,
    auth_end_date: fromUnsent ? unsent!.auth_end_date : state.authEndDate || null,
    update_note: note,
  };
  if (fileDirty) body.auth_file_ids = fileIds;
  if (state.materialsChanged && materialIntentId !== null) body.material_intent_id = materialIntentId;
  const sentFileIds = fileDirty ? fileIds : null;
  let answer: PublicationChangeRequest;
  try {
    answer = await deps.cloud.submitPublicationChangeRequest(publicationId, body);
  } catch (error) {
    if ((await answerChangeRefusal(context, identity, codeOf(error))) === 'kept') return;
    if (isCloudUnreachable(error) && userId !== null) keepUnansweredChange(context, userId, publicationId, { revision, note, body, fileIds: sentFileIds });
    throw error;
  }
  await showSubmittedChange(deps, context, identity, userId, publicationId, answer, { body, note, snapshot, fileIds: sentFileIds });
}
