// After the company is saved, the publish section's decision goes to the public pool:
// a first publication (under the main process's review lock, through a publish intent
// whose identity is proven first), a resubmission of a taken-down publication, a
// change request of a publication on the pool, or a take-down. Every call goes
// through the publish flow client (publish-flow-client.ts, beside it) and the review
// lock's client; the main process's side is src/main/services/public-pool.
import type { RequestOptions } from '../../network/network-client.js';
import { isPositiveSafeId } from '../../../../src/types/ids.js';
import * as reviewApi from './initial-publish-review-api.js';
import { cloudUserIdFromAuth } from '../../../../src/types/authIdentity.js';
import { parseCloudCompanyId } from '../../api/identity.js';
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import { showSuccess, showWarning } from '../../notify.js';
import { notifySeaPublishRequestSubmitted } from '../../api/sea-read-status.js';
import {
  bindingLookupRequestOptions,
  bindingStatusOf,
  publishFlowClient,
  type CompanyPublicationBinding,
  type PublishIntent,
  type PublishRelation,
  type PublishRequestStatus,
} from './publish-flow-client.js';
import { PublishFlowError } from './publish-flow-error.js';
import { isCloudUnreachable } from '../../network/network-client.js';
import type { SeaCompanySnapshot, SeaSnapshotMaterial } from '../sea-answer-checks.js';
import { assertMaterialSyncSucceeded, createSeaMaterialSync, STORAGE_LIMIT_MESSAGE, type SeaMaterialSync } from './sea-material-sync.js';
import {
  applyPublishStatus,
  clearPublicationChangeIntent,
  isChangeOwed,
  persistSeaPublishFormState,
  readLastChangeRequestId,
  readPublishDraftIdentity,
  readUnsentChange,
  savePublishDraftIdentity,
  setChangeOwed,
  setDraftRecord,
  setLastChangeRequestId,
  setPublishUnsent,
  setUnsentChange,
  validFileIds,
  type PublishOperation,
  type UnsentChange,
} from './sea-publish-state.js';
import { PoolChangeWaiting } from './pool-change-waiting.js';
import type { SeaPublishSyncContext } from './sea-publish-form-state.js';
import { buildSeaSnapshot as buildLocalSnapshot, isSeaSnapshotChanged } from './sea-snapshot.js';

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

const FINAL_REQUEST_STATUSES = new Set(['approved', 'rejected', 'revoked', 'withdrawn', 'expired']);
const INTENT_STATUSES = new Set(['created', 'uploading', 'snapshot_ready', 'reconciliation_required', 'submitted', 'approved', 'rejected', 'failed_terminal']);
const SUBMITTED_INTENT_STATUSES = new Set(['submitted', 'approved', 'rejected']);
export const FIRST_PUBLICATION_TOAST = '已提交审核，可在「我的申请」中查看进度';
export const RESUBMISSION_TOAST = '已重新提交审核，可在「我的申请」中查看进度';
export const TAKE_DOWN_NOTICE = '已取消推公海，公海内容已下架';
const USER_CHANGED = '当前登录用户已变更';
const PENDING_CHANGE_NOTICE = '已有公海变更审核中，当前正式版本继续展示';
export const UNSENT_NOTICE = '公海申请未送达，资料尚未提交审核；再次保存即可重新发送，不会重复提交。';
export const UNCONFIRMED_NOTICE = '暂时无法确认公海申请是否已送达，请稍后重新打开本页查看；确认前不会重复提交。';
export const CHANGE_KEPT_NOTICE = '已有公海变更审核中，当前正式版本继续展示；本次保存的修改暂未提交到公海，审核完成后保存即可提交';
export const CHANGE_NOTE_WAITING = '公海变更尚未提交：请填写本次公海变更说明（「更新说明」）后再次保存';
export const UNSENT_CHANGE_NOTICE = '公海变更暂未确认送达：本地资料已保存，更新说明已保留；云端恢复后再次保存即可继续提交，不会重复提交';
export const UNSENT_CHANGE_UNCONFIRMED = '暂时无法确认上次的公海变更是否已送达，请在云端恢复后再次保存；确认前不会重复提交';

/** How the page tells a rejected change request: the register keeps what was saved. */
export const rejectedChangeNotice = (reason: string) =>
  `上次公海变更被驳回${reason ? `（原因：${reason}）` : ''}：本地资料保持已保存的内容，公海仍展示正式版本；如需再次提交，请修改后填写「更新说明」并保存`;

/** The cloud service gave no answer (no connection, a time-out, a lost answer, a gateway with nothing behind it), as opposed to a refusal. */
const unanswered = (error: unknown): boolean => isCloudUnreachable(error);

const codeOf = (error: unknown): string | undefined => {
  const failure = error as { code?: unknown; response?: { data?: { code?: unknown; error_code?: unknown } } } | null;
  const code = failure?.response?.data?.code ?? failure?.response?.data?.error_code ?? failure?.code;
  return typeof code === 'string' ? code : undefined;
};

const messageOf = (error: unknown): string => {
  const failure = error as { response?: { data?: { message?: unknown } }; message?: unknown } | null;
  const text = failure?.response?.data?.message ?? failure?.message;
  return typeof text === 'string' ? text : '';
};

export function assertInitialPublishIntent(intent: PublishIntent, cloudUserId: number, clientIntentId: string, operation?: PublishOperation | null): void {
  const valid =
    isPositiveSafeId(intent.id) &&
    parseCloudCompanyId(intent.company_id) !== null &&
    intent.publisher_user_id === cloudUserId &&
    intent.client_intent_id === clientIntentId &&
    intent.purpose === 'initial_publish' &&
    (intent.identity_origin === 'server_allocated' || intent.identity_origin === 'verified_relation') &&
    INTENT_STATUSES.has(String(intent.status)) &&
    (!operation || intent.company_id === operation.company_id);
  if (!valid) throw new PublishFlowError('COMPANY_IDENTITY_UNPROVEN', '云端发布身份或操作上下文不一致');
}

export function bindingPublishOperation(binding: CompanyPublicationBinding): PublishRelation {
  const companyId = parseCloudCompanyId(binding.cloud_company_id);
  if (companyId === null) throw new PublishFlowError('COMPANY_IDENTITY_UNPROVEN', '历史公司身份无效');
  if (isPositiveSafeId(binding.request_id)) return { company_id: companyId, request_id: binding.request_id };
  if (isPositiveSafeId(binding.publication_id)) return { company_id: companyId, publication_id: binding.publication_id };
  throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '历史绑定尚未完成，请恢复原操作');
}

export interface EstablishIdentityInput {
  localUserId: number;
  verify(): Promise<number>;
  identity: CompanySeaIdentity;
  recoverOnly: boolean;
  publicationId: number | null;
  snapshot: SeaCompanySnapshot;
}

export function createSeaAfterSaveSync(deps: SeaAfterSaveDeps = appAfterSaveDeps) {
  const { cloud } = deps;

  async function establishPublishIdentity(input: EstablishIdentityInput): Promise<PublishIntent> {
    const { localUserId, identity, publicationId } = input;
    const companyId = identity.localCompanyId;
    // 1. The bindings and the draft.
    const bindings = await cloud.listCompanyPublicationBindings(companyId);
    const draft = readPublishDraftIdentity(localUserId, companyId);
    let key = draft.clientIntentId;
    let savedIntentId = draft.intentId;
    let operation: PublishOperation | null | undefined = draft.operation;
    let current = key ? (bindings.find((binding) => binding.client_intent_id === key) ?? null) : null;
    // 2. A draft without key takes up the one unfinished binding.
    if (!key) {
      const open = bindings.filter((binding) => bindingStatusOf(binding) === 'pending' && !isPositiveSafeId(binding.request_id));
      if (open.length > 1) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '存在多个未完成操作');
      if (open.length === 1) {
        current = open[0]!;
        key = current.client_intent_id;
      }
    }
    // 3. A publication has exactly one binding.
    let publicationBinding: CompanyPublicationBinding | null = null;
    if (publicationId !== null) {
      const matches = bindings.filter((binding) => binding.publication_id === publicationId);
      if (matches.length !== 1) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '发布上下文缺少唯一绑定');
      publicationBinding = matches[0]!;
    }
    // 4. A binding whose request is settled ends its operation.
    if (current && isPositiveSafeId(current.request_id)) {
      const status = await cloud.fetchCompanyPublishStatus(identity, undefined, { clientIntentId: current.client_intent_id });
      if (status.request_status === 'pending') throw new Error('当前发布申请正在审核，不能重复提交');
      if (!status.found || !FINAL_REQUEST_STATUSES.has(String(status.request_status))) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '不能确认原申请终态');
      key = null;
      savedIntentId = null;
      operation = undefined;
      current = null;
    }
    // 5. A new operation continues the publication's binding, or the one earlier publication.
    if (!key) {
      if (input.recoverOnly) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '待提交草稿缺少原操作键');
      const candidates = publicationBinding
        ? [publicationBinding]
        : bindings.filter((binding) => isPositiveSafeId(binding.request_id) || isPositiveSafeId(binding.publication_id));
      if (candidates.length > 1) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '请指定重新发布的历史绑定');
      if (candidates.length === 1) operation = bindingPublishOperation(candidates[0]!);
      else if (identity.sourceCloudCompanyId !== null || identity.originalPublicationId !== null) {
        throw new PublishFlowError('COMPANY_IDENTITY_UNPROVEN', '来源公司不代表当前发布授权');
      } else operation = null;
      key = deps.newClientKey();
      savedIntentId = null;
    }
    // 6. An operation names one earlier request or publication of this company's own bindings.
    if (operation) {
      const named = (['request_id', 'publication_id', 'intent_id', 'merge_id'] as const).filter((member) => (operation as unknown as Record<string, unknown>)[member] !== undefined);
      const matching = bindings.some(
        (binding) =>
          binding.cloud_company_id === operation!.company_id &&
          ((operation!.request_id !== undefined && binding.request_id === operation!.request_id) ||
            (operation!.publication_id !== undefined && binding.publication_id === operation!.publication_id)),
      );
      if (named.length !== 1 || !matching || (current && current.cloud_company_id !== null && current.cloud_company_id !== operation.company_id)) {
        throw new PublishFlowError('COMPANY_IDENTITY_UNPROVEN', '原请求与本地公司的明确发布关系不一致');
      }
    }
    // 7. The key is kept before anything is sent.
    savePublishDraftIdentity(localUserId, companyId, savedIntentId, key, operation === undefined ? undefined : operation);
    const cloudUserId = await input.verify();
    // 8. An older draft proves its cloud company through its saved intent.
    let cloudCompanyId: number | null = operation?.company_id ?? current?.cloud_company_id ?? null;
    // A kept key without an intent id is an intent whose answer may have been lost: the
    // cloud answers the same intent for the same key, so asking again with the key
    // alone finds it (or makes the one that never arrived), never a second one.
    if (!operation && !current && draft.clientIntentId === key && savedIntentId !== null) {
      const saved = await cloud.fetchPublishIntent(savedIntentId);
      assertInitialPublishIntent(saved, cloudUserId, key);
      cloudCompanyId = saved.company_id;
    }
    // 9. The cloud intent.
    let intent: PublishIntent;
    try {
      intent = await cloud.createPublishIntent(cloudCompanyId, key, input.snapshot, (operation ?? undefined) as PublishRelation | undefined);
    } catch (error) {
      throw new Error(`云端身份建立失败：${messageOf(error) || '请重试原发布操作'}`);
    }
    // 10. Its checks.
    assertInitialPublishIntent(intent, cloudUserId, key, operation);
    if (savedIntentId !== null && savedIntentId !== intent.id) throw new PublishFlowError('IDEMPOTENCY_CONFLICT', '发布会话发生变化');
    if (current && current.cloud_company_id !== null && current.cloud_company_id !== intent.company_id) throw new PublishFlowError('IDEMPOTENCY_CONFLICT', '原绑定与云端身份不一致');
    if ((await input.verify()) !== cloudUserId) throw new Error('当前云端登录身份已变更');
    // 11. The intent id and the local binding.
    savePublishDraftIdentity(localUserId, companyId, intent.id, key);
    const relationType = current && current.client_intent_id === key && current.relation_type ? current.relation_type : operation ? 'republish' : 'initial';
    try {
      await cloud.createCompanyPublicationBinding({ localCompanyId: companyId, cloudCompanyId: intent.company_id, clientIntentId: key, relationType });
    } catch {
      throw new Error('云端身份已建立，但本地发布绑定保存失败，请重试原操作');
    }
    return intent;
  }

  function storeValues(context: SeaPublishSyncContext, identity: CompanySeaIdentity): void {
    const userId = context.currentUserId();
    if (userId !== null) persistSeaPublishFormState(userId, identity.localCompanyId, context.readCacheValues());
  }

  function applyStatus(context: SeaPublishSyncContext, status: PublishRequestStatus, identity: CompanySeaIdentity): void {
    const values = context.readCacheValues();
    applyPublishStatus(values, status);
    context.applyCacheValues(values);
    storeValues(context, identity);
  }

  const draftKeyOf = (context: SeaPublishSyncContext, identity: CompanySeaIdentity) => {
    const userId = context.currentUserId();
    return userId === null ? null : readPublishDraftIdentity(userId, identity.localCompanyId).clientIntentId;
  };

  function statusSelection(key: string | null, publicationId: number | null) {
    const select: { clientIntentId?: string; publicationId?: number } = {};
    if (key) select.clientIntentId = key;
    if (publicationId !== null) select.publicationId = publicationId;
    return select;
  }

  /** The publish request reached the cloud: the page shows it waiting for review. */
  function markSubmitted(context: SeaPublishSyncContext, identity: CompanySeaIdentity, userId: number): void {
    const { state } = context;
    setPublishUnsent(userId, identity.localCompanyId, false);
    state.pendingAuthFile = null;
    deps.requestSubmitted(userId);
    state.publicationId = null;
    state.seaStatus = 'pending';
    state.joinSea = true;
    state.cloudNotice = '已提交公海申请，等待管理员审核';
    storeValues(context, identity);
  }

  async function submitFirstPublication(context: SeaPublishSyncContext, identity: CompanySeaIdentity): Promise<boolean> {
    const { state } = context;
    const companyId = identity.localCompanyId;
    // 1. Nothing new while a request waits or the publication is on the pool.
    const status = await cloud.fetchCompanyPublishStatus(identity, undefined, statusSelection(draftKeyOf(context, identity), state.publicationId));
    if (status.found && (status.request_status === 'pending' || status.publication_status === 'on_sea')) {
      const userId = context.currentUserId();
      if (userId !== null) setPublishUnsent(userId, companyId, false);
      applyStatus(context, status, identity);
      return false;
    }
    // 2-3. The proven identity.
    const userId = context.currentUserId();
    if (userId === null) throw new Error('公海发布失败：缺少当前用户身份');
    // Until a request is known to have arrived, the page remembers the publication as owed
    // (with what was entered for it), so that a reload offers to send it again.
    storeValues(context, identity);
    setPublishUnsent(userId, companyId, true);
    const attempt = { requestHandedOver: false };
    try {
      return await sendFirstPublication(context, identity, userId, attempt);
    } catch (error) {
      if (await arrivedAfterAll(context, identity, userId, attempt.requestHandedOver)) return true;
      throw error;
    }
  }

  /**
   * After a failure: the main process has settled the lock from the cloud by now. A
   * request that did arrive (its answer was lost) counts as sent; otherwise the page
   * says whether it is known not to have arrived.
   */
  async function arrivedAfterAll(context: SeaPublishSyncContext, identity: CompanySeaIdentity, userId: number, requestHandedOver: boolean): Promise<boolean> {
    const { state } = context;
    let reason: string;
    try {
      reason = (await deps.review.fetchInitialPublishReviewState(identity.localCompanyId)).reason;
    } catch {
      reason = 'unavailable';
    }
    if (reason === 'pending') {
      if (requestHandedOver) {
        try {
          const status = await cloud.fetchCompanyPublishStatus(identity, undefined, statusSelection(draftKeyOf(context, identity), null));
          if (status.found && status.request_status === 'pending') {
            markSubmitted(context, identity, userId);
            return true;
          }
        } catch {
          // Read again when the page opens next.
        }
      }
      state.cloudNotice = '已提交公海申请，等待管理员审核';
      return false;
    }
    state.cloudNotice = reason === 'editable' ? UNSENT_NOTICE : UNCONFIRMED_NOTICE;
    return false;
  }

  async function sendFirstPublication(
    context: SeaPublishSyncContext,
    identity: CompanySeaIdentity,
    userId: number,
    attempt: { requestHandedOver: boolean },
  ): Promise<boolean> {
    const { state } = context;
    const companyId = identity.localCompanyId;
    const entrySnapshot = await deps.buildSnapshot(companyId, []);
    const verify = async () => {
      const answer = await deps.review.preflightInitialPublishIdentity();
      if (answer?.local_user_id !== userId || context.currentUserId() !== userId) throw new Error(USER_CHANGED);
      return cloudUserIdFromAuth(answer.cloud_user_id) as number;
    };
    const intent = await establishPublishIdentity({
      localUserId: userId,
      verify,
      identity,
      recoverOnly: state.seaStatus === 'pending',
      publicationId: state.publicationId,
      snapshot: entrySnapshot,
    });
    if (context.currentUserId() !== userId) throw new Error(USER_CHANGED);
    const key = intent.client_intent_id;
    // 4. An intent already submitted: take up its receipt, send nothing.
    if (SUBMITTED_INTENT_STATUSES.has(intent.status)) {
      await deps.review.recoverInitialPublishReview(companyId, key, intent.id);
      setPublishUnsent(userId, companyId, false);
      applyStatus(context, await cloud.fetchCompanyPublishStatus(identity, undefined, { clientIntentId: key }), identity);
      return false;
    }
    if (intent.status === 'failed_terminal') throw new Error('原发布意图已关闭，请先确认原操作，不能自动新建身份');
    // 6-9. Under the review lock.
    const token = await deps.review.beginInitialPublishReview(companyId, key, intent.id);
    try {
      const fileIds = validFileIds(state.authFileIds);
      if (fileIds.length === 0 && !state.authMaterialPath && !state.pendingAuthFile) throw new Error('请先选择授权文件');
      const synced = await deps.materials.syncSeaMaterials(userId, companyId, { uploadSessionId: intent.id });
      assertMaterialSyncSucceeded(synced);
      const snapshot = await deps.buildSnapshot(companyId, synced.materials);
      const payload: Record<string, unknown> = { company_id: intent.company_id, company_snapshot: snapshot };
      if (fileIds.length > 0) payload.file_ids = fileIds;
      else if (!state.pendingAuthFile && state.authMaterialPath) payload.auth_material_path = state.authMaterialPath;
      Object.assign(payload, {
        auth_start_date: state.authStartDate || null,
        auth_end_date: state.authEndDate || null,
        auth_type: state.authType,
        upload_session_id: intent.id,
      });
      attempt.requestHandedOver = true;
      const answer = await cloud.submitCompanyPublishRequest(payload as never, state.pendingAuthFile?.file ?? null, { companyId, token });
      // 10-11.
      await cloud.attachBindingRequest(key, answer.id);
      markSubmitted(context, identity, userId);
      return true;
    } finally {
      await deps.review.finishInitialPublishReview(companyId, token).catch(() => undefined);
    }
  }

  async function refreshQuietly(context: SeaPublishSyncContext, identity: CompanySeaIdentity): Promise<boolean> {
    try {
      await context.refreshChangeState(identity);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A change handed to the cloud without an answer is looked for among the owner's change
   * requests before anything is sent again (the change state was read just before).
   * Answers how it was found: null when it never arrived, else its status. One that
   * arrived is forgotten here; a rejected one is not sent again by itself.
   */
  async function settleUnsentChange(context: SeaPublishSyncContext, userId: number, publicationId: number, unsent: UnsentChange): Promise<string | null> {
    const { state } = context;
    let arrived: { id: number; status: string; reject_reason: string } | null = null;
    if (state.pendingChange) arrived = { id: state.pendingChange.id, status: 'pending', reject_reason: '' };
    else {
      const previous = unsent.previous_change_request_id ?? 0;
      const own = await cloud.fetchOwnPublicationChangeRequests(publicationId);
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

  async function submitPublicationChange(context: SeaPublishSyncContext, identity: CompanySeaIdentity, contentChanged: boolean): Promise<void> {
    const { state } = context;
    const userId = context.currentUserId();
    const companyId = identity.localCompanyId;
    const anythingNew = () => contentChanged || context.isAuthFileDirty() || context.isAuthMetadataDirty() || state.materialsChanged;
    // 1. A change that got no answer: ask the cloud whether it arrived before sending it again.
    let unsent = userId !== null && state.publicationId !== null ? readUnsentChange(userId, state.publicationId) : null;
    if (unsent && userId !== null && state.publicationId !== null) {
      let found: string | null;
      try {
        // A page opened while the cloud was away has no entry snapshot yet: it is read now.
        await context.refreshChangeState(identity, state.editEntrySnapshot === null);
        found = await settleUnsentChange(context, userId, state.publicationId, unsent);
      } catch {
        state.cloudNotice = UNSENT_CHANGE_UNCONFIRMED;
        throw new Error(UNSENT_CHANGE_UNCONFIRMED);
      }
      if (found !== null) {
        unsent = null;
        // Waiting or refused, what it carried is settled; only what this visit changed is still owed.
        if (found === 'pending') setChangeOwed(userId, state.publicationId, anythingNew());
        if ((found === 'pending' || found === 'rejected') && !anythingNew()) {
          if (found === 'pending') state.cloudNotice = PENDING_CHANGE_NOTICE;
          return;
        }
      }
    }
    // 2. The change seen when the page opened may have been decided since: ask again.
    if (state.pendingChange) await refreshQuietly(context, identity);
    if (state.pendingChange) {
      // What is saved now waits for the decision; the page says so and sends it afterwards.
      if (userId !== null && state.publicationId !== null && anythingNew()) setChangeOwed(userId, state.publicationId, true);
      state.changeKept = true;
      state.cloudNotice = CHANGE_KEPT_NOTICE;
      return;
    }
    const owed = userId !== null && state.publicationId !== null && isChangeOwed(userId, state.publicationId);
    // 2. Materials back at the formal list close an open change session.
    const formalMaterials = state.formalSnapshot?.materials ?? [];
    if (state.materialsChanged) {
      state.materialsChanged = await deps.materials.hasMaterialChanges(companyId, formalMaterials);
      if (!state.materialsChanged && state.publicationId !== null) {
        const open = await deps.materials.reusePublicationChangeIntent(state.publicationId, userId);
        if (open !== null) {
          const closing = await deps.materials.syncSeaMaterials(userId, companyId, { changeIntentId: open, publicationId: state.publicationId, baselineMaterials: formalMaterials });
          assertMaterialSyncSucceeded(closing);
          clearPublicationChangeIntent(userId, state.publicationId);
        }
      }
    }
    // 3. What an unanswered change carried still counts as changed.
    const fileDirty = context.isAuthFileDirty() || (unsent?.auth_file_ids !== undefined);
    const metadataDirty = context.isAuthMetadataDirty() || unsent !== null;
    if (!contentChanged && !fileDirty && !metadataDirty && !state.materialsChanged && !owed) return;
    // 4.
    const publicationId = state.publicationId;
    const revision = state.publicationRevision;
    const formal = state.formalSnapshot;
    const entry = state.editEntrySnapshot;
    if (publicationId === null || revision === null || !formal || !entry) throw new Error('无法确认公海正式版本，请重新进入编辑页后再提交变更');
    // 5.
    let materials = formalMaterials;
    let materialIntentId: number | null = null;
    if (state.materialsChanged) {
      if (userId === null) throw new Error('公海变更失败：缺少当前用户身份');
      materialIntentId = await deps.materials.ensurePublicationChangeIntent(publicationId, userId);
      const synced = await deps.materials.syncSeaMaterials(userId, companyId, { changeIntentId: materialIntentId, publicationId, baselineMaterials: formalMaterials });
      if (synced.storageLimitExceeded) deps.warning(STORAGE_LIMIT_MESSAGE);
      assertMaterialSyncSucceeded(synced);
      materials = synced.materials;
    }
    // 6. Edits saved while an earlier change waited count even when this visit changed nothing.
    const fresh = await deps.buildSnapshot(companyId, materials);
    const changed = isSeaSnapshotChanged(formal, fresh) && (owed || isSeaSnapshotChanged(entry, fresh));
    if (!changed && !fileDirty && !metadataDirty) {
      if (owed && userId !== null) setChangeOwed(userId, publicationId, false);
      return;
    }
    const snapshot = changed ? fresh : formal;
    // 7. The local save stands; the change waits for its note.
    const note = state.updateNote.trim() || (unsent?.update_note.trim() ?? '');
    if (!note) {
      state.updateNoteError = '请说明本次公海变更内容';
      if (userId !== null) setChangeOwed(userId, publicationId, true);
      throw new PoolChangeWaiting(CHANGE_NOTE_WAITING);
    }
    state.updateNoteError = '';
    // 8.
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
    let answer;
    try {
      answer = await cloud.submitPublicationChangeRequest(publicationId, body);
    } catch (error) {
      // 9.
      const code = codeOf(error);
      if (code === 'PUBLICATION_CHANGE_PENDING') {
        if (!(await refreshQuietly(context, identity))) state.publicationRevision = null;
        state.cloudNotice = PENDING_CHANGE_NOTICE;
        return;
      }
      if (code === 'PUBLICATION_CHANGE_REQUIRED') {
        if (!(await refreshQuietly(context, identity))) state.publicationRevision = null;
        if (state.pendingChange) {
          state.cloudNotice = PENDING_CHANGE_NOTICE;
          return;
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
      // No answer: the change may have arrived or not. It is kept, with its note, until the
      // cloud says which; the next save asks first and sends it only when it never arrived.
      if (unanswered(error) && userId !== null) {
        const kept: UnsentChange = {
          base_revision: revision,
          update_note: note,
          auth_type: body.auth_type as string | null,
          auth_start_date: body.auth_start_date as string | null,
          auth_end_date: body.auth_end_date as string | null,
        };
        if (fileDirty) kept.auth_file_ids = fileIds;
        const previous = readLastChangeRequestId(userId, publicationId);
        if (previous !== null) kept.previous_change_request_id = previous;
        setUnsentChange(userId, publicationId, kept);
        state.updateNoteError = '';
        state.cloudNotice = UNSENT_CHANGE_NOTICE;
      }
      throw error;
    }
    // 10.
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
      auth_files: fileDirty ? fileIds.map((id) => ({ file_id: id, file_name: state.authFileName || String(id), file_size: null, mime_type: null })) : [],
      materials: (snapshot.materials ?? []).map((material) => ({ file_id: material.cloud_file_id, file_name: material.name, file_size: material.size, mime_type: material.mime_type })),
    };
    await refreshQuietly(context, identity);
    state.cloudNotice = '公海变更已提交审核，当前正式版本继续展示';
    deps.success('公海变更已提交审核');
  }

  async function syncSeaPublicationAfterSave(context: SeaPublishSyncContext, identity: CompanySeaIdentity, contentChanged: boolean): Promise<void> {
    const { state } = context;
    state.syncing = true;
    state.changeKept = false;
    try {
      const userId = context.currentUserId();
      // 1. A request seen before may have become a publication.
      if (state.joinSea && state.publicationId === null && ['pending', 'on_sea', 'off_shelf'].includes(state.seaStatus)) {
        const status = await cloud.fetchCompanyPublishStatus(identity, undefined, statusSelection(draftKeyOf(context, identity), null));
        if (status.found && status.publication_id !== undefined) {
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
          if (state.seaStatus === 'on_sea' && state.publicationId !== null) await context.refreshChangeState(identity, true);
          storeValues(context, identity);
        }
      }
      // 2. Nothing is sent while a request waits.
      if (state.joinSea && state.seaStatus === 'pending') {
        const status = await cloud.fetchCompanyPublishStatus(identity, undefined, statusSelection(draftKeyOf(context, identity), null));
        if (status.found && status.request_status === 'pending') return;
        if (status.found) applyStatus(context, status, identity);
      }
      // 3. Never published and switched off: an unstarted draft is dropped; a started one is no longer owed.
      if (!state.joinSea && state.publicationId === null) {
        if (userId !== null && !readPublishDraftIdentity(userId, identity.localCompanyId).clientIntentId) setDraftRecord(userId, identity.localCompanyId, {});
        else if (userId !== null) setPublishUnsent(userId, identity.localCompanyId, false);
        if (state.cloudNotice === UNSENT_NOTICE) state.cloudNotice = '';
        return;
      }
      // 4. A publication: resubmission or change request.
      if (state.joinSea && state.publicationId !== null) {
        if (state.seaStatus === 'off_shelf') {
          if (await submitFirstPublication(context, identity)) deps.success(RESUBMISSION_TOAST);
        } else if (state.seaStatus === 'on_sea') {
          await submitPublicationChange(context, identity, contentChanged);
        } else {
          throw new Error('当前公海状态不支持直接更新，请重新进入编辑页读取最新状态');
        }
        return;
      }
      // 5. A first publication.
      if (state.joinSea) {
        if (await submitFirstPublication(context, identity)) deps.success(FIRST_PUBLICATION_TOAST);
        return;
      }
      // 6. Switched off: a publication on the pool is taken down; one already down stays as it is.
      if (state.publicationId !== null && state.seaStatus === 'on_sea') {
        const answer = await cloud.offlineCompanyPublication(state.publicationId);
        state.seaStatus = typeof answer?.status === 'string' && answer.status !== '' ? answer.status : 'off_shelf';
        state.cloudNotice = TAKE_DOWN_NOTICE;
        storeValues(context, identity);
      }
    } finally {
      state.syncing = false;
    }
  }

  return { syncSeaPublicationAfterSave, submitFirstPublication, submitPublicationChange, establishPublishIdentity };
}

export type SeaAfterSaveSync = ReturnType<typeof createSeaAfterSaveSync>;
