// A first publication of a company to the pool (or the resubmission of one taken
// down): its identity is proven first (the local bindings, the draft's kept keys and
// a cloud intent that must answer for this user and company), then the request is sent
// once under the main process's review lock. A request whose answer was lost is looked
// for before the page says it did not arrive.
import { isPositiveSafeId } from '../../../../src/types/ids.js';
import { cloudUserIdFromAuth } from '../../../../src/types/authIdentity.js';
import { parseCloudCompanyId } from '../../api/identity.js';
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import { bindingStatusOf, type CompanyPublicationBinding, type PublishIntent, type PublishRelation } from './publish-flow-client.js';
import { PublishFlowError } from './publish-flow-error.js';
import type { SeaCompanySnapshot } from '../sea-answer-checks.js';
import { assertMaterialSyncSucceeded } from './sea-material-sync.js';
import { readPublishDraftIdentity, savePublishDraftIdentity, setPublishUnsent, validFileIds, type PublishOperation } from './sea-publish-state.js';
import type { SeaPublishSyncContext } from './sea-publish-form-state.js';
import { applyStatus, draftKeyOf, messageOf, statusSelection, storeValues, type SeaAfterSaveDeps } from './after-save-run.js';
import { UNCONFIRMED_NOTICE, UNSENT_NOTICE, USER_CHANGED, WAITING_FOR_REVIEW_NOTICE } from './publish-notices.js';

const FINAL_REQUEST_STATUSES = new Set(['approved', 'rejected', 'revoked', 'withdrawn', 'expired']);
const INTENT_STATUSES = new Set(['created', 'uploading', 'snapshot_ready', 'reconciliation_required', 'submitted', 'approved', 'rejected', 'failed_terminal']);
const SUBMITTED_INTENT_STATUSES = new Set(['submitted', 'approved', 'rejected']);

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

/** The operation a publication continues, as the draft and the bindings name it while its identity is proven. */
interface PendingOperation {
  key: string | null;
  savedIntentId: number | null;
  operation: PublishOperation | null | undefined;
  current: CompanyPublicationBinding | null;
}

/** A draft without a key takes up the one unfinished binding. */
function takeUpOpenBinding(draft: PendingOperation, bindings: CompanyPublicationBinding[]): void {
  if (draft.key) return;
  const open = bindings.filter((binding) => bindingStatusOf(binding) === 'pending' && !isPositiveSafeId(binding.request_id));
  if (open.length > 1) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '存在多个未完成操作');
  if (open.length === 1) {
    draft.current = open[0]!;
    draft.key = draft.current.client_intent_id;
  }
}

/** A publication has exactly one binding. */
function publicationBindingOf(bindings: CompanyPublicationBinding[], publicationId: number | null): CompanyPublicationBinding | null {
  if (publicationId === null) return null;
  const matches = bindings.filter((binding) => binding.publication_id === publicationId);
  if (matches.length !== 1) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '发布上下文缺少唯一绑定');
  return matches[0]!;
}

/** A binding whose request is settled ends its operation; one still under review stops the run. */
async function endSettledOperation(deps: SeaAfterSaveDeps, draft: PendingOperation, identity: CompanySeaIdentity): Promise<void> {
  if (!draft.current || !isPositiveSafeId(draft.current.request_id)) return;
  const status = await deps.cloud.fetchCompanyPublishStatus(identity, undefined, { clientIntentId: draft.current.client_intent_id });
  if (status.request_status === 'pending') throw new Error('当前发布申请正在审核，不能重复提交');
  if (!status.found || !FINAL_REQUEST_STATUSES.has(String(status.request_status))) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '不能确认原申请终态');
  draft.key = null;
  draft.savedIntentId = null;
  draft.operation = undefined;
  draft.current = null;
}

/** A new operation continues the publication's binding, or the one earlier publication, under a new key. */
function startNewOperation(
  deps: SeaAfterSaveDeps,
  draft: PendingOperation,
  input: EstablishIdentityInput,
  bindings: CompanyPublicationBinding[],
  publicationBinding: CompanyPublicationBinding | null,
): void {
  if (draft.key) return;
  if (input.recoverOnly) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '待提交草稿缺少原操作键');
  const candidates = publicationBinding
    ? [publicationBinding]
    : bindings.filter((binding) => isPositiveSafeId(binding.request_id) || isPositiveSafeId(binding.publication_id));
  if (candidates.length > 1) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '请指定重新发布的历史绑定');
  if (candidates.length === 1) draft.operation = bindingPublishOperation(candidates[0]!);
  else if (input.identity.sourceCloudCompanyId !== null || input.identity.originalPublicationId !== null) {
    throw new PublishFlowError('COMPANY_IDENTITY_UNPROVEN', '来源公司不代表当前发布授权');
  } else draft.operation = null;
  draft.key = deps.newClientKey();
  draft.savedIntentId = null;
}

/** An operation names one earlier request or publication of this company's own bindings. */
function assertOperationIsOwn(draft: PendingOperation, bindings: CompanyPublicationBinding[]): void {
  const { operation, current } = draft;
  if (!operation) return;
  const named = (['request_id', 'publication_id', 'intent_id', 'merge_id'] as const).filter((member) => (operation as unknown as Record<string, unknown>)[member] !== undefined);
  const matching = bindings.some(
    (binding) =>
      binding.cloud_company_id === operation.company_id &&
      ((operation.request_id !== undefined && binding.request_id === operation.request_id) ||
        (operation.publication_id !== undefined && binding.publication_id === operation.publication_id)),
  );
  if (named.length !== 1 || !matching || (current && current.cloud_company_id !== null && current.cloud_company_id !== operation.company_id)) {
    throw new PublishFlowError('COMPANY_IDENTITY_UNPROVEN', '原请求与本地公司的明确发布关系不一致');
  }
}

/**
 * The cloud company the intent is asked for. An older draft proves it through its saved
 * intent: a kept key without an intent id is an intent whose answer may have been lost,
 * and the cloud answers the same intent for the same key, so asking again with the key
 * alone finds it (or makes the one that never arrived), never a second one.
 */
async function provenCloudCompany(deps: SeaAfterSaveDeps, draft: PendingOperation, draftKey: string | null, cloudUserId: number): Promise<number | null> {
  const { key, operation, current, savedIntentId } = draft;
  if (!operation && !current && draftKey === key && savedIntentId !== null) {
    const saved = await deps.cloud.fetchPublishIntent(savedIntentId);
    assertInitialPublishIntent(saved, cloudUserId, key!);
    return saved.company_id;
  }
  return operation?.company_id ?? current?.cloud_company_id ?? null;
}

/** The cloud intent, checked against the user, the key, the operation and the draft before it is kept. */
async function createCheckedIntent(deps: SeaAfterSaveDeps, draft: PendingOperation, input: EstablishIdentityInput, cloudCompanyId: number | null, cloudUserId: number): Promise<PublishIntent> {
  const key = draft.key!;
  let intent: PublishIntent;
  try {
    intent = await deps.cloud.createPublishIntent(cloudCompanyId, key, input.snapshot, (draft.operation ?? undefined) as PublishRelation | undefined);
  } catch (error) {
    throw new Error(`云端身份建立失败：${messageOf(error) || '请重试原发布操作'}`);
  }
  assertInitialPublishIntent(intent, cloudUserId, key, draft.operation);
  if (draft.savedIntentId !== null && draft.savedIntentId !== intent.id) throw new PublishFlowError('IDEMPOTENCY_CONFLICT', '发布会话发生变化');
  const { current } = draft;
  if (current && current.cloud_company_id !== null && current.cloud_company_id !== intent.company_id) throw new PublishFlowError('IDEMPOTENCY_CONFLICT', '原绑定与云端身份不一致');
  if ((await input.verify()) !== cloudUserId) throw new Error('当前云端登录身份已变更');
  return intent;
}

/** The intent id is kept with the draft and the local binding records which company it belongs to. */
async function keepIntentAndBind(deps: SeaAfterSaveDeps, draft: PendingOperation, localUserId: number, companyId: number, intent: PublishIntent): Promise<void> {
  const key = draft.key!;
  savePublishDraftIdentity(localUserId, companyId, intent.id, key);
  const { current, operation } = draft;
  const relationType = current && current.client_intent_id === key && current.relation_type ? current.relation_type : operation ? 'republish' : 'initial';
  try {
    await deps.cloud.createCompanyPublicationBinding({ localCompanyId: companyId, cloudCompanyId: intent.company_id, clientIntentId: key, relationType });
  } catch {
    throw new Error('云端身份已建立，但本地发布绑定保存失败，请重试原操作');
  }
}

export async function establishPublishIdentity(deps: SeaAfterSaveDeps, input: EstablishIdentityInput): Promise<PublishIntent> {
  const { localUserId, identity, publicationId } = input;
  const companyId = identity.localCompanyId;
  // The bindings and what the draft kept of an unfinished operation.
  const bindings = await deps.cloud.listCompanyPublicationBindings(companyId);
  const kept = readPublishDraftIdentity(localUserId, companyId);
  const draft: PendingOperation = {
    key: kept.clientIntentId,
    savedIntentId: kept.intentId,
    operation: kept.operation,
    current: kept.clientIntentId ? (bindings.find((binding) => binding.client_intent_id === kept.clientIntentId) ?? null) : null,
  };
  takeUpOpenBinding(draft, bindings);
  const publicationBinding = publicationBindingOf(bindings, publicationId);
  await endSettledOperation(deps, draft, identity);
  startNewOperation(deps, draft, input, bindings, publicationBinding);
  assertOperationIsOwn(draft, bindings);
  // The key is kept before anything is sent.
  savePublishDraftIdentity(localUserId, companyId, draft.savedIntentId, draft.key, draft.operation === undefined ? undefined : draft.operation);
  const cloudUserId = await input.verify();
  const cloudCompanyId = await provenCloudCompany(deps, draft, kept.clientIntentId, cloudUserId);
  const intent = await createCheckedIntent(deps, draft, input, cloudCompanyId, cloudUserId);
  await keepIntentAndBind(deps, draft, localUserId, companyId, intent);
  return intent;
}

/** The publish request reached the cloud: the page shows it waiting for review. */
function markSubmitted(deps: SeaAfterSaveDeps, context: SeaPublishSyncContext, identity: CompanySeaIdentity, userId: number): void {
  const { state } = context;
  setPublishUnsent(userId, identity.localCompanyId, false);
  state.pendingAuthFile = null;
  deps.requestSubmitted(userId);
  state.publicationId = null;
  state.seaStatus = 'pending';
  state.joinSea = true;
  state.cloudNotice = WAITING_FOR_REVIEW_NOTICE;
  storeValues(context, identity);
}

/** Answers whether a request was sent; false when one already waits or nothing was sent. */
export async function submitFirstPublication(deps: SeaAfterSaveDeps, context: SeaPublishSyncContext, identity: CompanySeaIdentity): Promise<boolean> {
  const { state } = context;
  const companyId = identity.localCompanyId;
  // Nothing new while a request waits or the publication is on the pool.
  const status = await deps.cloud.fetchCompanyPublishStatus(identity, undefined, statusSelection(draftKeyOf(context, identity), state.publicationId));
  if (status.found && (status.request_status === 'pending' || status.publication_status === 'on_sea')) {
    const userId = context.currentUserId();
    if (userId !== null) setPublishUnsent(userId, companyId, false);
    applyStatus(context, status, identity);
    return false;
  }
  const userId = context.currentUserId();
  if (userId === null) throw new Error('公海发布失败：缺少当前用户身份');
  // Until a request is known to have arrived, the page remembers the publication as owed
  // (with what was entered for it), so that a reload offers to send it again.
  storeValues(context, identity);
  setPublishUnsent(userId, companyId, true);
  const attempt = { requestHandedOver: false };
  try {
    return await sendFirstPublication(deps, context, identity, userId, attempt);
  } catch (error) {
    if (await arrivedAfterAll(deps, context, identity, userId, attempt.requestHandedOver)) return true;
    throw error;
  }
}

/**
 * After a failure: the main process has settled the lock from the cloud by now. A
 * request that did arrive (its answer was lost) counts as sent; otherwise the page
 * says whether it is known not to have arrived.
 */
async function arrivedAfterAll(
  deps: SeaAfterSaveDeps,
  context: SeaPublishSyncContext,
  identity: CompanySeaIdentity,
  userId: number,
  requestHandedOver: boolean,
): Promise<boolean> {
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
        const status = await deps.cloud.fetchCompanyPublishStatus(identity, undefined, statusSelection(draftKeyOf(context, identity), null));
        if (status.found && status.request_status === 'pending') {
          markSubmitted(deps, context, identity, userId);
          return true;
        }
      } catch {
        // Read again when the page opens next.
      }
    }
    state.cloudNotice = WAITING_FOR_REVIEW_NOTICE;
    return false;
  }
  state.cloudNotice = reason === 'editable' ? UNSENT_NOTICE : UNCONFIRMED_NOTICE;
  return false;
}

/** The request's body: the company's snapshot with its synced materials, and the authorisation entered for it. */
function publishPayload(context: SeaPublishSyncContext, intent: PublishIntent, snapshot: SeaCompanySnapshot, fileIds: number[]): Record<string, unknown> {
  const { state } = context;
  const payload: Record<string, unknown> = { company_id: intent.company_id, company_snapshot: snapshot };
  if (fileIds.length > 0) payload.file_ids = fileIds;
  else if (!state.pendingAuthFile && state.authMaterialPath) payload.auth_material_path = state.authMaterialPath;
  return Object.assign(payload, {
    auth_start_date: state.authStartDate || null,
    auth_end_date: state.authEndDate || null,
    auth_type: state.authType,
    upload_session_id: intent.id,
  });
}

async function sendFirstPublication(
  deps: SeaAfterSaveDeps,
  context: SeaPublishSyncContext,
  identity: CompanySeaIdentity,
  userId: number,
  attempt: { requestHandedOver: boolean },
): Promise<boolean> {
  const { state } = context;
  const { cloud } = deps;
  const companyId = identity.localCompanyId;
  // The proven identity: a checked cloud intent with its local binding.
  const entrySnapshot = await deps.buildSnapshot(companyId, []);
  const verify = async () => {
    const answer = await deps.review.preflightInitialPublishIdentity();
    if (answer?.local_user_id !== userId || context.currentUserId() !== userId) throw new Error(USER_CHANGED);
    return cloudUserIdFromAuth(answer.cloud_user_id) as number;
  };
  const intent = await establishPublishIdentity(deps, {
    localUserId: userId,
    verify,
    identity,
    recoverOnly: state.seaStatus === 'pending',
    publicationId: state.publicationId,
    snapshot: entrySnapshot,
  });
  if (context.currentUserId() !== userId) throw new Error(USER_CHANGED);
  const key = intent.client_intent_id;
  // An intent already submitted: take up its receipt, send nothing.
  if (SUBMITTED_INTENT_STATUSES.has(intent.status)) {
    await deps.review.recoverInitialPublishReview(companyId, key, intent.id);
    setPublishUnsent(userId, companyId, false);
    applyStatus(context, await cloud.fetchCompanyPublishStatus(identity, undefined, { clientIntentId: key }), identity);
    return false;
  }
  if (intent.status === 'failed_terminal') throw new Error('原发布意图已关闭，请先确认原操作，不能自动新建身份');
  // Under the review lock: the materials, the snapshot that names them, the request sent once.
  const token = await deps.review.beginInitialPublishReview(companyId, key, intent.id);
  try {
    const fileIds = validFileIds(state.authFileIds);
    if (fileIds.length === 0 && !state.authMaterialPath && !state.pendingAuthFile) throw new Error('请先选择授权文件');
    const synced = await deps.materials.syncSeaMaterials(userId, companyId, { uploadSessionId: intent.id });
    assertMaterialSyncSucceeded(synced);
    const snapshot = await deps.buildSnapshot(companyId, synced.materials);
    const payload = publishPayload(context, intent, snapshot, fileIds);
    attempt.requestHandedOver = true;
    const answer = await cloud.submitCompanyPublishRequest(payload as never, state.pendingAuthFile?.file ?? null, { companyId, token });
    // The request's receipt goes on the local binding; the page shows it waiting for review.
    await cloud.attachBindingRequest(key, answer.id);
    markSubmitted(deps, context, identity, userId);
    return true;
  } finally {
    await deps.review.finishInitialPublishReview(companyId, token).catch(() => undefined);
  }
}
