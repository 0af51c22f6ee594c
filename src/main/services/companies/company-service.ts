import type { FileReferenceModel } from '../../db/models/file-reference-model.js';
import {
  MAX_COMPANY_PAGE_SIZE,
  type CompanyInput,
  type CompanyListResult,
  type CompanyModel,
  type CompanyRow,
} from '../../db/models/company-model.js';
import { localUserIdFromAuth } from '../../../types/authIdentity.js';
import { HttpError } from '../../utils/http-error.js';
import { readPositiveWhole } from '../../utils/pagination.js';
import { parseCompanySeaIdentity } from '../../../types/companySeaIdentity.js';
import { COMPANY_NAME_REQUIRED_MESSAGE, COMPANY_NOT_FOUND_MESSAGE, createCompanyRecords } from './company-records.js';
import { normalizeStoragePath } from '../fileStorageService.js';
import type { CompanyPublicationBindingService } from '../public-pool/publication-bindings.js';
import { COMPANY_NAME_DISALLOWED_CHAR, COMPANY_NAME_RULE_MESSAGE } from '../../../types/companyName.js';
import {
  SeaPublicationDeletionGuardError,
  checkOwnPublicationsDeletionEligibility,
  checkSeaDeletionEligibility,
  publishedCloudCompanyIds,
  type SeaPublicationStatusClient,
} from './sea-deletion-guard.js';
import type { SeaDeletionEligibility } from '../../../types/seaDeletionEligibility.js';

// A name is Han characters, ASCII letters and digits, parentheses (both widths) and "-".
const MINDMAP_RELEVANT_FIELDS = ['name', 'reg_province', 'reg_city'] as const;
export const LOCAL_COMPANY_NOT_FOUND_MESSAGE = '本地公司不存在，或该公海记录尚未导入本地知识库';

/** The part of the mindmap snapshot service that a company change starts. */
export interface CompanyMindmapRegenerator {
  generateCompanyQualificationMindmap(companyId: number): Promise<unknown>;
}

/** Where the bridge session's cloud token comes from: the token only of the session's own user. */
interface CloudTokenSource {
  getCurrentCloudToken(userId: number): string | null;
}

type CompanyDeletionGuard = (
  identity: ReturnType<typeof parseCompanySeaIdentity>,
  userId: number,
  cloudToken: string,
  statusClient: SeaPublicationStatusClient,
) => Promise<SeaDeletionEligibility>;

export interface CompanyServiceOptions {
  model: CompanyModel;
  fileReferences: FileReferenceModel;
  mindmap?: CompanyMindmapRegenerator | null;
  cloudTokens?: CloudTokenSource | null;
  checkDeletionEligibility?: CompanyDeletionGuard;
  /** The cloud client the guard asks (the composition root's, over the configured pool address). */
  seaStatusClient: SeaPublicationStatusClient;
  /** The company's own publication bindings; the guard asks the cloud about each it published under. */
  publicationBindings: Pick<CompanyPublicationBindingService, 'listByLocalCompany'>;
  logMindmapFailure?: (error: unknown) => void;
}

interface CompanyListQuery {
  page?: unknown;
  pageSize?: unknown;
  keyword?: unknown;
}

function duplicateNameMessage(name: string): string {
  return `您已存在名为「${name}」的公司，不能重复添加`;
}

function comparableText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value.trim() : String(value).trim();
}

// A company's image paths must name files that the server stored for that very company.
const ISSUED_FILE_OWNERS = [
  ['logo_path', 'company_logo'],
  ['mindmap_background_path', 'mindmap_background'],
] as const;

export function createCompanyService(options: CompanyServiceOptions) {
  const { model } = options;
  const records = createCompanyRecords(model);
  const { fileReferences } = options;

  /**
   * Refuses a logo or map background path inside the user's folder that the server
   * did not issue for the company (none for a new one); a path of the wrong form is
   * left to the model, which refuses it with its own message.
   */
  function checkIssuedPaths(data: CompanyInput, userId: number, companyId: number | null, current?: CompanyRow): void {
    for (const [column, ownerType] of ISSUED_FILE_OWNERS) {
      const value = data[column];
      if (typeof value !== 'string' || value.trim() === '') continue;
      let normalized: string;
      try {
        normalized = normalizeStoragePath(value);
      } catch {
        continue;
      }
      if (!normalized.startsWith(`users/${userId}/`)) continue;
      if (current && current[column] === normalized) continue;
      if (companyId === null || !fileReferences.exists(normalized, ownerType, companyId)) {
        throw new HttpError(400, `${column}只能使用服务器为该公司保存的文件`);
      }
    }
  }
  const mindmap = options.mindmap ?? null;
  const cloudTokens = options.cloudTokens ?? null;
  const guard: CompanyDeletionGuard = options.checkDeletionEligibility ?? checkSeaDeletionEligibility;
  const { seaStatusClient, publicationBindings } = options;
  const logMindmapFailure = options.logMindmapFailure ?? ((error: unknown) => console.error('公司思维导图生成失败', error));

  /** The cloud companies the company published itself under (deleted companies included); null when they cannot be read. */
  function ownPublishedCloudCompanies(companyId: number, localUserId: number): number[] | null {
    try {
      return publishedCloudCompanyIds(publicationBindings.listByLocalCompany(localUserId, companyId, true));
    } catch {
      return null;
    }
  }

  /**
   * May the company leave the register (into the recycle bin or for good)? Not
   * without the user's cloud token; otherwise the pool decides, both for the
   * publication an imported copy came from and for the company's own publications.
   */
  async function deletionEligibility(row: Pick<CompanyRow, 'id' | 'source_cloud_company_id' | 'original_publication_id'>, localUserId: number): Promise<SeaDeletionEligibility> {
    const token = (cloudTokens?.getCurrentCloudToken(localUserId) ?? '').trim();
    if (!token) return { allowed: false, reason: 'unavailable' };
    const identity = parseCompanySeaIdentity({
      localCompanyId: row.id,
      sourceCloudCompanyId: row.source_cloud_company_id,
      originalPublicationId: row.original_publication_id,
    });
    const asSource = await guard(identity, localUserId, token, seaStatusClient);
    if (!asSource.allowed) return asSource;
    const published = ownPublishedCloudCompanies(row.id, localUserId);
    if (published === null) return { allowed: false, reason: 'unavailable' };
    if (published.length === 0) return asSource;
    const asPublisher = await checkOwnPublicationsDeletionEligibility(published, token, seaStatusClient);
    if (!asPublisher.allowed) return asPublisher;
    return asSource.reason === 'no_publication' ? asPublisher : asSource;
  }

  /**
   * The same question where no session holds a cloud token (the purge before anyone
   * signs in): only a company with no tie to the pool at all can be answered.
   */
  function deletionEligibilityWithoutCloud(row: Pick<CompanyRow, 'id' | 'source_cloud_company_id'>, localUserId: number): SeaDeletionEligibility {
    if (row.source_cloud_company_id !== null && row.source_cloud_company_id !== undefined) return { allowed: false, reason: 'unavailable' };
    const published = ownPublishedCloudCompanies(row.id, localUserId);
    return published !== null && published.length === 0 ? { allowed: true, reason: 'no_publication' } : { allowed: false, reason: 'unavailable' };
  }

  function scheduleMindmap(companyId: number): void {
    if (!mindmap) return;
    try {
      void Promise.resolve(mindmap.generateCompanyQualificationMindmap(companyId)).catch(logMindmapFailure);
    } catch (error) {
      logMindmapFailure(error);
    }
  }

  /** Character and uniqueness rules; returns the trimmed name. */
  function checkName(name: unknown, userId: number, excludeId?: number): string {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) throw new HttpError(400, COMPANY_NAME_REQUIRED_MESSAGE);
    if (COMPANY_NAME_DISALLOWED_CHAR.test(trimmed)) throw new HttpError(400, COMPANY_NAME_RULE_MESSAGE, { errorCode: 'COMPANY_NAME_INVALID' });
    const holder = model.findByName(trimmed, userId);
    if (holder && holder.id !== excludeId) throw new HttpError(400, duplicateNameMessage(trimmed), { errorCode: 'COMPANY_NAME_TAKEN' });
    return trimmed;
  }

  function inputObject(input: unknown): CompanyInput {
    return input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as CompanyInput) : {};
  }

  return {
    create(input: unknown, userId: number): CompanyRow {
      const data = inputObject(input);
      checkName(data.name, userId);
      checkIssuedPaths(data, userId, null);
      const id = records.create(data, userId);
      const row = model.findById(id, userId);
      if (!row) throw new HttpError(400, '公司创建成功但读取失败');
      scheduleMindmap(id);
      return row;
    },

    findById(id: number, userId: number): CompanyRow | undefined {
      return model.findById(id, userId);
    },

    /** The company's map picture brought up to date, awaited; nothing without a snapshot service. */
    generateMindmap(companyId: number): Promise<unknown> {
      return mindmap ? Promise.resolve(mindmap.generateCompanyQualificationMindmap(companyId)) : Promise.resolve(null);
    },

    isCompanyNameAvailable(name: unknown, userId: number, excludeId?: number): boolean {
      const trimmed = typeof name === 'string' ? name.trim() : '';
      if (!trimmed) return true;
      const holder = model.findByName(trimmed, userId);
      return !holder || holder.id === excludeId;
    },

    findAll(query: CompanyListQuery, userId: number): CompanyListResult {
      return model.findAll(
        {
          page: readPositiveWhole(query.page) ?? undefined,
          pageSize: readPositiveWhole(query.pageSize, { max: MAX_COMPANY_PAGE_SIZE }) ?? undefined,
          keyword: typeof query.keyword === 'string' ? query.keyword.trim() : '',
        },
        userId,
      );
    },

    update(id: number, input: unknown, userId: number): CompanyRow {
      const data = inputObject(input);
      if ('name' in data) checkName(data.name, userId, id);
      const current = model.findById(id, userId);
      if (!current) throw new HttpError(404, COMPANY_NOT_FOUND_MESSAGE);
      checkIssuedPaths(data, userId, id, current);
      const mapChanged = MINDMAP_RELEVANT_FIELDS.some(
        (field) => field in data && comparableText(data[field]) !== comparableText(current[field]),
      );
      const updated = records.update(id, data, userId);
      if (mapChanged) scheduleMindmap(updated.id);
      return updated;
    },

    deletionEligibility,
    deletionEligibilityWithoutCloud,

    /** Soft deletion into the recycle bin, only when the public-pool guard allows it. */
    async delete(id: number, userId: number): Promise<void> {
      const row = model.findById(id, userId);
      if (!row) throw new HttpError(404, COMPANY_NOT_FOUND_MESSAGE);
      let localUserId: number;
      try {
        localUserId = localUserIdFromAuth(userId);
      } catch (error) {
        throw new HttpError(400, error instanceof Error ? error.message : '本地用户身份无效');
      }
      const eligibility = await deletionEligibility(row, localUserId);
      if (!eligibility.allowed) throw new SeaPublicationDeletionGuardError(eligibility);
      if (!model.softDelete(row.id, localUserId)) throw new HttpError(404, COMPANY_NOT_FOUND_MESSAGE);
    },
  };
}

export type CompanyService = ReturnType<typeof createCompanyService>;
