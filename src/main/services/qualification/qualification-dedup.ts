import type { SqliteDatabase } from '../../db/connection.js';
import type { QualificationSaveResult } from '../../../types/qualificationRecords.js';
import { findCatalogueIdOfCode } from '../../qualification/catalogueNodeOfCode.js';
import { getQualificationByCode } from '../../qualification/qualificationCodeLookup.js';
import { QUALIFICATION_TERMINAL_NODE_TYPES, WATER_CONSERVATION_MAIN_CATEGORY, type QualificationModel } from '../../db/models/qualification-model.js';
import type { QualificationCategoryModel } from '../../db/models/qualification-category-model.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { CERTIFICATE_BRANCH_KEYS, type CertificatePathKey } from '../../../types/qualificationCategoryPath.js';

// A company holds one live certificate per qualification. When a certificate of
// a qualification that the company already holds is saved, the one with the
// latest issue date stays and the others go to the recycle bin as superseded.

const SUPERSEDED_REASON = '被较新证书替代';

const TERMINAL_CATEGORY_NODE_TYPES: ReadonlySet<string> = new Set(QUALIFICATION_TERMINAL_NODE_TYPES);

/**
 * The two water-conservancy evaluation nodes whose rows were once recorded with
 * the evaluation type as their sequence, by their permanent qualification codes.
 */
export const LEGACY_WATER_CONSERVATION_CODES = [284, 285] as const;

/** Category id → legacy sequence of those nodes, found in the seeded catalogue once at start-up. */
export type LegacyWaterConservationSequences = ReadonlyMap<number, string>;

export function findLegacyWaterConservationSequences(
  categories: Pick<QualificationCategoryModel, 'findLiveTerminalIdsByPath'>,
): LegacyWaterConservationSequences {
  const found = new Map<number, string>();
  for (const code of LEGACY_WATER_CONSERVATION_CODES) {
    const id = findCatalogueIdOfCode(categories, code);
    const entry = getQualificationByCode(code);
    if (id !== undefined && entry) found.set(id, entry.sequence);
  }
  return found;
}

/** The id the new certificate ranks with, so that it wins every tie with a stored row. */
const NEW_RECORD_RANK_ID = Number.MAX_SAFE_INTEGER;

/** A certificate's path fields as they arrive, not yet checked. */
type UncheckedCertificatePath = Record<CertificatePathKey, unknown>;

export interface ClassifiedRecord extends UncheckedCertificatePath {
  valid_category_id: number | null;
  category_stable_code: string | null;
  qualification_code: unknown;
}

export interface QualificationLevelScope {
  category_id: number;
  level: string;
}

export interface DeduplicationInput extends UncheckedCertificatePath {
  company_id: number;
  category_id: unknown;
  qualification_code: unknown;
  issue_date: unknown;
  level_scope?: QualificationLevelScope | null;
}

export type { QualificationSaveResult };

/** A stored live row as the overlap check reads it. */
export interface OverlapCandidateRow extends ClassifiedRecord {
  id: number;
  issue_date: string | null;
  category_id: number | null;
  level: string | null;
  scan_path: string | null;
}

const SPECIALTY_NOISE = /[\s()（）【】[\]{}<>《》,，。.!！?？;；:：·•\-_/\\|]/gu;

export function normalizeSpecialtyForOverlap(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.normalize('NFKC').replace(SPECIALTY_NOISE, '').toLowerCase();
}

const DATE_PREFIX = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})/;

/** year × 10000 + month × 100 + day of a date text, or null when it names no date. */
export function toDateSortKey(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const match = DATE_PREFIX.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return year * 10000 + month * 100 + day;
}

/** Positive when left is the newer issue date; an undated certificate is older than any dated one. */
export function compareIssueDateNewer(left: unknown, right: unknown): number {
  const a = toDateSortKey(left);
  const b = toDateSortKey(right);
  if (a === null && b === null) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a - b;
}

function normalizeClassificationPathPart(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.normalize('NFKC').trim();
}



function stableCodeOf(record: ClassifiedRecord): string {
  if (record.category_stable_code) return normalizeClassificationPathPart(record.category_stable_code);
  if (isPositiveSafeId(record.qualification_code)) {
    return normalizeClassificationPathPart(getQualificationByCode(record.qualification_code)?.stableCode ?? '');
  }
  return '';
}

export function hasSameClassificationTerminal(oldRecord: ClassifiedRecord, input: ClassifiedRecord): boolean {
  if (oldRecord.valid_category_id !== null && input.valid_category_id !== null) {
    return oldRecord.valid_category_id === input.valid_category_id;
  }
  const oldStable = stableCodeOf(oldRecord);
  const inputStable = stableCodeOf(input);
  if (oldStable !== '' && inputStable !== '') return oldStable === inputStable;
  if (
    isPositiveSafeId(oldRecord.qualification_code) &&
    isPositiveSafeId(input.qualification_code) &&
    oldRecord.qualification_code === input.qualification_code
  ) {
    return true;
  }
  for (const record of [oldRecord, input]) {
    for (const key of ['main_category', 'sequence', 'specialty_name'] as const) {
      if (normalizeClassificationPathPart(record[key]) === '') return false;
    }
  }
  return (
    CERTIFICATE_BRANCH_KEYS.every((key) => normalizeClassificationPathPart(oldRecord[key]) === normalizeClassificationPathPart(input[key])) &&
    normalizeSpecialtyForOverlap(oldRecord.specialty_name) === normalizeSpecialtyForOverlap(input.specialty_name)
  );
}

export function getLegacyWaterConservationSequence(
  qualification: {
    main_category?: unknown;
    category_id?: unknown;
    sequence?: unknown;
  },
  legacy: LegacyWaterConservationSequences,
): string | undefined {
  if (qualification.main_category !== WATER_CONSERVATION_MAIN_CATEGORY) return undefined;
  if (!isPositiveSafeId(qualification.category_id)) return undefined;
  const sequence = legacy.get(qualification.category_id);
  return sequence !== undefined && qualification.sequence === sequence ? sequence : undefined;
}

/** What the overlap check reads and writes: the certificates and the catalogue, in one database's transaction. */
export interface QualificationDedupStore {
  database: SqliteDatabase;
  qualifications: Pick<QualificationModel, 'findWithTerminalCategoryByCompanyId' | 'softDeleteAsReplaced'>;
  categories: Pick<QualificationCategoryModel, 'findById'>;
}

/**
 * Saves a certificate against the company's stored ones. `createNewRecord` is
 * called at most once, only when the new certificate is to stay; superseded
 * rows are soft-deleted and handed to `onReplaceRecords`. Everything runs in one
 * transaction: a failure anywhere leaves no row deleted and no new row behind.
 */
export function deduplicateQualifications(
  { database, qualifications, categories }: QualificationDedupStore,
  input: DeduplicationInput,
  createNewRecord: () => number,
  onReplaceRecords?: (rows: OverlapCandidateRow[]) => void,
): QualificationSaveResult {
  const run = database.transaction((): QualificationSaveResult => {
    const specialty = normalizeSpecialtyForOverlap(input.specialty_name);
    let validCategoryId: number | null = null;
    let categoryStableCode: string | null = null;
    if (isPositiveSafeId(input.category_id)) {
      const category = categories.findById(input.category_id);
      if (category && TERMINAL_CATEGORY_NODE_TYPES.has(category.node_type)) {
        validCategoryId = category.id;
        categoryStableCode = category.stable_code;
      }
    }
    const classifiedInput: ClassifiedRecord = {
      valid_category_id: validCategoryId,
      category_stable_code: categoryStableCode,
      qualification_code: input.qualification_code,
      main_category: input.main_category,
      department: input.department,
      sequence: input.sequence,
      level1_category: input.level1_category,
      level2_category: input.level2_category,
      level3_category: input.level3_category,
      specialty_name: input.specialty_name,
    };
    const scope = input.level_scope ?? null;
    const overlapping = (qualifications.findWithTerminalCategoryByCompanyId(input.company_id) as OverlapCandidateRow[]).filter(
      (row) =>
        specialty !== '' &&
        normalizeSpecialtyForOverlap(row.specialty_name) === specialty &&
        hasSameClassificationTerminal(row, classifiedInput) &&
        (scope === null || (row.category_id === scope.category_id && row.level === scope.level)),
    );
    if (overlapping.length === 0) return { id: createNewRecord(), removed_ids: [] };

    const ranked = [
      ...overlapping.map((row) => ({ id: row.id, issue_date: row.issue_date })),
      { id: NEW_RECORD_RANK_ID, issue_date: input.issue_date },
    ].sort((a, b) => compareIssueDateNewer(b.issue_date, a.issue_date) || b.id - a.id);
    const winner = ranked[0].id;
    const losers = overlapping.filter((row) => row.id !== winner);
    const removed: number[] = [];
    for (const row of losers) {
      if (qualifications.softDeleteAsReplaced(row.id, SUPERSEDED_REASON)) removed.push(row.id);
    }
    if (losers.length > 0) onReplaceRecords?.(losers);
    if (winner === NEW_RECORD_RANK_ID) return { id: createNewRecord(), removed_ids: removed };
    return { id: winner, removed_ids: removed };
  });
  return run();
}
