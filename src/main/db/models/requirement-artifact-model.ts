// Models of what an analysis run extracted: the candidates of each chunk, the exact
// evidence spans bound to candidates or requirements, and relations between requirements.
import type { SqliteDatabase } from '../connection.js';
import {
  RUN_NOT_OWNED_MESSAGE,
  assertOwnedRunOfTender,
  assertOwnedTender,
  createOwnedArtifactRows,
  hasOwnedRun,
  listOwnedRelations,
  listOwnedRows,
  updateOwnedStatus,
  type Defaulted,
} from './artifact-ownership.js';
import { userError } from '../../utils/http-error.js';

export const EVIDENCE_FILE_VERSION_MESSAGE = 'source_file_version_id 必须与 file_id 一致';
export const EVIDENCE_OWNER_MESSAGE = '证据必须关联 Requirement 或候选';
export const EVIDENCE_OFFSETS_MESSAGE = '证据字符偏移无效';

export interface RequirementCandidateRow {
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
  source_block_ids: string;
  confidence: number | null;
  status: string;
  output_ref: string | null;
  output_hash: string | null;
  error_code: string | null;
  created_at: string;
  updated_at: string;
}

export type RequirementCandidateInput = Defaulted<
  Omit<RequirementCandidateRow, 'created_at' | 'updated_at'>,
  'tender_id' | 'user_id' | 'analysis_run_id' | 'chunk_id' | 'candidate_type' | 'name' | 'description' | 'mandatory'
>;

export interface RequirementEvidenceRow {
  id: string;
  tender_id: string;
  user_id: number;
  requirement_id: string | null;
  candidate_id: string | null;
  source_file_version_id: string;
  file_id: string;
  block_id: string;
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

export interface RequirementRelationRow {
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
  const { findById, insert } = createOwnedArtifactRows<RequirementCandidateRow>(database, 'tender_requirement_candidates', 'candidate');
  return {
    findById,
    create(input: RequirementCandidateInput): RequirementCandidateRow {
      assertOwnedRunOfTender(database, input.analysis_run_id, input.tender_id, input.user_id);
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
    updateStatus: (id: string, userId: number, status: string) => updateOwnedStatus(database, 'tender_requirement_candidates', id, userId, { status }),
    listByRun: (runId: string, userId: number) =>
      listOwnedRows<RequirementCandidateRow>(database, 'tender_requirement_candidates', { analysis_run_id: runId }, userId, 'datetime(created_at) ASC, id ASC'),
  };
}

export function createTenderRequirementEvidenceModel(database: SqliteDatabase) {
  const { findById, insert } = createOwnedArtifactRows<RequirementEvidenceRow>(database, 'tender_requirement_evidences', 'evidence');
  const listBy = (column: 'requirement_id' | 'candidate_id', ownerId: string, userId: number) =>
    listOwnedRows<RequirementEvidenceRow>(database, 'tender_requirement_evidences', { [column]: ownerId }, userId, 'page_number ASC, char_start ASC, id ASC');
  return {
    findById,
    create(input: RequirementEvidenceInput): RequirementEvidenceRow {
      assertOwnedTender(database, input.tender_id, input.user_id);
      if (input.source_file_version_id !== input.file_id) throw userError(EVIDENCE_FILE_VERSION_MESSAGE);
      if (!input.requirement_id && !input.candidate_id) throw userError(EVIDENCE_OWNER_MESSAGE);
      if (!(input.char_start >= 0 && input.char_end > input.char_start)) throw userError(EVIDENCE_OFFSETS_MESSAGE);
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
    updateStatus: (id: string, userId: number, status: string) => updateOwnedStatus(database, 'tender_requirement_evidences', id, userId, { status }),
  };
}

export function createTenderRequirementRelationModel(database: SqliteDatabase) {
  const { findById, insert } = createOwnedArtifactRows<RequirementRelationRow>(database, 'tender_requirement_relations', 'reqrel');
  return {
    findById,
    create(input: RequirementRelationInput): RequirementRelationRow {
      assertOwnedTender(database, input.tender_id, input.user_id);
      const runId = input.analysis_run_id ?? null;
      if (runId !== null && !hasOwnedRun(database, runId, input.tender_id, input.user_id)) throw userError(RUN_NOT_OWNED_MESSAGE);
      return insert(input, {
        analysis_run_id: runId,
        source_requirement_id: input.source_requirement_id,
        target_requirement_id: input.target_requirement_id,
        relation_type: input.relation_type,
        confidence: input.confidence ?? null,
        reason: input.reason ?? null,
        status: input.status ?? 'active',
      });
    },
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
