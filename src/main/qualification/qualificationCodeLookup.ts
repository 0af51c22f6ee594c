import { QUALIFICATION_DATA, type QualificationCodeRow } from '../db/seeds/qualification-codes.js';

export interface QualificationCodeEntry {
  readonly code: number;
  readonly compositeKey: string;
  readonly nodeType?: 'terminal_with_level' | 'terminal_no_level';
  readonly legacyCompositeKeys: readonly string[];
  readonly seedKey: string;
  readonly stableCode: string | null;
  readonly mainCategory: string;
  readonly department: string;
  readonly sequence: string;
  readonly level1: string | null;
  readonly level2: string | null;
  readonly level3: string | null;
  readonly specialtyName: string;
  readonly levelOptions: readonly string[];
  readonly isActive: boolean;
  readonly parentKey: string | null;
}

function toEntry(row: QualificationCodeRow): QualificationCodeEntry {
  const entry: QualificationCodeEntry = {
    code: row.code,
    compositeKey: row.composite_key,
    ...(row.node_type === undefined ? {} : { nodeType: row.node_type }),
    legacyCompositeKeys: Object.freeze([...row.legacy_composite_keys]),
    seedKey: row.seed_key,
    stableCode: row.stable_code,
    mainCategory: row.main_category,
    department: row.department,
    sequence: row.sequence,
    level1: row.level1,
    level2: row.level2,
    level3: row.level3,
    specialtyName: row.specialty_name,
    levelOptions: Object.freeze([...row.level_options]),
    isActive: row.is_active,
    parentKey: row.parent_key,
  };
  return Object.freeze(entry);
}

// Built once at load: the table is a compile-time constant.
const byCode = new Map<number, QualificationCodeEntry>();
const codeByStableCode = new Map<string, number>();
const entriesInOrder: QualificationCodeEntry[] = [];

for (const row of QUALIFICATION_DATA) {
  const entry = toEntry(row);
  byCode.set(entry.code, entry);
  entriesInOrder.push(entry);
  if (entry.stableCode) codeByStableCode.set(entry.stableCode, entry.code);
}

/** The entry of a code, retired or not; undefined for a number the table does not hold. */
export function getQualificationByCode(code: number): QualificationCodeEntry | undefined {
  return byCode.get(code);
}

/** The code carrying a stable code, retired entries included (callers check `isActive`). */
export function getCodeByStableCode(stableCode: string): number | undefined {
  return codeByStableCode.get(stableCode);
}

/** A new list of the active entries in code order; the entries themselves are shared and frozen. */
export function getActiveQualifications(): QualificationCodeEntry[] {
  return entriesInOrder.filter((entry) => entry.isActive);
}

/** Number of entries; codes run from 1 to this number. */
export function getTotalCount(): number {
  return entriesInOrder.length;
}
