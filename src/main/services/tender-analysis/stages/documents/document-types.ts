// The document model of a tender: pages of its current files and the blocks read
// from them, each with content-derived ids so that the same pages give the same ids.

export interface TenderPageInput {
  file_id: string;
  page_number: number;
  raw_text: string | null;
  ocr_text: string | null;
  table_data: unknown;
  image_ref: string | null;
  /** The lines of `raw_text` (0-based) that the PDF's layout showed wrapped, as a list or its JSON text; absent when unknown. */
  wrapped_lines?: unknown;
}

type PageTextSource = 'raw' | 'ocr' | 'none';
export type DocumentBlockType = 'heading' | 'list_item' | 'paragraph' | 'table' | 'image';

export interface DocumentTableCell {
  id: string;
  row_index: number;
  column_index: number;
  row_span: 1;
  column_span: 1;
  text: string;
  char_start: number;
  char_end: number;
}

export interface DocumentTable {
  table_id: string;
  row_count: number;
  column_count: number;
  cells: DocumentTableCell[];
}

export interface DocumentBlock {
  id: string;
  page_id: string;
  file_id: string;
  page_number: number;
  order: number;
  type: DocumentBlockType;
  text: string;
  char_start: number;
  char_end: number;
  char_basis: 'page_text' | 'block_text';
  bbox: null;
  section_path: string[];
  table: DocumentTable | null;
  image_ref: string | null;
}

export interface DocumentPage {
  id: string;
  file_id: string;
  page_number: number;
  source: PageTextSource;
  text: string;
  image_ref: string | null;
  block_ids: string[];
}

export interface DocumentChunk {
  id: string;
  order: number;
  block_ids: string[];
  context_block_ids: string[];
  section_path: string[];
  text: string;
  token_estimate: number;
  page_numbers: number[];
  oversized: boolean;
}

export interface DocumentIr {
  id: string;
  file_ids: string[];
  pages: DocumentPage[];
  blocks: DocumentBlock[];
  chunks: DocumentChunk[];
}
