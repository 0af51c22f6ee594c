// Models of the document artifacts of an analysis: the blocks of the document
// model, the chunks a run sent to the language model, and references between blocks.
import type { SqliteDatabase } from '../connection.js';
import {
  createOwnedArtifactRows,
  hasOwnedTender,
  listOwnedRelations,
  listOwnedRows,
  updateOwnedStatus,
  type Defaulted,
} from './artifact-ownership.js';

interface DocumentBlockRow {
  id: string;
  tender_id: string;
  user_id: number;
  file_id: string;
  page_number: number;
  block_index: number;
  block_type: string;
  parent_block_id: string | null;
  section_path: string;
  text: string | null;
  normalized_text: string | null;
  bbox: string | null;
  char_start: number | null;
  char_end: number | null;
  content_hash: string;
  ocr_confidence: number | null;
  created_at: string;
}

/**
 * The fields named here are the ones create passes on without a fallback. Nullable columns and
 * section_path may be left out, and created_at is not accepted from the caller.
 */
export type DocumentBlockInput = Defaulted<
  Omit<DocumentBlockRow, 'created_at'>,
  'tender_id' | 'user_id' | 'file_id' | 'page_number' | 'block_index' | 'block_type' | 'content_hash'
>;

interface DocumentChunkRow {
  id: string;
  tender_id: string;
  user_id: number;
  analysis_run_id: string;
  chunk_index: number;
  first_page: number;
  last_page: number;
  section_path: string;
  block_ids: string;
  text_hash: string;
  token_count: number | null;
  context_ref: string | null;
  status: string;
  error_code: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Neither timestamp can be supplied. A chunk must name its run, its position, its page span and
 * its text hash; the rest falls back to the defaults in create.
 */
export type DocumentChunkInput = Defaulted<
  Omit<DocumentChunkRow, 'created_at' | 'updated_at'>,
  'tender_id' | 'user_id' | 'analysis_run_id' | 'chunk_index' | 'first_page' | 'last_page' | 'text_hash'
>;

interface DocumentRelationRow {
  id: string;
  tender_id: string;
  user_id: number;
  source_block_id: string;
  /**
   * Null when the relation names no target block.
   */
  target_block_id: string | null;
  relation_type: 'references' | 'excludes' | 'clarifies' | 'unknown';
  relation_label: string | null;
  confidence: number | null;
  status: 'active' | 'unresolved';
  created_at: string;
}

/**
 * Only the source end and the kind of relation are required besides the owner, so a reference can
 * be stored before its target is known.
 */
export type DocumentRelationInput = Defaulted<Omit<DocumentRelationRow, 'created_at'>, 'tender_id' | 'user_id' | 'source_block_id' | 'relation_type'>;

export function createTenderDocumentBlockModel(database: SqliteDatabase) {
  const { findById, insert } = createOwnedArtifactRows<DocumentBlockRow>(database, 'tender_document_blocks', 'block');
  return {
    findById,
    create(input: DocumentBlockInput): DocumentBlockRow {
      // The input goes to insert whole, next to the block's own columns, because tender_id and
      // user_id are not repeated in this object. A new column has to be added here as well as to
      // the row type, or its value is not listed for writing.
      return insert(input, {
        file_id: input.file_id,
        page_number: input.page_number,
        block_index: input.block_index,
        block_type: input.block_type,
        parent_block_id: input.parent_block_id ?? null,
        section_path: input.section_path ?? '[]',
        text: input.text ?? null,
        normalized_text: input.normalized_text ?? null,
        bbox: input.bbox ?? null,
        char_start: input.char_start ?? null,
        char_end: input.char_end ?? null,
        content_hash: input.content_hash,
        ocr_confidence: input.ocr_confidence ?? null,
      });
    },
    // Page and file are fixed by the filter, so block_index alone gives the reading order, with id
    // settling ties.
    listByPage: (fileId: string, pageNumber: number, userId: number) =>
      listOwnedRows<DocumentBlockRow>(database, 'tender_document_blocks', { file_id: fileId, page_number: pageNumber }, userId, 'block_index ASC, id ASC'),
    listByTender(tenderId: string, userId: number): DocumentBlockRow[] | undefined {
      // An unowned tender gives undefined, which a caller can tell apart from an owned tender that
      // has no blocks yet. The listing by page makes no such check.
      if (!hasOwnedTender(database, tenderId, userId)) return undefined;
      // block_index is compared only within a page: block 7 of page 1 comes before block 0 of page
      // 2.
      return listOwnedRows(database, 'tender_document_blocks', { tender_id: tenderId }, userId, 'page_number ASC, block_index ASC, id ASC');
    },
  };
}

export function createTenderDocumentChunkModel(database: SqliteDatabase) {
  const { findById, insert } = createOwnedArtifactRows<DocumentChunkRow>(database, 'tender_document_chunks', 'chunk');
  return {
    findById,
    create(input: DocumentChunkInput): DocumentChunkRow {
      // section_path and block_ids are text columns holding JSON, so their fallback is the text of
      // an empty array and not null. A chunk stored without a status starts as 'pending'.
      return insert(input, {
        analysis_run_id: input.analysis_run_id,
        chunk_index: input.chunk_index,
        first_page: input.first_page,
        last_page: input.last_page,
        section_path: input.section_path ?? '[]',
        block_ids: input.block_ids ?? '[]',
        text_hash: input.text_hash,
        token_count: input.token_count ?? null,
        context_ref: input.context_ref ?? null,
        status: input.status ?? 'pending',
        error_code: input.error_code ?? null,
      });
    },
    // Leaving out errorCode writes null, so each status change replaces the earlier code. A chunk
    // marked with an error and later updated with a status alone no longer carries that error;
    // pass the code again to keep it.
    updateStatus(id: string, userId: number, status: string, errorCode?: string | null): boolean {
      return updateOwnedStatus(database, 'tender_document_chunks', id, userId, { status, error_code: errorCode ?? null });
    },
    // Chunks come back in the order of their index within the run, which is independent of the
    // order in which they were inserted.
    listByRun: (runId: string, userId: number) =>
      listOwnedRows<DocumentChunkRow>(database, 'tender_document_chunks', { analysis_run_id: runId }, userId, 'chunk_index ASC, id ASC'),
  };
}

export function createTenderDocumentRelationModel(database: SqliteDatabase) {
  const { findById, insert } = createOwnedArtifactRows<DocumentRelationRow>(database, 'tender_document_relations', 'docrel');
  return {
    findById,
    // The status is not derived from the target: without one given, a relation is 'active' even
    // when target_block_id is null. A caller storing a reference it could not resolve passes
    // 'unresolved' itself.
    create(input: DocumentRelationInput): DocumentRelationRow {
      return insert(input, {
        source_block_id: input.source_block_id,
        target_block_id: input.target_block_id ?? null,
        relation_type: input.relation_type,
        relation_label: input.relation_label ?? null,
        confidence: input.confidence ?? null,
        status: input.status ?? 'active',
      });
    },
    // Both end columns are handed over with the one block id, so that relations are looked up from
    // the source side and from the target side alike.
    listByBlock: (blockId: string, userId: number) =>
      listOwnedRelations<DocumentRelationRow>(database, 'tender_document_relations', ['source_block_id', 'target_block_id'], blockId, userId),
  };
}
