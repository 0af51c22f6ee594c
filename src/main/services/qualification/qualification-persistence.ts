/*
 * Creates, updates and soft-deletes a user's certificate rows and keeps their scan files in step
 * with the database. A save or update first settles the category, level and numeric code, then
 * writes any uploaded scan to disk, and only then changes the database, so that a failed change
 * can be answered by removing the new file. Scan files may be shared between certificates through
 * reference records, so clean-up goes through the reference service. Failures of clean-up,
 * diagnostics and the change callback are swallowed, while failed checks and database errors reach
 * the caller.
 */
import { randomUUID } from 'node:crypto';
import type { QualificationUpdateResult } from '../../../types/qualificationRecords.js';
import { renameSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { AppContext } from '../../config/appContext.js';
import { assertUserId, getUserQualificationStoragePath, resolveUserQualificationUploadsDir } from '../../config/paths.js';
import type { SqliteDatabase } from '../../db/connection.js';
import { makePrivateFolder, writePrivateFile } from '../../utils/private-files.js';
import type { QualificationCategoryModel, QualificationCategoryRow } from '../../db/models/qualification-category-model.js';
import {
  WATER_CONSERVATION_EVALUATIONS,
  WATER_CONSERVATION_MAIN_CATEGORY,
  type QualificationModel,
  type QualificationRow,
} from '../../db/models/qualification-model.js';
import { parseQualificationCategoryLevelOptions } from '../../db/models/qualification-category-row.js';
import { checkQualificationCreateInput, createQualificationRecords, QUALIFICATION_NOT_FOUND_MESSAGE } from './qualification-records.js';
import { getCodeByStableCode, getQualificationByCode } from '../../qualification/qualificationCodeLookup.js';
import { resolveQualificationCode } from '../../qualification/qualificationCodeResolver.js';
import { FORESTRY_QUALIFICATION_ROOT } from '../../../types/forestryQualificationCategory.js';
import { HttpError } from '../../utils/http-error.js';
import type { DiagnosticLogService } from '../diagnosticLogService.js';
import type { FileReferenceService } from '../fileReferenceService.js';
import { normalizeStoragePath } from '../fileStorageService.js';
import type { DiagnosticLogEvent } from '../../utils/system-diagnostic-log.js';
import { checkScanFileType, decodeQualificationDataUrl, SCAN_FILE_EXTENSIONS } from './qualification-data-url.js';
import {
  deduplicateQualifications,
  findLegacyWaterConservationSequences,
  getLegacyWaterConservationSequence,
  type QualificationLevelScope,
  type QualificationSaveResult,
} from './qualification-dedup.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { CATEGORY_PATH_KEYS, CERTIFICATE_BRANCH_KEYS, CERTIFICATE_PATH_COLUMN } from '../../../types/qualificationCategoryPath.js';

/** One qualification row of the company edit page, as a save or an update sends it. */
export interface QualificationPayload {
  /**
   * Nothing in a payload is validated yet: text, date and company checks run in the record rules,
   * so code that reads a field earlier cannot rely on its type.
   */
  company_id?: unknown;
  main_category?: unknown;
  department?: unknown;
  sequence?: unknown;
  level1_category?: unknown;
  level2_category?: unknown;
  level3_category?: unknown;
  specialty_name?: unknown;
  category_id?: unknown;
  certificate_name?: unknown;
  level?: unknown;
  cert_no?: unknown;
  issue_date?: unknown;
  expire_date?: unknown;
  raw_text?: unknown;
  /**
   * A non-blank string here makes the call an upload: the entry method becomes 'ocr' and scan_path
   * is ignored.
   */
  upload_file_data_url?: unknown;
  upload_file_name?: unknown;
  /**
   * Read only without an upload. A save stores the path once it is accepted; an update checks it
   * but leaves the stored path alone.
   */
  scan_path?: unknown;
  [key: string]: unknown;
}

/**
 * Owner type of the scan references. Registering, releasing and the check of a path sent back must
 * all use the same value, or a stored scan would no longer count as referenced.
 */
export const QUALIFICATION_SCAN_OWNER = 'qualification_scan';
const FORESTRY_IDENTITY_MESSAGE = '林业资质分类身份或等级无效，请重新选择资质和等级';
const INVALID_CATEGORY_MESSAGE = '资质分类无效';
const INVALID_SCAN_PATH_MESSAGE = '扫描件路径无效';
const DEFAULT_UPLOAD_NAME = 'qualification-upload';
/**
 * Leaves room for what is added around the base: 13 digits, a hyphen, a 36-character UUID and
 * another hyphen make 51, so 201 with the base, 205 with a four-character extension, and 250 with
 * the 45 characters of the temporary ".partial-" suffix. Raising this by more than a few bytes
 * breaks the 255-byte limit while the file is being written.
 */
const MAX_BASE_NAME_BYTES = 150;
/**
 * The root's stable code; nodes below it continue with a hyphen. Testing for the hyphen keeps out
 * codes that merely begin with the same letters.
 */
const FORESTRY_STABLE_CODE = 'LINXUEHUI';

/**
 * Changes undefined only; blank text passes through and becomes null in the record rules. An
 * explicit null matters on update, where an absent key would leave its column untouched.
 */
function valueOrNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * Treats null, undefined and blank alike, so an absent payload field matches an empty category
 * column.
 */
function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}


/**
 * Recognises both path styles whatever the platform, including UNC paths and drive-relative text
 * such as "C:scan.pdf".
 */
function isAbsolutePathText(text: string): boolean {
  return text.startsWith('/') || text.startsWith('\\') || /^[A-Za-z]:/.test(text);
}

/** Writes a diagnostic event through the given service; a failure never reaches the caller. */
export function safelyWriteDiagnosticLog(service: DiagnosticLogService | null | undefined, event: DiagnosticLogEvent): void {
  if (!service) return;
  try {
    service.createLog(event);
  } catch {
    // A failed diagnostic write never fails the work it records.
  }
}

/** The base name and extension under which an uploaded scan is stored. */
function buildStoredScanName(fileName: unknown, extension: string, now: Date): string {
  // Separators become underscores before the name is split, so "a/b.pdf" turns into "a_b.pdf" and
  // stays a single path segment.
  const name = (typeof fileName === 'string' && fileName.trim() !== '' ? fileName.trim() : DEFAULT_UPLOAD_NAME)
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_');
  // The sent extension is dropped, because the stored one follows from the checked file type: "my
  // scan.PDF" leaves the base "my_scan".
  const ownExtension = extname(name);
  let base = (ownExtension ? name.slice(0, -ownExtension.length) : name).replace(/\s+/g, '_');
  if (base === '') base = DEFAULT_UPLOAD_NAME;
  // File systems limit a name to 255 bytes: keep the base well below, whole characters only.
  let kept = '';
  // Iterating the string yields whole code points, so a surrogate pair is not split. With 60
  // Chinese characters of three bytes each, 50 are kept: exactly 150 bytes still fit, and the 51st
  // would make 153.
  for (const character of base) {
    if (Buffer.byteLength(kept + character) > MAX_BASE_NAME_BYTES) break;
    kept += character;
  }
  base = kept;
  // The UUID keeps two uploads of the same name apart even within one millisecond.
  return `${now.getTime()}-${randomUUID()}-${base}${extension}`;
}

export interface QualificationPersistenceDeps {
  database: SqliteDatabase;
  app: AppContext;
  qualificationModel: QualificationModel;
  categoryModel: QualificationCategoryModel;
  fileReferences: FileReferenceService;
  diagnosticLogService?: DiagnosticLogService | null;
  /**
   * Called after the database work has succeeded, with the company whose certificates were
   * touched; an exception from it is swallowed.
   */
  onQualificationChanged?: (companyId: number) => void;
  /** The clock; tests pass a fixed one. */
  now?: () => Date;
}

export function createQualificationPersistenceService(deps: QualificationPersistenceDeps) {
  const { database, app, qualificationModel, categoryModel } = deps;
  const records = createQualificationRecords(qualificationModel);
  const clock = deps.now ?? (() => new Date());
  // Found by their codes once, when start-up creates the service over the seeded catalogue.
  const legacyWaterSequences = findLegacyWaterConservationSequences(categoryModel);
  const references = deps.fileReferences;


  // Gives undefined for an unusable id as well as an unknown one. Callers that must refuse a bad
  // id run checkCategoryId first.
  function categoryOf(categoryId: unknown): QualificationCategoryRow | undefined {
    return isPositiveSafeId(categoryId) ? categoryModel.findById(categoryId) : undefined;
  }

  /** A category id, when one is given, must name a catalogue node. */
  function checkCategoryId(categoryId: unknown): void {
    // A certificate may have no category, so null and undefined pass.
    if (categoryId === undefined || categoryId === null) return;
    if (!isPositiveSafeId(categoryId) || !categoryModel.findById(categoryId)) throw new HttpError(400, INVALID_CATEGORY_MESSAGE);
  }

  // A category without levels stores null whatever level was sent. If such a node does list
  // options, the sent level is kept, although the callers still allow it to be empty.
  function levelToStore(payload: QualificationPayload, category: QualificationCategoryRow | undefined): unknown {
    if (category?.node_type === 'terminal_no_level' && parseQualificationCategoryLevelOptions(category.level_options).length === 0) {
      return null;
    }
    return payload.level;
  }

  // True when an update keeps the stored category and both the stored row and the sent one are
  // recognised as a legacy water sequence. The category id is overridden in the copy because the
  // payload may omit it. The update then accepts an empty level and can fall back on the stored
  // code.
  function keepsLegacyWaterCategory(payload: QualificationPayload, existing: QualificationRow | undefined, categoryId: unknown): boolean {
    if (!existing || existing.category_id !== categoryId) return false;
    return (
      getLegacyWaterConservationSequence(existing, legacyWaterSequences) !== undefined &&
      getLegacyWaterConservationSequence({ ...payload, category_id: categoryId }, legacyWaterSequences) !== undefined
    );
  }

  // A forestry row either gets a code or is refused. Other rows may end with null, which is a
  // valid result to store.
  function resolveCode(payload: QualificationPayload, level: unknown, categoryId: unknown): number | null {
    const category = categoryOf(categoryId);
    const stableCode = category?.stable_code ?? '';
    // One sign is enough: a row that names the forestry root but has no matching category must
    // fail below instead of slipping through to the general resolver.
    const forestry =
      payload.main_category === FORESTRY_QUALIFICATION_ROOT ||
      stableCode === FORESTRY_STABLE_CODE ||
      stableCode.startsWith(`${FORESTRY_STABLE_CODE}-`);
    if (!forestry) {
      return resolveQualificationCode({
        main_category: (payload.main_category as string | null | undefined) ?? null,
        sequence: (payload.sequence as string | null | undefined) ?? null,
        level1_category: (payload.level1_category as string | null | undefined) ?? null,
        level2_category: (payload.level2_category as string | null | undefined) ?? null,
        level3_category: (payload.level3_category as string | null | undefined) ?? null,
        specialty_name: (payload.specialty_name as string | null | undefined) ?? null,
        level: (level as string | null | undefined) ?? null,
      });
    }
    const fail = () => new HttpError(400, FORESTRY_IDENTITY_MESSAGE);
    // Only an active leaf that carries levels, below the forestry root, can identify a
    // certificate; the root itself is refused.
    if (
      !category ||
      Number(category.is_active) !== 1 ||
      category.node_type !== 'terminal_with_level' ||
      !stableCode.startsWith(`${FORESTRY_STABLE_CODE}-`)
    ) {
      throw fail();
    }
    // Every path field but the department, which forestry certificates do not carry.
    const compared = CATEGORY_PATH_KEYS.filter((key) => key !== 'department');
    // The sent path must agree with the chosen node, so a category id cannot be combined with the
    // names of another node. Blank and null count as equal, but text where the node has none is a
    // mismatch.
    if (compared.some((key) => trimmedText(payload[CERTIFICATE_PATH_COLUMN[key]]) !== trimmedText(category[key]))) throw fail();
    const levelText = trimmedText(level);
    if (levelText === '' || !parseQualificationCategoryLevelOptions(category.level_options).includes(levelText)) throw fail();
    // Looked up in both directions: the numeric code must lead back to an active entry with the
    // same stable code, otherwise the row is refused.
    const code = getCodeByStableCode(stableCode);
    const entry = code === undefined ? undefined : getQualificationByCode(code);
    if (code === undefined || !entry || !entry.isActive || entry.stableCode !== stableCode) throw fail();
    return code;
  }

  // Gives the category and level passed to deduplication as level_scope, or null when the row is
  // not a water evaluation whose sent path matches its active node. A mismatch is no error here;
  // the save goes on without a level scope.
  function waterEvaluationScope(payload: QualificationPayload, level: unknown): QualificationLevelScope | null {
    if (level === null || level === undefined || !isPositiveSafeId(payload.category_id)) return null;
    const category = categoryModel.findById(payload.category_id);
    if (!category || Number(category.is_active) !== 1) return null;
    if (category.main_category !== WATER_CONSERVATION_MAIN_CATEGORY) return null;
    if (!(WATER_CONSERVATION_EVALUATIONS as readonly string[]).includes(category.sequence)) return null;
    // Evaluation nodes repeat the sequence as their specialty name; other nodes under the same
    // sequence get no scope.
    if (category.specialty_name !== category.sequence) return null;
    if (
      payload.main_category !== category.main_category ||
      payload.sequence !== category.sequence ||
      payload.specialty_name !== category.specialty_name
    ) {
      return null;
    }
    // The level must equal an option exactly; unlike the forestry check, nothing is trimmed.
    if (typeof level !== 'string' || !parseQualificationCategoryLevelOptions(category.level_options).includes(level)) return null;
    return { category_id: category.id, level };
  }

  /**
   * A scan path that the page sends back is kept only when the server issued it
   * to this user: the row's own stored path, or a path below the user's
   * qualifications folder that one of the user's certificates references.
   * Anything else (absolute, another user's, a database file) is refused.
   */
  function acceptedScanPath(value: unknown, userId: number, currentPath: string | null): string | null {
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null;
    if (typeof value !== 'string') throw new HttpError(400, INVALID_SCAN_PATH_MESSAGE);
    const text = value.trim();
    // Compared before the shape checks, so a row can keep its own stored path even if that path
    // would be refused as new input.
    if (currentPath !== null && text === currentPath) return currentPath;
    if (isAbsolutePathText(text)) throw new HttpError(400, INVALID_SCAN_PATH_MESSAGE);
    let normalized: string;
    try {
      // A text that cannot be normalised gets the same 400 as any other unacceptable path.
      normalized = normalizeStoragePath(text);
    } catch {
      throw new HttpError(400, INVALID_SCAN_PATH_MESSAGE);
    }
    // Compared again because another spelling of the row's own path may match only once it is
    // normalised.
    if (currentPath !== null && normalized === currentPath) return currentPath;
    // A path is one the server issued when a certificate of this user already references it.
    if (!normalized.startsWith(`users/${userId}/qualifications/`) || !qualificationModel.isFileReferencedByUser(normalized, QUALIFICATION_SCAN_OWNER, userId)) {
      throw new HttpError(400, INVALID_SCAN_PATH_MESSAGE);
    }
    return normalized;
  }

  /** Writes an uploaded scan below the user's folder for today and gives its storage path. */
  function storeUpload(payload: QualificationPayload, userId: number): string {
    // Decoding and the type check come before anything touches the disk, so a refused file leaves
    // neither folder nor partial file behind.
    const { mimeType, buffer } = decodeQualificationDataUrl(payload.upload_file_data_url);
    const type = checkScanFileType(mimeType, buffer);
    // Read once, so that the folder, the file name and the returned storage path agree even when
    // the upload crosses midnight.
    const now = clock();
    const storedName = buildStoredScanName(payload.upload_file_name, SCAN_FILE_EXTENSIONS[type], now);
    const folder = resolveUserQualificationUploadsDir(app, userId, now);
    makePrivateFolder(folder);
    const target = join(folder, storedName);
    // Written under a temporary name in the same folder and then renamed, so the final name never
    // shows a half-written file.
    const partial = `${target}.partial-${randomUUID()}`;
    try {
      writePrivateFile(partial, buffer, 'wx');
      renameSync(partial, target);
    } catch (error) {
      // With force, a partial file that was never created is no error, and the original failure is
      // the one thrown.
      rmSync(partial, { force: true });
      throw error;
    }
    return getUserQualificationStoragePath(userId, now, storedName);
  }

  // Call this only after the database work has ended: a file deletion cannot be rolled back. A
  // file that another certificate still references stays.
  function removeIfUnreferenced(storagePath: string | null): void {
    if (!storagePath) return;
    try {
      references.deleteIfUnreferenced(storagePath);
    } catch {
      // Clean-up never replaces the failure or the result it follows.
    }
  }

  // Drops the reference record but not the file, and returns the normalised path for the caller to
  // clean up after the commit. On failure it returns null: the update still succeeds and the old
  // file is not removed.
  function releaseScanReference(storagePath: string | null, ownerId: number): string | null {
    if (!storagePath) return null;
    try {
      const normalized = normalizeStoragePath(storagePath);
      references.unregisterFile(normalized, QUALIFICATION_SCAN_OWNER, ownerId);
      return normalized;
    } catch {
      return null;
    }
  }

  function notifyChanged(companyId: unknown): void {
    if (!isPositiveSafeId(companyId) || !deps.onQualificationChanged) return;
    try {
      deps.onQualificationChanged(companyId);
    } catch {
      // The change callback only schedules background work; it never fails a save.
    }
  }

  // A blank or non-string value counts as no upload, which sends the row down the manual path.
  function hasUpload(payload: QualificationPayload): boolean {
    return typeof payload.upload_file_data_url === 'string' && payload.upload_file_data_url.trim() !== '';
  }

  // Refusals come before the upload is written, so an invalid certificate leaves no file. The
  // result may name an older row: when a newer stored certificate wins, nothing is inserted.
  function saveQualification(payload: QualificationPayload, userId: number): QualificationSaveResult {
    assertUserId(userId);
    checkCategoryId(payload.category_id);
    const category = categoryOf(payload.category_id);
    const level = levelToStore(payload, category);
    const allowEmptyLevel = category?.node_type === 'terminal_no_level';
    const entryMethod = hasUpload(payload) ? 'ocr' : 'manual';
    const code = resolveCode(payload, level, payload.category_id);
    // A new row has no path of its own, hence the null: only a path that one of the user's
    // certificates already references is accepted.
    const givenScanPath = entryMethod === 'manual' ? acceptedScanPath(payload.scan_path, userId, null) : null;
    const scope = entryMethod === 'manual' ? waterEvaluationScope(payload, level) : null;

    // Built twice, first with a null scan for the early check and then with the final path for the
    // insert, so both see the same values.
    const rowWithScan = (scanPath: string | null): Record<string, unknown> => {
      const row: Record<string, unknown> = { company_id: payload.company_id };
      for (const key of CERTIFICATE_BRANCH_KEYS) row[key] = valueOrNull(payload[key]);
      return Object.assign(row, {
        specialty_name: payload.specialty_name,
        category_id: valueOrNull(payload.category_id),
        certificate_name: valueOrNull(payload.certificate_name),
        level,
        cert_no: valueOrNull(payload.cert_no),
        issue_date: valueOrNull(payload.issue_date),
        expire_date: valueOrNull(payload.expire_date),
        scan_path: scanPath,
        raw_text: valueOrNull(payload.raw_text),
        entry_method: entryMethod,
        qualification_code: code,
      });
    };
    // The row's own rules first: an invalid certificate is refused even when a
    // newer stored one would stay, and never supersedes anything.
    checkQualificationCreateInput(rowWithScan(null), { allowEmptyLevel });

    // The file is written before the transaction and removed again when it fails
    // or when a newer stored certificate wins.
    const writtenScan = entryMethod === 'ocr' ? storeUpload(payload, userId) : null;
    // Set only by the insert callback; it tells whether the uploaded file has gained a row.
    let created = false;
    let result: QualificationSaveResult;
    try {
      result = deduplicateQualifications(
        { database, qualifications: qualificationModel, categories: categoryModel },
        {
          company_id: payload.company_id as number,
          specialty_name: payload.specialty_name,
          category_id: valueOrNull(payload.category_id),
          qualification_code: code,
          main_category: valueOrNull(payload.main_category),
          department: valueOrNull(payload.department),
          sequence: valueOrNull(payload.sequence),
          level1_category: valueOrNull(payload.level1_category),
          level2_category: valueOrNull(payload.level2_category),
          level3_category: valueOrNull(payload.level3_category),
          issue_date: valueOrNull(payload.issue_date),
          level_scope: scope,
        },
        () => {
          // At most one of the two is set, since a given path is read only for manual entries.
          const scanPath = writtenScan ?? givenScanPath;
          const id = records.create(rowWithScan(scanPath), { allowEmptyLevel }, userId);
          // The reference is owned by the certificate id, so it can be registered only after the
          // insert.
          if (scanPath) references.registerFile(scanPath, QUALIFICATION_SCAN_OWNER, id);
          created = true;
          return id;
        },
      );
    } catch (error) {
      removeIfUnreferenced(writtenScan);
      throw error;
    }
    // No row was inserted, so nothing references the upload. A given path is left alone, because
    // another certificate uses it.
    if (!created) removeIfUnreferenced(writtenScan);

    // Logged after deduplication has returned, so removals that were rolled back are not reported.
    if (result.removed_ids.length > 0) {
      safelyWriteDiagnosticLog(deps.diagnosticLogService, {
        level: 'info',
        category: 'system',
        event_code: 'qualification_dedup_soft_deleted',
        operation: 'save',
        message: '同专业证书按发证日期去重，旧证书已软删除，可从回收站恢复',
        context_json: JSON.stringify({
          company_id: payload.company_id,
          specialty_name: payload.specialty_name,
          removed_ids: result.removed_ids,
          kept_qualification_id: result.id,
        }),
      });
    }
    notifyChanged(payload.company_id);
    return result;
  }

  // Replaces most of the row: branch fields, number, dates and raw text missing from the payload
  // are written as null. The category and certificate name fall back to the stored values, and the
  // scan changes only with an upload.
  function updateQualification(id: number, payload: QualificationPayload, userId: number): QualificationUpdateResult {
    const existing = qualificationModel.findById(id, userId);
    if (!existing) throw new HttpError(400, QUALIFICATION_NOT_FOUND_MESSAGE);
    checkCategoryId(payload.category_id);
    // Null cannot clear a category: with 12 stored and null sent, 12 stays and is used for the
    // level and code below.
    const categoryId = payload.category_id === undefined || payload.category_id === null ? existing.category_id : payload.category_id;
    const category = categoryOf(categoryId);
    const level = levelToStore(payload, category);
    const legacyKept = keepsLegacyWaterCategory(payload, existing, categoryId);
    const allowEmptyLevel = category?.node_type === 'terminal_no_level' || legacyKept;
    let code = resolveCode(payload, level, categoryId);
    // A kept legacy row that resolves to no code retains the stored one instead of losing it.
    if (code === null && legacyKept) code = existing.qualification_code;
    const upload = hasUpload(payload);
    // Without an upload the stored scan stays; a path sent back must still be one we issued.
    if (!upload) acceptedScanPath(payload.scan_path, userId, existing.scan_path);

    // The record rules run later, inside the transaction, so the clean-up in the catch also covers
    // rows they refuse.
    const newScan = upload ? storeUpload(payload, userId) : null;
    const fields: Record<string, unknown> = { company_id: payload.company_id };
    for (const key of CERTIFICATE_BRANCH_KEYS) fields[key] = valueOrNull(payload[key]);
    Object.assign(fields, {
      specialty_name: valueOrNull(payload.specialty_name),
      category_id: categoryId,
      certificate_name:
        payload.certificate_name === undefined || payload.certificate_name === null ? existing.certificate_name : payload.certificate_name,
      level,
      cert_no: valueOrNull(payload.cert_no),
      issue_date: valueOrNull(payload.issue_date),
      expire_date: valueOrNull(payload.expire_date),
      raw_text: valueOrNull(payload.raw_text),
      qualification_code: code,
    });
    // Without an upload these keys stay absent, so the update leaves both columns as they are.
    if (newScan) Object.assign(fields, { scan_path: newScan, entry_method: 'ocr' });

    // Old files are collected here and deleted after the commit; deleting earlier would leave a
    // rolled-back row pointing to a missing file.
    const removals: string[] = [];
    try {
      database.transaction(() => {
        records.update(id, fields, { allowEmptyLevel }, userId);
        if (newScan) {
          references.registerFile(newScan, QUALIFICATION_SCAN_OWNER, id);
          const released = releaseScanReference(existing.scan_path, id);
          if (released && released !== newScan) removals.push(released);
        }
      })();
    } catch (error) {
      removeIfUnreferenced(newScan);
      throw error;
    }
    for (const path of removals) removeIfUnreferenced(path);
    notifyChanged(payload.company_id);
    // A certificate moved from company 3 to company 5 changes both, so 5 and then 3 are notified.
    if (existing.company_id !== payload.company_id) notifyChanged(existing.company_id);
    return { id };
  }

  // Only marks the row as deleted; the scan file and its reference are not touched here.
  function deleteQualification(id: number, userId: number): void {
    const existing = qualificationModel.findById(id, userId);
    if (!existing) throw new HttpError(400, QUALIFICATION_NOT_FOUND_MESSAGE);
    if (!qualificationModel.softDelete(id, userId)) throw new HttpError(400, QUALIFICATION_NOT_FOUND_MESSAGE);
    notifyChanged(existing.company_id);
  }

  return {
    saveQualification,
    findById: (id: number, userId: number) => qualificationModel.findById(id, userId),
    listQualificationsByUser: (userId: number) => qualificationModel.findByUserId(userId),
    updateQualification,
    deleteQualification,
  };
}

export type QualificationPersistenceService = ReturnType<typeof createQualificationPersistenceService>;
