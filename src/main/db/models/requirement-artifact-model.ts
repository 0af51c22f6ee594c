// Models of what an analysis run extracted: the candidates of each chunk, the exact
// evidence spans bound to candidates or requirements, and relations between requirements.
import type { SqliteDatabase } from '../connection.js';
import {
  createOwnedArtifactRows,
  listOwnedRelations,
  listOwnedRows,
  updateOwnedStatus,
  type Defaulted,
} from './artifact-ownership.js';

/**
 * SQLite has no boolean type, so `mandatory` is typed as 0 or 1 and a caller holding a true or
 * false value has to convert it first.
 */
interface RequirementCandidateRow {
  id: string;
  tender_id: string;
  user_id: number;
  analysis_run_id: string;
  chunk_id: string;
  candidate_type: string;
  name: string;
  description: string;
  mandatory: 0 | 1;
  condition_expression: string | null;
  condition_ast: string | null;
  polarity: string;
  modality: string;
  /**
   * A list kept as text: `create` falls back to the text '[]', so readers have to parse it before
   * they use it as an array.
   */
  source_block_ids: string;
  confidence: number | null;
  status: string;
  output_ref: string | null;
  output_hash: string | null;
  error_code: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Apart from `tender_id` and `user_id`, the keys listed here are the ones `create` copies without
 * a fallback. A new column needs a place in the row type and in the object built by `create`, and
 * in this list too when it has no default.
 */
export type RequirementCandidateInput = Defaulted<
  Omit<RequirementCandidateRow, 'created_at' | 'updated_at'>,
  'tender_id' | 'user_id' | 'analysis_run_id' | 'chunk_id' | 'candidate_type' | 'name' | 'description' | 'mandatory'
>;

/**
 * `requirement_id` and `candidate_id` may each be null, and `create` does not insist on either.
 * Each listing in the model looks through one of them, so the id given decides which listing finds
 * the row.
 */
export interface RequirementEvidenceRow {
  id: string;
  tender_id: string;
  user_id: number;
  requirement_id: string | null;
  candidate_id: string | null;
  source_file_version_id: string;
  file_id: string;
  block_id: string;
  /**
   * Has to agree with the page of the cited block, because the joins in `withContext` compare
   * both.
   */
  page_number: number;
  paragraph_index: number | null;
  char_start: number;
  char_end: number;
  bbox: string | null;
  snippet: string;
  snippet_hash: string;
  role: string;
  binding_method: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export type RequirementEvidenceInput = Defaulted<
  Omit<RequirementEvidenceRow, 'created_at' | 'updated_at'>,
  | 'tender_id'
  | 'user_id'
  | 'source_file_version_id'
  | 'file_id'
  | 'block_id'
  | 'page_number'
  | 'char_start'
  | 'char_end'
  | 'snippet'
  | 'snippet_hash'
  | 'role'
  | 'binding_method'
>;

/**
 * There is no `updated_at` here, unlike candidates and evidence, and the relation model offers no
 * method that changes a status after `create`.
 */
interface RequirementRelationRow {
  id: string;
  tender_id: string;
  user_id: number;
  analysis_run_id: string | null;
  source_requirement_id: string;
  target_requirement_id: string;
  relation_type: string;
  confidence: number | null;
  reason: string | null;
  status: string;
  created_at: string;
}

export type RequirementRelationInput = Defaulted<
  Omit<RequirementRelationRow, 'created_at'>,
  'tender_id' | 'user_id' | 'source_requirement_id' | 'target_requirement_id' | 'relation_type'
>;

export function createTenderRequirementCandidateModel(database: SqliteDatabase) {
  // The shared helper is bound to this table once; `findById` is passed on as it is, and `create`
  // only decides the column values.
  const { findById, insert } = createOwnedArtifactRows<RequirementCandidateRow>(database, 'tender_requirement_candidates', 'candidate');
  return {
    findById,
    create(input: RequirementCandidateInput): RequirementCandidateRow {
      // `tender_id` and `user_id` are not among the columns below; they reach `insert` through
      // `input`. The fallbacks use ??, which replaces only null and undefined, so a confidence of
      // 0 is stored as 0, where || would have turned it into null.
      return insert(input, {
        analysis_run_id: input.analysis_run_id,
        chunk_id: input.chunk_id,
        candidate_type: input.candidate_type,
        name: input.name,
        description: input.description,
        mandatory: input.mandatory,
        condition_expression: input.condition_expression ?? null,
        condition_ast: input.condition_ast ?? null,
        polarity: input.polarity ?? 'POSITIVE',
        modality: input.modality ?? 'MAY',
        source_block_ids: input.source_block_ids ?? '[]',
        confidence: input.confidence ?? null,
        status: input.status ?? 'candidate',
        output_ref: input.output_ref ?? null,
        output_hash: input.output_hash ?? null,
        error_code: input.error_code ?? null,
      });
    },
    // The status text is not checked against a list of allowed values here, so the caller answers
    // for its spelling.
    updateStatus: (id: string, userId: number, status: string) => updateOwnedStatus(database, 'tender_requirement_candidates', id, userId, { status }),
    // datetime() drops fractions of a second, so candidates created at 10:00:00.2 and 10:00:00.9
    // compare as equal and `id` settles their order. Without it, the order of a batch written
    // within one second would be undefined.
    listByRun: (runId: string, userId: number) =>
      listOwnedRows<RequirementCandidateRow>(database, 'tender_requirement_candidates', { analysis_run_id: runId }, userId, 'datetime(created_at) ASC, id ASC'),
  };
}

/** An evidence row with its block and page, as a reviewer reads it. */
type RequirementEvidenceWithContextRow = RequirementEvidenceRow & {
  block_text: string | null;
  block_bbox: string | null;
  block_section_path: string | null;
  /**
   * Equals the evidence's own `page_number`, since the join requires it. The prefixed aliases keep
   * block and page columns from overwriting evidence columns of the same name, such as `bbox`, in
   * the result object.
   */
  page_page_number: number;
  page_raw_text: string | null;
  page_ocr_text: string | null;
  page_image_ref: string | null;
};

export function createTenderRequirementEvidenceModel(database: SqliteDatabase) {
  const { findById, insert } = createOwnedArtifactRows<RequirementEvidenceRow>(database, 'tender_requirement_evidences', 'evidence');
  // Both joins are inner joins, so evidence is left out when its block or page row is missing or
  // disagrees: a row for page 3 that cites a block stored under page 4 does not appear. The result
  // can therefore be shorter than that of `listByRequirement`. No condition looks at `status`, so
  // evidence of every status is included.
  const withContext = database.prepare(
    `SELECT e.*, b.text AS block_text, b.bbox AS block_bbox, b.section_path AS block_section_path,
            p.page_number AS page_page_number, p.raw_text AS page_raw_text, p.ocr_text AS page_ocr_text, p.image_ref AS page_image_ref
       FROM tender_requirement_evidences e
       JOIN tender_document_blocks b ON b.id = e.block_id AND b.tender_id = e.tender_id AND b.user_id = e.user_id
                                    AND b.file_id = e.file_id AND b.page_number = e.page_number
       JOIN tender_file_pages p ON p.file_id = e.file_id AND p.page_number = e.page_number
      WHERE e.requirement_id = ? AND e.user_id = ?
      ORDER BY e.page_number ASC, e.char_start ASC, e.id ASC`,
  );
  // The union type limits the computed key to the two owner columns. Rows sort by page before
  // offset, so page 2 at offset 90 comes ahead of page 3 at offset 5, and `id` orders spans that
  // start at the same place.
  const listBy = (column: 'requirement_id' | 'candidate_id', ownerId: string, userId: number) =>
    listOwnedRows<RequirementEvidenceRow>(database, 'tender_requirement_evidences', { [column]: ownerId }, userId, 'page_number ASC, char_start ASC, id ASC');
  return {
    findById,
    create(input: RequirementEvidenceInput): RequirementEvidenceRow {
      // A `paragraph_index` of 0 survives the ?? fallback. The offsets and the snippet hash are
      // stored as given, with no check here that they match the snippet.
      return insert(input, {
        requirement_id: input.requirement_id ?? null,
        candidate_id: input.candidate_id ?? null,
        source_file_version_id: input.source_file_version_id,
        file_id: input.file_id,
        block_id: input.block_id,
        page_number: input.page_number,
        paragraph_index: input.paragraph_index ?? null,
        char_start: input.char_start,
        char_end: input.char_end,
        bbox: input.bbox ?? null,
        snippet: input.snippet,
        snippet_hash: input.snippet_hash,
        role: input.role,
        binding_method: input.binding_method,
        status: input.status ?? 'bound',
      });
    },
    listByRequirement: (requirementId: string, userId: number) => listBy('requirement_id', requirementId, userId),
    listByCandidate: (candidateId: string, userId: number) => listBy('candidate_id', candidateId, userId),
    /** The requirement's evidence with the block and page each one cites, in reading order. */
    listWithContextByRequirement: (requirementId: string, userId: number) => withContext.all(requirementId, userId) as RequirementEvidenceWithContextRow[],
    updateStatus: (id: string, userId: number, status: string) => updateOwnedStatus(database, 'tender_requirement_evidences', id, userId, { status }),
  };
}

export function createTenderRequirementRelationModel(database: SqliteDatabase) {
  const { findById, insert } = createOwnedArtifactRows<RequirementRelationRow>(database, 'tender_requirement_relations', 'reqrel');
  return {
    findById,
    create(input: RequirementRelationInput): RequirementRelationRow {
      // The direction is stored as the caller gives it; source and target are neither swapped nor
      // compared here.
      return insert(input, {
        analysis_run_id: input.analysis_run_id ?? null,
        source_requirement_id: input.source_requirement_id,
        target_requirement_id: input.target_requirement_id,
        relation_type: input.relation_type,
        confidence: input.confidence ?? null,
        reason: input.reason ?? null,
        status: input.status ?? 'active',
      });
    },
    // Hands over both end columns with the one id, because a requirement can stand at either end;
    // the source column alone would miss relations that point to it.
    listByRequirement: (requirementId: string, userId: number) =>
      listOwnedRelations<RequirementRelationRow>(
        database,
        'tender_requirement_relations',
        ['source_requirement_id', 'target_requirement_id'],
        requirementId,
        userId,
      ),
  };
}
