/*
 * Turns the snapshot of a pool publication into a local company with its qualifications, using a
 * stored job as the record of progress. Preparing checks the snapshot, settles any earlier join of
 * the publication and makes sure a job exists; starting prepares and then runs that job, while a
 * retry runs an existing one. The run reads the snapshot from the job row, writes company,
 * qualifications and completion in one transaction, and turns an error into a failed job and a
 * failed result. Failed jobs can be listed and deleted. Callers must therefore expect both thrown
 * refusals and returned failures.
 */
import type { SqliteDatabase } from '../../db/connection.js';
import type { SeaJoinModel, SeaMergeImportJobRow } from '../../db/models/sea-join-model.js';
import type { CompanyModel } from '../../db/models/company-model.js';
import type { QualificationCategoryModel } from '../../db/models/qualification-category-model.js';
import type { QualificationModel } from '../../db/models/qualification-model.js';
import { resolveLocalQualificationIdentity } from '../../qualification/qualificationCodeResolver.js';
import { normalizeLegacyForestryQualificationRoot } from '../../../types/forestryQualificationCategory.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import type { SeaImportJobStatus } from '../../../types/seaJoinOperations.js';
import { createSeaJoinedCompanyCheck } from './sea-joined-company.js';
import { createQualificationRecords } from '../qualification/qualification-records.js';
import { createCompanyRecords } from '../companies/company-records.js';
import { HttpError, userError } from '../../utils/http-error.js';

// Merge imports: a joined pool publication's snapshot becomes a new local company
// of the user with its qualifications. One job per user and publication keeps the
// snapshot across a crash, records the failure and allows a limited number of runs.

export type SeaPublicationStatus = 'on_sea' | 'off_shelf';

/**
 * Only the outer shape is checked. The entries of qualifications are still unknown values, and
 * each is examined when its row is mapped during the run.
 */
export interface NormalizedSeaSnapshot {
  company: Record<string, unknown>;
  qualifications: unknown[];
}

/**
 * A failure during the run is returned in this form and not thrown. The company id can be null
 * because it is read from the job row when the job was already completed.
 */
export type SeaImportResult = { success: true; status: 'completed'; local_company_id: number | null } | { success: false; status: 'failed'; message: string };

type ImportJobRow = SeaMergeImportJobRow;

/** A failed import that a join still waits on is not deleted. */
function importDeletionBlocked(): HttpError {
  return new HttpError(409, '该失败记录存在未决的公海加入操作，暂不能删除，请先完成结果核对', { errorCode: 'SEA_JOIN_OPERATION_PENDING' });
}

/** A retry of an import whose cloud merge is no longer there: the join has to start again with the merge. */
function joinRequired(): HttpError {
  return new HttpError(409, '云端合并已撤销，请重新加入该公海公司', { errorCode: 'SEA_JOIN_REQUIRED' });
}

const UNNAMED_COMPANY = '未命名公司';
/**
 * These fields are copied under the same name. The name, the logo path and the commission policies
 * are not listed because mapSnapshotCompany gives each its own rule.
 */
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
/**
 * The main category and the specialty name are missing here on purpose: they are required, and
 * mapQualification refuses a record without them, while any of these may end up null.
 */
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

/**
 * Arrays are ruled out separately because typeof gives 'object' for them too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Text of a snapshot field: null when absent, null or blank; any other value as trimmed text. */
function snapshotText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Numbers and objects are kept as text: 500 becomes '500', 0 becomes '0' and { a: 1 } becomes
  // '{"a":1}', while a string of spaces is trimmed to nothing and gives null.
  const text = (typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
  return text === '' ? null : text;
}

function normalizeSeaSnapshot(snapshot: unknown): NormalizedSeaSnapshot {
  if (!isRecord(snapshot)) throw userError('公海快照格式无效');
  if (!isRecord(snapshot.company)) throw userError('公海快照缺少公司基础信息');
  // A missing or null list counts as no qualifications, so a company without any can be imported;
  // another value that is not an array is refused.
  const qualifications = snapshot.qualifications ?? [];
  if (!Array.isArray(qualifications)) throw userError('公海快照资质格式无效');
  // Just these two parts are carried on. Other top-level keys of the snapshot are dropped and so
  // never reach the stored job.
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
  // The fallback applies when the public policy is null or absent. An empty string does not fall
  // back: it is taken as it is and then becomes null through snapshotText.
  const publicPolicy = company.commission_policy_public ?? company.commission_policy;
  row.commission_policy_public = snapshotText(publicPolicy);
  // The internal policy is left empty even if the snapshot has a field of that name.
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
  joins: SeaJoinModel;
  companies: CompanyModel;
  qualifications: QualificationModel;
  categories: QualificationCategoryModel;
}

export function createSeaMergeImportService({ database, joins, companies, qualifications, categories }: SeaMergeImportDeps) {
  const joinedCompany = createSeaJoinedCompanyCheck(database, joins);
  const jobOf = (userId: number, publicationId: number) => joins.findJob(userId, publicationId);
  const qualificationRecords = createQualificationRecords(qualifications);
  const companyRecords = createCompanyRecords(companies);

  // The declared types say number, but the values are checked at run time as well, before any of
  // them reaches a query.
  function checkIds(userId: unknown, publicationId: unknown): void {
    if (!isPositiveSafeId(userId)) throw userError('本地用户身份无效');
    if (!isPositiveSafeId(publicationId)) throw userError('公海发布ID无效');
  }

  function checkSourceCompany(sourceCloudCompanyId: unknown): void {
    if (!isPositiveSafeId(sourceCloudCompanyId)) throw userError('来源云端公司ID无效');
  }

  /** One qualification row of the new company, its path taken from the active catalogue where it resolves. */
  function mapQualification(item: unknown, companyId: number, active: ReturnType<QualificationCategoryModel['findAllActive']>): Record<string, unknown> {
    // An entry that is not an object is treated as an empty one, so it fails below with the
    // message about the missing main category instead of a TypeError on null.
    const source = isRecord(item) ? item : {};
    const mainCategory = normalizeLegacyForestryQualificationRoot(snapshotText(source.main_category));
    if (mainCategory === null) throw userError('公海快照存在缺少资质大类的记录');
    const specialtyName = snapshotText(source.specialty_name);
    if (specialtyName === null) throw userError('公海快照存在缺少资质名称的记录');
    const row: Record<string, unknown> = { company_id: companyId, main_category: mainCategory, specialty_name: specialtyName };
    for (const field of QUALIFICATION_TEXT_FIELDS) row[field] = snapshotText(source[field]);
    // Set after the loop so that these columns have fixed starting values whatever the snapshot
    // holds. Category id and code are filled in further down when the category resolves.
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
    // A qualification that matches no local category is still imported, with the snapshot's own
    // text and no category id or code.
    if (!identity) return row;
    const node = active.find((category) => category.id === identity.category_id);
    if (!node) throw userError('公海资质分类身份已解析，但本地规范分类节点不可用');
    // The path comes from the local catalogue node and overrides the snapshot's wording, so the
    // text columns agree with category_id. The level, certificate number and dates stay as the
    // snapshot gave them.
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
    // Tested before the retry limit, so asking again for a finished import returns the same
    // company and creates nothing, even when its retries are used up.
    if (job.status === 'completed') return { success: true, status: 'completed', local_company_id: job.local_company_id };
    // The limit is reached when the two are equal: with max_retries at 3, a count of 2 still runs
    // and a count of 3 is refused. The job row is left unchanged.
    if (job.retry_count >= job.max_retries) return { success: false, status: 'failed', message: '导入重试次数已达上限，请联系管理员处理' };
    // Marked outside the import transaction, so the mark does not disappear when the import rolls
    // back.
    joins.markJobProcessing(job.id);
    try {
      let snapshot: NormalizedSeaSnapshot;
      try {
        // The stored text is parsed and checked again, as it may date from an earlier run. Broken
        // JSON and a wrong shape both end in the one message about a damaged snapshot.
        snapshot = normalizeSeaSnapshot(JSON.parse(job.snapshot_json));
      } catch {
        throw userError('导入任务快照已损坏，无法重试');
      }
      // Company, qualifications and the completed mark are written together or not at all. If the
      // third of five qualifications has no name, the company and the first two rows are rolled
      // back as well, and a retry starts from nothing.
      const companyId = database.transaction(() => {
        const now = new Date().toISOString();
        const created = companyRecords.createImported(
          mapSnapshotCompany(snapshot.company, { publicationId: job.publication_id, sourceCloudCompanyId, publicationStatus, now }),
          userId,
        );
        // Read once for the whole snapshot, so every qualification is matched against the same
        // list of categories.
        const active = categories.findAllActive();
        for (const item of snapshot.qualifications) {
          // An empty level is allowed here because the snapshot may lack one, and mapQualification
          // passes it on as null.
          qualificationRecords.create(mapQualification(item, created, active), { allowEmptyLevel: true }, userId);
        }
        // Inside the transaction, so a job cannot be recorded as completed without its company,
        // nor a company stay behind with an unfinished job that would import it twice.
        joins.markJobCompleted(job.id, created);
        return created;
      })();
      return { success: true, status: 'completed', local_company_id: companyId };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : '本地导入失败';
      // Reached after the transaction has rolled back, so the failure and its message are kept
      // while the partial import is not.
      joins.markJobFailed(job.id, message);
      return { success: false, status: 'failed', message };
    }
  }

  function prepareImport(userId: number, publicationId: number, snapshot: unknown): { job_id: number; status: SeaImportJobStatus } {
    checkIds(userId, publicationId);
    // The snapshot is checked before anything is settled or stored, so a malformed one leaves the
    // earlier records as they were.
    const normalized = normalizeSeaSnapshot(snapshot);
    // A completed job of a company deleted for good gives way to a new import.
    joinedCompany.settle(userId, publicationId);
    // An existing job is kept together with the snapshot it already holds; the one passed in is
    // then not stored. Replacing it is left to retryImport.
    if (!jobOf(userId, publicationId)) {
      try {
        joins.insertJob(userId, publicationId, JSON.stringify(normalized));
      } catch (error) {
        // A failed insert is accepted if a job for this publication is there by now, since that is
        // what was wanted. Otherwise the original error goes on to the caller.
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
      // Preparing returns just the id and status, while the run needs the whole row with its
      // snapshot and retry counts. The id comparison makes sure it is the same job.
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
      // Settling can delete a completed job whose company is gone. The lookup after it then finds
      // nothing and the method returns undefined, so this order matters.
      joinedCompany.settle(userId, publicationId);
      let job = jobOf(userId, publicationId);
      if (!job) return undefined;
      if (job.status === 'failed') {
        // A failed import whose join was rolled back has no cloud merge left to import for.
        if (joins.hasAnyOperation(userId, publicationId) && !joins.hasMergedOperation(userId, publicationId)) {
          throw joinRequired();
        }
        // The fresh snapshot replaces the stored one, so a retry can succeed where the old content
        // was the cause. An invalid snapshot throws here before the job is touched.
        joins.storeFailedJobSnapshot(job.id, userId, JSON.stringify(normalizeSeaSnapshot(snapshot)));
        // Read again because run takes the snapshot from the row it is given; the earlier object
        // still holds the old text.
        job = jobOf(userId, publicationId);
        if (!job) throw userError('更新导入任务快照后读取失败');
      }
      return run(job, userId, sourceCloudCompanyId, publicationStatus);
    },

    getFailedJobs(userId: number) {
      // Done before the list is read, so that jobs it marks as failed already appear in this
      // answer.
      joins.failInterruptedJobs(userId, '上次导入在应用关闭前中断，可重试');
      return joins.listFailedJobs(userId);
    },

    /** Deletes the user's failed job of the publication with its failed join operations; refused while a join names it. */
    deleteFailedJobForUser(userId: number, publicationId: number): boolean {
      // The check and both deletions share one transaction, so no join can come to depend on the
      // job between them.
      return database.transaction(() => {
        if (joins.hasPendingJoinOfJob(userId, publicationId)) throw importDeletionBlocked();
        const deleted = joins.deleteFailedJob(userId, publicationId) > 0;
        // The failed operations go only along with a failed job. Without such a job nothing is
        // deleted and the answer is false.
        if (deleted) joins.deleteFailedOperations(userId, publicationId);
        return deleted;
      })();
    },
  };
}

export type SeaMergeImportService = ReturnType<typeof createSeaMergeImportService>;
