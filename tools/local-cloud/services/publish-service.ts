// The stand-in's publication road before a publication exists: a first publication's
// intent and its materials, the session of a change request's materials, the publish
// request (its authorisation files, its submission), the requests as owners and
// administrators list them, and the administrators' review that puts a company on the
// pool. Each is a small factory over the same models; `createPublishService` puts them
// together.
import type { Request, Response } from 'express';
import { isoNow, type CloudContext } from '../context.js';
import { cloudError } from '../http/errors.js';
import { readPaging } from '../http/validate.js';
import type { PublicationModel, PublishRequestRow } from '../models/publication-model.js';
import type { PoolFileRow, PublishIntentRow, PublishModel } from '../models/publish-model.js';
import type { CloudUserRow, UserModel } from '../models/user-model.js';
import type { NotificationService } from './notification-service.js';
import {
  PUBLISH_APPROVED_NOTICE_TITLE,
  PUBLISH_REJECTED_NOTICE_TITLE,
  PUBLISH_REQUEST_STATUSES,
  type AdminPublishRequestRecord,
  type PoolFileRecord,
  type PoolRequestPage,
  type PublishRequestRecord,
  type PublishRequestReviewAnswer,
} from '../../../src/types/poolReviewRecords.js';
import type {
  ChangeIntentRecord,
  IntentReconcileAnswer,
  PublishIntentItem,
  PublishIntentRecord,
  PublishRequestReceipt,
  PublishRequestStatusAnswer,
} from '../../../src/types/publishRecords.js';
import { poolFileRow, type PoolFilePlace, type PoolFileStore, type ReceivedFile } from './pool-file-store.js';
import {
  companyNameOf,
  leadingQualification,
  optionalId,
  parseSnapshotText,
  projectFile,
  readAuthDates,
  readAuthType,
  readIdList,
  readSnapshot,
  requiredId,
  textOf,
} from './pool-values.js';

/**
 * Tested on the trimmed key of a first publication: 1 to 128 letters, digits, dots, underscores,
 * colons or hyphens. An empty key fails here too, so `createIntent` needs no separate check for a
 * missing one. Change sessions do not use this pattern; `createChangeIntent` checks only that its
 * key is non-empty and at most 128 characters long.
 */
const CLIENT_INTENT_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Accepts lower-case digits only. `uploadIntoIntent` lower-cases the declared value first, so a
 * client that sends its digest in capitals still passes.
 */
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const REQUEST_STATUSES = new Set<string>(PUBLISH_REQUEST_STATUSES);

export interface PublishServiceDeps {
  publish: PublishModel;
  publications: PublicationModel;
  users: UserModel;
  notifications: NotificationService;
  files: PoolFileStore;
}

/**
 * A multipart field sent more than once arrives as an array. Such a field reads as an empty
 * string, the same as an absent one, so no caller has to choose between several values.
 */
function singleField(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The `items` key is left out altogether when no list is passed, which differs from an empty list:
 * a creation answers without `items`, while `getIntent` answers `items: []` for an intent that
 * holds no materials.
 */
function projectIntent(intent: PublishIntentRow, items?: PublishIntentItem[]): PublishIntentRecord {
  return {
    id: intent.id,
    publisher_user_id: intent.publisher_user_id,
    company_id: intent.company_id,
    client_intent_id: intent.client_intent_id,
    status: intent.status,
    purpose: intent.purpose,
    identity_origin: intent.identity_origin,
    request_id: intent.request_id,
    created_at: intent.created_at,
    updated_at: intent.updated_at,
    ...(items ? { items } : {}),
  };
}

/**
 * A file row exists only once its upload was stored, hence the fixed `uploaded`. The counterpart
 * with status `missing` has no row behind it and is built in `reconcileIntent`.
 */
function projectIntentItem(file: PoolFileRow): PublishIntentItem {
  return { kind: 'material', status: 'uploaded', local_material_key: file.local_material_key, file_id: file.id, size: file.size, sha256: file.sha256 };
}

/**
 * The intent's id goes out under two names, `intent_id` and `upload_session_id`, and
 * `submitRequest` takes it back under either. `file_ids` holds the authorisation files alone, not
 * the materials, so callers must pass the rows of `authFilesOfRequest`.
 */
function receipt(request: PublishRequestRow, authFiles: PoolFileRow[]): PublishRequestReceipt {
  return {
    id: request.id,
    company_id: request.company_id,
    status: request.status,
    intent_id: request.intent_id,
    upload_session_id: request.intent_id,
    publication_id: request.publication_id,
    file_ids: authFiles.map((file) => file.id),
    created_at: request.created_at,
  };
}

/**
 * Tells a change session from a first publication's intent, since both are rows of the same table
 * and share the upload and reconcile steps. `createIntent` writes `initial_publish` instead. The
 * value is stored, so existing sessions would no longer be recognised if it changed.
 */
const CHANGE_PURPOSE = 'publication_change';

/** The steps every intent and request shares: the owner's intent, material uploads into it, file records, the company check. */
function createIntentSteps(context: CloudContext, { publish, publications, files }: PublishServiceDeps) {
  // An intent of another account gets the same 404 as one that does not exist, so the answer does
  // not reveal which ids are in use. The other intent lookups that serve a user go through here
  // before they read or write anything.
  function ownIntent(user: CloudUserRow, intentId: number): PublishIntentRow {
    const intent = publish.findIntent(intentId);
    if (!intent || intent.publisher_user_id !== user.id) throw cloudError(404, '发布意向不存在', 'INTENT_NOT_FOUND');
    return intent;
  }

  // Accepts the status `created` alone. First-publication intents keep that status while their
  // materials come in; a change session moves on to `uploading` with its first file and therefore
  // has its own check, `openChangeIntent`.
  function openIntent(user: CloudUserRow, intentId: number): PublishIntentRow {
    const intent = ownIntent(user, intentId);
    if (intent.status !== 'created') throw cloudError(409, '该发布意向已提交，不能再修改物料', 'INTENT_CLOSED');
    return intent;
  }

  // Compares the client's list of keys with the stored materials. With keys a and b sent, and
  // files stored for a and c, the file of c is removed, a comes back as `uploaded` and b as
  // `missing`. An empty list removes all materials. Whether the intent is still open is not
  // checked here: callers pass one that has been through `openIntent` or `openChangeIntent`.
  function reconcileIntent(intent: PublishIntentRow, body: Record<string, unknown>): IntentReconcileAnswer['intent'] {
    const keys = body.active_local_material_keys;
    if (!Array.isArray(keys) || keys.some((key) => typeof key !== 'string' || key.length > 128)) {
      throw cloudError(400, '物料标识列表无效', 'MATERIAL_KEYS_INVALID');
    }
    // The set also drops duplicates, so a key sent twice is reported as missing only once.
    const active = new Set(keys as string[]);
    const at = isoNow(context);
    // One transaction for all removals: if one of them fails, none is kept and the client can send
    // the same list again.
    context.db.transaction(() => {
      for (const file of publish.intentMaterials(intent.id)) {
        if (!active.has(file.local_material_key ?? '')) publish.removeFile(file.id, at);
      }
    })();
    // Read again after the removals, so the answer shows what is stored now and not the list the
    // loop started from.
    const kept = publish.intentMaterials(intent.id);
    const keptKeys = new Set(kept.map((file) => file.local_material_key));
    const missing = [...active]
      .filter((key) => !keptKeys.has(key))
      .map((key): PublishIntentItem => ({ kind: 'material', status: 'missing', local_material_key: key, file_id: null }));
    return { ...projectIntent(intent), items: [...kept.map(projectIntentItem), ...missing] };
  }

  // The size allowed for this upload is what the intent's limit leaves over: with a limit of 100
  // and 30 already stored, 70 remain. The sum is taken before the file arrives, so a file about to
  // be replaced under the same key still counts. The callback runs once the file is received, and
  // what it throws makes the upload fail.
  async function uploadIntoIntent(user: CloudUserRow, intent: PublishIntentRow, req: Request, res: Response): Promise<PoolFileRecord> {
    return files.receive(req, res, files.limits.publicationBytes - publish.intentTotalSize(intent.id), (received) => keepFile(() => {
      const key = singleField(received.fields.local_material_key);
      if (!key || key.length > 128) throw cloudError(400, '缺少物料标识', 'MATERIAL_KEY_REQUIRED');
      // The checksum is optional. A declared one must have the right form and equal the one
      // computed on receipt; the two failures have separate codes, so a client can tell a
      // malformed value from a file that arrived altered.
      const declared = singleField(received.fields.sha256).toLowerCase();
      if (declared && !SHA256_PATTERN.test(declared)) throw cloudError(400, '文件校验值格式无效', 'SHA256_INVALID');
      if (declared && declared !== received.sha256) throw cloudError(400, '文件校验值不一致，请重新上传', 'SHA256_MISMATCH');
      const at = isoNow(context);
      // Keeps one file per key: a new upload replaces the earlier one. Removal and insertion share
      // the transaction of `keepFile`, so a failed insertion leaves the earlier file in place.
      for (const file of publish.intentMaterials(intent.id)) {
        if (file.local_material_key === key) publish.removeFile(file.id, at);
      }
      // Only a change session changes status here, and only on its first file. Moving a first
      // publication's intent as well would make `openIntent` refuse its second upload.
      if (intent.purpose === CHANGE_PURPOSE && intent.status === 'created') publish.setIntentStatus(intent.id, 'uploading', at);
      const file = fileRecord(user, received, { kind: 'material', intent_id: intent.id, local_material_key: key });
      return { ...projectFile(file), file_id: file.id };
    }));
  }

  /**
   * A named cloud company must be one the cloud gave this account (through an intent,
   * or its own requests, publications and merges), and none that another account
   * publishes or prepares: ids cannot be claimed in advance.
   */
  function assertCompanyFree(user: CloudUserRow, companyId: number): void {
    const publication = publications.latestForCompany(companyId);
    const request = publications.latestRequestForCompany(companyId);
    // The latest publication decides who the owner is; the latest request is asked only when there
    // is no publication. Having no owner is not enough to pass: the account must also hold the
    // company. If user 3 published company 7, user 5 gets the 403 through the first test; a
    // company nobody has published or requested is refused through the second, unless the account
    // holds it.
    const owner = publication?.publisher_user_id ?? request?.user_id ?? null;
    if ((owner !== null && owner !== user.id) || !publish.accountHoldsCompany(user.id, companyId)) {
      throw cloudError(403, '该云端企业不属于当前账号', 'COMPANY_NOT_OWNED');
    }
  }

  /** Stores a received file's record in one transaction (the file store removes the file when it fails). */
  function keepFile<T>(write: () => T): T {
    return context.db.transaction(write)();
  }

  // The owner comes from the signed-in user, and the type of `place` leaves that field out so that
  // no caller can set another. It opens no transaction itself: uploads wrap it in `keepFile`,
  // while `submitRequest` calls it inside the transaction of the whole submission.
  function fileRecord(user: CloudUserRow, received: ReceivedFile, place: Omit<PoolFilePlace, 'owner_user_id'>) {
    return publish.insertFile(poolFileRow(received, { ...place, owner_user_id: user.id }, isoNow(context)));
  }

  return { ownIntent, openIntent, reconcileIntent, uploadIntoIntent, assertCompanyFree, keepFile, fileRecord };
}

type IntentSteps = ReturnType<typeof createIntentSteps>;

/** A first publication's intent: created once per client key, its materials uploaded and reconciled before the request. */
function createPublishIntents(context: CloudContext, { publish, publications }: PublishServiceDeps, { ownIntent, openIntent, reconcileIntent, uploadIntoIntent, assertCompanyFree }: IntentSteps) {
  return {
    // Repeating a call with the same key returns the first intent with `created: false`. That
    // lookup comes before the rest of the body is read, so a retry is answered even if its
    // snapshot or ids differ, and the stored intent stays as it was.
    createIntent(user: CloudUserRow, body: Record<string, unknown>) {
      const key = typeof body.client_intent_id === 'string' ? body.client_intent_id.trim() : '';
      if (!CLIENT_INTENT_PATTERN.test(key)) throw cloudError(400, '发布操作标识无效', 'CLIENT_INTENT_INVALID');
      const repeated = publish.findIntentByClientKey(user.id, key);
      if (repeated) return { created: false, intent: projectIntent(repeated) };
      const snapshot = readSnapshot(body.company_snapshot);
      const givenCompanyId = optionalId(body.company_id, '云端企业 ID 无效');
      const relatedRequestId = optionalId(body.request_id, '发布申请 ID 无效');
      const relatedPublicationId = optionalId(body.publication_id, '公海发布 ID 无效');
      // A related publication must belong to the caller, and a company id given with it must be
      // the publication's own. The related request below follows the same rule. This stops an
      // intent from linking one company to the records of another.
      if (relatedPublicationId !== null) {
        const publication = publications.findById(relatedPublicationId);
        if (!publication || publication.publisher_user_id !== user.id) throw cloudError(404, '公海发布不存在', 'PUBLICATION_NOT_FOUND');
        if (givenCompanyId !== null && givenCompanyId !== publication.company_id) throw cloudError(400, '公海发布与云端企业不一致', 'PUBLICATION_COMPANY_MISMATCH');
      }
      if (relatedRequestId !== null) {
        const request = publish.findRequest(relatedRequestId);
        if (!request || request.user_id !== user.id) throw cloudError(404, '发布申请不存在', 'REQUEST_NOT_FOUND');
        if (givenCompanyId !== null && givenCompanyId !== request.company_id) throw cloudError(400, '发布申请与云端企业不一致', 'REQUEST_COMPANY_MISMATCH');
      }
      // The ownership check, the choice of the company id and the insertion stay in one
      // transaction, so the id is not picked apart from the row that takes it up.
      return context.db.transaction(() => {
        if (givenCompanyId !== null) assertCompanyFree(user, givenCompanyId);
        // Without a given id the company gets the next number: if the highest known id is 41, the
        // new one is 42. The ownership check is skipped in that case, because the account cannot
        // hold a number that has only just been allocated.
        const companyId = givenCompanyId ?? publications.maxCompanyId() + 1;
        const intent = publish.insertIntent({
          publisher_user_id: user.id,
          company_id: companyId,
          client_intent_id: key,
          // A republication is a first publication of the same company again: the review and its checks are the same.
          purpose: 'initial_publish',
          // The cloud allocates a new company's id; a given id is checked against the account's own requests and publications.
          identity_origin: givenCompanyId === null ? 'server_allocated' : 'verified_relation',
          related_request_id: relatedRequestId,
          related_publication_id: relatedPublicationId,
          snapshot_json: JSON.stringify(snapshot),
          at: isoNow(context),
        });
        return { created: true, intent: projectIntent(intent) };
      })();
    },

    /** The receipt of the request that an intent's submission created; an intent not yet submitted has none. */
    receiptOfIntent(user: CloudUserRow, intentId: number) {
      // Ownership is checked first, so 404 means there is no such intent for this account, while
      // the 409 below means the intent exists but has not led to a request.
      const intent = ownIntent(user, intentId);
      const request = publish.requestOfIntent(intent.id);
      if (!request) throw cloudError(409, '该发布意向尚未提交', 'INTENT_NOT_SUBMITTED');
      return receipt(request, publish.authFilesOfRequest(request.id));
    },

    getIntent(user: CloudUserRow, intentId: number) {
      // Only ownership is asked for, not an open status, so an intent can still be read after its
      // submission.
      const intent = ownIntent(user, intentId);
      return projectIntent(intent, publish.intentMaterials(intent.id).map(projectIntentItem));
    },

    /** Drops the intent's materials whose local keys the client no longer holds; answers the intent with what is left. */
    reconcileMaterials(user: CloudUserRow, intentId: number, body: Record<string, unknown>): IntentReconcileAnswer {
      return { intent: reconcileIntent(openIntent(user, intentId), body) };
    },

    uploadIntentMaterial(user: CloudUserRow, intentId: number, req: Request, res: Response) {
      // `openIntent` runs before the upload is received, so a closed or foreign intent is refused
      // without storing a file.
      return uploadIntoIntent(user, openIntent(user, intentId), req, res);
    },
  };
}

/** The session that collects a change request's new materials, for an on-pool publication of the owner. */
function createChangeIntents(context: CloudContext, { publish, publications }: PublishServiceDeps, { ownIntent, reconcileIntent, uploadIntoIntent }: IntentSteps) {
  /** The owner's publication on the pool: only such a one takes a change request and its materials. */
  function changeablePublication(user: CloudUserRow, publicationId: number) {
    const publication = publications.findById(publicationId);
    if (!publication || publication.publisher_user_id !== user.id) throw cloudError(404, '公海发布不存在', 'PUBLICATION_NOT_FOUND');
    if (publication.status !== 'on_sea') throw cloudError(409, '该发布已不在公海，不能提交变更', 'PUBLICATION_NOT_ON_SEA');
    return publication;
  }

  // The intent must be a change session and belong to the publication named in the call. An intent
  // of a first publication, or a session of another publication, gets the same 404 as an unknown
  // id, even when the caller owns it.
  function changeIntentOf(user: CloudUserRow, publicationId: number, intentId: number): PublishIntentRow {
    const intent = ownIntent(user, intentId);
    if (intent.purpose !== CHANGE_PURPOSE || intent.related_publication_id !== publicationId) throw cloudError(404, '物料待审会话不存在', 'INTENT_NOT_FOUND');
    return intent;
  }

  // Checks the publication again on each write, because it may have left the pool since the
  // session was opened. Both `created` (no file yet) and `uploading` (at least one file received)
  // count as open.
  function openChangeIntent(user: CloudUserRow, publicationId: number, intentId: number): PublishIntentRow {
    changeablePublication(user, publicationId);
    const intent = changeIntentOf(user, publicationId, intentId);
    if (intent.status !== 'created' && intent.status !== 'uploading') throw cloudError(409, '物料待审会话已提交，不能再修改物料', 'INTENT_CLOSED');
    return intent;
  }

  function projectChangeIntent(intent: PublishIntentRow, items?: PublishIntentItem[]): ChangeIntentRecord {
    return { ...projectIntent(intent, items), publication_id: intent.related_publication_id };
  }

  return {
    /** A session that collects the new material files of a change request of an on-pool publication. */
    createChangeIntent(user: CloudUserRow, publicationId: number, body: Record<string, unknown>) {
      const publication = changeablePublication(user, publicationId);
      const key = typeof body.client_intent_id === 'string' ? body.client_intent_id.trim() : '';
      if (key === '' || key.length > 128) throw cloudError(400, '缺少 client_intent_id', 'CLIENT_INTENT_ID_REQUIRED');
      // Keys are looked up per account across both kinds of intent. A key already used for a first
      // publication, or for a change of another publication, gives a 409 instead of the wrong
      // session; the same key for the same publication returns the existing session.
      const existing = publish.findIntentByClientKey(user.id, key);
      if (existing) {
        if (existing.purpose !== CHANGE_PURPOSE || existing.related_publication_id !== publication.id) {
          throw cloudError(409, 'client_intent_id 已用于其他操作', 'IDEMPOTENCY_CONFLICT');
        }
        return { created: false, intent: projectChangeIntent(existing) };
      }
      // The company id is taken from the publication and not from the body, so `assertCompanyFree`
      // is not needed: `changeablePublication` has already tied the publication to this user. The
      // snapshot is an empty object, since the session is there to collect files.
      const intent = publish.insertIntent({
        publisher_user_id: user.id,
        company_id: publication.company_id,
        client_intent_id: key,
        purpose: CHANGE_PURPOSE,
        identity_origin: 'verified_relation',
        related_request_id: null,
        related_publication_id: publication.id,
        snapshot_json: '{}',
        at: isoNow(context),
      });
      return { created: true, intent: projectChangeIntent(intent) };
    },

    // Reading does not require the publication to be on the pool, unlike uploading and
    // reconciling, so a session stays visible after the publication was taken down.
    changeIntent(user: CloudUserRow, publicationId: number, intentId: number) {
      return projectChangeIntent(changeIntentOf(user, publicationId, intentId), publish.intentMaterials(intentId).map(projectIntentItem));
    },

    // `reconcileIntent` answers in the shape of a plain intent, so the publication id is added
    // here. It may come from the argument because `openChangeIntent` has confirmed that the
    // session belongs to it.
    reconcileChangeIntent(user: CloudUserRow, publicationId: number, intentId: number, body: Record<string, unknown>): IntentReconcileAnswer<ChangeIntentRecord> {
      const intent = openChangeIntent(user, publicationId, intentId);
      const answer = reconcileIntent(intent, body);
      return { intent: { ...answer, publication_id: publicationId } };
    },

    uploadChangeMaterial(user: CloudUserRow, publicationId: number, intentId: number, req: Request, res: Response) {
      return uploadIntoIntent(user, openChangeIntent(user, publicationId, intentId), req, res);
    },
  };
}

/** The publish request: its authorisation files and its one submission, which tells the administrators. */
function createRequestSubmission(context: CloudContext, { publish, users, notifications, files }: PublishServiceDeps, { ownIntent, assertCompanyFree, keepFile, fileRecord }: IntentSteps) {
  // Must run inside a transaction, which `submitWith` opens. Several checks come after the request
  // row is inserted and rely on the rollback to take that row away again.
  function submitRequest(user: CloudUserRow, body: Record<string, unknown>, upload: ReceivedFile | null) {
    const companyId = requiredId(body.company_id, '云端企业 ID 无效');
    // If both names are sent, `upload_session_id` wins. An intent is optional: without one, the
    // request stands on its own snapshot and files.
    const intentId = optionalId(body.upload_session_id ?? body.intent_id, '发布意向 ID 无效');
    const intent = intentId === null ? null : ownIntent(user, intentId);
    if (intent && intent.company_id !== companyId) throw cloudError(400, '发布意向与云端企业不一致', 'INTENT_COMPANY_MISMATCH');

    // A submission is made once: the same intent, or a pending request of the same company, answers its receipt again.
    const existing = intent ? publish.requestOfIntent(intent.id) : undefined;
    // Repeats are settled before the remaining fields are read, so a retry gets its receipt even
    // if its dates or file ids would no longer pass. The intent's own request goes first; a
    // pending request of the same user and company is the fallback, and it also catches a second
    // submission made through a different intent.
    const pending = existing ?? publish.pendingRequestOf(user.id, companyId);
    if (pending) return { created: false, receipt: receipt(pending, publish.authFilesOfRequest(pending.id)) };

    // A snapshot in the body takes precedence over the one stored with the intent, so the client
    // can submit later edits without a new intent.
    const snapshot = readSnapshot(body.company_snapshot ?? (intent ? intent.snapshot_json : undefined));
    const authType = readAuthType(body.auth_type);
    const dates = readAuthDates(body.auth_start_date, body.auth_end_date);
    const fileIds = readIdList(body.file_ids, '授权文件 ID 无效');
    const authMaterialPath = textOf(body.auth_material_path);
    const sourceType = textOf(body.source_type) ?? 'company';
    if (!/^[a-z_]{1,32}$/.test(sourceType)) throw cloudError(400, '发布类型无效', 'SOURCE_TYPE_INVALID');
    const qualificationId = optionalId(body.qualification_id, '资质 ID 无效');
    assertCompanyFree(user, companyId);

    const at = isoNow(context);
    const requestId = publish.insertRequest({
      user_id: user.id,
      company_id: companyId,
      created_at: at,
      intent_id: intent?.id ?? null,
      qualification_id: qualificationId,
      source_type: sourceType,
      snapshot_json: JSON.stringify(snapshot),
      auth_type: authType,
      auth_start_date: dates.auth_start_date,
      auth_end_date: dates.auth_end_date,
      auth_material_path: authMaterialPath,
    });
    // `attachAuthFile` reports whether the file could be tied to this request for this user. With
    // ids 4 and 5, a refusal of 5 throws and also undoes the attachment of 4 and the request
    // itself, so no request is left with part of its files.
    for (const fileId of fileIds) {
      if (!publish.attachAuthFile(requestId, fileId, user.id)) throw cloudError(400, `授权文件 ${fileId} 不存在或已被使用`, 'AUTH_FILE_INVALID');
    }
    if (upload) fileRecord(user, upload, { kind: 'auth', request_id: requestId });
    // The materials move to the request because approval later hands over the request's files to
    // the publication, through `giveRequestFilesToPublication`. Marking the intent links it to the
    // request, which is how a repeated submission is recognised.
    if (intent) {
      publish.moveIntentFilesToRequest(requestId, intent.id);
      publish.markIntentSubmitted(intent.id, requestId, at);
    }
    // Read back because the receipt needs stored values such as the status, and `insertRequest`
    // gives only the id. The row was inserted in this same transaction, hence the non-null
    // assertion.
    const request = publish.findRequest(requestId)!;
    return { created: true, receipt: receipt(request, publish.authFilesOfRequest(requestId)), request, companyName: companyNameOf(snapshot) };
  }

  /** Makes the request in one transaction with the notices to the administrators. */
  function submitWith(user: CloudUserRow, body: Record<string, unknown>, upload: ReceivedFile | null) {
    return notifications.transaction((storeNotification) => {
      const outcome = submitRequest(user, body, upload);
      // A repeated submission has `created: false` and no `request`, so a client's retries do not
      // send the administrators the same notice again.
      if (outcome.created && outcome.request) {
        for (const adminId of users.activeAdminIds()) {
          storeNotification({
            user_id: adminId,
            type: 'publish_request_pending',
            title: '有新的发布申请待审核',
            content: `${user.real_name || user.username} 提交了 ${outcome.companyName || '企业'} 的发布申请`,
            related_id: outcome.request.id,
          });
        }
      }
      return outcome;
    });
  }

  return {
    async uploadAuthFile(user: CloudUserRow, req: Request, res: Response) {
      // The file is stored without a request. The client gets its id and passes it in `file_ids`
      // at submission, where `attachAuthFile` makes the link.
      return files.receive(req, res, files.limits.publicationBytes, (received) => keepFile(() => projectFile(fileRecord(user, received, { kind: 'auth' }))));
    },

    /** The publish request, JSON or multipart with one authorisation file. */
    async submit(user: CloudUserRow, req: Request, res: Response, jsonBody: Record<string, unknown>) {
      // In the multipart form, the request's fields come from the upload and `jsonBody` is
      // ignored. Both forms end in `submitWith`, so they follow the same rules.
      if (req.is('multipart/form-data')) {
        return files.receive(req, res, files.limits.publicationBytes, async (upload) => {
          const result = submitWith(user, upload.fields, upload);
          // A repeated submit stored nothing: its uploaded file goes again.
          if (!result.created) await files.discard(upload);
          return result;
        });
      }
      return submitWith(user, jsonBody, null);
    },
  };

}

/** Requests as their owners and the administrators read them. */
function createRequestReads({ publish, publications }: PublishServiceDeps) {
  // Serves both the owner's and the administrators' list. The page query may supply the
  // publication status and the names; where the status is absent, it is taken from the publication
  // itself. A snapshot that cannot be parsed gives an empty company name instead of failing the
  // whole page.
  function projectRequest(request: PublishRequestRow & { publication_status?: string | null; username?: string | null; real_name?: string | null }): PublishRequestRecord {
    const snapshot = parseSnapshotText(request.snapshot_json);
    const authFiles = publish.authFilesOfRequest(request.id).map(projectFile);
    const publication = request.publication_id ? publications.findById(request.publication_id) : undefined;
    return {
      id: request.id,
      user_id: request.user_id,
      username: request.username ?? null,
      real_name: request.real_name ?? null,
      company_id: request.company_id,
      company_name: snapshot ? companyNameOf(snapshot) : '',
      qualification_id: request.qualification_id,
      source_type: request.source_type,
      publication_id: request.publication_id,
      status: request.status,
      publication_status: request.publication_status ?? publication?.status ?? null,
      // Who took the publication off the pool, and why: the owner's request list shows it.
      off_shelf_source: publication?.status === 'off_shelf' ? (publication.take_down_source ?? null) : null,
      off_shelf_reason: publication?.status === 'off_shelf' ? (publication.take_down_reason ?? null) : null,
      update_note: publication?.update_note ?? null,
      reject_reason: request.reject_reason,
      auth_type: request.auth_type,
      auth_start_date: request.auth_start_date,
      auth_end_date: request.auth_end_date,
      auth_material_path: request.auth_material_path,
      material_path: request.auth_material_path,
      auth_files: authFiles,
      file_ids: authFiles.map((file) => file.id),
      intent_id: request.intent_id,
      created_at: request.created_at,
      updated_at: request.updated_at,
      reviewed_at: request.reviewed_at,
    };
  }

  // An absent or empty status means no filter and gives null. Anything else must be one of the
  // known statuses: a misspelt value, or a parameter repeated into an array, is refused with a 400
  // instead of giving an empty list.
  function requestFilter(status: unknown): string | null {
    if (status === undefined || status === '') return null;
    if (typeof status !== 'string' || !REQUEST_STATUSES.has(status)) throw cloudError(400, '申请状态无效', 'STATUS_INVALID');
    return status;
  }

  return {
    /** Whether the account may see a cloud company's pool state: it holds the company, or it is an administrator. */
    maySeeCompany(user: CloudUserRow, companyId: number): boolean {
      return user.role === 'admin' || publish.accountHoldsCompany(user.id, companyId);
    },

    requestStatus(user: CloudUserRow, requestId: number): PublishRequestStatusAnswer {
      const request = publish.findRequest(requestId);
      // Administrators may read any request, other users only their own; a foreign request answers
      // like a missing one.
      if (!request || (request.user_id !== user.id && user.role !== 'admin')) throw cloudError(404, '发布申请不存在', 'REQUEST_NOT_FOUND');
      const publication = request.publication_id ? publications.findById(request.publication_id) : undefined;
      const authFiles = publish.authFilesOfRequest(request.id);
      return {
        found: true,
        request_id: request.id,
        company_id: request.company_id,
        publication_id: request.publication_id,
        request_status: request.status,
        publication_status: publication?.status ?? null,
        file_ids: authFiles.map((file) => file.id),
        // The names too: while the request waits there is no publication whose files could be listed.
        auth_files: authFiles.map((file) => ({ file_id: file.id, file_name: file.name })),
        auth_start_date: request.auth_start_date,
        auth_end_date: request.auth_end_date,
        auth_type: request.auth_type,
        reject_reason: request.reject_reason,
      };
    },

    myRequests(user: CloudUserRow, query: Record<string, unknown>): PoolRequestPage<PublishRequestRecord> & { hasMore: boolean } {
      const paging = readPaging(query.page, query.pageSize, 50, 100);
      const { total, items } = publish.requestPage({ userId: user.id, status: requestFilter(query.status) }, paging.pageSize, paging.offset);
      // `hasMore` compares the end of this page with the total. With 120 requests and pages of 50,
      // the second page ends at 50 + 50 = 100 and more follow; the third ends at 100 + 20 = 120
      // and none do.
      return { items: items.map(projectRequest), total, page: paging.page, pageSize: paging.pageSize, hasMore: paging.offset + items.length < total };
    },

    // No user id goes into the filter, so the page covers the requests of all accounts. The method
    // takes no user and checks no role: callers must have established that an administrator is
    // asking.
    adminRequests(query: Record<string, unknown>): PoolRequestPage<AdminPublishRequestRecord> {
      const paging = readPaging(query.page, query.pageSize, 20, 100);
      const { total, items } = publish.requestPage({ status: requestFilter(query.status) }, paging.pageSize, paging.offset);
      return {
        items: items.map((request) => {
          const snapshot = parseSnapshotText(request.snapshot_json);
          // Materials are looked up in two places because they change hands: before approval there
          // is no publication to ask, and afterwards the publication's own files take precedence.
          // The intent's files are shown only when the publication has none.
          const intentMaterials = request.intent_id ? publish.intentMaterials(request.intent_id) : [];
          const publicationMaterials = request.publication_id ? publish.publicationMaterials(request.publication_id) : [];
          return {
            ...projectRequest(request),
            snapshot_json: snapshot,
            qualification_count: Array.isArray(snapshot?.qualifications) ? snapshot.qualifications.length : 0,
            materials: (publicationMaterials.length ? publicationMaterials : intentMaterials).map(projectFile),
          };
        }),
        total,
        page: paging.page,
        pageSize: paging.pageSize,
      };
    },

    /** Reads a request's authorisation file for its owner or an administrator. */
    authFilesOfRequest: (requestId: number) => publish.authFilesOfRequest(requestId),
  };
}

/** An administrator's decision on a request. */
function createRequestReview(context: CloudContext, { publish, publications, notifications }: PublishServiceDeps) {
  return {
    /** An administrator's decision: approval puts the company on the pool, rejection needs a reason. */
    review(admin: CloudUserRow, requestId: number, body: Record<string, unknown>): PublishRequestReviewAnswer {
      // All checks on the body come before the request is read. The length limit holds for
      // approvals too, although a reason sent with an approval is neither stored nor answered.
      const status = body.status;
      if (status !== 'approved' && status !== 'rejected') throw cloudError(400, '审核结果只能是 approved / rejected', 'REVIEW_STATUS_INVALID');
      const reason = typeof body.reject_reason === 'string' ? body.reject_reason.trim() : '';
      if (status === 'rejected' && reason === '') throw cloudError(400, '驳回发布申请时必须填写原因', 'REJECT_REASON_REQUIRED');
      if (reason.length > 500) throw cloudError(400, '驳回原因不能超过 500 个字符', 'REJECT_REASON_TOO_LONG');
      const request = publish.findRequest(requestId);
      if (!request) throw cloudError(404, '发布申请不存在', 'REQUEST_NOT_FOUND');
      if (request.status !== 'pending') throw cloudError(409, '该申请已处理，无法重复审核', 'REQUEST_ALREADY_REVIEWED');
      // The fallback gives the code below an object with a `company` in any case, so a request
      // whose snapshot text cannot be parsed can still be decided, for instance rejected.
      const snapshot = parseSnapshotText(request.snapshot_json) ?? { company: {} };
      const companyName = companyNameOf(snapshot);
      const at = isoNow(context);

      // Publication, first revision, file handover, decision and the owner's notice are stored
      // together or not at all.
      return notifications.transaction((storeNotification) => {
        let publicationId: number | null = null;
        if (status === 'approved') {
          // The check is on company and qualification together, so a company already on the pool
          // with one qualification can still be approved for another. Rejections skip it.
          if (publications.findOnSeaForCompany(request.company_id, request.qualification_id)) {
            throw cloudError(409, '该内容已在公海，请勿重复上架', 'ALREADY_ON_SEA');
          }
          const qualification = leadingQualification(snapshot, request.qualification_id);
          publicationId = publications.insert({
            company_id: request.company_id,
            publisher_user_id: request.user_id!,
            company_name: companyName,
            request_id: request.id,
            qualification_id: request.qualification_id,
            specialty_name: textOf(qualification?.specialty_name),
            level: textOf(qualification?.level),
            sequence: textOf(qualification?.sequence),
            cert_no: textOf(qualification?.cert_no),
            region: textOf(snapshot.company.reg_province),
            publish_type: request.source_type,
            auth_type: request.auth_type,
            auth_start_date: request.auth_start_date,
            auth_end_date: request.auth_end_date,
            snapshot_json: request.snapshot_json,
            at,
          });
          // The publication starts its history at revision 1 with the same snapshot text as the
          // request. It is marked as reviewed, since this approval is the review, and its creator
          // is the requester, not the administrator.
          publications.insertRevision({
            publication_id: publicationId,
            revision: 1,
            snapshot_json: request.snapshot_json,
            update_note: '首次发布',
            record_update: 1,
            created_by: request.user_id,
            created_at: at,
            reviewed: 1,
          });
          // Has to follow the insertion, which supplies the publication's id. From here on the
          // files are found through the publication, as `adminRequests` expects.
          publish.giveRequestFilesToPublication(publicationId, request.id);
        }
        // The status was already checked above, but that was before the transaction. If
        // `decideRequest` finds nothing left to decide, the throw also undoes the publication,
        // revision and file handover made just before, so one request cannot lead to two
        // publications.
        if (!publish.decideRequest({ id: request.id, status, reject_reason: status === 'rejected' ? reason : null, publication_id: publicationId, admin_id: admin.id, at })) {
          throw cloudError(409, '该申请已处理，无法重复审核', 'REQUEST_ALREADY_REVIEWED');
        }
        // A request row may have no user, in which case there is nobody to notify and the decision
        // stands without a notice.
        if (request.user_id !== null) {
          storeNotification({
            user_id: request.user_id,
            type: 'system',
            title: status === 'approved' ? PUBLISH_APPROVED_NOTICE_TITLE : PUBLISH_REJECTED_NOTICE_TITLE,
            content: status === 'approved' ? `${companyName || '企业'} 已发布到公海` : `${companyName || '企业'} 的发布申请被驳回：${reason}`,
            publication_id: publicationId,
            related_id: request.id,
          });
        }
        return { id: request.id, status, reject_reason: status === 'rejected' ? reason : null, publication_id: publicationId, reviewed_at: at };
      });
    },
  };
}

/** The publication road: intents and their materials, authorisation files, the request and its review. */
export function createPublishService(context: CloudContext, deps: PublishServiceDeps) {
  // The steps are built once and handed to the three factories that need them. The results are
  // then spread into one object, so method names must be unique across the factories: a later one
  // with the same name would silently replace the earlier.
  const steps = createIntentSteps(context, deps);
  return {
    ...createPublishIntents(context, deps, steps),
    ...createChangeIntents(context, deps, steps),
    ...createRequestSubmission(context, deps, steps),
    ...createRequestReads(deps),
    ...createRequestReview(context, deps),
  };
}

export type PublishService = ReturnType<typeof createPublishService>;
