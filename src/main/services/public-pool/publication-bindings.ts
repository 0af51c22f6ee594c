import type { SqliteDatabase } from '../../db/connection.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import type { ErrorCode } from '../../utils/error-codes.js';
import { HttpError, userError } from '../../utils/http-error.js';

// A publication binding ties one publish operation of a local company to the cloud
// identities it acquires step by step: the cloud company and the operation key at
// the start, the publish request once submitted, the publication once approved.
// It is the only local proof of which company a cloud request or publication is.

export const COMPANY_PUBLICATION_BINDING_RELATION_TYPES = ['initial', 'republish'] as const;
export type CompanyPublicationBindingRelationType = (typeof COMPANY_PUBLICATION_BINDING_RELATION_TYPES)[number];

export interface CompanyPublicationBinding {
  id: number;
  user_id: number;
  local_company_id: number | null;
  cloud_company_id: number;
  request_id: number | null;
  publication_id: number | null;
  client_intent_id: string;
  relation_type: CompanyPublicationBindingRelationType;
  binding_status: 'pending' | 'active';
  created_at: string;
  updated_at: string;
}

type CompanyPublicationBindingErrorCode = Extract<ErrorCode, 'NOT_FOUND' | 'CONTEXT_MISMATCH' | 'AMBIGUOUS' | 'LOCAL_COMPANY_DELETED'>;

const STATUS_OF_CODE: Record<CompanyPublicationBindingErrorCode, number> = {
  NOT_FOUND: 404,
  LOCAL_COMPANY_DELETED: 410,
  CONTEXT_MISMATCH: 409,
  AMBIGUOUS: 409,
};

export type ResolveOutcome = 'binding' | 'legacy_success' | 'legacy_unavailable' | 'legacy_missing' | 'legacy_ambiguous' | 'legacy_deleted';

export interface ResolveEvent {
  outcome: ResolveOutcome;
  userId: number;
  requestId: number | null;
  publicationId: number | null;
  candidateCount?: number;
}

export interface CreatePendingInput {
  localCompanyId: unknown;
  cloudCompanyId: unknown;
  clientIntentId: unknown;
  relationType: unknown;
}

const COLUMNS =
  'id, user_id, local_company_id, cloud_company_id, request_id, publication_id, client_intent_id, relation_type, binding_status, created_at, updated_at';
const MAX_CLIENT_INTENT_LENGTH = 200;
const LOG_TAG = '[company-publication-binding]';

function checkId(value: unknown, field: string): number {
  if (!isPositiveSafeId(value)) throw userError(`${field} 必须是正整数`);
  return value;
}

function checkClientIntentId(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_CLIENT_INTENT_LENGTH) throw userError('client_intent_id 无效');
  return value;
}

function checkRelationType(value: unknown): CompanyPublicationBindingRelationType {
  if (!(COMPANY_PUBLICATION_BINDING_RELATION_TYPES as readonly unknown[]).includes(value)) throw userError('relation_type 无效');
  return value as CompanyPublicationBindingRelationType;
}

const fail = (code: CompanyPublicationBindingErrorCode, message: string) => new HttpError(STATUS_OF_CODE[code], message, { code });

function columnsOf(database: SqliteDatabase, table: string): Set<string> {
  const rows = database.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

function hasColumns(columns: Set<string>, names: string[]): boolean {
  return names.every((name) => columns.has(name));
}

/** The older request and publication tables can answer `resolve` when no binding does. */
function legacySchemaAvailable(database: SqliteDatabase): boolean {
  return (
    hasColumns(columnsOf(database, 'companies'), ['id', 'user_id', 'deleted_at']) &&
    hasColumns(columnsOf(database, 'company_publish_requests'), ['id', 'user_id', 'company_id']) &&
    hasColumns(columnsOf(database, 'company_publication'), ['id', 'request_id', 'company_id', 'publisher_user_id'])
  );
}

function logResolveEvent(event: ResolveEvent): void {
  const success = event.outcome === 'binding' || event.outcome === 'legacy_success';
  if (success) console.info(LOG_TAG, event);
  else console.warn(LOG_TAG, event);
}

export function createCompanyPublicationBindingService(database: SqliteDatabase) {
  const statements = {
    company: database.prepare('SELECT id, user_id, deleted_at FROM companies WHERE id = ?'),
    byId: database.prepare(`SELECT ${COLUMNS} FROM company_publication_bindings WHERE id = ? AND user_id = ?`),
    byIntent: database.prepare(`SELECT ${COLUMNS} FROM company_publication_bindings WHERE user_id = ? AND client_intent_id = ?`),
    byRequest: database.prepare(`SELECT ${COLUMNS} FROM company_publication_bindings WHERE user_id = ? AND request_id = ? ORDER BY id`),
    byPublication: database.prepare(`SELECT ${COLUMNS} FROM company_publication_bindings WHERE user_id = ? AND publication_id = ? ORDER BY id`),
    byCompany: database.prepare(
      `SELECT ${COLUMNS} FROM company_publication_bindings WHERE user_id = ? AND local_company_id = ? ORDER BY created_at DESC, id DESC`,
    ),
    insert: database.prepare(
      `INSERT INTO company_publication_bindings (user_id, local_company_id, cloud_company_id, client_intent_id, relation_type)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    setRequest: database.prepare(
      'UPDATE company_publication_bindings SET request_id = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND user_id = ?',
    ),
    setPublication: database.prepare(
      `UPDATE company_publication_bindings SET publication_id = ?, binding_status = 'active', updated_at = CURRENT_TIMESTAMP
       WHERE id = ? AND user_id = ?`,
    ),
  };
  const legacyCandidates = legacySchemaAvailable(database)
    ? database.prepare(
        `SELECT r.company_id AS local_company_id, c.deleted_at AS deleted_at
         FROM company_publish_requests r
         JOIN company_publication p ON p.request_id = r.id AND p.company_id = r.company_id
         JOIN companies c ON c.id = r.company_id
         WHERE r.user_id = @userId AND p.publisher_user_id = @userId AND c.user_id = @userId
           AND (@requestId IS NULL OR r.id = @requestId)
           AND (@publicationId IS NULL OR p.id = @publicationId)
         ORDER BY r.id, p.id`,
      )
    : null;

  type CompanyRow = { id: number; user_id: number; deleted_at: string | null };
  const companyRow = (companyId: number) => statements.company.get(companyId) as CompanyRow | undefined;
  const bindingsWith = (statement: typeof statements.byRequest, userId: number, id: number) =>
    statement.all(userId, id) as CompanyPublicationBinding[];

  function readBack(userId: number, id: number): CompanyPublicationBinding {
    const row = statements.byId.get(id, userId) as CompanyPublicationBinding | undefined;
    if (!row) throw fail('NOT_FOUND', '公海发布绑定不存在');
    return row;
  }

  function resolveLegacy(userId: number, requestId: number | null, publicationId: number | null, report: (event: ResolveEvent) => void): number {
    const base = { userId, requestId, publicationId };
    if (!legacyCandidates) {
      report({ outcome: 'legacy_unavailable', ...base });
      throw fail('NOT_FOUND', '未找到本地公海发布绑定');
    }
    const candidates = legacyCandidates.all({ userId, requestId, publicationId }) as { local_company_id: number; deleted_at: string | null }[];
    if (candidates.length > 1) {
      report({ outcome: 'legacy_ambiguous', ...base, candidateCount: candidates.length });
      throw fail('AMBIGUOUS', '旧公海发布关系对应多个本地公司或 publication');
    }
    if (candidates.length === 0) {
      report({ outcome: 'legacy_missing', ...base, candidateCount: 0 });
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
    createPending(userId: number, input: CreatePendingInput): CompanyPublicationBinding {
      checkId(userId, 'user_id');
      const localCompanyId = checkId(input.localCompanyId, 'local_company_id');
      const cloudCompanyId = checkId(input.cloudCompanyId, 'cloud_company_id');
      const clientIntentId = checkClientIntentId(input.clientIntentId);
      const relationType = checkRelationType(input.relationType);
      // One transaction, so that two creates of one key cannot both insert.
      return database.transaction(() => {
        const company = companyRow(localCompanyId);
        if (!company || company.user_id !== userId || company.deleted_at) throw fail('CONTEXT_MISMATCH', '本地公司不属于当前用户或已删除');
        const existing = statements.byIntent.get(userId, clientIntentId) as CompanyPublicationBinding | undefined;
        if (existing) {
          if (existing.local_company_id !== localCompanyId || existing.cloud_company_id !== cloudCompanyId || existing.relation_type !== relationType) {
            throw fail('CONTEXT_MISMATCH', 'client_intent_id 已绑定到其他公司');
          }
          return existing;
        }
        const id = Number(statements.insert.run(userId, localCompanyId, cloudCompanyId, clientIntentId, relationType).lastInsertRowid);
        return readBack(userId, id);
      })();
    },

    attachRequest(userId: number, clientIntentId: unknown, requestId: unknown): CompanyPublicationBinding {
      checkId(userId, 'user_id');
      const key = checkClientIntentId(clientIntentId);
      const request = checkId(requestId, 'request_id');
      return database.transaction(() => {
        const binding = statements.byIntent.get(userId, key) as CompanyPublicationBinding | undefined;
        if (!binding) throw fail('NOT_FOUND', '待补齐的公海发布绑定不存在');
        if (bindingsWith(statements.byRequest, userId, request).some((other) => other.id !== binding.id)) {
          throw fail('CONTEXT_MISMATCH', 'request_id 已绑定到其他发布意图');
        }
        if (binding.request_id !== null && binding.request_id !== request) throw fail('CONTEXT_MISMATCH', '绑定已关联其他 request_id');
        statements.setRequest.run(request, binding.id, userId);
        return readBack(userId, binding.id);
      })();
    },

    attachPublication(userId: number, requestId: unknown, publicationId: unknown): CompanyPublicationBinding {
      checkId(userId, 'user_id');
      const request = checkId(requestId, 'request_id');
      const publication = checkId(publicationId, 'publication_id');
      return database.transaction(() => {
        const found = bindingsWith(statements.byRequest, userId, request);
        if (found.length === 0) throw fail('NOT_FOUND', 'request_id 未找到本地发布绑定');
        if (found.length > 1) throw fail('AMBIGUOUS', 'request_id 对应多个本地发布绑定');
        const [binding] = found;
        if (bindingsWith(statements.byPublication, userId, publication).some((other) => other.id !== binding.id)) {
          throw fail('CONTEXT_MISMATCH', 'publication_id 已绑定到其他发布申请');
        }
        if (binding.publication_id !== null && binding.publication_id !== publication) throw fail('CONTEXT_MISMATCH', '绑定已关联其他 publication_id');
        statements.setPublication.run(publication, binding.id, userId);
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
      const report = options.onResolveEvent ?? logResolveEvent;

      const byRequest = request === null ? [] : bindingsWith(statements.byRequest, userId, request);
      const byPublication = publication === null ? [] : bindingsWith(statements.byPublication, userId, publication);
      if (byRequest.length > 1 || byPublication.length > 1) throw fail('AMBIGUOUS', '身份对应多个本地发布绑定');
      if (request !== null && publication !== null) {
        if ((byRequest.length === 1) !== (byPublication.length === 1)) {
          throw fail('CONTEXT_MISMATCH', 'request_id 与 publication_id 无法共同确认同一绑定');
        }
        if (byRequest.length === 1 && byRequest[0].id !== byPublication[0].id) throw fail('CONTEXT_MISMATCH', 'request_id 与 publication_id 指向不同绑定');
      }
      const binding = byRequest[0] ?? byPublication[0];
      if (!binding) return resolveLegacy(userId, request, publication, report);

      if (binding.local_company_id === null) throw fail('LOCAL_COMPANY_DELETED', '绑定对应的本地公司已删除');
      const company = companyRow(binding.local_company_id);
      if (!company || company.user_id !== userId) throw fail('CONTEXT_MISMATCH', '本地公司归属与发布绑定不一致');
      if (company.deleted_at) throw fail('LOCAL_COMPANY_DELETED', '绑定对应的本地公司已删除');
      report({ outcome: 'binding', userId, requestId: request, publicationId: publication });
      return company.id;
    },

    /** The company's bindings, newest first. */
    listByLocalCompany(userId: number, localCompanyId: unknown, includeDeleted = false): CompanyPublicationBinding[] {
      checkId(userId, 'user_id');
      const companyId = checkId(localCompanyId, 'local_company_id');
      const company = companyRow(companyId);
      if (!company || company.user_id !== userId) throw fail('CONTEXT_MISMATCH', '本地公司不属于当前用户');
      if (company.deleted_at && !includeDeleted) throw fail('LOCAL_COMPANY_DELETED', '绑定对应的本地公司已删除');
      return statements.byCompany.all(userId, companyId) as CompanyPublicationBinding[];
    },
  };
}

export type CompanyPublicationBindingService = ReturnType<typeof createCompanyPublicationBindingService>;
