import type { SqliteDatabase } from '../../db/connection.js';
import type { CompanyModel } from '../../db/models/company-model.js';
import type { QualificationCategoryModel } from '../../db/models/qualification-category-model.js';
import type { QualificationModel } from '../../db/models/qualification-model.js';
import { resolveLocalQualificationIdentity } from '../../qualification/qualificationCodeResolver.js';
import { normalizeLegacyForestryQualificationRoot } from '../../../types/forestryQualificationCategory.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import type { SeaImportJobStatus } from '../../../types/seaJoinOperations.js';
import { createSeaJoinedCompanyCheck } from './sea-joined-company.js';
import { userError, UserMessageError } from '../../utils/http-error.js';

// Merge imports: a joined pool publication's snapshot becomes a new local company
// of the user with its qualifications. One job per user and publication keeps the
// snapshot across a crash, records the failure and allows a limited number of runs.

export type SeaPublicationStatus = 'on_sea' | 'off_shelf';

export interface NormalizedSeaSnapshot {
  company: Record<string, unknown>;
  qualifications: unknown[];
}

export type SeaImportResult = { success: true; status: 'completed'; local_company_id: number | null } | { success: false; status: 'failed'; message: string };

interface ImportJobRow {
  id: number;
  user_id: number;
  publication_id: number;
  local_company_id: number | null;
  status: SeaImportJobStatus;
  snapshot_json: string;
  error_message: string | null;
  retry_count: number;
  max_retries: number;
}

export class SeaMergeImportDeletionBlockedError extends UserMessageError {
  readonly errorCode = 'SEA_JOIN_OPERATION_PENDING';

  constructor() {
    super('该失败记录存在未决的公海加入操作，暂不能删除，请先完成结果核对');
    this.name = 'SeaMergeImportDeletionBlockedError';
  }
}

/** A retry of an import whose cloud merge is no longer there: the join has to start again with the merge. */
export class SeaMergeImportJoinRequiredError extends UserMessageError {
  readonly errorCode = 'SEA_JOIN_REQUIRED';

  constructor() {
    super('云端合并已撤销，请重新加入该公海公司');
    this.name = 'SeaMergeImportJoinRequiredError';
  }
}

const UNNAMED_COMPANY = '未命名公司';
const COMPANY_TEXT_FIELDS = [
  'reg_province',
  'reg_city',
  'office_province',
  'office_city',
  'address',
  'established_date',
  'registered_capital',
  'intro',
  'contact_name',
  'contact_phone',
  'contact_position',
  'remark',
  'cooperation_policy',
] as const;
const QUALIFICATION_TEXT_FIELDS = [
  'department',
  'sequence',
  'level1_category',
  'level2_category',
  'level3_category',
  'certificate_name',
  'level',
  'cert_no',
  'issue_date',
  'expire_date',
  'raw_text',
] as const;
const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Text of a snapshot field: null when absent, null or blank; any other value as trimmed text. */
export function snapshotText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = (typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
  return text === '' ? null : text;
}

export function normalizeSeaSnapshot(snapshot: unknown): NormalizedSeaSnapshot {
  if (!isRecord(snapshot)) throw userError('公海快照格式无效');
  if (!isRecord(snapshot.company)) throw userError('公海快照缺少公司基础信息');
  const qualifications = snapshot.qualifications ?? [];
  if (!Array.isArray(qualifications)) throw userError('公海快照资质格式无效');
  return { company: snapshot.company, qualifications };
}

/** The new company's row from the snapshot's company. */
export function mapSnapshotCompany(
  company: Record<string, unknown>,
  source: { publicationId: number; sourceCloudCompanyId: number; publicationStatus: SeaPublicationStatus; now: string },
): Record<string, unknown> {
  const row: Record<string, unknown> = { name: snapshotText(company.name) ?? UNNAMED_COMPANY };
  for (const field of COMPANY_TEXT_FIELDS) row[field] = snapshotText(company[field]);
  // The publisher's logo path names a file of another register: kept, it could name (and
  // a later deletion remove) a file of this user that is no part of the imported company.
  row.logo_path = null;
  const publicPolicy = company.commission_policy_public ?? company.commission_policy;
  row.commission_policy_public = snapshotText(publicPolicy);
  row.commission_policy_internal = null;
  return {
    ...row,
    import_source: 'sea',
    imported_at: source.now,
    original_publication_id: source.publicationId,
    source_cloud_company_id: source.sourceCloudCompanyId,
    source_publication_status: source.publicationStatus,
    source_status_synced_at: source.now,
  };
}

export interface SeaMergeImportDeps {
  database: SqliteDatabase;
  companies: CompanyModel;
  qualifications: QualificationModel;
  categories: QualificationCategoryModel;
}

export function createSeaMergeImportService({ database, companies, qualifications, categories }: SeaMergeImportDeps) {
  const joinedCompany = createSeaJoinedCompanyCheck(database);
  const statements = {
    job: database.prepare('SELECT * FROM sea_merge_import_jobs WHERE user_id = ? AND publication_id = ?'),
    insert: database.prepare("INSERT INTO sea_merge_import_jobs (user_id, publication_id, snapshot_json, status) VALUES (?, ?, ?, 'pending')"),
    storeSnapshot: database.prepare(
      `UPDATE sea_merge_import_jobs SET snapshot_json = ?, updated_at = ${NOW} WHERE id = ? AND user_id = ? AND status = 'failed'`,
    ),
    markProcessing: database.prepare(`UPDATE sea_merge_import_jobs SET status = 'processing', error_message = NULL, updated_at = ${NOW} WHERE id = ?`),
    markCompleted: database.prepare(
      `UPDATE sea_merge_import_jobs SET status = 'completed', local_company_id = ?, import_target = 'created', error_message = NULL, updated_at = ${NOW}
       WHERE id = ?`,
    ),
    markFailed: database.prepare(
      `UPDATE sea_merge_import_jobs SET status = 'failed', error_message = ?, retry_count = retry_count + 1, updated_at = ${NOW} WHERE id = ?`,
    ),
    interruptJobs: database.prepare(
      `UPDATE sea_merge_import_jobs SET status = 'failed', error_message = COALESCE(error_message, '上次导入在应用关闭前中断，可重试'), updated_at = ${NOW}
       WHERE user_id = ? AND status IN ('pending', 'processing')`,
    ),
    failedJobs: database.prepare(
      `SELECT publication_id, status, error_message, retry_count, max_retries, created_at, updated_at FROM sea_merge_import_jobs
       WHERE user_id = ? AND status = 'failed' ORDER BY updated_at DESC, id DESC`,
    ),
    // A join that waits for a person, or an active one that holds the job as its snapshot.
    pendingJoin: database.prepare(
      `SELECT 1 FROM sea_join_operations o JOIN sea_merge_import_jobs j ON j.user_id = o.user_id AND j.publication_id = o.publication_id
       WHERE o.user_id = @userId AND o.publication_id = @publicationId
         AND (o.state IN ('reconciliation_required', 'cloud_rollback_pending')
              OR (o.state NOT IN ('completed', 'failed') AND o.snapshot_ref = j.id))
       LIMIT 1`,
    ),
    mergedJoin: database.prepare(
      `SELECT 1 FROM sea_join_operations WHERE user_id = ? AND publication_id = ?
       AND state IN ('cloud_merged', 'snapshot_loaded', 'local_importing', 'reconciliation_required') LIMIT 1`,
    ),
    anyJoin: database.prepare('SELECT 1 FROM sea_join_operations WHERE user_id = ? AND publication_id = ? LIMIT 1'),
    deleteFailedJob: database.prepare("DELETE FROM sea_merge_import_jobs WHERE user_id = ? AND publication_id = ? AND status = 'failed'"),
    deleteFailedJoins: database.prepare("DELETE FROM sea_join_operations WHERE user_id = ? AND publication_id = ? AND state = 'failed'"),
  };
  const jobOf = (userId: number, publicationId: number) => statements.job.get(userId, publicationId) as ImportJobRow | undefined;

  function checkIds(userId: unknown, publicationId: unknown): void {
    if (!isPositiveSafeId(userId)) throw userError('本地用户身份无效');
    if (!isPositiveSafeId(publicationId)) throw userError('公海发布ID无效');
  }

  function checkSourceCompany(sourceCloudCompanyId: unknown): void {
    if (!isPositiveSafeId(sourceCloudCompanyId)) throw userError('来源云端公司ID无效');
  }

  /** One qualification row of the new company, its path taken from the active catalogue where it resolves. */
  function mapQualification(item: unknown, companyId: number, active: ReturnType<QualificationCategoryModel['findAllActive']>): Record<string, unknown> {
    const source = isRecord(item) ? item : {};
    const mainCategory = normalizeLegacyForestryQualificationRoot(snapshotText(source.main_category));
    if (mainCategory === null) throw userError('公海快照存在缺少资质大类的记录');
    const specialtyName = snapshotText(source.specialty_name);
    if (specialtyName === null) throw userError('公海快照存在缺少资质名称的记录');
    const row: Record<string, unknown> = { company_id: companyId, main_category: mainCategory, specialty_name: specialtyName };
    for (const field of QUALIFICATION_TEXT_FIELDS) row[field] = snapshotText(source[field]);
    Object.assign(row, { category_id: null, scan_path: null, entry_method: 'manual', qualification_code: null });

    const identity = resolveLocalQualificationIdentity(
      {
        main_category: mainCategory,
        sequence: row.sequence as string | null,
        level1_category: row.level1_category as string | null,
        level2_category: row.level2_category as string | null,
        level3_category: row.level3_category as string | null,
        specialty_name: specialtyName,
        level: row.level as string | null,
      },
      active,
    );
    if (!identity) return row;
    const node = active.find((category) => category.id === identity.category_id);
    if (!node) throw userError('公海资质分类身份已解析，但本地规范分类节点不可用');
    return {
      ...row,
      category_id: identity.category_id,
      qualification_code: identity.qualification_code,
      main_category: node.main_category,
      sequence: node.sequence,
      level1_category: node.level1,
      level2_category: node.level2,
      level3_category: node.level3,
      specialty_name: node.specialty_name,
    };
  }

  function run(job: ImportJobRow, userId: number, sourceCloudCompanyId: number, publicationStatus: SeaPublicationStatus): SeaImportResult {
    if (job.status === 'completed') return { success: true, status: 'completed', local_company_id: job.local_company_id };
    if (job.retry_count >= job.max_retries) return { success: false, status: 'failed', message: '导入重试次数已达上限，请联系管理员处理' };
    statements.markProcessing.run(job.id);
    try {
      let snapshot: NormalizedSeaSnapshot;
      try {
        snapshot = normalizeSeaSnapshot(JSON.parse(job.snapshot_json));
      } catch {
        throw userError('导入任务快照已损坏，无法重试');
      }
      const companyId = database.transaction(() => {
        const now = new Date().toISOString();
        const created = companies.createImported(
          mapSnapshotCompany(snapshot.company, { publicationId: job.publication_id, sourceCloudCompanyId, publicationStatus, now }),
          userId,
        );
        const active = categories.findAllActive();
        for (const item of snapshot.qualifications) {
          qualifications.create(mapQualification(item, created, active), { allowEmptyLevel: true }, userId);
        }
        statements.markCompleted.run(created, job.id);
        return created;
      })();
      return { success: true, status: 'completed', local_company_id: companyId };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : '本地导入失败';
      statements.markFailed.run(message, job.id);
      return { success: false, status: 'failed', message };
    }
  }

  function prepareImport(userId: number, publicationId: number, snapshot: unknown): { job_id: number; status: SeaImportJobStatus } {
    checkIds(userId, publicationId);
    const normalized = normalizeSeaSnapshot(snapshot);
    // A completed job of a company deleted for good gives way to a new import.
    joinedCompany.settle(userId, publicationId);
    if (!jobOf(userId, publicationId)) {
      try {
        statements.insert.run(userId, publicationId, JSON.stringify(normalized));
      } catch (error) {
        if (!jobOf(userId, publicationId)) throw error;
      }
    }
    const job = jobOf(userId, publicationId);
    if (!job) throw userError('创建导入任务后读取失败');
    return { job_id: job.id, status: job.status };
  }

  return {
    prepareImport,

    startImport(userId: number, publicationId: number, sourceCloudCompanyId: number, publicationStatus: SeaPublicationStatus, snapshot: unknown): SeaImportResult {
      checkSourceCompany(sourceCloudCompanyId);
      const prepared = prepareImport(userId, publicationId, snapshot);
      const job = jobOf(userId, publicationId);
      if (!job || job.id !== prepared.job_id) throw userError('读取导入任务后失败');
      return run(job, userId, sourceCloudCompanyId, publicationStatus);
    },

    retryImport(
      userId: number,
      publicationId: number,
      sourceCloudCompanyId: number,
      publicationStatus: SeaPublicationStatus,
      snapshot: unknown,
    ): SeaImportResult | undefined {
      checkSourceCompany(sourceCloudCompanyId);
      joinedCompany.settle(userId, publicationId);
      let job = jobOf(userId, publicationId);
      if (!job) return undefined;
      if (job.status === 'failed') {
        // A failed import whose join was rolled back has no cloud merge left to import for.
        if (statements.anyJoin.get(userId, publicationId) && !statements.mergedJoin.get(userId, publicationId)) {
          throw new SeaMergeImportJoinRequiredError();
        }
        statements.storeSnapshot.run(JSON.stringify(normalizeSeaSnapshot(snapshot)), job.id, userId);
        job = jobOf(userId, publicationId);
        if (!job) throw userError('更新导入任务快照后读取失败');
      }
      return run(job, userId, sourceCloudCompanyId, publicationStatus);
    },

    getFailedJobs(userId: number) {
      statements.interruptJobs.run(userId);
      return statements.failedJobs.all(userId);
    },

    /** Deletes the user's failed job of the publication with its failed join operations; refused while a join names it. */
    deleteFailedJobForUser(userId: number, publicationId: number): boolean {
      return database.transaction(() => {
        if (statements.pendingJoin.get({ userId, publicationId })) throw new SeaMergeImportDeletionBlockedError();
        const deleted = statements.deleteFailedJob.run(userId, publicationId).changes > 0;
        if (deleted) statements.deleteFailedJoins.run(userId, publicationId);
        return deleted;
      })();
    },
  };
}

export type SeaMergeImportService = ReturnType<typeof createSeaMergeImportService>;
