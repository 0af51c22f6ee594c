/*
 * Gives access to the text-to-category mapping table through the generic table repository. The
 * factory passes it the table name and the writable columns, and each returned method forwards to
 * the repository operation of the same name. No user id is taken or passed on, so the rows are
 * shared by all users.
 */
import type { SqliteDatabase } from '../connection.js';
import { createTableRepository } from '../repository.js';

/** One row of `qualification_mapping`. */
export interface QualificationMappingRow {
  id: number;
  mapping_code: string;
  source_text: string;
  normalized_source_text: string;
  source_field: string | null;
  category_id: number | null;
  target_stable_code: string | null;
  target_path_snapshot: string | null;
  main_category: string | null;
  department: string | null;
  sequence: string | null;
  parent_category_id: number | null;
  /**
   * The union with string accepts any text; the literals only document known values.
   */
  match_type: 'exact' | 'normalized' | 'composite' | string;
  pattern_expression: string | null;
  composite_rule: string | null;
  level_policy: string;
  fixed_level_value: string | null;
  confidence: number;
  priority: number;
  status: string;
  review_status: string;
  source_reference: string | null;
  effective_from: string | null;
  effective_to: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Every field is optional, so a missing required column shows up only when the insert fails.
 */
export type QualificationMappingInput = Partial<Omit<QualificationMappingRow, 'id' | 'created_at'>>;

/**
 * Decides which input keys reach the SQL. The id and created_at are left out, so neither can be
 * overwritten through this model; updated_at is writable.
 */
const QUALIFICATION_MAPPING_WRITABLE_COLUMNS = [
  'mapping_code',
  'source_text',
  'normalized_source_text',
  'source_field',
  'category_id',
  'target_stable_code',
  'target_path_snapshot',
  'main_category',
  'department',
  'sequence',
  'parent_category_id',
  'match_type',
  'pattern_expression',
  'composite_rule',
  'level_policy',
  'fixed_level_value',
  'confidence',
  'priority',
  'status',
  'review_status',
  'source_reference',
  'effective_from',
  'effective_to',
  'updated_at',
] as const;

export function createQualificationMappingModel(database: SqliteDatabase) {
  const repository = createTableRepository<QualificationMappingRow & Record<string, unknown>>(
    database,
    'qualification_mapping',
    QUALIFICATION_MAPPING_WRITABLE_COLUMNS,
  );
  return {
    findById: (id: number): QualificationMappingRow | undefined => repository.findById(id),
    list: (): QualificationMappingRow[] => repository.list(),
    create: (input: QualificationMappingInput): number => repository.create(input),
    update: (id: number, input: QualificationMappingInput): void => repository.update(id, input),
    remove: (id: number): void => repository.remove(id),
    count: (): number => repository.count(),
  };
}

export type QualificationMappingModel = ReturnType<typeof createQualificationMappingModel>;
