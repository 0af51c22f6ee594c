/*
 * Creates publication bindings, adds cloud ids to them and finds the local company behind such an
 * id. A binding starts in createPending, gets its request through attachRequest and its
 * publication through attachPublication, which looks the row up by request and so depends on the
 * step before. These writes each run in a transaction and return the row as read back. Lookups try
 * the bindings first and turn to the legacy tables when no binding matches.
 */
import type { SqliteDatabase } from '../../db/connection.js';
import type { CompanyPublicationBindingModel } from '../../db/models/company-publication-binding-model.js';
import type { CompanyPublicationBindingRecord, CompanyPublicationBindingRelationType } from '../../../types/publishRecords.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import type { ErrorCode } from '../../utils/error-codes.js';
import { HttpError, userError } from '../../utils/http-error.js';

// A publication binding ties one publish operation of a local company to the cloud
// identities it acquires step by step: the cloud company and the operation key at
// the start, the publish request once submitted, the publication once approved.
// It is the only local proof of which company a cloud request or publication is.

const COMPANY_PUBLICATION_BINDING_RELATION_TYPES: readonly CompanyPublicationBindingRelationType[] = ['initial', 'republish'];

type CompanyPublicationBindingErrorCode = Extract<ErrorCode, 'NOT_FOUND' | 'CONTEXT_MISMATCH' | 'AMBIGUOUS' | 'LOCAL_COMPANY_DELETED'>;

/**
 * The Record type makes the compiler demand a status for each code, so a new code cannot be added
 * without one. Malformed input takes another route, through userError.
 */
const STATUS_OF_CODE: Record<CompanyPublicationBindingErrorCode, number> = {
  NOT_FOUND: 404,
  LOCAL_COMPANY_DELETED: 410,
  CONTEXT_MISMATCH: 409,
  AMBIGUOUS: 409,
};

/**
 * The first two outcomes come with a company id; the others are reported just before an error is
 * thrown.
 */
export type ResolveOutcome = 'binding' | 'legacy_success' | 'legacy_unavailable' | 'legacy_missing' | 'legacy_ambiguous' | 'legacy_deleted';

export interface ResolveEvent {
  outcome: ResolveOutcome;
  userId: number;
  requestId: number | null;
  publicationId: number | null;
  candidateCount?: number;
}

/**
 * The fields are unknown because createPending checks them itself before the transaction starts.
 */
export interface CreatePendingInput {
  localCompanyId: unknown;
  cloudCompanyId: unknown;
  clientIntentId: unknown;
  relationType: unknown;
}

const MAX_CLIENT_INTENT_LENGTH = 200;
const LOG_TAG = '[company-publication-binding]';

function checkId(value: unknown, field: string): number {
  if (!isPositiveSafeId(value)) throw userError(`${field} 必须是正整数`);
  return value;
}

/**
 * A key of 200 characters passes and one of 201 is refused. The key is returned as given, with any
 * surrounding spaces, since trimming serves only to detect a blank one.
 */
function checkClientIntentId(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_CLIENT_INTENT_LENGTH) throw userError('client_intent_id 无效');
  return value;
}

function checkRelationType(value: unknown): CompanyPublicationBindingRelationType {
  if (!(COMPANY_PUBLICATION_BINDING_RELATION_TYPES as readonly unknown[]).includes(value)) throw userError('relation_type 无效');
  return value as CompanyPublicationBindingRelationType;
}

const fail = (code: CompanyPublicationBindingErrorCode, message: string) => new HttpError(STATUS_OF_CODE[code], message, { code });

function logResolveEvent(event: ResolveEvent): void {
  const success = event.outcome === 'binding' || event.outcome === 'legacy_success';
  if (success) console.info(LOG_TAG, event);
  else console.warn(LOG_TAG, event);
}

export interface CompanyPublicationBindingDeps {
  model: CompanyPublicationBindingModel;
}

export function createCompanyPublicationBindingService(database: SqliteDatabase, { model }: CompanyPublicationBindingDeps) {
  // The row may belong to another user or be marked deleted, so callers test user_id and
  // deleted_at themselves.
  const companyRow = (companyId: number) => model.companyOf(companyId);

  // Gives callers the stored row and not an assembled copy. It runs inside the callers'
  // transactions, so a throw here also undoes their write.
  function readBack(userId: number, id: number): CompanyPublicationBindingRecord {
    const row = model.findById(userId, id);
    if (!row) throw fail('NOT_FOUND', '公海发布绑定不存在');
    return row;
  }

  // The fallback for publications without a binding. Each outcome is reported before its error is
  // thrown, so the event is not lost with the exception.
  function resolveLegacy(userId: number, requestId: number | null, publicationId: number | null, report: (event: ResolveEvent) => void): number {
    const base = { userId, requestId, publicationId };
    if (!model.hasLegacyTables()) {
      report({ outcome: 'legacy_unavailable', ...base });
      throw fail('NOT_FOUND', '未找到本地公海发布绑定');
    }
    const candidates = model.legacyCandidates(userId, requestId, publicationId);
    // Two candidates are reported with candidateCount 2 and refused; picking the first could
    // credit the publication to the wrong company.
    if (candidates.length > 1) {
      report({ outcome: 'legacy_ambiguous', ...base, candidateCount: candidates.length });
      throw fail('AMBIGUOUS', '旧公海发布关系对应多个本地公司或 publication');
    }
    if (candidates.length === 0) {
      report({ outcome: 'legacy_missing', ...base, candidateCount: 0 });
      // With both ids given, no match means that they do not confirm each other, a 409. With a
      // single id it is simply not found, a 404.
      if (requestId !== null && publicationId !== null) throw fail('CONTEXT_MISMATCH', 'request_id 与 publication_id 无法共同确认旧公海发布关系');
      throw fail('NOT_FOUND', '未找到本地公海发布绑定');
    }
    const [candidate] = candidates;
    if (candidate.deleted_at) {
      report({ outcome: 'legacy_deleted', ...base, candidateCount: 1 });
      throw fail('LOCAL_COMPANY_DELETED', '旧公海发布绑定对应的本地公司已删除');
    }
    report({ outcome: 'legacy_success', ...base, candidateCount: 1 });
    return candidate.local_company_id;
  }

  return {
    createPending(userId: number, input: CreatePendingInput): CompanyPublicationBindingRecord {
      checkId(userId, 'user_id');
      const localCompanyId = checkId(input.localCompanyId, 'local_company_id');
      const cloudCompanyId = checkId(input.cloudCompanyId, 'cloud_company_id');
      const clientIntentId = checkClientIntentId(input.clientIntentId);
      const relationType = checkRelationType(input.relationType);
      // One transaction, so that two creates of one key cannot both insert.
      return database.transaction(() => {
        const company = companyRow(localCompanyId);
        // A missing company, another user's and a deleted one get the same answer, so the caller
        // cannot tell them apart.
        if (!company || company.user_id !== userId || company.deleted_at) throw fail('CONTEXT_MISMATCH', '本地公司不属于当前用户或已删除');
        const existing = model.findByIntent(userId, clientIntentId);
        // Repeating a create is harmless: the same key with the same companies and relation
        // returns the existing row. If the key was stored for company 5 and now comes with company
        // 6, it is refused, because a key stands for one operation.
        if (existing) {
          if (existing.local_company_id !== localCompanyId || existing.cloud_company_id !== cloudCompanyId || existing.relation_type !== relationType) {
            throw fail('CONTEXT_MISMATCH', 'client_intent_id 已绑定到其他公司');
          }
          return existing;
        }
        const id = model.insertPending({ userId, localCompanyId, cloudCompanyId, clientIntentId, relationType });
        return readBack(userId, id);
      })();
    },

    attachRequest(userId: number, clientIntentId: unknown, requestId: unknown): CompanyPublicationBindingRecord {
      checkId(userId, 'user_id');
      const key = checkClientIntentId(clientIntentId);
      const request = checkId(requestId, 'request_id');
      return database.transaction(() => {
        const binding = model.findByIntent(userId, key);
        if (!binding) throw fail('NOT_FOUND', '待补齐的公海发布绑定不存在');
        // A request id may sit on one binding per user. Two holders would make attachPublication
        // and resolve fail as ambiguous.
        if (model.listByRequest(userId, request).some((other) => other.id !== binding.id)) {
          throw fail('CONTEXT_MISMATCH', 'request_id 已绑定到其他发布意图');
        }
        // Attaching is repeatable with the same id but does not replace one: after 41, another 41
        // passes and 42 is refused. The review runtime relies on this when it recovers a request
        // that is already attached.
        if (binding.request_id !== null && binding.request_id !== request) throw fail('CONTEXT_MISMATCH', '绑定已关联其他 request_id');
        model.setRequest(userId, binding.id, request);
        return readBack(userId, binding.id);
      })();
    },

    attachPublication(userId: number, requestId: unknown, publicationId: unknown): CompanyPublicationBindingRecord {
      checkId(userId, 'user_id');
      const request = checkId(requestId, 'request_id');
      const publication = checkId(publicationId, 'publication_id');
      return database.transaction(() => {
        // The request id is the only way in, so a binding whose request was not attached yet is
        // not found.
        const found = model.listByRequest(userId, request);
        if (found.length === 0) throw fail('NOT_FOUND', 'request_id 未找到本地发布绑定');
        if (found.length > 1) throw fail('AMBIGUOUS', 'request_id 对应多个本地发布绑定');
        const [binding] = found;
        // As with requests, a publication id belongs to one binding, and one already stored cannot
        // be exchanged for another.
        if (model.listByPublication(userId, publication).some((other) => other.id !== binding.id)) {
          throw fail('CONTEXT_MISMATCH', 'publication_id 已绑定到其他发布申请');
        }
        if (binding.publication_id !== null && binding.publication_id !== publication) throw fail('CONTEXT_MISMATCH', '绑定已关联其他 publication_id');
        model.setPublication(userId, binding.id, publication);
        return readBack(userId, binding.id);
      })();
    },

    /** The local company that a cloud request or publication of the user belongs to. */
    resolve(
      userId: number,
      requestId?: unknown,
      publicationId?: unknown,
      options: { onResolveEvent?: (event: ResolveEvent) => void } = {},
    ): number {
      checkId(userId, 'user_id');
      const hasRequest = requestId !== undefined && requestId !== null;
      const hasPublication = publicationId !== undefined && publicationId !== null;
      if (!hasRequest && !hasPublication) throw fail('NOT_FOUND', 'request_id 或 publication_id 至少提供一个');
      const request = hasRequest ? checkId(requestId, 'request_id') : null;
      const publication = hasPublication ? checkId(publicationId, 'publication_id') : null;
      // A caller's listener replaces the log output; it does not run beside it.
      const report = options.onResolveEvent ?? logResolveEvent;

      const byRequest = request === null ? [] : model.listByRequest(userId, request);
      const byPublication = publication === null ? [] : model.listByPublication(userId, publication);
      if (byRequest.length > 1 || byPublication.length > 1) throw fail('AMBIGUOUS', '身份对应多个本地发布绑定');
      if (request !== null && publication !== null) {
        // If request 41 has a binding but publication 7 has none, the pair is refused instead of
        // trusting the half that matched. When neither has one, the legacy lookup may still settle
        // it.
        if ((byRequest.length === 1) !== (byPublication.length === 1)) {
          throw fail('CONTEXT_MISMATCH', 'request_id 与 publication_id 无法共同确认同一绑定');
        }
        if (byRequest.length === 1 && byRequest[0].id !== byPublication[0].id) throw fail('CONTEXT_MISMATCH', 'request_id 与 publication_id 指向不同绑定');
      }
      // After the checks above, two matches are the same row, so it does not matter which list
      // supplies it.
      const binding = byRequest[0] ?? byPublication[0];
      if (!binding) return resolveLegacy(userId, request, publication, report);

      // A binding can outlive its company; a null company id is answered like a deleted one, with
      // 410.
      if (binding.local_company_id === null) throw fail('LOCAL_COMPANY_DELETED', '绑定对应的本地公司已删除');
      const company = companyRow(binding.local_company_id);
      // Ownership is tested before deletion, so another user's deleted company shows as a mismatch
      // and not as deleted.
      if (!company || company.user_id !== userId) throw fail('CONTEXT_MISMATCH', '本地公司归属与发布绑定不一致');
      if (company.deleted_at) throw fail('LOCAL_COMPANY_DELETED', '绑定对应的本地公司已删除');
      report({ outcome: 'binding', userId, requestId: request, publicationId: publication });
      return company.id;
    },

    /** The company's bindings, newest first. */
    listByLocalCompany(userId: number, localCompanyId: unknown, includeDeleted = false): CompanyPublicationBindingRecord[] {
      checkId(userId, 'user_id');
      const companyId = checkId(localCompanyId, 'local_company_id');
      const company = companyRow(companyId);
      if (!company || company.user_id !== userId) throw fail('CONTEXT_MISMATCH', '本地公司不属于当前用户');
      // includeDeleted lifts this check alone; the ownership test above still applies. The review
      // runtime passes true to reach the bindings of deleted companies.
      if (company.deleted_at && !includeDeleted) throw fail('LOCAL_COMPANY_DELETED', '绑定对应的本地公司已删除');
      return model.listByCompany(userId, companyId);
    },
  };
}

export type CompanyPublicationBindingService = ReturnType<typeof createCompanyPublicationBindingService>;
