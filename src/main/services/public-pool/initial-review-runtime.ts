/*
 * Supplies the review lock with its ports and wraps its steps with the cloud checks that a first
 * publication needs. A submission runs through begin, submit and finish: begin may record a proven
 * intent and hands out a token, submit sends the request under that token, and finish gives the
 * lease back. The lock's state reads come back here through the status port, which finds a request
 * id in the binding, the evidence or the cloud intent and then asks for its status. The evidence
 * entries and the binding rows link these steps, while verified identities are held in memory for
 * this runtime.
 */
import type { AppContext } from '../../config/appContext.js';
import type { SqliteDatabase } from '../../db/connection.js';
import type { UserModel } from '../../db/models/user-model.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { verifyCloudUserMapping } from '../accounts/cloudIdentityService.js';
import type { MainProcessHttpClient } from '../network/main-process-http-client.js';
import {
  createInitialPublishReviewGuard,
  type InitialPublishReviewEvidence,
} from './initial-review-lock.js';
import type { InitialPublishIdentityPreflight, InitialReviewStatusAnswer } from '../../../types/initialReviewState.js';
import type { CompanyPublicationBindingRecord, PublishRequestReceipt } from '../../../types/publishRecords.js';
import type { CompanyPublicationBindingService } from './publication-bindings.js';
import { createReviewEvidenceStore } from './review-evidence-store.js';
import { userError } from '../../utils/http-error.js';

// The runtime of the first-publication review: it gives the review lock its ports
// (bindings, the evidence file, the cloud's request status), proves the cloud
// identity of the signed-in user before every cloud call, checks that the cloud
// publish intent belongs to the binding, and sends the publish request, the one
// call that must never happen twice by accident, at most once.

export type JsonCloudClient = Pick<MainProcessHttpClient, 'requestJson'>;

export interface InitialReviewRuntimeDeps {
  database: SqliteDatabase;
  users: Pick<UserModel, 'findCloudIdentity' | 'isCloudUserBoundToOther' | 'bindCloudUser'>;
  app: AppContext;
  bindings: CompanyPublicationBindingService;
  /** The cloud service. */
  cloud: JsonCloudClient;
  /** The cloud sign-in service, for the account check. */
  signIn: JsonCloudClient;
  /** The bridge session's cloud token of the user, or null. */
  cloudTokenOf: (userId: number) => string | null;
}

/**
 * The descriptive fields are unknown, so publishForm tests each one before use and puts a default
 * in place of a wrong type.
 */
export interface PublishAsset {
  name?: unknown;
  type?: unknown;
  /** The file's bytes as read from a multipart submit. */
  bytes?: Buffer;
  /** The older JSON form of the file. */
  base64?: unknown;
}

interface VerifiedIdentity {
  header: string;
  cloudUserId: number;
  username: string;
}

/**
 * The cloud's answer is taken as unproven, hence the unknown fields; verifiedIntent compares them
 * before the intent is handed on.
 */
interface CloudIntent {
  id?: unknown;
  publisher_user_id?: unknown;
  company_id?: unknown;
  client_intent_id?: unknown;
  purpose?: unknown;
  identity_origin?: unknown;
  status?: unknown;
}

const INTENT_IDENTITY_MISMATCH = '发布会话与公司绑定身份不一致';
const RECEIPT_MISMATCH = '原申请回执身份不一致';
/**
 * An intent in one of these statuses already has a request, so its receipt may be asked for.
 * status and recover both test this set before they call receiptOf.
 */
const SUBMITTED_INTENT_STATUSES = new Set(['submitted', 'approved', 'rejected']);
// Intent statuses that say no publish request came of the intent: still open, or closed without one.
const UNSUBMITTED_INTENT_STATUSES = new Set(['created', 'uploading', 'snapshot_ready', 'reconciliation_required', 'abandoned', 'withdrawn', 'expired', 'failed_terminal']);
const VERIFIED_IDENTITY_ORIGINS = new Set(['server_allocated', 'verified_relation']);
// The lock's reads ask the cloud once and not for long: without an answer the lock
// decides from what this machine holds, the page asks again in a few seconds, and a
// save waits for that decision, so retries would only keep the user waiting.
export const LOCK_READ_TIMEOUT_MS = 8000;

/**
 * How one call to the cloud behaves: whether the HTTP client may repeat it, and what may cut it
 * short. The same manner is handed to the identity check that precedes the call.
 */
interface CallManner {
  retry: 'safe' | 'never';
  signal?: AbortSignal;
}

const PATIENT: CallManner = { retry: 'safe' };
/**
 * A function and not a constant, because AbortSignal.timeout starts counting when it is created.
 * One status read passes a single signal to all its calls, so they share the 8000 ms: if the
 * identity check takes 5000, the calls after it have 3000 left.
 */
const lockReadManner = (): CallManner => ({ retry: 'never', signal: AbortSignal.timeout(LOCK_READ_TIMEOUT_MS) });

export function createInitialPublishReviewRuntime(deps: InitialReviewRuntimeDeps) {
  const { database, bindings, cloud, signIn } = deps;
  const evidence = createReviewEvidenceStore(deps.app);
  // The last verified identity per local user. An entry is not removed when the token changes; the
  // comparison in authenticatedHeader makes it useless until a new one replaces it.
  const identities = new Map<number, VerifiedIdentity>();

  function authorizationHeader(userId: number): string {
    if (!isPositiveSafeId(userId)) throw userError('本地用户身份无效');
    const token = deps.cloudTokenOf(userId);
    if (!token) throw userError('云端登录状态已失效');
    return `Bearer ${token}`;
  }

  /** The verified Authorization header of the user: the cloud confirmed the account behind the token. */
  async function authenticatedHeader(userId: number, manner: CallManner = PATIENT): Promise<VerifiedIdentity> {
    const header = authorizationHeader(userId);
    const user = deps.users.findCloudIdentity(userId);
    const cached = identities.get(userId);
    // The cached identity counts only while token, bound cloud id and username are all the same as
    // when it was verified. A new token or a renamed user therefore leads to a fresh account
    // check.
    if (user && cached && cached.header === header && cached.cloudUserId === user.cloud_user_id && cached.username === user.username) return cached;
    const me = await signIn.requestJson<{ id?: unknown; username?: unknown }>('/auth/me', {
      method: 'GET',
      headers: { Authorization: header },
      retryPolicy: manner.retry,
      signal: manner.signal,
    });
    // The token can change while the account check is under way. The answer then speaks for the
    // earlier token, so it must be dropped before it is mapped to the user or cached.
    if (authorizationHeader(userId) !== header) throw userError('云端登录会话已变更，请重试');
    const cloudUserId = verifyCloudUserMapping(database, userId, { id: me?.id, username: me?.username }, deps.users);
    const verified = { header, cloudUserId, username: String(me.username) };
    identities.set(userId, verified);
    return verified;
  }

  // The init object doubles as the manner of the identity check, so a call marked 'never' does not
  // retry that check either, and one signal limits both.
  async function cloudCall<T>(userId: number, path: string, init: { method: string; body?: RequestInit['body']; json?: boolean } & CallManner) {
    const identity = await authenticatedHeader(userId, init);
    const headers: Record<string, string> = { Authorization: identity.header };
    if (init.json) headers['Content-Type'] = 'application/json';
    return cloud.requestJson<T>(path, { method: init.method, headers, body: init.body, retryPolicy: init.retry, signal: init.signal });
  }

  /** The cloud intent, once it is proven to be this binding's first-publication intent. */
  async function verifiedIntent(userId: number, binding: CompanyPublicationBindingRecord, intentId: unknown, manner: CallManner = PATIENT): Promise<CloudIntent> {
    // The id goes into the request path and is later compared strictly with the cloud's own, so it
    // has to be a valid id before anything is sent.
    if (!isPositiveSafeId(intentId)) throw userError('发布会话身份无效');
    const identity = await authenticatedHeader(userId, manner);
    const intent = await cloud.requestJson<CloudIntent>(`/publish/intents/${intentId}`, {
      method: 'GET',
      headers: { Authorization: identity.header },
      retryPolicy: manner.retry,
      signal: manner.signal,
    });
    // The token is compared again because it may have changed during the fetch. The id comparison
    // comes before the other intent fields on purpose: for an empty answer it is false, and the
    // fields after it are not read. The comparisons are strict, so an id that arrives as text does
    // not match a number.
    const matches =
      authorizationHeader(userId) === identity.header &&
      intent?.id === intentId &&
      intent.publisher_user_id === identity.cloudUserId &&
      intent.company_id === binding.cloud_company_id &&
      intent.client_intent_id === binding.client_intent_id &&
      intent.purpose === 'initial_publish' &&
      VERIFIED_IDENTITY_ORIGINS.has(String(intent.identity_origin));
    if (!matches) throw userError(INTENT_IDENTITY_MISMATCH);
    return intent;
  }

  /** The request id of an earlier submission of the intent, as the cloud's receipt names it. */
  async function receiptOf(userId: number, binding: CompanyPublicationBindingRecord, intentId: number, manner: CallManner = PATIENT) {
    // This is a POST to the submit path, so callers must first see that the intent was already
    // submitted. It is not retried even under a patient manner; only the signal is taken over from
    // the caller.
    const receipt = await cloudCall<{ id?: unknown; company_id?: unknown }>(userId, `/publish/intents/${intentId}/submit`, {
      method: 'POST',
      body: '{}',
      json: true,
      retry: 'never',
      signal: manner.signal,
    });
    // A missing id becomes NaN and fails the id test, which stands first so that an empty receipt
    // is refused before its company is read. A binding that holds request 41 refuses a receipt for
    // 42, while one with no request yet accepts either.
    const requestId = Number(receipt?.id);
    const sameRequest = binding.request_id === null || binding.request_id === requestId;
    if (!isPositiveSafeId(requestId) || Number(receipt.company_id) !== binding.cloud_company_id || !sameRequest) throw userError(RECEIPT_MISMATCH);
    return { receipt, requestId };
  }

  async function status(userId: number, binding: CompanyPublicationBindingRecord): Promise<InitialReviewStatusAnswer> {
    const manner = lockReadManner();
    const entry = (await evidence.read(userId, binding.id)) ?? {};
    // The id on the binding wins over the one in the evidence. The final null folds "undefined"
    // into the one value tested below.
    let requestId = binding.request_id ?? entry.requestId ?? null;
    if (requestId === null) {
      // With neither a request nor an intent there is nothing to ask the cloud about. The lock
      // answers this with "unavailable", not "editable".
      if (entry.intentId === undefined) return { found: false, identityUnresolved: true };
      const intent = await verifiedIntent(userId, binding, entry.intentId, manner);
      // An 'expired' intent gives nothingSubmitted true, which lets the lock settle an uncertain
      // submission. A status in neither set gives false, and an uncertain submission then stays
      // locked.
      if (!SUBMITTED_INTENT_STATUSES.has(String(intent.status))) return { found: false, nothingSubmitted: UNSUBMITTED_INTENT_STATUSES.has(String(intent.status)) };
      const { requestId: received } = await receiptOf(userId, binding, entry.intentId, manner);
      // Storing the id on the binding lets later reads skip the intent and go straight to the
      // request status.
      bindings.attachRequest(userId, binding.client_intent_id, received);
      requestId = received;
    }
    const answer = await cloudCall<InitialReviewStatusAnswer>(userId, `/publish/status/request/${requestId}`, { method: 'GET', ...manner });
    // An answer about another request must not decide this company's lock. The throw is caught by
    // the lock, which then falls back to the binding and the evidence it holds.
    if (answer?.found === true && Number(answer.request_id) !== requestId) throw userError('申请状态身份不一致');
    return answer;
  }

  const lock = createInitialPublishReviewGuard({
    // Passing true keeps a locally deleted company from making the listing throw, so its bindings
    // still count for the lock.
    bindings: (userId, companyId) => bindings.listByLocalCompany(userId, companyId, true),
    read: (userId, bindingId) => evidence.read(userId, bindingId),
    write: (userId, bindingId, entry) => evidence.write(userId, bindingId, entry),
    status,
  });

  function bindingOfIntent(userId: number, companyId: number, clientIntentId: string): CompanyPublicationBindingRecord {
    // The search covers this company's bindings alone, so an operation key used for another
    // company is not found here.
    const binding = bindings.listByLocalCompany(userId, companyId, true).find((row) => row.client_intent_id === clientIntentId);
    if (!binding) throw userError('未找到当前公司的发布绑定');
    return binding;
  }

  async function recordIntent(userId: number, binding: CompanyPublicationBindingRecord, intentId: number): Promise<void> {
    // The earlier entry is spread first so that its phase survives. Losing an 'uncertain' phase
    // here would hide an interrupted submission from the lock's begin.
    const previous: InitialPublishReviewEvidence = (await evidence.read(userId, binding.id)) ?? {};
    await evidence.write(userId, binding.id, { ...previous, intentId });
  }

  return {
    state: lock.state,
    enterWrite: lock.enterWrite,
    finish: lock.finish,

    async begin(userId: number, companyId: number, clientIntentId: string, intentId?: unknown): Promise<string> {
      // The intent has to be recorded before the lock's begin runs. That step asks for the state
      // of each binding, and one with no request, intent or other evidence comes back as
      // unavailable, which would refuse the submission.
      if (intentId !== undefined && intentId !== null) {
        const binding = bindingOfIntent(userId, companyId, clientIntentId);
        await verifiedIntent(userId, binding, intentId);
        await recordIntent(userId, binding, intentId as number);
      }
      return lock.begin(userId, companyId, clientIntentId);
    },

    submit(userId: number, companyId: number, token: unknown, payload: Record<string, unknown>, asset?: PublishAsset | null): Promise<PublishRequestReceipt> {
      return lock.submit(userId, companyId, token, async (binding, markSent) => {
        // Whatever throws from here up to markSent leaves the lease unsent: the same token may
        // submit again, and finish can return a fresh attempt to its bare intent id.
        if (Number(payload.company_id) !== binding.cloud_company_id) throw userError('发布绑定与云端公司身份不一致');
        const intentId = Number(payload.upload_session_id);
        await verifiedIntent(userId, binding, intentId);
        await recordIntent(userId, binding, intentId);
        const identity = await authenticatedHeader(userId);
        const headers: Record<string, string> = { Authorization: identity.header };
        let body: RequestInit['body'];
        // The form gets no Content-Type here, because its multipart boundary is only known once
        // the form is encoded.
        if (asset) {
          body = publishForm(payload, asset);
        } else {
          headers['Content-Type'] = 'application/json';
          body = JSON.stringify(payload);
        }
        // The 'uncertain' phase must be stored before the request leaves. If the process stops or
        // the answer is lost afterwards, the evidence still says that a request may exist; with
        // 'preparing' left in place, the lock could reopen the company. It comes after the checks
        // and the body, so that a failure there does not count as sent.
        await markSent();
        const answer = await cloud.requestJson<PublishRequestReceipt>('/publish/request', {
          method: 'POST',
          headers,
          body,
          retryPolicy: 'never',
        });
        // A throw from here on leaves the phase 'uncertain' and the lease sent, so finish asks the
        // cloud what became of the request.
        const requestId = Number(answer?.id);
        if (!isPositiveSafeId(requestId)) throw userError('首次申请响应身份无效');
        // An answer without a company id is accepted; one that names a company must name the
        // binding's.
        if (answer.company_id !== undefined && answer.company_id !== null && Number(answer.company_id) !== binding.cloud_company_id) {
          throw userError('首次申请响应公司身份不一致');
        }
        bindings.attachRequest(userId, binding.client_intent_id, requestId);
        // The entry is built anew without a phase, since the outcome is now known and the request
        // id is on the binding.
        await evidence.write(userId, binding.id, { intentId, requestId, status: 'pending' });
        return answer;
      });
    },

    /** Takes up an earlier submission that the cloud shows for the intent: its request id, no new request. */
    async recover(userId: number, companyId: number, clientIntentId: string, intentId: number) {
      const binding = bindingOfIntent(userId, companyId, clientIntentId);
      const intent = await verifiedIntent(userId, binding, intentId);
      // An intent that is still open is turned away here, because receiptOf would post to its
      // submit path.
      if (!SUBMITTED_INTENT_STATUSES.has(String(intent.status))) throw userError('原发布会话没有可恢复申请回执');
      const { receipt, requestId } = await receiptOf(userId, binding, intentId);
      bindings.attachRequest(userId, binding.client_intent_id, requestId);
      await evidence.write(userId, binding.id, { intentId, requestId, status: 'pending' });
      return receipt;
    },

    async preflight(userId: number): Promise<Omit<InitialPublishIdentityPreflight, 'success'>> {
      // A cached identity that still matches answers this without a call to the cloud.
      const identity = await authenticatedHeader(userId);
      return { local_user_id: userId, cloud_user_id: identity.cloudUserId };
    },
  };
}

/** The publish request as a multipart form: the payload's fields in order, then the authorisation file. */
export function publishForm(payload: Record<string, unknown>, asset: PublishAsset): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(payload)) {
    if (value === null || value === undefined) continue;
    // File ids repeat the field name: [3, 8] becomes file_ids=3 and file_ids=8. Other arrays and
    // objects go as one JSON string, and null values are skipped above because they would
    // otherwise be sent as the text "null".
    if (name === 'file_ids' && Array.isArray(value)) {
      for (const id of value) form.append(name, String(id));
    } else if (typeof value === 'object') {
      form.append(name, JSON.stringify(value));
    } else {
      form.append(name, String(value));
    }
  }
  // Raw bytes take precedence, and base64 is decoded only when they are absent.
  const bytes = asset.bytes ?? Buffer.from(typeof asset.base64 === 'string' ? asset.base64 : '', 'base64');
  const type = typeof asset.type === 'string' ? asset.type : 'application/octet-stream';
  form.append('file', new Blob([bytes], { type }), typeof asset.name === 'string' ? asset.name : 'file');
  return form;
}

export type InitialPublishReviewRuntime = ReturnType<typeof createInitialPublishReviewRuntime>;
