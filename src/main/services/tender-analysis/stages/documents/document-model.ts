import { isBlank, stableId } from '../stable-ids.js';
import {
  classifyLine, droppedEdgeLines, edgeTextKeys, joinBlockLines, lineBreaks, pageTextSource, splitLines, updateSectionPath, wrappedLinesOf, type PageLine,
} from './document-lines.js';
import { parseTable } from './document-tables.js';
import type { DocumentBlock, DocumentBlockType, DocumentIr, DocumentPage, TenderPageInput } from './document-types.js';

export interface BuildDocumentOptions {
  document_id?: string;
  filter_repeated_edge_text?: boolean;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function imageRefOf(value: unknown): string | null {
  return typeof value === 'string' && !isBlank(value) ? value.trim() : null;
}

function documentIdOf(pages: readonly TenderPageInput[], options: BuildDocumentOptions): string {
  if (typeof options.document_id === 'string' && options.document_id !== '') return options.document_id;
  return stableId('document', pages.map((page) => {
    const entry: unknown[] = [page.file_id, page.page_number, textOrNull(page.raw_text), textOrNull(page.ocr_text), page.table_data ?? null];
    // The layout changes the blocks, so it names the document too; pages without one keep their ids.
    const wrapped = wrappedLinesOf(page.wrapped_lines);
    return wrapped ? [...entry, [...wrapped].sort((a, b) => a - b)] : entry;
  }));
}

// The pages of a tender's current files as pages and blocks in reading order. A pure
// function: the same pages always give the same ids.
export function buildDocumentIr(pages: readonly TenderPageInput[], options: BuildDocumentOptions = {}): DocumentIr {
  const documentId = documentIdOf(pages, options);
  const chosen = pages.map((page) => pageTextSource(page.raw_text, page.ocr_text));
  const pageLines = chosen.map(({ text }) => splitLines(text));
  const repeated = options.filter_repeated_edge_text === false ? new Set<string>() : edgeTextKeys(pageLines);

  const blocks: DocumentBlock[] = [];
  const documentPages: DocumentPage[] = [];
  const fileIds: string[] = [];
  let sectionPath: string[] = [];

  pages.forEach((input, pageIndex) => {
    // Each file has its own headings: a section of one file does not run on into the next.
    if (pageIndex > 0 && pages[pageIndex - 1].file_id !== input.file_id) sectionPath = [];
    if (!fileIds.includes(input.file_id)) fileIds.push(input.file_id);
    const page: DocumentPage = {
      id: stableId('page', [documentId, input.file_id, input.page_number]),
      file_id: input.file_id,
      page_number: input.page_number,
      source: chosen[pageIndex].source,
      text: chosen[pageIndex].text,
      image_ref: imageRefOf(input.image_ref),
      block_ids: [],
    };
    documentPages.push(page);

    const addBlock = (fields: Omit<DocumentBlock, 'id' | 'page_id' | 'file_id' | 'page_number' | 'order' | 'bbox'>, idParts: (order: number) => unknown[]) => {
      const order = blocks.length;
      const block: DocumentBlock = {
        id: stableId('block', idParts(order)),
        page_id: page.id,
        file_id: input.file_id,
        page_number: input.page_number,
        order,
        bbox: null,
        ...fields,
      };
      blocks.push(block);
      page.block_ids.push(block.id);
    };

    const lines = pageLines[pageIndex];
    // The PDF's own layout says which lines it wrapped; it describes the raw text only.
    const wrapped = chosen[pageIndex].source === 'raw' ? wrappedLinesOf(input.wrapped_lines) : null;
    const breaks = lineBreaks(lines, wrapped);
    const addTextBlock = (type: DocumentBlockType, blockLines: readonly PageLine[]) => {
      const text = joinBlockLines(blockLines, breaks.runOn);
      const charStart = blockLines[0].start;
      const charEnd = blockLines[blockLines.length - 1].end;
      addBlock(
        { type, text, char_start: charStart, char_end: charEnd, char_basis: 'page_text', section_path: [...sectionPath], table: null, image_ref: null },
        (order) => [input.file_id, input.page_number, order, type, text, charStart, charEnd],
      );
    };

    const dropped = droppedEdgeLines(lines, repeated);
    // The open block: a paragraph gathers its run of lines; a list item (a numbered
    // clause) takes the lines that continue it (see lineBreaks). A line wrapped
    // mid-sentence runs on into the next in the block text (see joinBlockLines).
    let pending: PageLine[] = [];
    let pendingType: 'paragraph' | 'list_item' = 'paragraph';
    const endBlock = () => {
      if (pending.length > 0) addTextBlock(pendingType, pending);
      pending = [];
      pendingType = 'paragraph';
    };
    lines.forEach((line, lineIndex) => {
      if (line.text === '' || dropped.has(lineIndex)) {
        endBlock();
        return;
      }
      // The page wrapped the line before: this one continues it, whatever it looks
      // like ("0.05%的违约金" is no list item there).
      if (wrapped && pending.length > 0 && pending[pending.length - 1] === lines[lineIndex - 1] && breaks.continued.has(lines[lineIndex - 1])) {
        pending.push(line);
        return;
      }
      const lineClass = classifyLine(line.text);
      if (lineClass.kind === 'heading') {
        endBlock();
        sectionPath = updateSectionPath(sectionPath, lineClass.level, line.text);
        addTextBlock('heading', [line]);
      } else if (lineClass.kind === 'list_item') {
        endBlock();
        pending = [line];
        pendingType = 'list_item';
      } else if (pendingType === 'list_item' && !breaks.continued.has(pending[pending.length - 1])) {
        endBlock();
        pending.push(line);
      } else {
        pending.push(line);
      }
    });
    endBlock();

    // Table and image ids carry the block's order like text blocks do, so a block
    // that moves in the reading order gets a new id instead of a stored id whose
    // content no longer matches.
    const table = parseTable(input.table_data, input.file_id, input.page_number);
    if (table) {
      addBlock(
        { type: 'table', text: table.text, char_start: 0, char_end: table.text.length, char_basis: 'block_text', section_path: [...sectionPath], table: table.table, image_ref: null },
        (order) => [input.file_id, input.page_number, 'table', table.table.table_id, order],
      );
    }
    if (page.image_ref !== null) {
      const imageRef = page.image_ref;
      addBlock(
        { type: 'image', text: '', char_start: 0, char_end: 0, char_basis: 'block_text', section_path: [...sectionPath], table: null, image_ref: imageRef },
        (order) => [input.file_id, input.page_number, 'image', imageRef, order],
      );
    }
  });

  return { id: documentId, file_ids: fileIds, pages: documentPages, blocks, chunks: [] };
}
